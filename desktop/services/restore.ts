// Restoring the store from a backup file, local or downloaded from the cloud. The program is never
// left without a store: the file is copied beside the store, checked and adjusted there while the live
// store keeps answering; only then is the store closed and the copy renamed over it. Any failure on
// the way opens the previous store again.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, realpathSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DB_DIR, DB_PATH, SYNC_TABLES, backupTimestamp, db, openStore, setSetting } from '../../server/database/index.js';
import { openConnection } from '../../server/database/store.js';
import { utcStamp } from '../../server/lib/dates.js';
import type { SessionUser } from '../../server/lib/types.js';
import { stopTunnelChild } from '../linked-services.js';
import { resetSession } from '../session.js';
import type { ShellApp } from '../shell/types.js';
import { snapshotTo } from './backup.js';

export const REQUIRED_TABLES = ['settings', 'users', 'products', 'invoices', 'invoice_items', 'cash_sessions'] as const;
/** Station keys written back into the restored file; the sync key travels beside them. */
export const KEEP_KEYS = ['terminal_id', 'post_code', 'sync_enabled'] as const;
export const SAFETY_DIR = 'avant-restauration';
export const AUTHORITATIVE_SUFFIX = ' — version de référence pour tous les postes synchronisés';

export interface RestoreResult {
  success: true;
  requiresRestart: true;
  safetyCopy: string;
  authoritative: boolean;
}

export interface ReplaceOptions {
  by?: SessionUser | null;
  /** The text naming the backup in the activity entry (its file name). */
  label?: string;
}

/**
 * The file-system steps of a restore, replaceable in tests: a failed rename or a copy that cannot be
 * written cannot be staged with folder rights when the tests run as root.
 */
export const restoreFs = {
  copyFile: (from: string, to: string): void => copyFileSync(from, to),
  rename: (from: string, to: string): void => renameSync(from, to),
  remove: (path: string): void => rmSync(path, { force: true }),
  /** The connection on which the copy is adjusted. */
  openCopy: (path: string): Database.Database => new Database(path, { fileMustExist: true }),
};

class InvalidBackup extends Error {}

const NOT_A_DATABASE = 'ce fichier n\'est pas une base de données';

/** Succeeds, or throws with the French reason the file cannot be restored. */
export function validateDbFile(file: unknown): void {
  if (typeof file !== 'string' || file === '' || !existsSync(file)) throw new Error('Fichier de sauvegarde introuvable.');
  let check: Database.Database | null = null;
  try {
    check = new Database(file, { readonly: true, fileMustExist: true });
    const result = String(check.pragma('quick_check', { simple: true }));
    if (result !== 'ok') throw new InvalidBackup(`fichier endommagé (${result})`);
    const names = new Set((check.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as Array<{ name: string }>).map((r) => r.name));
    if (REQUIRED_TABLES.some((t) => !names.has(t))) throw new InvalidBackup("ce n'est pas une sauvegarde de Zentor");
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    let reason = (e as Error).message;
    if (code === 'SQLITE_NOTADB') reason = NOT_A_DATABASE;
    // a file cut short fails before any check can report on it
    else if (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT')) reason = `fichier endommagé (${reason})`;
    throw new Error('Sauvegarde invalide : ' + reason);
  } finally {
    check?.close();
  }
}

type Kept = { keys: Record<string, string | undefined>; syncKey: string; counters: Array<{ head: string; last_seq: number }> | null };

const hasTable = (c: Database.Database, name: string) =>
  !!c.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name);
