// The sums the period review reads instead of a year of rows: sales by UTC hour, by UTC day and seller,
// by UTC day and payment method, each product and line name's takings, the activity by UTC day, author
// and code. The store keeps them exact with triggers, so every writer (sales, payments, cancellations,
// edits, rows applied by the sync, the data reset, the purge of old entries) keeps them in step without
// knowing it; a store that lacks any of them (a restored or older file) has them made again from its
// rows at start. Local, never synced.
//
// A stamp that is not `YYYY-MM-DD HH:MM:SS` falls in the bucket '' (a whole period never holds it): the
// review reads such rows one by one, as it reads the hours that only part of a period covers.
import type Database from 'better-sqlite3';
import { ensureSaleLines } from './sale-lines.js';

export const CANONICAL_GLOB = `'[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] [0-9][0-9]:[0-9][0-9]:[0-9][0-9]'`;
const bucket = (stamp: string, length: number) =>
  `(CASE WHEN ${stamp} GLOB ${CANONICAL_GLOB} THEN substr(${stamp}, 1, ${length}) ELSE '' END)`;
const hourOf = (stamp: string) => bucket(stamp, 13);
const dayOf = (stamp: string) => bucket(stamp, 10);

// Same predicate and stamp as a sale of the reports, on the invoice row `i`.
const IS_SALE = `i.type = 'facture' AND i.status = 'payee' AND i.deleted = 0`;
const STAMP = `COALESCE(NULLIF(i.paid_at, ''), i.created_at)`;
const DISCOUNTED = (invoiceId: string) =>
  `EXISTS (SELECT 1 FROM invoice_items d WHERE d.invoice_id = ${invoiceId} AND d.deleted = 0 AND d.discount > 0)`;

// Untyped columns: each value is kept as the row holds it.
export const REVIEW_SUM_TABLES: ReadonlyArray<[string, string]> = [
  // the heads of the sales, as the review reads them
  ['sale_heads', `CREATE TABLE sale_heads (invoice_id INTEGER PRIMARY KEY, stamp, user_id, method, total, discount, remisee)`],
  ['sale_hours', `CREATE TABLE sale_hours (hour TEXT PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0, total NOT NULL DEFAULT 0)`],
  ['sale_days', `CREATE TABLE sale_days (day TEXT NOT NULL, user_id,
    n INTEGER NOT NULL DEFAULT 0, total NOT NULL DEFAULT 0, discount NOT NULL DEFAULT 0, remisees INTEGER NOT NULL DEFAULT 0,
    lines INTEGER NOT NULL DEFAULT 0, qty NOT NULL DEFAULT 0, revenue NOT NULL DEFAULT 0, cost NOT NULL DEFAULT 0,
    line_discount NOT NULL DEFAULT 0)`],
  ['sale_methods', `CREATE TABLE sale_methods (day TEXT NOT NULL, method TEXT NOT NULL,
    n INTEGER NOT NULL DEFAULT 0, total NOT NULL DEFAULT 0, PRIMARY KEY (day, method))`],
  // every line's positive takings: a bound on what the group sold in any period
  ['product_sales', `CREATE TABLE product_sales (product_id, product_name, bound NOT NULL DEFAULT 0, lines INTEGER NOT NULL DEFAULT 0)`],
  ['activity_days', `CREATE TABLE activity_days (day TEXT NOT NULL, user_id, username, action,
    n INTEGER NOT NULL DEFAULT 0, last NOT NULL DEFAULT 0)`],
];
const INDEXES: ReadonlyArray<[string, string]> = [
  ['idx_sale_heads_stamp', 'sale_heads(stamp)'],
  ['idx_sale_days_key', 'sale_days(day, user_id)'],
  ['idx_product_sales_group', 'product_sales(product_id, product_name)'],
  ['idx_product_sales_bound', 'product_sales(bound DESC)'],
  ['idx_activity_days_key', 'activity_days(day, user_id, username, action)'],
];

/** Adds `set` (`col = col + …`) to the row of `table` that `where` selects, making it first if needed. */
function addTo(table: string, keys: [column: string, value: string][], set: string): string {
  const where = keys.map(([c, v]) => `${c} IS ${v}`).join(' AND ');
  return `INSERT INTO ${table} (${keys.map(([c]) => c).join(', ')})
      SELECT ${keys.map(([, v]) => v).join(', ')} WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE ${where});
    UPDATE ${table} SET ${set} WHERE ${where}`;
}
const dropEmpty = (table: string, keys: [string, string][], empty: string) =>
  `DELETE FROM ${table} WHERE ${keys.map(([c, v]) => `${c} IS ${v}`).join(' AND ')} AND ${empty}`;
