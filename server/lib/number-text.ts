// Readers of values typed by users: numbers through the one strict reader of money.ts, texts trimmed and cut.
export { toNumber as readDecimal, isBlank } from './money.js';

/** Trimmed text cut to `max` characters; empty (or not text) gives null. Numbers are read as their text. */
export function textOf(value: unknown, max: number): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) value = String(value);
  if (typeof value !== 'string') return null;
  const t = value.trim().slice(0, max);
  return t === '' ? null : t;
}
