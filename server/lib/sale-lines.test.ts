// The copy of the sale lines that the review reads stays exact whoever writes the documents: after each
// writer, the copy equals the lines read from the documents, and so does the review built on it.
import bcrypt from 'bcryptjs';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { db, openStore } from '../database/index.js';
import { tempDir } from '../../test/fresh-store.js';
import { resetData } from './accounts.js';
import { bilan, bilanFromDocuments, DOCUMENT_LINES } from './bilan.js';
import { openSession } from './cash.js';
import { cancelInvoice, changeStatus, createInvoice, updateInvoice } from './invoices.js';
import type { RequestContext } from './types.js';

const PASSWORD = 'Gerant-2024!';
let manager: RequestContext;
let hammer: number;
let saw: number;

const kept = () => db.prepare(`SELECT * FROM sale_lines ORDER BY item_id`).all();
const fromDocuments = () =>
  db.prepare(`SELECT s.item_id, s.user_id, s.stamp, s.product_id, s.product_name, s.quantity, s.total, s.purchase_price, s.unit_price
              FROM ${DOCUMENT_LINES.byProduct} ORDER BY s.item_id`).all();
const YEAR: [string, string] = ['2000-01-01', '2099-12-31'];

function expectExact(): void {
  expect(kept()).toEqual(fromDocuments());
  const today = new Date().toISOString().slice(0, 10);
  for (const [from, to] of [YEAR, [today, today]]) expect(bilan(from, to)).toEqual(bilanFromDocuments(from, to));
}

const sale = (status = 'payee', quantity = 2) =>
  createInvoice({ type: 'facture', status, paymentMethod: 'especes' }, [
    { productId: hammer, productName: 'Marteau', quantity, unitPrice: 500 },
    { productId: saw, productName: 'Scie', quantity: 1.25, unitPrice: 250, discount: 10 },
  ], manager);
const idOf = (number: string) => (db.prepare(`SELECT id FROM invoices WHERE number = ?`).get(number) as { id: number }).id;

function applying<T>(fn: () => T): T {
  db.exec(`UPDATE settings SET value = '1' WHERE key = '_sync_applying'`);
  try {
    return fn();
  } finally {
    db.exec(`UPDATE settings SET value = '0' WHERE key = '_sync_applying'`);
  }
}

beforeEach(() => {
  openStore(join(tempDir(), 'zentor.db'));
  const id = Number(db.prepare(`INSERT INTO users (username, password_hash, role, full_name) VALUES ('awa', ?, 'gerant', 'Awa')`)
    .run(bcrypt.hashSync(PASSWORD, 4)).lastInsertRowid);
  manager = { user: { id, username: 'awa', fullName: 'Awa', role: 'gerant', mustChangePassword: false }, source: 'pc' };
  const product = (name: string, price: number) =>
    Number(db.prepare(`INSERT INTO products (name, selling_price, purchase_price, stock_quantity) VALUES (?, ?, ?, 1000)`)
      .run(name, price, price / 2).lastInsertRowid);
  hammer = product('Marteau', 500);
  saw = product('Scie', 250);
  openSession(0, manager);
});

describe('the kept sale lines', () => {
  it.each<[string, () => void]>([
    ['a paid sale', () => void sale()],
    ['a pending invoice, then its payment', () => {
      const { number } = sale('en_attente');
      expect(kept()).toEqual([]);
      changeStatus(idOf(number), 'payee', 0, manager);
    }],
    ['an edit of a pending invoice, an advance, then its payment', () => {
      const { number } = sale('en_attente');
      updateInvoice(idOf(number), {}, [{ productId: hammer, productName: 'Marteau', quantity: 3, unitPrice: 500 }], manager);
      changeStatus(idOf(number), 'avancee', 100, manager);
      changeStatus(idOf(number), 'payee', 0, manager);
    }],
    ['the cancellation of a paid sale', () => {
      sale();
      cancelInvoice(idOf(sale().number), manager);
    }],
    ['rows applied by the sync: a new sale, a line changed, a document deleted elsewhere', () => {
      const keep = sale();
      applying(() => {
        db.prepare(`INSERT INTO invoices (id, number, type, status, total, user_id, paid_at, created_at, sync_uid)
                    VALUES (900, 'FAC-X-1', 'facture', 'payee', 750, NULL, '2026-01-05 09:00:00', '2026-01-04 09:00:00', 'u900')`).run();
        db.prepare(`INSERT INTO invoice_items (id, invoice_id, product_id, product_name, quantity, unit_price, purchase_price, total, sync_uid)
                    VALUES (950, 900, NULL, 'Ligne libre', 3, 250, NULL, 750, 'u950')`).run();
        db.prepare(`UPDATE invoice_items SET quantity = 4, total = 1000 WHERE id = 950`).run();
        db.prepare(`UPDATE invoices SET deleted = 1 WHERE id = ?`).run(idOf(keep.number));
        db.prepare(`UPDATE invoices SET paid_at = '2026-02-01 10:00:00', user_id = ? WHERE id = 900`).run(manager.user!.id);
      });
    }],
    ['a line deleted, moved to another document, a document removed', () => {
      const a = idOf(sale().number);
      const b = idOf(sale('payee', 5).number);
      db.prepare(`UPDATE invoice_items SET deleted = 1 WHERE invoice_id = ? AND product_id = ?`).run(a, saw);
      db.prepare(`UPDATE invoice_items SET invoice_id = ? WHERE invoice_id = ? AND product_id = ?`).run(a, b, hammer);
      db.prepare(`DELETE FROM invoice_items WHERE invoice_id = ?`).run(b);
      db.prepare(`DELETE FROM invoices WHERE id = ?`).run(b);
    }],
    ['the data reset', () => {
      sale();
      resetData(manager, PASSWORD, 'REINITIALISER');
      expect(kept()).toEqual([]);
    }],
  ])('%s', (_label, write) => {
    write();
    expectExact();
  });

  it('are rebuilt when a restored store has none, or lost a trigger while documents were written', () => {
    sale();
    const path = join(tempDir(), 'older.db');
    db.exec(`DROP TRIGGER trg_sale_lines_item_ins`);
    sale('payee', 7); // written while the copy was not kept
    db.pragma('wal_checkpoint(TRUNCATE)');
    copyFileSync(db.name, path);
    openStore(path);
    expectExact();
    db.exec(`DROP TABLE sale_lines`);
    db.pragma('wal_checkpoint(TRUNCATE)');
    const older = join(tempDir(), 'older.db');
    copyFileSync(path, older);
    openStore(older);
    expect(kept()).toHaveLength(4);
    expectExact();
  });
});
