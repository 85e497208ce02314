/*
 * Runs the supplier module against a real database file in a temporary folder, checking returned
 * values, stored rows and activity entries side by side. The store opens once, and a manager
 * context and a cashier context are built from real user rows; the business tables are emptied
 * before each test while the users stay. Most state is made through the module itself, but the
 * debt test inserts orders directly to control status and amounts. The last group sends a list of
 * writes through callers without the manager role and compares whole tables before and after.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { db, openStore } from '../database/index.js';
import { SupplierError } from './errors.js';
import * as suppliers from './suppliers.js';
import type { RequestContext } from './types.js';

/**
 * Both contexts need user ids that exist only once the store is open, so they are filled in
 * beforeAll. Case tables are built earlier than that and may reach them only from inside a
 * function.
 */
let boss: RequestContext;
let cashier: RequestContext;

// one store for the file (opening one hashes the seeded password); each test starts from empty tables
beforeAll(() => {
  // mkdtempSync adds a random suffix, so each run gets its own folder and never meets data left by
  // an earlier one.
  openStore(join(mkdtempSync(join(tmpdir(), 'zt-')), 'zentor.db'));
  const admin = db.prepare(`SELECT id FROM users WHERE username = 'admin'`).get() as { id: number };
  boss = { user: { id: admin.id, username: 'admin', fullName: 'Patron', role: 'gerant', mustChangePassword: false }, source: 'pc' };
  // The hash 'x' matches no password, which does not matter here: the context is built by hand and
  // nobody logs in.
  const awa = db.prepare(`INSERT INTO users (username, password_hash, role, full_name) VALUES ('awa', 'x', 'caissier', 'Awa')`).run();
  cashier = {
    user: { id: Number(awa.lastInsertRowid), username: 'awa', fullName: 'Awa', role: 'caissier', mustChangePassword: false },
    source: 'mobile',
  };
});

beforeEach(() => {
  // Rows that point at others go first: order items before orders and products, orders before
  // suppliers. With foreign keys enforced, the reverse order could fail. Users are kept because
  // both contexts hold their ids.
  db.exec(`DELETE FROM supplier_order_items; DELETE FROM supplier_orders; DELETE FROM stock_movements; DELETE FROM products;
    DELETE FROM suppliers; DELETE FROM activity_log;`);
});

/**
 * A placeholder cannot stand for a table name, hence the interpolation; pass literal names only.
 */
const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Ordering by id puts the newest entry last, which is what the at(-1) checks rely on.
 */
const entries = () =>
  db.prepare('SELECT action, entity, entity_ref, summary, details FROM activity_log ORDER BY id').all() as {
    action: string;
    entity: string;
    entity_ref: string;
    summary: string;
    details: string | null;
  }[];
/**
 * Reads the table directly instead of through get, so a test sees what was stored and not what the
 * module computes on the way out.
 */
const row = (id: number) => db.prepare('SELECT name, phone, email, address, note, active FROM suppliers WHERE id = ?').get(id);

