// Tests that start the compiled programs (standalone server, scripted desktop) need build/ current.
// It is built once here, before any test file runs, so that no file rebuilds it under another's feet.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export default function setup(): void {
  const root = join(import.meta.dirname, '..');
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.build.json')], {
    cwd: root,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`La compilation a échoué :\n${r.stdout}${r.stderr}`);
}
