/*
 * Runs the supplier-order operations against a real SQLite store in a temporary directory and
 * checks return values, stored rows, stock, movements and activity entries. The store is opened
 * once and stays shared, so the setup before each test wipes the tables and rebuilds a manager
 * context and one supplier. Small helpers insert products, build order lines and read rows back
 * with plain SQL, which lets a test see columns and soft-deleted rows that the module's own reads
 * leave out. Failures in the middle of a write are provoked with temporary triggers, to prove that
 * a refused operation leaves nothing behind.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, getPostCode, openStore } from '../database/index.js';
import { money } from './activity.js';
import * as products from './products.js';
import * as suppliers from './suppliers.js';
import type { RequestContext } from './types.js';

/**
 * Both are reassigned before each test. The it.each tables are built earlier, while the tests are
 * being collected, so they may use these two only inside functions or through a placeholder.
 */
let boss: RequestContext;
let supplierId: number;

// one store for the file (opening one hashes the seeded password); each test starts from empty tables
beforeAll(() => {
  // A fresh directory for each run means no rows from an earlier run can be found in the store.
  openStore(join(mkdtempSync(join(tmpdir(), 'zt-')), 'zentor.db'));
});

beforeEach(() => {
  // Temporary triggers last as long as the shared connection, so one left by an earlier test would
  // break later inserts or status updates. Lines are deleted before their orders, and orders
  // before suppliers. With supplier_orders and number_counters empty, a test can expect its first
  // order to end in 0001. The users and settings tables are kept.
  db.exec(`DROP TRIGGER IF EXISTS temp.clash; DROP TRIGGER IF EXISTS temp.boom;
    DELETE FROM supplier_order_items; DELETE FROM supplier_orders; DELETE FROM number_counters; DELETE FROM stock_movements; DELETE FROM products;
    DELETE FROM suppliers; DELETE FROM cash_transactions; DELETE FROM activity_log;`);
  // The id is looked up because orders and movements store it as user_id, and the tests compare
  // that column.
  const admin = db.prepare(`SELECT id FROM users WHERE username = 'admin'`).get() as { id: number };
  // The role 'gerant' is what requireManager asks for; with another role each write would be
  // refused before reaching the rule under test.
  boss = { user: { id: admin.id, username: 'admin', fullName: 'Patron', role: 'gerant', mustChangePassword: false }, source: 'pc' };
  supplierId = suppliers.create({ name: 'Sotrami' }, boss).id;
});

/**
 * The default purchase price of 50 differs from the line prices used below, so a reception that
 * rewrites it is visible. Number() is needed since the driver types a row id as number or bigint.
 */
const addProduct = (name: string, stock = 0, purchase = 50) =>
  Number(
    db.prepare('INSERT INTO products (name, selling_price, stock_quantity, purchase_price) VALUES (?, 100, ?, ?)').run(name, stock, purchase)
      .lastInsertRowid,
  );
/**
 * Reads exactly two columns, so a toEqual on the result checks stock and purchase price together.
 */
const product = (id: number) =>
  db.prepare('SELECT stock_quantity, purchase_price FROM products WHERE id = ?').get(id) as { stock_quantity: number; purchase_price: number };
/**
 * In insertion order, and without created_at, which depends on the moment of the run.
 */
const movements = () =>
  db.prepare('SELECT product_id, type, quantity, reference, note, user_id FROM stock_movements ORDER BY id').all();
/**
 * Details are stored as JSON text; parsing them compares their content, not their formatting. A
 * null stays null, which tells an entry without details from one with an empty object.
 */
const entries = (action: string) =>
  (db.prepare('SELECT entity, entity_ref, summary, details FROM activity_log WHERE action = ? ORDER BY id').all(action) as {
    entity: string;
    entity_ref: string;
    summary: string;
    details: string | null;
  }[]).map((e) => ({ ...e, details: e.details === null ? null : JSON.parse(e.details) }));
/**
 * The table name is put into the SQL because a parameter cannot stand for one. Soft-deleted rows
 * are counted too.
 */
const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Values are unknown so that tests can send malformed ones, and extra is spread last, so it may
 * also override the first three.
 */
const line = (productName: string, quantity: unknown, unitPrice: unknown, extra: Record<string, unknown> = {}) => ({
  productName,
  quantity,
  unitPrice,
  ...extra,
});
/**
 * One free line of quantity 1, so the order total equals the argument and no product or stock is
 * involved.
 */
