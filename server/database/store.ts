// The one connection of the process and the start-up sequence that opens and migrates it.
import Database from 'better-sqlite3';
import bcrypt from 'bcryptjs';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { ensureReviewSums } from './review-sums.js';
import {
  ensureNumberCounters,
  ensureRecentRequests,
  initSchema,
  migrateBackupLogDestination,
  migrateInvoicesStatus,
  migratePerfIndexes,
  migrateV105Columns,
} from './migrations.js';
import {
  ensureSyncSettings,
  ensureSyncWorkTables,
  healEpochUpdatedAtOnce,
  migrateSyncColumns,
  migrateSyncDirty,
  seedDeterministicSyncUids,
} from './sync.js';

/** Initial password of the seeded account "admin": an installation setting. */
export function defaultAdminPassword(): string {
  return process.env.DEFAULT_ADMIN_PASSWORD || 'kiosk947';
}

export function isInitialPasswordHash(hash: string): boolean {
  try {
    return bcrypt.compareSync(defaultAdminPassword(), hash);
  } catch {
    return false;
  }
}

export function resolveStorePath(): { path: string; dir: string } {
  const env = process.env.DB_PATH;
  if (env) {
    const path = resolve(env);
    return { path, dir: dirname(path) };
  }
  const dir = join(homedir(), 'Zentor');
  return { path: join(dir, 'zentor.db'), dir };
}

/** Registered on the connection so that SQL groups by the same local day as `localDay`. */
export function localDayOf(stamp: unknown): string | null {
  if (typeof stamp !== 'string' || stamp === '') return null;
  const d = new Date(stamp.includes('T') ? stamp : stamp.replace(' ', 'T') + 'Z');
  if (Number.isNaN(d.getTime())) return null;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Runs the start-up steps, in their order, on an open connection. */
export function runStartup(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = FULL');
  // Deleted or replaced content is overwritten where that costs no extra write, so a replaced sync key
  // leaves no bytes behind for a backup to carry.
  db.pragma('secure_delete = FAST');
  db.function('local_day', { deterministic: true }, localDayOf);
  initSchema(db, defaultAdminPassword());
  migrateInvoicesStatus(db);
  migrateBackupLogDestination(db);
  migrateSyncColumns(db);
  migrateSyncDirty(db);
  migratePerfIndexes(db);
  healEpochUpdatedAtOnce(db);
  ensureSyncSettings(db);
  ensureSyncWorkTables(db);
  migrateV105Columns(db);
  ensureNumberCounters(db);
  ensureRecentRequests(db);
  ensureReviewSums(db);
  seedDeterministicSyncUids(db, isInitialPasswordHash);
}

/**
 * Business code prepares its statements where it runs them; compiling the same SQL at every call
 * costs more than running it, so the connection keeps each compiled statement for reuse. A shared
 * statement never changes: asking it for another reading mode (pluck, raw, expand) gives a statement
 * of its own for that mode, and binding parameters gives a fresh one.
 */
type Mode = 'pluck' | 'raw' | 'expand';
const MODES: readonly Mode[] = ['pluck', 'raw', 'expand'];

function cachePreparedStatements(db: Database.Database): void {
  const compile = db.prepare.bind(db);
  const shared = new Map<string, Database.Statement>();

  const seal = (st: Database.Statement, source: string, mode: Mode | null): Database.Statement => {
    const own = st as unknown as Record<string, unknown>;
    if (st.reader) {
      for (const m of MODES) {
        own[m] = (on = true) => (on ? get(source, m) : m === mode || mode === null ? get(source, null) : st);
      }
    }
    own.bind = (...params: unknown[]) => compile(source).bind(...params);
    own.safeIntegers = (on = true) => compile(source).safeIntegers(on);
    return st;
  };

  const get = (source: string, mode: Mode | null): Database.Statement => {
    const key = mode ? `${mode}\u0000${source}` : source;
    const cached = shared.get(key);
    if (cached && !cached.busy) return cached;
    const st = compile(source);
    if (mode) (st as unknown as Record<Mode, (on: boolean) => unknown>)[mode](true);
    seal(st, source, mode);
    if (!cached) {
      if (shared.size >= 4000) shared.clear();
      shared.set(key, st);
    }
    return st;
  };

  db.prepare = ((source: string) => get(source, null)) as typeof db.prepare;
}

/** Drops the group and other bits of a file of the shop (a store made before they were set at creation). */
function keepPrivate(file: string): void {
  try {
    const mode = statSync(file).mode & 0o777;
    if (mode & 0o077) chmodSync(file, mode & 0o700);
  } catch {
    // absent, or not ours to change
  }
}

export function openConnection(path: string): Database.Database {
  // The shop's files are the user's own: folder 0700, store 0600 (SQLite gives -wal and -shm the store's mode).
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const f of [path, path + '-wal', path + '-shm']) keepPrivate(f);
  const db = new Database(path);
  cachePreparedStatements(db);
  try {
    runStartup(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}
