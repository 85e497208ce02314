// The manager's approval typed on the cashier's screen. A save is sent as it is; when the business
// layer answers that the pricing needs the manager, the dialog asks for the manager's identifier and
// password and the same request goes again with them, until it is accepted, refused for another
// reason or the dialog is cancelled.
import { useCallback, useRef, useState, type FormEvent, type ReactElement } from 'react';
import { Lock } from 'lucide-react';
import { MANAGER_APPROVAL_CODES } from '../common/labels';
import { Modal } from '../common/Modal';

/** What an operation answers, as far as the approval is concerned. */
export interface ApprovalAnswer {
  success?: boolean;
  error?: string;
  code?: string;
  canceled?: boolean;
  [field: string]: unknown;
}

/** The manager's approval as sent: the identifier trimmed, the password exactly as typed. */
export interface ManagerApproval {
  username: string;
  password: string;
}

export const CANCELED: Readonly<{ success: false; canceled: true }> = Object.freeze({ success: false, canceled: true });

/** Sends the request, with the manager's approval once there is one. */
export type ApprovalSend<T> = (approval?: ManagerApproval) => Promise<T> | T;

/** The final answer of a request: the operation's own, or `CANCELED` when the dialog was closed. */
export type WithApproval = <T extends ApprovalAnswer | null | undefined>(send: ApprovalSend<T>) => Promise<T | typeof CANCELED>;

/** Text of a request that got no answer at all (a broken connection). */
export const NO_ANSWER = 'Réponse non reçue.';

const needsManager = (a: unknown): boolean => {
  const r = a as ApprovalAnswer | null | undefined;
  return !!r && typeof r === 'object' && r.success === false && typeof r.code === 'string' && MANAGER_APPROVAL_CODES.includes(r.code);
};

/** A send that throws (no answer at all) is answered as a failure, so no caller is left busy. */
async function answerOf<T>(send: ApprovalSend<T>, approval?: ManagerApproval): Promise<T> {
  try {
    return await send(approval);
  } catch {
    return { success: false, error: NO_ANSWER, noAnswer: true } as unknown as T;
  }
}

export interface ManagerApprovalDialogProps {
  open: boolean;
  /** The business layer's reason, shown beside the padlock. */
  message: string;
  /** The refusal of the last attempt, or empty. */
  error: string;
  username: string;
  password: string;
  busy: boolean;
  onUsernameChange: (value: string) => void;
  onPasswordChange: (value: string) => void;
  onSubmit: () => void;
  onCancel: () => void;
}

export function ManagerApprovalDialog(p: ManagerApprovalDialogProps) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!p.busy) p.onSubmit();
  };
  return (
    <Modal open={p.open} onClose={p.onCancel} title="Autorisation du gérant" size="sm">
      <form className="stack" onSubmit={submit}>
        <div className="approval-reason">
          <span className="approval-mark" aria-hidden="true">
            <Lock size={18} />
          </span>
          <p>{p.message}</p>
        </div>
        <label className="field">
          <span className="label">Identifiant du gérant</span>
          <input
            className="input"
            autoFocus
            required
            autoComplete="off"
            data-scan-ignore=""
            value={p.username}
            onChange={(e) => p.onUsernameChange(e.target.value)}
          />
        </label>
        <label className="field">
          <span className="label">Mot de passe</span>
          <input
            className="input"
            type="password"
            required
            autoComplete="off"
            data-scan-ignore=""
            value={p.password}
            onChange={(e) => p.onPasswordChange(e.target.value)}
          />
        </label>
        {p.error && (
          <p className="alert alert-error" role="alert">
            {p.error}
          </p>
        )}
        <p className="hint">L'autorisation est enregistrée dans l'historique des activités.</p>
        <div className="modal-actions">
          <button type="button" className="btn btn-secondary" onClick={p.onCancel}>
            Annuler
          </button>
          <button type="submit" className="btn btn-primary" disabled={p.busy}>
            {p.busy ? 'Vérification...' : 'Autoriser'}
          </button>
        </div>
      </form>
    </Modal>
  );
}

interface Pending {
  send: ApprovalSend<unknown>;
  resolve: (answer: unknown) => void;
}

export interface ManagerApprovalHook {
  withApproval: WithApproval;
  /** The dialog, to be placed in the form that saves. */
  dialog: ReactElement;
  /** True while the dialog is open: the form's scanner and save buttons wait. */
  open: boolean;
}

/** One pending approval per form that uses it. */
export function useManagerApproval(): ManagerApprovalHook {
  const pending = useRef<Pending | null>(null);
  const [dialog, setDialog] = useState<{ message: string; error: string } | null>(null);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const withApproval = useCallback(async <T,>(send: ApprovalSend<T>) => {
    const first = await answerOf(send);
    if (!needsManager(first)) return first;
    // a second request of the same form while one waits is not sent: it ends as cancelled
    if (pending.current) return CANCELED as unknown as T;
    return new Promise<T | typeof CANCELED>((resolve) => {
      pending.current = { send: send as ApprovalSend<unknown>, resolve: resolve as (a: unknown) => void };
      setUsername('');
      setPassword('');
      setDialog({ message: (first as ApprovalAnswer).error ?? '', error: '' });
    });
  }, []) as WithApproval;

  const finish = useCallback((answer: unknown) => {
    const p = pending.current;
    pending.current = null;
    setDialog(null);
    setBusy(false);
    setPassword('');
    p?.resolve(answer);
  }, []);

  const busyRef = useRef(false);
  const submit = useCallback(async () => {
    const p = pending.current;
    if (!p || busyRef.current || !username.trim() || !password) return;
    busyRef.current = true;
    setBusy(true);
    const answer = await answerOf(p.send, { username: username.trim(), password });
    busyRef.current = false;
    setBusy(false);
    if (pending.current !== p) {
      // cancelled while the answer was on its way: a saved document is still told to the caller
      p.resolve((answer as ApprovalAnswer | null)?.success === true ? answer : CANCELED);
      return;
    }
    if (needsManager(answer)) {
      setPassword('');
      setDialog((d) => (d ? { ...d, error: (answer as ApprovalAnswer).error ?? '' } : d));
      return;
    }
    finish(answer);
  }, [username, password, finish]);

  const cancel = useCallback(() => {
    if (!busyRef.current) {
      finish(CANCELED);
      return;
    }
    // the request under way decides: the dialog closes now, the caller hears when the answer is in
    pending.current = null;
    setDialog(null);
    setPassword('');
  }, [finish]);

  const element = (
    <ManagerApprovalDialog
      open={dialog !== null}
      message={dialog?.message ?? ''}
      error={dialog?.error ?? ''}
      username={username}
      password={password}
      busy={busy}
      onUsernameChange={setUsername}
      onPasswordChange={setPassword}
      onSubmit={() => void submit()}
      onCancel={cancel}
    />
  );
  return { withApproval, dialog: element, open: dialog !== null };
}
