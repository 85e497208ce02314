// The one writer of stock levels. The sync rebuilds every product's stock by replaying its
// movements, so a change of `stock_quantity` never goes without its `stock_movements` row.
import { assertStock, db, round3 } from '../database/index.js';
import { utcStamp } from './dates.js';
import { ProductError } from './errors.js';
import type { MovementType } from './types.js';

export const MOVEMENT_TYPES: readonly MovementType[] = ['entree', 'sortie', 'perte', 'ajustement'];

export const MOVEMENT_LABELS: Record<MovementType, string> = {
  entree: 'Entrée',
  sortie: 'Sortie',
  perte: 'Perte',
  ajustement: 'Ajustement',
};

/** Notes the system writes on its own movements. */
export const MOVEMENT_NOTES = {
  sale: 'Vente',
  saleCancelled: 'Annulation facture',
  initialStock: 'Stock initial',
  receipt: 'Réception marchandise',
  supplierOrderReceived: 'Réception commande fournisseur',
  supplierOrderDeleted: 'Suppression commande fournisseur',
  productFormCorrection: 'Correction stock (édition produit)',
} as const;

export const isMovementType = (t: unknown): t is MovementType =>
  typeof t === 'string' && (MOVEMENT_TYPES as readonly string[]).includes(t);

export interface MovementFields {
  reference?: string | null;
  note?: string | null;
  userId?: number | null;
}

export interface StockChange {
  before: number;
  after: number;
  movementId: number;
}

/** Inserts a movement row alone; only for a stock level already written in the same transaction. */
export function insertMovement(productId: number, type: MovementType, quantity: number, f: MovementFields = {}): number {
  const r = db
    .prepare(
      `INSERT INTO stock_movements (product_id, type, quantity, reference, note, user_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(productId, type, quantity, f.reference ?? null, f.note ?? null, f.userId ?? null, utcStamp());
  return Number(r.lastInsertRowid);
}

/**
 * Changes a product's stock and writes its movement, atomically (a savepoint inside the caller's
 * transaction). `entree` adds, `sortie` and `perte` subtract under the oversell guard (with `name`
 * in its message; `guard: false` lets the stock fall below 0), `ajustement` sets the level. The
 * quantity and the new level are kept to the thousandth. Throws before writing anything when refused.
 */
export function applyStockMovement(
  productId: number,
  type: MovementType,
  quantity: number,
  f: MovementFields & { name?: string | null; guard?: boolean } = {},
): StockChange {
  if (!isMovementType(type)) throw new ProductError('Type de mouvement invalide.');
  if (!Number.isFinite(quantity) || quantity < 0) throw new ProductError('Quantité invalide.');
  const qty = round3(quantity);
  return db.transaction((): StockChange => {
    const p = db.prepare('SELECT name, stock_quantity FROM products WHERE id = ?').get(productId) as
      | { name: string; stock_quantity: number | null }
      | undefined;
    if (!p) throw new ProductError('Produit introuvable');
    const before = round3(p.stock_quantity ?? 0);
    let after: number;
    if (type === 'entree') after = round3(before + qty);
    else if (type === 'ajustement') after = qty;
    else {
      if (f.guard !== false) assertStock(productId, qty, f.name || p.name);
      after = round3(before - qty);
    }
    // the stock column alone: the store's triggers then leave the product's stamp and dirty flag
    // as they were, and only the movement row travels
    db.prepare('UPDATE products SET stock_quantity = ? WHERE id = ?').run(after, productId);
    const movementId = insertMovement(productId, type, qty, f);
    return { before, after, movementId };
  })();
}

/** A sold line leaves the stock: oversell guard, then a `sortie` "Vente" with the document number. */
export function takeOutSoldLine(productId: number, quantity: number, f: { number: string; userId?: number | null; name?: string | null }): StockChange {
  return applyStockMovement(productId, 'sortie', quantity, { reference: f.number, note: MOVEMENT_NOTES.sale, userId: f.userId, name: f.name });
}

/** A cancelled sale's line comes back: an `entree` "Annulation facture" with the document number. */
export function putBackCancelledLine(productId: number, quantity: number, f: { number: string; userId?: number | null }): StockChange {
  return applyStockMovement(productId, 'entree', quantity, { reference: f.number, note: MOVEMENT_NOTES.saleCancelled, userId: f.userId });
}
