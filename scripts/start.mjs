// `npm start`: builds the Node code and the screens when missing or older than their sources, then runs the standalone server.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildScreens, newest, screensStale } from './screens-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'build', 'server', 'index.js');

const nodeSource = (n) => n.endsWith('.ts') && !n.endsWith('.test.ts');
/**
 * A missing folder counts as 0, so it cannot force a compile.
 */
const sources = Math.max(newest(join(root, 'server'), nodeSource), newest(join(root, 'desktop'), nodeSource));
if (!existsSync(entry) || statSync(entry).mtimeMs < sources) {
  console.log('Compilation…');
  // A failing tsc throws here, which ends the script before the server starts.
  execFileSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.build.json')], { stdio: 'inherit' });
}
if (screensStale(root)) {
  console.log('Construction des écrans…');
  buildScreens(root);
}

const child = spawn(process.execPath, [entry], { stdio: 'inherit' });
// A handler replaces Node's default exit on the signal, so this process waits for the child to
// end.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
// code is null when a signal ended the child: exit 3 gives 3, SIGTERM gives 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
