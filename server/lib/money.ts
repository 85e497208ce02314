// One rounding for every computed amount: x × 100 to the nearest integer, halves upward, over 100,
// in plain double precision (1.005 gives 1, 2.675 gives 2.68). No epsilon: every door and screen
// must land on the same cent.
export function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

/**
 * Reads an amount or quantity sent by a client. Numbers pass as they are; a text may use the
 * decimal comma ("1500,50"). Anything else that is not a finite number gives NaN, so the caller
 * refuses it with its own message rather than reading a different amount.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string') {
    const t = value.trim().replace(/[\s\u00a0\u202f]/g, '').replace(',', '.');
    if (!/^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(t)) return NaN;
    const n = Number(t);
    return Number.isFinite(n) ? n : NaN;
  }
  return NaN;
}

/** Like toNumber, but a missing value (undefined, null, "") gives the fallback. */
export function toNumberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return fallback;
  return toNumber(value);
}
