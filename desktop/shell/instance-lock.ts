// One running program per user-data folder and store: a second start on the same pair stops at once,
// while stations with stores of their own (several on one machine) never block each other.
import { createHash } from 'node:crypto';
import { mkdirSync, openSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ALREADY_RUNNING = 'Zentor est déjà ouvert sur cette base : une seule fenêtre par poste.';

export function instanceLockPath(userData: string, storePath: string): string {
  const key = createHash('sha256').update(resolve(userData) + '\0' + resolve(storePath)).digest('hex').slice(0, 16);
  return join(userData, `instance-${key}.lock`);
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holder(path: string): number {
  try {
    return Number(readFileSync(path, 'utf8').trim());
  } catch {
    return NaN;
  }
}

/**
 * Takes the lock for this process; false when another live process holds it. A lock left by a process
 * that has gone is taken over. The lock goes when this process exits.
 */
export function acquireInstanceLock(userData: string, storePath: string, pid: number = process.pid): boolean {
  const path = instanceLockPath(userData, storePath);
  mkdirSync(userData, { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const other = holder(path);
      if (other === pid) return true;
      if (alive(other)) return false;
      rmSync(path, { force: true });
      continue;
    }
    writeSync(fd, String(pid));
    closeSync(fd);
    process.once('exit', () => releaseInstanceLock(userData, storePath, pid));
    return true;
  }
  return false;
}

export function releaseInstanceLock(userData: string, storePath: string, pid: number = process.pid): void {
  const path = instanceLockPath(userData, storePath);
  if (holder(path) === pid) rmSync(path, { force: true });
}
