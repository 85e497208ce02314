// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider, useAuth } from './AuthContext';
import { LoginPage } from './LoginPage';
import { SettingsProvider, useSettings } from './SettingsContext';

/**
 * Renders the login page inside the real session and settings providers and checks what the person
 * sees, with the api module swapped for a table of mock functions. That table is one shared
 * object: it is refilled before each test, and a test overrides single replies before it calls
 * app(), because the providers and the page start asking as soon as they mount. Probe sits beside
 * the page and prints both contexts as text, so a login, a logout or a new currency can be read
 * from the DOM. The table is created with vi.hoisted because vi.mock is moved above the imports
 * and its factory needs the object by then.
 */
const api = vi.hoisted(() => ({}) as Record<string, ReturnType<typeof vi.fn>>);
vi.mock('./api', () => ({ api }));

const manager = { id: 1, username: 'gerant1', fullName: 'Awa Diallo', role: 'gerant', mustChangePassword: false };
const cashier = { id: 2, username: 'caisse1', fullName: '', role: 'caissier', mustChangePassword: false };

beforeEach(() => {
  // The keys are deleted one by one instead of assigning a new object, since the mocked module
  // keeps a reference to this very object.
  for (const k of Object.keys(api)) delete api[k];
  // The starting replies describe a visitor without a session: no current user, no accounts to
  // list, a refused login and unreadable settings. Each test changes only the replies it is about.
  api.auth_currentUser = vi.fn(async () => null);
  api.auth_loginUsers = vi.fn(async () => ({ success: true, users: [] }));
  api.auth_login = vi.fn(async () => ({ success: false, error: 'Identifiants incorrects' }));
  api.auth_logout = vi.fn(async () => ({ success: true }));
  api.settings_get = vi.fn(async () => ({ success: false, error: 'Non authentifié' }));
});
afterEach(cleanup);

/**
 * Stays on screen whoever is logged in, because nothing here swaps the login page for another one.
 * The amount 1500 is large enough to show the thousands separator.
 */
function Probe() {
  const { user, logout } = useAuth();
  const { fmt, currency } = useSettings();
  return (
    <div>
      <p data-testid="who">{user ? user.username : 'personne'}</p>
      <p data-testid="amount">{fmt(1500)}</p>
      <p data-testid="currency">{currency}</p>
      <button onClick={() => void logout()}>Déconnexion</button>
    </div>
  );
}

/**
 * SettingsProvider has to be inside AuthProvider, as it reads the user from there to know when to
 * load the settings again. A test may pass another element in place of the login page.
 */
const app = (page = <LoginPage />) =>
  render(
    <AuthProvider>
      <SettingsProvider>
        {page}
        <Probe />
      </SettingsProvider>
    </AuthProvider>,
  );

