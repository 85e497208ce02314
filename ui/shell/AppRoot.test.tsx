// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { selectNumberFieldsOnFocus } from './AppBootstrap';
import { navItems } from './navItems';

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use must be hoisted as
 * well. The application keeps a reference to this one object; tests change its properties and
 * never replace it.
 */
const api = vi.hoisted(() => ({}) as Record<string, ReturnType<typeof vi.fn>>);
vi.mock('./api', () => ({ api, LOCKED_EVENT: 'zt:locked' }));
/**
 * Stands in for the page reload, which jsdom does not carry out, so that a test can count the
 * calls.
 */
const reload = vi.hoisted(() => vi.fn());
vi.mock('./reloadPage', () => ({ reloadPage: reload }));

const manager = { id: 1, username: 'gerant1', fullName: 'Awa Diallo', role: 'gerant', mustChangePassword: false };
/**
 * Has no full name, so the sidebar falls back to the username, which the test of the menu entries
 * looks for.
 */
const cashier = { id: 2, username: 'caisse1', fullName: '', role: 'caissier', mustChangePassword: false };
/**
 * In the order of navItems, because one test compares this list with the filtered table by
 * position.
 */
const MANAGER_ONLY = ['suppliers', 'solde', 'reports', 'bilan', 'activity', 'settings'];

// Rebuilds the fake server in place before each test: the operations left by the last one are
// deleted, a catch-all is put behind the object, then the usual answers are set. By default a
// manager is already logged in.
beforeEach(() => {
  for (const k of Object.keys(api)) delete api[k];
  reload.mockReset();
  // Any operation a page sends answers a refusal, so that pages built later stay quiet here.
  const handler = { get: (t: Record<string, unknown>, k: string) => t[k] ?? (t[k] = vi.fn(async () => ({ success: false }))) };
  // As the prototype, the proxy is reached only for operations the object does not define itself.
  // It creates a refusing mock at the first read and stores it, so later reads of that name return
  // the same spy. A new proxy for each test drops the old spies.
  Object.setPrototypeOf(api, new Proxy({}, handler as ProxyHandler<object>));
  api.auth_currentUser = vi.fn(async () => manager);
  api.auth_loginUsers = vi.fn(async () => ({ success: true, users: [] }));
  api.auth_logout = vi.fn(async () => ({ success: true }));
  api.auth_lock = vi.fn(async () => ({ success: true }));
  api.auth_unlock = vi.fn(async () => ({ success: true }));
  api.settings_get = vi.fn(async () => ({ success: true, settings: {} }));
});
// Unmounts what the test rendered; otherwise the next test would find two applications in the same
// document.
afterEach(cleanup);

/**
 * This helper and the next ones are functions so that they query again at each call: a login or
 * logout replaces the elements found earlier.
 */
const nav = () => within(screen.getByRole('navigation', { name: 'Navigation principale' }));
const entries = () => nav().getAllByRole('button').map((b) => b.getAttribute('data-page'));
const header = () => document.querySelector('.app-header-title')!.textContent;
/**
 * Matches the start of the name only, because a locked entry's accessible name goes on with its
 * padlock note.
 */
const go = (label: string) => fireEvent.click(nav().getByRole('button', { name: new RegExp(`^${label}`) }));

/**
 * Needs the login page to be on its way, since it waits for the username field. The mocked answer
 * alone decides who is logged in, so any password will do. The async act lets the answer and the
 * renders it causes finish before the caller goes on.
 */
async function loginAs(user: typeof manager) {
  api.auth_login = vi.fn(async () => ({ success: true, user }));
  fireEvent.change(await screen.findByRole('textbox', { name: 'Identifiant' }), { target: { value: user.username } });
  fireEvent.change(screen.getByLabelText('Mot de passe'), { target: { value: 'x' } });
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Se connecter' })));
}