// a row only empties when something is taken away
const dropIfTaken = (sign: '+' | '-', ...args: Parameters<typeof dropEmpty>) => (sign === '-' ? [dropEmpty(...args)] : []);

// ---- sale heads: a copy of the sales' heads, kept like the sale lines ----
const headOf = (invoiceId: string) =>
  `DELETE FROM sale_heads WHERE invoice_id = ${invoiceId};
   INSERT INTO sale_heads (invoice_id, stamp, user_id, method, total, discount, remisee)
   SELECT i.id, ${STAMP}, i.user_id, COALESCE(NULLIF(i.payment_method, ''), 'especes'), COALESCE(i.total, 0),
          COALESCE(i.discount, 0), COALESCE(i.discount, 0) > 0 OR ${DISCOUNTED('i.id')}
   FROM invoices i WHERE i.id = ${invoiceId} AND ${IS_SALE}`;
const remiseeOf = (invoiceId: string) =>
  `UPDATE sale_heads SET remisee = (discount > 0 OR ${DISCOUNTED('sale_heads.invoice_id')})
   WHERE invoice_id = ${invoiceId} AND remisee IS NOT (discount > 0 OR ${DISCOUNTED('sale_heads.invoice_id')})`;
const HEAD_COLUMNS = 'id, type, status, deleted, paid_at, created_at, user_id, payment_method, total, discount';

// ---- the sums of the heads ----
const headSums = (row: string, sign: '+' | '-') => {
  const hour: [string, string][] = [['hour', hourOf(`${row}.stamp`)]];
  const seller: [string, string][] = [['day', dayOf(`${row}.stamp`)], ['user_id', `${row}.user_id`]];
  const method: [string, string][] = [['day', dayOf(`${row}.stamp`)], ['method', `${row}.method`]];
  return [
    addTo('sale_hours', hour, `n = n ${sign} 1, total = total ${sign} ${row}.total`),
    ...dropIfTaken(sign, 'sale_hours', hour, 'n = 0'),
    addTo('sale_days', seller, `n = n ${sign} 1, total = total ${sign} ${row}.total, discount = discount ${sign} ${row}.discount,
      remisees = remisees ${sign} (${row}.remisee <> 0)`),
    ...dropIfTaken(sign, 'sale_days', seller, 'n = 0 AND lines = 0'),
    addTo('sale_methods', method, `n = n ${sign} 1, total = total ${sign} ${row}.total`),
    ...dropIfTaken(sign, 'sale_methods', method, 'n = 0'),
  ].join(';\n');
};

// ---- the sums of the lines ----
const lineSums = (row: string, sign: '+' | '-') => {
  const seller: [string, string][] = [['day', dayOf(`${row}.stamp`)], ['user_id', `${row}.user_id`]];
  const group: [string, string][] = [['product_id', `${row}.product_id`], ['product_name', `${row}.product_name`]];
  return [
    addTo('sale_days', seller, `lines = lines ${sign} 1, qty = qty ${sign} ${row}.quantity, revenue = revenue ${sign} ${row}.total,
      cost = cost ${sign} COALESCE(${row}.purchase_price, 0) * ${row}.quantity,
      line_discount = line_discount ${sign} (${row}.quantity * ${row}.unit_price - ${row}.total)`),
    ...dropIfTaken(sign, 'sale_days', seller, 'n = 0 AND lines = 0'),
    addTo('product_sales', group, `lines = lines ${sign} 1, bound = bound ${sign} MAX(COALESCE(${row}.total, 0), 0)`),
    ...dropIfTaken(sign, 'product_sales', group, 'lines = 0'),
  ].join(';\n');
};

