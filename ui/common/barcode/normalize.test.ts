/*
 * Runs normalizeScanCode on each row of a JSON table, comparing the result with the row's screen
 * value.
 */
import { describe, expect, it } from 'vitest';
import { normalizeScanCode } from './normalize';
import cases from './scan-codes.cases.json';

describe('normalizeScanCode on the shared table of codes', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(normalizeScanCode(c.input)).toBe(c.screen);
  });
});
