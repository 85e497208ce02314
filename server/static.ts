// Where the built screens and the phone web app live, and their single-page fall-backs.
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Request, Response } from 'express';

/** The application folder: the one holding package.json, above `server/` or `build/server/`. */
export function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    dir = dirname(dir);
  }
  return resolve(dirname(fileURLToPath(import.meta.url)), '..');
}

export const isDir = (p: string | undefined | null): p is string => {
  try {
    return !!p && statSync(p).isDirectory();
  } catch {
    return false;
  }
};

export function defaultScreensDir(): string {
  return join(appRoot(), 'dist');
}

/** The built screens as they are now (a build made after this module loaded counts), or null. */
export function findScreensDir(): string | null {
  const dir = defaultScreensDir();
  return isDir(dir) ? dir : null;
}

export function defaultMobileDir(): string {
  return process.env.DIST_MOBILE_DIR || join(appRoot(), 'dist-mobile');
}

const firstFile = (dir: string | null | undefined, names: string[]): string | null => {
  if (!dir) return null;
  for (const n of names) {
    const p = join(dir, n);
    try {
      if (statSync(p).isFile()) return p;
    } catch {
      // next one
    }
  }
  return null;
};

/** Any path under /mobile/ not answered before. */
export function mobileFallback(dir: string | null | undefined) {
  return (_req: Request, res: Response): void => {
    const page = firstFile(dir, ['index.mobile.html', 'index.html']);
    if (page) res.sendFile(page);
    else res.json({ message: 'Mobile build not found.' });
  };
}

/** Any other GET path not answered before, unknown /api paths included. */
export function screensFallback(dir: string | null | undefined) {
  return (_req: Request, res: Response): void => {
    const page = firstFile(dir, ['index.html']);
    if (page) res.sendFile(page);
    else res.json({ message: 'Zentor API running.' });
  };
}
