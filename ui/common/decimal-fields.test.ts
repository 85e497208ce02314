// Chromium's number field drops a typed decimal comma ("2,5" becomes 25, "1500,50" becomes 150050):
// every figure of the screens is a text field read with the decimal comma instead.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx$/.test(e.name) && !/\.test\.tsx$/.test(e.name) ? [p] : [];
  });
}

it('no screen has a browser number field', () => {
  const found = sources(root).filter((f) => /type=["'{]+number/.test(readFileSync(f, 'utf8')));
  expect(found.map((f) => f.slice(root.length + 1))).toEqual([]);
});