const orderOf = (total: number) => suppliers.createOrder({ supplierId, items: [line('Lot', 1, total)] }, boss);
/**
 * Reads the column directly, so the check does not depend on getOrder.
 */
const paidOf = (id: number) => (db.prepare('SELECT paid_amount FROM supplier_orders WHERE id = ?').get(id) as { paid_amount: number }).paid_amount;

describe('createOrder', () => {
  // 'S' marks the rows that need a real supplier, whose id is not known yet when this table is
  // built. Rows with two faults pin the order of the checks: a missing supplier is reported before
  // an empty list. The limits are tested just above their value, such as 1e9 + 1, and the order
  // total by two lines of 6e11 that each pass alone but add up to 1.2e12.
  it.each([
    ['no supplier id', { items: [line('Ciment', 1, 1)] }, 'Fournisseur introuvable'],
    ['an unknown supplier', { supplierId: 999, items: [line('Ciment', 1, 1)] }, 'Fournisseur introuvable'],
    ['no supplier before no lines', { items: [] }, 'Fournisseur introuvable'],
    ['an empty list', { supplierId: 'S', items: [] }, 'Données incomplètes'],
    ['lines that are not a list', { supplierId: 'S', items: 'Ciment' }, 'Données incomplètes'],
    ['a line without name', { supplierId: 'S', items: [line('Ciment', 1, 1), line('   ', 1, 1)] }, 'Désignation manquante (ligne 2).'],
    ['a quantity of 0', { supplierId: 'S', items: [line(' Ciment ', 0, 1)] }, 'Quantité invalide pour « Ciment ».'],
    ['an empty quantity', { supplierId: 'S', items: [line('Ciment', '', 1)] }, 'Quantité invalide pour « Ciment ».'],
    ['a missing quantity', { supplierId: 'S', items: [line('Ciment', null, 1)] }, 'Quantité invalide pour « Ciment ».'],
    ['a quantity with trailing text', { supplierId: 'S', items: [line('Ciment', '2x', 1)] }, 'Quantité invalide pour « Ciment ».'],
    ['a hexadecimal quantity', { supplierId: 'S', items: [line('Ciment', '0x10', 1)] }, 'Quantité invalide pour « Ciment ».'],
    ['a quantity above 1e9', { supplierId: 'S', items: [line('Ciment', 1e9 + 1, 1)] }, 'Quantité invalide pour « Ciment ».'],
    ['a negative price', { supplierId: 'S', items: [line('Ciment', 1, -1)] }, 'Prix invalide pour « Ciment ».'],
    ['a price above 1e12', { supplierId: 'S', items: [line('Ciment', 1, 1e12 + 1)] }, 'Prix invalide pour « Ciment ».'],
    ['a missing price', { supplierId: 'S', items: [line('Ciment', 1, undefined)] }, 'Prix invalide pour « Ciment ».'],
    ['a price that is not a number', { supplierId: 'S', items: [line('Ciment', 1, 'gratuit')] }, 'Prix invalide pour « Ciment ».'],
    ['a quantity that rounds to nothing', { supplierId: 'S', items: [line('Ciment', '0,0004', 1)] }, 'Quantité invalide pour « Ciment ».'],
    ['a line total above 1e12', { supplierId: 'S', items: [line('Ciment', 2, 1e12)] }, 'Total trop élevé pour « Ciment ».'],
    ['an order total above 1e12', { supplierId: 'S', items: [line('Ciment', 1, 6e11), line('Sable', 1, 6e11)] }, 'Total de la commande trop élevé.'],
  ])('refuses %s and writes nothing', (_case, input: { supplierId?: unknown; items?: unknown }, message) => {
    // Other values, including undefined and 999, go through unchanged.
    const real = { ...input, supplierId: input.supplierId === 'S' ? supplierId : input.supplierId };
    // Compared with a count taken here instead of 0, so entries written by the setup do not
    // matter.
    const before = count('activity_log');
    // toThrow with a string looks for it inside the message, so the accents and quotation marks
    // must match too.
    expect(() => suppliers.createOrder(real, boss)).toThrow(message);
    expect(count('supplier_orders')).toBe(0);
    expect(count('supplier_order_items')).toBe(0);
    expect(count('activity_log')).toBe(before);
  });

  it('stores the order and its lines with recomputed totals, and the entry', () => {
    // Only this line names an existing product; 987654 names none, and its line must be stored
    // with a null product id.
    const nail = addProduct('Pointes');
    const year = new Date().getFullYear();
    const res = suppliers.createOrder(
      {
        supplierId: String(supplierId),
        note: '  livraison lundi  ',
        items: [
          line('Pointes', '2,5', 1.005, { productId: nail, unit: ' kg ', total: 999 }),
          line('Vis inconnue', 1, '2,675', { productId: 987654 }),
          line('Transport', 1, '', { unit: '' }),
        ],
      },
      boss,
    );
    // The number joins the prefix, the year, the post code of this store and a four-digit counter.
    expect(res.number).toBe(`CMD-${year}-${getPostCode()}-0001`);
    // The non-null assertion fits because the order was just created; a null would fail at the
    // next access.
    const got = suppliers.getOrder(res.id)!;
    expect(got.order).toMatchObject({
      number: res.number, supplier_id: supplierId, supplier_name: 'Sotrami', status: 'en_cours',
      total: 5.19, paid_amount: 0, note: 'livraison lundi', user_id: boss.user!.id,
    });
    // One list serves both the stored rows and the details of the entry. 2.5 × 1.005 = 2.5125
    // gives 2.51, replacing the 999 that was sent; 2.675 must give 2.68 although its binary value
    // lies just under the half; the empty price reads 0. Together 2.51 + 2.68 + 0 = 5.19.
    const lines = [
      { productId: nail, name: 'Pointes', unit: 'kg', quantity: 2.5, unitPrice: 1.005, total: 2.51 },
      { productId: null, name: 'Vis inconnue', unit: 'pcs', quantity: 1, unitPrice: 2.675, total: 2.68 },
      { productId: null, name: 'Transport', unit: 'pcs', quantity: 1, unitPrice: 0, total: 0 },
    ];
    expect(got.items.map((i) => ({ productId: i.product_id, name: i.product_name, unit: i.unit, quantity: i.quantity, unitPrice: i.unit_price, total: i.total }))).toEqual(lines);
    expect(entries('supplier_order.created')).toEqual([
      {
        entity: 'supplier_order', entity_ref: res.number,
        summary: `Commande ${res.number} · Sotrami · ${money(5.19)}`,
        details: { supplier: 'Sotrami', total: 5.19, lines },
      },
    ]);
    // A second order in the same year advances the counter by one.
    expect(suppliers.createOrder({ supplierId, items: [line('Sable', 1, 1)] }, boss).number).toBe(`CMD-${year}-${getPostCode()}-0002`);
  });

  it('orders with an inactive supplier and cuts the texts', () => {
    // createOrder looks the supplier up by id without testing active, so the row must survive
    // remove for this order to be accepted.
    suppliers.remove(supplierId, boss);
    // Each text is longer than its limit: 600 against 500 for the note, 250 against 200 for the
    // name, 30 against 20 for the unit.
    const { id } = suppliers.createOrder({ supplierId, note: 'n'.repeat(600), items: [line('d'.repeat(250), 1, 1, { unit: 'u'.repeat(30) })] }, boss);
    const got = suppliers.getOrder(id)!;
    expect([got.order.note!.length, got.items[0].product_name.length, got.items[0].unit!.length]).toEqual([500, 200, 20]);
  });

  // The trigger inserts a row with the same number just before the real insert, which then fails
  // on the duplicate. AND binds tighter than OR, so 'une fois' clashes only on a number ending in
  // 0001, while 'toujours' clashes on each attempt. The trigger's own row has no note, so it does
  // not match the condition again.
  it('moves past a number taken meanwhile, and after five clashes refuses in French with nothing written', () => {
    // another writer takes the number between reading it and inserting: the first time only, then always
    db.exec(`CREATE TEMP TRIGGER clash BEFORE INSERT ON supplier_orders
      WHEN NEW.note = 'une fois' AND NEW.number LIKE '%-0001' OR NEW.note = 'toujours'
      BEGIN INSERT INTO supplier_orders (number, supplier_id) VALUES (NEW.number, NEW.supplier_id); END`);
    // The first attempt clashes on 0001 and is rolled back together with the trigger's row; the
    // retry must move on to 0002 instead of trying 0001 again.
    const once = suppliers.createOrder({ supplierId, note: 'une fois', items: [line('Sable', 1, 1)] }, boss);
    expect(once.number).toMatch(/-0002$/);
    // Taken after the successful order, so the comparison covers just the attempts of the second
    // call, including the rows its trigger inserted.
    const before = [count('supplier_orders'), count('supplier_order_items'), count('activity_log')];
    expect(() => suppliers.createOrder({ supplierId, note: 'toujours', items: [line('Sable', 1, 1)] }, boss)).toThrow(
      "Impossible d'attribuer un numéro à la commande, réessayez.",
    );
    expect([count('supplier_orders'), count('supplier_order_items'), count('activity_log')]).toEqual(before);
  });
});

