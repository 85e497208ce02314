// The lines of the sales, copied into a table of their own that the store keeps exact with triggers, so
// that every writer (sales, payments, cancellations, edits, rows applied by the sync, the data reset)
// keeps it in step without knowing it. The period review seeks in it a product's sales of a period and
// whether a product sold at all, and the review's kept sums are made from it. Local, never synced.
import type Database from 'better-sqlite3';

// Same predicate and stamp as a sale of the reports, on the invoice row `i`.
const IS_SALE = `i.type = 'facture' AND i.status = 'payee' AND i.deleted = 0`;
const STAMP = `COALESCE(NULLIF(i.paid_at, ''), i.created_at)`;

// Untyped columns: each value is copied as the line holds it.
export const SALE_LINES_TABLE = `CREATE TABLE sale_lines (
  item_id INTEGER PRIMARY KEY,
  user_id,
  stamp,
  product_id,
  product_name,
  quantity,
  total,
  purchase_price,
  unit_price
)`;

const INDEXES: ReadonlyArray<[string, string]> = [
  // a product and line name's sales of a period, sought for the review's best products
  ['idx_sale_lines_group', 'sale_lines(product_id, product_name, stamp, quantity, total, purchase_price)'],
  // whether a product sold in a period: one probe per product for the dormant stock
  ['idx_sale_lines_sold', 'sale_lines(product_id, stamp)'],
];
// made by earlier builds, read by none now
const FORMER_INDEXES = ['idx_sale_lines_stamp', 'idx_sale_lines_product', 'idx_sale_lines_user'];

const COPY = `item_id, user_id, stamp, product_id, product_name, quantity, total, purchase_price, unit_price`;
// A line is replaced by a delete then an insert, never INSERT OR REPLACE: a replaced row fires no
// delete trigger, and the review's sums kept on this table would count it twice.
const dropLinesOf = (invoiceId: string) =>
  `DELETE FROM sale_lines WHERE item_id IN (SELECT id FROM invoice_items WHERE invoice_id = ${invoiceId})`;
const linesOf = (invoiceId: string) =>
  `${dropLinesOf(invoiceId)};
   INSERT INTO sale_lines (${COPY})
   SELECT ii.id, i.user_id, ${STAMP}, ii.product_id, ii.product_name, ii.quantity, ii.total, ii.purchase_price, ii.unit_price
   FROM invoices i JOIN invoice_items ii ON ii.invoice_id = i.id
   WHERE i.id = ${invoiceId} AND ${IS_SALE} AND ii.deleted = 0`;
const lineOf = (item: string) =>
  `DELETE FROM sale_lines WHERE item_id = ${item}.id;
   INSERT INTO sale_lines (${COPY})
   SELECT ${item}.id, i.user_id, ${STAMP}, ${item}.product_id, ${item}.product_name, ${item}.quantity, ${item}.total,
          ${item}.purchase_price, ${item}.unit_price
   FROM invoices i WHERE i.id = ${item}.invoice_id AND ${IS_SALE} AND ${item}.deleted = 0`;

const ITEM_COLUMNS = 'id, invoice_id, deleted, product_id, product_name, quantity, total, purchase_price, unit_price';
const HEAD_COLUMNS = 'id, type, status, deleted, paid_at, created_at, user_id';

export const SALE_LINES_TRIGGERS: ReadonlyArray<[string, string]> = [
  ['trg_sale_lines_item_ins', `AFTER INSERT ON invoice_items FOR EACH ROW BEGIN ${lineOf('NEW')}; END`],
  ['trg_sale_lines_item_upd', `AFTER UPDATE OF ${ITEM_COLUMNS} ON invoice_items FOR EACH ROW BEGIN
     DELETE FROM sale_lines WHERE item_id = OLD.id; ${lineOf('NEW')}; END`],
  ['trg_sale_lines_item_del', `AFTER DELETE ON invoice_items FOR EACH ROW BEGIN DELETE FROM sale_lines WHERE item_id = OLD.id; END`],
  ['trg_sale_lines_head_ins', `AFTER INSERT ON invoices FOR EACH ROW BEGIN ${linesOf('NEW.id')}; END`],
  ['trg_sale_lines_head_upd', `AFTER UPDATE OF ${HEAD_COLUMNS} ON invoices FOR EACH ROW BEGIN
     ${dropLinesOf('OLD.id')}; ${linesOf('NEW.id')}; END`],
  ['trg_sale_lines_head_del', `AFTER DELETE ON invoices FOR EACH ROW BEGIN ${dropLinesOf('OLD.id')}; END`],
];

/** Fills the table from the documents: the first time, and whenever its content may have drifted. */
export function rebuildSaleLines(db: Database.Database): void {
  db.transaction(() => {
    db.exec('DELETE FROM sale_lines');
    db.exec(`INSERT INTO sale_lines (${COPY})
      SELECT ii.id, i.user_id, ${STAMP}, ii.product_id, ii.product_name, ii.quantity, ii.total, ii.purchase_price, ii.unit_price
      FROM invoices i JOIN invoice_items ii ON ii.invoice_id = i.id WHERE ${IS_SALE} AND ii.deleted = 0`);
  })();
}

/**
 * Creates the table, its indexes and its triggers. The triggers are made again at every start, so a
 * store always holds the current definitions; the table is filled again from the documents when it is
 * new or when one of its triggers was missing (a table rebuilt by a migration loses its triggers, and
 * the rows written meanwhile were not copied). Says whether it was filled again.
 */
export function ensureSaleLines(db: Database.Database): boolean {
  const has = (type: string, name: string) =>
    db.prepare(`SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?`).get(type, name) !== undefined;
  return db.transaction(() => {
    const exists = has('table', 'sale_lines');
    const complete = exists && SALE_LINES_TRIGGERS.every(([name]) => has('trigger', name));
    if (!exists) db.exec(SALE_LINES_TABLE);
    for (const [name] of SALE_LINES_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    if (!complete) rebuildSaleLines(db);
    for (const [name, on] of INDEXES) db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${on}`);
    for (const name of FORMER_INDEXES) db.exec(`DROP INDEX IF EXISTS ${name}`);
    for (const [name, body] of SALE_LINES_TRIGGERS) db.exec(`CREATE TRIGGER ${name} ${body}`);
    return !complete;
  })();
}
