/*
 * Runs the product catalogue and the stock writers against a real SQLite store in a temporary
 * folder. Many tests are driven by a table of inputs: they go through the public functions, then
 * read the tables with plain SQL to see what was written or left alone. A refused call is often
 * also checked for leaving products, movements and log as they were. The tests share one store, so
 * the reset before each one is what keeps them apart, and several count on ids starting again at
 * 1. A replay of the movements ties the stored stock to its history.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { db, openStore, setSetting } from '../database/index.js';
import * as products from './products.js';
import { applyStockMovement, takeOutSoldLine, putBackCancelledLine } from './stock-movements.js';
import type { RequestContext, UserRole } from './types.js';
import { account } from '../../test/fresh-store.js';

/**
 * Both contexts are built again before each test, because the reset deletes the users they point
 * to. Rows handed to it.each are evaluated earlier, while these are still undefined, so a row that
 * needs one must wrap its use in a function.
 */
let manager: RequestContext;
let cashier: RequestContext;

beforeAll(() => {
  openStore(join(mkdtempSync(join(tmpdir(), 'zt-')), 'zentor.db'));
});

// One store for the file (opening one costs a bcrypt hash); each test starts from empty tables.
beforeEach(() => {
  // Movements go before products and products before categories, so no row is left pointing at one
  // already gone. Clearing sqlite_sequence makes the next product and category take id 1 again;
  // without it the tests that send categoryId 1 or call update(1, ...) would miss their row.
  db.exec(`DELETE FROM activity_log; DELETE FROM stock_movements; DELETE FROM products; DELETE FROM categories;
           DELETE FROM users WHERE username <> 'admin'; DELETE FROM sqlite_sequence WHERE name IN ('products', 'categories');`);
  // One test below switches overselling on; putting it back here keeps later refusals from turning
  // into negative stock.
  setSetting('allow_oversell', '0');
  // Comes after the delete, which would otherwise take these users away and leave movements
  // without an author name.
  manager = { user: account('awa', 'gerant', 'Awa Diallo'), source: 'pc' };
  cashier = { user: account('moussa', 'caissier', 'Moussa Keita'), source: 'pc' };
});

/**
 * A table name cannot be bound as a parameter, so it is put into the SQL text; callers pass fixed
 * names.
 */
const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const stockOf = (id: number) => (db.prepare('SELECT stock_quantity AS s FROM products WHERE id = ?').get(id) as { s: number }).s;
/**
 * Ordered by id, so index 0 is the oldest entry of that action and at(-1) the newest. details
 * comes back as JSON text, which the tests parse before comparing.
 */
const entries = (action: string) =>
  db.prepare('SELECT summary, details, entity, entity_ref FROM activity_log WHERE action = ? ORDER BY id').all(action) as Array<{
    summary: string;
    details: string;
    entity: string;
    entity_ref: string;
  }>;
/**
 * Goes through the real create as manager, so one call also writes a product.created entry and,
 * for a positive stock, one entree movement; counts in the tests include these. Since over is
 * spread last, { sellingPrice: undefined } removes the default price.
 */
const make = (over: Record<string, unknown> = {}) => products.create({ name: 'Marteau', sellingPrice: 2500, ...over }, manager).id;

/** The sync's view: replaying the movements must give every product's stock. */
function expectStockMatchesMovements() {
  const rows = db.prepare('SELECT id, stock_quantity FROM products').all() as Array<{ id: number; stock_quantity: number }>;
  for (const p of rows) {
    const moves = db
      .prepare('SELECT type, quantity FROM stock_movements WHERE product_id = ? AND deleted = 0 ORDER BY created_at, id')
      .all(p.id) as Array<{ type: string; quantity: number }>;
    // A product starts at 0 because its initial stock is a movement too.
    let s = 0;
    // entree adds, ajustement replaces the running value, and the rest subtract. An entree of 10,
    // a sortie of 2.5 and an ajustement to 3 replay as 10, 7.5, 3; with the last two swapped the
    // result would be 0.5, which is why the rows are sorted.
    for (const m of moves) s = m.type === 'entree' ? s + m.quantity : m.type === 'ajustement' ? m.quantity : s - m.quantity;
    // The replay adds plain floats without rounding, so 0.1 then 0.2 gives 0.30000000000000004
    // against a stored 0.3. Nine decimals absorb that and still catch a wrong thousandth.
    expect(p.stock_quantity, `product ${p.id}`).toBeCloseTo(s, 9);
  }
}