describe('quantities of an order', () => {
  it('are kept to the thousandth, in stock too, and a reception at the same price leaves the product row as it was', () => {
    // The purchase price equals the 250 of the lines below, so the reception has no price to
    // change.
    const cable = addProduct('Câble', 0, 250);
    // With _sync_applying set to 1 the old date and dirty = 0 stay as written here, instead of
    // being stamped as a local change. The setting goes back to 0 so that later writes behave
    // normally.
    db.exec(`UPDATE settings SET value = '1' WHERE key = '_sync_applying';
      UPDATE products SET updated_at = '2001-01-01 00:00:00', dirty = 0;
      UPDATE settings SET value = '0' WHERE key = '_sync_applying';`);
    const { id } = suppliers.createOrder({ supplierId, items: [line('Câble', 0.1, 250, { productId: cable }), line('Câble', '0,2', 250, { productId: cable }), line('Câble', '1,23456', 250, { productId: cable })] }, boss);
    // Each line is rounded on its own: '1,23456' becomes 1.235.
    expect(suppliers.getOrder(id)!.items.map((i) => i.quantity)).toEqual([0.1, 0.2, 1.235]);
    suppliers.receiveOrder(id, boss);
    // Plain floating-point addition of 0.1 and 0.2 leaves a residue; the stock must still come to
    // exactly 1.535.
    expect(product(cable).stock_quantity).toBe(1.535);
    // Proves that entering stock alone neither stamps the product nor marks it dirty; writing the
    // equal price again would show here.
    expect(db.prepare('SELECT updated_at, dirty FROM products WHERE id = ?').get(cable)).toEqual({ updated_at: '2001-01-01 00:00:00', dirty: 0 });
    suppliers.deleteOrder(id, boss);
    // Taking out the same three rounded quantities must end at exactly 0, with no fraction left
    // over.
    expect(product(cable).stock_quantity).toBe(0);
  });
});

