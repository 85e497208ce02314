// Orders placed with suppliers: numbered "CMD-…", received into stock at their prices, paid in parts,
// cancelled while open, or soft-deleted (taking received goods back out). Every stock change is written
// with its movement row, since the sync rebuilds stock by replaying movements.
import { db, withNextNumber } from '../database/index.js';
import { log, money } from './activity.js';
import { SupplierError } from './errors.js';
import { MAX_TOTAL, round2, round3, toNumberOr } from './money.js';
import { applyStockMovement, MOVEMENT_NOTES } from './stock-movements.js';
import {
  idOf,
  lineNumber,
  requireManager,
  text,
  type SupplierOrder,
  type SupplierOrderInput,
  type SupplierOrderItem,
  type SupplierOrderLineInput,
  type SupplierOrderWithItems,
} from './supplier-common.js';
import type { RequestContext, SessionUser, SupplierOrderStatus } from './types.js';

/**
 * moveStock writes these two texts on its movement rows, so a change here also changes what new
 * movements say.
 */
export const NOTE_RECEIVED = MOVEMENT_NOTES.supplierOrderReceived;
export const NOTE_DELETED = MOVEMENT_NOTES.supplierOrderDeleted;
/**
 * listOrders cuts at this number without telling the caller; older orders are reached by narrowing
 * the filters.
 */
const MAX_ORDERS = 200;

export interface OrderFilters {
  supplierId?: unknown;
  status?: unknown;
}

/**
 * The LEFT JOIN keeps an order whose supplier row is missing, with a null supplier_name. Readers
 * append their own WHERE to this text.
 */
const ORDER_WITH_SUPPLIER = `
  SELECT o.*, s.name AS supplier_name
  FROM supplier_orders o LEFT JOIN suppliers s ON s.id = o.supplier_id`;

/**
 * Conditions and their values are pushed in step, so each placeholder meets its own value; the
 * limit comes last.
 */
export function listOrders(filters: OrderFilters = {}): SupplierOrder[] {
  const where = ['o.deleted = 0'];
  const params: unknown[] = [];
  // The default parameter covers undefined only; this also accepts null.
  const { supplierId, status } = filters ?? {};
  if (supplierId !== undefined && supplierId !== null && supplierId !== '') {
    where.push('o.supplier_id = ?');
    params.push(idOf(supplierId) ?? 0); // an unreadable id matches nothing
  }
  // A status that is not text is ignored, while an unknown status text matches no order.
  if (typeof status === 'string' && status !== '') {
    where.push('o.status = ?');
    params.push(status);
  }
  // Orders created in the same second are told apart by id, which keeps the newest first.
  return db
    .prepare(`${ORDER_WITH_SUPPLIER} WHERE ${where.join(' AND ')} ORDER BY o.created_at DESC, o.id DESC LIMIT ?`)
    .all(...params, MAX_ORDERS) as SupplierOrder[];
}

/**
 * Soft-deleted orders count as missing here, so no operation that goes through requireOrder can
 * touch one again.
 */
function findOrder(id: unknown): SupplierOrder | undefined {
  const oid = idOf(id);
  if (oid === null) return undefined;
  return db.prepare(`${ORDER_WITH_SUPPLIER} WHERE o.id = ? AND o.deleted = 0`).get(oid) as SupplierOrder | undefined;
}

/**
 * Returns the lines in the order they were entered, without the soft-deleted ones.
 */
function orderItems(orderId: number): SupplierOrderItem[] {
  return db
    .prepare('SELECT * FROM supplier_order_items WHERE order_id = ? AND deleted = 0 ORDER BY id')
    .all(orderId) as SupplierOrderItem[];
}

export function getOrder(id: unknown): SupplierOrderWithItems | null {
  const order = findOrder(id);
  return order ? { order, items: orderItems(order.id) } : null;
}

/** The order every operation works on, or "Introuvable". */
function requireOrder(id: unknown): SupplierOrder {
  const order = findOrder(id);
  if (!order) throw new SupplierError('Introuvable');
  return order;
}

/**
 * An order line after checking: texts trimmed and cut, numbers within range, and a productId that
 * named an existing product, or null.
 */
interface Line {
  productId: number | null;
  name: string;
  unit: string;
  quantity: number;
  unitPrice: number;
  total: number;
}

/**
 * Stops at the first bad line by throwing. createOrder calls it before writing anything, so a
 * refusal has nothing to undo.
 */