describe('number rule of the product form', () => {
  // A comma and a point both work as decimal mark, outer spaces are dropped, and both ends of the
  // range, 0 and 1e12, are accepted.
  it.each([
    [1500, 1500],
    ['1500,50', 1500.5],
    ['1500.50', 1500.5],
    [' 42 ', 42],
    ['0', 0],
    [1e12, 1e12],
  ])('selling price %j reads as %j', (sent, read) => {
    const id = make({ sellingPrice: sent });
    expect(products.get(id, 'gerant')!.selling_price).toBe(read);
  });

  // The price bounds are tried one step outside: -1 and 1e12 + 1. NaN counts as a wrong value, not
  // as a missing one, so it gets « invalide » and not « requis ». A space inside a number or a
  // second comma makes it unreadable.
  it.each([
    [{ sellingPrice: undefined }, 'Prix de vente requis.'],
    [{ sellingPrice: '' }, 'Prix de vente requis.'],
    [{ sellingPrice: '1 500,50' }, 'Prix de vente invalide.'],
    [{ sellingPrice: '12abc' }, 'Prix de vente invalide.'],
    [{ sellingPrice: -1 }, 'Prix de vente invalide.'],
    [{ sellingPrice: 1e12 + 1 }, 'Prix de vente invalide.'],
    [{ sellingPrice: Number.NaN }, 'Prix de vente invalide.'],
    [{ purchasePrice: 'gratuit' }, "Prix d'achat invalide."],
    [{ minStockAlert: '-3' }, "Seuil d'alerte invalide."],
    [{ stockQuantity: '1,2,3' }, 'Stock initial invalide.'],
    [{ name: '   ' }, 'Le nom du produit est obligatoire.'],
    [{ categoryId: 7 }, 'Catégorie introuvable.'],
    [{ categoryId: 'abc' }, 'Catégorie introuvable.'],
  ])('%j is refused with "%s" and writes nothing', (over, message) => {
    expect(() => make(over)).toThrow(message);
    // The form is checked before create opens its transaction, so a refusal leaves neither a row
    // nor a log entry.
    expect(count('products')).toBe(0);
    expect(count('activity_log')).toBe(0);
  });

  it('takes defaults and cuts texts', () => {
    db.prepare(`INSERT INTO categories (name) VALUES ('Outillage')`).run();
    // The category just inserted has id 1 thanks to the sequence reset, and the form may send that
    // id as text.
    const id = make({ name: '  Pince  ', categoryId: '1', description: 'd'.repeat(600), unit: '', location: '  ' });
    const p = products.get(id, 'gerant')!;
    expect(p).toMatchObject({ name: 'Pince', category_id: 1, category_name: 'Outillage', unit: 'pcs', purchase_price: 0, min_stock_alert: 5, location: null, stock_quantity: 0 });
    expect(p.description).toHaveLength(500);
  });
});

describe('barcodes', () => {
  it.each([
    ['\u0002 4006381333931\r\n', '4006381333931'],
    ['\u007fABC\u001f', 'ABC'],
    ['   ', null],
    ['x'.repeat(80), 'x'.repeat(64)],
    [12345, '12345'],
    [undefined, null],
  ])('cleanBarcode(%j) gives %j', (raw, clean) => {
    expect(products.cleanBarcode(raw)).toBe(clean);
  });

  // The code as scanned comes first, its digit reading second. A code of hyphens alone is left as
  // it is, while one other digit-row key is enough to translate the hyphens too, so &- gives 16. A
  // letter such as a rules the reading out.
  it.each([
    ['1234567890', ['1234567890']],
    ['&é"\'(-è_çà', ['&é"\'(-è_çà', '1234567890']],
    ['---', ['---']],
    ['&-', ['&-', '16']],
    ['&a', ['&a']],
  ])('candidates of %j are %j', (code, list) => {
    expect(products.barcodeCandidates(code)).toEqual(list);
  });

  it('finds the product typed through a French digit row, only among active products', () => {
    const id = make({ barcode: '1234567890' });
    // The ten keys translate to 1234567890, the second candidate, which is the one that matches.
    expect(products.byBarcode('&é"\'(-è_çà', 'caissier')?.id).toBe(id);
    expect(products.byBarcode('\t1234567890\n', 'caissier')?.id).toBe(id);
    expect(products.byBarcode('123456789', 'caissier')).toBeNull();
    products.remove(id, manager);
    // The removed row still carries its barcode here; the lookup misses it because it asks for
    // active products.
    expect(products.byBarcode('1234567890', 'gerant')).toBeNull();
  });

  it('a removed product gives up its barcode; an active one keeps it and nothing is written', () => {
    const old = make({ barcode: 'B-1' });
    products.remove(old, manager);
    // Creating with a removed product's barcode sets the old row's barcode to null in the same
    // transaction, before the insert.
    const fresh = make({ name: 'Marteau neuf', barcode: 'B-1' });
    expect(products.get(old, 'gerant')!.barcode).toBeNull();
    expect(products.get(fresh, 'gerant')!.barcode).toBe('B-1');

    const before = count('products');
    expect(() => make({ name: 'Copie', barcode: 'B-1', stockQuantity: 3 })).toThrow('Ce code-barres est déjà utilisé par « Marteau neuf ».');
    const other = make({ name: 'Scie', barcode: 'S-1' });
    expect(() => products.update(other, { name: 'Scie', sellingPrice: 1, barcode: 'B-1' }, manager)).toThrow('Ce code-barres est déjà utilisé par « Marteau neuf ».');
    // Scie accounts for the one added row; the refused Copie left none.
    expect(count('products')).toBe(before + 1);
    expect(products.get(other, 'gerant')!.barcode).toBe('S-1');
    // editing a product with its own barcode is no clash
    expect(products.update(fresh, { name: 'Marteau neuf', sellingPrice: 2600, barcode: 'B-1' }, manager)).toEqual({ ok: true });
  });
});

