// Read-only figures for the manager: sales, stock value, margins, the dashboard and the balance summary.
// Sales and margins read the whole store (synced rows included); the open session is this station's register
// (the cash module's `currentSession`).
import { db } from '../database/index.js';
import { balance, currentSession, type CashSession } from './cash.js';
import { isDayKey, localToday, utcStamp } from './dates.js';
import { round3 } from './money.js';

// ---------------------------------------------------------------------------------------------
// Shared definitions (also used by the period review)

/** A sale: a non-deleted invoice that is paid. Expects the invoices table under the alias `i`. */
export const SALE_WHERE = `i.type = 'facture' AND i.status = 'payee' AND i.deleted = 0`;

/** The moment a sale counts: its payment, else (documents older than `paid_at`) its creation. */
export const SALE_STAMP = `COALESCE(NULLIF(i.paid_at, ''), i.created_at)`;

/** Sale predicate plus a half-open UTC range `[?, ?)` on the sale's stamp (bind `dayRange`). */
export const SALE_IN_RANGE = `${SALE_WHERE} AND ${SALE_STAMP} >= ? AND ${SALE_STAMP} < ?`;

const DAY_MS = 86_400_000;

function dayParts(day: string): [number, number, number] {
  return [Number(day.slice(0, 4)), Number(day.slice(5, 7)), Number(day.slice(8, 10))];
}

