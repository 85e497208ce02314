// The sync engine: one cycle at a time, every table in order, on a timer for the life of the process.
import { getSetting, setSetting } from '../../../server/database/index.js';
import { isoNow, now } from '../../../server/lib/dates.js';
import { CloudError, cloudOptions } from './cloud.js';
import { withoutKey } from './key.js';
import { numberClashText } from './apply.js';
import { openStockOnce, reconcileStock } from './apply-stock.js';
import { prepareV2Floors, readJsonMap } from './floors.js';
import { pullTableLegacy, pullTableV2, type PullContext } from './pull.js';
import { pushTable, type PushContext } from './push.js';
import { engineState, forgetOldHeld } from './state.js';
import { pendingCount } from './status.js';
import { OPTIONAL_TABLES, SYNC_TABLES, type SyncTable } from './tables.js';
import type { SyncCursorV2, SyncPullMode, SyncRunResult } from './types.js';

export const FIRST_RUN_MS = 5_000;
export const INTERVAL_MS = 30_000;
export const ASIDE_MS = 3_600_000;
export const V2_RETRY_MS = 3_600_000;

const clock = () => now().getTime();

/** Sync on, a key stored, and an address that was filled in. */
export function syncConfigured(): boolean {
  return getSetting('sync_enabled') === '1' && !!getSetting('sync_api_key') && !cloudOptions.endpoint.problem?.placeholder;
}

/**
 * One table's push or pull. An optional table that the functions refuse with 400 is left aside for
 * an hour and counts 0; every other failure fails the cycle.
 */
export async function tableStep(table: SyncTable, step: () => Promise<number>): Promise<number> {
  const optional = OPTIONAL_TABLES.includes(table);
  if (optional && (engineState.asideUntil.get(table) ?? 0) > clock()) return 0;
  try {
    return await step();
  } catch (e) {
    if (optional && e instanceof CloudError && e.status === 400) {
      engineState.asideUntil.set(table, clock() + ASIDE_MS);
      return 0;
    }
    throw e;
  }
}

function safePending(): number {
  try {
    return pendingCount();
  } catch {
    return 0;
  }
}

/** The server-cursor pull is missing (404) or its index is still being built (5xx naming "index"). */
const v2Unavailable = (e: unknown): boolean =>
  e instanceof CloudError && e.status !== null && (e.status === 404 || (e.status >= 500 && /index/i.test(e.message)));

/** Every table pulled, parents first: by the server cursor unless it is in its back-off. */
async function pullAll(key: string): Promise<{ applied: number; mode: SyncPullMode }> {
  const ctx: PullContext = { key };
  let applied = 0;
  if (engineState.v2RetryAt <= clock()) {
    try {
      if (getSetting('_sync_v2_init') !== '1') prepareV2Floors();
      const cursors = readJsonMap<SyncCursorV2>('sync_cursor_v2');
      for (const table of SYNC_TABLES) applied += await tableStep(table, () => pullTableV2(table, ctx, cursors));
      setSetting('_sync_v2_init', '1');
      return { applied, mode: 'v2' };
    } catch (e) {
      if (!v2Unavailable(e)) throw e;
      engineState.v2RetryAt = clock() + V2_RETRY_MS;
    }
  }
  const cursors = readJsonMap<string>('sync_last_pull');
  for (const table of SYNC_TABLES) applied += await tableStep(table, () => pullTableLegacy(table, ctx, cursors));
  setSetting('sync_last_pull', JSON.stringify(cursors));
  return { applied, mode: 'legacy' };
}

/** Runs one cycle; never fails: a failure is the result. */
export async function runSync(): Promise<SyncRunResult> {
  if (engineState.running) return { ok: false, reason: 'busy' };
  let key = '';
  try {
    if (!syncConfigured()) return { ok: false, reason: 'disabled' };
    engineState.running = true;
    key = getSetting('sync_api_key') ?? '';
    const ctx: PushContext = { key, terminalId: getSetting('terminal_id') ?? '' };
    forgetOldHeld(clock());
    // Before anything travels, the levels of an older store become movements of their own.
    openStockOnce();
    let pushed = 0;
    for (const table of SYNC_TABLES) {
      const sent = await tableStep(table, () => pushTable(table, ctx));
      // Local movements of one second are replayed by identity, as the other stations will:
      // rebuilding here too keeps this station's levels equal to theirs.
      if (table === 'stock_movements' && sent > 0) setSetting('sync_needs_reconcile', '1');
      pushed += sent;
    }
    const { applied, mode } = await pullAll(key);
    const clash = numberClashText();
    if (clash) throw new Error(clash);
    const at = isoNow();
    setSetting('sync_last_run', at);
    engineState.lastResult = { ok: true, pushed, applied, mode, pending: safePending(), clockSkewMs: engineState.clockSkewMs, at };
  } catch (e) {
    const error = withoutKey(e instanceof Error ? e.message : String(e), key);
    engineState.lastResult = { ok: false, error, pending: safePending(), clockSkewMs: engineState.clockSkewMs, at: isoNow() };
  } finally {
    if (engineState.running) {
      try {
        if (getSetting('sync_needs_reconcile') === '1') reconcileStock();
      } catch {
        // owed still: the next cycle rebuilds
      }
    }
    engineState.running = false;
  }
  return engineState.lastResult!;
}

/** The cycle's period for this process: `ZT_SYNC_INTERVAL_MS` when set (tests), else none. */
export function intervalFromEnv(raw = process.env.ZT_SYNC_INTERVAL_MS): number | null {
  if (raw === undefined || raw.trim() === '') return null;
  const ms = Number(raw);
  return Number.isInteger(ms) && ms > 0 ? ms : null;
}

/**
 * Starts the timer once: a cycle 5 s later, then every 30 s. With a period set for this process,
 * one cycle per period and no early one. Never for an address never filled in.
 */
export function start(): void {
  if (engineState.timers || cloudOptions.endpoint.problem?.placeholder) return;
  const period = intervalFromEnv();
  const first = period === null ? setTimeout(() => void runSync(), FIRST_RUN_MS) : null;
  const every = setInterval(() => void runSync(), period ?? INTERVAL_MS);
  // The window and the HTTP server keep the program alive, not the sync timer.
  first?.unref();
  every.unref();
  engineState.timers = { first, every };
}

export function stop(): void {
  if (!engineState.timers) return;
  if (engineState.timers.first) clearTimeout(engineState.timers.first);
  clearInterval(engineState.timers.every);
  engineState.timers = null;
}

export const isStarted = (): boolean => engineState.timers !== null;