describe('role view', () => {
  it('never gives a purchase price to anyone but a manager', () => {
    const id = make({ purchasePrice: 1800, barcode: 'P1', stockQuantity: 2, description: 'acier' });
    // Puts the read paths that return product rows side by side, so one loop covers them. The
    // product has stock 2 under the default threshold of 5, which is what brings it into lowStock.
    const reads = (role?: UserRole | null) => [
      products.get(id, role),
      products.byBarcode('P1', role),
      ...products.list({}, role),
      ...products.search('acier', role),
      ...products.lowStock(role),
    ];
    // undefined and null stand for nobody logged in, and get the same view as a cashier.
    for (const role of ['caissier', undefined, null] as const) {
      for (const p of reads(role)) expect(p).not.toHaveProperty('purchase_price');
    }
    for (const p of reads('gerant')) expect(p).toHaveProperty('purchase_price', 1800);
    expect(products.history(id)[0]).not.toHaveProperty('purchase_price');
  });
});

describe('reads', () => {
  it('lists active or removed products by name, by category', () => {
    db.prepare(`INSERT INTO categories (name) VALUES ('Outillage'), ('Peinture')`).run();
    const a = make({ name: 'Scie', categoryId: 1 });
    const b = make({ name: 'Clou', categoryId: 1 });
    const c = make({ name: 'Rouleau', categoryId: 2 });
    products.remove(c, manager);
    const ids = (rows: Array<{ id: number }>) => rows.map((r) => r.id);
    expect(ids(products.list())).toEqual([b, a]);
    expect(ids(products.list({ categoryId: '1' }))).toEqual([b, a]);
    // Rouleau, the one product of category 2, has been removed, so the active list for that
    // category is empty.
    expect(ids(products.list({ categoryId: 2 }))).toEqual([]);
    expect(ids(products.list({ active: 0 }))).toEqual([c]);
    expect(ids(products.list({ active: '' }))).toEqual([c]);
    expect(ids(products.list({ active: '1' }))).toEqual([b, a]);
    expect(products.get(c, 'gerant')!.active).toBe(0);
    expect(products.get(999, 'gerant')).toBeNull();
  });

  it('searches name, barcode and description literally, 50 at most', () => {
    // The names Vis 00 to Vis 54 plus Tuyau make 56 active products, six more than the limit.
    for (let i = 0; i < 55; i++) make({ name: `Vis ${String(i).padStart(2, '0')}` });
    make({ name: 'Tuyau', barcode: 'T_100%', description: 'PVC' });
    expect(products.search('')).toHaveLength(50);
    expect(products.search('')[0].name).toBe('Tuyau');
    expect(products.search('pvc').map((p) => p.name)).toEqual(['Tuyau']);
    expect(products.search('_100%').map((p) => p.name)).toEqual(['Tuyau']);
    // The percent sign is matched as a character, and one barcode contains it. Taken as a wildcard
    // it would return 50 rows.
    expect(products.search('%')).toHaveLength(1);
    // Matches Vis 50 to Vis 54 without regard to case; Vis 05 does not contain « vis 5 ».
    expect(products.search('vis 5')).toHaveLength(5);
  });

  it('lists low stock lowest first, without category name', () => {
    const a = make({ name: 'A', stockQuantity: 4 });
    const b = make({ name: 'B', stockQuantity: 1, minStockAlert: 2 });
    // 6 is above the default threshold of 5, so C stays out, while D at exactly 5 is in: the
    // comparison includes equality.
    make({ name: 'C', stockQuantity: 6 });
    const d = make({ name: 'D', stockQuantity: 5 });
    const low = products.lowStock('gerant');
    expect(low.map((p) => p.id)).toEqual([b, a, d]);
    expect(low[0]).not.toHaveProperty('category_name');
  });
});

