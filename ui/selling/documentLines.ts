// Lines of a sales document as the forms hold them, and their previews. The typed fields stay as
// typed ("2," while typing 2,5); every figure is read with the business layer's strict reader and
// rounded with its round2 and round3, so a preview shows the cent that will be saved.
import { leadingNumber, round2, round3, shopTaxRateOf, toNumber } from '../../server/lib/money-core';

export interface FormLine {
  /** Identity of the line in the table, never sent. */
  key: number;
  productId: number | null;
  productName: string;
  unit: string;
  quantity: string;
  unitPrice: string;
  purchasePrice: number;
  discount: string;
  /** Preview of the line. */
  total: number;
  /** The catalogue product the line was filled with: its name typed back links the line again. */
  catalog?: { id: number; name: string } | null;
}

/** A product as the search and the barcode look-up answer it. */
export interface CatalogItem {
  id: number;
  name: string;
  unit?: string | null;
  selling_price?: number | null;
  purchase_price?: number | null;
  stock_quantity?: number | null;
}

/** A stored line as `invoices_get` answers it. */
export interface StoredLine {
  product_id?: number | null;
  product_name?: string | null;
  unit?: string | null;
  quantity?: number | null;
  unit_price?: number | null;
  purchase_price?: number | null;
  discount?: number | null;
  total?: number | null;
}

export type LineField = 'productName' | 'quantity' | 'unitPrice' | 'discount';

let lastKey = 0;
const nextKey = () => ++lastKey;

/** A typed figure: the strict reader, a trailing separator allowed while typing; nothing usable is 0. */
export function fieldNumber(text: unknown): number {
  if (typeof text === 'number') return Number.isFinite(text) ? text : 0;
  if (typeof text !== 'string') return 0;
  const n = toNumber(text.trim().replace(/[.,]$/, ''));
  return Number.isFinite(n) ? n : 0;
}

/** Digits with at most one decimal separator: what a "Qté" field lets through. */
export const QUANTITY_TEXT = /^\d*([.,]\d*)?$/;
export const acceptsQuantityText = (text: string): boolean => QUANTITY_TEXT.test(text);

/** The shop's tax rate as a form starts with it, read as the business layer reads the setting. */
export function defaultTaxRate(setting: unknown): string {
  return String(shopTaxRateOf(typeof setting === 'string' ? setting : null));
}

/** The cashier's discount ceiling in percent: 10 when the key is missing, null when it reads no number. */
export function cashierCeiling(setting: string | undefined): number | null {
  if (setting === undefined) return 10;
  const n = leadingNumber(setting);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : null;
}

/** A quantity as its field shows it, with the French decimal comma. */
const quantityText = (n: number): string => String(n).replace('.', ',');

/** A number as a field shows it; 0 gives an empty field where the form wants one. */
const shown = (v: unknown, emptyWhenZero: boolean): string => {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : fieldNumber(v);
  return emptyWhenZero && n === 0 ? '' : String(n);
};

/** quantity × unit price × (1 − discount / 100), to the cent, as the business layer computes it. */
export function lineTotalOf(line: Pick<FormLine, 'quantity' | 'unitPrice' | 'discount'>): number {
  const q = round3(fieldNumber(line.quantity));
  return round2(q * fieldNumber(line.unitPrice) * (1 - fieldNumber(line.discount) / 100)) + 0;
}

const withTotal = (line: FormLine): FormLine => ({ ...line, total: lineTotalOf(line) });

export function emptyLine(): FormLine {
  return { key: nextKey(), productId: null, productName: '', unit: 'pcs', quantity: '', unitPrice: '', purchasePrice: 0, discount: '', total: 0 };
}

/** A new line of one piece of a product at its selling price. */
export function lineOfProduct(p: CatalogItem): FormLine {
  return withTotal({
    key: nextKey(),
    productId: p.id,
    productName: p.name,
    catalog: { id: p.id, name: p.name },
    unit: p.unit || 'pcs',
    quantity: '1',
    unitPrice: String(p.selling_price ?? 0),
    purchasePrice: p.purchase_price ?? 0,
    discount: '',
    total: 0,
  });
}

