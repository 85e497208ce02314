/*
 * Exercises how records pulled from other stations are merged into the local store, against a real
 * database renewed before each test. Records built in the wire form go through applyRecords, and
 * the assertions then read the rows, the waiting table sync_pending, the aliases and the settings
 * left behind. Records that cannot be applied yet are tried again through retryPending once the
 * test has changed the store, or left it as it was. The stock tests follow a second path:
 * movements are written or applied first, and reconcileStock then rebuilds the product levels from
 * them. The last test covers the floors that decide which missing rows may come back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_UID, db, getPostCode, getSetting, setSetting } from '../../../server/database/index.js';
import { freshStore } from '../../../test/fresh-store.js';
import { addAlias, applyRecords, findByUid, numberClashText, retryPending } from './apply.js';
import { openStockOnce, reconcileStock } from './apply-stock.js';
import { withApplying } from './applying.js';
import { prepareV2Floors } from './floors.js';
import { serializeRow } from './records.js';
import type { SyncRecord } from './types.js';

/**
 * Gives a readable 32-character identity whose text order follows its ending: U(5) is 'a', thirty
 * zeros, then '5', and U('b') sorts before U('f'). The tests on the smaller identity rest on that
 * order.
 */
const U = (n: number | string) => String(n).padStart(32, '0').replace(/^0/, 'a');
/**
 * updatedAt is passed as given, so a case can send an ISO time with milliseconds or text that is
 * no time at all.
 */
const rec = (syncUid: string, updatedAt: string, data: Record<string, unknown>, deleted = false): SyncRecord => ({ syncUid, updatedAt, deleted, data });
/**
 * Table and condition are pasted into the SQL, so they must be literals of the tests; only the
 * values are bound. A missing row gives undefined.
 */
const row = (table: string, where: string, ...args: unknown[]) => db.prepare(`SELECT * FROM ${table} WHERE ${where}`).get(...args) as Record<string, any> | undefined;
/**
 * Sorted by table and identity so that whole-list comparisons do not depend on insertion order.
 */
const pending = () => db.prepare('SELECT tbl, sync_uid, attempts, last_error FROM sync_pending ORDER BY tbl, sync_uid').all();

/** A local category with a given identity and time, as if pushed already (not dirty). */
function localCategory(uid: string, updatedAt: string, fields: { name: string; description?: string | null; deleted?: number }): number {
  // Run inside withApplying so that the insert does not count as a local edit: the given time and
  // dirty = 0 must stay as written, or the comparisons with incoming times would start from other
  // values. Answers the local id.
  return withApplying(() =>
    Number(
      db
        .prepare(`INSERT INTO categories (name, description, sync_uid, updated_at, deleted, dirty) VALUES (?, ?, ?, ?, ?, 0)`)
        .run(fields.name, fields.description ?? null, uid, updatedAt, fields.deleted ?? 0).lastInsertRowid,
    ),
  );
}

beforeEach(() => {
  // Settings such as the floors, the opening flag and the post code live in the store too, so a
  // test that changes them must not reach the next one.
  freshStore();
});