describe('product writes', () => {
  // The calls are wrapped in functions because this table is built before beforeEach assigns
  // cashier. They aim at id 1, the product the test body makes, so a missing role check would
  // really change it. The last row has a context without a user.
  it.each([
    ['create', () => products.create({ name: 'X', sellingPrice: 1 }, cashier)],
    ['update', () => products.update(1, { name: 'X', sellingPrice: 1 }, cashier)],
    ['remove', () => products.remove(1, cashier)],
    ['movement', () => products.movement(1, { type: 'entree', quantity: 1 }, cashier)],
    ['receipt', () => products.receipt({ items: [{ productId: 1, quantity: 1 }] }, { user: null })],
  ])('%s is refused to a non-manager', (_name, call) => {
    const id = make({ stockQuantity: 2 });
    // Taken after make, whose own product.created entry would otherwise count as a write.
    const writes = count('activity_log');
    expect(call).toThrow('Accès refusé');
    expect(products.get(id, 'gerant')).toMatchObject({ name: 'Marteau', active: 1, stock_quantity: 2 });
    expect(count('stock_movements')).toBe(1);
    expect(count('activity_log')).toBe(writes);
  });

  it('creates with its initial stock movement and entry; no movement for 0', () => {
    const id = make({ barcode: '  77  ', stockQuantity: '12,5', purchasePrice: '1800' });
    expect(stockOf(id)).toBe(12.5);
    expect(db.prepare('SELECT type, quantity, note, reference, user_id FROM stock_movements').all()).toEqual([
      { type: 'entree', quantity: 12.5, note: 'Stock initial', reference: null, user_id: manager.user!.id },
    ]);
    const [entry] = entries('product.created');
    expect(entry.entity).toBe('product');
    expect(entry.entity_ref).toBe('Marteau');
    // The money text groups thousands with U+202F, a narrow no-break space; an ordinary space here
    // would not match.
    expect(entry.summary).toBe('Produit créé : Marteau · vente 2\u202f500 FCFA · stock 12.5');
    expect(JSON.parse(entry.details)).toEqual({
      id, barcode: '77', name: 'Marteau', description: null, categoryId: null, unit: 'pcs',
      purchasePrice: 1800, sellingPrice: 2500, minStockAlert: 5, location: null, stock: 12.5,
    });
    make({ name: 'Sans stock' });
    expect(count('stock_movements')).toBe(1);
    expect(entries('product.created')[1].summary).toBe('Produit créé : Sans stock · vente 2\u202f500 FCFA');
    expectStockMatchesMovements();
  });

  // A changed selling or purchase price selects the action product.price_changed, even when the
  // name changes as well; other edits give product.updated. The parts of the summary keep a fixed
  // order: selling price, purchase price, name.
  it.each([
    [{ description: 'neuf' }, 'product.updated', 'Produit modifié : Marteau'],
    [{ sellingPrice: 3000 }, 'product.price_changed', 'Produit modifié : Marteau · prix de vente 2\u202f500 FCFA → 3\u202f000 FCFA'],
    [{ purchasePrice: 100 }, 'product.price_changed', "Produit modifié : Marteau · prix d'achat 0 FCFA → 100 FCFA"],
    [
      { name: 'Masse', sellingPrice: 2000, purchasePrice: 50 },
      'product.price_changed',
      "Produit modifié : Masse · prix de vente 2\u202f500 FCFA → 2\u202f000 FCFA · prix d'achat 0 FCFA → 50 FCFA · nom « Marteau » → « Masse »",
    ],
    [{ name: 'Masse' }, 'product.updated', 'Produit modifié : Masse · nom « Marteau » → « Masse »'],
  ])('update %j writes %s', (over, action, summary) => {
    const id = make({ stockQuantity: 3 });
    // A null purchase price must count as 0. Otherwise the first case, which changes the
    // description alone, would be logged as a price change.
    db.prepare('UPDATE products SET purchase_price = NULL WHERE id = ?').run(id);
    // The form sends a stock of 99, which update has to ignore: stock changes go through
    // movements, so that a replay still gives the stored value.
    products.update(id, { name: 'Marteau', sellingPrice: 2500, stockQuantity: 99, ...over }, manager);
    expect(entries(action).map((e) => e.summary)).toEqual([summary]);
    expect(stockOf(id)).toBe(3);
    expect(JSON.parse(entries(action)[0].details).before).toEqual({ name: 'Marteau', sellingPrice: 2500, purchasePrice: 0, barcode: null });
  });

  it('update and remove need an existing product; remove keeps row, stock and barcode', () => {
    expect(() => products.update(42, { name: 'X', sellingPrice: 1 }, manager)).toThrow('Produit introuvable');
    expect(() => products.remove(42, manager)).toThrow('Produit introuvable');
    const id = make({ barcode: 'R1', stockQuantity: 4 });
    products.remove(id, manager);
    // Removing twice is allowed: the second call succeeds too and logs its own entry.
    products.remove(id, manager);
    expect(products.get(id, 'gerant')).toMatchObject({ active: 0, stock_quantity: 4, barcode: 'R1' });
    expect(entries('product.deleted').map((e) => e.summary)).toEqual(['Produit retiré : Marteau (stock 4)', 'Produit retiré : Marteau (stock 4)']);
    // a removed product can still be edited
    expect(products.update(id, { name: 'Marteau', sellingPrice: 1 }, manager)).toEqual({ ok: true });
  });
});

