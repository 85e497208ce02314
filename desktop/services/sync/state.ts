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
  timers: null as null | { first: NodeJS.Timeout | null; every: NodeJS.Timeout },
};

export const clockWarning = (skew: number | null): boolean => skew !== null && Math.abs(skew) > CLOCK_SKEW_WARN_MS;
