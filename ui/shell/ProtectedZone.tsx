// A manager's sensitive page behind a second password prompt.
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { Lock, ShieldCheck } from 'lucide-react';
import type { SessionUser } from '../../server/lib/types';
import { Modal } from '../common/Modal';
import { api } from './api';
import { useAuth } from './AuthContext';
import { useZoneLock, type ZoneLock } from './useZoneLock';

/**
 * Shows a page's content only after the logged-in user has confirmed the password, and takes it
 * away again when the zone locks. The zone hook owns the state, the busy flag and the error, and
 * everything here draws from that one object. While locked, a card with the password form replaces
 * the content. Once open, the content appears under a lock button; if the zone expires, a dialog
 * with the same form is laid over it. Both forms call the zone's unlock, and the resulting state
 * decides what is drawn next.
 */
const displayName = (user: SessionUser | null | undefined) => user?.fullName || user?.username || '';

/**
 * Holds only the typed password; the pending state and the refusal text come from the zone, so the
 * card and the dialog behave alike.
 */
export function ZoneUnlockForm({ zone, user, submitLabel = 'Ouvrir' }: { zone: ZoneLock; user: SessionUser | null; submitLabel?: string }) {
  const [password, setPassword] = useState('');
  const fieldId = useId();
  const errorId = useId();

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // An empty password is never sent, and neither is a second one while the first is being
    // checked.
    if (zone.busy || !password) return;
    try {
      await zone.unlock(password);
    } finally {
      // The field is emptied whatever the outcome, so a refused password has to be typed again in
      // full.
      setPassword('');
    }
  };

  return (
    <form className="stack" onSubmit={submit}>
      <div className="field">
        <label className="label" htmlFor={fieldId}>
          Mot de passe de {displayName(user)}
        </label>
        <input
          id={fieldId}
          className="input"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          required
          autoFocus
          data-scan-ignore=""
          aria-describedby={zone.error ? errorId : undefined}
        />
        {zone.error && (
          <div id={errorId} className="alert alert-error" role="alert">
            {zone.error}
          </div>
        )}
      </div>
      <button type="submit" className="btn btn-primary btn-block" disabled={zone.busy || !password}>
        {zone.busy ? 'Vérification…' : submitLabel}
      </button>
    </form>
  );
}

/**
 * Has no success handler: a correct password changes the zone's state, and the parent then stops
 * rendering the dialog.
 */
export function ZoneExpiredDialog({ zone, user }: { zone: ZoneLock; user: SessionUser | null }) {
  // Any way of closing it other than a correct password locks the zone.
  return (
    <Modal open onClose={zone.lock} title="Zone protégée refermée" size="sm">
      <p className="muted">Le délai d'inactivité est dépassé. Confirmez votre mot de passe, puis recommencez l'opération.</p>
      <ZoneUnlockForm zone={zone} user={user} submitLabel="Rouvrir" />
    </Modal>
  );
}

export function ProtectedZone({ scope, title, children }: { scope: string; title: string; children: ReactNode }) {
  const zone = useZoneLock(api, scope);
  // Outside the session provider useAuth gives null; the user is then null too and the label ends
  // without a name.
  const user = useAuth()?.user ?? null;

  // Returning here keeps the children out of the tree, so locking an open page unmounts them and
  // discards their state.
  if (zone.state === 'locked') {
    return (
      <div className="page zone-page">
        <section className="card zone-card" aria-label={title}>
          <span className="zone-mark" aria-hidden="true">
            <Lock size={26} />
          </span>
          <div className="zone-head">
            <h1 className="page-title">{title}</h1>
            <p className="muted">Zone protégée</p>
          </div>
          <p className="zone-text">
            Confirmez votre mot de passe pour ouvrir cette page. Elle se referme dès que vous la quittez ou après 5 minutes sans activité.
          </p>
          <ZoneUnlockForm zone={zone} user={user} />
          <p className="zone-note">Chaque ouverture et chaque mot de passe refusé sont inscrits dans l'historique.</p>
        </section>
      </div>
    );
  }

  // Open and expired share this branch on purpose of state: the children keep their place in the
  // tree, so React preserves what was typed in them. Drawing the expired state in a separate
  // branch could remount them and lose it.
  return (
    <div className="zone-open">
      <div className="zone-bar">
        <button type="button" className="btn btn-secondary btn-sm zone-lock-btn" onClick={zone.lock} title="Refermer la zone protégée">
          <ShieldCheck size={16} aria-hidden="true" />
          Zone protégée ouverte · Verrouiller
        </button>
      </div>
      {children}
      {zone.state === 'expired' && <ZoneExpiredDialog zone={zone} user={user} />}
    </div>
  );
}
