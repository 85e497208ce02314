// Local rows as sync records: business columns in the store's order, foreign keys as the
// referenced rows' identities (local integer ids never leave the station).
import { db, onStoreOpened } from '../../../server/database/index.js';
import type Database from 'better-sqlite3';
import { toISO } from './codec.js';
import { businessCols, SYNC_META, type SyncTable } from './tables.js';
import type { SyncRecord } from './types.js';

export type Row = Record<string, unknown>;

const uidQueries = new Map<SyncTable, Database.Statement>();
onStoreOpened(() => uidQueries.clear());

/** The identity of the row `id` of `table`, null when there is none. */
export function uidOf(table: SyncTable, id: unknown): string | null {
  if (id === null || id === undefined) return null;
  let q = uidQueries.get(table);
  if (!q) {
    q = db.prepare(`SELECT sync_uid FROM ${table} WHERE id = ?`);
    uidQueries.set(table, q);
  }
  const uid = (q.get(id) as { sync_uid: string | null } | undefined)?.sync_uid;
  return uid ?? null;
}

export function serializeRow(table: SyncTable, row: Row): SyncRecord {
  const fks = SYNC_META[table];
  const data: Record<string, unknown> = {};
  for (const col of businessCols(table)) {
    const v = row[col];
    const parent = fks[col];
    data[col] = parent ? uidOf(parent, v) : (v ?? null);
  }
  return {
    syncUid: String(row.sync_uid ?? ''),
    updatedAt: toISO(row.updated_at),
    deleted: Boolean(Number(row.deleted)),
    data,
  };
}
