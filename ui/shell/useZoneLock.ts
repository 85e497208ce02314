// The state of one protected zone: closed until the manager's password is confirmed, closed again
// after 5 minutes without activity, on leaving, and shown as expired when the core closed it first.
import { useCallback, useEffect, useRef, useState } from 'react';
import { LOCKED_EVENT } from './api';

export type ZoneState = 'locked' | 'open' | 'expired';

export const ZONE_IDLE_MS = 300_000;
export const ZONE_ACTIVITY_EVENTS = ['mousemove', 'mousedown', 'keydown', 'touchstart', 'scroll', 'wheel'] as const;

export interface ZoneFacade {
  auth_unlock: (args: { password: string; scope: string }) => unknown;
  auth_lock: () => unknown;
}

export interface ZoneLock {
  state: ZoneState;
  unlock: (password: string) => Promise<void>;
  lock: () => void;
  error: string;
  busy: boolean;
}

/** Tells the core to close the zone, without waiting; the screen is locked whatever it answers. */
function lockOnCore(facade: ZoneFacade): void {
  try {
    void Promise.resolve(facade.auth_lock()).catch(() => {});
  } catch {
    // same for a call that throws at once
  }
}

export function useZoneLock(facade: ZoneFacade, scope: string): ZoneLock {
  const [state, setState] = useState<ZoneState>('locked');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const current = useRef({ facade, scope });
  current.current = { facade, scope };

  const lock = useCallback(() => {
    setState('locked');
    lockOnCore(current.current.facade);
  }, []);

  const unlock = useCallback(async (password: string) => {
    setError('');
    setBusy(true);
    let answer: { success?: unknown; error?: unknown } | null;
    try {
      answer = (await current.current.facade.auth_unlock({ password, scope: current.current.scope })) as typeof answer;
    } catch (e) {
      answer = { success: false, error: e instanceof Error ? e.message : String(e) };
    }
    setBusy(false);
    if (answer?.success) setState('open');
    else setError(typeof answer?.error === 'string' && answer.error ? answer.error : 'Mot de passe incorrect.');
  }, []);

  // Leaving the screen closes the zone on the core as well.
  useEffect(() => () => lockOnCore(current.current.facade), []);

  // The core closed the zone while the page was shown.
  useEffect(() => {
    const onLocked = () => setState((s) => (s === 'open' ? 'expired' : s));
    window.addEventListener(LOCKED_EVENT, onLocked);
    return () => window.removeEventListener(LOCKED_EVENT, onLocked);
  }, []);

  // One idle timer while open, restarted by any activity anywhere in the window.
  useEffect(() => {
    if (state !== 'open') return;
    let timer = setTimeout(lock, ZONE_IDLE_MS);
    const restart = () => {
      clearTimeout(timer);
      timer = setTimeout(lock, ZONE_IDLE_MS);
    };
    for (const name of ZONE_ACTIVITY_EVENTS) window.addEventListener(name, restart, { capture: true, passive: true });
    return () => {
      clearTimeout(timer);
      for (const name of ZONE_ACTIVITY_EVENTS) window.removeEventListener(name, restart, { capture: true });
    };
  }, [state, lock]);

  return { state, unlock, lock, error, busy };
}
