// Sync bookkeeping kept by the store itself: row identities, change stamps, dirty flags, reset floors.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { hasTable, tableColumns, tableHasColumn } from './introspect.js';

/** Synced tables, parents before children: the order of push, pull and apply. */
export const SYNC_TABLES = [
  'users',
  'categories',
  'suppliers',
  'products',
  'stock_movements',
  'invoices',
  'invoice_items',
  'supplier_orders',
  'supplier_order_items',
  'cash_sessions',
  'cash_transactions',
  'activity_log',
] as const;
export type SyncTable = (typeof SYNC_TABLES)[number];

export const ADMIN_UID = '00000000000000000000000000000001';
export const DEFAULT_ADMIN_DATE = '2000-01-01 00:00:00';

const TABLES_WITHOUT_CREATED_AT = new Set(['categories', 'invoice_items', 'cash_sessions', 'supplier_order_items']);

const NOT_APPLYING = `COALESCE((SELECT value FROM settings WHERE key = '_sync_applying'), '0') <> '1'`;

export const isSyncTable = (t: string): t is SyncTable => (SYNC_TABLES as readonly string[]).includes(t);

/**
 * `stock_quantity` never travels (each station derives it from the movements, which do travel):
 * an update that changes it and nothing else must leave the product's stamp and dirty flag, or a
 * sale at an offline station would later carry the old price with a newer stamp. Built at every
 * start from the table's columns as they stand, so a column added later counts as a change too.
 */
function keepsStampWhen(db: Database.Database, t: SyncTable): string {
  if (t !== 'products') return '';
  const others = tableColumns(db, t)
    .map((c) => c.name)
    .filter((c) => c !== 'stock_quantity')
    .map((c) => `NEW."${c}" IS OLD."${c}"`);
  return ` AND NOT (NEW.stock_quantity IS NOT OLD.stock_quantity AND ${others.join(' AND ')})`;
}

/** Creates the trigger, or drops and creates it again when a store holds another version of it. */
function ensureTrigger(db: Database.Database, name: string, sql: string): void {
  const have = (db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?`).get(name) as { sql: string } | undefined)?.sql;
  if (have === sql) return;
  if (have !== undefined) db.exec(`DROP TRIGGER ${name}`);
  db.exec(sql);
}

const stampTrigger = (db: Database.Database, t: SyncTable): string =>
  `CREATE TRIGGER trg_${t}_updated_at AFTER UPDATE ON ${t} FOR EACH ROW
    WHEN NEW.updated_at IS OLD.updated_at AND ${NOT_APPLYING}${keepsStampWhen(db, t)}
    BEGIN UPDATE ${t} SET updated_at = datetime('now') WHERE id = NEW.id; END`;

function createTriggers(db: Database.Database, t: SyncTable): void {
  db.exec(`CREATE TRIGGER IF NOT EXISTS trg_${t}_sync_uid AFTER INSERT ON ${t} FOR EACH ROW
    WHEN NEW.sync_uid IS NULL
    BEGIN UPDATE ${t} SET sync_uid = lower(hex(randomblob(16))) WHERE id = NEW.id; END`);
  db.exec(`DROP TRIGGER IF EXISTS trg_${t}_updated_at`);
  db.exec(stampTrigger(db, t));
  db.exec(`CREATE TRIGGER IF NOT EXISTS trg_${t}_updated_at_ins AFTER INSERT ON ${t} FOR EACH ROW
    WHEN NEW.updated_at IS NULL
    BEGIN UPDATE ${t} SET updated_at = datetime('now') WHERE id = NEW.id; END`);
}

export function migrateSyncColumns(db: Database.Database): void {
  db.transaction(() => {
    for (const t of SYNC_TABLES) {
      if (!tableHasColumn(db, t, 'sync_uid')) db.exec(`ALTER TABLE ${t} ADD COLUMN sync_uid TEXT`);
      if (!tableHasColumn(db, t, 'updated_at')) db.exec(`ALTER TABLE ${t} ADD COLUMN updated_at TEXT`);
      if (!tableHasColumn(db, t, 'deleted')) db.exec(`ALTER TABLE ${t} ADD COLUMN deleted INTEGER NOT NULL DEFAULT 0`);
      db.exec(`UPDATE ${t} SET sync_uid = lower(hex(randomblob(16))) WHERE sync_uid IS NULL OR sync_uid = ''`);
      const fill = TABLES_WITHOUT_CREATED_AT.has(t) ? `datetime('now')` : `COALESCE(created_at, datetime('now'))`;
      db.exec(`UPDATE ${t} SET updated_at = ${fill} WHERE updated_at IS NULL OR updated_at = ''`);
      db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS idx_${t}_sync_uid ON ${t}(sync_uid)`);
      db.exec(`CREATE INDEX IF NOT EXISTS idx_${t}_updated_at ON ${t}(updated_at)`);
      createTriggers(db, t);
    }
  })();
}

