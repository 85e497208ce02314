// The period review ("Bilan"): a period of up to 366 local days against the previous one of the same
// length, read from the whole store. Cancellations and approvals are read from the activity entries.
import { db } from '../database/index.js';
import { CANONICAL_GLOB } from '../database/review-sums.js';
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
// Read from the documents (a short period, the ends of a long one, the reference), the heads cross into
// JavaScript once, as one JSON text (far cheaper than one object per row, and exact: doubles
// round-trip), and are summed there; the lines are summed in the store, and only the sums cross. A
// long period is read from the sums the store keeps (below).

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
  /** the products sold in the period, read from the documents; empty from the sums (the stock panel seeks them) */
  sold: number[];
}

interface PeriodSales {
  heads: HeadSums;
  lines: LineSums;
}

function jsonOf<T>(sql: string, params: unknown[]): T {
  return JSON.parse(db.prepare(sql).pluck().get(...params) as string) as T;
}

const CANONICAL = /^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$/;

/**
 * Rows of part of a period, read one by one: all of them, only the stamps of the usual form (the rest of
 * a period whose whole hours or days are read from the kept sums) or only the others.
 */
type Stamps = 'all' | 'usual' | 'odd';
const stampsAre = (stamp: string, which: Stamps) =>
  which === 'all' ? '' : `AND ${which === 'odd' ? 'NOT ' : ''}COALESCE(${stamp} GLOB ${CANONICAL_GLOB}, 0)`;