describe('row ids', () => {
  // an id that only starts like one must name no product, or a write lands on the wrong row
  it.each([['1abc'], ['1.5'], ['1e0'], [' '], [1.5], [-1], ['0'], [null], [{}]])('%j names no product', (bad) => {
    const id = make({ stockQuantity: 3 });
    // The values above matter when the row is 1: parseInt reads 1 out of 1abc and 1.5, and Number
    // turns 1e0 into 1. This makes sure that such a row exists.
    expect(id).toBe(1);
    products.movement(id, { type: 'entree', quantity: 2 }, manager);
    const before = db.prepare('SELECT * FROM products').all();
    const moves = count('stock_movements');
    expect(products.get(bad, 'gerant')).toBeNull();
    // history gives an empty list for an unusable id, where the writes throw.
    expect(products.history(bad)).toEqual([]);
    expect(() => products.update(bad, { name: 'Autre', sellingPrice: 1 }, manager)).toThrow('Produit introuvable');
    expect(() => products.remove(bad, manager)).toThrow('Produit introuvable');
    expect(() => products.movement(bad, { type: 'entree', quantity: 1 }, manager)).toThrow('Produit introuvable');
    expect(db.prepare('SELECT * FROM products').all()).toEqual(before);
    expect(count('stock_movements')).toBe(moves);
  });

  it.each([[1], ['1'], [' 1 ']])('%j names product 1', (good) => {
    make();
    expect(products.get(good, 'gerant')).toMatchObject({ id: 1 });
  });
});

