/*
 * Exercises the lock and the delayed relaunch against real child processes, since both depend on
 * whether a pid is alive. The lock cases plant a lock file by hand, then acquire, inspect and
 * release it from the test process. The relaunch case watches for a marker file that the new
 * process writes, first while the old process lives and then after its death.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../../test/fresh-store.js';
import { acquireInstanceLock, instanceLockPath, releaseInstanceLock } from './instance-lock.js';
import { spawnAfterExit } from './paths.js';

/** A process that stays alive until the test ends (or is killed sooner). */
function liveProcess() {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  onTestFinished(() => void child.kill('SIGKILL'));
  // The listener is attached at creation, so awaiting kill() works even if the exit came earlier.
  // Once it resolves, the pid no longer counts as alive.
  const gone = new Promise<void>((r) => child.on('exit', () => r()));
  return { pid: child.pid!, kill: () => { child.kill('SIGKILL'); return gone; } };
}

const until = async (test: () => boolean, ms = 10_000) => {
  for (const end = Date.now() + ms; !test(); ) {
    if (Date.now() > end) throw new Error('never happened');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('single-instance lock', () => {
  it.each([
    ['held by another running process', 'same', 'alive', false],
    ['left by a process that has gone', 'same', 'dead', true],
    ['held by this process already', 'same', 'self', true],
    ['held elsewhere for another store', 'other store', 'alive', true],
    ['held elsewhere for another user-data folder', 'other folder', 'alive', true],
  ] as const)('%s: taken %s', async (_n, pair, holder, taken) => {
    const userData = tempDir('zt-lock-');
    const store = join(userData, 'zentor.db');
    const other = liveProcess();
    if (holder === 'dead') await other.kill();
    const holderPid = holder === 'self' ? process.pid : other.pid;
    // Changing either half of the pair changes the hash in the file name, so the planted lock sits
    // in another file and cannot block the acquire below.
    const heldOn = pair === 'other store' ? [userData, join(userData, 'autre.db')] : pair === 'other folder' ? [tempDir('zt-lock-'), store] : [userData, store];
    writeFileSync(instanceLockPath(heldOn[0], heldOn[1]), String(holderPid));
    expect(acquireInstanceLock(userData, store)).toBe(taken);
    // A refused acquire must leave the holder's pid untouched; a successful one must have written
    // ours.
    expect(readFileSync(instanceLockPath(userData, store), 'utf8')).toBe(String(taken ? process.pid : holderPid));
    releaseInstanceLock(userData, store);
    // Release deletes the file only when it holds our pid, so the refused case still finds it
    // there.
    expect(existsSync(instanceLockPath(userData, store))).toBe(!taken);
  });
});

describe('relaunch', () => {
  it('starts the new instance only once the old process has exited', async () => {
    const dir = tempDir('zt-relaunch-');
    const mark = join(dir, 'started');
    const old = liveProcess();
    // JSON.stringify turns the path into a quoted literal, keeping backslashes intact inside the
    // script.
    spawnAfterExit(old.pid, process.execPath, ['-e', `require('node:fs').writeFileSync(${JSON.stringify(mark)}, process.cwd())`], { cwd: dir, env: process.env });
    await new Promise((r) => setTimeout(r, 400));
    expect(existsSync(mark)).toBe(false);
    await old.kill();
    await until(() => existsSync(mark));
    // The waiting helper starts in `dir` and passes its own folder on to the program it launches.
    expect(readFileSync(mark, 'utf8')).toBe(dir);
  });
});
