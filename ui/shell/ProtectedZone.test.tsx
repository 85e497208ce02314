// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCKED_EVENT } from './api';
import { ProtectedZone } from './ProtectedZone';
import { ZONE_ACTIVITY_EVENTS, ZONE_IDLE_MS } from './useZoneLock';

/**
 * Drives the protected page through its states (locked, open, expired) with a mocked api, a fixed
 * logged-in manager and fake timers. The zone hook itself is the real one, so the tests cover the
 * component and the hook together: unlocking by password, the idle limit, the lock button, the
 * zt:locked event and leaving the page. What the core is told is read from the calls to auth_lock.
 * As the clock is fake, pending promises are flushed with an async act rather than by waiting.
 */
const api = vi.hoisted(() => ({}) as Record<string, ReturnType<typeof vi.fn>>);
// The event name is written out because this factory replaces the whole module, including the
// constant that the test itself imports.
vi.mock('./api', () => ({ api, LOCKED_EVENT: 'zt:locked' }));
const manager = { id: 1, username: 'gerant1', fullName: 'Awa Diallo', role: 'gerant', mustChangePassword: false };
vi.mock('./AuthContext', () => ({ useAuth: () => ({ user: manager, loading: false }) }));

beforeEach(() => {
  // Has to come before any render, so that the idle timer started on unlocking belongs to the fake
  // clock.
  vi.useFakeTimers();
  // Accepts a single password and refuses everything else with a text that has no full stop,
  // unlike the component's own wording tested below.
  api.auth_unlock = vi.fn(async ({ password }: { password: string }) =>
    password === 'bon-mot' ? { success: true } : { success: false, error: 'Mot de passe incorrect' },
  );
  api.auth_lock = vi.fn(async () => ({ success: true }));
});
afterEach(() => {
  // Unmounting comes first, while the fake clock that owns the zone's timers is still in place.
  cleanup();
  vi.useRealTimers();
});

/**
 * Keeps its text in its own state, so the text survives only as long as the component stays
 * mounted. That is how the tests tell a covered page from a closed one.
 */
function Secret() {
  const [v, setV] = useState('');
  return <input aria-label="Note secrète" value={v} onChange={(e) => setV(e.target.value)} />;
}

const zone = () =>
  render(
    <ProtectedZone scope="settings" title="Paramètres">
      <Secret />
    </ProtectedZone>,
  );

/**
 * The label ends in the full name, which is preferred to the username. The card and the expired
 * dialog use the same form, but never at once, so one query serves both.
 */
const field = () => screen.getByLabelText('Mot de passe de Awa Diallo') as HTMLInputElement;

/**
 * The button name is a parameter because the same form reads "Ouvrir" on the card and "Rouvrir" in
 * the dialog. The async act waits until the unlock reply has been handled.
 */
async function unlockWith(password: string, button = 'Ouvrir') {
  fireEvent.change(field(), { target: { value: password } });
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: button })));
}

