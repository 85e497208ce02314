/*
 * Turns rows of a real store into sync records and compares them with the fields that were
 * written, then checks how withApplying treats the store's own stamping. The parent rows are
 * seeded once in beforeAll, and their local ids are kept in a shared object that the later tests
 * read, so nothing may use those ids before the seeding has run. A serialization test inserts a
 * row, gives it a known time in applying mode and expects the foreign keys back as identities. The
 * last group reads the `_sync_applying` setting, the time and the dirty mark after nested,
 * successful and failing work.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_UID, db } from '../../../server/database/index.js';
import { freshStore } from '../../../test/fresh-store.js';
import { withApplying } from './applying.js';
import { serializeRow } from './records.js';
import type { SyncTable } from './tables.js';

/**
 * Table and column names go into the SQL text because only values can be bound. `fields` needs at
 * least one column: SQLite refuses an empty column list. Returns the new local id as a plain
 * number.
 */
function insert(table: string, fields: Record<string, unknown>): number {
  const cols = Object.keys(fields);
  return Number(
    db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(fields)).lastInsertRowid,
  );
}
/**
 * The whole row, since serializeRow also reads sync_uid, updated_at and deleted beside the
 * business columns.
 */
const rowOf = (table: string, id: number) => db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, unknown>;
/**
 * Reads the identity straight from the store rather than through uidOf, so an expected value does
 * not come from the code being tested.
 */
const uid = (table: string, id: number) => (db.prepare(`SELECT sync_uid FROM ${table} WHERE id = ?`).get(id) as { sync_uid: string }).sync_uid;
/**
 * Written in applying mode so that the store keeps this exact time instead of stamping its own.
 */
const stamp = (table: string, id: number, updatedAt: string) =>
  withApplying(() => db.prepare(`UPDATE ${table} SET updated_at = ? WHERE id = ?`).run(updatedAt, id));

/**
 * `fields` serves twice, as the row to insert and as the expected data, so its key order is part
 * of the expectation.
 */
interface Case {
  table: SyncTable;
  /** Every business column in the store's order; foreign keys as local ids. */
  fields: Record<string, unknown>;
  /** Foreign keys: the expected identity (or null) by column. */
  refs?: Record<string, () => string | null>;
  /** Columns written but never sent. */
  hidden?: Record<string, unknown>;
}

/**
 * Empty until beforeAll has run, and so still empty while the tests are being collected.
 */
const ids: Record<string, number> = {};
/**
 * As created_at this string comes out of serializeRow unchanged; of the times, only updated_at
 * goes through toISO.
 */
const T = '2026-01-02 08:00:00';

// Parents come before the rows that point at them: the product needs the category's id, the order
// needs the supplier's, and the invoice, order and session need Marie's.
beforeAll(() => {
  freshStore();
  ids.marie = insert('users', { username: 'marie', password_hash: '$2a$10$abc', role: 'caissier', full_name: 'Marie Diop', active: 1, created_at: T });
  ids.cat = insert('categories', { name: 'Outillage', description: null });
  ids.supplier = insert('suppliers', { name: 'Sotrac', phone: '77 000 00 00', email: null, address: 'Dakar', note: null, balance: 1250.5, active: 1, created_at: T });
  ids.product = insert('products', {
    barcode: '3760001', name: 'Marteau', description: null, category_id: ids.cat, unit: 'pcs', purchase_price: 900, selling_price: 1500,
    stock_quantity: 7, min_stock_alert: 5, location: 'A1', active: 1, created_at: T,
  });
  ids.invoice = insert('invoices', {
    number: 'FAC-2026-AB12-0001', type: 'facture', status: 'payee', client_name: 'Awa', subtotal: 3000, total: 3000, paid_amount: 3000,
    payment_method: 'especes', user_id: ids.marie, created_at: T, paid_at: '2026-01-02 08:01:00',
  });
  ids.order = insert('supplier_orders', { number: 'CMD-2026-AB12-0001', supplier_id: ids.supplier, status: 'en_cours', total: 9000, paid_amount: 0, note: null, user_id: ids.marie, created_at: T });
  ids.session = insert('cash_sessions', { opening_amount: 5000, status: 'ouverte', opened_by: ids.marie, opened_at: T, terminal_id: 'poste-1' });
});

/**
 * A function because it is evaluated twice: at collection, where only the table names are usable,
 * and inside each test, where `ids` is filled. The refs are functions too, so identities are
 * looked up only when the expectation is built.
 */
