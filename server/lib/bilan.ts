// The period review ("Bilan"): a period of up to 366 local days against the previous one of the same
// length, read from the whole store. Cancellations and approvals are read from the activity entries.
import { db } from '../database/index.js';
import { localToday, parseStamp, localDay } from './dates.js';
import { round2, round3 } from './money.js';
import { SALE_IN_RANGE, SALE_STAMP, SALE_WHERE, addDays, bound, dayRange, daysBetween, isRealDay } from './reports.js';

export const MAX_DAYS = 366;

export interface BilanPeriod {
  from: string;
  to: string;
  days: number;
  prevFrom: string;
  prevTo: string;
}

export interface PeriodKpis {
  ca: number;
  ventes: number;
  panier: number;
  articles: number;
  articlesParVente: number;
  marge: number;
  tauxMarge: number;
  remises: number;
  ventesRemisees: number;
  annulations: number;
  montantAnnule: number;
  depenses: number;
}

export interface SellerStats {
  userId: number | null;
  name: string;
  role: string | null;
  count: number;
  total: number;
  average: number;
  articles: number;
  discounts: number;
  margin: number;
  share: number;
  approvals: number;
  cancellations: number;
}

export interface BilanReport {
  period: BilanPeriod;
  kpis: PeriodKpis;
  previous: PeriodKpis;
  payments: { method: string; count: number; total: number; share: number }[];
  byDay: { day: string; count: number; total: number }[];
  byHour: { hour: number; count: number; total: number }[];
  byWeekday: { weekday: number; count: number; total: number }[];
  topProducts: { name: string; qty: number; revenue: number; margin: number }[];
  sellers: SellerStats[];
  cash: {
    recettes: number;
    depenses: number;
    remboursements: number;
    net: number;
    sessionsClosed: number;
    ecart: number;
    ecartsNegatifs: number;
    manque: number;
    topExpenses: { category: string; count: number; total: number }[];
  };
  credit: { count: number; outstanding: number };
  stock: {
    products: number;
    value: number;
    saleValue: number;
    outOfStock: number;
    low: number;
    dormant: number;
    dormantValue: number;
    entries: number;
    losses: number;
    lossValue: number;
  };
  activity: {
    counts: Record<string, number>;
    total: number;
    users: { name: string; n: number; logins: number }[];
    logins: number;
    loginFailed: number;
    unlockFailed: number;
    approvals: number;
    priceChanges: number;
    settingsChanges: number;
    stockMovements: number;
  };
}

/** Amounts and ratios of the review: two decimals, halves upward, a missing value counting 0. */
const r2 = (x: unknown): number => round2(typeof x === 'number' && Number.isFinite(x) ? x : Number(x) || 0);
// quantity figures to the thousandth
const r3 = (x: unknown): number => round3(typeof x === 'number' && Number.isFinite(x) ? x : Number(x) || 0);
const ratio = (a: number, b: number): number => (b ? a / b : 0);

// A cancelled invoice's entry; quotes and order forms begin "Devis " / "Bon de commande ".
const CANCELLED = `a.action = 'invoice.cancelled' AND a.summary LIKE 'Facture %' AND a.deleted = 0`;
const CANCELLED_TOTAL = `COALESCE(CAST(CASE WHEN json_valid(a.details) THEN json_extract(a.details, '$.total') END AS REAL), 0)`;
// The refund of a cancelled sale: automatic, so it carries the document number.
const REFUND = `(t.type = 'depense' AND COALESCE(t.category, '') = 'Annulation' AND t.reference IS NOT NULL)`;

export function periodOf(from?: unknown, to?: unknown): BilanPeriod {
  let end = isRealDay(to) ? to : localToday();
  let start = isRealDay(from) ? from : end;
  if (start > end) [start, end] = [end, start];
  let days = daysBetween(start, end);
  if (days > MAX_DAYS) {
    start = addDays(end, -(MAX_DAYS - 1));
    days = MAX_DAYS;
  }
  return { from: start, to: end, days, prevFrom: addDays(start, -days), prevTo: addDays(start, -1) };
}

