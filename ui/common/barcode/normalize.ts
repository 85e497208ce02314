// The clean form of a scanned code, shared by the wedge, the camera, photos and the manual field.

/** The digit row of a French keyboard without Shift, as a scanner set for another layout types it. */
export const AZERTY_DIGIT_ROW: Readonly<Record<string, string>> = {
  '&': '1',
  'é': '2',
  '"': '3',
  "'": '4',
  '(': '5',
  '-': '6',
  'è': '7',
  '_': '8',
  'ç': '9',
  'à': '0',
};

export const SCAN_CODE_MAX_LENGTH = 64;

const isDigitRowKey = (c: string) => Object.prototype.hasOwnProperty.call(AZERTY_DIGIT_ROW, c);

/** Control characters out, trimmed, cut to 64 characters, then the digit row read as digits. */
export function normalizeScanCode(value: unknown): string {
  const text = value == null ? '' : String(value);
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, SCAN_CODE_MAX_LENGTH);
  const chars = [...clean];
  // A code of hyphens only is a real code ("----"), not a digit-row burst.
  if (chars.length > 0 && chars.every(isDigitRowKey) && chars.some((c) => c !== '-')) {
    return chars.map((c) => AZERTY_DIGIT_ROW[c]).join('');
  }
  return clean;
}
