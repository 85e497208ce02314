// Throw-away stores and folders, without the HTTP layer (unit tests of the store import only this).
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { db, openStore } from '../server/database/index.js';

export const tempDir = (prefix = 'zt-'): string => mkdtempSync(join(tmpdir(), prefix));

let template: string | undefined;

/**
 * Opens a fresh store in a temporary folder; it becomes the shared `db`. The first one is created
 * and migrated for real, the next ones start from a copy of it (creating a store costs a few hundred ms).
 */
export function freshStore(): string {
  const path = join(tempDir(), 'zentor.db');
  if (!template) {
    template = join(tempDir('zt-template-'), 'zentor.db');
    openStore(template);
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
  copyFileSync(template, path);
  openStore(path);
  return path;
}
