import { useEffect, useRef, type DependencyList } from 'react';

export const POLL_INTERVAL_MS = 30_000;

/**
 * Calls the latest `fn` every 30 s while the screen is shown; the first call comes after 30 s (the
 * screen loads itself when it appears). A change of `deps` starts the timer afresh.
 */
export function usePolling(fn: () => unknown, deps: DependencyList = []): void {
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  useEffect(() => {
    const timer = setInterval(() => {
      try {
        const r = latest.current() as { catch?: (f: () => void) => unknown } | undefined;
        // A failed refresh keeps what the screen shows.
        if (r && typeof r.catch === 'function') r.catch(() => {});
      } catch {
        // same for a refresh that throws
      }
    }, POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, deps);
}
