// Reset floors: a row removed by a local data reset is not imported again from the other stations.
import { db, getSetting, setSetting } from '../../../server/database/index.js';
import { SYNC_TABLES } from './tables.js';

/** A JSON object setting; empty, missing or unreadable counts as an empty object. */
export function readJsonMap<T>(key: string): Record<string, T> {
  const raw = getSetting(key);
  if (!raw) return {};
  try {
    const v = JSON.parse(raw) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, T>) : {};
  } catch {
    return {};
  }
}

export function readFloors(): Record<string, string> {
  const floors = readJsonMap<unknown>('sync_reset_floor');
  return Object.fromEntries(Object.entries(floors).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
}

/**
 * Before the first server-cursor pull, which starts every table from the beginning: a table whose
 * AUTOINCREMENT counter is past its row count lost rows to a reset made before floors existed, so
 * its floor rises to its legacy cursor. Floors only ever rise.
 */
export function prepareV2Floors(): void {
  const cursors = readJsonMap<unknown>('sync_last_pull');
  const floors = readJsonMap<unknown>('sync_reset_floor');
  const seq = db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck();
  for (const table of SYNC_TABLES) {
    const cursor = cursors[table];
    if (typeof cursor !== 'string' || cursor === '') continue;
    const counter = Number(seq.get(table) ?? 0);
    const rows = db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    const floor = floors[table];
    if (counter > rows && (typeof floor !== 'string' || floor < cursor)) floors[table] = cursor;
  }
  setSetting('sync_reset_floor', JSON.stringify(floors));
}
