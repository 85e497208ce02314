// When `npm start` and the test set-up rebuild the screens.
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { screensStale } from '../scripts/screens-build.mjs';

/**
 * Builds a throw-away project tree and returns its root. The ages are seconds after a fixed date,
 * so a larger number means a newer file: a source at 9 is four seconds newer than a
 * dist/index.html at 5.
 */
function tree(files: Record<string, number>): string {
  const root = mkdtempSync(join(tmpdir(), 'zt-screens-'));
  for (const [path, age] of Object.entries(files)) {
    const p = join(root, path);
    // The parent folder must exist before the write; `recursive` creates nested folders and
    // accepts one that is already there.
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, 'x');
    const t = new Date(Date.UTC(2026, 0, 1) + age * 1000);
    // Set after the write, because writing stamps the file with the current time and would wipe
    // out the chosen order.
    utimesSync(p, t, t);
  }
  return root;
}

// Apart from the first row, which has no dist/index.html, the rows differ in which file is newer
// than the build at 5.
it.each([
  ['no build yet', { 'ui/main.tsx': 1, 'server/lib/operations.ts': 1 }, true],
  ['built after every source', { 'ui/main.tsx': 1, 'ui/common/theme.css': 2, 'server/lib/operations.ts': 1, 'dist/index.html': 5 }, false],
  ['a screen changed since', { 'ui/shell/LoginPage.tsx': 9, 'server/lib/operations.ts': 1, 'dist/index.html': 5 }, true],
  ['the style sheet changed since', { 'ui/common/theme.css': 9, 'server/lib/operations.ts': 1, 'dist/index.html': 5 }, true],
  ['the operation table changed since', { 'ui/main.tsx': 1, 'server/lib/operations.ts': 9, 'dist/index.html': 5 }, true],
  ['the shared arithmetic changed since', { 'ui/main.tsx': 1, 'server/lib/operations.ts': 1, 'server/lib/money-core.ts': 9, 'dist/index.html': 5 }, true],
  ['the quantity rounding changed since', { 'ui/main.tsx': 1, 'server/lib/operations.ts': 1, 'server/database/quantity.ts': 9, 'dist/index.html': 5 }, true],
  ['only a test changed since', { 'ui/main.tsx': 1, 'ui/shell/api.test.ts': 9, 'server/lib/operations.ts': 1, 'dist/index.html': 5 }, false],
])('%s: rebuild %s', (_n, files, stale) => {
  expect(screensStale(tree(files))).toBe(stale);
});