// ---- the sales of a period ----
// A year holds some 40,000 sales and 170,000 lines. The heads cross into JavaScript once, as one JSON
// text (far cheaper than one object per row, and exact: doubles round-trip), and are summed there; the
// lines are summed in the store, and only the sums cross.

/** Sums of a period's sale heads; `hours` by UTC hour (`YYYY-MM-DD HH`), or by stamp when it is not canonical. */
interface HeadSums {
  totals: [ca: number, ventes: number, globalDiscounts: number, ventesRemisees: number];
  payments: [method: string, count: number, total: number][];
  sellers: [userId: number | null, count: number, total: number, globalDiscounts: number][];
  hours: [hour: string, count: number, total: number][];
}

/** Sums of a period's sale lines, by seller and by product and line name. */
interface LineSums {
  sellers: [userId: number | null, qty: number, revenue: number, cost: number, discount: number][];
  /** Only the groups that can reach the first ten: at or above the tenth highest revenue. */
  products: [productId: number | null, lineName: string, qty: number, revenue: number, margin: number][];
  sold: number[];
}

interface PeriodSales {
  heads: HeadSums;
  lines: LineSums;
}

function jsonOf<T>(sql: string, params: unknown[]): T {
  return JSON.parse(db.prepare(sql).pluck().get(...params) as string) as T;
}

const CANONICAL_STAMP = `'[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] [0-9][0-9]:[0-9][0-9]:[0-9][0-9]'`;
const CANONICAL = /^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$/;

function headSums(range: [string, string]): HeadSums {
  const heads = jsonOf<[string, number, number, string, number | null, number][]>(
    `SELECT json_group_array(json_array(${SALE_STAMP}, COALESCE(i.total, 0), COALESCE(i.discount, 0),
              COALESCE(NULLIF(i.payment_method, ''), 'especes'), i.user_id,
              COALESCE(i.discount, 0) > 0
                OR EXISTS (SELECT 1 FROM invoice_items d WHERE d.invoice_id = i.id AND d.deleted = 0 AND d.discount > 0)))
     FROM invoices i WHERE ${SALE_IN_RANGE}`,
    range,
  );
  let ca = 0, globalDiscounts = 0, ventesRemisees = 0;
  const methods = new Map<string, [number, number]>();
  const users = new Map<number | null, [number, number, number]>();
  const hours = new Map<string, [number, number]>();
  for (const [stamp, total, discount, method, userId, remisee] of heads) {
    ca += total;
    globalDiscounts += discount;
    if (remisee) ventesRemisees++;
    const m = methods.get(method) ?? [0, 0];
    m[0]++;
    m[1] += total;
    methods.set(method, m);
    const u = users.get(userId) ?? [0, 0, 0];
    u[0]++;
    u[1] += total;
    u[2] += discount;
    users.set(userId, u);
    const key = CANONICAL.test(stamp) ? stamp.slice(0, 13) : stamp;
    const h = hours.get(key) ?? [0, 0];
    h[0]++;
    h[1] += total;
    hours.set(key, h);
  }
  return {
    totals: [ca, heads.length, globalDiscounts, ventesRemisees],
    payments: [...methods].map(([method, [n, t]]) => [method, n, t]),
    sellers: [...users].map(([userId, [n, t, d]]) => [userId, n, t, d]),
    hours: [...hours].map(([hour, [n, t]]) => [hour, n, t]),
  };
}

/**
 * Where the sale lines are read: the copy the store keeps (`sale_lines`), or the documents themselves,
 * the reference that copy is checked against. Each gives the columns of the copy, as `s`.
 */