describe('ProtectedZone', () => {
  it('starts locked with its card; the field is focused, scan-ignored, emptied after a refused attempt', async () => {
    zone();
    expect(screen.getByText('Zone protégée')).toBeTruthy();
    expect(screen.getByText(/Elle se referme dès que vous la quittez ou après 5 minutes sans activité\./)).toBeTruthy();
    expect(screen.getByText("Chaque ouverture et chaque mot de passe refusé sont inscrits dans l'historique.")).toBeTruthy();
    // The children are not rendered at all while locked, rather than merely hidden.
    expect(screen.queryByLabelText('Note secrète')).toBeNull();
    const f = field();
    expect(document.activeElement).toBe(f);
    expect(f.hasAttribute('data-scan-ignore')).toBe(true);
    expect(f.autocomplete).toBe('current-password');
    expect(f.required).toBe(true);
    expect((screen.getByRole('button', { name: 'Ouvrir' }) as HTMLButtonElement).disabled).toBe(true);
    await unlockWith('faux');
    expect(api.auth_unlock).toHaveBeenCalledWith({ password: 'faux', scope: 'settings' });
    expect(screen.getByRole('alert').textContent).toBe('Mot de passe incorrect');
    expect(field().value).toBe('');
    await unlockWith('bon-mot');
    expect(screen.getByLabelText('Note secrète')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Zone protégée ouverte · Verrouiller' }).title).toBe('Refermer la zone protégée');
  });

  // Covers three ways to fail: the fallback text for a reply without one, the message of a thrown
  // error, and the core's own text when a code comes with it.
  it.each([
    ['an answer without a message', async () => ({ success: false }), 'Mot de passe incorrect.'],
    ['an exception', async () => Promise.reject(new Error('Serveur injoignable')), 'Serveur injoignable'],
    ['too many attempts', async () => ({ success: false, code: 'unlock_blocked', error: 'Trop de tentatives.' }), 'Trop de tentatives.'],
  ])('%s leaves the zone locked with its text', async (_n, reply, text) => {
    api.auth_unlock.mockImplementation(reply);
    zone();
    await unlockWith('x');
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.queryByLabelText('Note secrète')).toBeNull();
  });

  it('shows "Vérification…" and is disabled while the core answers', async () => {
    let answer!: (v: unknown) => void;
    api.auth_unlock.mockImplementation(() => new Promise((r) => (answer = r)));
    zone();
    fireEvent.change(field(), { target: { value: 'bon-mot' } });
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir' }));
    // Read straight after the click, without awaiting, because the busy state is already set while
    // the reply is pending.
    expect((screen.getByRole('button', { name: 'Vérification…' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer({ success: true }));
    expect(screen.getByLabelText('Note secrète')).toBeTruthy();
  });

  it('five idle minutes lock it and tell the core; any activity restarts the five minutes', async () => {
    zone();
    await unlockWith('bon-mot');
    // Every round stops one second short of the limit and then sends one event. For a limit of 300
    // 000 ms, two rounds make 598 000 ms, so the zone can only still be open if each event
    // restarted the count. With bubbles false, the event reaches a listener above the body only in
    // the capture phase.
    for (const name of ZONE_ACTIVITY_EVENTS) {
      act(() => void vi.advanceTimersByTime(ZONE_IDLE_MS - 1000));
      // on the document, not the window: listened before any element sees it
      act(() => void document.body.dispatchEvent(new Event(name, { bubbles: false })));
      expect(screen.getByLabelText('Note secrète')).toBeTruthy();
    }
    expect(api.auth_lock).not.toHaveBeenCalled();
    // Pins the exact limit: still open one millisecond before it, locked once that last
    // millisecond has passed.
    act(() => void vi.advanceTimersByTime(ZONE_IDLE_MS - 1));
    expect(screen.getByLabelText('Note secrète')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByLabelText('Note secrète')).toBeNull();
    expect(field()).toBeTruthy();
    expect(api.auth_lock).toHaveBeenCalledOnce();
    // no timer runs while locked
    act(() => void vi.advanceTimersByTime(ZONE_IDLE_MS * 3));
    expect(api.auth_lock).toHaveBeenCalledOnce();
  });

  it('the lock button closes it at once, even when the core fails to answer', async () => {
    // The rejection must neither keep the page open nor surface as an unhandled error.
    api.auth_lock.mockRejectedValue(new Error('réseau'));
    zone();
    await unlockWith('bon-mot');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Zone protégée ouverte · Verrouiller' })));
    expect(field()).toBeTruthy();
    expect(api.auth_lock).toHaveBeenCalledOnce();
  });

  it('zt:locked changes nothing while locked; while open it shows the expired dialog over the page, which keeps its values', async () => {
    zone();
    // A late event on a closed zone must not bring up the dialog, which only makes sense over an
    // open page.
    act(() => void window.dispatchEvent(new Event(LOCKED_EVENT)));
    expect(screen.queryByText('Zone protégée refermée')).toBeNull();
    await unlockWith('bon-mot');
    fireEvent.change(screen.getByLabelText('Note secrète'), { target: { value: 'brouillon' } });
    act(() => void window.dispatchEvent(new Event(LOCKED_EVENT)));
    expect(screen.getByRole('dialog').textContent).toContain('Zone protégée refermée');
    expect(screen.getByText("Le délai d'inactivité est dépassé. Confirmez votre mot de passe, puis recommencez l'opération.")).toBeTruthy();
    // no idle timer while expired
    act(() => void vi.advanceTimersByTime(ZONE_IDLE_MS * 2));
    expect(api.auth_lock).not.toHaveBeenCalled();
    // A wrong password in the dialog leaves the zone expired; falling back to the locked card
    // would unmount the page and lose the draft.
    await unlockWith('faux', 'Rouvrir');
    expect(screen.getByRole('dialog').textContent).toContain('Mot de passe incorrect');
    await unlockWith('bon-mot', 'Rouvrir');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The draft is still there because the page stayed mounted beneath the dialog the whole time.
    expect((screen.getByLabelText('Note secrète') as HTMLInputElement).value).toBe('brouillon');
  });

  // The entries are functions because the dialog they act on exists only once the test has opened
  // and expired the zone.
  it.each([
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the backdrop', () => fireEvent.click(screen.getByTestId('modal-backdrop'))],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Fermer' }))],
  ])('closing the expired dialog by %s locks the zone', async (_n, close) => {
    zone();
    await unlockWith('bon-mot');
    act(() => void window.dispatchEvent(new Event(LOCKED_EVENT)));
    act(() => void close());
    expect(screen.queryByRole('dialog')).toBeNull();
    // Unlike reopening, closing the dialog takes the page away, and with it whatever had been
    // typed.
    expect(screen.queryByLabelText('Note secrète')).toBeNull();
    expect(screen.getByRole('button', { name: 'Ouvrir' })).toBeTruthy();
    expect(api.auth_lock).toHaveBeenCalledOnce();
  });

  it('a refusal that arrives after a fresh unlock turns the zone expired again', async () => {
    zone();
    await unlockWith('bon-mot');
    act(() => void window.dispatchEvent(new Event(LOCKED_EVENT)));
    await unlockWith('bon-mot', 'Rouvrir');
    // The second event must work like the first: reopening has to put the zone fully back to open
    // and keep it listening.
    act(() => void window.dispatchEvent(new Event(LOCKED_EVENT)));
    expect(screen.getByRole('dialog').textContent).toContain('Zone protégée refermée');
  });

  it('leaving the screen tells the core, without waiting', async () => {
    // A reply that never comes shows that unmounting does not depend on it; only the call itself
    // is expected.
    api.auth_lock.mockImplementation(() => new Promise(() => {}));
    const { unmount } = zone();
    await unlockWith('bon-mot');
    unmount();
    expect(api.auth_lock).toHaveBeenCalledOnce();
  });
});