describe('an order from creation to deletion', () => {
  it('enters stock at reception, settles to exactly 0 due in parts, and takes the stock back out on deletion', () => {
    // Starting values differ from the order's, so both effects of reception can be seen: added
    // stock and a replaced purchase price.
    const cement = addProduct('Ciment', 4, 3000);
    const nail = addProduct('Pointes', 0, 10);
    const { id, number } = suppliers.createOrder(
      {
        supplierId,
        items: [
          line('Ciment', 10, 100.007, { productId: cement }),
          line('Pointes offertes', 5, 0, { productId: nail }),
          line('Transport', 1, 0),
        ],
      },
      boss,
    );
    // 10 × 100.007 = 1000.07, and the two lines priced at 0 add nothing.
    expect(suppliers.getOrder(id)!.order.total).toBe(1000.07);

    suppliers.receiveOrder(id, boss);
    // 4 + 10 = 14. The unit price keeps its third decimal, since only totals are rounded to cents.
    expect(product(cement)).toEqual({ stock_quantity: 14, purchase_price: 100.007 });
    expect(product(nail)).toEqual({ stock_quantity: 5, purchase_price: 0 }); // a price of 0 is taken as well
    const me = boss.user!.id;
    // Two movements for three lines: the transport line has no product, so it moves nothing.
    expect(movements()).toEqual([
      { product_id: cement, type: 'entree', quantity: 10, reference: number, note: 'Réception commande fournisseur', user_id: me },
      { product_id: nail, type: 'entree', quantity: 5, reference: number, note: 'Réception commande fournisseur', user_id: me },
    ]);
    expect(suppliers.getOrder(id)!.order.status).toBe('recu');
    expect(suppliers.get(supplierId)!.balance).toBe(1000.07);
    // A second reception would enter the goods twice, so the status must block it.
    expect(() => suppliers.receiveOrder(id, boss)).toThrow('Déjà réceptionné');

    // An odd split, one cent and then the rest, is where floating-point sums could leave a tiny
    // debt. The balance below must be exactly 0.
    expect(suppliers.payOrder(id, 0.01, boss)).toEqual({ paid: 0.01 });
    expect(suppliers.payOrder(id, '1000,06', boss)).toEqual({ paid: 1000.06 });
    expect(paidOf(id)).toBe(1000.07);
    expect(suppliers.get(supplierId)!.balance).toBe(0);
    // Nothing remains due, so the amount of 1 is capped to 0 and refused.
    expect(() => suppliers.payOrder(id, 1, boss)).toThrow('Montant invalide');
    // Paying a supplier records the payment on the order alone and creates no cash transaction.
    expect(count('cash_transactions')).toBe(0);

    // part of the cement was sold meanwhile: the stock may go below 0
    db.prepare('UPDATE products SET stock_quantity = 3 WHERE id = ?').run(cement);
    // 3 - 10 = -7 for the cement. The purchase price set at reception is not put back to 3000.
    suppliers.deleteOrder(id, boss);
    expect(product(cement)).toEqual({ stock_quantity: -7, purchase_price: 100.007 });
    expect(product(nail).stock_quantity).toBe(0);
    // The first two movements come from the reception and stay in place; deletion adds opposite
    // rows instead of removing them.
    expect(movements().slice(2)).toEqual([
      { product_id: cement, type: 'sortie', quantity: 10, reference: number, note: 'Suppression commande fournisseur', user_id: me },
      { product_id: nail, type: 'sortie', quantity: 5, reference: number, note: 'Suppression commande fournisseur', user_id: me },
    ]);
    expect(suppliers.getOrder(id)).toBeNull();
    expect(suppliers.listOrders()).toEqual([]);
    // The rows still exist, flagged as deleted and marked dirty, although the module's reads no
    // longer return them.
    expect(db.prepare('SELECT deleted, dirty FROM supplier_orders WHERE id = ?').get(id)).toEqual({ deleted: 1, dirty: 1 });
    expect(db.prepare('SELECT DISTINCT deleted, dirty FROM supplier_order_items WHERE order_id = ?').all(id)).toEqual([{ deleted: 1, dirty: 1 }]);
    expect(() => suppliers.payOrder(id, 1, boss)).toThrow('Introuvable');

    const summaries = (db.prepare(`SELECT action, entity, entity_ref, summary, details FROM activity_log WHERE entity = 'supplier_order' ORDER BY id`).all() as {
      action: string; entity_ref: string; summary: string; details: string | null;
    }[]).map((e) => [e.action, e.entity_ref, e.summary, e.details && JSON.parse(e.details)]);
    // slice(1) drops the creation entry, checked in an earlier test. In the payments, before is
    // the sum already paid, so it goes from 0 to 0.01 while the rest goes from 1000.06 to 0.
    expect(summaries.slice(1)).toEqual([
      ['supplier_order.received', number, `Commande ${number} réceptionnée · Sotrami · ${money(1000.07)}`, { items: 3, total: 1000.07, paid: 0 }],
      ['supplier_order.paid', number, `Paiement fournisseur · ${number} · ${money(0.01)} (reste ${money(1000.06)})`, { amount: 0.01, before: 0, total: 1000.07 }],
      ['supplier_order.paid', number, `Paiement fournisseur · ${number} · ${money(1000.06)} (reste ${money(0)})`, { amount: 1000.06, before: 0.01, total: 1000.07 }],
      ['supplier_order.deleted', number, `Commande ${number} supprimée · articles retirés du stock · ${money(1000.07)}`, null],
    ]);
  });

  it('deleting an open order touches no stock', () => {
    const cement = addProduct('Ciment', 4);
    const { id, number } = suppliers.createOrder({ supplierId, items: [line('Ciment', 10, 300, { productId: cement })] }, boss);
    suppliers.deleteOrder(id, boss);
    expect([product(cement).stock_quantity, count('stock_movements')]).toEqual([4, 0]);
    // An order that was not received gets the summary without the words about stock; 10 × 300 =
    // 3000.
    expect(entries('supplier_order.deleted')[0].summary).toBe(`Commande ${number} supprimée · ${money(3000)}`);
  });

  it('a failure during reception rolls back the stock, the movements and the entry', () => {
    const cement = addProduct('Ciment', 4);
    const { id } = suppliers.createOrder({ supplierId, items: [line('Ciment', 10, 300, { productId: cement })] }, boss);
    // receiveOrder updates the status after moving the stock, so this trigger fails at a point
    // where stock and movements are already written and have to be undone.
    db.exec(`CREATE TEMP TRIGGER boom BEFORE UPDATE OF status ON supplier_orders BEGIN SELECT RAISE(ABORT, 'disque plein'); END`);
    expect(() => suppliers.receiveOrder(id, boss)).toThrow('disque plein');
    expect([product(cement).stock_quantity, count('stock_movements'), entries('supplier_order.received').length]).toEqual([4, 0, 0]);
  });
});