describe('manual movements', () => {
  // The cases start from a stock of 10. Exits and losses are written with U+2212, the minus sign,
  // not a hyphen. For ajustement the quantity is the new level, so the summary shows 10 → 3
  // instead of a difference, and 0 is allowed.
  it.each([
    ['entree', 4, 'ras', 14, 'Entrée de stock · Marteau · +4 (stock 14) · ras'],
    ['sortie', '2,5', '', 7.5, 'Sortie de stock · Marteau · \u22122.5 (stock 7.5)'],
    ['perte', 10, 'casse', 0, 'Perte de stock · Marteau · \u221210 (stock 0) · casse'],
    ['ajustement', 3, 'inventaire', 3, 'Ajustement de stock · Marteau · 10 → 3 · inventaire'],
    ['ajustement', 0, undefined, 0, 'Ajustement de stock · Marteau · 10 → 0'],
  ])('%s of %j moves the stock and writes its row and entry', (type, quantity, note, after, summary) => {
    const id = make({ stockQuantity: 10 });
    const res = products.movement(id, { type, quantity, note, reference: 'BL-9' }, manager);
    expect(res).toEqual({ newQuantity: after });
    expect(stockOf(id)).toBe(after);
    const last = db.prepare('SELECT type, quantity, note, reference FROM stock_movements ORDER BY id DESC').get();
    // A missing or blank note is stored as null, and a quantity typed with a comma is stored as a
    // number.
    expect(last).toEqual({ type, quantity: Number(String(quantity).replace(',', '.')), note: note || null, reference: 'BL-9' });
    const [entry] = entries('stock.movement');
    expect(entry.summary).toBe(summary);
    expect(JSON.parse(entry.details)).toMatchObject({ productId: id, type, before: 10, after });
    expectStockMatchesMovements();
  });

  it('takes the reason when no note is sent, and cuts note and reference', () => {
    const id = make();
    products.movement(id, { type: 'entree', quantity: 1, reason: 'retour client', reference: 'r'.repeat(80) }, manager);
    products.movement(id, { type: 'entree', quantity: 1, note: 'n'.repeat(300) }, manager);
    const rows = db.prepare('SELECT note, reference FROM stock_movements ORDER BY id').all() as Array<{ note: string; reference: string }>;
    expect(rows[0].note).toBe('retour client');
    expect(rows[0].reference).toHaveLength(60);
    expect(rows[1].note).toHaveLength(200);
  });

  // The type is checked before the quantity, and the stock last, inside the transaction. A zero is
  // refused for entree and perte here, although an ajustement may set 0.
  it.each([
    [{ type: 'vol', quantity: 1 }, 'Type de mouvement invalide.'],
    [{ type: 'entree' }, 'Quantité requis.'],
    [{ type: 'entree', quantity: 'beaucoup' }, 'Quantité invalide.'],
    [{ type: 'entree', quantity: 1e9 + 1 }, 'Quantité invalide.'],
    [{ type: 'entree', quantity: 0 }, 'La quantité doit être supérieure à 0.'],
    [{ type: 'perte', quantity: '0' }, 'La quantité doit être supérieure à 0.'],
    [{ type: 'sortie', quantity: 6 }, 'Stock insuffisant pour « Marteau » : 5 en stock, 6 demandé(s).'],
  ])('%j is refused and changes nothing', (input, message) => {
    const id = make({ stockQuantity: 5 });
    expect(() => products.movement(id, input, manager)).toThrow(message);
    expect(stockOf(id)).toBe(5);
    expect(count('stock_movements')).toBe(1);
    expect(entries('stock.movement')).toHaveLength(0);
  });

  // [label, initial stock, movements (type, typed quantity), final stock, summary of the last, refusal of one more sortie of 0.1]
  it.each<[string, unknown, Array<[string, unknown]>, number, string, string | null]>([
    ['three takes of 0.1 m from 0.3 m leave nothing', 0.3, [['sortie', 0.1], ['sortie', '0,1'], ['sortie', 0.1]], 0,
      'Sortie de stock · Câble · \u22120.1 (stock 0)', 'Stock insuffisant pour « Câble » : 0 en stock, 0.1 demandé(s).'],
    ['entries of 0.1 and 0.2 make 0.3', 0, [['entree', 0.1], ['entree', 0.2]], 0.3, 'Entrée de stock · Câble · +0.2 (stock 0.3)', null],
    ['a typed quantity keeps three decimals', 1, [['entree', '1,23456']], 2.235, 'Entrée de stock · Câble · +1.235 (stock 2.235)', null],
    ['a loss to the thousandth', '2,5', [['perte', 2.4999]], 0, 'Perte de stock · Câble · \u22122.5 (stock 0)', 'Stock insuffisant pour « Câble » : 0 en stock, 0.1 demandé(s).'],
    ['an adjustment to the thousandth', 4, [['ajustement', 0.30000000000000004]], 0.3, 'Ajustement de stock · Câble · 4 → 0.3', null],
  ])('%s', (_l, initial, moves, final, summary, refusal) => {
    const id = make({ name: 'Câble', stockQuantity: initial });
    for (const [type, quantity] of moves) products.movement(id, { type, quantity }, manager);
    // Compared exactly, not closely. Plain floats would go 0.3, 0.19999999999999998,
    // 0.09999999999999998, and the third take of 0.1 would then exceed the stock; kept to the
    // thousandth it goes 0.3, 0.2, 0.1, 0.
    expect(stockOf(id)).toBe(final);
    expect(entries('stock.movement').at(-1)!.summary).toBe(summary);
    const more = () => products.movement(id, { type: 'sortie', quantity: 0.1 }, manager);
    // null means the take must succeed, as the stock left is at least 0.1.
    if (refusal) expect(more).toThrow(refusal);
    else expect(more).not.toThrow();
    const stored = db.prepare('SELECT quantity FROM stock_movements WHERE product_id = ?').all(id) as Array<{ quantity: number }>;
    // A stored quantity must already be at three decimals, so rounding it again changes nothing:
    // 1,23456 is kept as 1.235.
    for (const m of stored) expect(Math.round(m.quantity * 1000) / 1000).toBe(m.quantity);
    expectStockMatchesMovements();
  });

  // Rounding 0,0004 gives 0, and for an ajustement 0 is a valid target, so accepting it would
  // empty the stock on a tiny typed value.
  it.each<[string, Record<string, unknown>, string]>([
    ['a movement that rounds to nothing', { type: 'sortie', quantity: 1e-7 }, 'Quantité invalide.'],
    ['an adjustment that rounds to nothing', { type: 'ajustement', quantity: '0,0004' }, 'Quantité invalide.'],
  ])('%s is refused', (_l, input, message) => {
    const id = make({ stockQuantity: 5 });
    expect(() => products.movement(id, input, manager)).toThrow(message);
    expect(stockOf(id)).toBe(5);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ stockQuantity: 1e-7 }, 'Stock initial invalide.'],
    [{ minStockAlert: '0,0001' }, "Seuil d'alerte invalide."],
  ])('a product form %j whose quantity rounds to nothing is refused', (over, message) => {
    expect(() => make(over)).toThrow(message);
  });

  it('oversells only when the shop allows it; a removed product still moves', () => {
    const id = make({ stockQuantity: 1 });
    setSetting('allow_oversell', '1');
    expect(products.movement(id, { type: 'sortie', quantity: 3 }, manager)).toEqual({ newQuantity: -2 });
    products.remove(id, manager);
    // An ajustement sets the level, so it lifts the stock from -2 straight to 8, and a removed
    // product still accepts it.
    expect(products.movement(id, { type: 'ajustement', quantity: 8 }, manager)).toEqual({ newQuantity: 8 });
    expect(() => products.movement(404, { type: 'entree', quantity: 1 }, manager)).toThrow('Produit introuvable');
    expectStockMatchesMovements();
  });
});

