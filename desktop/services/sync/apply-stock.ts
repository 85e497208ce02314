// The stock level never travels: each station replays the movements it holds, in an order every
// station shares, so two sales made at once at two stations both count.
import { db, getSetting, round3, setSetting } from '../../../server/database/index.js';
import { utcStamp } from '../../../server/lib/dates.js';
import { MOVEMENT_NOTES } from '../../../server/lib/stock-movements.js';
import { withApplying } from './applying.js';
import { EPOCH_ISO, toISO } from './codec.js';

/** Set once the opening levels of this store are movements of their own. */
export const OPENING_DONE_KEY = 'sync_stock_opening';

interface Movement {
  product_id: number;
  type: string;
  quantity: unknown;
  created_at: string | null;
}

/** One product's level from 0 through its movements; each step kept to the thousandth. */
export function replay(movements: readonly Pick<Movement, 'type' | 'quantity'>[], start = 0): number {
  let level = start;
  for (const m of movements) {
    const raw = m.quantity;
    const q = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    if (!Number.isFinite(q)) continue;
    if (m.type === 'entree') level = round3(level + q);
    else if (m.type === 'sortie' || m.type === 'perte') level = round3(level - q);
    else if (m.type === 'ajustement') level = round3(q);
  }
  return level;
}

/** Every product's live movements, by product, then time, then identity (never the local id). */
function movementsByProduct(): Map<number, Movement[]> {
  const rows = db
    .prepare(
      `SELECT product_id, type, quantity, created_at FROM stock_movements WHERE deleted = 0
       ORDER BY product_id, created_at, sync_uid`,
    )
    .all() as Movement[];
  const by = new Map<number, Movement[]>();
  for (const m of rows) {
    let list = by.get(m.product_id);
    if (!list) by.set(m.product_id, (list = []));
    list.push(m);
  }
  return by;
}

/** A store stamp moved by some seconds; null when it cannot be read. */
const shifted = (stamp: string | null, seconds: number): string | null => {
  const iso = toISO(stamp);
  return stamp && iso !== EPOCH_ISO ? utcStamp(new Date(Date.parse(iso) + seconds * 1000)) : null;
};

/**
 * Once per store, before its first push and before any remote movement: a product whose level is
 * not the replay of its own movements (a store of an older release) gets one `ajustement` to its
 * opening level, so that the replay gives today's level everywhere. Local writes: they travel.
 */
export function openStockOnce(): void {
  if (getSetting(OPENING_DONE_KEY) === '1') return;
  db.transaction(() => {
    const by = movementsByProduct();
    const products = db.prepare('SELECT id, stock_quantity, created_at FROM products').all() as Array<{ id: number; stock_quantity: unknown; created_at: string | null }>;
    const insert = db.prepare(
      `INSERT INTO stock_movements (product_id, type, quantity, reference, note, user_id, created_at) VALUES (?, 'ajustement', ?, NULL, ?, NULL, ?)`,
    );
    for (const p of products) {
      const level = round3(Number(p.stock_quantity ?? 0) || 0);
      const moves = by.get(p.id) ?? [];
      if (replay(moves) === level) continue;
      if (moves.some((m) => m.type === 'ajustement')) {
        // A level set later would override an opening level: this one comes after the last movement.
        insert.run(p.id, level, MOVEMENT_NOTES.initialStock, shifted(moves[moves.length - 1].created_at, 1) ?? utcStamp());
        continue;
      }
      // From 0 the movements move the level by replay(moves); the opening level makes up the rest.
      const opening = round3(level - replay(moves));
      const at = (moves.length ? shifted(moves[0].created_at, -1) : null) ?? p.created_at ?? utcStamp();
      insert.run(p.id, opening, MOVEMENT_NOTES.initialStock, at);
    }
    setSetting(OPENING_DONE_KEY, '1');
  })();
}

/** Every product's level rebuilt from its movements; only changed levels are written. */
export function reconcileStock(): void {
  openStockOnce();
  withApplying(() => {
    const by = movementsByProduct();
    const products = db.prepare('SELECT id, stock_quantity FROM products').all() as Array<{ id: number; stock_quantity: unknown }>;
    const write = db.prepare('UPDATE products SET stock_quantity = ? WHERE id = ?');
    for (const p of products) {
      const level = replay(by.get(p.id) ?? []);
      if (p.stock_quantity !== level) write.run(level, p.id);
    }
    setSetting('sync_needs_reconcile', '0');
  });
}
