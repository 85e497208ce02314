// Plain rows for the report and period-review tests, as the other modules and the sync write them,
// one store per test file and empty business tables before each test, and a clock in a chosen zone.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { db, openStore } from '../server/database/index.js';

export type Row = Record<string, unknown>;

export function ins(table: string, row: Row): number {
  const keys = Object.keys(row);
  return Number(
    db.prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(...keys.map((k) => row[k]))
      .lastInsertRowid,
  );
}

let seq = 0;
export const user = (username: string, role: 'gerant' | 'caissier', full_name: string | null) =>
  ins('users', { username, role, full_name, password_hash: 'x' });
export const product = (row: Row) => ins('products', { selling_price: 0, ...row });
export type Line = {
  product_id?: number | null;
  product_name: string;
  quantity: number;
  unit_price: number;
  purchase_price?: number;
  discount?: number;
  total: number;
  deleted?: number;
};
export function invoice(row: Row, lines: Line[] = []): number {
  const id = ins('invoices', { number: `FAC-${++seq}`, type: 'facture', status: 'payee', ...row });
  for (const l of lines) ins('invoice_items', { invoice_id: id, product_id: null, purchase_price: 0, discount: 0, ...l });
  return id;
}
export const session = (row: Row) => ins('cash_sessions', { opening_amount: 0, status: 'ouverte', ...row });
export const tx = (session_id: number, type: 'recette' | 'depense', amount: number, row: Row = {}) =>
  ins('cash_transactions', { session_id, type, amount, description: 'x', ...row });
export const entry = (action: string, created_at: string, row: Row = {}) => ins('activity_log', { action, created_at, source: 'pc', ...row });
export const movement = (product_id: number, type: string, quantity: number, created_at: string, row: Row = {}) =>
  ins('stock_movements', { product_id, type, quantity, created_at, ...row });

/** Puts the process in a time zone at a given UTC moment; undone after each test. */
export function at(tz: string, utcNow: string): void {
  process.env.TZ = tz;
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(utcNow));
}

const TABLES = ['invoice_items', 'invoices', 'cash_transactions', 'cash_sessions', 'stock_movements', 'products', 'categories', 'activity_log'];

/** One store per file (opening one costs a password hash); each test starts from empty business tables. */
export function useReportStore(): void {
  const zone = process.env.TZ;
  beforeAll(() => {
    openStore(join(mkdtempSync(join(tmpdir(), 'zt-')), 'zentor.db'));
  });
  beforeEach(() => {
    for (const t of TABLES) db.prepare(`DELETE FROM ${t}`).run();
    db.prepare(`DELETE FROM users WHERE username <> 'admin'`).run();
  });
  afterEach(() => {
    vi.useRealTimers();
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
}
