// Strict reading of numbers typed as text: digits with one optional decimal separator, the decimal
// comma read as a point. Group spaces, exponents and trailing letters are refused (NaN) rather than
// read as some other amount.
const DECIMAL = /^[-+]?(\d+(\.\d+)?|\.\d+)$/;

/** A finite number as it is; a text read wholly as a decimal number ("1500,50" gives 1500.5); else NaN. */
export function readDecimal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const t = value.trim().replace(',', '.');
  if (!DECIMAL.test(t)) return NaN;
  const n = Number(t);
  return Number.isFinite(n) ? n : NaN;
}

/** Missing: undefined, null or a blank text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** Trimmed text cut to `max` characters; empty (or not text) gives null. Numbers are read as their text. */
export function textOf(value: unknown, max: number): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) value = String(value);
  if (typeof value !== 'string') return null;
  const t = value.trim().slice(0, max);
  return t === '' ? null : t;
}
