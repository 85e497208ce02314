// Where the built screens and the phone web app live, and their single-page fall-backs.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import { mobileFolder, screensFolder } from './database/index.js';

export const isDir = (p: string | undefined | null): p is string => {
  try {
    return !!p && statSync(p).isDirectory();
  } catch {
    return false;
  }
};

export const defaultScreensDir = screensFolder;
export const defaultMobileDir = mobileFolder;

// The store, its journal files and compressed copies; a trailing dot or space is dropped as some file
// systems drop it, and case is ignored as some file systems ignore it.
const STORE_FILE = /\.db(-wal|-shm|\.gz)?$/i;

/** True for a request path that names a store file, however it is encoded. */
export function namesStoreFile(path: string): boolean {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // served as written, so tested as written
  }
  const name = decoded.split(/[\\/]/).pop() ?? '';
  return STORE_FILE.test(name.replace(/[. ]+$/, ''));
}

/** No store file is ever answered, whichever served folder it lies in. */
export function refuseStoreFiles(req: Request, res: Response, next: NextFunction): void {
  if (namesStoreFile(req.path)) {
    res.status(404).json({ success: false, error: 'Introuvable' });
    return;
  }
  next();
}

/** The built screens as they are now (a build made after this module loaded counts), or null. */
export function findScreensDir(): string | null {
  const dir = defaultScreensDir();
  return isDir(dir) ? dir : null;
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