// ---- the activity: entries counted by day, author, stored name and code, with the last entry's id ----
const ACTIVITY_COLUMNS = 'id, created_at, user_id, username, action, deleted';
const activityKey = (row: string): [string, string][] => [
  ['day', dayOf(`${row}.created_at`)], ['user_id', `${row}.user_id`], ['username', `${row}.username`], ['action', `${row}.action`],
];
const activityAdd = (row: string) => addTo('activity_days', activityKey(row), `n = n + 1, last = MAX(last, ${row}.id)`);
const activityRemove = (row: string) => {
  const key = activityKey(row);
  const day = key[0][1];
  // `+`: the entries are sought by their stamp alone, never through the index of a code or an author
  const same = `+a.deleted = 0 AND +a.action IS ${row}.action AND +a.user_id IS ${row}.user_id AND +a.username IS ${row}.username`;
  const where = key.map(([c, v]) => `${c} IS ${v}`).join(' AND ');
  return [
    `UPDATE activity_days SET n = n - 1 WHERE ${where}`,
    dropEmpty('activity_days', key, 'n <= 0'),
    // the last entry of the group is sought again: within its day through the entries' index
    `UPDATE activity_days SET last = COALESCE((SELECT MAX(a.id) FROM activity_log a
       WHERE a.created_at >= ${day} AND a.created_at < ${day} || '~' AND a.created_at GLOB ${CANONICAL_GLOB} AND ${same}), 0)
     WHERE ${where} AND ${day} <> ''`,
    `UPDATE activity_days SET last = COALESCE((SELECT MAX(a.id) FROM activity_log a
       WHERE ${dayOf('a.created_at')} = '' AND ${same}), 0) WHERE ${where} AND ${day} = ''`,
  ].join(';\n');
};

export const REVIEW_SUM_TRIGGERS: ReadonlyArray<[string, string]> = [
  ['trg_sale_heads_head_ins', `AFTER INSERT ON invoices FOR EACH ROW BEGIN ${headOf('NEW.id')}; END`],
  ['trg_sale_heads_head_upd', `AFTER UPDATE OF ${HEAD_COLUMNS} ON invoices FOR EACH ROW BEGIN
     DELETE FROM sale_heads WHERE invoice_id = OLD.id; ${headOf('NEW.id')}; END`],
  ['trg_sale_heads_head_del', `AFTER DELETE ON invoices FOR EACH ROW BEGIN DELETE FROM sale_heads WHERE invoice_id = OLD.id; END`],
  ['trg_sale_heads_item_ins', `AFTER INSERT ON invoice_items FOR EACH ROW BEGIN ${remiseeOf('NEW.invoice_id')}; END`],
  ['trg_sale_heads_item_upd', `AFTER UPDATE OF invoice_id, deleted, discount ON invoice_items FOR EACH ROW BEGIN
     ${remiseeOf('OLD.invoice_id')}; ${remiseeOf('NEW.invoice_id')}; END`],
  ['trg_sale_heads_item_del', `AFTER DELETE ON invoice_items FOR EACH ROW BEGIN ${remiseeOf('OLD.invoice_id')}; END`],
  ['trg_review_heads_ins', `AFTER INSERT ON sale_heads FOR EACH ROW BEGIN ${headSums('NEW', '+')}; END`],
  ['trg_review_heads_del', `AFTER DELETE ON sale_heads FOR EACH ROW BEGIN ${headSums('OLD', '-')}; END`],
  ['trg_review_heads_upd', `AFTER UPDATE ON sale_heads FOR EACH ROW BEGIN ${headSums('OLD', '-')}; ${headSums('NEW', '+')}; END`],
  ['trg_review_lines_ins', `AFTER INSERT ON sale_lines FOR EACH ROW BEGIN ${lineSums('NEW', '+')}; END`],
  ['trg_review_lines_del', `AFTER DELETE ON sale_lines FOR EACH ROW BEGIN ${lineSums('OLD', '-')}; END`],
  ['trg_review_lines_upd', `AFTER UPDATE ON sale_lines FOR EACH ROW BEGIN ${lineSums('OLD', '-')}; ${lineSums('NEW', '+')}; END`],
  ['trg_review_activity_ins', `AFTER INSERT ON activity_log FOR EACH ROW WHEN NEW.deleted = 0 BEGIN ${activityAdd('NEW')}; END`],
  ['trg_review_activity_del', `AFTER DELETE ON activity_log FOR EACH ROW WHEN OLD.deleted = 0 BEGIN ${activityRemove('OLD')}; END`],
  ['trg_review_activity_upd_old', `AFTER UPDATE OF ${ACTIVITY_COLUMNS} ON activity_log FOR EACH ROW WHEN OLD.deleted = 0 BEGIN
     ${activityRemove('OLD')}; END`],
  ['trg_review_activity_upd_new', `AFTER UPDATE OF ${ACTIVITY_COLUMNS} ON activity_log FOR EACH ROW WHEN NEW.deleted = 0 BEGIN
     ${activityAdd('NEW')}; END`],
];

