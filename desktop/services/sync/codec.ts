// The texts every station and the sync functions must compute alike: the version text that breaks
// ties between two versions of one time, and the time forms of the store and of the wire.
import { utcStamp } from '../../../server/lib/dates.js';

export const EPOCH_ISO = '1970-01-01T00:00:00.000Z';

const SHORT_ESCAPES: Record<string, string> = { '"': '\\"', '\\': '\\\\', '\b': '\\b', '\f': '\\f', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** JSON text form with only the quote, the backslash and control characters escaped; other characters stay as they are. */
function quote(s: string): string {
  return '"' + s.replace(/["\\\u0000-\u001f]/g, (c) => SHORT_ESCAPES[c] ?? '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')) + '"';
}

/**
 * One text per value whatever the order of its members: keys sorted by UTF-16 code units, numbers
 * in their shortest round-trip form (5.0 and 5 both give `5`), no spaces.
 */
export function stableStringify(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // String() gives the shortest form that reads back, exponents only from 1e21 up and below 1e-6.
      return Number.isFinite(value) ? String(value) : 'null';
    case 'bigint':
      return value.toString();
    case 'string':
      return quote(value);
    case 'object': {
      if (Array.isArray(value)) return '[' + value.map(stableStringify).join(',') + ']';
      const obj = value as Record<string, unknown>;
      const keys = Object.keys(obj).sort();
      return '{' + keys.map((k) => quote(k) + ':' + stableStringify(obj[k])).join(',') + '}';
    }
    default:
      return 'null';
  }
}

/** The version text of a record's content; two versions of one time keep the greater. */
export function versionKey(record: { data?: Record<string, unknown> | null; deleted?: unknown }): string {
  return stableStringify({ d: record.data ?? {}, x: Boolean(record.deleted) });
}

const STORE_STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(\.\d{1,3})?$/;

/** A store stamp (UTC `YYYY-MM-DD HH:MM:SS`) as ISO-8601 with milliseconds; unreadable gives the epoch. */
export function toISO(stored: unknown): string {
  if (typeof stored !== 'string' || stored === '') return EPOCH_ISO;
  if (stored.includes('T')) return stored;
  const m = STORE_STAMP.exec(stored);
  if (!m) return EPOCH_ISO;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  const ms = m[7] ? Math.round(Number(m[7]) * 1000) : 0;
  const t = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));
  // Date.UTC rolls 31 February over into March: such a stamp is unreadable, not another day.
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return EPOCH_ISO;
  return t.toISOString();
}

/** An ISO time as a store stamp (milliseconds dropped); unreadable gives the current time. */
export function fromISO(iso: unknown): string {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? utcStamp(new Date(t)) : utcStamp();
}