describe('last writer wins, record by record', () => {
  const L = U(5);
  // The same instant in both notations: the store keeps seconds in UTC with a space, records carry
  // ISO with milliseconds. The equal-time cases hold only if both are compared as one instant.
  const T = '2026-03-01 10:00:00';
  const TISO = '2026-03-01T10:00:00.000Z';
  type Case = {
    name: string;
    local?: { updatedAt: string; description: string | null; deleted?: number };
    incoming: SyncRecord;
    /**
     * What applyRecords must return for the single incoming record: 1 when it changed the store, 0
     * when the local version was kept.
     */
    applied: number;
    /** The local row afterwards. */
    after: Record<string, unknown>;
  };
  // The later time wins. On equal times the greater content wins, 'b' over 'a' whichever side
  // holds it, so two stations that exchange their versions end with the same one. An unreadable
  // time counts as 1970: it loses even to a row of 2000, whereas reading it as now would let it
  // beat newer data.
  const cases: Case[] = [
    { name: 'remote later', local: { updatedAt: T, description: 'a' }, incoming: rec(L, '2026-03-01T10:00:01.000Z', { name: 'Outils', description: 'b' }), applied: 1, after: { description: 'b', updated_at: '2026-03-01 10:00:01', dirty: 0 } },
    { name: 'local later', local: { updatedAt: T, description: 'a' }, incoming: rec(L, '2026-03-01T09:59:59.000Z', { name: 'Outils', description: 'b' }), applied: 0, after: { description: 'a', updated_at: T } },
    { name: 'equal times, remote text greater', local: { updatedAt: T, description: 'a' }, incoming: rec(L, TISO, { name: 'Outils', description: 'b' }), applied: 1, after: { description: 'b', updated_at: T } },
    { name: 'equal times, local text greater', local: { updatedAt: T, description: 'b' }, incoming: rec(L, TISO, { name: 'Outils', description: 'a' }), applied: 0, after: { description: 'b' } },
    { name: 'equal times and content: own push back', local: { updatedAt: T, description: 'a' }, incoming: rec(L, TISO, { name: 'Outils', description: 'a' }), applied: 0, after: { description: 'a', dirty: 0 } },
    { name: 'unreadable remote time against an old local row', local: { updatedAt: '2000-01-01 00:00:00', description: 'a' }, incoming: rec(L, 'hier', { name: 'Outils', description: 'z' }), applied: 0, after: { description: 'a', updated_at: '2000-01-01 00:00:00' } },
    { name: 'unreadable remote time, no local row: kept at the epoch, not now', incoming: rec(L, 'hier', { name: 'Outils', description: 'z' }), applied: 1, after: { description: 'z', updated_at: '1970-01-01 00:00:00', dirty: 0 } },
    { name: 'remote deletion later', local: { updatedAt: T, description: 'a' }, incoming: rec(L, '2026-03-01T10:05:00.000Z', { name: 'Outils', description: 'a' }, true), applied: 1, after: { deleted: 1 } },
    { name: 'local deletion later', local: { updatedAt: T, description: 'a', deleted: 1 }, incoming: rec(L, '2026-03-01T09:00:00.000Z', { name: 'Outils', description: 'a' }), applied: 0, after: { deleted: 1 } },
    { name: 'equal times, deleted remote wins the tie', local: { updatedAt: T, description: 'a' }, incoming: rec(L, TISO, { name: 'Outils', description: 'a' }, true), applied: 1, after: { deleted: 1 } },
  ];
  it.each(cases)('$name', ({ local, incoming, applied, after }) => {
    if (local) localCategory(L, local.updatedAt, { name: 'Outils', description: local.description, deleted: local.deleted });
    expect(applyRecords('categories', [incoming])).toBe(applied);
    // Compares just the fields the case names, so a case without dirty or updated_at says nothing
    // about them.
    expect(row('categories', 'sync_uid = ?', L)).toMatchObject(after);
    // The flag must follow the result exactly: a batch that changed nothing must not ask for a
    // stock rebuild.
    expect(getSetting('sync_needs_reconcile') === '1').toBe(applied > 0);
    // the same record again changes nothing
    expect(applyRecords('categories', [incoming])).toBe(0);
  });

  it('a child before its parent waits, counts its tries, and is applied once the parent is there', () => {
    const cat = U('c1');
    const product = rec(U('p1'), '2026-03-01T10:00:00.000Z', { barcode: '111', name: 'Pince', category_id: cat, selling_price: 2500, unit: 'pcs' });
    expect(applyRecords('products', [product])).toBe(0);
    // The parent is still absent, so this second try fails as well and brings attempts from 1 to
    // 2.
    expect(retryPending('products')).toBe(0);
    expect(pending()).toEqual([{ tbl: 'products', sync_uid: U('p1'), attempts: 2, last_error: 'parent absent' }]);
    expect(row('products', 'barcode = ?', '111')).toBeUndefined();
    applyRecords('categories', [rec(cat, '2026-03-01T09:00:00.000Z', { name: 'Pinces', description: null })]);
    expect(retryPending('products')).toBe(1);
    expect(pending()).toEqual([]);
    // The record names its category by identity; the stored row must hold the local id found from
    // it.
    expect(row('products', 'barcode = ?', '111')).toMatchObject({ category_id: row('categories', 'sync_uid = ?', cat)!.id, dirty: 0 });
  });

  it('a newer version of a waiting identity replaces its payload; an older one only counts a try', () => {
    const mk = (at: string, name: string) => rec(U('p2'), at, { barcode: '222', name, category_id: U('nope'), selling_price: 1 });
    // Three tries for one waiting identity: 10:00 creates the row, 11:00 replaces its payload,
    // 09:00 is older and only raises attempts to 3. The later retry therefore cannot bring back
    // 'Vieux'.
    applyRecords('products', [mk('2026-03-01T10:00:00.000Z', 'Ancien'), mk('2026-03-01T11:00:00.000Z', 'Récent'), mk('2026-03-01T09:00:00.000Z', 'Vieux')]);
    const w = row('sync_pending', 'sync_uid = ?', U('p2'))!;
    expect([w.attempts, w.updated_at, JSON.parse(w.payload).data.name]).toEqual([3, '2026-03-01T11:00:00.000Z', 'Récent']);
    // the record applied from elsewhere, newer: its waiting row goes
    applyRecords('categories', [rec(U('nope'), '2026-03-01T09:00:00.000Z', { name: 'Divers' })]);
    // The parent now exists, so this version is applied directly. The waiting 11:00 payload must
    // go with it, being older than what the store holds.
    applyRecords('products', [mk('2026-03-01T12:00:00.000Z', 'Dernier')]);
    expect(pending()).toEqual([]);
  });

  it('below the reset floor a missing row is skipped; a millisecond later it is inserted', () => {
    // The floor is inclusive: a record stamped exactly 10:00:00.000 is still skipped, one at
    // 10:00:00.001 passes. A comparison cut to whole seconds would refuse both.
    setSetting('sync_reset_floor', JSON.stringify({ categories: '2026-03-01T10:00:00.000Z' }));
    expect(applyRecords('categories', [rec(U(1), '2026-03-01T10:00:00.000Z', { name: 'Effacée' })])).toBe(0);
    expect(applyRecords('categories', [rec(U(2), '2026-03-01T10:00:00.001Z', { name: 'Nouvelle' })])).toBe(1);
    expect(db.prepare('SELECT name FROM categories WHERE name IN (?, ?)').pluck().all('Effacée', 'Nouvelle')).toEqual(['Nouvelle']);
  });

  it('the same name made at two stations keeps the smaller identity; children of the other find it', () => {
    const mine = U('f');
    const theirs = U('b');
    const id = localCategory(mine, '2026-03-01 10:00:00', { name: 'Outillage' });
    // Answers 1 although the remote content is older and loses: taking over the smaller identity
    // is itself a change to the local row.
    expect(applyRecords('categories', [rec(theirs, '2026-03-01T09:00:00.000Z', { name: 'Outillage', description: null })])).toBe(1);
    // local later: its content stays, under the common identity, and travels again
    expect(row('categories', 'id = ?', id)).toMatchObject({ sync_uid: theirs, updated_at: '2026-03-01 10:00:00', dirty: 1 });
    // The alias leads from the dropped identity to the kept one. The product applied next still
    // names the dropped one as its category and must land on the same local id.
    expect(db.prepare('SELECT alias_uid, canonical_uid FROM sync_aliases').all()).toEqual([{ alias_uid: mine, canonical_uid: theirs }]);
    applyRecords('products', [rec(U('p3'), '2026-03-01T10:00:00.000Z', { barcode: '333', name: 'Clé', category_id: mine, selling_price: 700 })]);
    expect(row('products', 'barcode = ?', '333')!.category_id).toBe(id);
  });

  it('aliases are followed at most 8 steps', () => {
    localCategory(U(0), '2026-03-01 10:00:00', { name: 'Fin' });
    // Each identity points to the one before it, so U(8) reaches U(0) in exactly 8 steps and U(9)
    // would need a ninth. The limit also ends a search through aliases that form a loop.
    for (let i = 1; i <= 9; i++) addAlias('categories', U(i), U(i - 1));
    expect(findByUid('categories', U(8))?.name).toBe('Fin');
    expect(findByUid('categories', U(9))).toBeUndefined();
  });

  it('an account admin of a new station never replaces the real one', () => {
    withApplying(() => db.prepare(`UPDATE users SET full_name = 'Gérant', password_hash = 'changé', updated_at = '2026-02-01 08:00:00' WHERE sync_uid = ?`).run(ADMIN_UID));
    // Starts from the real row in wire form, so identity and remaining fields agree and the
    // outcome rests on the time: 2000 against the local change of February 2026.
    const fresh = { ...serializeRow('users', row('users', 'sync_uid = ?', ADMIN_UID)!), updatedAt: '2000-01-01T00:00:00.000Z' };
    fresh.data = { ...fresh.data, password_hash: 'initial', full_name: 'Administrateur' };
    expect(applyRecords('users', [fresh])).toBe(0);
    expect(row('users', 'sync_uid = ?', ADMIN_UID)).toMatchObject({ password_hash: 'changé', full_name: 'Gérant' });
  });

  it("a store refusal waits with the store's reason and never stops the batch", () => {
    // The type 'autre' breaks a CHECK constraint of the table. The refusal must end up as a
    // waiting row with the database's message, not as an exception out of applyRecords.
    const bad = rec(U('i1'), '2026-03-01T10:00:00.000Z', { number: 'FAC-X-1', type: 'autre', status: 'payee' });
    const good = rec(U('c9'), '2026-03-01T10:00:00.000Z', { name: 'Jardin' });
    expect(applyRecords('invoices', [bad])).toBe(0);
    expect(applyRecords('categories', [good])).toBe(1);
    expect((pending() as any[])[0]).toMatchObject({ tbl: 'invoices', attempts: 1, last_error: expect.stringMatching(/CHECK constraint failed/) });
  });
});