function headSums(range: [string, string], which: Stamps = 'all'): HeadSums {
  const heads = jsonOf<[string, number, number, string, number | null, number][]>(
    `SELECT json_group_array(json_array(${SALE_STAMP}, COALESCE(i.total, 0), COALESCE(i.discount, 0),
              COALESCE(NULLIF(i.payment_method, ''), 'especes'), i.user_id,
              COALESCE(i.discount, 0) > 0
                OR EXISTS (SELECT 1 FROM invoice_items d WHERE d.invoice_id = i.id AND d.deleted = 0 AND d.discount > 0)))
     FROM invoices i WHERE ${SALE_IN_RANGE} ${stampsAre(SALE_STAMP, which)}`,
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

/** The sale lines as the documents hold them, with the columns of the kept copy, as `s`: what that copy is checked against. */
export interface LineSource {
  byProduct: string;
}
const DOCUMENTS = `(SELECT ii.id AS item_id, i.user_id AS user_id, ${SALE_STAMP} AS stamp, ii.product_id AS product_id,
    ii.product_name AS product_name, ii.quantity AS quantity, ii.total AS total, ii.purchase_price AS purchase_price,
    ii.unit_price AS unit_price
  FROM invoices i JOIN invoice_items ii ON ii.invoice_id = i.id WHERE ${SALE_WHERE} AND ii.deleted = 0) s`;
export const DOCUMENT_LINES: LineSource = { byProduct: DOCUMENTS };

/**
 * How a period is read: a short one's few sales are sought through the sale index and summed; a long
 * one is read from the sums the store keeps (whole days and hours), the rest of its rows one by one.
 * Under four weeks the sums cost more: many products could still reach the first ten of a few days.
 */
type Reading = 'documents' | 'sums';
function readingFor(period: BilanPeriod): Reading {
  if (period.days >= 28) return 'sums';
  // one bound a statement: each is then a single probe of the sale index
  const first = db.prepare(`SELECT MIN(${SALE_STAMP}) FROM invoices i WHERE ${SALE_WHERE}`).pluck().get();
  const last = db.prepare(`SELECT MAX(${SALE_STAMP}) FROM invoices i WHERE ${SALE_WHERE}`).pluck().get();
  const days = typeof first === 'string' && typeof last === 'string'
    ? (parseStamp(last).getTime() - parseStamp(first).getTime()) / 86_400_000 : NaN;
  return Number.isFinite(days) && period.days * 4 < days ? 'documents' : 'sums';
}

const LINE_SUMS = `COALESCE(SUM(s.quantity), 0) AS q, COALESCE(SUM(s.total), 0) AS r,
  COALESCE(SUM(COALESCE(s.purchase_price, 0) * s.quantity), 0) AS c, COALESCE(SUM(s.quantity * s.unit_price - s.total), 0) AS d`;

/** The line sums of part of a period by seller, read from the documents. */
function sellerSums(range: [string, string], which: Stamps = 'all'): LineSums['sellers'] {
  return jsonOf<LineSums['sellers']>(
    `SELECT json_group_array(json_array(u, q, r, c, d)) FROM (
       SELECT s.user_id AS u, ${LINE_SUMS} FROM ${DOCUMENTS}
       WHERE s.stamp >= ? AND s.stamp < ? ${stampsAre('s.stamp', which)} GROUP BY s.user_id)`,
    range,
  );
}

/** The line sums of a period read from the documents, by seller and by product and line name. */
function lineSums(range: [string, string]): LineSums {
  const byProduct = jsonOf<Omit<LineSums, 'sellers'>>(
    `WITH g AS MATERIALIZED (
       SELECT s.product_id AS p, s.product_name AS n, ${LINE_SUMS} FROM ${DOCUMENTS}
       WHERE s.stamp >= ? AND s.stamp < ? GROUP BY s.product_id, s.product_name)
     SELECT json_object(
       'products', (SELECT json_group_array(json_array(p, n, q, r, r - c)) FROM g
                    WHERE r >= COALESCE((SELECT r FROM g ORDER BY r DESC LIMIT 1 OFFSET 9), (SELECT MIN(r) FROM g))),
       'sold', (SELECT json_group_array(p) FROM g WHERE p IS NOT NULL))`,
    range,
  );
  return { sellers: sellerSums(range), ...byProduct };
}

function periodSales(range: [string, string]): PeriodSales {
  return { heads: headSums(range), lines: lineSums(range) };
}

// ---- a long period from the kept sums ----

/** A period cut at whole units of time: `inner` the buckets read from the sums, `rest` the rows read one by one. */
interface Cut {
  inner: [string, string] | null;
  rest: [range: [string, string], which: Stamps][];
}
const HOUR = { length: 13, suffix: ':00:00', ms: 3_600_000 };
const DAY = { length: 10, suffix: ' 00:00:00', ms: 86_400_000 };

/** `odd`: whether the sums hold rows whose stamp is not of the usual form (bucket ''). */
function cut(range: [string, string], unit: typeof HOUR, odd: boolean): Cut {
  const [a, b] = range;
  const whole: Cut = { inner: null, rest: [[range, 'all']] };
  if (!CANONICAL.test(a) || !CANONICAL.test(b) || a >= b) return whole;
  let start = a.slice(0, unit.length);
  if (!a.endsWith(unit.suffix)) {
    const next = Date.parse(`${start}${unit.suffix}Z`.replace(' ', 'T')) + unit.ms;
    if (!Number.isFinite(next)) return whole;
    start = new Date(next).toISOString().replace('T', ' ').slice(0, unit.length);
  }
  const end = b.slice(0, unit.length);
  if (!(start < end)) return whole;
  const rest: Cut['rest'] = [];
  const lo = start + unit.suffix;
  const hi = end + unit.suffix;
  if (a < lo) rest.push([[a, lo], 'usual']);
  if (hi < b) rest.push([[hi, b], 'usual']);
  if (odd) rest.push([range, 'odd']);
  return { inner: [start, end], rest };
}

const oddIn = (table: string, column: string) =>
  db.prepare(`SELECT 1 FROM ${table} WHERE ${column} = ''`).get() !== undefined;

type SellerRow = [userId: number | null, n: number, total: number, discount: number, remisees: number,
  qty: number, revenue: number, cost: number, lineDiscount: number];
// `remisees` of a row is only read from the sums; the period's count is `daySums().remisees`

/** The sales of a period by seller (heads and lines) and by payment method, from the day sums and the rest. */
function daySums(range: [string, string], withMethods: boolean) {
  const c = cut(range, DAY, oddIn('sale_days', 'day'));
  const sellers = new Map<number | null, SellerRow>();
  const methods = new Map<string, [number, number]>();
  let remisees = 0; // the discounted sales, counted whole
  const seller = (id: number | null) => {
    let row = sellers.get(id);
    if (!row) sellers.set(id, (row = [id, 0, 0, 0, 0, 0, 0, 0, 0]));
    return row;
  };
  const method = (m: string, n: number, total: number) => {
    const row = methods.get(m) ?? [0, 0];
    row[0] += n;
    row[1] += total;
    methods.set(m, row);
  };
  if (c.inner) {
    const rows = jsonOf<SellerRow[]>(
      `SELECT json_group_array(json_array(user_id, n, t, dc, rm, q, r, co, ld)) FROM (
         SELECT user_id, SUM(n) AS n, SUM(total) AS t, SUM(discount) AS dc, SUM(remisees) AS rm, SUM(qty) AS q,
                SUM(revenue) AS r, SUM(cost) AS co, SUM(line_discount) AS ld
         FROM sale_days WHERE day >= ? AND day < ? GROUP BY user_id)`,
      c.inner,
    );
    for (const r of rows) {
      seller(r[0]).splice(1, 8, ...r.slice(1));
      remisees += r[4];
    }
    if (withMethods) {
      const rows = db.prepare(`SELECT method, SUM(n) AS n, SUM(total) AS t FROM sale_methods WHERE day >= ? AND day < ? GROUP BY method`)
        .raw().all(...c.inner) as [string, number, number][];
      for (const [m, n, t] of rows) method(m, n, t);
    }
  }
  for (const [part, which] of c.rest) {
    const heads = headSums(part, which);
    for (const [id, n, total, discount] of heads.sellers) {
      const row = seller(id);
      row[1] += n;
      row[2] += total;
      row[3] += discount;
    }
    remisees += heads.totals[3];
    for (const [m, n, t] of heads.payments) method(m, n, t);
    for (const [id, q, r, co, d] of sellerSums(part, which)) {
      const row = seller(id);
      row[5] += q;
      row[6] += r;
      row[7] += co;
      row[8] += d;
    }
  }
  return { sellers: [...sellers.values()], methods, remisees };
}

/** The sales of a period by UTC hour (or by stamp, when it is not of the usual form), from the hour sums and the rest. */
function hourSums(range: [string, string]): HeadSums['hours'] {
  const c = cut(range, HOUR, oddIn('sale_hours', 'hour'));
  const hours = new Map<string, [number, number]>();
  const add = (key: string, n: number, total: number) => {
    const h = hours.get(key) ?? [0, 0];
    h[0] += n;
    h[1] += total;
    hours.set(key, h);
  };
  if (c.inner) {
    const rows = jsonOf<[string, number, number][]>(
      `SELECT json_group_array(json_array(hour, n, total)) FROM sale_hours WHERE hour >= ? AND hour < ?`, c.inner);
    for (const [key, n, total] of rows) add(key, n, total);
  }
  for (const [part, which] of c.rest) for (const [key, n, total] of headSums(part, which).hours) add(key, n, total);
  return [...hours].map(([key, [n, total]]) => [key, n, total]);
}

function summedSales(range: [string, string]): PeriodSales {
  const { sellers, methods, remisees } = daySums(range, true);
  const totals: HeadSums['totals'] = [0, 0, 0, remisees];
  for (const [, n, total, discount] of sellers) {
    totals[0] += total;
    totals[1] += n;
    totals[2] += discount;
  }
  return {
    heads: {
      totals,
      payments: [...methods].map(([m, [n, t]]) => [m, n, t]),
      sellers: sellers.filter((r) => r[1] > 0).map(([id, n, total, discount]) => [id, n, total, discount]),
      hours: hourSums(range),
    },
    lines: {
      sellers: sellers.filter((r) => r[1] > 0).map(([id, , , , , q, r, co, d]) => [id, q, r, co, d]),
      products: bestProducts(range),
      sold: [],
    },
  };
}

/**
 * The product and line name groups that can reach the first ten of a period: at or above the tenth
 * highest revenue. The groups are tried from the highest positive takings of all time down, each one's
 * period sought through the lines' index, until no group left can reach the tenth revenue found.
 */
function bestProducts(range: [string, string]): LineSums['products'] {
  const CHUNK = 64;
  const page = db.prepare(
    `SELECT c.product_id, c.product_name, c.bound,
            (SELECT json_array(COUNT(*), COALESCE(SUM(s.quantity), 0), COALESCE(SUM(s.total), 0),
                               COALESCE(SUM(COALESCE(s.purchase_price, 0) * s.quantity), 0))
             FROM sale_lines s INDEXED BY idx_sale_lines_group
             WHERE s.product_id IS c.product_id AND s.product_name = c.product_name AND s.stamp >= ? AND s.stamp < ?) AS sums
     FROM (SELECT product_id, product_name, bound FROM product_sales INDEXED BY idx_product_sales_bound
           ORDER BY bound DESC LIMIT ? OFFSET ?) c`,
  ).raw();
  const found: [productId: number | null, lineName: string, qty: number, revenue: number, cost: number][] = [];
  const best: number[] = []; // the ten highest revenues found, highest first
  const tenth = () => (best.length === 10 ? best[9] : -Infinity);
  // the kept bound is a running sum: a hair of rounding is allowed for
  const out = (bound: number) => bound + Math.abs(bound) * 1e-9 + 1e-6 < tenth();
  for (let offset = 0, done = false; !done; ) {
    const rows = page.all(...range, CHUNK, offset) as [number | null, string, number, string][];
    offset += rows.length;
    done = rows.length < CHUNK;
    for (const [productId, lineName, bound, sums] of rows) {
      if (out(bound)) {
        done = true;
        break;
      }
      const [n, qty, revenue, cost] = JSON.parse(sums) as number[];
      if (n === 0) continue;
      found.push([productId, lineName, qty, revenue, cost]);
      if (best.length < 10 || revenue > best[9]) {
        const at = best.findIndex((r) => revenue > r);
        best.splice(at < 0 ? best.length : at, 0, revenue);
        if (best.length > 10) best.pop();
      }
    }
  }
  const threshold = best.length === 10 ? tenth() : Math.min(...found.map((g) => g[3]));
  return found.filter((g) => g[3] >= threshold).map(([p, n, q, r, c]) => [p, n, q, r, r - c]);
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

/** The head totals of a period read from the documents, for a comparison that needs no breakdown. */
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

/** The line totals of a period read from the documents, for a comparison that needs no breakdown. */
function lineTotals(range: [string, string]): LineTotals {
  return db
    .prepare(
      `SELECT COALESCE(SUM(s.quantity), 0) AS qty, COALESCE(SUM(s.total), 0) AS revenue,
              COALESCE(SUM(COALESCE(s.purchase_price, 0) * s.quantity), 0) AS cost,
              COALESCE(SUM(s.quantity * s.unit_price - s.total), 0) AS discount
       FROM ${DOCUMENTS} WHERE s.stamp >= ? AND s.stamp < ?`,
    )
    .get(...range) as LineTotals;
}

/** The head and line totals of a period from the day sums and the rest. */
function summedTotals(range: [string, string]): [HeadTotals, LineTotals] {
  const h: HeadTotals = { ca: 0, ventes: 0, globalDiscounts: 0, ventesRemisees: 0 };
  const l: LineTotals = { qty: 0, revenue: 0, cost: 0, discount: 0 };
  const sums = daySums(range, false);
  h.ventesRemisees = sums.remisees;
  for (const [, n, total, discount, , qty, revenue, cost, lineDiscount] of sums.sellers) {
    h.ca += total;
    h.ventes += n;
    h.globalDiscounts += discount;
    l.qty += qty;
    l.revenue += revenue;
    l.cost += cost;
    l.discount += lineDiscount;
  }
  return [h, l];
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

function kpisFor(range: [string, string], reading: Reading): PeriodKpis {
  if (reading === 'sums') return kpisOf(range, ...summedTotals(range));
  return kpisOf(range, headTotals(range), lineTotals(range));
}

/** The figures of a period without its breakdown, from the kept sums (`documents`: read from the documents). */
export function salesKpis(first?: unknown, last?: unknown, reading: Reading = 'sums'): PeriodKpis {
  return kpisFor(dayRange(bound(first), bound(last)), reading);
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

/** The moment a UTC hour key (`YYYY-MM-DD HH`) starts, as the stamp parser reads it; a year of them is read per review. */
function hourStart(key: string): Date {
  const [y, m, d, h] = [key.slice(0, 4), key.slice(5, 7), key.slice(8, 10), key.slice(11, 13)].map(Number);
  const at = new Date(Date.UTC(y, m - 1, d, h));
  // a key that names no real hour reads as the parser reads it (no moment)
  const real = at.getUTCFullYear() === y && at.getUTCMonth() === m - 1 && at.getUTCDate() === d && at.getUTCHours() === h;
  return real && y >= 1000 ? at : parseStamp(`${key}:00:00`);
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
    const start = hourStart(key);
    const first = localHourOf(start);
    const last = localHourOf(new Date(start.getTime() + 3_599_999));
    if (first && last && first.day === last.day && first.hour === last.hour) add(first, total, count);
    else split.push(key);
  }
  if (split.length) {
    const sales = jsonOf<[string, number][]>(
      `SELECT json_group_array(json_array(${SALE_STAMP}, COALESCE(i.total, 0))) FROM invoices i
       WHERE ${SALE_IN_RANGE} AND substr(${SALE_STAMP}, 1, 13) IN (SELECT value FROM json_each(?))
         AND ${SALE_STAMP} GLOB ${CANONICAL_GLOB}`,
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

/** `sold`: the products sold in the period; else each product's sales of the period are sought in the kept lines. */
function stockPanel(range: [string, string], sold: number[] | null): BilanReport['stock'] {
  // Summed in the store: the catalogue never crosses into JavaScript row by row. Each product's figures
  // are worked out once (a plain subquery would round and probe again for each sum that names them).
  // The kept lines' ids are untyped: `+p.id` drops the id's type so that the comparison can seek the index.
  const unsold = sold
    ? 'p.id NOT IN (SELECT value FROM json_each(?))'
    : `NOT EXISTS (SELECT 1 FROM sale_lines s INDEXED BY idx_sale_lines_sold
                   WHERE s.product_id = +p.id AND s.stamp >= ? AND s.stamp < ?)`;
  const p = db
    .prepare(
      `WITH c AS MATERIALIZED (
         SELECT round(COALESCE(p.stock_quantity, 0), 3) AS qty, COALESCE(p.purchase_price, 0) AS pp,
                COALESCE(p.selling_price, 0) AS sp, p.min_stock_alert AS alert, ${unsold} AS unsold
         FROM products p WHERE p.active = 1 AND p.deleted = 0)
       SELECT COUNT(*) AS products, COALESCE(SUM(qty * pp), 0) AS value, COALESCE(SUM(qty * sp), 0) AS saleValue,
              COALESCE(SUM(qty <= 0), 0) AS outOfStock,
              COALESCE(SUM(qty > 0 AND alert IS NOT NULL AND qty <= alert), 0) AS low,
              COALESCE(SUM(qty > 0 AND unsold), 0) AS dormant,
              COALESCE(SUM(CASE WHEN qty > 0 AND unsold THEN qty * pp ELSE 0 END), 0) AS dormantValue
       FROM c`,
    )
    .get(...(sold ? [JSON.stringify(sold)] : range)) as {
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

type ActivityGroup = { userId: number | null; stored: string | null; action: string; fullName: string | null; n: number; last: number };

/** A period's entries grouped by account (with its current name), stored name and code, read one by one. */
function activityGroups(range: [string, string], which: Stamps = 'all'): ActivityGroup[] {
  return db
    .prepare(
      `SELECT a.user_id AS userId, a.username AS stored, a.action AS action, u.full_name AS fullName, COUNT(*) AS n,
              MAX(a.id) AS last
       FROM activity_log a LEFT JOIN users u ON u.id = a.user_id
       WHERE a.deleted = 0 AND a.created_at >= ? AND a.created_at < ? ${stampsAre('a.created_at', which)}
       GROUP BY a.user_id, a.username, a.action`,
    )
    .all(...range) as ActivityGroup[];
}

/** The same groups from the day sums and the rest. */
function summedActivityGroups(range: [string, string]): ActivityGroup[] {
  const c = cut(range, DAY, oddIn('activity_days', 'day'));
  const parts: ActivityGroup[][] = c.rest.map(([part, which]) => activityGroups(part, which));
  if (c.inner) {
    parts.push(db
      .prepare(
        `SELECT d.user_id AS userId, d.username AS stored, d.action AS action, u.full_name AS fullName, SUM(d.n) AS n,
                MAX(d.last) AS last
         FROM activity_days d LEFT JOIN users u ON u.id = d.user_id
         WHERE d.day >= ? AND d.day < ? GROUP BY d.user_id, d.username, d.action`,
      )
      .all(...c.inner) as ActivityGroup[]);
  }
  if (parts.length === 1) return parts[0];
  const merged = new Map<string, ActivityGroup>();
  for (const g of parts.flat()) {
    const key = JSON.stringify([g.userId, g.stored, g.action]);
    const m = merged.get(key);
    if (!m) merged.set(key, { ...g });
    else {
      m.n += g.n;
      m.last = Math.max(m.last, g.last);
    }
  }
  return [...merged.values()];
}

function activityPanel(groups: ActivityGroup[]): BilanReport['activity'] {
  // Grouped by account (else by the name stored on the entry) and action; the account's current name wins.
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
  return review(from, to, readingFor);
}

/** The same review read from the documents and the entries alone: what the kept sums are checked against. */
export function bilanFromDocuments(from?: unknown, to?: unknown): BilanReport {
  return review(from, to, () => 'documents');
}

function review(from: unknown, to: unknown, readingOf: (period: BilanPeriod) => Reading): BilanReport {
  const period = periodOf(from, to);
  const reading = readingOf(period);
  const range = dayRange(period.from, period.to);
  const summed = reading === 'sums';
  const current = summed ? summedSales(range) : periodSales(range);
  const [ca, ventes, globalDiscounts, ventesRemisees] = current.heads.totals;
  const kpis = kpisOf(range, { ca, ventes, globalDiscounts, ventesRemisees }, totalOf(current.lines.sellers));
  const previous = kpisFor(dayRange(period.prevFrom, period.prevTo), reading);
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
    stock: stockPanel(range, summed ? null : current.lines.sold),
    activity: activityPanel(summed ? summedActivityGroups(range) : activityGroups(range)),
  };
}