describe('stock movements of an order', () => {
  // Restores the real clock even when the test fails, so the tests that follow do not run in 2026.
  afterEach(() => vi.useRealTimers());

  it('are stamped by the business clock, so a later correction keeps its place between them', () => {
    // Only Date is replaced; timers keep working. SQLite's own clock is not affected, so the
    // expected stamps can come only from a time taken in JavaScript.
    vi.useFakeTimers({ toFake: ['Date'] });
    const cement = addProduct('Ciment', 0);
    const { id } = suppliers.createOrder({ supplierId, items: [line('Ciment', 10, 300, { productId: cement })] }, boss);
    vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
    suppliers.receiveOrder(id, boss);
    vi.setSystemTime(new Date('2026-03-02T10:05:00Z'));
    products.movement(cement, { type: 'ajustement', quantity: 4 }, boss);
    vi.setSystemTime(new Date('2026-03-02T10:10:00Z'));
    suppliers.deleteOrder(id, boss);
    // The history is read newest first, and its stamps are the faked times in UTC.
    expect(products.history(cement).map((m) => [m.type, m.created_at])).toEqual([
      ['sortie', '2026-03-02 10:10:00'],
      ['ajustement', '2026-03-02 10:05:00'],
      ['entree', '2026-03-02 10:00:00'],
    ]);
  });
});

