/*
 * Checks the French display of numbers and amounts, and its escaped form for printed HTML. A raw
 * value is turned into a number, grouped and rounded to three decimals, then joined to the
 * currency read from the settings. Unusable values must come out as 0 and a blank currency as
 * FCFA.
 */
import { describe, expect, it } from 'vitest';
import { currencyOf, formatAmount, formatNumber } from './format';
import { escapeHtml, formatMoneyHtml } from './html';

/**
 * Written as an escape because it looks like an ordinary space in an editor.
 */
const NNBSP = '\u202f';

describe('French numbers and amounts', () => {
  it.each([
    [1234567.8912, `1${NNBSP}234${NNBSP}567,891`],
    [0.0005, '0,001'],
    [2.5, '2,5'],
    [1000, `1${NNBSP}000`],
    [-1234.5, `-1${NNBSP}234,5`],
    [-0.0001, '0'],
    ['1500.25', `1${NNBSP}500,25`],
    ['', '0'],
    [null, '0'],
    [undefined, '0'],
    ['abc', '0'],
    [Number.NaN, '0'],
  ])('%j → %j', (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });

  it('an amount is the number, one space, the currency; an empty currency setting gives FCFA', () => {
    expect(formatAmount(15000, currencyOf({ currency: 'GNF' }))).toBe(`15${NNBSP}000 GNF`);
    // A currency made of spaces counts as empty, and so do missing settings.
    for (const settings of [{}, { currency: '' }, { currency: '   ' }, null]) {
      expect(formatAmount('', currencyOf(settings))).toBe('0 FCFA');
      expect(formatAmount(null, currencyOf(settings))).toBe('0 FCFA');
      expect(formatAmount(0, currencyOf(settings))).toBe('0 FCFA');
    }
  });

  it('printable text escapes the five characters, and the currency too', () => {
    // The ampersand must be replaced first, or the & of &lt; would be escaped again.
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(undefined)).toBe('');
    expect(escapeHtml(12)).toBe('12');
    expect(formatMoneyHtml(1250.5, '<b>€</b>')).toBe(`1${NNBSP}250,5 &lt;b&gt;€&lt;/b&gt;`);
    expect(formatMoneyHtml('', 'FCFA')).toBe('0 FCFA');
  });
});
