// Quantity fields: typed as text with the decimal comma or point, read by the business layer's own
// reader so that the screen and the store take the same number.
import { isBlank, round3, toNumber } from '../../server/lib/money-core';

export { isBlank, round3, toNumber as readDecimal };

/** Keeps the digits and the separators as they are typed; a second separator stays, to be refused. */
export function quantityChars(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/** The quantity one unit higher, written with the separator the field already used; null when unreadable. */
export function plusOne(text: string): string | null {
  const n = isBlank(text) ? 0 : toNumber(text);
  if (Number.isNaN(n)) return null;
  const next = String(round3(n + 1));
  return text.includes(',') ? next.replace('.', ',') : next;
}
