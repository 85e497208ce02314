// The product catalogue and the manual stock changes. Reads are open to anyone (purchase prices
// only for a manager); every write is the manager's.
import { db } from '../database/index.js';
import { log, money, likeContains } from './activity.js';
import { ProductError } from './errors.js';
import { rowId } from './ids.js';
import { round3 } from './money.js';
import { isBlank, readDecimal, textOf } from './number-text.js';
import {
  MOVEMENT_LABELS,
  MOVEMENT_NOTES,
  MOVEMENT_TYPES,
  applyStockMovement,
  insertMovement,
  isMovementType,
} from './stock-movements.js';
import type { MovementType, RequestContext, UserRole } from './types.js';

export { ProductError, MOVEMENT_LABELS, MOVEMENT_TYPES };

export interface ProductRow {
  id: number;
  barcode: string | null;
  name: string;
  description: string | null;
  category_id: number | null;
  unit: string | null;
  /**
   * Optional because forRole takes the column out for anyone but a manager.
   */
  purchase_price?: number | null;
  selling_price: number;
  stock_quantity: number | null;
  min_stock_alert: number | null;
  location: string | null;
  active: number;
  created_at: string;
  updated_at: string;
  [column: string]: unknown;
}

/**
 * category_name is null for a product without a category, and absent from the rows of lowStock,
 * which reads products without the join.
 */
export type Product = ProductRow & { category_name?: string | null };

/**
 * The fields are unknown because they arrive unchecked; fields() turns them into ProductFields.
 */
export interface ProductInput {
  name?: unknown;
  barcode?: unknown;
  description?: unknown;
  categoryId?: unknown;
  unit?: unknown;
  purchasePrice?: unknown;
  sellingPrice?: unknown;
  minStockAlert?: unknown;
  location?: unknown;
  /**
   * Read by create alone; update ignores it.
   */
  stockQuantity?: unknown;
}

export interface StockMovement {
  id: number;
  product_id: number;
  type: MovementType;
  /**
   * The amount moved, with the direction given by type; for ajustement it is the new stock level.
   */
  quantity: number;
  reference: string | null;
  note: string | null;
  user_id: number | null;
  created_at: string;
  user_name: string | null;
  [column: string]: unknown;
}

export interface StockMovementInput {
  type?: unknown;
  quantity?: unknown;
  note?: unknown;
  /**
   * Used when note is blank.
   */
  reason?: unknown;
  reference?: unknown;
}

export interface GoodsReceiptInput {
  items?: unknown;
  supplier?: unknown;
  reference?: unknown;
}

/** The validated fields of a product form. */
export interface ProductFields {
  barcode: string | null;
  name: string;
  description: string | null;
  categoryId: number | null;
  unit: string;
  purchasePrice: number;
  sellingPrice: number;
  minStockAlert: number;
  location: string | null;
}

/**
 * Also caps the initial stock and the alert threshold; MAX_QTY limits movements and receipt lines.
 */
const MAX_PRICE = 1e12;
const MAX_QTY = 1e9;

/** Keys in the order a scanner set to a US layout types them on a French keyboard's digit row. */
export const AZERTY_DIGITS: Readonly<Record<string, string>> = {
  '&': '1',
  'é': '2',
  '"': '3',
  "'": '4',
  '(': '5',
  '-': '6',
  'è': '7',
  '_': '8',
  'ç': '9',
  'à': '0',
};

// ---- readers -------------------------------------------------------------------------------------

/** The form's number rule: "<label> requis." when missing and required, "<label> invalide." out of 0..max. */
export function numberField(value: unknown, label: string, opts: { max: number; default?: number }): number {
  // A blank value is settled first, since it means missing and not wrong: with a default it gives
  // the default, without one it is refused.
  if (isBlank(value)) {
    if (opts.default === undefined) throw new ProductError(`${label} requis.`);
    return opts.default;
  }
  const n = readDecimal(value);
  // Both ends are allowed, so 0 and max pass. isFinite has to stand beside the comparisons because
  // NaN is neither below 0 nor above max.
  if (!Number.isFinite(n) || n < 0 || n > opts.max) throw new ProductError(`${label} invalide.`);
  return n;
}

/** A quantity field: the number rule, then kept to the thousandth; a value that rounds to 0 without being 0 is invalid. */
export function quantityField(value: unknown, label: string, opts: { max: number; default?: number }): number {
  const n = numberField(value, label, opts);
  const q = round3(n);
  // 0,0004 rounds to 0. Accepting it would turn a small typed amount into none, or an ajustement
  // into an emptied stock; a typed 0 stays valid here.
  if (q === 0 && n !== 0) throw new ProductError(`${label} invalide.`);
  return q;
}