describe('two stations with one post code', () => {
  it('changes this station’s code once, keeps the reason, and the cycle names both documents', () => {
    const code = getPostCode();
    // The number carries this station's own code, which is what marks the clash as two stations
    // sharing one code.
    const number = `FAC-2026-${code}-0001`;
    db.prepare(`INSERT INTO invoices (number, type, status, total) VALUES (?, 'facture', 'payee', 1000)`).run(number);
    const theirs = { ...rec(U('i2'), '2026-03-01T10:00:00.000Z', { number, type: 'facture', status: 'payee', total: 2500 }), terminalId: 'poste-2' };
    expect(applyRecords('invoices', [theirs])).toBe(0);
    const next = getPostCode();
    expect(next).not.toBe(code);
    const reason = `Numéro ${number} déjà utilisé sur ce poste par un autre document (deux postes avaient le même code).`;
    expect(pending()).toEqual([{ tbl: 'invoices', sync_uid: U('i2'), attempts: 1, last_error: `${reason} Code de ce poste changé en ${next} pour les prochains numéros.` }]);
    // The document still clashes on this second try, but its number no longer holds the current
    // code. The code must stay as it is, and the reason loses the sentence about the change;
    // otherwise each cycle would draw another code.
    retryPending('invoices');
    expect(getPostCode()).toBe(next);
    expect(pending()).toEqual([{ tbl: 'invoices', sync_uid: U('i2'), attempts: 2, last_error: reason }]);
    expect(numberClashText()).toBe(
      `Synchronisation bloquée : le document ${number} reçu d'un autre poste et le document ${number} de ce poste portent le même numéro. ` +
        "Le document reçu reste en attente : il ne peut pas être enregistré sur ce poste sous un numéro déjà pris.",
    );
  });
});

