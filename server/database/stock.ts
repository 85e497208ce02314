import { db, getSetting } from './connection.js';
import { round3 } from './quantity.js';

/** The oversell refusal: a plain rule error whose message the doors show as it stands. */
export class StockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StockError';
  }
}

/** Refuses to take out more than the stock holds, unless the shop allows overselling. */
export function assertStock(productId: number, quantity: number, productName?: string | null): void {
  if (getSetting('allow_oversell') === '1') return;
  const p = db.prepare('SELECT stock_quantity, name FROM products WHERE id = ?').get(productId) as
    | { stock_quantity: number | null; name: string }
    | undefined;
  if (!p) return;
  // both sides to the thousandth: three takes of 0.1 from 0.3 must find 0.1, not 0.09999999999999998
  const stock = round3(p.stock_quantity ?? 0);
  const asked = round3(quantity);
  if (stock < asked) {
    const name = productName || p.name || `#${productId}`;
    throw new StockError(`Stock insuffisant pour « ${name} » : ${stock} en stock, ${asked} demandé(s).`);
  }
}