export interface LineSource {
  byProduct: string;
  bySeller: string;
  /** the accounts that may have lines, for the totals of a period read seller by seller; else one plain sum */
  accounts: string | null;
}
const DOCUMENTS = `(SELECT ii.id AS item_id, i.user_id AS user_id, ${SALE_STAMP} AS stamp, ii.product_id AS product_id,
    ii.product_name AS product_name, ii.quantity AS quantity, ii.total AS total, ii.purchase_price AS purchase_price,
    ii.unit_price AS unit_price
  FROM invoices i JOIN invoice_items ii ON ii.invoice_id = i.id WHERE ${SALE_WHERE} AND ii.deleted = 0) s`;
export const DOCUMENT_LINES: LineSource = { byProduct: DOCUMENTS, bySeller: DOCUMENTS, accounts: null };
// Each grouping reads an index in its own order, so that it streams instead of sorting the period's
// lines: by seller, each seller's period is sought (the accounts of the index are walked one probe at
// a time); by product, a long period reads every line kept, which costs less than sorting it.
export const KEPT_LINES: LineSource = {
  byProduct: 'sale_lines s INDEXED BY idx_sale_lines_product',
  bySeller: 'sale_lines s INDEXED BY idx_sale_lines_user',
  accounts: `WITH RECURSIVE a(id) AS (
      SELECT (SELECT MIN(user_id) FROM sale_lines WHERE user_id IS NOT NULL)
      UNION ALL SELECT (SELECT MIN(user_id) FROM sale_lines WHERE user_id > a.id) FROM a WHERE a.id IS NOT NULL)
    SELECT id FROM a WHERE id IS NOT NULL`,
};

/** The kept lines for a period that holds a good share of them; a short one's few lines are sought through its sales and sorted. */
function keptFor(period: BilanPeriod): LineSource {
  // one bound a statement: each is then a single probe of the sale index
  const first = db.prepare(`SELECT MIN(${SALE_STAMP}) FROM invoices i WHERE ${SALE_WHERE}`).pluck().get();
  const last = db.prepare(`SELECT MAX(${SALE_STAMP}) FROM invoices i WHERE ${SALE_WHERE}`).pluck().get();
  const days = typeof first === 'string' && typeof last === 'string'
    ? (parseStamp(last).getTime() - parseStamp(first).getTime()) / 86_400_000 : NaN;
  return Number.isFinite(days) && period.days * 4 < days ? DOCUMENT_LINES : KEPT_LINES;
}

const LINE_SUMS = `COALESCE(SUM(s.quantity), 0) AS q, COALESCE(SUM(s.total), 0) AS r,
  COALESCE(SUM(COALESCE(s.purchase_price, 0) * s.quantity), 0) AS c, COALESCE(SUM(s.quantity * s.unit_price - s.total), 0) AS d`;

/** The line sums of a period by seller; `accounts` selects the sellers' ids (NULL stands apart). */
function sellerSums(range: [string, string], from: string, accounts: string, params: unknown[]): LineSums['sellers'] {
  return jsonOf<LineSums['sellers']>(
    `SELECT json_group_array(json_array(u, q, r, c, d)) FROM (
       SELECT s.user_id AS u, ${LINE_SUMS} FROM ${from}
       WHERE s.user_id IN (${accounts}) AND s.stamp >= ? AND s.stamp < ? GROUP BY s.user_id
       UNION ALL
       SELECT NULL AS u, ${LINE_SUMS} FROM ${from}
       WHERE s.user_id IS NULL AND s.stamp >= ? AND s.stamp < ? HAVING COUNT(*) > 0)`,
    [...params, ...range, ...range],
  );
}

/** `sellers`: the accounts of the period's sales (a line belongs to a sale: no other account has lines). */
function lineSums(range: [string, string], source: LineSource, sellers: (number | null)[]): LineSums {
  const accounts = JSON.stringify(sellers.filter((id) => id !== null));
  const bySeller = sellerSums(range, source.bySeller, 'SELECT value FROM json_each(?)', [accounts]);
  const byProduct = jsonOf<Omit<LineSums, 'sellers'>>(
    `WITH g AS MATERIALIZED (
       SELECT s.product_id AS p, s.product_name AS n, ${LINE_SUMS} FROM ${source.byProduct}
       WHERE s.stamp >= ? AND s.stamp < ? GROUP BY s.product_id, s.product_name)
     SELECT json_object(
       'products', (SELECT json_group_array(json_array(p, n, q, r, r - c)) FROM g
                    WHERE r >= COALESCE((SELECT r FROM g ORDER BY r DESC LIMIT 1 OFFSET 9), (SELECT MIN(r) FROM g))),
       'sold', (SELECT json_group_array(p) FROM g WHERE p IS NOT NULL))`,
    range,
  );
  return { sellers: bySeller, ...byProduct };
}