describe('payOrder', () => {
  // With 250 of 300 already paid, 50 remain: 500 is cut to 50, and 10.004 is rounded to 10.
  it.each([
    ['more than what remains', 500, 50],
    ['a decimal comma', '12,5', 12.5],
    ['an amount in cents', 0.004 + 10, 10],
  ])('records %s', (_case, amount, paid) => {
    const { id } = orderOf(300);
    suppliers.receiveOrder(id, boss);
    suppliers.payOrder(id, 250, boss);
    expect(suppliers.payOrder(id, amount, boss)).toEqual({ paid });
    expect(paidOf(id)).toBe(250 + paid);
  });

  // 0.004 is positive but rounds to 0. Infinity must be refused, not cut down to the 300 that are
  // due.
  it.each([['nothing', undefined], ['an empty text', ''], ['a negative amount', -5], ['zero', 0], ['text', 'abc'], ['half a cent', 0.004], ['infinity', Infinity]])(
    'refuses %s with "Montant invalide"',
    (_case, amount) => {
      const { id } = orderOf(300);
      expect(() => suppliers.payOrder(id, amount, boss)).toThrow('Montant invalide');
      expect([paidOf(id), entries('supplier_order.paid').length]).toEqual([0, 0]);
    },
  );

  it('is allowed before reception, and the debt only counts once received', () => {
    const { id } = orderOf(300);
    suppliers.payOrder(id, 100, boss);
    // A payment made before reception leaves the balance at 0, not at -100; after reception it is
    // 300 - 100 = 200.
    expect(suppliers.get(supplierId)!.balance).toBe(0);
    suppliers.receiveOrder(id, boss);
    expect(suppliers.get(supplierId)!.balance).toBe(200);
  });
});

