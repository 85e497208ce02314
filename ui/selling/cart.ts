// The cart of the point of sale: pure functions that never change their arguments. The amounts are
// previews computed with the business layer's own rounding and number reader, so the screen shows
// the cent the invoice will hold; the store keeps quantities to the thousandth, and so does the cart.
import { round2, round3, shopTaxRateOf, toNumber } from '../../server/lib/money-core.js';
import type { PaymentMethod } from '../../server/lib/types.js';
import { paymentMethodLabels } from '../common/labels.js';

export { round2, round3, shopTaxRateOf };

/** One row of the cart, also its stored form; at most one line per product. */
export interface CartLine {
  productId: number;
  productName: string;
  unit: string;
  barcode: string;
  unitPrice: number;
  quantity: number;
  /** Percent, 0 to 100. */
  discount: number;
  stock: number;
}

export interface StoredCart {
  lines: CartLine[];
  client: { name: string; phone: string };
  /** The discount on the total as typed: an amount. */
  discount: string;
  method: PaymentMethod;
}

export interface CartTotals {
  subtotal: number;
  taxAmount: number;
  /** The discount on the total actually applied. */
  discount: number;
  total: number;
  /** The sum of the quantities. */
  articles: number;
}

/** A product as `products_search` and `products_barcode` answer it. */
export interface ProductRecord {
  id: number;
  name: string;
  unit?: string | null;
  barcode?: string | null;
  selling_price?: unknown;
  stock_quantity?: unknown;
}

/** A line as `invoices_create` takes it. */
export interface PayloadItem {
  productId: number;
  productName: string;
  unit: string;
  quantity: number;
  unitPrice: number;
  discount: number;
}

export const MAX_QUANTITY = 1_000_000;
export const CART_KEY_PREFIX = 'zt_cart_pc_';

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** A typed number, read as the business layer reads it (decimal comma, nothing else around it); unreadable gives 0. */
export function parseDecimal(v: unknown): number {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : 0;
}

/** The line amount, with the business layer's arithmetic in the same order. */
export function lineTotal(line: Pick<CartLine, 'quantity' | 'unitPrice' | 'discount'>): number {
  const d = Number.isFinite(line.discount) ? line.discount : 0;
  return round2(line.quantity * line.unitPrice * (1 - d / 100));
}

const counts = (l: CartLine) => l.quantity > 0;

/**
 * The totals of the lines with a quantity: tax after line discounts, then the discount on the total,
 * which the screen caps at subtotal plus tax (the business layer would refuse more).
 */
export function cartTotals(lines: readonly CartLine[], opts: { taxRate: unknown; discount: unknown }): CartTotals {
  const live = lines.filter(counts);
  const subtotal = round2(live.reduce((s, l) => s + lineTotal(l), 0));
  const taxAmount = round2((subtotal * parseDecimal(opts.taxRate)) / 100);
  const discount = clamp(parseDecimal(opts.discount), 0, round2(subtotal + taxAmount));
  const total = round2(subtotal + taxAmount - discount) + 0;
  const articles = round3(live.reduce((s, l) => s + l.quantity, 0));
  return { subtotal, taxAmount, discount, total, articles };
}

export function newCartLine(product: ProductRecord, quantity = 1): CartLine {
  return {
    productId: product.id,
    productName: product.name,
    unit: product.unit || 'pcs',
    barcode: product.barcode || '',
    unitPrice: parseDecimal(product.selling_price),
    quantity,
    discount: 0,
    stock: parseDecimal(product.stock_quantity),
  };
}

/** One more of a product: its line grows (with the stock read again), or a new line is appended. */
export function addToCart(lines: readonly CartLine[], product: ProductRecord, n = 1): { lines: CartLine[]; index: number } {
  const index = lines.findIndex((l) => l.productId === product.id);
  if (index < 0) return { lines: [...lines, newCartLine(product, n)], index: lines.length };
  const known = product.stock_quantity !== undefined && product.stock_quantity !== null;
  const line = lines[index];
  const next = lines.slice();
  next[index] = { ...line, quantity: round3(line.quantity + n), stock: known ? parseDecimal(product.stock_quantity) : line.stock };
  return { lines: next, index };
}

