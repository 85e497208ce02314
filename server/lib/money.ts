import { isBlank, toNumber } from './decimal.js';

// One rounding for every computed amount: x × 100 to the nearest integer, halves upward, over 100,
// in plain double precision (1.005 gives 1, 2.675 gives 2.68). No epsilon: every door and screen
// must land on the same cent.
export function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

/** Bound of every amount: manual cash amounts, and line and document totals. */
export const MAX_TOTAL = 1e12;

/** Quantities (stock, lines, movements) to the thousandth; the store's stock guard uses the same one. */
export { round3 } from '../database/quantity.js';

// The reader of typed numbers lives in a module of its own that the screens share.
export { toNumber, isBlank } from './decimal.js';

/** Like toNumber, but a missing value (undefined, null, blank text) gives the fallback. */
export function toNumberOr(value: unknown, fallback: number): number {
  return isBlank(value) ? fallback : toNumber(value);
}