describe('stock from movements', () => {
  const product = (name: string, stock: number, createdAt = '2026-01-05 09:00:00') =>
    Number(db.prepare(`INSERT INTO products (name, selling_price, stock_quantity, created_at) VALUES (?, 100, ?, ?)`).run(name, stock, createdAt).lastInsertRowid);
  const move = (productId: number, type: string, quantity: unknown, createdAt: string, uid?: string) =>
    db.prepare(`INSERT INTO stock_movements (product_id, type, quantity, created_at, sync_uid) VALUES (?, ?, ?, ?, ?)`).run(productId, type, quantity, createdAt, uid ?? null);
  const stock = (id: number) => db.prepare('SELECT stock_quantity FROM products WHERE id = ?').pluck().get(id);

  it('replays by time then identity, rounds to the thousandth, reads text quantities and skips the unreadable', () => {
    // Marks the opening levels as done, so reconcileStock goes straight to the replay. Without it,
    // openStockOnce would see level 0 against a replay of 3.9 for the first product and add an
    // adjustment back to 0.
    setSetting('sync_stock_opening', '1');
    const a = product('Câble', 0);
    move(a, 'entree', 10, '2026-01-05 10:00:00');
    move(a, 'sortie', 3.3, '2026-01-05 10:01:00');
    move(a, 'ajustement', 4, '2026-01-05 10:02:00');
    move(a, 'perte', 0.1, '2026-01-05 10:03:00');
    const b = product('Vis', 0);
    move(b, 'entree', '2', '2026-01-05 10:00:00');
    move(b, 'entree', 'beaucoup', '2026-01-05 10:01:00');
    // same second: the identity orders them, whatever the local ids
    const c = product('Clou', 0);
    // Inserted first but with the greater identity, so it is replayed second: 0 + 1 = 1, then set
    // to 7. Replayed by local id, the result would be 8.
    move(c, 'ajustement', 7, '2026-01-05 10:00:00', 'b'.repeat(32));
    move(c, 'entree', 1, '2026-01-05 10:00:00', 'a'.repeat(32));
    const d = product('Fil', 0);
    for (let i = 0; i < 3; i++) move(d, 'entree', 0.1, '2026-01-05 10:00:0' + i);
    // Puts a known stamp and a cleared dirty mark on the products, so that any trace left by the
    // rebuild shows in the count below.
    withApplying(() => db.exec(`UPDATE products SET dirty = 0, updated_at = '2026-01-05 09:00:00'`));
    reconcileStock();
    // First product: 10, 6.7, set to 4, then 3.9. The second stays at 2 because 'beaucoup' is not
    // a number. The last adds 0.1 three times, which gives 0.30000000000000004 in floating point
    // without the rounding.
    expect([stock(a), stock(b), stock(c), stock(d)]).toEqual([3.9, 2, 7, 0.3]);
    expect(getSetting('sync_needs_reconcile')).toBe('0');
    // the level never travels: the products are neither re-stamped nor marked dirty
    expect(db.prepare(`SELECT COUNT(*) FROM products WHERE dirty = 1 OR updated_at <> '2026-01-05 09:00:00'`).pluck().get()).toBe(0);
  });

  // The expected openings follow from level minus replay: 50 - 0 = 50 at the product's creation,
  // and 20 - (5 - 1) = 16 one second before the first movement. 'Râteau' already replays to 4 and
  // gets none. 'Seau' has an adjustment that would override an earlier opening, so its 9 is placed
  // one second after it.
  it('an older store keeps its levels: one opening adjustment per product, once, and remote movements still count', () => {
    const none = product('Brouette', 50, '2026-01-02 08:00:00');
    const some = product('Pelle', 20);
    move(some, 'entree', 5, '2026-01-06 12:00:00');
    move(some, 'sortie', 1, '2026-01-06 13:00:00');
    const right = product('Râteau', 4);
    move(right, 'entree', 4, '2026-01-06 12:00:00');
    const later = product('Seau', 9);
    move(later, 'ajustement', 3, '2026-01-06 12:00:00');
    openStockOnce();
    // The second call must find the flag set by the first and add nothing, or the list below would
    // hold duplicates.
    openStockOnce();
    const openings = db.prepare(`SELECT product_id, quantity, created_at, dirty FROM stock_movements WHERE note = 'Stock initial' ORDER BY product_id`).all();
    expect(openings).toEqual([
      { product_id: none, quantity: 50, created_at: '2026-01-02 08:00:00', dirty: 1 },
      { product_id: some, quantity: 16, created_at: '2026-01-06 11:59:59', dirty: 1 },
      { product_id: later, quantity: 9, created_at: '2026-01-06 12:00:01', dirty: 1 },
    ]);
    reconcileStock();
    expect([stock(none), stock(some), stock(right), stock(later)]).toEqual([50, 20, 4, 9]);
    // another station sold 3 Brouettes: the level moves from the opening, it is not zeroed
    const uid = row('products', 'id = ?', none)!.sync_uid;
    applyRecords('stock_movements', [rec(U('m1'), '2026-01-07T10:00:00.000Z', { product_id: uid, type: 'sortie', quantity: 3, created_at: '2026-01-07 10:00:00' })]);
    // The level moves here, through the replay: 50 - 3 = 47. Without the opening movement it would
    // be 0 - 3 = -3.
    reconcileStock();
    expect(stock(none)).toBe(47);
  });
});

describe('floors before the first server-cursor pull', () => {
  it('rise to the legacy cursor for tables that lost rows, never fall', () => {
    for (const name of ['A', 'B', 'C']) db.prepare('INSERT INTO suppliers (name) VALUES (?)').run(name);
    // Leaves suppliers as the table that lost a row, while categories only gains one and must get
    // no floor.
    db.prepare(`DELETE FROM suppliers WHERE name = 'B'`).run();
    db.prepare('INSERT INTO categories (name) VALUES (?)').run('Gardée');
    setSetting('sync_last_pull', JSON.stringify({ suppliers: '2026-02-01T00:00:00.000Z', categories: '2026-02-01T00:00:00.000Z', products: '2026-02-01T00:00:00.000Z' }));
    // Later than the February cursor of the same table, so it must come out unchanged: lowering it
    // would let older deleted rows return.
    setSetting('sync_reset_floor', JSON.stringify({ products: '2026-03-01T00:00:00.000Z' }));
    prepareV2Floors();
    expect(JSON.parse(getSetting('sync_reset_floor')!)).toEqual({ products: '2026-03-01T00:00:00.000Z', suppliers: '2026-02-01T00:00:00.000Z' });
  });
});
