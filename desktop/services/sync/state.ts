// The engine's memory for the life of the process; the store keeps only what must outlive it.
import type { SyncRunResult } from './types.js';

export const CLOCK_SKEW_WARN_MS = 120_000;

export const engineState = {
  running: false,
  lastResult: null as SyncRunResult | null,
  /** Local time minus the sync functions' time, from the last call that gave it. */
  clockSkewMs: null as number | null,
  /** The server-cursor pull is not tried before this time (ms). */
  v2RetryAt: 0,
  /** Optional tables left aside until these times (ms). */
  asideUntil: new Map<string, number>(),
  /**
   * Versions held by the functions that carry a recent time (ms), by table and identity: a local
   * change within that same second would carry that same time and could lose to it on content.
   */
  heldRecently: new Map<string, number>(),
  timers: null as null | { first: NodeJS.Timeout | null; every: NodeJS.Timeout },
};

export const clockWarning = (skew: number | null): boolean => skew !== null && Math.abs(skew) > CLOCK_SKEW_WARN_MS;

/** How long a version's time is remembered: a local change can share its second only soon after. */
export const RECENT_MS = 5_000;

const heldKey = (table: string, uid: string) => `${table}\u0000${uid}`;

export function rememberHeld(table: string, uid: string, at: number, nowMs: number): void {
  if (Number.isFinite(at) && at >= nowMs - RECENT_MS) engineState.heldRecently.set(heldKey(table, uid), at);
}

export function heldTime(table: string, uid: string): number | undefined {
  return engineState.heldRecently.get(heldKey(table, uid));
}

export function forgetOldHeld(nowMs: number): void {
  for (const [k, at] of engineState.heldRecently) if (at < nowMs - RECENT_MS) engineState.heldRecently.delete(k);
}
