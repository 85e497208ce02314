// Throw-away stores and folders, without the HTTP layer (unit tests of the store import only this).
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { db, openStore } from '../server/database/index.js';
import type { SessionUser, UserRole } from '../server/lib/types.js';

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

/** An account row of the shared store (no usable password), as a session user. */
export function account(username: string, role: UserRole, fullName: string): SessionUser {
  const r = db.prepare(`INSERT INTO users (username, password_hash, role, full_name) VALUES (?, 'x', ?, ?)`).run(username, role, fullName);
  return { id: Number(r.lastInsertRowid), username, fullName, role, mustChangePassword: false };
}