function periodSales(range: [string, string], source: LineSource): PeriodSales {
  const heads = headSums(range);
  return { heads, lines: lineSums(range, source, heads.sellers.map(([id]) => id)) };
}

interface HeadTotals {
  ca: number;
  ventes: number;
  globalDiscounts: number;
  ventesRemisees: number;
}

interface LineTotals {
  qty: number;
  revenue: number;
  cost: number;
  discount: number;
}

/** The head totals of a period, for a comparison that needs no breakdown. */
function headTotals(range: [string, string]): HeadTotals {
  return db
    .prepare(
      `SELECT COALESCE(SUM(COALESCE(i.total, 0)), 0) AS ca, COUNT(*) AS ventes,
              COALESCE(SUM(COALESCE(i.discount, 0)), 0) AS globalDiscounts,
              COALESCE(SUM(COALESCE(i.discount, 0) > 0
                OR EXISTS (SELECT 1 FROM invoice_items d WHERE d.invoice_id = i.id AND d.deleted = 0 AND d.discount > 0)), 0) AS ventesRemisees
       FROM invoices i WHERE ${SALE_IN_RANGE}`,
    )
    .get(...range) as HeadTotals;
}

/** The line totals of a period, for a comparison that needs no breakdown. */
function lineTotals(range: [string, string], source: LineSource): LineTotals {
  if (source.accounts !== null) return totalOf(sellerSums(range, source.bySeller, source.accounts, []));
  return db
    .prepare(
      `SELECT COALESCE(SUM(s.quantity), 0) AS qty, COALESCE(SUM(s.total), 0) AS revenue,
              COALESCE(SUM(COALESCE(s.purchase_price, 0) * s.quantity), 0) AS cost,
              COALESCE(SUM(s.quantity * s.unit_price - s.total), 0) AS discount
       FROM ${source.byProduct} WHERE s.stamp >= ? AND s.stamp < ?`,
    )
    .get(...range) as LineTotals;
}

function totalOf(sellers: LineSums['sellers']): LineTotals {
  const t: LineTotals = { qty: 0, revenue: 0, cost: 0, discount: 0 };
  for (const [, qty, revenue, cost, discount] of sellers) {
    t.qty += qty;
    t.revenue += revenue;
    t.cost += cost;
    t.discount += discount;
  }
  return t;
}