describe('LoginPage', () => {
  it('lists the accounts by full name and username; switching to typed entry and back empties the identifier', async () => {
    // One account with a full name and one with null, to cover both forms of the label: "Awa
    // Diallo (gerant1)" and plain "admin".
    api.auth_loginUsers.mockResolvedValue({ success: true, users: [{ username: 'gerant1', full_name: 'Awa Diallo' }, { username: 'admin', full_name: null }] });
    app();
    // The page first shows a text field and swaps it for the list once the accounts arrive, so the
    // list has to be awaited.
    const select = (await screen.findByRole('combobox', { name: 'Identifiant' })) as HTMLSelectElement;
    expect([...select.options].map((o) => [o.text, o.disabled])).toEqual([
      ['— Choisir un utilisateur —', true],
      ['Awa Diallo (gerant1)', false],
      ['admin', false],
    ]);
    expect(select.required).toBe(true);
    expect(document.activeElement).toBe(select);
    // A value is chosen before switching; otherwise the empty text field further down would prove
    // nothing. The same is done with typed text on the way back.
    fireEvent.change(select, { target: { value: 'gerant1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Saisir un autre identifiant' }));
    const text = screen.getByRole('textbox', { name: 'Identifiant' }) as HTMLInputElement;
    expect(text.value).toBe('');
    expect(text.placeholder).toBe("Nom d'utilisateur");
    fireEvent.change(text, { target: { value: 'quelqu-un' } });
    fireEvent.click(screen.getByRole('button', { name: 'Choisir dans la liste' }));
    expect((screen.getByRole('combobox', { name: 'Identifiant' }) as HTMLSelectElement).value).toBe('');
    expect(screen.getByText('Connectez-vous pour continuer')).toBeTruthy();
    expect(screen.getByText(/Compte par défaut :/).textContent).toBe('Compte par défaut : admin');
  });

  it.each([
    ['an empty list', async () => ({ success: true, users: [] })],
    ['a refusal', async () => ({ success: false, error: 'Non authentifié' })],
    ['no answer', async () => Promise.reject(new Error('réseau'))],
  ])('with %s: the text field and no switch link', async (_n, reply) => {
    api.auth_loginUsers.mockImplementation(reply);
    app();
    await waitFor(() => expect(api.auth_loginUsers).toHaveBeenCalled());
    expect(screen.getByRole('textbox', { name: 'Identifiant' })).toBeTruthy();
    // The pattern covers both wordings of the switch link, "Saisir un autre identifiant" and
    // "Choisir dans la liste", and matches none of the other buttons on screen.
    expect(screen.queryByRole('button', { name: /identifiant|liste/i })).toBeNull();
  });

  it('the password is hidden until the eye button shows it', async () => {
    app();
    // A plain string has to match the whole label, so this finds the input and not the eye button,
    // whose label only contains these words.
    const pw = (await screen.findByLabelText('Mot de passe')) as HTMLInputElement;
    expect(pw.type).toBe('password');
    expect(pw.placeholder).toBe('Mot de passe');
    fireEvent.click(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(pw.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(pw.type).toBe('password');
  });

  it("a refused login shows the core's message; the button is busy meanwhile, then reads Se connecter again", async () => {
    // The resolver is kept outside the promise so that the test decides when the login is answered
    // and can look at the busy state before that.
    let answer!: (v: unknown) => void;
    api.auth_login.mockImplementation(() => new Promise((r) => (answer = r)));
    app();
    fireEvent.change(await screen.findByRole('textbox', { name: 'Identifiant' }), { target: { value: 'gerant1' } });
    fireEvent.change(screen.getByLabelText('Mot de passe'), { target: { value: 'faux' } });
    fireEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
    const busy = await screen.findByRole('button', { name: 'Connexion...' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect(api.auth_login).toHaveBeenCalledWith({ username: 'gerant1', password: 'faux' });
    // The act call lets the page's awaiting submit handler run to its end, including the finally
    // block, before the next lines read the DOM.
    await act(async () => answer({ success: false, error: 'Trop de tentatives. Réessayez dans quelques minutes.' }));
    expect(screen.getByRole('alert').textContent).toBe('Trop de tentatives. Réessayez dans quelques minutes.');
    expect((screen.getByRole('button', { name: 'Se connecter' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a login that gets no answer ends the busy state with a message', async () => {
    api.auth_login.mockRejectedValue(new Error('Serveur injoignable : vérifiez la connexion au réseau.'));
    app();
    // Both fields are required, so both need some text for the submit to reach the login call.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Identifiant' }), { target: { value: 'a' } });
    fireEvent.change(screen.getByLabelText('Mot de passe'), { target: { value: 'b' } });
    fireEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Serveur injoignable');
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeTruthy();
  });
});

describe('session and settings contexts', () => {
  it('shows nothing until the first answer about the current user, which is asked once', async () => {
    let answer!: (v: unknown) => void;
    api.auth_currentUser.mockImplementation(() => new Promise((r) => (answer = r)));
    const { container } = app();
    await waitFor(() => expect(api.auth_currentUser).toHaveBeenCalled());
    // The provider holds back its children too, so even Probe is absent and the container is
    // empty.
    expect(container.innerHTML).toBe('');
    await act(async () => answer(manager));
    expect(screen.getByTestId('who').textContent).toBe('gerant1');
    expect(api.auth_currentUser).toHaveBeenCalledOnce();
  });

  it('a failing first answer means nobody; FCFA until the settings can be read', async () => {
    api.auth_currentUser.mockRejectedValue(new Error('x'));
    app();
    expect((await screen.findByTestId('who')).textContent).toBe('personne');
    // The thousands separator is a narrow no-break space (U+202F), while an ordinary space
    // precedes the currency: 1500 becomes "1", U+202F, "500 FCFA".
    expect(screen.getByTestId('amount').textContent).toBe('1\u202f500 FCFA');
  });

  it('settings are read again after every change of user, a refused read keeps the record; logout empties the user even when it fails', async () => {
    api.auth_login.mockResolvedValue({ success: true, user: manager, token: 't' });
    // Replies given with "Once" are used up in order, one per read. This one serves the read made
    // on mount, before anybody logs in.
    api.settings_get.mockResolvedValueOnce({ success: true, settings: { currency: 'GNF' } });
    app();
    await waitFor(() => expect(screen.getByTestId('currency').textContent).toBe('GNF'));
    expect(api.settings_get).toHaveBeenCalledTimes(1);

    // Queued only after the first read is done, for the read that the login triggers. Being
    // refused, it must leave GNF in place.
    api.settings_get.mockResolvedValueOnce({ success: false, error: 'Non authentifié' });
    fireEvent.change(screen.getByRole('textbox', { name: 'Identifiant' }), { target: { value: 'gerant1' } });
    fireEvent.change(screen.getByLabelText('Mot de passe'), { target: { value: 'bon' } });
    fireEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
    await waitFor(() => expect(screen.getByTestId('who').textContent).toBe('gerant1'));
    await waitFor(() => expect(api.settings_get).toHaveBeenCalledTimes(2));
    expect(screen.getByTestId('currency').textContent).toBe('GNF');

    api.auth_logout.mockRejectedValue(new Error('réseau'));
    // The third read succeeds, so the held record is replaced and GNF gives way to FCFA. The three
    // expected calls are mount, login and logout.
    api.settings_get.mockResolvedValueOnce({ success: true, settings: { currency: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Déconnexion' }));
    await waitFor(() => expect(screen.getByTestId('who').textContent).toBe('personne'));
    await waitFor(() => expect(screen.getByTestId('currency').textContent).toBe('FCFA'));
    expect(api.settings_get).toHaveBeenCalledTimes(3);
  });

  it('a change of role alone reads the settings again; an older answer never overwrites a newer one', async () => {
    // One resolver per settings request, in the order the requests were made, so that the test can
    // answer them in reverse.
    const answers: Array<(v: unknown) => void> = [];
    api.settings_get.mockImplementation(() => new Promise((r) => answers.push(r)));
    api.auth_currentUser.mockResolvedValue(cashier);
    // The id stays 2 and only the role differs, so a second read can only come from the role being
    // watched as well as the id.
    api.auth_login.mockResolvedValue({ success: true, user: { ...cashier, role: 'gerant' } });
    function Relog() {
      const { login } = useAuth();
      return <button onClick={() => void login('caisse1', 'x')}>Relog</button>;
    }
    app(<Relog />);
    await waitFor(() => expect(answers).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Relog' }));
    await waitFor(() => expect(answers).toHaveLength(2));
    // The second request is answered first with XOF, then the first with EUR. The provider numbers
    // its requests: when EUR arrives its number is 1 while the latest is 2, so it is dropped.
    await act(async () => answers[1]({ success: true, settings: { currency: 'XOF' } }));
    await act(async () => answers[0]({ success: true, settings: { currency: 'EUR' } }));
    expect(screen.getByTestId('currency').textContent).toBe('XOF');
  });

  it('outside their providers: no session, an empty settings record', () => {
    function Bare() {
      // Serialising both hook results gives one exact text to compare: null for the missing
      // session and {} for the default settings context.
      return <p>{JSON.stringify([useAuth(), useSettings()])}</p>;
    }
    render(<Bare />);
    expect(screen.getByText('[null,{}]')).toBeTruthy();
  });
});