/** True for a `YYYY-MM-DD` text naming a real calendar day (the 30th of February is not one). */
export function isRealDay(v: unknown): v is string {
  if (!isDayKey(v)) return false;
  const [y, m, d] = dayParts(v);
  const t = new Date(Date.UTC(2000, 0, 1));
  t.setUTCFullYear(y, m - 1, d);
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/** A period bound: a real local day, else today. */
export function bound(v: unknown): string {
  return isRealDay(v) ? v : localToday();
}

/** Calendar arithmetic on day keys, free of daylight-saving effects. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = dayParts(day);
  const t = new Date(Date.UTC(2000, 0, 1));
  t.setUTCFullYear(y, m - 1, d + n);
  return t.toISOString().slice(0, 10);
}

/** Number of calendar days from `from` to `to`, both included. */
export function daysBetween(from: string, to: string): number {
  const at = (day: string) => {
    const [y, m, d] = dayParts(day);
    const t = new Date(Date.UTC(2000, 0, 1));
    t.setUTCFullYear(y, m - 1, d);
    return t.getTime();
  };
  return Math.round((at(to) - at(from)) / DAY_MS) + 1;
}

/** The UTC stamp at which a local day begins (`plusDays` later, counted on the calendar). */
function localMidnight(day: string, plusDays = 0): string {
  const [y, m, d] = dayParts(day);
  const t = new Date(2000, 0, 1);
  t.setFullYear(y, m - 1, d + plusDays);
  t.setHours(0, 0, 0, 0);
  const year = t.getUTCFullYear();
  if (year > 9999) return '9999-12-31 99:99:99';
  if (year < 0) return '0000-00-00 00:00:00';
  return utcStamp(t);
}

/**
 * Half-open range of stored UTC stamps `[start of from, start of the day after to)` covering the local
 * days from..to. Filtering on the stored stamps lets an index serve and avoids a per-row conversion.
 */
export function dayRange(from: string, to: string): [string, string] {
  // the day after is counted here, not as a day key: past 9999-12-31 there is none
  return [localMidnight(from), localMidnight(to, 1)];
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

// ---------------------------------------------------------------------------------------------
// Records

export interface DayTotal {
  day: string;
  count: number;
  total: number;
}

export interface SalesReport {
  invoices: Record<string, unknown>[];
  byDay: DayTotal[];
  total: number;
}

export interface StockProduct {
  id: number;
  name: string;
  category_name: string | null;
  stock_quantity: number;
  min_stock_alert: number;
  purchase_price: number | null;
  stock_value: number;
  [column: string]: unknown;
}

export interface StockReport {
  products: StockProduct[];
  totalValue: number;
  lowStock: StockProduct[];
}

export interface MarginRow {
  product_name: string;
  qty_sold: number;
  revenue: number;
  cost: number;
  margin: number;
}

export interface MarginReport {
  rows: MarginRow[];
  totals: { revenue: number; cost: number; margin: number };
}

export interface DashboardFigures {
  caToday: number;
  caMonth: number;
  marginToday: number;
  invoicesPending: { count: number; total: number };
  lowStock: number;
  cashBalance: number;
  hasOpenSession: boolean;
}

export interface SoldeSummary {
  cashBalance: number;
  hasOpenSession: boolean;
  session: CashSession | null;
  sessionTransactions: Record<string, unknown>[];
  invoicesPending: { count: number; total: number };
  invoicesAvancee: { count: number; remaining: number; paid: number };
  caToday: number;
  caMonth: number;
  lastSessions: Record<string, unknown>[];
  caByDay: { day: string; ca: number }[];
  cashByDay: { day: string; recettes: number; depenses: number }[];
}

// ---------------------------------------------------------------------------------------------
// Turnover

/** Σ sale totals per local day over from..to, in one pass over the invoices. */
function turnoverByDay(from: string, to: string): Map<string, number> {
  const rows = db
    .prepare(
      `SELECT local_day(${SALE_STAMP}) AS day, COALESCE(SUM(i.total), 0) AS ca
       FROM invoices i WHERE ${SALE_IN_RANGE} GROUP BY day`,
    )
    .all(...dayRange(from, to)) as { day: string; ca: number }[];
  return new Map(rows.map((r) => [r.day, r.ca]));
}

function monthBounds(today: string): [string, string] {
  const first = today.slice(0, 8) + '01';
  const next = addDays(first, 32).slice(0, 8) + '01';
  return [first, addDays(next, -1)];
}

/** Today's and this month's turnover, plus the days of an extra window, from one read. */
function turnoverFigures(today: string, windowFrom = today) {
  const [first, last] = monthBounds(today);
  const byDay = turnoverByDay(windowFrom < first ? windowFrom : first, last > today ? last : today);
  let caMonth = 0;
  for (const [day, ca] of byDay) if (day >= first && day <= last) caMonth += ca;
  return { caToday: byDay.get(today) ?? 0, caMonth, byDay };
}

function pendingInvoices(): { count: number; total: number } {
  return db
    .prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(total), 0) AS total FROM invoices
       WHERE type = 'facture' AND status = 'en_attente' AND deleted = 0`,
    )
    .get() as { count: number; total: number };
}

// ---------------------------------------------------------------------------------------------
// Operations

/** The sales whose day lies between the bounds (inclusive; reversed bounds give nothing). */
export function sales(from?: unknown, to?: unknown): SalesReport {
  const range = dayRange(bound(from), bound(to));
  const invoices = db
    .prepare(`SELECT i.* FROM invoices i WHERE ${SALE_IN_RANGE} ORDER BY ${SALE_STAMP}, i.id`)
    .all(...range) as Record<string, unknown>[];
  const byDay = db
    .prepare(
      `SELECT local_day(${SALE_STAMP}) AS day, COUNT(*) AS count, COALESCE(SUM(i.total), 0) AS total
       FROM invoices i WHERE ${SALE_IN_RANGE} GROUP BY day ORDER BY day`,
    )
    .all(...range) as DayTotal[];
  let total = 0;
  for (const inv of invoices) total += num(inv.total);
  return { invoices, byDay, total };
}

/** Every active product with its stock value, and the ones at or under their alert level. */
export function stock(): StockReport {
  const products = db
    .prepare(
      `SELECT p.*, c.name AS category_name,
              COALESCE(p.stock_quantity, 0) * COALESCE(p.purchase_price, 0) AS stock_value
       FROM products p LEFT JOIN categories c ON c.id = p.category_id
       WHERE p.active = 1 AND p.deleted = 0
       ORDER BY p.name, p.id`,
    )
    .all() as StockProduct[];
  let totalValue = 0;
  for (const p of products) totalValue += num(p.stock_value);
  const lowStock = products.filter(
    (p) => p.stock_quantity !== null && p.min_stock_alert !== null && p.stock_quantity <= p.min_stock_alert,
  );
  return { products, totalValue, lowStock };
}

/** Margin by product over the non-deleted lines of the period's sales, highest margin first. */
export function margin(from?: unknown, to?: unknown): MarginReport {
  const rows = db
    .prepare(
      `SELECT COALESCE(p.name, ii.product_name) AS product_name,
              SUM(ii.quantity) AS qty_sold,
              SUM(ii.total) AS revenue,
              SUM(COALESCE(ii.purchase_price, 0) * ii.quantity) AS cost,
              SUM(ii.total - COALESCE(ii.purchase_price, 0) * ii.quantity) AS margin
       FROM invoice_items ii
       JOIN invoices i ON i.id = ii.invoice_id
       LEFT JOIN products p ON p.id = ii.product_id
       WHERE ${SALE_IN_RANGE} AND ii.deleted = 0
       GROUP BY ii.product_id, ii.product_name
       ORDER BY margin DESC, product_name`,
    )
    .all(...dayRange(bound(from), bound(to))) as MarginRow[];
  for (const r of rows) r.qty_sold = round3(num(r.qty_sold));
  const totals = { revenue: 0, cost: 0, margin: 0 };
  for (const r of rows) {
    totals.revenue += num(r.revenue);
    totals.cost += num(r.cost);
    totals.margin += num(r.margin);
  }
  return { rows, totals };
}

export function dashboard(): DashboardFigures {
  const today = localToday();
  const m = db
    .prepare(
      `SELECT COALESCE(SUM(ii.total - COALESCE(ii.purchase_price, 0) * ii.quantity), 0) AS margin
       FROM invoice_items ii JOIN invoices i ON i.id = ii.invoice_id
       WHERE ${SALE_IN_RANGE} AND ii.deleted = 0`,
    )
    .get(...dayRange(today, today)) as { margin: number };
  const low = db
    .prepare(
      `SELECT COUNT(*) AS n FROM products
       WHERE active = 1 AND deleted = 0 AND stock_quantity <= min_stock_alert`,
    )
    .get() as { n: number };
  const session = currentSession();
  const { caToday, caMonth } = turnoverFigures(today);
  return {
    caToday,
    caMonth,
    marginToday: m.margin,
    invoicesPending: pendingInvoices(),
    lowStock: low.n,
    cashBalance: balance(session),
    hasOpenSession: session !== null,
  };
}

/** The balance overview ("Solde"). */
export function solde(): SoldeSummary {
  const today = localToday();
  const session = currentSession();
  const sessionTransactions = session
    ? (db
        .prepare(
          `SELECT t.*, u.full_name AS user_name FROM cash_transactions t
           LEFT JOIN users u ON u.id = t.user_id
           WHERE t.session_id = ? AND t.deleted = 0
           ORDER BY t.created_at DESC, t.id DESC LIMIT 50`,
        )
        .all(session.id) as Record<string, unknown>[])
    : [];
  const invoicesAvancee = db
    .prepare(
      `SELECT COUNT(*) AS count,
              COALESCE(SUM(COALESCE(total, 0) - COALESCE(paid_amount, 0)), 0) AS remaining,
              COALESCE(SUM(COALESCE(paid_amount, 0)), 0) AS paid
       FROM invoices WHERE type = 'facture' AND status = 'avancee' AND deleted = 0`,
    )
    .get() as { count: number; remaining: number; paid: number };
  const lastSessions = db
    .prepare(
      `SELECT s.*, uo.full_name AS opened_by_name, uc.full_name AS closed_by_name
       FROM cash_sessions s
       LEFT JOIN users uo ON uo.id = s.opened_by
       LEFT JOIN users uc ON uc.id = s.closed_by
       WHERE s.status = 'fermee' AND s.deleted = 0
       ORDER BY s.closed_at DESC, s.id DESC LIMIT 5`,
    )
    .all() as Record<string, unknown>[];
  const windowFrom = addDays(today, -29);
  const turnover = turnoverFigures(today, windowFrom);
  // the series holds every sale the month total counts: its days ahead of today (a station whose
  // clock runs fast) and its first day when the 30 days start after it
  const caByDay = [...turnover.byDay.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([day, ca]) => ({ day, ca }));
  const cashByDay = db
    .prepare(
      `SELECT local_day(created_at) AS day,
              COALESCE(SUM(CASE WHEN type = 'recette' THEN amount ELSE 0 END), 0) AS recettes,
              COALESCE(SUM(CASE WHEN type = 'depense' THEN amount ELSE 0 END), 0) AS depenses
       FROM cash_transactions
       WHERE deleted = 0 AND created_at >= ? AND created_at < ?
       GROUP BY day ORDER BY day`,
    )
    .all(...dayRange(addDays(today, -6), today)) as { day: string; recettes: number; depenses: number }[];
  return {
    cashBalance: balance(session),
    hasOpenSession: session !== null,
    session,
    sessionTransactions,
    invoicesPending: pendingInvoices(),
    invoicesAvancee,
    caToday: turnover.caToday,
    caMonth: turnover.caMonth,
    lastSessions,
    caByDay,
    cashByDay,
  };
}