function kpisOf(range: [string, string], h: HeadTotals, l: LineTotals): PeriodKpis {
  const { ca, ventes, globalDiscounts, ventesRemisees } = h;
  const c = db
    .prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(${CANCELLED_TOTAL}), 0) AS amount
       FROM activity_log a WHERE ${CANCELLED} AND a.created_at >= ? AND a.created_at < ?`,
    )
    .get(...range) as { n: number; amount: number };
  const e = db
    .prepare(
      `SELECT COALESCE(SUM(t.amount), 0) AS depenses FROM cash_transactions t
       WHERE t.deleted = 0 AND t.type = 'depense' AND NOT ${REFUND} AND t.created_at >= ? AND t.created_at < ?`,
    )
    .get(...range) as { depenses: number };
  const net = l.revenue - globalDiscounts;
  const marge = net - l.cost;
  return {
    ca: r2(ca),
    ventes,
    panier: r2(ratio(ca, ventes)),
    articles: r3(l.qty),
    articlesParVente: r2(ratio(r3(l.qty), ventes)),
    marge: r2(marge),
    tauxMarge: net > 0 ? r2((marge / net) * 100) : 0,
    remises: r2(l.discount + globalDiscounts),
    ventesRemisees,
    annulations: c.n,
    montantAnnule: r2(c.amount),
    depenses: r2(e.depenses),
  };
}

export function salesKpis(first?: unknown, last?: unknown, source: LineSource = KEPT_LINES): PeriodKpis {
  const range = dayRange(bound(first), bound(last));
  return kpisOf(range, headTotals(range), lineTotals(range, source));
}

interface Bucket {
  count: number;
  total: number;
}

function addTo<K>(map: Map<K, Bucket>, key: K, total: number, count = 1): void {
  const b = map.get(key) ?? { count: 0, total: 0 };
  b.count += count;
  b.total += total;
  map.set(key, b);
}

const ascending = <K extends string | number>(m: Map<K, Bucket>) =>
  [...m.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

interface LocalHour {
  day: string;
  hour: number;
  weekday: number;
}

function localHourOf(at: Date): LocalHour | null {
  return Number.isNaN(at.getTime()) ? null : { day: localDay(at), hour: at.getHours(), weekday: at.getDay() };
}

/**
 * Sales by local day, hour and weekday: the stamp is read in local time, as the sale day is. A UTC hour
 * falls on one local hour unless the zone's offset is not whole hours or changes within it; those hours
 * are read again sale by sale.
 */
function timeBreakdown(range: [string, string], hours: HeadSums['hours']) {
  const days = new Map<string, Bucket>();
  const byHour = new Map<number, Bucket>();
  const weekdays = new Map<number, Bucket>();
  const add = (at: LocalHour, total: number, count: number) => {
    addTo(days, at.day, total, count);
    addTo(byHour, at.hour, total, count);
    addTo(weekdays, at.weekday, total, count);
  };
  const split: string[] = [];
  for (const [key, count, total] of hours) {
    if (key.length !== 13) {
      const at = localHourOf(parseStamp(key));
      if (at) add(at, total, count);
      continue;
    }
    const first = localHourOf(parseStamp(`${key}:00:00`));
    const last = localHourOf(parseStamp(`${key}:59:59.999`));
    if (first && last && first.day === last.day && first.hour === last.hour) add(first, total, count);
    else split.push(key);
  }
  if (split.length) {
    const sales = jsonOf<[string, number][]>(
      `SELECT json_group_array(json_array(${SALE_STAMP}, COALESCE(i.total, 0))) FROM invoices i
       WHERE ${SALE_IN_RANGE} AND substr(${SALE_STAMP}, 1, 13) IN (SELECT value FROM json_each(?))
         AND ${SALE_STAMP} GLOB ${CANONICAL_STAMP}`,
      [...range, JSON.stringify(split)],
    );
    for (const [stamp, total] of sales) {
      const at = localHourOf(parseStamp(stamp));
      if (at) add(at, total, 1);
    }
  }
  return {
    byDay: ascending(days).map(([day, b]) => ({ day, count: b.count, total: r2(b.total) })),
    byHour: ascending(byHour).map(([hour, b]) => ({ hour, count: b.count, total: r2(b.total) })),
    byWeekday: ascending(weekdays).map(([weekday, b]) => ({ weekday, count: b.count, total: r2(b.total) })),
  };
}

function payments(heads: HeadSums, ca: number): BilanReport['payments'] {
  return heads.payments
    .map(([method, count, total]) => ({ method, count, total: r2(total), share: ca ? r2((total / ca) * 100) : 0 }))
    .sort((a, b) => b.total - a.total || a.method.localeCompare(b.method));
}

function topProducts(lines: LineSums): BilanReport['topProducts'] {
  const productName = db.prepare(`SELECT name FROM products WHERE id = ?`).pluck();
  return lines.products
    .map(([productId, lineName, qty, revenue, margin]) => {
      const current = productId === null ? null : (productName.get(productId) as string | null | undefined);
      return { name: current ?? lineName, qty, revenue, margin };
    })
    .sort((a, b) => b.revenue - a.revenue || a.name.localeCompare(b.name))
    .slice(0, 10)
    .map((g) => ({ name: g.name, qty: r3(g.qty), revenue: r2(g.revenue), margin: r2(g.margin) }));
}

function sellers(range: [string, string], { heads, lines }: PeriodSales, ca: number): SellerStats[] {
  type Acc = { count: number; total: number; globalDiscounts: number; articles: number; lineDiscounts: number; lineMargin: number };
  const by = new Map<number | null, Acc>();
  const acc = (id: number | null) => {
    let a = by.get(id);
    if (!a) by.set(id, (a = { count: 0, total: 0, globalDiscounts: 0, articles: 0, lineDiscounts: 0, lineMargin: 0 }));
    return a;
  };
  for (const [userId, count, total, globalDiscounts] of heads.sellers) Object.assign(acc(userId), { count, total, globalDiscounts });
  for (const [userId, articles, revenue, cost, lineDiscounts] of lines.sellers) {
    Object.assign(acc(userId), { articles, lineDiscounts, lineMargin: revenue - cost });
  }
  const accounts = new Map(
    (db.prepare(`SELECT id, full_name, username, role FROM users`).all() as {
      id: number; full_name: string | null; username: string | null; role: string | null;
    }[]).map((u) => [u.id, u]),
  );
  const entriesBy = (where: string) =>
    new Map(
      (
        db
          .prepare(
            `SELECT a.user_id AS userId, COUNT(*) AS n FROM activity_log a
             WHERE ${where} AND a.user_id IS NOT NULL AND a.created_at >= ? AND a.created_at < ?
             GROUP BY a.user_id`,
          )
          .all(...range) as { userId: number; n: number }[]
      ).map((r) => [r.userId, r.n]),
    );
  const approvals = entriesBy(`a.action = 'price.approval' AND a.deleted = 0`);
  const cancellations = entriesBy(CANCELLED);
  const text = (s: string | null | undefined) => (s && s.trim() ? s : null);
  return [...by.entries()]
    .filter(([, a]) => a.count > 0)
    .map(([userId, a]) => {
      const account = userId === null ? undefined : accounts.get(userId);
      return {
        userId,
        name: text(account?.full_name) ?? text(account?.username) ?? 'Compte inconnu',
        role: account?.role ?? null,
        count: a.count,
        total: r2(a.total),
        average: r2(ratio(a.total, a.count)),
        articles: r3(a.articles),
        discounts: r2(a.lineDiscounts + a.globalDiscounts),
        margin: r2(a.lineMargin - a.globalDiscounts),
        share: r2(ratio(a.total, ca) * 100),
        approvals: userId === null ? 0 : approvals.get(userId) ?? 0,
        cancellations: userId === null ? 0 : cancellations.get(userId) ?? 0,
      };
    })
    .sort((a, b) => b.total - a.total || b.count - a.count);
}

function cashPanel(range: [string, string]): BilanReport['cash'] {
  const t = db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN t.type = 'recette' THEN t.amount ELSE 0 END), 0) AS recettes,
              COALESCE(SUM(CASE WHEN t.type = 'depense' AND NOT ${REFUND} THEN t.amount ELSE 0 END), 0) AS depenses,
              COALESCE(SUM(CASE WHEN ${REFUND} THEN t.amount ELSE 0 END), 0) AS remboursements
       FROM cash_transactions t WHERE t.deleted = 0 AND t.created_at >= ? AND t.created_at < ?`,
    )
    .get(...range) as { recettes: number; depenses: number; remboursements: number };
  const s = db
    .prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(difference), 0) AS ecart,
              COALESCE(SUM(CASE WHEN difference < 0 THEN 1 ELSE 0 END), 0) AS negatives,
              COALESCE(SUM(CASE WHEN difference < 0 THEN difference ELSE 0 END), 0) AS manque
       FROM cash_sessions WHERE status = 'fermee' AND deleted = 0 AND closed_at >= ? AND closed_at < ?`,
    )
    .get(...range) as { n: number; ecart: number; negatives: number; manque: number };
  const categories = db
    .prepare(
      `SELECT t.category AS category, COUNT(*) AS count, COALESCE(SUM(t.amount), 0) AS total
       FROM cash_transactions t
       WHERE t.deleted = 0 AND t.type = 'depense' AND NOT ${REFUND} AND t.created_at >= ? AND t.created_at < ?
       GROUP BY t.category`,
    )
    .all(...range) as { category: string | null; count: number; total: number }[];
  const merged = new Map<string, Bucket>();
  for (const c of categories) {
    const name = (c.category ?? '').trim() || 'Sans catégorie';
    const b = merged.get(name) ?? { count: 0, total: 0 };
    b.count += c.count;
    b.total += c.total;
    merged.set(name, b);
  }
  const topExpenses = [...merged.entries()]
    .sort(([an, a], [bn, b]) => b.total - a.total || an.localeCompare(bn))
    .slice(0, 5)
    .map(([category, b]) => ({ category, count: b.count, total: r2(b.total) }));
  return {
    recettes: r2(t.recettes),
    depenses: r2(t.depenses),
    remboursements: r2(t.remboursements),
    net: r2(t.recettes - t.depenses - t.remboursements),
    sessionsClosed: s.n,
    ecart: r2(s.ecart),
    ecartsNegatifs: s.negatives,
    manque: r2(s.manque),
    topExpenses,
  };
}

function stockPanel(range: [string, string], sold: number[]): BilanReport['stock'] {
  // Summed in the store: the catalogue never crosses into JavaScript row by row.
  const p = db
    .prepare(
      `SELECT COUNT(*) AS products, COALESCE(SUM(qty * pp), 0) AS value, COALESCE(SUM(qty * sp), 0) AS saleValue,
              COALESCE(SUM(qty <= 0), 0) AS outOfStock,
              COALESCE(SUM(qty > 0 AND alert IS NOT NULL AND qty <= alert), 0) AS low,
              COALESCE(SUM(qty > 0 AND unsold), 0) AS dormant,
              COALESCE(SUM(CASE WHEN qty > 0 AND unsold THEN qty * pp ELSE 0 END), 0) AS dormantValue
       FROM (SELECT round(COALESCE(stock_quantity, 0), 3) AS qty, COALESCE(purchase_price, 0) AS pp,
                    COALESCE(selling_price, 0) AS sp, min_stock_alert AS alert,
                    id NOT IN (SELECT value FROM json_each(?)) AS unsold
             FROM products WHERE active = 1 AND deleted = 0)`,
    )
    .get(JSON.stringify(sold)) as {
    products: number; value: number; saleValue: number; outOfStock: number; low: number; dormant: number; dormantValue: number;
  };
  const m = db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN m.type = 'entree' AND m.note IS NOT 'Annulation facture' THEN m.quantity ELSE 0 END), 0) AS entries,
              COALESCE(SUM(CASE WHEN m.type = 'perte' THEN m.quantity ELSE 0 END), 0) AS losses,
              COALESCE(SUM(CASE WHEN m.type = 'perte'
                THEN m.quantity * COALESCE((SELECT p.purchase_price FROM products p WHERE p.id = m.product_id), 0)
                ELSE 0 END), 0) AS lossValue
       FROM stock_movements m
       WHERE m.type IN ('entree', 'perte') AND m.deleted = 0 AND m.created_at >= ? AND m.created_at < ?`,
    )
    .get(...range) as { entries: number; losses: number; lossValue: number };
  return {
    products: p.products,
    value: r2(p.value),
    saleValue: r2(p.saleValue),
    outOfStock: p.outOfStock,
    low: p.low,
    dormant: p.dormant,
    dormantValue: r2(p.dormantValue),
    entries: r3(m.entries),
    losses: r3(m.losses),
    lossValue: r2(m.lossValue),
  };
}