/** A line of a stored document, for an edit. */
export function lineOfStored(s: StoredLine): FormLine {
  return {
    key: nextKey(),
    productId: s.product_id ?? null,
    productName: s.product_name ?? '',
    catalog: s.product_id != null ? { id: s.product_id, name: s.product_name ?? '' } : null,
    unit: s.unit ?? 'pcs',
    quantity: quantityText(fieldNumber(s.quantity)),
    unitPrice: shown(s.unit_price, false),
    purchasePrice: s.purchase_price ?? 0,
    discount: shown(s.discount, true),
    total: typeof s.total === 'number' ? s.total : 0,
  };
}

/** One more piece on the line: the quantity grows by 1 and the total follows with its price and discount. */
function oneMore(line: FormLine): FormLine {
  return withTotal({ ...line, quantity: quantityText(round3(fieldNumber(line.quantity) + 1)) });
}

/** The invoice's rule: one more on the product's line, or a new line at the end. */
export function addProduct(lines: readonly FormLine[], p: CatalogItem): FormLine[] {
  const i = lines.findIndex((l) => l.productId === p.id);
  if (i >= 0) return lines.map((l, j) => (j === i ? oneMore(l) : l));
  return [...lines, lineOfProduct(p)];
}

/** The quote's rule for a scan: one more on the product's line, else the first unnamed line takes it, else a new line. */
export function placeScannedProduct(lines: readonly FormLine[], p: CatalogItem): FormLine[] {
  const i = lines.findIndex((l) => l.productId === p.id);
  if (i >= 0) return lines.map((l, j) => (j === i ? oneMore(l) : l));
  const blank = lines.findIndex((l) => l.productName === '');
  if (blank >= 0) return lines.map((l, j) => (j === blank ? { ...lineOfProduct(p), key: l.key } : l));
  return [...lines, lineOfProduct(p)];
}

/** A quote line filled from a suggestion: the product's name, unit and prices, the typed quantity kept. */
export function fillFromProduct(line: FormLine, p: CatalogItem): FormLine {
  return withTotal({
    ...line,
    productId: p.id,
    productName: p.name,
    catalog: { id: p.id, name: p.name },
    unit: p.unit || 'pcs',
    unitPrice: String(p.selling_price ?? 0),
    purchasePrice: p.purchase_price ?? 0,
  });
}

/**
 * One typed field. A name that differs from the product's makes the line a free line, and the
 * product's own name typed back links it again (a scanner's burst in the field is put back so);
 * a quantity that is not digits with one separator is refused (the line is answered unchanged).
 */
export function editLine(line: FormLine, field: LineField, value: string): FormLine {
  if (field === 'quantity' && !acceptsQuantityText(value)) return line;
  if (field === 'productName') {
    const linked = line.catalog && value === line.catalog.name ? line.catalog.id : null;
    return { ...line, productName: value, productId: linked };
  }
  return withTotal({ ...line, [field]: value });
}

export interface DocumentTotals {
  subtotal: number;
  taxAmount: number;
  total: number;
}

/** The business layer's document formulas: tax after the line discounts, then the discount on the total. */
export function documentTotals(lines: readonly Pick<FormLine, 'total'>[], taxRate: unknown, discount: unknown = 0): DocumentTotals {
  const subtotal = round2(lines.reduce((s, l) => s + l.total, 0)) + 0;
  const taxAmount = round2((subtotal * fieldNumber(taxRate)) / 100) + 0;
  const total = round2(subtotal + taxAmount - fieldNumber(discount)) + 0;
  return { subtotal, taxAmount, total };
}

/** A line as sent: every figure a number. */
export function lineToSend(l: FormLine) {
  return {
    productId: l.productId,
    productName: l.productName,
    unit: l.unit,
    quantity: round3(fieldNumber(l.quantity)),
    unitPrice: fieldNumber(l.unitPrice),
    purchasePrice: l.purchasePrice,
    discount: fieldNumber(l.discount),
    total: l.total,
  };
}

/** A stored document as `invoices_get` answers it (the fields the forms read). */
export interface DocumentRow {
  id: number;
  number?: string | null;
  type?: string | null;
  status?: string | null;
  client_name?: string | null;
  client_phone?: string | null;
  client_address?: string | null;
  tax_rate?: number | null;
  discount?: number | null;
  payment_method?: string | null;
  note?: string | null;
  total?: number | null;
  paid_amount?: number | null;
}
