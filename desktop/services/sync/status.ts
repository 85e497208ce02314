// What the screens are told about the engine: its state and the records that wait for a parent.
import { db, getSetting } from '../../../server/database/index.js';
import { now } from '../../../server/lib/dates.js';
import { clockWarning, engineState } from './state.js';
import { TABLE_LABELS, type SyncTable } from './tables.js';
import type { PendingItem, SyncStatus } from './types.js';

export const PENDING_ITEMS_MAX = 30;
const LABEL_FIELDS = ['number', 'name', 'username', 'product_name', 'description', 'summary'];

export function pendingCount(): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM sync_pending').get() as { n: number }).n;
}

/** The readable name of a waiting record: its number, name … cut to 80 characters. */
function labelOf(payload: string): string {
  try {
    const data = (JSON.parse(payload) as { data?: Record<string, unknown> } | null)?.data;
    if (!data || typeof data !== 'object') return '';
    for (const f of LABEL_FIELDS) {
      const v = data[f];
      if (v !== null && v !== undefined && String(v) !== '') return Array.from(String(v)).slice(0, 80).join('');
    }
  } catch {
    // an unreadable record has no label
  }
  return '';
}

export function pendingItems(): PendingItem[] {
  const rows = db
    .prepare(`SELECT tbl, payload, attempts, last_error, updated_at FROM sync_pending ORDER BY attempts DESC, updated_at DESC LIMIT ?`)
    .all(PENDING_ITEMS_MAX) as Array<{ tbl: string; payload: string; attempts: number; last_error: string | null; updated_at: string }>;
  return rows.map((r) => ({
    table: r.tbl,
    tableLabel: TABLE_LABELS[r.tbl as SyncTable] ?? r.tbl,
    label: labelOf(r.payload),
    attempts: r.attempts,
    error: r.last_error,
    updatedAt: r.updated_at,
  }));
}

export const activitySynced = (at = now().getTime()): boolean => !((engineState.asideUntil.get('activity_log') ?? 0) > at);

export function status(details = false): SyncStatus {
  const s: SyncStatus = {
    running: engineState.running,
    enabled: getSetting('sync_enabled') === '1',
    lastRun: getSetting('sync_last_run') || null,
    lastResult: engineState.lastResult,
    pending: pendingCount(),
    clockSkewMs: engineState.clockSkewMs,
    clockWarning: clockWarning(engineState.clockSkewMs),
    activitySynced: activitySynced(),
  };
  if (details) s.pendingItems = pendingItems();
  return s;
}