/** Control characters out, trimmed, 64 characters at most; empty means no barcode. */
export function cleanBarcode(code: unknown): string | null {
  if (typeof code === 'number' && Number.isFinite(code)) code = String(code);
  if (typeof code !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const t = code.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 64);
  return t === '' ? null : t;
}

/** The codes to try for a scan: the cleaned code, then its digit-row reading when it is one. */
export function barcodeCandidates(code: unknown): string[] {
  const clean = cleanBarcode(code);
  if (!clean) return [];
  const chars = [...clean];
  // The hyphen is also an ordinary barcode character, so hyphens alone do not count as a digit
  // row: --- stays as it is, &- reads as 16.
  const digitRow = chars.every((c) => c in AZERTY_DIGITS) && chars.some((c) => c !== '-');
  // The literal code goes first, so a barcode really made of these signs wins over its
  // translation.
  return digitRow ? [clean, chars.map((c) => AZERTY_DIGITS[c]).join('')] : [clean];
}

/**
 * Cuts a number toward zero, 3.7 to 3, and gives NaN for what holds no number; callers test for
 * that before using the result.
 */
const wholeNumber = (v: unknown): number => {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : NaN;
  if (typeof v === 'string') return Number.parseInt(v.trim(), 10);
  return NaN;
};

/** Checks a product form in the documented order and gives its fields. */
export function fields(input: ProductInput): ProductFields {
  // Anything but an object is read as an empty form, so it ends in the missing-name error and not
  // in a TypeError.
  const data = (input && typeof input === 'object' ? input : {}) as ProductInput;
  const name = textOf(data.name, 200);
  if (!name) throw new ProductError('Le nom du produit est obligatoire.');
  let categoryId: number | null = null;
  if (!isBlank(data.categoryId)) {
    const id = wholeNumber(data.categoryId);
    // The id must be a safe integer before the query runs: NaN or a huge number stops at the left
    // side of &&.
    const found = Number.isSafeInteger(id) && db.prepare('SELECT 1 FROM categories WHERE id = ?').get(id);
    if (!found) throw new ProductError('Catégorie introuvable.');
    categoryId = id;
  }
  const barcode = cleanBarcode(data.barcode);
  const description = textOf(data.description, 500);
  const unit = textOf(data.unit, 20) ?? 'pcs';
  const purchasePrice = numberField(data.purchasePrice, "Prix d'achat", { max: MAX_PRICE, default: 0 });
  // No default here, which is what makes the selling price the one required number.
  const sellingPrice = numberField(data.sellingPrice, 'Prix de vente', { max: MAX_PRICE });
  const minStockAlert = quantityField(data.minStockAlert, "Seuil d'alerte", { max: MAX_PRICE, default: 5 });
  const location = textOf(data.location, 100);
  return { barcode, name, description, categoryId, unit, purchasePrice, sellingPrice, minStockAlert, location };
}

// ---- reads ---------------------------------------------------------------------------------------

/** Purchase prices are for the manager's eyes only (nobody logged in included). */
export function forRole<T extends Record<string, unknown>>(row: T, role?: UserRole | null): T {
  // The manager gets the row object itself; others get a copy without the key, so it cannot show
  // up in a serialized answer.
  if (role === 'gerant') return row;
  const { purchase_price: _hidden, ...rest } = row;
  return rest as T;
}

/**
 * A LEFT JOIN, since an inner one would drop products without a category.
 */
const WITH_CATEGORY = `SELECT p.*, c.name AS category_name FROM products p LEFT JOIN categories c ON c.id = p.category_id`;

/**
 * Tells an explicit 0, '0' or false from a filter that was not sent: undefined gives false, so
 * list shows active products by default.
 */
const readsAsZero = (v: unknown): boolean =>
  (typeof v === 'number' && v === 0) || (typeof v === 'string' && Number(v) === 0) || v === false;

export function list(filters: { categoryId?: unknown; active?: unknown } = {}, role?: UserRole | null): Product[] {
  const where = [readsAsZero(filters?.active) ? 'p.active = 0' : 'p.active = 1'];
  const params: unknown[] = [];
  if (!isBlank(filters?.categoryId)) {
    const id = wholeNumber(filters.categoryId);
    where.push('p.category_id = ?');
    // An unreadable category searches for -1 and finds nothing; dropping the filter would show
    // products from other categories.
    params.push(Number.isSafeInteger(id) ? id : -1);
  }
  const rows = db.prepare(`${WITH_CATEGORY} WHERE ${where.join(' AND ')} ORDER BY p.name`).all(...params) as Product[];
  return rows.map((r) => forRole(r, role));
}