function activityPanel(range: [string, string]): BilanReport['activity'] {
  // One pass: grouped by account (else by the name stored on the entry) and action; the account's
  // current name wins.
  const groups = db
    .prepare(
      `SELECT a.user_id AS userId, a.username AS stored, a.action AS action, u.full_name AS fullName, COUNT(*) AS n,
              MAX(a.id) AS last
       FROM activity_log a LEFT JOIN users u ON u.id = a.user_id
       WHERE a.deleted = 0 AND a.created_at >= ? AND a.created_at < ?
       GROUP BY a.user_id, a.username, a.action`,
    )
    .all(...range) as { userId: number | null; stored: string | null; action: string; fullName: string | null; n: number; last: number }[];
  const byAction = new Map<string, number>();
  let total = 0;
  const authors = new Map<string, { name: string | null; fullName: string | null; n: number; logins: number; last: number }>();
  for (const g of groups) {
    byAction.set(g.action, (byAction.get(g.action) ?? 0) + g.n);
    total += g.n;
    const key = g.userId !== null ? `u${g.userId}` : g.stored !== null ? `n${g.stored}` : '-';
    const a = authors.get(key) ?? { name: null, fullName: g.fullName, n: 0, logins: 0, last: -1 };
    a.n += g.n;
    if (g.action === 'auth.login') a.logins += g.n;
    if (g.last > a.last) {
      a.last = g.last;
      a.name = g.stored;
    }
    authors.set(key, a);
  }
  // in the store's order of the codes
  const counts: Record<string, number> = Object.fromEntries([...byAction].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  const text = (s: string | null) => (s && s.trim() ? s : null);
  const users = [...authors.values()]
    .map((a) => ({ name: text(a.fullName) ?? text(a.name) ?? 'Système', n: a.n, logins: a.logins }))
    .sort((a, b) => b.n - a.n || a.name.localeCompare(b.name))
    .slice(0, 10);
  const c = (code: string) => counts[code] ?? 0;
  return {
    counts,
    total,
    users,
    logins: c('auth.login'),
    loginFailed: c('auth.login_failed'),
    unlockFailed: c('security.unlock_failed'),
    approvals: c('price.approval'),
    priceChanges: c('product.price_changed'),
    settingsChanges: c('settings.updated'),
    stockMovements: c('stock.movement') + c('stock.receipt'),
  };
}

export function bilan(from?: unknown, to?: unknown): BilanReport {
  return review(from, to, keptFor);
}

/** The same review with the sale lines read from the documents: what the kept copy is checked against. */
export function bilanFromDocuments(from?: unknown, to?: unknown): BilanReport {
  return review(from, to, () => DOCUMENT_LINES);
}

function review(from: unknown, to: unknown, sourceFor: (period: BilanPeriod) => LineSource): BilanReport {
  const period = periodOf(from, to);
  const source = sourceFor(period);
  const range = dayRange(period.from, period.to);
  const current = periodSales(range, source);
  const [ca, ventes, globalDiscounts, ventesRemisees] = current.heads.totals;
  const kpis = kpisOf(range, { ca, ventes, globalDiscounts, ventesRemisees }, totalOf(current.lines.sellers));
  const previous = salesKpis(period.prevFrom, period.prevTo, source);
  const credit = db
    .prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(COALESCE(total, 0) - COALESCE(paid_amount, 0)), 0) AS outstanding
       FROM invoices WHERE type = 'facture' AND status IN ('en_attente', 'avancee') AND deleted = 0`,
    )
    .get() as { count: number; outstanding: number };
  return {
    period,
    kpis,
    previous,
    payments: payments(current.heads, kpis.ca),
    ...timeBreakdown(range, current.heads.hours),
    topProducts: topProducts(current.lines),
    sellers: sellers(range, current, kpis.ca),
    cash: cashPanel(range),
    credit: { count: credit.count, outstanding: r2(credit.outstanding) },
    stock: stockPanel(range, current.lines.sold),
    activity: activityPanel(range),
  };
}
