// Row ids arrive as numbers (the screens) or as the digits of a path; "1abc", "1.5" or "1e3" name no row.

/** A row id sent as a number or as its digits; anything else gives null. */
export function rowId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) {
    const n = Number(value);
    return n > 0 ? n : null;
  }
  return null;
}
