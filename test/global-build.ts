// Tests that start the compiled programs (standalone server, scripted desktop) need build/ current,
// and the browser tests need the screens in dist/. Both are built once here, before any test file
// runs, so that no file rebuilds them under another's feet.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildScreens, screensStale } from '../scripts/screens-build.mjs';

export default function setup(): void {
  const root = join(import.meta.dirname, '..');
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.build.json')], {
    cwd: root,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`La compilation a échoué :\n${r.stdout}${r.stderr}`);
  if (screensStale(root)) {
    try {
      buildScreens(root, 'pipe');
    } catch (e) {
      const err = e as { stdout?: string; stderr?: string; message: string };
      throw new Error(`La construction des écrans a échoué :\n${err.stdout ?? ''}${err.stderr ?? err.message}`);
    }
  }
}
