// Records of the other stations into this store: matched by identity (or by a merge alias or a
// natural key), last writer wins, foreign keys back to local ids, and whatever cannot be written
// yet waits in `sync_pending` instead of holding up its table.
import type Database from 'better-sqlite3';
import { db, getPostCode, onStoreOpened, regeneratePostCode, setSetting } from '../../../server/database/index.js';
import { now } from '../../../server/lib/dates.js';
import { withApplying } from './applying.js';
import { rememberHeld } from './state.js';
import { fromISO, toISO, versionKey } from './codec.js';
import { readFloors } from './floors.js';
import { serializeRow, type Row } from './records.js';
import { businessCols, NATURAL_KEYS, SYNC_META, type SyncTable } from './tables.js';
import type { SyncRecord } from './types.js';

export type Outcome = 'applied' | 'skipped' | 'deferred';

export const PARENT_ABSENT = 'parent absent';
export const LINKED_ABSENT = 'Élément lié encore absent (sera réessayé).';
export const MAX_ALIAS_STEPS = 8;
const EPOCH_STAMP = '1970-01-01 00:00:00';

const statements = new Map<string, Database.Statement>();
onStoreOpened(() => statements.clear());
/** A statement prepared once per store: a pull applies thousands of records with the same few. */
const stmt = (sql: string): Database.Statement => {
  let q = statements.get(sql);
  if (!q) statements.set(sql, (q = db.prepare(sql)));
  return q;
};

/** The identity an abandoned one points at, followed at most 8 steps. */
export function resolveAlias(table: SyncTable, uid: string): string {
  const q = stmt('SELECT canonical_uid FROM sync_aliases WHERE tbl = ? AND alias_uid = ?').pluck();
  let current = uid;
  for (let i = 0; i < MAX_ALIAS_STEPS; i++) {
    const next = q.get(table, current) as string | undefined;
    if (next === undefined || next === current) break;
    current = next;
  }
  return current;
}

export function findByUid(table: SyncTable, uid: unknown): Row | undefined {
  if (uid === null || uid === undefined || uid === '') return undefined;
  const q = stmt(`SELECT * FROM ${table} WHERE sync_uid = ?`);
  const direct = q.get(String(uid)) as Row | undefined;
  if (direct) return direct;
  const reached = resolveAlias(table, String(uid));
  return reached !== String(uid) ? (q.get(reached) as Row | undefined) : undefined;
}

export function addAlias(table: SyncTable, alias: string, canonical: string): void {
  if (!alias || alias === canonical) return;
  stmt('INSERT OR REPLACE INTO sync_aliases (tbl, alias_uid, canonical_uid) VALUES (?, ?, ?)').run(table, alias, canonical);
}

/** A remote time as milliseconds; one that cannot be read counts as the epoch, never as now. */
const remoteTime = (iso: unknown): number => {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? t : 0;
};
const storeTimeOf = (iso: unknown): string => (typeof iso === 'string' && Number.isFinite(Date.parse(iso)) ? fromISO(iso) : EPOCH_STAMP);

class ParentAbsent extends Error {
  constructor() {
    super(PARENT_ABSENT);
  }
}

/** Business columns of the record with its foreign keys turned into local ids; a missing parent defers it. */
function localValues(table: SyncTable, data: Record<string, unknown>): Array<[string, unknown]> {
  const fks = SYNC_META[table];
  return businessCols(table).map((col) => {
    const v = data[col];
    const parentTable = fks[col];
    if (!parentTable) return [col, v ?? null];
    if (v === null || v === undefined) return [col, null];
    const parent = findByUid(parentTable, v);
    if (!parent) throw new ParentAbsent();
    return [col, parent.id];
  });
}

