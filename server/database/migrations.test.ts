import Database from 'better-sqlite3';
import bcrypt from 'bcryptjs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SYNC_TABLES, db, getSetting, openStore } from './index.js';
import { BASE_TABLES, INVOICE_STATUSES, invoicesTable } from './schema.js';

const tempPath = () => join(mkdtempSync(join(tmpdir(), 'zt-old-')), 'zentor.db');

function shape(conn: Database.Database) {
  const q = (type: string) =>
    (conn.prepare(`SELECT name FROM sqlite_master WHERE type=? AND name NOT LIKE 'sqlite_%' ORDER BY name`).all(type) as { name: string }[]).map((r) => r.name);
  const columns = Object.fromEntries(q('table').map((t) => [t, (conn.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((c) => c.name)]));
  return { columns, triggers: q('trigger'), indexes: q('index') };
}

const freshShape = (() => {
  let cached: ReturnType<typeof shape> | undefined;
  return () => (cached ??= shape(openStore(tempPath())));
})();

interface OldStore {
  /** invoices renamed to `_invoices_v1` by an interrupted rebuild, with the lines' key rewritten to it */
  interruptedRebuild?: boolean;
  /** sync columns of an intermediate release (no `dirty` yet) */
  syncColumnsWithoutDirty?: boolean;
  syncKey?: string;
}

/**
 * Writes a store as an earlier release left it: three statuses, no added columns, a few rows of each kind.
 * Gives the invoices' sync identities and deletion flags when it wrote them.
 */
function writeOldStore(path: string, opts: OldStore = {}): unknown[] {
  const old = new Database(path);
  for (const [name, sql] of Object.entries(BASE_TABLES)) old.exec(name === 'invoices' ? invoicesTable('invoices', ['payee', 'en_attente', 'annulee']) : sql);
  old.prepare(`INSERT INTO users (username, password_hash, role, full_name) VALUES ('admin', ?, 'gerant', 'Patron'), ('awa', ?, 'caissier', 'Awa')`)
    .run(bcrypt.hashSync('secret-du-patron', 4), bcrypt.hashSync('secret-awa', 4));
  old.exec(`INSERT INTO settings (key, value) VALUES ('terminal_id', '3f2a9c00-0000-4000-8000-000000000000'), ('company_name', 'Quincaillerie Diallo')`);
  if (opts.syncKey) old.prepare(`INSERT INTO settings (key, value) VALUES ('sync_api_key', ?)`).run(opts.syncKey);
  old.exec(`INSERT INTO categories (name) VALUES ('Visserie');
    INSERT INTO products (name, selling_price, category_id, stock_quantity) VALUES ('Vis 4x40', 25, 1, 100), ('Marteau', 4500, NULL, 3);
    INSERT INTO invoices (number, type, status, total, created_at) VALUES
      ('FAC-2025-3F2-0001', 'facture', 'payee', 50, '2025-03-01 10:00:00'),
      ('DEV-2025-3F2-0001', 'devis', 'en_attente', 4500, '2025-03-02 10:00:00');
    INSERT INTO invoice_items (invoice_id, product_id, product_name, quantity, unit_price, total) VALUES
      (1, 1, 'Vis 4x40', 2, 25, 50), (2, 2, 'Marteau', 1, 4500, 4500);
    INSERT INTO cash_sessions (opening_amount, status, opened_by) VALUES (1000, 'fermee', 1), (500, 'ouverte', 1);
    INSERT INTO cash_transactions (session_id, type, amount, description) VALUES (1, 'recette', 50, 'Facture FAC-2025-3F2-0001');
    INSERT INTO backup_log (path, size) VALUES ('/sauvegardes/zentor_backup_2025-03-01T10-00-00.db', 4096);
    INSERT INTO suppliers (name) VALUES ('Sodiba');
    INSERT INTO stock_movements (product_id, type, quantity, note) VALUES (1, 'entree', 100, 'Stock initial');
    INSERT INTO activity_log (action, summary) VALUES ('invoice.sold', 'Vente');`);
  if (opts.syncColumnsWithoutDirty) {
    for (const t of SYNC_TABLES) {
      const cols = (old.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((c) => c.name);
      old.exec(`ALTER TABLE ${t} ADD COLUMN sync_uid TEXT`);
      if (!cols.includes('updated_at')) old.exec(`ALTER TABLE ${t} ADD COLUMN updated_at TEXT`);
      old.exec(`ALTER TABLE ${t} ADD COLUMN deleted INTEGER NOT NULL DEFAULT 0`);
      old.exec(`UPDATE ${t} SET sync_uid = lower(hex(randomblob(16)))`);
    }
    old.exec(`UPDATE invoices SET deleted = 1 WHERE type = 'devis'`);
  }
  const invoiceSync = opts.syncColumnsWithoutDirty ? old.prepare(`SELECT id, sync_uid, deleted FROM invoices ORDER BY id`).all() : [];
  if (opts.interruptedRebuild) {
    // what a rename without the legacy mode did: the lines' key followed the table to its new name
    old.exec('ALTER TABLE invoices RENAME TO _invoices_v1');
  }
  old.close();
  return invoiceSync;
}

const counts = () =>
  Object.fromEntries(
    ['users', 'categories', 'products', 'invoices', 'invoice_items', 'cash_sessions', 'cash_transactions', 'backup_log', 'suppliers', 'stock_movements', 'activity_log']
      .map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]),
  );