const columnsOf = (c: Database.Database, table: string) =>
  new Set((c.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map((r) => r.name));
const quoted = (name: string) => '"' + name.replace(/"/g, '""') + '"';

/** What the station keeps across a restore, read from the live store. */
function readKept(): Kept {
  const read = (key: string) => (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  const keys: Record<string, string | undefined> = {};
  for (const k of KEEP_KEYS) keys[k] = read(k);
  const counters = hasTable(db, 'number_counters')
    ? (db.prepare('SELECT head, last_seq FROM number_counters').all() as Kept['counters'])
    : null;
  return { keys, syncKey: read('sync_api_key') ?? '', counters };
}

/** Drops every trigger and view the file brings: the start-up steps create the store's own again. */
function dropTriggersAndViews(c: Database.Database): void {
  const objects = c.prepare(`SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'view')`).all() as Array<{ type: string; name: string }>;
  for (const o of objects) c.exec(`DROP ${o.type === 'view' ? 'VIEW' : 'TRIGGER'} IF EXISTS ${quoted(o.name)}`);
}

/**
 * This station's identity and numbering: its terminal id and post code (another station's code would
 * give duplicate numbers), its live sync key and switch, the higher of the two counters of each head.
 * A failure here refuses the restore.
 */
function writeIdentity(c: Database.Database, kept: Kept): void {
  // Delete, then insert: a file whose settings lack their key constraint must not keep a second value.
  const drop = c.prepare('DELETE FROM settings WHERE key = ?');
  const insert = c.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
  const put = (key: string, value: string) => {
    drop.run(key);
    insert.run(key, value);
  };
  c.transaction(() => {
    for (const k of KEEP_KEYS) {
      const v = kept.keys[k];
      if (v !== undefined && v !== '') put(k, v);
      // without a code of its own the station draws one from its terminal id at its next number
      else if (k === 'post_code') drop.run(k);
    }
    put('sync_api_key', kept.syncKey);
    put('_sync_applying', '0');
    if (kept.counters) {
      c.exec('CREATE TABLE IF NOT EXISTS number_counters (head TEXT PRIMARY KEY, last_seq INTEGER NOT NULL)');
      const keepHigher = c.prepare(
        `INSERT INTO number_counters (head, last_seq) VALUES (?, ?)
         ON CONFLICT(head) DO UPDATE SET last_seq = MAX(last_seq, excluded.last_seq)`,
      );
      for (const r of kept.counters) keepHigher.run(r.head, r.last_seq);
    }
  })();
}

/**
 * With sync on, every synced row becomes newer than its copies in the cloud, so the next cycles push
 * the restored data to every station instead of pulling back what the restore meant to undo. Then the
 * activity entry. Returns whether the restored data became the reference.
 */
function markAndRecord(c: Database.Database, kept: Kept, opts: ReplaceOptions): boolean {
  return c.transaction(() => {
    const setting = (key: string) => (c.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
    const authoritative = setting('sync_enabled') === '1' && (setting('sync_api_key') ?? '') !== '';
    if (authoritative) {
      const stamp = utcStamp();
      for (const t of SYNC_TABLES) {
        if (!hasTable(c, t)) continue;
        const cols = columnsOf(c, t);
        if (cols.has('updated_at') && cols.has('dirty')) c.prepare(`UPDATE ${t} SET updated_at = ?, dirty = 1`).run(stamp);
      }
    }
    if (hasTable(c, 'activity_log')) {
      const by = opts.by ?? null;
      const known = by && Number.isInteger(by.id) && hasTable(c, 'users') ? !!c.prepare('SELECT 1 FROM users WHERE id = ?').get(by.id) : false;
      const summary = 'Base restaurée depuis ' + (opts.label || 'une sauvegarde') + (authoritative ? AUTHORITATIVE_SUFFIX : '');
      const cols = columnsOf(c, 'activity_log');
      const row: Record<string, unknown> = {
        user_id: known ? by!.id : null,
        username: by ? by.fullName || by.username || null : null,
        action: 'backup.restored',
        summary,
        source: 'pc',
        terminal_id: kept.keys.terminal_id ?? null,
        created_at: utcStamp(),
      };
      // the file's triggers are gone: the row brings its own identity
      if (cols.has('sync_uid')) row.sync_uid = randomUUID().replace(/-/g, '');
      const names = Object.keys(row).filter((k) => cols.has(k));
      c.prepare(`INSERT INTO activity_log (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...names.map((k) => row[k]));
    }
    return authoritative;
  })();
}

/** The adjustment of the copy, on its own connection. Throws when the identity could not be written back. */
export function adjustRestored(path: string, kept: Kept, opts: ReplaceOptions): { authoritative: boolean } {
  const c = restoreFs.openCopy(path);
  try {
    // No write-ahead file beside the copy: the rename moves the whole store.
    c.pragma('journal_mode = DELETE');
    dropTriggersAndViews(c);
    writeIdentity(c, kept);
    let authoritative = false;
    try {
      authoritative = markAndRecord(c, kept, opts);
    } catch (e) {
      console.error('[restauration] ajustement :', (e as Error).message);
    }
    return { authoritative };
  } finally {
    c.close();
  }
}

/** Runs the start-up steps on the adjusted copy, so that a file the program cannot open replaces nothing. */
function openOnce(path: string): void {
  const c = openConnection(path);
  try {
    c.pragma('journal_mode = DELETE');
  } finally {
    c.close();
  }
}

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

const removeWithCompanions = (path: string) => {
  for (const suffix of ['', '-wal', '-shm', '-journal']) restoreFs.remove(path + suffix);
};

/**
 * Replaces the store by the given backup file and answers the safety copy and whether the restored data
 * became the sync reference. On failure the previous store is open and answering; the caller relaunches.
 */
export async function replaceDatabase(source: string, opts: ReplaceOptions = {}): Promise<{ safetyCopy: string; authoritative: boolean }> {
  validateDbFile(source);
  // The store's own file misses what its write-ahead log still holds: a copy of it would lose that.
  if (sameFile(source, DB_PATH)) throw new Error('Sauvegarde invalide : ce fichier est la base en service');
  const safetyDir = join(DB_DIR, SAFETY_DIR);
  const safetyCopy = join(safetyDir, `zentor_avant_restauration_${backupTimestamp()}.db`);
  try {
    mkdirSync(safetyDir, { recursive: true });
    await snapshotTo(safetyCopy);
  } catch (e) {
    throw new Error('Copie de sécurité impossible : ' + (e as Error).message);
  }

  // From here on nothing awaits: no request is answered between the last read of the live store and the swap.
  const storePath = DB_PATH;
  const copy = storePath + '.restauration';
  const kept = readKept();
  let authoritative: boolean;
  try {
    removeWithCompanions(copy);
    restoreFs.copyFile(source, copy);
    validateDbFile(copy);
    authoritative = adjustRestored(copy, kept, opts).authoritative;
    openOnce(copy);
  } catch (e) {
    removeWithCompanions(copy);
    throw e instanceof Error && e.message.startsWith('Sauvegarde invalide') ? e : new Error('Restauration impossible : ' + (e as Error).message);
  }

  db.close();
  try {
    restoreFs.rename(copy, storePath);
  } catch (e) {
    openStore(storePath);
    removeWithCompanions(copy);
    throw new Error('Restauration impossible : ' + (e as Error).message);
  }
  // The old journal must not be replayed onto the restored file.
  restoreFs.remove(storePath + '-wal');
  restoreFs.remove(storePath + '-shm');
  try {
    openStore(storePath);
  } catch (e) {
    // The checked copy would not open after all: the safety copy takes its place.
    console.error('[restauration] ouverture :', (e as Error).message);
    copyFileSync(safetyCopy, storePath);
    openStore(storePath);
    setSetting('sync_api_key', kept.syncKey);
    resetSession();
    throw new Error('Restauration impossible : ' + (e as Error).message);
  }
  // The station's session named an account of the replaced store.
  resetSession();
  return { safetyCopy, authoritative };
}

export const RELAUNCH_DELAY_MS = 600;

/**
 * 600 ms after the reply has gone: the tunnel child is stopped (the exit skips the quit hooks), a new
 * instance is asked for and this one exits at once with status 0, past the close sequence.
 */
export function scheduleRelaunch(app: Pick<ShellApp, 'relaunch' | 'exit'>): void {
  setTimeout(() => {
    try {
      stopTunnelChild();
    } catch (e) {
      console.error('[restauration] tunnel :', (e as Error).message);
    }
    app.relaunch();
    app.exit(0);
  }, RELAUNCH_DELAY_MS);
}

/** The whole restore from a file: the replacement, then the relaunch once it succeeded. */
export async function restoreFromFile(source: string, opts: ReplaceOptions, app: Pick<ShellApp, 'relaunch' | 'exit'>): Promise<RestoreResult> {
  const r = await replaceDatabase(source, opts);
  scheduleRelaunch(app);
  return { success: true, requiresRestart: true, safetyCopy: r.safetyCopy, authoritative: r.authoritative };
}