describe('gates', () => {
  it('nothing until the session is known, then the layout', async () => {
    // Set inside the promise below, so that the test chooses when the session answer arrives. It
    // exists only once the application has asked, hence the wait before it is called.
    let answer!: (v: unknown) => void;
    api.auth_currentUser.mockImplementation(() => new Promise((r) => (answer = r)));
    const { container } = render(<App />);
    await waitFor(() => expect(api.auth_currentUser).toHaveBeenCalled());
    // While the answer is pending neither the login page nor the layout may flash up.
    expect(container.innerHTML).toBe('');
    await act(async () => answer(manager));
    expect(header()).toBe('Tableau de bord');
    expect(screen.getByText('Awa Diallo')).toBeTruthy();
    expect(screen.getByText('Gérant')).toBeTruthy();
  });

  it('the initial password must be changed before anything else, whatever the page', async () => {
    api.auth_currentUser.mockResolvedValue({ ...manager, mustChangePassword: true });
    render(<App />);
    expect(await screen.findByRole('heading', { name: 'Sécurité : changez votre mot de passe' })).toBeTruthy();
    // No menu at all: the password page takes the place of the layout, leaving logout as the other
    // way out.
    expect(screen.queryByRole('navigation')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Se connecter' })).toBeTruthy());
    expect(api.auth_logout).toHaveBeenCalledOnce();
  });

  it('a cashier sees only the cashier entries, in table order; a manager sees all thirteen', async () => {
    api.auth_currentUser.mockResolvedValue(cashier);
    render(<App />);
    await screen.findByRole('navigation');
    expect(entries()).toEqual(['dashboard', 'sale', 'stock', 'invoices', 'quotes', 'cash', 'guide']);
    expect(screen.getByText('caisse1')).toBeTruthy();
    expect(screen.getByText('Caissier')).toBeTruthy();
    // The second half needs a fresh mount, because the application asks for the session when it
    // starts.
    cleanup();
    api.auth_currentUser.mockResolvedValue(manager);
    render(<App />);
    await screen.findByRole('navigation');
    // Comparing with the table itself checks the order too. The seven cashier entries above and
    // the six of MANAGER_ONLY make up the thirteen.
    expect(entries()).toEqual(navItems.map((n) => n.id));
    expect(navItems.filter((n) => n.locked).map((n) => n.id)).toEqual(['activity', 'settings']);
    expect(navItems.filter((n) => !n.roles.includes('caissier')).map((n) => n.id)).toEqual(MANAGER_ONLY);
  });

  // Runs once per manager-only page, including the two locked ones, where the cashier must get the
  // dashboard and not the password prompt.
  it.each(MANAGER_ONLY)('a manager on %s, logged out, then a cashier: the dashboard shows', async (id) => {
    render(<App />);
    await screen.findByRole('navigation');
    fireEvent.click(nav().getByRole('button', { name: new RegExp(`^${navItems.find((n) => n.id === id)!.label}`) }));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Déconnexion' })));
    await loginAs(cashier);
    // the id is kept, the page shown is the dashboard's
    expect(screen.getByRole('heading', { name: /Bonjour|Tableau de bord/ })).toBeTruthy();
    expect(screen.queryByText('Zone protégée')).toBeNull();
    // The dashboard entry is not marked as current, since the id held is still that of the
    // manager's page.
    expect(nav().getByRole('button', { name: /^Tableau de bord/ }).getAttribute('aria-current')).toBeNull();
  });

  // Logging out changes the session but leaves the page id alone, so a user allowed on that page
  // lands on it again.
  it('the page id survives a logout: the next manager comes back to it', async () => {
    render(<App />);
    await screen.findByRole('navigation');
    go('Caisse');
    expect(header()).toBe('Caisse');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Déconnexion' })));
    await loginAs(manager);
    expect(header()).toBe('Caisse');
    expect(nav().getByRole('button', { name: /^Caisse/ }).getAttribute('aria-current')).toBe('page');
  });
});

describe('layout', () => {
  it('the padlock marks a locked entry unless it is the current page; collapsing keeps icons with tooltips', async () => {
    render(<App />);
    await screen.findByRole('navigation');
    // Looked up afresh each time by the start of its name, which holds with or without the padlock
    // note.
    const hist = () => nav().getByRole('button', { name: /^Historique/ });
    expect(within(hist()).getByTitle('Zone protégée : mot de passe demandé')).toBeTruthy();
    go('Historique');
    expect(within(hist()).queryByTitle('Zone protégée : mot de passe demandé')).toBeNull();
    expect(within(nav().getByRole('button', { name: /^Paramètres/ })).getByTitle('Zone protégée : mot de passe demandé')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Replier le menu' }));
    // An exact name works here: in the folded menu the aria-label is the bare label, even for a
    // locked entry.
    expect(nav().getByRole('button', { name: 'Stocks' }).title).toBe('Stocks');
    expect(screen.queryByText('Zentor')).toBeNull();
    expect(screen.queryByText('Awa Diallo')).toBeNull();
    expect(screen.getByRole('button', { name: 'Déconnexion' }).textContent).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Déplier le menu' }));
    expect(screen.getByText('Zentor')).toBeTruthy();
  });

  // Follows the lock calls through a whole visit: each departure from a protected page adds one,
  // and each arrival asks for the password again, even on a page opened a moment before.
  it('going from one protected page to the other asks again, and so does coming back; each leaving locks on the core', async () => {
    render(<App />);
    await screen.findByRole('navigation');
    go('Historique');
    expect(screen.getByRole('heading', { name: 'Historique des activités' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Mot de passe de Awa Diallo'), { target: { value: 'bon' } });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Ouvrir' })));
    // The scope sent with the password is the id of the page to open, so an unlock is asked for
    // one page at a time.
    expect(api.auth_unlock).toHaveBeenLastCalledWith({ password: 'bon', scope: 'activity' });
    expect(screen.getByRole('button', { name: 'Zone protégée ouverte · Verrouiller' })).toBeTruthy();
    go('Paramètres');
    expect(api.auth_lock).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Mot de passe de Awa Diallo')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Mot de passe de Awa Diallo'), { target: { value: 'bon' } });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Ouvrir' })));
    expect(api.auth_unlock).toHaveBeenLastCalledWith({ password: 'bon', scope: 'settings' });
    go('Historique');
    expect(api.auth_lock).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Mot de passe de Awa Diallo')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Déconnexion' })));
    // The third call comes from logging out while the page is still asking for its password:
    // leaving locks even when nothing was opened on this visit.
    expect(api.auth_lock).toHaveBeenCalledTimes(3);
  });
});

