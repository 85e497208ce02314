// Whether dist/ is missing or older than the screens' sources, and the build that refreshes it.
// Shared by `npm start` and the test run's set-up.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCE = /\.(tsx?|css|html|svg|png|json)$/;
const TEST = /\.test\.tsx?$/;
/** Server modules without runtime dependencies that the screens load. */
const SHARED = ['lib/operations.ts', 'lib/money-core.ts', 'database/quantity.ts'];

/** Newest modification time of the files under `dir` that `keep` accepts. */
export function newest(dir, keep) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newest(p, keep));
    else if (keep(e.name)) t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
}

export function screensStale(root) {
  const index = join(root, 'dist', 'index.html');
  if (!existsSync(index)) return true;
  const sources = Math.max(
    newest(join(root, 'ui'), (n) => SOURCE.test(n) && !TEST.test(n)),
    // the screens read the operation table, the shared records and the shared arithmetic
    ...SHARED.map((f) => {
      const p = join(root, 'server', f);
      return existsSync(p) ? statSync(p).mtimeMs : 0;
    }),
  );
  return statSync(index).mtimeMs < sources;
}

export function buildScreens(root, stdio = 'inherit') {
  return execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', 'ui', '--logLevel', 'warn'], {
    cwd: root,
    stdio,
    encoding: 'utf8',
    // the screens are always built for production: a test run's NODE_ENV=test would give React's development build
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
