// Shown instead of everything else while the account still has the initial password.
import { useId, useState, type FormEvent } from 'react';
import { KeyRound, LogOut } from 'lucide-react';
import { api } from './api';
import { useAuth } from './AuthContext';
import { reloadPage } from './reloadPage';

/**
 * The refusal message and the hint under the field spell out 8 in their text, so a new value here
 * has to be carried over to both.
 */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * Logging out is the other way off this page; it goes through the shared session, while the
 * password change calls the api directly and relies on a reload.
 */
export function ForcedPasswordChangePage() {
  const { logout } = useAuth();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState('');
  // Disables the submit button and changes its label while a request runs. Logout stays available.
  const [busy, setBusy] = useState(false);
  // Generated ids tie each label to its input, and the error box to the form, without clashing
  // with other elements of the page. The hint id is derived from the one for next.
  const ids = { current: useId(), next: useId(), confirm: useId(), error: useId() };

  // The checks run from cheap to costly: length, then equality, then the server. Each failure
  // stops there, so one message shows at a time.
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    if (busy) return;
    // Clears the message of the previous attempt, so it does not stay up beside a new request.
    setError('');
    // A seven-character password stops here without a request; eight characters pass on to the
    // comparison. Length is counted on the raw text, spaces included.
    if (next.length < MIN_PASSWORD_LENGTH) return setError('Le nouveau mot de passe doit contenir au moins 8 caractères.');
    if (next !== confirm) return setError('Les mots de passe ne correspondent pas.');
    // Set only after the local checks, since their early returns would otherwise leave the form
    // disabled.
    setBusy(true);
    let answer: { success?: unknown; error?: unknown } | null;
    try {
      answer = (await api.auth_changePassword({ oldPassword: current, newPassword: next })) as typeof answer;
    } catch (err) {
      // A thrown error takes the same shape as a refusal, so both are reported by the code below.
      // A thrown value that is not an Error gives an empty text and ends up as the general
      // message.
      answer = { success: false, error: err instanceof Error ? err.message : '' };
    }
    // The user held by the session still has mustChangePassword set at this point, so the reload
    // is what leads past this page. busy stays true meanwhile, which prevents a second submission.
    if (answer?.success) {
      // The application starts afresh and reads the current user again.
      reloadPage();
      return;
    }
    // Only a non-empty string is shown as it came. A null answer, a missing error or one of
    // another type gives the general message.
    setError(typeof answer?.error === 'string' && answer.error ? answer.error : 'Échec du changement de mot de passe.');
    // Makes the form usable again after a failure; the typed values are kept for another try.
    setBusy(false);
  };

  // Called as a plain function, not used as a component. A component defined inside the render
  // would have a new identity each time, so React would rebuild the input and lose the focus at
  // every keystroke. extra is spread last, so it can add attributes or override the ones above it.
  const field = (id: string, label: string, value: string, set: (v: string) => void, autoComplete: string, extra = {}) => (
    <div className="field">
      <label className="label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="input"
        type="password"
        value={value}
        onChange={(e) => set(e.target.value)}
        autoComplete={autoComplete}
        required
        data-scan-ignore=""
        {...extra}
      />
    </div>
  );

  return (
    <main className="auth-screen">
      <div className="auth-card">
        <header className="auth-head">
          <span className="zone-mark" aria-hidden="true">
            <KeyRound size={24} />
          </span>
          <h1 className="page-title">Sécurité : changez votre mot de passe</h1>
          <p className="muted">Pour votre sécurité, le mot de passe par défaut doit être remplacé avant d'utiliser l'application.</p>
        </header>
        <form className="auth-form" onSubmit={submit} aria-describedby={error ? ids.error : undefined}>
          {field(ids.current, 'Mot de passe actuel', current, setCurrent, 'current-password', { autoFocus: true })}
          {field(ids.next, 'Nouveau mot de passe', next, setNext, 'new-password', { 'aria-describedby': `${ids.next}-hint` })}
          <p id={`${ids.next}-hint`} className="hint field-hint">
            Au moins 8 caractères.
          </p>
          {field(ids.confirm, 'Confirmer', confirm, setConfirm, 'new-password')}
          {error && (
            <div id={ids.error} className="alert alert-error" role="alert">
              {error}
            </div>
          )}
          <button type="submit" className="btn btn-primary btn-lg btn-block" disabled={busy}>
            {busy ? 'Enregistrement...' : 'Changer le mot de passe'}
          </button>
          <button type="button" className="btn btn-secondary btn-block" onClick={() => void logout()}>
            <LogOut size={16} aria-hidden="true" />
            Se déconnecter
          </button>
        </form>
      </div>
    </main>
  );
}