const cases = (): Case[] => [
  { table: 'users', fields: { username: 'paul', password_hash: '$2a$10$def', role: 'gerant', full_name: 'Paul Ba', active: 0, created_at: T } },
  { table: 'categories', fields: { name: 'Quincaillerie', description: 'Vis et clous' } },
  { table: 'suppliers', fields: { name: 'Sotrac', phone: '77 000 00 00', email: null, address: 'Dakar', note: null, balance: 1250.5, active: 1, created_at: T } },
  {
    table: 'products',
    fields: {
      barcode: '3760002', name: 'Scie', description: null, category_id: ids.cat, unit: 'pcs', purchase_price: 2500, selling_price: 4000,
      min_stock_alert: 5, location: null, active: 1, created_at: T,
    },
    refs: { category_id: () => uid('categories', ids.cat) },
    hidden: { stock_quantity: 12.5 },
  },
  {
    table: 'stock_movements',
    fields: { product_id: ids.product, type: 'sortie', quantity: 2, reference: 'FAC-2026-AB12-0001', note: 'Vente', user_id: ids.marie, created_at: T },
    refs: { product_id: () => uid('products', ids.product), user_id: () => uid('users', ids.marie) },
  },
  {
    table: 'invoices',
    fields: {
      number: 'FAC-2026-AB12-0002', type: 'facture', status: 'payee', client_name: 'Awa', client_phone: null, client_address: null, subtotal: 3000,
      tax_rate: 0, tax_amount: 0, discount: 0, total: 3000, paid_amount: 3000, payment_method: 'especes', note: null, user_id: ids.marie,
      created_at: T, paid_at: '2026-01-02 08:01:00',
    },
    refs: { user_id: () => uid('users', ids.marie) },
  },
  {
    table: 'invoice_items',
    fields: { invoice_id: ids.invoice, product_id: ids.product, product_name: 'Marteau', unit: 'pcs', quantity: 2, unit_price: 1500, purchase_price: 900, discount: 0, total: 3000 },
    refs: { invoice_id: () => uid('invoices', ids.invoice), product_id: () => uid('products', ids.product) },
  },
  {
    table: 'supplier_orders',
    fields: { number: 'CMD-2026-AB12-0002', supplier_id: ids.supplier, status: 'recu', total: 9000, paid_amount: 4500.25, note: 'Livré', user_id: null, created_at: T },
    refs: { supplier_id: () => uid('suppliers', ids.supplier), user_id: () => null },
  },
  {
    table: 'supplier_order_items',
    fields: { order_id: ids.order, product_id: ids.product, product_name: 'Marteau', unit: 'pcs', quantity: 10, unit_price: 900, total: 9000 },
    refs: { order_id: () => uid('supplier_orders', ids.order), product_id: () => uid('products', ids.product) },
  },
  {
    table: 'cash_sessions',
    fields: {
      opening_amount: 5000, closing_amount: 8000, expected_amount: 8000, difference: 0, status: 'fermee', opened_by: ids.marie, closed_by: null,
      opened_at: T, closed_at: '2026-01-02 19:00:00', note: null, terminal_id: 'poste-1',
    },
    refs: { opened_by: () => uid('users', ids.marie), closed_by: () => null },
  },
  {
    table: 'cash_transactions',
    fields: {
      session_id: ids.session, type: 'recette', amount: 3000, category: 'Vente', description: 'Facture FAC-2026-AB12-0001', payment_method: 'especes',
      reference: 'FAC-2026-AB12-0001', user_id: ids.marie, created_at: T,
    },
    refs: { session_id: () => uid('cash_sessions', ids.session), user_id: () => uid('users', ids.marie) },
  },
  {
    table: 'activity_log',
    fields: {
      created_at: T, user_id: ids.marie, username: 'Marie Diop', action: 'invoice.sold', entity: 'invoice', entity_ref: '1', summary: 'Vente',
      details: '{"total":3000}', source: 'pc', terminal_id: 'poste-1',
    },
    refs: { user_id: () => uid('users', ids.marie) },
  },
];

