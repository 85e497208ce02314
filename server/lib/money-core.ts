// The arithmetic of amounts and quantities, in a module without runtime dependencies (its one import,
// the store's quantity rounding, imports nothing): the business layer and the screens' previews load
// this one copy, so they land on the same cent.
import { round3 } from '../database/quantity.js';

export { round3 };

// One rounding for every computed amount: x × 100 to the nearest integer, halves upward, over 100,
// in plain double precision (1.005 gives 1, 2.675 gives 2.68). No epsilon: every door and screen
// must land on the same cent.
export function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

/** Bound of every amount: manual cash amounts, and line and document totals. */
export const MAX_TOTAL = 1e12;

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

/** The leading decimal number of a setting text, its decimal comma read as a point (NaN when none). */
export const leadingNumber = (text: string | null | undefined): number => parseFloat(String(text ?? '').replace(',', '.'));

/** The shop's tax rate from its setting text; no number or out of 0..100 gives 0. Previews read it the same way. */
export function shopTaxRateOf(text: string | null | undefined): number {
  const n = leadingNumber(text);
  return Number.isFinite(n) && n >= 0 && n <= 100 ? n : 0;
}
