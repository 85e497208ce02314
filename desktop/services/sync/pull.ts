// The two pulls of one table: by the server's commit position (pages, cursor written after each),
// or, while that function is missing, by record time from a cursor moved back 2 s.
import { setSetting } from '../../../server/database/index.js';
import { applyRecords, retryPending } from './apply.js';
import { callCloud } from './cloud.js';
import { EPOCH_ISO } from './codec.js';
import type { SyncTable } from './tables.js';
import type { SyncCursorV2, SyncRecord } from './types.js';

export const PAGE_SIZE = 500;
export const MAX_PAGES_PER_CYCLE = 20;
export const REWIND_MS = 2000;

export interface PullContext {
  key: string;
}

const recordsOf = (reply: { records?: unknown }): unknown[] => (Array.isArray(reply.records) ? reply.records : []);

/** The position of a pulled record, or null when the reply gave none. */
function positionOf(r: unknown): SyncCursorV2 | null {
  const rec = r as Partial<SyncRecord> | null;
  const ts = rec?.serverTs;
  if (!ts || !Number.isFinite(Number(ts.s)) || !Number.isFinite(Number(ts.n))) return null;
  const id = typeof rec.docId === 'string' && rec.docId !== '' ? rec.docId : String(rec.syncUid ?? '');
  return { s: Number(ts.s), n: Number(ts.n), id };
}

export async function pullTableV2(table: SyncTable, ctx: PullContext, cursors: Record<string, SyncCursorV2>): Promise<number> {
  let applied = retryPending(table);
  for (let page = 0; page < MAX_PAGES_PER_CYCLE; page++) {
    const q = new URLSearchParams({ table });
    const c = cursors[table];
    if (c) {
      q.set('s', String(c.s));
      q.set('n', String(c.n));
      q.set('id', String(c.id));
    }
    const records = recordsOf(await callCloud(`ztPullV2?${q}`, ctx.key));
    if (records.length === 0) break;
    applied += applyRecords(table, records);
    const at = positionOf(records[records.length - 1]);
    // Without a position to go on from, asking again would bring the same page back.
    if (!at) break;
    cursors[table] = at;
    setSetting('sync_cursor_v2', JSON.stringify(cursors));
    if (records.length < PAGE_SIZE) break;
  }
  return applied;
}

/** 2 s earlier, never before the epoch; an unreadable cursor is the epoch. */
export function rewindCursor(cursor: unknown): string {
  const t = typeof cursor === 'string' ? Date.parse(cursor) : NaN;
  if (!Number.isFinite(t)) return EPOCH_ISO;
  return new Date(Math.max(0, t - REWIND_MS)).toISOString();
}

export async function pullTableLegacy(table: SyncTable, ctx: PullContext, cursors: Record<string, string>): Promise<number> {
  let applied = retryPending(table);
  const since = rewindCursor(cursors[table] ?? EPOCH_ISO);
  const q = new URLSearchParams({ table, since });
  const records = recordsOf(await callCloud(`ztPull?${q}`, ctx.key));
  if (records.length === 0) return applied;
  applied += applyRecords(table, records);
  const last = (records[records.length - 1] as Partial<SyncRecord> | null)?.updatedAt;
  if (typeof last === 'string' && last !== '') cursors[table] = last;
  return applied;
}