function readLines(items: unknown[]): Line[] {
  const productExists = db.prepare('SELECT 1 FROM products WHERE id = ?');
  return items.map((raw, i) => {
    // A null or non-object entry becomes an empty line, which then fails on its missing name with
    // its position instead of a TypeError.
    const line = (raw && typeof raw === 'object' ? raw : {}) as SupplierOrderLineInput;
    const name = text(line.productName, 200);
    if (!name) throw new SupplierError(`Désignation manquante (ligne ${i + 1}).`);
    // to the thousandth; a quantity that rounds to 0 is no quantity
    const quantity = round3(lineNumber(line.quantity));
    // The test is negated as a whole so that NaN is refused too: it would pass a check such as
    // quantity <= 0.
    if (!(quantity > 0 && quantity <= 1e9)) throw new SupplierError(`Quantité invalide pour « ${name} ».`);
    // Kept unrounded, so 1.005 stays 1.005. Empty text reads 0 and is accepted as a free item,
    // while a missing price is NaN and refused.
    const unitPrice = lineNumber(line.unitPrice);
    if (!(unitPrice >= 0 && unitPrice <= 1e12)) throw new SupplierError(`Prix invalide pour « ${name} ».`);
    const pid = idOf(line.productId);
    // an unknown product makes a free line: it enters no stock at reception
    const productId = pid !== null && productExists.get(pid) ? pid : null;
    // Computed from the rounded quantity; a total sent by the caller is not read. Example: 2.5 ×
    // 1.005 = 2.5125 gives 2.51.
    const total = round2(quantity * unitPrice);
    if (total > MAX_TOTAL) throw new SupplierError(`Total trop élevé pour « ${name} ».`);
    return { productId, name, unit: text(line.unit, 20) ?? 'pcs', quantity, unitPrice, total };
  });
}

/**
 * Checks everything first, in the order role, supplier, lines, totals, and only then asks for a
 * number and writes.
 */
