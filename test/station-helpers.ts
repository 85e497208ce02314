// Drives the station handlers through the memory shell's bridge, as the window would.
import bcrypt from 'bcryptjs';
import { expect, it } from 'vitest';
import { db } from '../server/database/index.js';
import type { UserRole } from '../server/lib/types.js';
import { session } from '../desktop/session.js';
import { attachShell } from '../desktop/handlers/registry.js';
import { MemoryShell } from '../desktop/shell/memory.js';
import { freshStore } from './http-helpers.js';

export type As = 'none' | 'cashier' | 'manager' | 'unlocked';

export const LOCKED = { success: false, code: 'unlock_required', error: 'Zone protégée : confirmez votre mot de passe pour continuer.' };
export const refused = (error: string, code?: string) => (code ? { success: false, error, code } : { success: false, error });

export interface Station {
  shell: MemoryShell;
  ids: { cashier: number; manager: number };
  /** Replaces the station session by one of the accounts (no login entry), or none. */
  as(who: As): void;
  /** A bridge call through JSON, as the page makes it. */
  call(key: string, arg?: unknown): Promise<any>;
}

export function addUser(username: string, role: UserRole, fullName: string | null, active = 1): number {
  return Number(
    db.prepare('INSERT INTO users (username, password_hash, role, full_name, active) VALUES (?, ?, ?, ?, ?)')
      .run(username, bcrypt.hashSync('Secret-2026', 4), role, fullName, active).lastInsertRowid,
  );
}

/** A fresh store with a cashier "marie" and a manager "paul", and a memory shell with the handlers attached. */
export function station(): Station {
  freshStore();
  const ids = { cashier: addUser('marie', 'caissier', 'Marie Diop'), manager: addUser('paul', 'gerant', 'Paul Ba') };
  const shell = new MemoryShell();
  attachShell(shell);
  return {
    shell,
    ids,
    as(who) {
      session.currentUser = null;
      session.unlockedUntil = 0;
      if (who === 'none') return;
      const id = who === 'cashier' ? ids.cashier : ids.manager;
      const row = db.prepare('SELECT id, username, role, full_name FROM users WHERE id = ?').get(id) as any;
      session.currentUser = { id, username: row.username, role: row.role, fullName: row.full_name ?? '', mustChangePassword: false };
      if (who === 'unlocked') session.unlockedUntil = Date.now() + 900_000;
    },
    call: (key, arg) => shell.call(key, arg),
  };
}

export function addProduct(name: string, o: { price?: number; cost?: number; stock?: number; barcode?: string | null; minStock?: number } = {}): number {
  return Number(
    db.prepare(
      'INSERT INTO products (name, selling_price, purchase_price, stock_quantity, barcode, min_stock_alert) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(name, o.price ?? 1000, o.cost ?? 600, o.stock ?? 10, o.barcode ?? null, o.minStock ?? 2).lastInsertRowid,
  );
}

export function openCashSession(userId: number, opening = 0): number {
  return Number(
    db.prepare(`INSERT INTO cash_sessions (opening_amount, status, opened_by, opened_at, terminal_id) VALUES (?, 'ouverte', ?, datetime('now'), ?)`)
      .run(opening, userId, (db.prepare(`SELECT value FROM settings WHERE key = 'terminal_id'`).get() as any)?.value ?? null).lastInsertRowid,
  );
}

export const count = (table: string): number => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

export type Published = Array<{ event: string; data: Record<string, unknown> }>;

export interface Case {
  name: string;
  as: As;
  key: string;
  arg?: Record<string, unknown> | (() => Record<string, unknown>);
  /** The reply, or a function giving it when it reads fixtures made in `beforeAll`. */
  reply: unknown;
  /** The live events, in order; none when absent. */
  events?: Array<[string, Record<string, unknown>]>;
}

/** One case: the session, the bridge call, the reply and exactly the events published by it. */
export async function runCase(st: Station, published: Published, c: Case): Promise<any> {
  st.as(c.as);
  published.length = 0;
  const reply = await st.call(c.key, typeof c.arg === 'function' ? c.arg() : c.arg);
  expect(reply).toEqual(typeof c.reply === 'function' ? c.reply() : c.reply);
  expect(published.map((p) => [p.event, p.data])).toEqual(c.events ?? []);
  return reply;
}

/** A record holding the given fields and no purchase price. */
export const withoutCost = (fields: Record<string, unknown> = {}) => ({
  $$typeof: Symbol.for('jest.asymmetricMatcher'),
  asymmetricMatch: (v: any) =>
    !!v && typeof v === 'object' && !('purchase_price' in v) && Object.entries(fields).every(([k, x]) => v[k] === x),
  toAsymmetricMatcher: () => `withoutCost(${JSON.stringify(fields)})`,
});

/**
 * One test per case, in order (later cases build on earlier ones). The table is built again inside
 * each test, so that its values read the fixtures made in `beforeAll`.
 */
export function eachCase(st: () => Station, published: Published, build: () => Case[]): void {
  it.each(build().map((c) => c.name))('%s', async (name) => {
    await runCase(st(), published, build().find((c) => c.name === name)!);
  });
}