export function search(text: unknown, role?: UserRole | null): Product[] {
  const q = typeof text === 'string' ? text.slice(0, 100) : typeof text === 'number' ? String(text) : '';
  // likeContains works together with ESCAPE in the query: a % or _ in the text must match itself.
  // The doubled backslash is one backslash once the template string is read.
  const pattern = likeContains(q);
  const rows = db
    .prepare(
      `${WITH_CATEGORY} WHERE p.active = 1
         AND (p.name LIKE ? ESCAPE '\\' OR p.barcode LIKE ? ESCAPE '\\' OR p.description LIKE ? ESCAPE '\\')
       ORDER BY p.name LIMIT 50`,
    )
    .all(pattern, pattern, pattern) as Product[];
  return rows.map((r) => forRole(r, role));
}

export function get(id: unknown, role?: UserRole | null): Product | null {
  const n = rowId(id);
  if (n === null) return null;
  // No filter on active: a removed product can still be opened by id.
  const row = db.prepare(`${WITH_CATEGORY} WHERE p.id = ?`).get(n) as Product | undefined;
  return row ? forRole(row, role) : null;
}

export function byBarcode(code: unknown, role?: UserRole | null): Product | null {
  const find = db.prepare(`${WITH_CATEGORY} WHERE p.barcode = ? AND p.active = 1 LIMIT 1`);
  for (const candidate of barcodeCandidates(code)) {
    const row = find.get(candidate) as Product | undefined;
    if (row) return forRole(row, role);
  }
  return null;
}

export function lowStock(role?: UserRole | null): ProductRow[] {
  const rows = db
    .prepare(`SELECT * FROM products WHERE active = 1 AND stock_quantity <= min_stock_alert ORDER BY stock_quantity ASC, name`)
    .all() as ProductRow[];
  return rows.map((r) => forRole(r, role));
}

export function history(productId: unknown, limit?: unknown): StockMovement[] {
  const raw = wholeNumber(limit);
  // No limit or 0 gives 50, -4 gives 1, 10000 gives 500. The lower bound matters because SQLite
  // takes a negative LIMIT as no limit.
  const n = Number.isNaN(raw) || raw === 0 ? 50 : Math.min(500, Math.max(1, raw));
  const id = rowId(productId);
  // The id breaks ties between movements with the same time, so the later one stays first.
  return db
    .prepare(
      `SELECT m.*, u.full_name AS user_name FROM stock_movements m LEFT JOIN users u ON u.id = m.user_id
       WHERE m.product_id = ? AND m.deleted = 0 ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
    )
    .all(id ?? -1, n) as StockMovement[];
}

// ---- writes --------------------------------------------------------------------------------------

function requireManager(ctx: RequestContext | null | undefined): number {
  // Each write calls this first, before anything is read or checked; the id it returns is what the
  // stock movements carry as their author.
  const user = ctx?.user;
  if (!user || user.role !== 'gerant') throw new ProductError('Accès refusé');
  return user.id;
}

/**
 * Removed products are found too, so they can still be edited, moved or removed again. The row
 * keeps its purchase price, so it must pass through forRole before it is shown to anyone else.
 */
function findProduct(id: unknown): ProductRow {
  const n = rowId(id);
  const row = n !== null ? (db.prepare('SELECT * FROM products WHERE id = ?').get(n) as ProductRow | undefined) : undefined;
  if (!row) throw new ProductError('Produit introuvable');
  return row;
}

/**
 * Gives the barcode to the product about to be written: refused while an active product holds it,
 * taken from an inactive one. Runs inside the write's transaction.
 */
export function claimBarcode(barcode: string | null, exceptId?: number): void {
  if (!barcode) return;
  const holder = db.prepare('SELECT id, name, active FROM products WHERE barcode = ?').get(barcode) as
    | { id: number; name: string; active: number }
    | undefined;
  // The product's own barcode is no clash when it is saved again.
  if (!holder || holder.id === exceptId) return;
  if (holder.active !== 0) throw new ProductError(`Ce code-barres est déjà utilisé par « ${holder.name} ».`);
  // Has to happen before the new row is written, otherwise the UNIQUE rule on products.barcode
  // would refuse it while the inactive product still holds the code.
  db.prepare('UPDATE products SET barcode = NULL WHERE id = ?').run(holder.id);
}

/**
 * Turns a broken UNIQUE rule on the barcode into a message for the user and rethrows the rest
 * unchanged, including the ProductError of claimBarcode. The return type never tells TypeScript
 * that create needs no return after its catch.
 */
function barcodeClash(e: unknown): never {
  const msg = e instanceof Error ? e.message : '';
  if (/UNIQUE/i.test(msg) && /products\.barcode/.test(msg)) {
    throw new ProductError('Ce code-barres est déjà utilisé par un autre produit.');
  }
  throw e;
}

export function create(input: ProductInput, ctx: RequestContext): { id: number } {
  const userId = requireManager(ctx);
  const f = fields(input);
  // Read apart from fields(), which update shares: a stock sent with an edit must not change
  // anything.
  const stock = quantityField(input?.stockQuantity, 'Stock initial', { max: MAX_PRICE, default: 0 });
  try {
    // Barcode claim, row, movement and log entry succeed or fail together; if the insert fails,
    // the former holder gets its barcode back.
    return db.transaction(() => {
      claimBarcode(f.barcode);
      const r = db
        .prepare(
          `INSERT INTO products (barcode, name, description, category_id, unit, purchase_price, selling_price,
             stock_quantity, min_stock_alert, location, active)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
        )
        .run(f.barcode, f.name, f.description, f.categoryId, f.unit, f.purchasePrice, f.sellingPrice, stock, f.minStockAlert, f.location);
      const id = Number(r.lastInsertRowid);
      // The row already holds the stock, so this records the movement without applying it;
      // applyStockMovement would count an initial 12.5 twice.
      if (stock > 0) insertMovement(id, 'entree', stock, { note: MOVEMENT_NOTES.initialStock, userId });
      log(ctx, 'product.created', {
        entity: 'product',
        ref: f.name,
        summary: `Produit créé : ${f.name} · vente ${money(f.sellingPrice)}` + (stock !== 0 ? ` · stock ${stock}` : ''),
        details: { id, ...f, stock },
      });
      return { id };
    })();
  } catch (e) {
    barcodeClash(e);
  }
}