describe('supplier records', () => {
  // In the length case each input is 10 characters over its limit, for example 130 for a name cut
  // to 120 and 50 for a phone cut to 40.
  it.each([
    [
      'trims and empties to null',
      { name: '  Sotrami  ', phone: ' ', email: '', address: '  Rue 12 ', note: undefined },
      { name: 'Sotrami', phone: null, email: null, address: 'Rue 12', note: null },
    ],
    [
      'cuts each field to its length',
      { name: 'n'.repeat(130), phone: 'p'.repeat(50), email: 'e'.repeat(130), address: 'a'.repeat(210), note: 'o'.repeat(510) },
      { name: 'n'.repeat(120), phone: 'p'.repeat(40), email: 'e'.repeat(120), address: 'a'.repeat(200), note: 'o'.repeat(500) },
    ],
    ['reads a phone sent as a number', { name: 'Batimat', phone: 770001122 }, { name: 'Batimat', phone: '770001122', email: null, address: null, note: null }],
  ])('create %s', (_case, input, stored) => {
    const { id } = suppliers.create(input, boss);
    // create never passes active, so the 1 comes from the column default.
    expect(row(id)).toEqual({ ...stored, active: 1 });
    expect(entries()).toEqual([
      { action: 'supplier.created', entity: 'supplier', entity_ref: stored.name, summary: `Fournisseur créé : ${stored.name}`, details: null },
    ]);
  });

  it.each([['no name', { phone: '1' }], ['a blank name', { name: '   ' }], ['a name that is not text', { name: { x: 1 } }], ['no input', undefined]])(
    'refuses %s with "Nom requis" and writes nothing',
    (_case, input) => {
      // The cast lets through inputs the type forbids, such as undefined or an object as the name.
      // The zero counts below show that validation runs before both the insert and the log.
      expect(() => suppliers.create(input as suppliers.SupplierInput, boss)).toThrow('Nom requis');
      expect([count('suppliers'), count('activity_log')]).toEqual([0, 0]);
    },
  );

  it('update writes every field and names the new name', () => {
    const { id } = suppliers.create({ name: 'Sotrami', phone: '1', note: 'ancien' }, boss);
    // The id goes in as a string, which must work as well as a number. Phone and note are absent
    // from the input and come back null: update replaces the whole record, it does not merge.
    expect(suppliers.update(String(id), { name: 'Sotrami SA', email: ' a@b.sn ' }, boss)).toEqual({ ok: true });
    expect(row(id)).toEqual({ name: 'Sotrami SA', phone: null, email: 'a@b.sn', address: null, note: null, active: 1 });
    expect(entries().at(-1)).toMatchObject({ action: 'supplier.updated', entity_ref: 'Sotrami SA', summary: 'Fournisseur modifié : Sotrami SA' });
    // The refused update must leave the earlier values in place, which the next line confirms.
    expect(() => suppliers.update(id, { name: '' }, boss)).toThrow('Nom requis');
    expect(row(id)).toMatchObject({ name: 'Sotrami SA' });
  });

  it('remove deactivates: the supplier leaves the list but stays readable, with its orders', () => {
    const a = suppliers.create({ name: 'Sotrami' }, boss).id;
    suppliers.create({ name: 'Batimat' }, boss);
    const order = suppliers.createOrder({ supplierId: a, items: [{ productName: 'Sable', quantity: 1, unitPrice: 10 }] }, boss);
    expect(suppliers.remove(a, boss)).toEqual({ ok: true });
    expect(suppliers.list().map((s) => s.name)).toEqual(['Batimat']);
    // list filters on active but get does not, so a removed supplier can still be opened by id.
    expect(suppliers.get(a)).toMatchObject({ name: 'Sotrami', active: 0 });
    expect(suppliers.listOrders({ supplierId: a }).map((o) => o.number)).toEqual([order.number]);
    expect(entries().at(-1)).toMatchObject({ action: 'supplier.deleted', entity_ref: 'Sotrami', summary: 'Fournisseur retiré : Sotrami' });
  });

  it.each([
    ['update', (id: unknown) => suppliers.update(id, { name: 'Nouveau' }, boss)],
    ['remove', (id: unknown) => suppliers.remove(id, boss)],
  ])('%s of a supplier that does not exist fails and writes no entry', (_name, act) => {
    const { id } = suppliers.create({ name: 'Sotrami' }, boss);
    const before = count('activity_log');
    // id + 100 is well formed but matches no row, while 'abc' is no number at all; the caller gets
    // the same message either way.
    for (const missing of [id + 100, 'abc', undefined, -1]) expect(() => act(missing)).toThrow('Fournisseur introuvable');
    expect(count('activity_log')).toBe(before);
    expect(row(id)).toMatchObject({ name: 'Sotrami', active: 1 });
  });

  it('list gives active suppliers by name; get reads any id, else null', () => {
    // The names are created out of alphabetical order, so insertion order cannot pass for sorting.
    for (const name of ['Zinc Plus', 'Atlas', 'Mbaye']) suppliers.create({ name }, boss);
    expect(suppliers.list().map((s) => s.name)).toEqual(['Atlas', 'Mbaye', 'Zinc Plus']);
    expect([suppliers.get(9999), suppliers.get('x'), suppliers.get(null)]).toEqual([null, null, null]);
  });
});

