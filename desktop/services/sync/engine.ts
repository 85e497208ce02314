// The sync engine: one cycle at a time, every table in order, on a timer for the life of the process.
import { getSetting, setSetting } from '../../../server/database/index.js';
import { isoNow, now } from '../../../server/lib/dates.js';
import { CloudError, cloudOptions } from './cloud.js';
import { withoutKey } from './key.js';
import { pushTable, type PushContext } from './push.js';
import { engineState } from './state.js';
import { pendingCount } from './status.js';
import { OPTIONAL_TABLES, SYNC_TABLES, type SyncTable } from './tables.js';
import type { SyncPullMode, SyncRunResult } from './types.js';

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

/** Runs one cycle; never fails: a failure is the result. */
export async function runSync(): Promise<SyncRunResult> {
  if (engineState.running) return { ok: false, reason: 'busy' };
  let key = '';
  try {
    if (!syncConfigured()) return { ok: false, reason: 'disabled' };
    engineState.running = true;
    key = getSetting('sync_api_key') ?? '';
    const ctx: PushContext = { key, terminalId: getSetting('terminal_id') ?? '' };
    let pushed = 0;
    for (const table of SYNC_TABLES) pushed += await tableStep(table, () => pushTable(table, ctx));
    // The pulls join the cycle here, after the push; until then nothing is applied.
    const mode: SyncPullMode = engineState.v2RetryAt > clock() ? 'legacy' : 'v2';
    const at = isoNow();
    setSetting('sync_last_run', at);
    engineState.lastResult = { ok: true, pushed, applied: 0, mode, pending: safePending(), clockSkewMs: engineState.clockSkewMs, at };
  } catch (e) {
    const error = withoutKey(e instanceof Error ? e.message : String(e), key);
    engineState.lastResult = { ok: false, error, pending: safePending(), clockSkewMs: engineState.clockSkewMs, at: isoNow() };
  } finally {
    engineState.running = false;
  }
  return engineState.lastResult!;
}

/** Starts the timer once: a cycle 5 s later, then every 30 s. Never for an address never filled in. */
export function start(): void {
  if (engineState.timers || cloudOptions.endpoint.problem?.placeholder) return;
  const first = setTimeout(() => void runSync(), FIRST_RUN_MS);
  const every = setInterval(() => void runSync(), INTERVAL_MS);
  // The window and the HTTP server keep the program alive, not the sync timer.
  first.unref();
  every.unref();
  engineState.timers = { first, every };
}

export function stop(): void {
  if (!engineState.timers) return;
  clearTimeout(engineState.timers.first);
  clearInterval(engineState.timers.every);
  engineState.timers = null;
}

export const isStarted = (): boolean => engineState.timers !== null;
