// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApi, LOCKED_EVENT, signalIfLocked, wrapApi } from './api';

/**
 * Checks the layer between the screens and the core: wrapping a table of calls, raising the
 * zt:locked event for a closed zone, and choosing between the desktop bridge and the browser
 * facade. This answer is the one that must raise the event. The tests compare it by identity,
 * because the wrapper only looks at an answer and hands on the same object.
 */
const locked = { success: false, code: 'unlock_required', error: 'Zone protégée : confirmez votre mot de passe pour continuer.' };

/**
 * Counts real events on the window. The window is shared by the tests here, so each caller has to
 * run stop, or the listener would outlive its test.
 */
function countLocked() {
  const seen = vi.fn();
  window.addEventListener(LOCKED_EVENT, seen);
  return { seen, stop: () => window.removeEventListener(LOCKED_EVENT, seen) };
}

// Puts the real dispatchEvent back after the test that makes it throw; the bridge test below
// counts on real events.
afterEach(() => vi.restoreAllMocks());

describe('wrapApi and signalIfLocked', () => {
  // Both conditions are needed: success false and the code unlock_required. The row with that code
  // but success true therefore expects no event, and null or plain text must not make the check
  // fail.
  it.each([
    [locked, 1],
    [{ success: true, code: 'unlock_required' }, 0],
    [{ success: false, code: 'manager_approval_required' }, 0],
    // a refused unlock is not the closed zone: it never raises the event
    [{ success: false, code: 'unlock_blocked', error: 'Trop de tentatives.' }, 0],
    [{ success: false, code: 'unlock_invalid', error: 'Mot de passe incorrect.' }, 0],
    [{ success: false }, 0],
    [null, 0],
    ['texte', 0],
  ])('an answer %j raises zt:locked %i time(s) and reaches the caller unchanged', async (answer, times) => {
    const c = countLocked();
    // Gives the answer only for "x", so the comparison also proves that the argument got through.
    const wrapped = wrapApi({ op: async (a: unknown) => (a === 'x' ? answer : undefined) });
    expect(await wrapped.op('x')).toBe(answer);
    c.stop();
    expect(c.seen).toHaveBeenCalledTimes(times);
  });

  it('keeps the keys and arguments, passes plain returns and other entries as they are, and failures through', async () => {
    const inner = vi.fn(async (a: unknown, b: unknown) => ({ success: true, a, b }));
    // Returns a plain 7 and is compared below without await, so the wrapper must not turn it into
    // a promise.
    const sub = vi.fn(() => 7);
    const table = { inner, sub, version: '1.0', fails: async () => Promise.reject(new Error('pont rompu')) };
    const w = wrapApi(table);
    expect(Object.keys(w)).toEqual(Object.keys(table));
    expect(await w.inner(1, 2)).toEqual({ success: true, a: 1, b: 2 });
    expect(inner).toHaveBeenCalledWith(1, 2);
    expect(w.sub()).toBe(7);
    expect(w.version).toBe('1.0');
    await expect(w.fails()).rejects.toThrow('pont rompu');
  });

  it('a failing event dispatch is ignored', () => {
    vi.spyOn(window, 'dispatchEvent').mockImplementation(() => {
      throw new Error('non');
    });
    expect(signalIfLocked(locked)).toBe(locked);
  });
});

describe('createApi', () => {
  it('uses the desktop bridge when the window carries it: arguments unchanged, locked answers signalled, desktop keys present', async () => {
    const calls: unknown[] = [];
    const bridge: any = {
      // Records the argument and then, through the comma operator, returns the locked answer.
      settings_save: async (a: unknown) => (calls.push(a), locked),
      print_pdf: async () => ({ success: true }),
      onTunnelEvent: (fn: unknown) => calls.push(fn),
      onUpdateEvent: () => {},
    };
    // Frozen, so a wrapper that wrote its functions back into the bridge would throw; it has to
    // build a table of its own.
    const api = createApi({ ztBridge: Object.freeze(bridge) });
    const c = countLocked();
    expect(await api.settings_save({ company_name: 'X' })).toBe(locked);
    c.stop();
    expect(c.seen).toHaveBeenCalledOnce();
    expect(calls).toEqual([{ company_name: 'X' }]);
    expect('print_pdf' in api).toBe(true);
    // The bridge decides which keys exist: an entry it lacks is not filled in from the browser
    // facade.
    expect('backup_setDir' in api).toBe(false);
  });

  it('without a bridge, the browser facade: no desktop-only key, the folder entry and fixed replies present', async () => {
    const api = createApi({ prompt: () => null });
    // Tests that the key is absent, not that the call is refused. The second argument of expect
    // names the key when the check fails.
    for (const k of ['backup_restore', 'cloud_status', 'cloud_backupNow', 'cloud_setEnabled', 'cloud_setAutoDaily', 'cloud_list', 'cloud_restore', 'print_pdf', 'print_document'])
      expect(k in api, k).toBe(false);
    expect(typeof api.backup_setDir).toBe('function');
    expect(await api.backup_chooseDir()).toEqual({ success: false });
    expect(await api.tunnel_start()).toEqual({ success: false, error: 'Non disponible en mode web' });
  });
});
