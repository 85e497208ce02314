// Push of one table: its dirty rows as records, in chunks, each chunk's rows cleared once the
// sync functions hold it — only those still equal to what was sent.
import { db } from '../../../server/database/index.js';
import { now, utcStamp } from '../../../server/lib/dates.js';
import { withApplying } from './applying.js';
import { callCloud } from './cloud.js';
import { toISO, versionKey } from './codec.js';
import { heldTime, rememberHeld } from './state.js';
import { serializeRow, type Row } from './records.js';
import type { SyncTable } from './tables.js';
import type { SyncPushBody, SyncRecord } from './types.js';

export const PUSH_CHUNK = 500;

export interface PushContext {
  key: string;
  terminalId: string;
}

/** Every row changed since the last push, deleted ones included, in a stable order. */
export function dirtyRows(table: SyncTable): Row[] {
  return db.prepare(`SELECT * FROM ${table} WHERE dirty = 1 ORDER BY id`).all() as Row[];
}

/**
 * Clears `dirty` of the rows of a chunk that the sync functions accepted. A row whose identity,
 * time or content differs from what was sent stays dirty for the next cycle. A change made within
 * the second of the push keeps the time that was sent, and two versions of one time are settled by
 * their content, not by which came last: such a row is moved one second past the time sent, so its
 * next push wins everywhere.
 */
export function clearPushed(table: SyncTable, sent: Array<{ id: unknown; record: SyncRecord }>): number {
  const read = db.prepare(`SELECT * FROM ${table} WHERE id = ? AND dirty = 1`);
  const clear = db.prepare(`UPDATE ${table} SET dirty = 0 WHERE id = ?`);
  const restamp = db.prepare(`UPDATE ${table} SET updated_at = ? WHERE id = ?`);
  return withApplying(() => {
    let cleared = 0;
    for (const { id, record } of sent) {
      const row = read.get(id) as Row | undefined;
      if (!row) continue;
      const current = serializeRow(table, row);
      if (current.syncUid !== record.syncUid || current.updatedAt !== record.updatedAt) continue;
      if (versionKey(current) === versionKey(record)) {
        cleared += clear.run(id).changes;
        rememberHeld(table, record.syncUid, Date.parse(record.updatedAt), now().getTime());
      } else {
        const sentAt = Date.parse(record.updatedAt);
        restamp.run(utcStamp(new Date(Math.max(now().getTime(), (Number.isFinite(sentAt) ? sentAt : 0) + 1000))), id);
      }
    }
    return cleared;
  });
}

/** The number of records made; a refused chunk fails the push, the chunks before it stay cleared. */
/**
 * A dirty row whose time is not later than a version the functions already hold for it (changed
 * again within the second of its last push or of a version received) would tie with that version
 * and could lose on content: it is moved one second past it, so the later change wins everywhere.
 */
function pastHeldVersions(table: SyncTable, rows: Row[]): void {
  const restamp = db.prepare(`UPDATE ${table} SET updated_at = ? WHERE id = ?`);
  const late = rows.flatMap((row) => {
    const held = heldTime(table, String(row.sync_uid));
    return held !== undefined && Date.parse(toISO(row.updated_at)) <= held ? [{ row, at: utcStamp(new Date(held + 1000)) }] : [];
  });
  if (late.length === 0) return;
  withApplying(() => {
    for (const { row, at } of late) {
      restamp.run(at, row.id);
      row.updated_at = at;
    }
  });
}

export async function pushTable(table: SyncTable, ctx: PushContext): Promise<number> {
  const rows = dirtyRows(table);
  pastHeldVersions(table, rows);
  if (rows.length === 0) return 0;
  const made = rows.map((row) => ({ id: row.id, record: serializeRow(table, row) }));
  for (let i = 0; i < made.length; i += PUSH_CHUNK) {
    const chunk = made.slice(i, i + PUSH_CHUNK);
    const body: SyncPushBody = { terminalId: ctx.terminalId, table, records: chunk.map((c) => c.record) };
    await callCloud('ztPush', ctx.key, 'POST', body);
    clearPushed(table, chunk);
  }
  return made.length;
}
