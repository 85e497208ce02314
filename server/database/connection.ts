// Holder of the one shared connection; `index.ts` opens it when the store module loads.
import type Database from 'better-sqlite3';
import { dirname, resolve } from 'node:path';
import { openConnection, resolveStorePath } from './store.js';

export let db: Database.Database;
export let DB_PATH: string;
export let DB_DIR: string;

const openedHooks: Array<() => void> = [];

/** Lets caches keyed on the store (station identity …) forget it when another store is opened. */
export function onStoreOpened(hook: () => void): void {
  openedHooks.push(hook);
}

/**
 * Opens (creating and migrating) the store at `path`, or at `DB_PATH` / `<home>/Zentor/zentor.db`,
 * and makes it the shared connection; the previous one is closed. Used at load, by tests and by the restore.
 */
export function openStore(path?: string): Database.Database {
  const where = path ? { path: resolve(path), dir: dirname(resolve(path)) } : resolveStorePath();
  const next = openConnection(where.path);
  if (db?.open) db.close();
  db = next;
  DB_PATH = where.path;
  DB_DIR = where.dir;
  for (const hook of openedHooks) hook();
  return db;
}

/**
 * Closes the shared connection at the end of a clean exit: SQLite then writes the journal back into
 * the store file and removes `-wal` and `-shm`, so the store file alone holds the whole shop.
 */
export function closeStore(): void {
  if (db?.open) db.close();
}

export function getSetting(key: string): string | undefined {
  return (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
}

export function setSetting(key: string, value: string): void {
  db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, value);
}