describe('ForcedPasswordChangePage', () => {
  const fill = (current: string, next: string, confirm: string) => {
    fireEvent.change(screen.getByLabelText('Mot de passe actuel'), { target: { value: current } });
    fireEvent.change(screen.getByLabelText('Nouveau mot de passe'), { target: { value: next } });
    fireEvent.change(screen.getByLabelText('Confirmer'), { target: { value: confirm } });
  };
  // Runs after the outer beforeEach, which has just recreated the session mock, so this answer
  // replaces the default manager for the whole group.
  beforeEach(() => {
    api.auth_currentUser.mockResolvedValue({ ...manager, username: 'admin', mustChangePassword: true });
  });

  // The second row breaks both rules and expects the length message, which fixes the order of the
  // checks. Eight characters is the shortest length that gets as far as the confirmation check.
  it.each([
    ['7 characters', '1234567', '1234567', 'Le nouveau mot de passe doit contenir au moins 8 caractères.'],
    ['7 characters and a different confirmation: length first', '1234567', '7654321', 'Le nouveau mot de passe doit contenir au moins 8 caractères.'],
    ['8 characters and a different confirmation', '12345678', '12345679', 'Les mots de passe ne correspondent pas.'],
  ])('%s: its message, nothing sent', async (_n, next, confirm, text) => {
    api.auth_changePassword = vi.fn();
    render(<App />);
    await screen.findByText('Sécurité : changez votre mot de passe');
    fill('ancien', next, confirm);
    fireEvent.click(screen.getByRole('button', { name: 'Changer le mot de passe' }));
    // Read straight after the click, without waiting, because these checks run before anything is
    // sent.
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(api.auth_changePassword).not.toHaveBeenCalled();
  });

  // The refusal's own text is shown when there is one, the general message otherwise. In both
  // cases the form stays usable and the page is not reloaded.
  it.each([
    ["the core's refusal", { success: false, error: 'Choisissez un mot de passe différent du mot de passe par défaut' }, 'Choisissez un mot de passe différent du mot de passe par défaut'],
    ['a refusal without text', { success: false }, 'Échec du changement de mot de passe.'],
  ])('%s is shown and the page stays', async (_n, answer, text) => {
    api.auth_changePassword = vi.fn(async () => answer);
    render(<App />);
    await screen.findByText('Sécurité : changez votre mot de passe');
    fill('ancien', 'nouveau-mdp', 'nouveau-mdp');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Changer le mot de passe' })));
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(reload).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Changer le mot de passe' })).toBeTruthy();
  });

  it('busy while the change runs; success reloads the whole page', async () => {
    let answer!: (v: unknown) => void;
    // The promise is held open so that the busy state can be seen; the reload must wait until it
    // is resolved with success.
    api.auth_changePassword = vi.fn(() => new Promise((r) => (answer = r)));
    render(<App />);
    await screen.findByText('Sécurité : changez votre mot de passe');
    for (const f of document.querySelectorAll('input[type=password]')) expect(f.hasAttribute('data-scan-ignore')).toBe(true);
    fill('kiosk947', 'nouveau-mdp', 'nouveau-mdp');
    fireEvent.click(screen.getByRole('button', { name: 'Changer le mot de passe' }));
    expect((screen.getByRole('button', { name: 'Enregistrement...' }) as HTMLButtonElement).disabled).toBe(true);
    // The confirmation is compared on the page only; the request carries just the old and the new
    // password.
    expect(api.auth_changePassword).toHaveBeenCalledWith({ oldPassword: 'kiosk947', newPassword: 'nouveau-mdp' });
    await act(async () => answer({ success: true }));
    expect(reload).toHaveBeenCalledOnce();
  });
});