describe('local rows as sync records', () => {
  // Only table names are passed on: at collection the ids inside the cases are still undefined, so
  // each test builds its case again.
  it.each(cases().map((c) => c.table))('%s: every business column in order, foreign keys as identities', (table) => {
    const c = cases().find((x) => x.table === table)!;
    // Hidden columns are really stored, such as a stock of 12.5 for the product, so their absence
    // from the record proves they are left out and not merely empty.
    const id = insert(table, { ...c.fields, ...c.hidden });
    stamp(table, id, '2026-03-01 08:05:09');
    const record = serializeRow(table, rowOf(table, id));
    // The refs replace the local ids by identities; a case without refs keeps its fields as they
    // are.
    const data = { ...c.fields, ...Object.fromEntries(Object.entries(c.refs ?? {}).map(([k, f]) => [k, f()])) };
    // toEqual ignores the order of object keys, so the order is compared separately as an array. A
    // hidden column that slipped into the data would fail here as well.
    expect(Object.keys(record.data)).toEqual(Object.keys(c.fields));
    // The stored time is read as UTC: 08:05:09 becomes 08:05:09.000Z, with no shift for the
    // machine's zone.
    expect(record).toEqual({ syncUid: uid(table, id), updatedAt: '2026-03-01T08:05:09.000Z', deleted: false, data });
    // No sync_uid was inserted, so this one was given by the store itself.
    expect(record.syncUid).toMatch(/^[0-9a-f]{32}$/);
  });

  // Nothing is stamped here: identity and time are those the fresh store came with. A fixed
  // identity makes the admin accounts of separate stations one and the same row.
  it('sends the account admin under its fixed identity and its year-2000 time', () => {
    const admin = db.prepare(`SELECT * FROM users WHERE username = 'admin'`).get() as Record<string, unknown>;
    expect(serializeRow('users', admin)).toMatchObject({ syncUid: ADMIN_UID, updatedAt: '2000-01-01T00:00:00.000Z', data: { username: 'admin', role: 'gerant' } });
  });

  it('names no parent when the referenced row is missing', () => {
    // With enforcement on, order 9999 could not be referenced at all. It goes back on right after
    // the insert because later tests share the connection.
    db.pragma('foreign_keys = OFF');
    const id = insert('supplier_order_items', { order_id: 9999, product_id: ids.product, product_name: 'Fantôme', quantity: 1, unit_price: 1, total: 1 });
    db.pragma('foreign_keys = ON');
    // uidOf finds no row 9999 and gives null, while the product beside it still resolves: one
    // missing parent does not affect the other keys.
    expect(serializeRow('supplier_order_items', rowOf('supplier_order_items', id)).data).toMatchObject({ order_id: null, product_id: uid('products', ids.product) });
  });

  it.each([
    ['a soft-deleted quote', 1, '2026-03-01 08:05:09', true, '2026-03-01T08:05:09.000Z'],
    ['an empty time', 0, '', false, '1970-01-01T00:00:00.000Z'],
    ['an unreadable time', 0, 'le 3 mars', false, '1970-01-01T00:00:00.000Z'],
    ['a time already in ISO form', 0, '2026-03-01T08:05:09.250Z', false, '2026-03-01T08:05:09.250Z'],
  ])('%s', (_name, deleted, updatedAt, isDeleted, iso) => {
    // The time and the deleted mark are part of the number to keep it distinct from case to case.
    const id = insert('invoices', { number: `DEV-${updatedAt}-${deleted}`, type: 'devis', total: 10, user_id: ids.marie });
    withApplying(() => db.prepare('UPDATE invoices SET deleted = ?, updated_at = ? WHERE id = ?').run(deleted, updatedAt, id));
    expect(serializeRow('invoices', rowOf('invoices', id))).toMatchObject({ deleted: isDeleted, updatedAt: iso });
  });
});

describe('writes in applying mode', () => {
  // The setting is stored as text, hence the comparisons with '0' and '1' as strings.
  const flag = () => (db.prepare(`SELECT value FROM settings WHERE key = '_sync_applying'`).get() as { value: string }).value;
  const state = (id: number) => db.prepare('SELECT name, updated_at, dirty FROM categories WHERE id = ?').get(id) as { name: string; updated_at: string; dirty: number };

  it('are neither re-stamped nor marked dirty, and the flag is down again afterwards', () => {
    const id = insert('categories', { name: 'Peinture' });
    stamp('categories', id, '2026-01-01 00:00:00');
    // withApplying hands back what its callback returns, which lets the flag be read while the
    // work is still under way.
    const seen = withApplying(() => {
      db.prepare(`UPDATE categories SET name = 'Peintures', dirty = 0 WHERE id = ?`).run(id);
      return flag();
    });
    expect(seen).toBe('1');
    expect(flag()).toBe('0');
    // The old January time and dirty = 0 both survive the change of name, so nothing rewrote them
    // behind the update.
    expect(state(id)).toEqual({ name: 'Peintures', updated_at: '2026-01-01 00:00:00', dirty: 0 });
  });

  it('are undone whole by a failure, the flag with them', () => {
    const id = insert('categories', { name: 'Jardin' });
    const before = state(id);
    // The update succeeds first and only then does the insert fail, on the category name seeded in
    // beforeAll. That makes the rollback visible: the renaming has to disappear too.
    expect(() =>
      withApplying(() => {
        db.prepare(`UPDATE categories SET name = 'Jardinage', dirty = 0 WHERE id = ?`).run(id);
        db.prepare(`INSERT INTO categories (name) VALUES ('Outillage')`).run(); // taken: the unique name fails
      }),
    ).toThrow(/UNIQUE/);
    expect(state(id)).toEqual(before);
    expect(flag()).toBe('0');
  });

  // The flag is read after the inner call has ended but before the outer one has. An inner call
  // that lowered it would leave the rest of the outer work to be stamped and marked dirty.
  it('keep the flag up until the outermost work ends', () => {
    const seen = withApplying(() => {
      withApplying(() => undefined);
      return flag();
    });
    expect([seen, flag()]).toEqual(['1', '0']);
  });
});
