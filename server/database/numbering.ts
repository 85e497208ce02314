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
 * The next number: 1 + the highest sequence already used under this prefix, year and post code
 * (deleted rows count). `atLeast` lets a caller that met a clash move past it. Reserves nothing.
 */
export function nextNumber(prefix: string, table: NumberedTable = 'invoices', atLeast = 1): string {
  if (!NUMBERED.includes(table)) throw new Error(`Table de numérotation inconnue : ${table}`);
  const head = `${prefix}-${new Date().getFullYear()}-${getPostCode()}-`;
  // A range on the UNIQUE index instead of LIKE: wildcards in a prefix match nothing else, and the index serves it.
  const row = db
    .prepare(
      `SELECT MAX(CAST(substr(number, ?) AS INTEGER)) AS seq FROM ${table}
       WHERE number >= ? AND number < ? AND substr(number, ?) GLOB '[0-9]*'`,
    )
    .get(head.length + 1, head, head.slice(0, -1) + '.', head.length + 1) as { seq: number | null };
  const seq = Math.max((row.seq ?? 0) + 1, atLeast);
  return head + String(seq).padStart(4, '0');
}

function isNumberClash(e: unknown, table: NumberedTable): boolean {
  const err = e as { code?: string; message?: string };
  return err?.code === 'SQLITE_CONSTRAINT_UNIQUE' && !!err.message?.includes(`${table}.number`);
}

const seqOf = (num: string) => Number(num.slice(num.lastIndexOf('-') + 1));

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
    try {
      return attempt(num);
    } catch (e) {
      if (!isNumberClash(e, table)) throw e;
      atLeast = seqOf(num) + 1;
    }
  }
  throw fail();
}
