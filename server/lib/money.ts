export { round2 } from './rounding.js';

/** Bound of every amount: manual cash amounts, and line and document totals. */
export const MAX_TOTAL = 1e12;

/** Quantities (stock, lines, movements) to the thousandth; the store's stock guard uses the same one. */
export { round3 } from '../database/quantity.js';

/**
 * Reads an amount or quantity sent by a client. Numbers pass as they are; a text must be wholly a
 * plain decimal number, the decimal comma read as a point ("1500,50" gives 1500.5). Group spaces,
 * exponents and trailing letters give NaN, so the caller refuses them with its own message rather
 * than reading a different amount.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const t = value.trim().replace(',', '.');
  if (!/^[-+]?(\d+(\.\d+)?|\.\d+)$/.test(t)) return NaN;
  const n = Number(t);
  return Number.isFinite(n) ? n : NaN;
}

/** Missing: undefined, null or a blank text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** Like toNumber, but a missing value (undefined, null, blank text) gives the fallback. */
export function toNumberOr(value: unknown, fallback: number): number {
  return isBlank(value) ? fallback : toNumber(value);
}