describe('cancelOrder', () => {
  it('keeps what was paid, moves no stock and says so in the entry', () => {
    const cement = addProduct('Ciment', 4);
    const { id, number } = suppliers.createOrder({ supplierId, items: [line('Ciment', 1, 300, { productId: cement })] }, boss);
    suppliers.payOrder(id, 100, boss);
    suppliers.cancelOrder(id, boss);
    expect(suppliers.getOrder(id)!.order).toMatchObject({ status: 'annule', paid_amount: 100 });
    expect([product(cement).stock_quantity, count('stock_movements')]).toEqual([4, 0]);
    // The amount is written out here instead of calling money, which also pins its format.
    expect(entries('supplier_order.cancelled')).toEqual([
      { entity: 'supplier_order', entity_ref: number, summary: `Commande ${number} annulée · 100 FCFA déjà payés au fournisseur`, details: null },
    ]);
    expect(suppliers.get(supplierId)!.balance).toBe(0);
  });

  it('an order without payment is cancelled with the short summary', () => {
    const { id, number } = orderOf(300);
    suppliers.cancelOrder(id, boss);
    expect(entries('supplier_order.cancelled')[0].summary).toBe(`Commande ${number} annulée`);
  });

  // The second column is the status the order is brought to first. The calls are wrapped in
  // functions because boss is not set yet when the table is built.
  it.each([
    ['cancel a received order', 'recu', (id: number) => suppliers.cancelOrder(id, boss), "Impossible d'annuler une commande déjà traitée"],
    ['cancel twice', 'annule', (id: number) => suppliers.cancelOrder(id, boss), "Impossible d'annuler une commande déjà traitée"],
    ['receive a cancelled order', 'annule', (id: number) => suppliers.receiveOrder(id, boss), 'Commande annulée'],
    ['pay a cancelled order', 'annule', (id: number) => suppliers.payOrder(id, 10, boss), 'Commande annulée'],
  ])('refuses to %s', (_case, status, act, message) => {
    const { id } = orderOf(300);
    if (status === 'recu') suppliers.receiveOrder(id, boss);
    else suppliers.cancelOrder(id, boss);
    const before = count('activity_log');
    expect(() => act(id)).toThrow(message);
    expect(count('activity_log')).toBe(before);
  });
});

describe('order reads and missing orders', () => {
  it.each([
    ['receiveOrder', (id: unknown) => suppliers.receiveOrder(id, boss)],
    ['payOrder', (id: unknown) => suppliers.payOrder(id, 10, boss)],
    ['cancelOrder', (id: unknown) => suppliers.cancelOrder(id, boss)],
    ['deleteOrder', (id: unknown) => suppliers.deleteOrder(id, boss)],
  ])('%s answers "Introuvable" for an id that names no order', (_name, act) => {
    // An unknown id, an unreadable one and a missing one must all give the same answer.
    for (const id of [999, 'abc', undefined]) expect(() => act(id)).toThrow('Introuvable');
    expect(suppliers.getOrder(999)).toBeNull();
  });

  it('lists at most 200 orders, newest first, filtered by supplier and status', () => {
    const other = suppliers.create({ name: 'Batimat' }, boss).id;
    const insert = db.prepare(`INSERT INTO supplier_orders (number, supplier_id, status, total, created_at) VALUES (?, ?, ?, 10, ?)`);
    db.transaction(() => {
      // Odd numbers go to the first supplier and even ones to the other; multiples of 3 are
      // received. The stamps are one second apart, so X-60 gets 00:01:00 and the order by date is
      // unambiguous.
      for (let i = 1; i <= 205; i++) {
        const stamp = `2024-01-01 00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
        insert.run(`X-${i}`, i % 2 ? supplierId : other, i % 3 ? 'en_cours' : 'recu', stamp);
      }
    })();
    const all = suppliers.listOrders();
    // From X-205 down, the 200th row is X-6; the five oldest are left out.
    expect([all.length, all[0].number, all[199].number]).toEqual([200, 'X-205', 'X-6']);
    const mine = suppliers.listOrders({ supplierId: String(other), status: 'recu' });
    expect(mine.every((o) => o.supplier_id === other && o.status === 'recu' && o.supplier_name === 'Batimat')).toBe(true);
    // Even and a multiple of 3 means a multiple of 6, and there are 34 of those up to 205.
    expect(mine.length).toBe(34);
    // An unreadable supplier id must give an empty list, not fall back to all suppliers.
    expect(suppliers.listOrders({ supplierId: 'n/a' })).toEqual([]);
  });
});
