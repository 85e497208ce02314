// Document numbers `<prefix>-<year>-<post code>-<sequence>` and the station's post code.
import { randomBytes } from 'node:crypto';
import { db, getSetting, setSetting } from './connection.js';

export type NumberedTable = 'invoices' | 'supplier_orders';
const NUMBERED: readonly NumberedTable[] = ['invoices', 'supplier_orders'];

const randomCode = () => randomBytes(2).toString('hex').toUpperCase();

export function getPostCode(): string {
  const stored = getSetting('post_code');
  if (stored) return stored;
  const hex = (getSetting('terminal_id') ?? '').replace(/[^0-9a-fA-F]/g, '').slice(0, 4);
  const code = (hex.length === 4 ? hex : randomCode()).toUpperCase();
  setSetting('post_code', code);
  return code;
}

export function regeneratePostCode(): string {
  const current = getPostCode();
  let code = randomCode();
  while (code === current) code = randomCode();
  setSetting('post_code', code);
  return code;
}

/**
 * Highest sequence used under a number head. Sequences are zero-padded to four digits and written
 * longer only past 9999, so each length is probed in turn, from four digits up while the shorter
 * ones are full. Each probe is one step on the (length, number) index; never LIKE, so wildcards in
 * a prefix match nothing else.
 */
function highest(table: NumberedTable, head: string): number {
  const probe = db.prepare(
    `SELECT number FROM ${table} WHERE length(number) = ? AND number >= ? AND number <= ? AND substr(number, ?) GLOB ?
     ORDER BY number DESC LIMIT 1`,
  );
  let best = 0;
  for (let digits = 4; digits <= 15; digits++) {
    const row = probe.get(head.length + digits, head + '0'.repeat(digits), head + '9'.repeat(digits), head.length + 1, '[0-9]'.repeat(digits)) as
      | { number: string }
      | undefined;
    if (!row) break;
    best = Number(row.number.slice(head.length));
    if (best < 10 ** digits - 1) break;
  }
  return best;
}

function headOf(prefix: string): string {
  return `${prefix}-${new Date().getFullYear()}-${getPostCode()}-`;
}

const seqOf = (num: string) => Number(num.slice(num.lastIndexOf('-') + 1));

const counterOf = (head: string): number | undefined =>
  (db.prepare('SELECT last_seq FROM number_counters WHERE head = ?').get(head) as { last_seq: number } | undefined)?.last_seq;

/**
 * The next number: 1 + the highest sequence ever issued under this prefix, year and post code,
 * whether its document is still there (deleted rows count) or left the head (a converted quote).
 * `atLeast` lets a caller that met a clash move past it. Reserves nothing.
 */
export function nextNumber(prefix: string, table: NumberedTable = 'invoices', atLeast = 1): string {
  if (!NUMBERED.includes(table)) throw new Error(`Table de numérotation inconnue : ${table}`);
  const head = headOf(prefix);
  const seq = Math.max(highest(table, head) + 1, (counterOf(head) ?? 0) + 1, atLeast);
  return head + String(seq).padStart(4, '0');
}

/**
 * Records a number as issued before its document is written, so that a stop in between can only
 * skip a number, never issue it twice; `release` puts the counter back when the write failed.
 */
function reserve(num: string): { release: () => void } {
  const head = num.slice(0, num.lastIndexOf('-') + 1);
  const seq = seqOf(num);
  const before = counterOf(head);
  if (before !== undefined && before >= seq) return { release: () => {} };
  db.prepare('INSERT OR REPLACE INTO number_counters (head, last_seq) VALUES (?, ?)').run(head, seq);
  return {
    release: () => {
      if (before === undefined) db.prepare('DELETE FROM number_counters WHERE head = ? AND last_seq = ?').run(head, seq);
      else db.prepare('UPDATE number_counters SET last_seq = ? WHERE head = ? AND last_seq = ?').run(before, head, seq);
    },
  };
}

function isNumberClash(e: unknown, table: NumberedTable): boolean {
  const err = e as { code?: string; message?: string };
  return err?.code === 'SQLITE_CONSTRAINT_UNIQUE' && !!err.message?.includes(`${table}.number`);
}

/**
 * Runs `attempt` with a fresh number, up to five times: each attempt is the caller's own
 * transaction; a clash on `number` moves past the clashing number. After the last attempt the
 * caller's French error is thrown, never SQLite's text.
 */
export function withNextNumber<T>(
  prefix: string,
  table: NumberedTable,
  attempt: (num: string) => T,
  fail: () => Error,
  attempts = 5,
): T {
  let atLeast = 1;
  for (let i = 0; i < attempts; i++) {
    const num = nextNumber(prefix, table, atLeast);
    const reserved = reserve(num);
    try {
      return attempt(num);
    } catch (e) {
      reserved.release();
      if (!isNumberClash(e, table)) throw e;
      atLeast = seqOf(num) + 1;
    }
  }
  throw fail();
}