export function update(id: unknown, input: ProductInput, ctx: RequestContext): { ok: true } {
  requireManager(ctx);
  // Comes before the form check, so an unknown id is reported ahead of form mistakes.
  const old = findProduct(id);
  const f = fields(input);
  // A null purchase price equals the form's default of 0; without this, saving an untouched
  // product would be logged as a price change.
  const oldPurchase = old.purchase_price ?? 0;
  const changes: string[] = [];
  if (old.selling_price !== f.sellingPrice) changes.push(`prix de vente ${money(old.selling_price)} → ${money(f.sellingPrice)}`);
  if (oldPurchase !== f.purchasePrice) changes.push(`prix d'achat ${money(oldPurchase)} → ${money(f.purchasePrice)}`);
  if (old.name !== f.name) changes.push(`nom « ${old.name} » → « ${f.name} »`);
  const priceChanged = old.selling_price !== f.sellingPrice || oldPurchase !== f.purchasePrice;
  try {
    db.transaction(() => {
      claimBarcode(f.barcode, old.id);
      // Leaves out stock_quantity, which changes through movements, and active, so editing a
      // removed product does not bring it back.
      db.prepare(
        `UPDATE products SET barcode = ?, name = ?, description = ?, category_id = ?, unit = ?, purchase_price = ?,
           selling_price = ?, min_stock_alert = ?, location = ?
         WHERE id = ?`,
      ).run(f.barcode, f.name, f.description, f.categoryId, f.unit, f.purchasePrice, f.sellingPrice, f.minStockAlert, f.location, old.id);
      log(ctx, priceChanged ? 'product.price_changed' : 'product.updated', {
        entity: 'product',
        ref: f.name,
        summary: [`Produit modifié : ${f.name}`, ...changes].join(' · '),
        details: {
          id: old.id,
          before: { name: old.name, sellingPrice: old.selling_price, purchasePrice: oldPurchase, barcode: old.barcode },
          after: f,
        },
      });
    })();
  } catch (e) {
    barcodeClash(e);
  }
  return { ok: true };
}

export function remove(id: unknown, ctx: RequestContext): { ok: true } {
  requireManager(ctx);
  const p = findProduct(id);
  db.transaction(() => {
    // The row stays, with its stock and barcode; claimBarcode takes the barcode away once another
    // product asks for it.
    db.prepare('UPDATE products SET active = 0 WHERE id = ?').run(p.id);
    log(ctx, 'product.deleted', {
      entity: 'product',
      ref: p.name,
      summary: `Produit retiré : ${p.name} (stock ${round3(p.stock_quantity ?? 0)})`,
      details: { id: p.id },
    });
  })();
  return { ok: true };
}