export type LinePatch = Partial<Record<'quantity' | 'discount' | 'unitPrice', unknown>>;

/** Merges an edit into a line; a quantity of 0 keeps the line but leaves it out of the totals and the sale. */
export function updateCartLine(lines: readonly CartLine[], index: number, patch: LinePatch): CartLine[] {
  if (!(index >= 0 && index < lines.length)) return lines.slice();
  const line = { ...lines[index] };
  if ('quantity' in patch) line.quantity = clamp(round3(parseDecimal(patch.quantity)), 0, MAX_QUANTITY);
  if ('discount' in patch) line.discount = clamp(parseDecimal(patch.discount), 0, 100);
  if ('unitPrice' in patch) line.unitPrice = Math.max(0, parseDecimal(patch.unitPrice));
  const next = lines.slice();
  next[index] = line;
  return next;
}

export function removeCartLine(lines: readonly CartLine[], index: number): CartLine[] {
  return lines.filter((_, i) => i !== index);
}

/** The lines sent with the sale: those with a quantity, in cart order. */
export function cartPayloadItems(lines: readonly CartLine[]): PayloadItem[] {
  return lines.filter(counts).map((l) => ({
    productId: l.productId,
    productName: l.productName,
    unit: l.unit,
    quantity: l.quantity,
    unitPrice: l.unitPrice,
    discount: l.discount || 0,
  }));
}

/** Lines of the sale whose quantity goes beyond the stock they were made with. */
export const overStock = (lines: readonly CartLine[]): CartLine[] => lines.filter((l) => counts(l) && l.quantity > l.stock);

const CASH_STEPS = [500, 1000, 2000, 5000, 10000];

/** The exact total, then the next round amounts a customer is likely to hand over; four at most. */
export function cashSuggestions(total: unknown): number[] {
  const t = Math.max(0, parseDecimal(total));
  const out = [t];
  for (const step of CASH_STEPS) {
    const up = Math.ceil(t / step) * step;
    if (up > t && !out.includes(up)) out.push(up);
  }
  return out.slice(0, 4);
}

/** The amount received: none while the field is empty. */
export function receivedOf(text: string): number | null {
  return text.trim() === '' ? null : Math.max(0, parseDecimal(text));
}

/** Cash below the total: the sale is saved pending and the amount received becomes an advance. */
export const advancePending = (method: PaymentMethod, received: number | null, total: number): boolean =>
  method === 'especes' && received !== null && received > 0 && received < total;

/** The status a checkout saves: a paid request on credit, or with an advance pending, stays pending. */
export function checkoutStatus(requested: 'payee' | 'en_attente', method: PaymentMethod, pending: boolean): 'payee' | 'en_attente' {
  return requested === 'payee' && (method === 'credit' || pending) ? 'en_attente' : requested;
}

/** The change to give back, never negative. */
export const changeDue = (received: number, total: number): number => Math.max(0, round2(received - total));

// ---------------------------------------------------------------- search box keys

/** What a key of the search box asks for; `lookup` means: ask `products_barcode` with the code, then `enterFallback`. */
export type SearchKeyAction =
  | { kind: 'none' }
  | { kind: 'highlight'; index: number }
  | { kind: 'clear' }
  | { kind: 'add'; index: number }
  | { kind: 'lookup'; code: string };

const LONG_DIGITS = /^\d{6,}$/;

/**
 * The search box's keys: arrows move the highlight without wrapping, Escape clears, Enter takes the
 * highlighted suggestion at once for a name but tries a code of 6 or more digits as a barcode first.
 */