export function migrateSyncDirty(db: Database.Database): void {
  db.transaction(() => {
    for (const t of SYNC_TABLES) {
      if (!tableHasColumn(db, t, 'dirty')) db.exec(`ALTER TABLE ${t} ADD COLUMN dirty INTEGER NOT NULL DEFAULT 1`);
      db.exec(`CREATE INDEX IF NOT EXISTS idx_${t}_dirty ON ${t}(dirty)`);
      db.exec(`CREATE TRIGGER IF NOT EXISTS trg_${t}_dirty_ins AFTER INSERT ON ${t} FOR EACH ROW
        WHEN ${NOT_APPLYING}
        BEGIN UPDATE ${t} SET dirty = 1 WHERE id = NEW.id; END`);
      // replaced when it differs: stores made before the stock rule hold a version without it
      ensureTrigger(db, `trg_${t}_dirty_upd`, `CREATE TRIGGER trg_${t}_dirty_upd AFTER UPDATE ON ${t} FOR EACH ROW
        WHEN ${NOT_APPLYING} AND NEW.dirty IS OLD.dirty${keepsStampWhen(db, t)}
        BEGIN UPDATE ${t} SET dirty = 1 WHERE id = NEW.id; END`);
      // the stamp trigger of a store that only now has `dirty` learns to compare it too
      ensureTrigger(db, `trg_${t}_updated_at`, stampTrigger(db, t));
    }
  })();
}

const getSetting = (db: Database.Database, key: string): string | undefined =>
  (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;

export function healEpochUpdatedAtOnce(db: Database.Database): void {
  if (getSetting(db, '_heal_epoch_updatedat_v1') === '1') return;
  db.transaction(() => {
    for (const t of SYNC_TABLES) db.exec(`UPDATE ${t} SET dirty = 1`);
    db.prepare(`INSERT OR REPLACE INTO settings (key, value) VALUES ('sync_last_pull', '')`).run();
    db.prepare(`INSERT OR REPLACE INTO settings (key, value) VALUES ('_heal_epoch_updatedat_v1', '1')`).run();
  })();
}

export function ensureSyncSettings(db: Database.Database): void {
  const insert = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
  if (getSetting(db, 'terminal_id') === undefined) insert.run('terminal_id', randomUUID());
  for (const key of ['sync_enabled', 'sync_api_key', 'sync_last_pull', 'sync_cursor_v2', '_sync_applying']) {
    insert.run(key, key === 'sync_enabled' || key === '_sync_applying' ? '0' : '');
  }
  db.prepare(`UPDATE settings SET value = '0' WHERE key = '_sync_applying'`).run();
}

export function ensureSyncWorkTables(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS sync_aliases (
    tbl TEXT NOT NULL,
    alias_uid TEXT NOT NULL,
    canonical_uid TEXT NOT NULL,
    PRIMARY KEY (tbl, alias_uid)
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS sync_pending (
    tbl TEXT NOT NULL,
    sync_uid TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    payload TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    last_error TEXT,
    PRIMARY KEY (tbl, sync_uid)
  )`);
}

/**
 * Records the reset floors of the given tables; call inside the data-reset transaction.
 * Throws when the stored floors are not JSON, so the reset fails as a whole.
 */
export function markLocalReset(db: Database.Database, tables: readonly string[]): void {
  const raw = getSetting(db, 'sync_reset_floor');
  const unreadable = () => new Error('Planchers de réinitialisation illisibles.');
  let floors: Record<string, string>;
  try {
    floors = raw ? JSON.parse(raw) : {};
  } catch {
    throw unreadable();
  }
  if (floors === null || typeof floors !== 'object' || Array.isArray(floors)) throw unreadable();
  const stamp = new Date().toISOString();
  const known = tables.filter(isSyncTable);
  for (const t of known) floors[t] = stamp;
  db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run('sync_reset_floor', JSON.stringify(floors));
  const delPending = db.prepare('DELETE FROM sync_pending WHERE tbl = ?');
  const delAlias = db.prepare('DELETE FROM sync_aliases WHERE tbl = ?');
  for (const t of known) {
    delPending.run(t);
    delAlias.run(t);
  }
}

/**
 * Gives the account "admin" its fixed identity and, while it keeps the initial password, its
 * year-2000 stamp. Failures are ignored (another account may already hold the identity).
 */
export function seedDeterministicSyncUids(db: Database.Database, isInitialPassword: (hash: string) => boolean): void {
  try {
    if (!hasTable(db, 'users')) return;
    const find = db.prepare(`SELECT id, sync_uid, password_hash, updated_at FROM users WHERE username = 'admin'`);
    let row = find.get() as { id: number; sync_uid: string | null; password_hash: string; updated_at: string | null } | undefined;
    if (!row) return;
    if (row.sync_uid !== ADMIN_UID) {
      db.prepare('UPDATE users SET sync_uid = ? WHERE id = ?').run(ADMIN_UID, row.id);
      // Decide on the row as it stands now: the update above re-stamped it.
      row = find.get() as typeof row;
      if (!row) return;
    }
    if (row.updated_at !== DEFAULT_ADMIN_DATE && isInitialPassword(row.password_hash)) {
      const applying = getSetting(db, '_sync_applying') ?? '0';
      const id = row.id;
      db.transaction(() => {
        db.prepare(`INSERT OR REPLACE INTO settings (key, value) VALUES ('_sync_applying', '1')`).run();
        db.prepare('UPDATE users SET updated_at = ?, dirty = 1 WHERE id = ?').run(DEFAULT_ADMIN_DATE, id);
        db.prepare(`INSERT OR REPLACE INTO settings (key, value) VALUES ('_sync_applying', ?)`).run(applying);
      })();
    }
  } catch {
    // the account keeps its own identity and stamp
  }
}
