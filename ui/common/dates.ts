// Store stamps are UTC text ("YYYY-MM-DD HH:MM:SS"); day keys ("YYYY-MM-DD") name a local calendar day.
// Both are shown in the station's local time.

const STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?$/;
const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

const valid = (d: Date): Date | null => (Number.isNaN(d.getTime()) ? null : d);

export function parseDbDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return valid(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const s = STAMP.exec(text);
  if (s) {
    const [y, mo, d, h, mi, se] = s.slice(1, 7).map(Number);
    const ms = s[7] ? Number(s[7].slice(0, 3).padEnd(3, '0')) : 0;
    const t = new Date(Date.UTC(y, mo - 1, d, h, mi, se, ms));
    // 2026-02-31 would roll over into March: no such stamp.
    return t.getUTCMonth() === mo - 1 && t.getUTCDate() === d && h < 24 && mi < 60 && se < 60 ? t : null;
  }
  const k = DAY_KEY.exec(text);
  if (k) {
    // A day key is the local day it names, never UTC midnight (which is the day before west of Greenwich).
    const [y, mo, d] = k.slice(1).map(Number);
    const t = new Date(y, mo - 1, d);
    return t.getMonth() === mo - 1 && t.getDate() === d ? t : null;
  }
  return valid(new Date(text));
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatDate(value: unknown, options?: Intl.DateTimeFormatOptions): string {
  const d = parseDbDate(value);
  if (!d) return '';
  if (options) return d.toLocaleDateString('fr-FR', options);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

export function formatTime(value: unknown): string {
  const d = parseDbDate(value);
  return d ? `${two(d.getHours())}:${two(d.getMinutes())}` : '';
}

export function formatDateTime(value: unknown): string {
  const d = parseDbDate(value);
  return d ? `${formatDate(d)} ${formatTime(d)}` : '';
}

/** The local calendar day of a moment, as `YYYY-MM-DD`. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Today's local date plus some days, as `YYYY-MM-DD`. */
export function localDay(offsetDays = 0): string {
  const d = new Date();
  // Noon keeps a daylight-saving change from moving the result onto another day.
  const day = new Date(d.getFullYear(), d.getMonth(), d.getDate() + offsetDays, 12);
  return dayKey(day);
}