/** One record, inside the batch's applying transaction and its own savepoint. */
export function applyRecord(table: SyncTable, record: SyncRecord, floor: string | undefined): Outcome {
  const data = record.data && typeof record.data === 'object' ? record.data : {};
  let local = findByUid(table, record.syncUid);
  let canonical = local ? String(local.sync_uid) : record.syncUid;
  const natural = NATURAL_KEYS[table];
  if (!local && natural && data[natural] !== null && data[natural] !== undefined && data[natural] !== '') {
    local = stmt(`SELECT * FROM ${table} WHERE ${natural} = ?`).get(data[natural]) as Row | undefined;
    if (local) canonical = String(local.sync_uid) < record.syncUid ? String(local.sync_uid) : record.syncUid;
  }
  if (!local && floor !== undefined && !(String(record.updatedAt) > floor)) return 'skipped';

  let localWins = false;
  if (local) {
    const localT = Date.parse(toISO(local.updated_at));
    const remoteT = remoteTime(record.updatedAt);
    localWins = localT > remoteT || (localT === remoteT && versionKey(serializeRow(table, local)) >= versionKey({ data, deleted: record.deleted }));
  }
  const unify = !!local && String(local.sync_uid) !== canonical;
  const linkAliases = () => {
    addAlias(table, record.syncUid, canonical);
    addAlias(table, String(local!.sync_uid), canonical);
  };
  if (local && localWins && !unify) {
    linkAliases();
    return 'skipped';
  }

  let values: Array<[string, unknown]>;
  try {
    values = localValues(table, data);
  } catch (e) {
    if (e instanceof ParentAbsent) return 'deferred';
    throw e;
  }

  if (local && localWins) {
    stmt(`UPDATE ${table} SET sync_uid = ?, dirty = 1 WHERE id = ?`).run(canonical, local.id);
  } else if (local) {
    const sets = values.map(([c]) => `${c} = ?`).join(', ');
    stmt(`UPDATE ${table} SET ${sets}${sets ? ', ' : ''}sync_uid = ?, updated_at = ?, deleted = ?, dirty = 0 WHERE id = ?`).run(
      ...values.map(([, v]) => v), canonical, storeTimeOf(record.updatedAt), record.deleted ? 1 : 0, local.id,
    );
  } else {
    const cols = [...values.map(([c]) => c), 'sync_uid', 'updated_at', 'deleted', 'dirty'];
    stmt(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(
      ...values.map(([, v]) => v), record.syncUid, storeTimeOf(record.updatedAt), record.deleted ? 1 : 0, 0,
    );
    return 'applied';
  }
  linkAliases();
  return 'applied';
}

const NUMBERED: readonly SyncTable[] = ['invoices', 'supplier_orders'];

/** The French reason shown to the manager for a record the store refused. */
export function explainError(table: SyncTable, record: SyncRecord, failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  if (NUMBERED.includes(table) && /UNIQUE/i.test(message) && message.includes(`${table}.number`)) {
    const number = record.data?.number === null || record.data?.number === undefined ? '' : String(record.data.number);
    let reason = `Numéro ${number} déjà utilisé sur ce poste par un autre document (deux postes avaient le même code).`;
    try {
      if (record.terminalId && number.includes(`-${getPostCode()}-`)) {
        reason += ` Code de ce poste changé en ${regeneratePostCode()} pour les prochains numéros.`;
      }
    } catch {
      // the reason stands without the new code
    }
    return reason;
  }
  if (/foreign key/i.test(message)) return LINKED_ABSENT;
  return message;
}

/** A record that cannot be written yet; a newer payload of the same identity replaces the older. */
export function savePending(table: SyncTable, record: SyncRecord, reason: string | null): void {
  const at = typeof record.updatedAt === 'string' ? record.updatedAt : '';
  db.prepare(
    `INSERT INTO sync_pending (tbl, sync_uid, updated_at, payload, attempts, last_error) VALUES (?, ?, ?, ?, 1, ?)
     ON CONFLICT (tbl, sync_uid) DO UPDATE SET
       payload = CASE WHEN excluded.updated_at >= sync_pending.updated_at THEN excluded.payload ELSE sync_pending.payload END,
       updated_at = max(excluded.updated_at, sync_pending.updated_at),
       attempts = sync_pending.attempts + 1,
       last_error = excluded.last_error`,
  ).run(table, String(record.syncUid), at, JSON.stringify(record), reason ?? PARENT_ABSENT);
}

/** A record that can be looked at at all: an identity to match and save under. */
const readable = (r: unknown): r is SyncRecord =>
  !!r && typeof r === 'object' && typeof (r as SyncRecord).syncUid === 'string' && (r as SyncRecord).syncUid !== '';

/** One table's records, in one applying transaction; each record whole or not at all. */
export function applyRecords(table: SyncTable, records: readonly unknown[]): number {
  return withApplying(() => {
    const floor = readFloors()[table];
    const forget = db.prepare('DELETE FROM sync_pending WHERE tbl = ? AND sync_uid = ? AND updated_at <= ?');
    let applied = 0;
    for (const r of records) {
      if (!readable(r)) continue;
      let outcome: Outcome;
      let reason: string | null = null;
      try {
        outcome = db.transaction(() => applyRecord(table, r, floor))();
      } catch (e) {
        outcome = 'deferred';
        reason = explainError(table, r, e);
      }
      if (outcome === 'deferred') savePending(table, r, reason);
      else forget.run(table, r.syncUid, typeof r.updatedAt === 'string' ? r.updatedAt : '');
      if (outcome === 'applied') {
        applied++;
        rememberHeld(table, r.syncUid, remoteTime(r.updatedAt), now().getTime());
      }
    }
    if (applied > 0) setSetting('sync_needs_reconcile', '1');
    return applied;
  });
}

/** The table's waiting records, oldest first, tried again. */
export function retryPending(table: SyncTable): number {
  const payloads = db.prepare('SELECT payload FROM sync_pending WHERE tbl = ? ORDER BY updated_at').pluck().all(table) as string[];
  if (payloads.length === 0) return 0;
  const records = payloads.flatMap((p) => {
    try {
      return [JSON.parse(p) as unknown];
    } catch {
      return [];
    }
  });
  return applyRecords(table, records);
}

/**
 * Documents of another station that wait because this station holds a different document under the
 * same number: nothing can settle it alone, so the cycle says so, naming both.
 */
export function numberClashText(): string | null {
  const waiting = db.prepare(`SELECT tbl, sync_uid, payload FROM sync_pending WHERE tbl IN ('invoices', 'supplier_orders') ORDER BY tbl, updated_at`).all() as Array<{
    tbl: 'invoices' | 'supplier_orders';
    sync_uid: string;
    payload: string;
  }>;
  const clashes: string[] = [];
  for (const w of waiting) {
    let number: unknown;
    try {
      number = (JSON.parse(w.payload) as SyncRecord).data?.number;
    } catch {
      continue;
    }
    if (typeof number !== 'string' || number === '') continue;
    const here = db.prepare(`SELECT number FROM ${w.tbl} WHERE number = ? AND sync_uid <> ?`).pluck().get(number, w.sync_uid) as string | undefined;
    if (here !== undefined) clashes.push(`le document ${number} reçu d'un autre poste et le document ${here} de ce poste portent le même numéro`);
  }
  if (clashes.length === 0) return null;
  return `Synchronisation bloquée : ${clashes.join(' ; ')}. Le document reçu reste en attente : il ne peut pas être enregistré sur ce poste sous un numéro déjà pris.`;
}