export function movement(productId: unknown, input: StockMovementInput, ctx: RequestContext): { newQuantity: number } {
  const userId = requireManager(ctx);
  const p = findProduct(productId);
  const data = (input && typeof input === 'object' ? input : {}) as StockMovementInput;
  const type = data.type;
  if (!isMovementType(type)) throw new ProductError('Type de mouvement invalide.');
  const quantity = quantityField(data.quantity, 'Quantité', { max: MAX_QTY });
  // An ajustement may be 0, as it states the new level; for the other types 0 would be a movement
  // of nothing.
  if (type !== 'ajustement' && !(quantity > 0)) throw new ProductError('La quantité doit être supérieure à 0.');
  const note = textOf(isBlank(data.note) ? data.reason : data.note, 200);
  const reference = textOf(data.reference, 60);
  // The stock change and its log entry share one transaction, so a refused stock change or a
  // failed entry leaves neither.
  return db.transaction(() => {
    const { before, after } = applyStockMovement(p.id, type, quantity, { reference, note, userId, name: p.name });
    const change =
      type === 'ajustement' ? `${before} → ${after}` : type === 'entree' ? `+${quantity} (stock ${after})` : `\u2212${quantity} (stock ${after})`;
    log(ctx, 'stock.movement', {
      entity: 'product',
      ref: p.name,
      summary: `${MOVEMENT_LABELS[type]} de stock · ${p.name} · ${change}` + (note ? ` · ${note}` : ''),
      details: { productId: p.id, type, quantity, before, after, note },
    });
    return { newQuantity: after };
  })();
}

export function receipt(input: GoodsReceiptInput, ctx: RequestContext): { count: number } {
  const userId = requireManager(ctx);
  const data = (input && typeof input === 'object' ? input : {}) as GoodsReceiptInput;
  if (!Array.isArray(data.items) || data.items.length === 0) throw new ProductError('Aucun article');
  const items = data.items as unknown[];
  const supplier = textOf(data.supplier, 100);
  const reference = textOf(data.reference, 60);
  const note = supplier ? `${MOVEMENT_NOTES.receipt} — ${supplier}` : MOVEMENT_NOTES.receipt;
  // One transaction for the whole delivery: an unreadable line throws and takes back the lines
  // entered before it.
  return db.transaction(() => {
    const lines: Array<{ name: string; qty: number; price: number | null }> = [];
    const current = db.prepare('SELECT id, name, purchase_price FROM products WHERE id = ?');
    for (const [i, raw] of items.entries()) {
      const item = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      if (isBlank(item.productId)) continue;
      const id = wholeNumber(item.productId);
      const p = Number.isSafeInteger(id) ? (current.get(id) as { id: number; name: string; purchase_price: number | null } | undefined) : undefined;
      // a blank quantity is an empty line; one that cannot be read (or rounds to nothing) is a mistake to show
      const read = isBlank(item.quantity) ? 0 : readDecimal(item.quantity);
      const qty = round3(read);
      // Comes before the skip below, so a mistyped quantity is reported even when the product is
      // unknown; then the line number stands in for the name.
      if (Number.isNaN(read) || (qty === 0 && read !== 0)) {
        throw new ProductError(`Quantité invalide pour « ${p?.name ?? `ligne ${i + 1}`} » (ligne ${i + 1}).`);
      }
      // Zero, negative or excessive quantities and unknown products are passed over without an
      // error, and do not count.
      if (!(qty > 0) || qty > MAX_QTY || !p) continue;
      const unitPrice = readDecimal(item.unitPrice);
      // Zero, negative and unreadable prices become null, since NaN > 0 is false; null leaves the
      // purchase price alone.
      const price = unitPrice > 0 ? unitPrice : null;
      applyStockMovement(p.id, 'entree', qty, { reference, note, userId });
      // an unchanged price is not written, so a plain stock entry leaves the product row as it was
      if (price !== null && price !== p.purchase_price) db.prepare('UPDATE products SET purchase_price = ? WHERE id = ?').run(price, p.id);
      lines.push({ name: p.name, qty, price });
    }
    // If no line was entered there is no log entry either, and the call still returns a count of
    // 0.
    if (lines.length > 0) {
      log(ctx, 'stock.receipt', {
        entity: 'stock',
        ref: supplier,
        summary: `Réception marchandise · ${lines.length} article${lines.length > 1 ? 's' : ''}` + (supplier ? ` · ${supplier}` : ''),
        details: { supplier, reference, lines },
      });
    }
    return { count: lines.length };
  })();
}