describe('goods receipt', () => {
  it('enters the valid lines in one go, with prices, note and one entry', () => {
    const a = make({ name: 'Ciment', stockQuantity: 2, purchasePrice: 4000 });
    const b = make({ name: 'Sable' });
    // Two lines can be entered. The others show what is skipped without an error: a quantity that
    // is 0, blank or above 1e9, an unknown product, no product id, and a line that is null.
    const res = products.receipt(
      {
        supplier: '  Sococim  ',
        reference: 'BL-77',
        items: [
          { productId: a, quantity: '10,5', unitPrice: '4200,5' },
          { productId: b, quantity: 3, unitPrice: 0 },
          { productId: b, quantity: 0 },
          { productId: b, quantity: '' },
          { productId: b, quantity: 1e9 + 1 },
          { productId: 999, quantity: 1 },
          { quantity: 1 },
          null,
        ],
      },
      manager,
    );
    expect(res).toEqual({ count: 2 });
    expect(products.get(a, 'gerant')).toMatchObject({ stock_quantity: 12.5, purchase_price: 4200.5 });
    // A unit price of 0 counts as no price given, which is why the log entry below shows null for
    // Sable.
    expect(products.get(b, 'gerant')).toMatchObject({ stock_quantity: 3, purchase_price: 0 });
    const moves = db.prepare(`SELECT product_id, quantity, note, reference FROM stock_movements WHERE note LIKE 'Réception%' ORDER BY id`).all();
    expect(moves).toEqual([
      { product_id: a, quantity: 10.5, note: 'Réception marchandise — Sococim', reference: 'BL-77' },
      { product_id: b, quantity: 3, note: 'Réception marchandise — Sococim', reference: 'BL-77' },
    ]);
    const [entry] = entries('stock.receipt');
    expect(entry).toMatchObject({ entity: 'stock', entity_ref: 'Sococim', summary: 'Réception marchandise · 2 articles · Sococim' });
    expect(JSON.parse(entry.details)).toEqual({
      supplier: 'Sococim',
      reference: 'BL-77',
      lines: [
        { name: 'Ciment', qty: 10.5, price: 4200.5 },
        { name: 'Sable', qty: 3, price: null },
      ],
    });
    expectStockMatchesMovements();
  });

  it('without supplier, one line: the bare note and summary', () => {
    const a = make();
    products.receipt({ items: [{ productId: String(a), quantity: 1 }] }, manager);
    expect(db.prepare(`SELECT note FROM stock_movements`).get()).toEqual({ note: 'Réception marchandise' });
    expect(entries('stock.receipt')[0]).toMatchObject({ entity_ref: null, summary: 'Réception marchandise · 1 article' });
  });

  // [the bad line, what the refusal names]; the line comes third, after two good ones
  it.each<[Record<string, unknown>, string]>([
    [{ quantity: '3abc' }, '« Sable » (ligne 3)'],
    [{ quantity: 'trois' }, '« Sable » (ligne 3)'],
    [{ quantity: {} }, '« Sable » (ligne 3)'],
    [{ quantity: '0,0004' }, '« Sable » (ligne 3)'],
    [{ quantity: 1e-7 }, '« Sable » (ligne 3)'],
    [{ productId: 999, quantity: '3abc' }, '« ligne 3 » (ligne 3)'],
  ])('a line whose quantity cannot be read (%j) is refused by name, and nothing is entered', (bad, named) => {
    const a = make({ name: 'Ciment', stockQuantity: 2 });
    const b = make({ name: 'Sable' });
    const before = count('stock_movements');
    // bad is spread last, so its own productId replaces b. The two good lines are applied before
    // the third throws, and the rollback must take them back. With product 999 there is no name to
    // show, so the line number serves; the quantity is judged before an unknown product is
    // skipped.
    expect(() => products.receipt({ items: [{ productId: a, quantity: 1 }, { productId: b, quantity: 2 }, { productId: b, ...bad }] }, manager))
      .toThrow(`Quantité invalide pour ${named}.`);
    expect(count('stock_movements')).toBe(before);
    expect(products.get(a, 'gerant')?.stock_quantity).toBe(2);
    expect(entries('stock.receipt')).toEqual([]);
  });

  // The text « items » has a length as well, so the check must ask for an array.
  it.each([[undefined], [[]], ['items']])('items %j: "Aucun article"', (items) => {
    expect(() => products.receipt({ items }, manager)).toThrow('Aucun article');
  });

  it('all lines skipped: count 0 and nothing written', () => {
    const a = make();
    // A list with lines is not « Aucun article », even if nothing in it can be entered.
    expect(products.receipt({ items: [{ productId: a, quantity: 0 }, { productId: a }] }, manager)).toEqual({ count: 0 });
    expect(count('stock_movements')).toBe(0);
    expect(entries('stock.receipt')).toHaveLength(0);
  });
});