describe('what the shop owes a supplier', () => {
  it('counts only received, non-deleted orders, each at least 0, and never the stored column', () => {
    const a = suppliers.create({ name: 'Sotrami' }, boss).id;
    const b = suppliers.create({ name: 'Batimat' }, boss).id;
    // Direct inserts make it possible to store an overpaid order, a null payment and a deleted
    // flag without going through the order functions.
    const put = db.prepare(`INSERT INTO supplier_orders (number, supplier_id, status, total, paid_amount, deleted) VALUES (?, ?, ?, ?, ?, ?)`);
    put.run('A1', a, 'recu', 300, 100, 0); // owes 200
    put.run('A2', a, 'recu', 100, 150, 0); // overpaid: owes nothing, lowers nothing
    put.run('A3', a, 'recu', 0.1, null, 0); // owes 0.1
    put.run('A4', a, 'recu', 0.2, 0, 0); // 0.1 + 0.2 must read 0.3 with the rest
    // Each of the next orders carries 500, so dropping the status filter or the deleted filter
    // would visibly change a balance.
    put.run('A5', a, 'en_cours', 500, 0, 0);
    put.run('A6', a, 'annule', 500, 0, 0);
    put.run('A7', a, 'recu', 500, 0, 1);
    // With no received order, Batimat has no row in the debt subquery and must still be listed,
    // with 0.
    put.run('B1', b, 'en_cours', 500, 0, 0);
    // A false value in the stored column: if 999 appeared below, the balance would have been read
    // instead of computed.
    db.prepare('UPDATE suppliers SET balance = 999').run();
    // 200 + 0 + 0.1 + 0.2 = 200.3. Without the floor at 0 for each order, A2 would count as -50
    // and the result would be 150.3.
    expect(suppliers.get(a)!.balance).toBe(200.3);
    expect(suppliers.list().map((s) => [s.name, s.balance])).toEqual([
      ['Batimat', 0],
      ['Sotrami', 200.3],
    ]);
  });
});

describe('writes are for the manager only', () => {
  const nobody: RequestContext = { user: null, source: 'pc' };
  // The ids come in as arguments because the supplier and the order are created inside each test,
  // after this table is built.
  const writes: [string, (ctx: RequestContext, ids: { s: number; o: number }) => unknown][] = [
    ['create', (ctx) => suppliers.create({ name: 'X' }, ctx)],
    ['update', (ctx, { s }) => suppliers.update(s, { name: 'X' }, ctx)],
    ['remove', (ctx, { s }) => suppliers.remove(s, ctx)],
    ['createOrder', (ctx, { s }) => suppliers.createOrder({ supplierId: s, items: [{ productName: 'Sable', quantity: 1, unitPrice: 1 }] }, ctx)],
    ['receiveOrder', (ctx, { o }) => suppliers.receiveOrder(o, ctx)],
    ['payOrder', (ctx, { o }) => suppliers.payOrder(o, 10, ctx)],
    ['cancelOrder', (ctx, { o }) => suppliers.cancelOrder(o, ctx)],
    ['deleteOrder', (ctx, { o }) => suppliers.deleteOrder(o, ctx)],
    // the role comes before any lookup or validation
    ['update of a missing supplier', (ctx) => suppliers.update(999, {}, ctx)],
    ['createOrder without data', (ctx) => suppliers.createOrder({}, ctx)],
    ['receiveOrder of a missing order', (ctx) => suppliers.receiveOrder(999, ctx)],
  ];
  // A function and not a constant: the describe body runs before beforeAll, when cashier is still
  // undefined.
  const who = () => [['a cashier', cashier], ['nobody logged in', nobody]] as const;

  it.each(writes)('%s answers "Accès refusé" and changes nothing', (_name, act) => {
    const s = suppliers.create({ name: 'Sotrami' }, boss).id;
    // The order line points at a real product with stock, so a stock change made by a write would
    // show in the snapshot.
    const product = Number(db.prepare(`INSERT INTO products (name, selling_price, stock_quantity) VALUES ('Sable', 10, 5)`).run().lastInsertRowid);
    const o = suppliers.createOrder({ supplierId: s, items: [{ productId: product, productName: 'Sable', quantity: 2, unitPrice: 1 }] }, boss).id;
    // Serialising all six tables catches an added row, a lost row or a changed value, including a
    // stray activity entry.
    const snapshot = () =>
      JSON.stringify(['suppliers', 'supplier_orders', 'supplier_order_items', 'products', 'stock_movements', 'activity_log'].map((t) => db.prepare(`SELECT * FROM ${t}`).all()));
    const before = snapshot();
    for (const [, ctx] of who()) {
      // The error is caught by hand so that both its class and its exact message can be checked;
      // toThrow with a string accepts any message containing it. If nothing is thrown, err is
      // undefined and the class check fails.
      const err = (() => {
        try {
          act(ctx, { s, o });
        } catch (e) {
          return e;
        }
      })();
      expect(err).toBeInstanceOf(SupplierError);
      expect((err as Error).message).toBe('Accès refusé');
    }
    expect(snapshot()).toBe(before);
  });
});
