// The login page, shown whenever nobody is logged in.
import { useEffect, useId, useState, type FormEvent } from 'react';
import { Eye, EyeOff, LogIn } from 'lucide-react';
import { api } from './api';
import { useAuth } from './AuthContext';

/**
 * Asks for an identifier and a password and hands them to the login function of the session
 * context. On mount it also requests the list of accounts; if at least one comes back the
 * identifier is chosen from a list, otherwise, or when the person prefers it, it is typed. Both
 * kinds of entry write to the same identifier state, so submitting does not depend on which one is
 * shown. A refusal or a failed call ends as one error text above the button. Success changes
 * nothing on the page itself; it shows through the session context.
 */
interface LoginAccount {
  username: string;
  full_name?: string | null;
}

/**
 * A null, missing or empty full name gives the username alone: "Awa Diallo (gerant1)" against
 * "admin".
 */
export const accountLabel = (a: LoginAccount): string => (a.full_name ? `${a.full_name} (${a.username})` : a.username);

export function LoginPage() {
  const { login } = useAuth();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [accounts, setAccounts] = useState<LoginAccount[]>([]);
  const [typed, setTyped] = useState(false);
  const idField = useId();
  const pwField = useId();
  const errorId = useId();

  useEffect(() => {
    // Set to false by the cleanup, so an answer that arrives after the page has gone no longer
    // touches its state.
    let live = true;
    // Calling the api inside a then turns even a synchronous throw, such as a missing entry, into
    // a rejection. The empty handler below absorbs it and the text field simply stays.
    Promise.resolve()
      .then(() => api.auth_loginUsers())
      .then(
        (r: { success?: boolean; users?: LoginAccount[] } | null) => {
          // A refusal, a malformed answer or an empty list leaves accounts empty, which keeps the
          // text field and hides the switch link.
          if (live && r?.success && Array.isArray(r.users) && r.users.length > 0) setAccounts(r.users);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);

  const useList = accounts.length > 0 && !typed;

  const switchEntry = () => {
    setTyped((t) => !t);
    // The identifier must be emptied along with the switch: a typed name may match no option of
    // the list, and a chosen account would otherwise appear in the text field.
    setIdentifier('');
  };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Keeps a submit event that comes in during a pending login from starting a second one, in
    // addition to the disabled button.
    if (busy) return;
    setError('');
    setBusy(true);
    try {
      const answer = await login(identifier, password);
      // A missing answer counts as a refusal, and a refusal without a text gets the general one.
      if (!answer?.success) setError(answer?.error || 'Connexion refusée.');
    } catch (err) {
      // No answer at all (network down): say so and let the person try again.
      setError(err instanceof Error && err.message ? err.message : 'Serveur injoignable.');
    } finally {
      // Runs after success, refusal and exception alike; without it the button would stay disabled
      // after a failure.
      setBusy(false);
    }
  };

  // The list and the text field carry the same id, so the single label serves whichever is shown,
  // and autoFocus applies anew each time one replaces the other. The switch link and the eye
  // button need type="button", since a button inside a form submits it by default.
  return (
    <main className="auth-screen">
      <div className="auth-card">
        <header className="auth-head">
          <span className="brand-mark" aria-hidden="true">
            Z
          </span>
          <h1 className="auth-title">Zentor</h1>
          <p className="muted">Connectez-vous pour continuer</p>
        </header>
        <form className="auth-form" onSubmit={submit} aria-describedby={error ? errorId : undefined}>
          <div className="field">
            <label className="label" htmlFor={idField}>
              Identifiant
            </label>
            {useList ? (
              <select
                id={idField}
                className="select"
                value={identifier}
                onChange={(e) => setIdentifier(e.target.value)}
                required
                autoFocus
              >
                <option value="" disabled>
                  — Choisir un utilisateur —
                </option>
                {accounts.map((a) => (
                  <option key={a.username} value={a.username}>
                    {accountLabel(a)}
                  </option>
                ))}
              </select>
            ) : (
              <input
                id={idField}
                className="input"
                type="text"
                value={identifier}
                onChange={(e) => setIdentifier(e.target.value)}
                placeholder="Nom d'utilisateur"
                autoComplete="username"
                autoCapitalize="none"
                spellCheck={false}
                required
                autoFocus
              />
            )}
            {accounts.length > 0 && (
              <div>
                <button type="button" className="link-btn" onClick={switchEntry}>
                  {typed ? 'Choisir dans la liste' : 'Saisir un autre identifiant'}
                </button>
              </div>
            )}
          </div>
          <div className="field">
            <label className="label" htmlFor={pwField}>
              Mot de passe
            </label>
            <div className="input-group">
              <input
                id={pwField}
                className="input"
                type={showPassword ? 'text' : 'password'}
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                placeholder="Mot de passe"
                autoComplete="current-password"
                required
                data-scan-ignore=""
              />
              <button
                type="button"
                className="icon-btn"
                onClick={() => setShowPassword((s) => !s)}
                aria-label={showPassword ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
                title={showPassword ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
                aria-pressed={showPassword}
              >
                {showPassword ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
              </button>
            </div>
          </div>
          {error && (
            <div id={errorId} className="alert alert-error" role="alert">
              {error}
            </div>
          )}
          <button type="submit" className="btn btn-primary btn-lg btn-block" disabled={busy}>
            {!busy && <LogIn size={18} aria-hidden="true" />}
            {busy ? 'Connexion...' : 'Se connecter'}
          </button>
        </form>
        <p className="auth-foot">
          Compte par défaut : <strong>admin</strong>
        </p>
      </div>
    </main>
  );
}