describe('stock history', () => {
  it('newest first with the author, non-deleted only, limit kept in 1..500', () => {
    const id = make({ stockQuantity: 1 });
    // With the initial stock this makes 61 movements; one is marked deleted next, which leaves 60.
    for (let i = 0; i < 60; i++) products.movement(id, { type: 'entree', quantity: 1, note: `n${i}` }, manager);
    db.prepare(`UPDATE stock_movements SET deleted = 1 WHERE note = 'n59'`).run();
    const h = products.history(id);
    expect(h).toHaveLength(50);
    expect(h[0]).toMatchObject({ note: 'n58', user_name: 'Awa Diallo', type: 'entree' });
    expect(h.map((m) => m.id)).toEqual([...h.map((m) => m.id)].sort((x, y) => y - x));
    // 0 and unreadable text fall back to 50, a negative limit is raised to 1, and 10 000 is
    // lowered to 500, which still shows the 60 rows there are.
    expect(products.history(id, 0)).toHaveLength(50);
    expect(products.history(id, 'x')).toHaveLength(50);
    expect(products.history(id, -4)).toHaveLength(1);
    expect(products.history(id, '3')).toHaveLength(3);
    expect(products.history(id, 10_000)).toHaveLength(60);
    // same stamp: the higher id comes first
    const stamp = '2024-01-01 10:00:00';
    // Gives the rows the same time, so that the id alone can order them.
    db.prepare('UPDATE stock_movements SET created_at = ?').run(stamp);
    expect(products.history(id, 2).map((m) => m.note)).toEqual(['n58', 'n57']);
  });
});

describe('shared stock writer', () => {
  it('a sold line and its cancellation move stock with their movements; an oversell leaves nothing', () => {
    const id = make({ stockQuantity: 5 });
    const userId = manager.user!.id;
    // The sale line passes its own name, Marteau 500 g, and the refusal below uses it in place of
    // the product's name.
    expect(takeOutSoldLine(id, 2, { number: 'FAC-2025-AB12-0001', userId, name: 'Marteau 500 g' })).toMatchObject({ before: 5, after: 3 });
    expect(() => takeOutSoldLine(id, 4, { number: 'FAC-2025-AB12-0002', userId, name: 'Marteau 500 g' })).toThrow(
      'Stock insuffisant pour « Marteau 500 g » : 3 en stock, 4 demandé(s).',
    );
    putBackCancelledLine(id, 2, { number: 'FAC-2025-AB12-0001', userId });
    expect(stockOf(id)).toBe(5);
    // The initial stock has no reference, so the filter keeps the invoice rows. Nothing appears
    // for the refused sale, and the cancellation is a new entree; the sortie stays.
    expect(db.prepare(`SELECT type, quantity, note, reference FROM stock_movements WHERE reference IS NOT NULL ORDER BY id`).all()).toEqual([
      { type: 'sortie', quantity: 2, note: 'Vente', reference: 'FAC-2025-AB12-0001' },
      { type: 'entree', quantity: 2, note: 'Annulation facture', reference: 'FAC-2025-AB12-0001' },
    ]);
    expectStockMatchesMovements();
  });

  it('inside an outer transaction that fails, stock and movement roll back together', () => {
    const id = make({ stockQuantity: 5 });
    // The first sortie succeeds and lowers the stock to 4; the second asks for 99 and throws
    // through the outer transaction, which must undo both the stock and the movement of the first.
    const run = db.transaction(() => {
      applyStockMovement(id, 'sortie', 1, { reference: 'X' });
      applyStockMovement(id, 'sortie', 99, { reference: 'X' });
    });
    expect(run).toThrow('Stock insuffisant');
    expect(stockOf(id)).toBe(5);
    expect(count('stock_movements')).toBe(1);
  });
});