describe('stores written by earlier releases', () => {
  it.each<[string, OldStore]>([
    ['three statuses, no sync columns', {}],
    ['sync columns without dirty flags', { syncColumnsWithoutDirty: true }],
    ['a rebuild interrupted after the rename', { interruptedRebuild: true }],
    ['an interrupted rebuild with sync columns', { interruptedRebuild: true, syncColumnsWithoutDirty: true }],
  ])('%s: end in the current shape with every row kept', (_label, opts) => {
    const path = tempPath();
    const invoiceSync = writeOldStore(path, opts);
    const expected = freshShape();
    openStore(path);
    expect(shape(db)).toEqual(expected);
    // the invoices keep their sync identity and their deletion flag
    if (opts.syncColumnsWithoutDirty) expect(db.prepare(`SELECT id, sync_uid, deleted FROM invoices ORDER BY id`).all()).toEqual(invoiceSync);
    expect(counts()).toEqual({
      users: 2, categories: 1, products: 2, invoices: 2, invoice_items: 2, cash_sessions: 2, cash_transactions: 1,
      backup_log: 1, suppliers: 1, stock_movements: 1, activity_log: 1,
    });
    expect(db.prepare(`SELECT id, number, status, total FROM invoices ORDER BY id`).all()).toEqual([
      { id: 1, number: 'FAC-2025-3F2-0001', status: 'payee', total: 50 },
      { id: 2, number: 'DEV-2025-3F2-0001', status: 'en_attente', total: 4500 },
    ]);
    // lines still point at their invoices and deleting an invoice still takes its lines
    expect(db.prepare(`PRAGMA foreign_key_list(invoice_items)`).all()).toContainEqual(expect.objectContaining({ table: 'invoices', on_delete: 'CASCADE' }));
    expect(db.prepare(`PRAGMA foreign_key_check`).all()).toEqual([]);
    db.prepare(`UPDATE invoices SET status = 'avancee' WHERE id = 2`).run();
    db.prepare(`DELETE FROM invoices WHERE id = 2`).run();
    expect((db.prepare(`SELECT COUNT(*) AS n FROM invoice_items`).get() as { n: number }).n).toBe(1);
    expect(db.prepare(`SELECT destination FROM backup_log`).get()).toEqual({ destination: 'local' });
    // a station that never synced: every old session was opened here
    expect(db.prepare(`SELECT DISTINCT terminal_id FROM cash_sessions`).all()).toEqual([{ terminal_id: '3f2a9c00-0000-4000-8000-000000000000' }]);
    for (const t of SYNC_TABLES) {
      const bad = db.prepare(`SELECT COUNT(*) AS n FROM ${t} WHERE sync_uid IS NULL OR length(sync_uid) <> 32 OR updated_at IS NULL OR dirty <> 1`).get() as { n: number };
      expect(bad.n, t).toBe(0);
    }
    // the renamed manager keeps his password: no second "admin" with the known one, and his name stays
    expect(db.prepare(`SELECT username, full_name FROM users ORDER BY id`).all()).toEqual([
      { username: 'admin', full_name: 'Patron' },
      { username: 'awa', full_name: 'Awa' },
    ]);
    expect(getSetting('company_name')).toBe('Quincaillerie Diallo');
    expect(getSetting('_heal_epoch_updatedat_v1')).toBe('1');
  });

  it('an interrupted rebuild that an earlier release carried on from keeps the old and the new invoices', () => {
    const path = tempPath();
    writeOldStore(path, { interruptedRebuild: true });
    // that release found an empty `invoices` in its final shape and went on selling into it
    const old = new Database(path);
    old.exec(invoicesTable('invoices', INVOICE_STATUSES));
    old.exec(`INSERT INTO invoices (number, type, status, total) VALUES ('FAC-2025-3F2-0002', 'facture', 'payee', 75)`);
    old.close();
    openStore(path);
    // the old invoice whose id the new one took comes back under a new id
    expect(db.prepare(`SELECT id, number, total FROM invoices ORDER BY id`).all()).toEqual([
      { id: 1, number: 'FAC-2025-3F2-0002', total: 75 },
      { id: 2, number: 'DEV-2025-3F2-0001', total: 4500 },
      { id: 3, number: 'FAC-2025-3F2-0001', total: 50 },
    ]);
    expect(db.prepare(`SELECT name FROM sqlite_master WHERE name = '_invoices_v1'`).get()).toBeUndefined();
  });

  it('leaves old sessions without a station on a station that has synced', () => {
    const path = tempPath();
    writeOldStore(path, { syncKey: 'cle-de-la-boutique' });
    openStore(path);
    expect(db.prepare(`SELECT COUNT(*) AS n FROM cash_sessions WHERE terminal_id IS NULL`).get()).toEqual({ n: 2 });
  });

  it('gives rows without a stamp their creation time when the sync columns are added', () => {
    const path = tempPath();
    writeOldStore(path);
    // the stamp heal of the same start re-stamps every row afterwards; mark it done to see the column fill alone
    const old = new Database(path);
    old.exec(`INSERT INTO settings (key, value) VALUES ('_heal_epoch_updatedat_v1', '1')`);
    old.exec(`UPDATE invoices SET updated_at = NULL`);
    old.close();
    openStore(path);
    expect(db.prepare(`SELECT created_at = updated_at AS same FROM invoices WHERE id = 1`).get()).toEqual({ same: 1 });
    expect((db.prepare(`SELECT updated_at FROM categories`).get() as { updated_at: string }).updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});
