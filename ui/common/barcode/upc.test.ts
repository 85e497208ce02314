import { describe, expect, it } from 'vitest';
import { checkDigitOk, upcEToUpcA } from './upc';

describe('UPC-E expansion', () => {
  it.each([
    ['04252614', '042100005264'], // last digit 0–2: manufacturer digits around it
    ['11234502', '112000003452'], // number system 1
    ['01234531', '012300000451'], // last digit 3
    ['01234543', '012340000053'], // last digit 4
    ['01234565', '012345000065'], // 5–9: the digit itself at the end
  ])('%s stands for %s, whose check digit holds', (upcE, upcA) => {
    expect(upcEToUpcA(upcE)).toBe(upcA);
    expect(checkDigitOk(upcA)).toBe(true);
  });

  it.each(['042100005265', '4006381333932', '96385075'])('%s has a wrong check digit', (code) => {
    expect(checkDigitOk(code)).toBe(false);
  });
});