/** Makes every sum again from the rows (the sale lines must be exact already, the sums' triggers absent). */
function rebuildReviewSums(db: Database.Database): void {
  db.transaction(() => {
    for (const [name] of REVIEW_SUM_TABLES) db.exec(`DELETE FROM ${name}`);
    db.exec(`INSERT INTO sale_heads (invoice_id, stamp, user_id, method, total, discount, remisee)
      SELECT i.id, ${STAMP}, i.user_id, COALESCE(NULLIF(i.payment_method, ''), 'especes'), COALESCE(i.total, 0),
             COALESCE(i.discount, 0), COALESCE(i.discount, 0) > 0 OR ${DISCOUNTED('i.id')}
      FROM invoices i WHERE ${IS_SALE}`);
    db.exec(`INSERT INTO sale_hours (hour, n, total)
      SELECT ${hourOf('stamp')}, COUNT(*), SUM(total) FROM sale_heads GROUP BY 1`);
    db.exec(`INSERT INTO sale_methods (day, method, n, total)
      SELECT ${dayOf('stamp')}, method, COUNT(*), SUM(total) FROM sale_heads GROUP BY 1, 2`);
    db.exec(`INSERT INTO sale_days (day, user_id, n, total, discount, remisees, lines, qty, revenue, cost, line_discount)
      SELECT day, user_id, SUM(n), SUM(total), SUM(discount), SUM(remisees), SUM(lines), SUM(qty), SUM(revenue), SUM(cost), SUM(line_discount)
      FROM (SELECT ${dayOf('stamp')} AS day, user_id, COUNT(*) AS n, SUM(total) AS total, SUM(discount) AS discount,
                   SUM(remisee <> 0) AS remisees, 0 AS lines, 0 AS qty, 0 AS revenue, 0 AS cost, 0 AS line_discount
            FROM sale_heads GROUP BY 1, 2
            UNION ALL
            SELECT ${dayOf('stamp')}, user_id, 0, 0, 0, 0, COUNT(*), SUM(quantity), SUM(total),
                   SUM(COALESCE(purchase_price, 0) * quantity), SUM(quantity * unit_price - total)
            FROM sale_lines GROUP BY 1, 2)
      GROUP BY day, user_id`);
    db.exec(`INSERT INTO product_sales (product_id, product_name, bound, lines)
      SELECT product_id, product_name, SUM(MAX(COALESCE(total, 0), 0)), COUNT(*) FROM sale_lines GROUP BY 1, 2`);
    db.exec(`INSERT INTO activity_days (day, user_id, username, action, n, last)
      SELECT ${dayOf('created_at')}, user_id, username, action, COUNT(*), MAX(id) FROM activity_log WHERE deleted = 0
      GROUP BY 1, 2, 3, 4`);
  })();
}

/**
 * Makes the sale lines and the review's sums, their indexes and their triggers; the sums are made again
 * from the rows when a table or a trigger was missing, or when the sale lines were filled again.
 */
export function ensureReviewSums(db: Database.Database): void {
  const has = (type: string, name: string) =>
    db.prepare(`SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?`).get(type, name) !== undefined;
  db.transaction(() => {
    const complete = REVIEW_SUM_TABLES.every(([name]) => has('table', name)) && REVIEW_SUM_TRIGGERS.every(([name]) => has('trigger', name));
    // without these triggers while the sale lines are made, and while the sums are filled at once
    for (const [name] of REVIEW_SUM_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    const linesRebuilt = ensureSaleLines(db);
    for (const [name, sql] of REVIEW_SUM_TABLES) if (!has('table', name)) db.exec(sql);
    if (!complete || linesRebuilt) rebuildReviewSums(db);
    for (const [name, on] of INDEXES) db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${on}`);
    for (const [name, body] of REVIEW_SUM_TRIGGERS) db.exec(`CREATE TRIGGER ${name} ${body}`);
  })();
}