describe('number fields', () => {
  // One row for each way to count as a number field, by type or by inputmode, and a plain text
  // field that must be left alone.
  it.each([
    ['number', '', true],
    ['text', 'decimal', true],
    ['text', '', false],
  ])('focusing a %s field (inputmode %j) selects its content: %s', (type, mode, selected) => {
    // Fake timers must be in place before the focus, so that the delayed selection waits until the
    // clock is advanced.
    vi.useFakeTimers();
    const stop = selectNumberFieldsOnFocus(document);
    const input = document.createElement('input');
    input.type = type;
    if (mode) input.inputMode = mode;
    input.value = '125';
    // Only an element attached to the document can take the focus.
    document.body.append(input);
    const select = vi.spyOn(input, 'select');
    input.focus();
    // Nothing is selected during the focus event itself; the selection comes one timer turn later.
    expect(select).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(select).toHaveBeenCalledTimes(selected ? 1 : 0);
    // Removes the listener from the shared document; left there, it would select a second time in
    // the next test and spoil the count.
    stop();
    input.remove();
    vi.useRealTimers();
  });

  // Each row breaks one of the two conditions checked when the timer fires: the value is still the
  // one on entry, and the field still has the focus.
  it.each([
    ['a key typed before the selection comes', (i: HTMLInputElement) => (i.value = '1251'), '1251'],
    ['the focus gone to another field', (i: HTMLInputElement) => i.blur(), '125'],
  ])('%s: the late selection does not select it (a next key would replace what was typed)', (_, meanwhile, value) => {
    vi.useFakeTimers();
    const stop = selectNumberFieldsOnFocus(document);
    const input = document.createElement('input');
    input.inputMode = 'decimal';
    input.value = '125';
    document.body.append(input);
    const select = vi.spyOn(input, 'select');
    input.focus();
    // Placed between the focus and the timer, the only moment when a fast key or a change of field
    // can come before the selection.
    meanwhile(input);
    vi.advanceTimersByTime(0);
    expect(select).not.toHaveBeenCalled();
    expect(input.value).toBe(value);
    stop();
    input.remove();
    vi.useRealTimers();
  });
});
