// The screens clean a scanned code before they send it; the business layer reads what it receives
// again. Both read the same table of codes, so the two can never drift apart.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { barcodeCandidates } from './products.js';

interface ScanCodeCase {
  name: string;
  input: string | number | null;
  screen: string;
}

const cases = JSON.parse(
  readFileSync(new URL('../../ui/common/barcode/scan-codes.cases.json', import.meta.url), 'utf8'),
) as ScanCodeCase[];

describe('barcodeCandidates agrees with the screens on every shared code', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const candidates = barcodeCandidates(c.input);
    if (c.screen === '') expect(candidates).toEqual([]);
    else expect(candidates.at(-1)).toBe(c.screen);
  });
});