export function searchKeyAction(key: string, text: string, count: number, highlighted: number): SearchKeyAction {
  if (key === 'ArrowDown') return count > 0 ? { kind: 'highlight', index: clamp(highlighted + 1, 0, count - 1) } : { kind: 'none' };
  if (key === 'ArrowUp') return count > 0 ? { kind: 'highlight', index: clamp(highlighted - 1, 0, count - 1) } : { kind: 'none' };
  if (key === 'Escape') return { kind: 'clear' };
  if (key !== 'Enter') return { kind: 'none' };
  const q = text.trim();
  if (q === '') return { kind: 'none' };
  if (highlighted >= 0 && highlighted < count && !LONG_DIGITS.test(q)) return { kind: 'add', index: highlighted };
  return { kind: 'lookup', code: q };
}

export type EnterFallback = { kind: 'add'; index: number } | { kind: 'unknown'; text: string; offerCreate: boolean };

/**
 * After Enter's barcode look-up found nothing: the only suggestion, else the highlighted one, else
 * the unknown-text toast; a manager may create the article from a text of 4 or more characters without blank.
 */
export function enterFallback(text: string, count: number, highlighted: number, manager: boolean): EnterFallback {
  const q = text.trim();
  if (count === 1) return { kind: 'add', index: 0 };
  if (highlighted >= 0 && highlighted < count) return { kind: 'add', index: highlighted };
  return { kind: 'unknown', text: `Aucun article pour « ${q} »`, offerCreate: manager && q.length >= 4 && !/\s/.test(q) };
}

// ---------------------------------------------------------------- checkout request id

/**
 * A new id for one checkout, sent with the sale so that sending it again never sells twice. Made
 * from the random source every page has (plain-HTTP pages on the shop network included): 32 hex digits.
 */
export function newRequestId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// ---------------------------------------------------------------- stored cart

export const cartKey = (userId: number | null | undefined): string => CART_KEY_PREFIX + (userId ?? 0);

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A stored line made safe to compute with; none when it names no product. */
function storedLine(v: unknown): CartLine | null {
  if (!v || typeof v !== 'object') return null;
  const l = v as Record<string, unknown>;
  if (typeof l.productId !== 'number' || !Number.isInteger(l.productId)) return null;
  return {
    productId: l.productId,
    productName: text(l.productName),
    unit: text(l.unit) || 'pcs',
    barcode: text(l.barcode),
    unitPrice: Math.max(0, parseDecimal(l.unitPrice)),
    quantity: clamp(round3(parseDecimal(l.quantity)), 0, MAX_QUANTITY),
    discount: clamp(parseDecimal(l.discount), 0, 100),
    stock: parseDecimal(l.stock),
  };
}

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
const local = (): Store | undefined => (typeof localStorage === 'undefined' ? undefined : localStorage);

/** The stored cart, only when it is a JSON object holding a `lines` list; storage errors count as none. */
export function loadStoredCart(key: string, storage: Store | undefined = local()): StoredCart | null {
  let raw: unknown;
  try {
    const t = storage?.getItem(key);
    if (!t) return null;
    raw = JSON.parse(t);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const c = raw as Record<string, unknown>;
  if (!Array.isArray(c.lines)) return null;
  const client = (c.client && typeof c.client === 'object' ? c.client : {}) as Record<string, unknown>;
  return {
    lines: c.lines.map(storedLine).filter((l): l is CartLine => l !== null),
    client: { name: text(client.name), phone: text(client.phone) },
    discount: text(c.discount),
    method: paymentMethodLabels.some((m) => m.code === c.method) ? (c.method as PaymentMethod) : 'especes',
  };
}

/** Writes the cart, or removes the key when there is none or it has no line; never the amount received. */
export function saveStoredCart(key: string, cart: StoredCart | null, storage: Store | undefined = local()): void {
  try {
    if (!cart || cart.lines.length === 0) {
      storage?.removeItem(key);
      return;
    }
    const { lines, client, discount, method } = cart;
    storage?.setItem(key, JSON.stringify({ lines, client: { name: client.name, phone: client.phone }, discount, method }));
  } catch {
    // a full or refused storage only loses the crash copy
  }
}