export function createOrder(input: SupplierOrderInput, ctx: RequestContext): { id: number; number: string } {
  const user = requireManager(ctx);
  const data = input ?? {};
  const sid = idOf(data.supplierId);
  const supplier =
    sid === null ? undefined : (db.prepare('SELECT id, name FROM suppliers WHERE id = ?').get(sid) as { id: number; name: string } | undefined);
  if (!supplier) throw new SupplierError('Fournisseur introuvable');
  if (!Array.isArray(data.items) || data.items.length === 0) throw new SupplierError('Données incomplètes');
  const lines = readLines(data.items);
  // Adds the rounded line totals, so the order total agrees with its lines; rounding again removes
  // floating-point residue.
  const total = round2(lines.reduce((sum, l) => sum + l.total, 0));
  if (total > MAX_TOTAL) throw new SupplierError('Total de la commande trop élevé.');
  const note = text(data.note, 500);

  const insertOrder = db.prepare(
    `INSERT INTO supplier_orders (number, supplier_id, status, total, paid_amount, note, user_id)
     VALUES (?, ?, 'en_cours', ?, 0, ?, ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO supplier_order_items (order_id, product_id, product_name, unit, quantity, unit_price, total)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Each attempt runs in its own transaction, so a number already taken undoes the header, lines
  // and entry before the next number is tried. The last callback builds the error for when the
  // attempts run out.
  return withNextNumber(
    'CMD',
    'supplier_orders',
    (number) =>
      db.transaction(() => {
        const id = Number(insertOrder.run(number, supplier.id, total, note, user.id).lastInsertRowid);
        for (const l of lines) insertItem.run(id, l.productId, l.name, l.unit, l.quantity, l.unitPrice, l.total);
        log(ctx, 'supplier_order.created', {
          entity: 'supplier_order',
          ref: number,
          summary: `Commande ${number} · ${supplier.name} · ${money(total)}`,
          details: {
            supplier: supplier.name,
            total,
            lines: lines.map((l) => ({
              productId: l.productId,
              name: l.name,
              unit: l.unit,
              quantity: l.quantity,
              unitPrice: l.unitPrice,
              total: l.total,
            })),
          },
        });
        return { id, number };
      })(),
    () => new SupplierError("Impossible d'attribuer un numéro à la commande, réessayez."),
  );
}

/** Moves the stock of each product line of the order, with its movement row. */
function moveStock(order: SupplierOrder, items: SupplierOrderItem[], user: SessionUser, direction: 'in' | 'out'): void {
  // The price is read again for each line, so when two lines name the same product the later
  // line's price is the one that stays.
  const exists = db.prepare('SELECT purchase_price FROM products WHERE id = ?');
  const setPrice = db.prepare('UPDATE products SET purchase_price = ? WHERE id = ?');
  for (const item of items) {
    if (item.product_id === null) continue;
    const product = exists.get(item.product_id) as { purchase_price: number | null } | undefined;
    if (!product) continue; // the product row is gone: nothing to move, and no movement without its product
    // no oversell guard on the way out: goods already sold may leave the stock below 0
    applyStockMovement(item.product_id, direction === 'in' ? 'entree' : 'sortie', item.quantity, {
      reference: order.number,
      note: direction === 'in' ? NOTE_RECEIVED : NOTE_DELETED,
      userId: user.id,
      guard: false,
    });
    // an unchanged price is not written, so a plain stock entry leaves the product row as it was
    if (direction === 'in' && product.purchase_price !== item.unit_price) setPrice.run(item.unit_price, item.product_id);
  }
}

export function receiveOrder(id: unknown, ctx: RequestContext): { ok: true } {
  const user = requireManager(ctx);
  const order = requireOrder(id);
  if (order.status === 'recu') throw new SupplierError('Déjà réceptionné');
  if (order.status === 'annule') throw new SupplierError('Commande annulée');
  // Stock, movements, prices, status and entry succeed or fail together. Without this, a failed
  // status update would leave the goods in stock and the order open for a second reception.
  db.transaction(() => {
    const items = orderItems(order.id);
    moveStock(order, items, user, 'in');
    db.prepare(`UPDATE supplier_orders SET status = 'recu' WHERE id = ?`).run(order.id);
    log(ctx, 'supplier_order.received', {
      entity: 'supplier_order',
      ref: order.number,
      summary: `Commande ${order.number} réceptionnée · ${order.supplier_name ?? ''} · ${money(order.total)}`,
      details: { items: items.length, total: order.total, paid: order.paid_amount ?? 0 },
    });
  })();
  return { ok: true };
}

/**
 * Accepts open and received orders alike, and returns what was really recorded, which may be less
 * than the amount asked.
 */
export function payOrder(id: unknown, amount: unknown, ctx: RequestContext): { paid: number } {
  requireManager(ctx);
  const order = requireOrder(id);
  if (order.status === 'annule') throw new SupplierError('Commande annulée');
  const before = order.paid_amount ?? 0;
  const total = order.total ?? 0;
  const asked = toNumberOr(amount, 0);
  // Capped at what remains: with 300 due in total and 250 paid, asking 500 records 50.
  const paid = round2(Math.min(Number.isNaN(asked) ? 0 : asked, total - before));
  // Also refuses a payment on a settled order, where the cap brings the amount to 0, and an amount
  // under half a cent.
  if (!(paid > 0)) throw new SupplierError('Montant invalide');
  db.transaction(() => {
    // stored rounded, so that payments in parts settle to exactly nothing due
    db.prepare('UPDATE supplier_orders SET paid_amount = ? WHERE id = ?').run(round2(before + paid), order.id);
    const remaining = round2(total - before - paid);
    log(ctx, 'supplier_order.paid', {
      entity: 'supplier_order',
      ref: order.number,
      summary: `Paiement fournisseur · ${order.number} · ${money(paid)} (reste ${money(remaining)})`,
      details: { amount: paid, before, total },
    });
  })();
  return { paid };
}

/**
 * Accepts only an open order. A received one has goods in stock, which deleteOrder takes back out
 * and this does not.
 */
export function cancelOrder(id: unknown, ctx: RequestContext): { ok: true } {
  requireManager(ctx);
  const order = requireOrder(id);
  if (order.status !== 'en_cours') throw new SupplierError("Impossible d'annuler une commande déjà traitée");
  const paid = order.paid_amount ?? 0;
  db.transaction(() => {
    // what was paid stays recorded; it is not refunded and no longer counts in the debt
    db.prepare(`UPDATE supplier_orders SET status = 'annule' WHERE id = ?`).run(order.id);
    log(ctx, 'supplier_order.cancelled', {
      entity: 'supplier_order',
      ref: order.number,
      summary: `Commande ${order.number} annulée` + (paid > 0 ? ` · ${money(paid)} déjà payés au fournisseur` : ''),
    });
  })();
  return { ok: true };
}

export function deleteOrder(id: unknown, ctx: RequestContext): { ok: true } {
  const user = requireManager(ctx);
  const order = requireOrder(id);
  // Decides both whether stock moves and what the summary says; open and cancelled orders put
  // nothing into stock.
  const received = (order.status as SupplierOrderStatus) === 'recu';
  db.transaction(() => {
    // Has to run before the lines are flagged: orderItems skips deleted lines, so afterwards it
    // would find none and the goods would stay in stock.
    if (received) moveStock(order, orderItems(order.id), user, 'out');
    // soft deletion: the store's triggers stamp updated_at and dirty so that the sync carries it
    db.prepare('UPDATE supplier_order_items SET deleted = 1 WHERE order_id = ? AND deleted = 0').run(order.id);
    db.prepare('UPDATE supplier_orders SET deleted = 1 WHERE id = ?').run(order.id);
    log(ctx, 'supplier_order.deleted', {
      entity: 'supplier_order',
      ref: order.number,
      summary: `Commande ${order.number} supprimée` + (received ? ' · articles retirés du stock' : '') + ` · ${money(order.total)}`,
    });
  })();
  return { ok: true };
}
