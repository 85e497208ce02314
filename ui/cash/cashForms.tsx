// The contents of the cash page's three dialogs: opening float, closing count, manual entry.
import { useId, useState, type FormEvent } from 'react';
import { Minus, Plus } from 'lucide-react';
import { isBlank, toNumber } from '../../server/lib/money-core';
import { paymentMethodLabels } from '../common/labels';
import { api } from '../shell/api';
import { useSettings } from '../shell/SettingsContext';

/**
 * The typed amount: empty is 0; a text that reads wholly as a decimal number (decimal comma allowed) is
 * that number; anything else ("1 500", "12abc") goes as typed, so the cash module refuses it in its own
 * words instead of a different amount being recorded.
 */
export function readAmount(text: string): number | string {
  // Tested before the conversion, so the result for a blank field does not depend on what toNumber
  // makes of it.
  if (isBlank(text)) return 0;
  const n = toNumber(text);
  // Number.isFinite turns away NaN and both infinities; the text itself is then returned,
  // untouched. That is why the result can be a string, and callers must pass it on without doing
  // arithmetic on it.
  return Number.isFinite(n) ? n : text;
}

/** The ways of paying a manual cash entry: every one but credit. */
export const cashPaymentMethods = paymentMethodLabels.filter((p) => p.code !== 'credit');

/**
 * Turns whatever was thrown into a line for the user. An Error with a message gives that message;
 * a thrown string, a plain object or an Error with an empty message gives the general wording.
 */
const errorText = (e: unknown) => (e instanceof Error && e.message ? e.message : 'opération refusée');

export interface CashSessionView {
  id?: number;
  opening_amount?: number | null;
  opened_by_name?: string | null;
}

/**
 * Only collects the amount: it neither calls the server nor closes itself. The parent's onOpen
 * does the opening and reports a refusal, and it must accept a string as well as a number.
 */
export function CashOpenForm({ onClose, onOpen }: { onClose: () => void; onOpen: (amount: number | string) => void }) {
  // Kept as text and converted at submit, so a half-typed "12," stays in the field as it was
  // typed.
  const [amount, setAmount] = useState('');
  const id = useId();
  // No field check of the browser: the cash module answers a negative float in its own words.
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // amount.
    e.preventDefault();
    onOpen(readAmount(amount));
  };
  return (
    <form className="stack" onSubmit={submit} noValidate>
      <p className="muted">Définissez le fonds de caisse initial pour commencer la journée.</p>
      <div className="field">
        <label className="label" htmlFor={id}>
          Fonds de caisse initial
        </label>
        <input id={id} className="input input-lg num" type="text" inputMode="decimal" min={0} placeholder="0" value={amount} onChange={(e) => setAmount(e.target.value)} autoFocus />
      </div>
      <div className="modal-actions">
        <button type="button" className="btn btn-secondary" onClick={onClose}>
          Annuler
        </button>
        <button type="submit" className="btn btn-success">
          Ouvrir la caisse
        </button>
      </div>
    </form>
  );
}

/**
 * What the second view of the closing dialog shows. Both figures come from the server's answer;
 * nothing is computed from the typed amount here.
 */
export interface CloseResult {
  expected: number;
  difference: number;
}

/**
 * Has two views: the counting form, then the figures once the register is closed. Unlike the
 * opening form it makes the server call itself, since the second view needs the answer. Cancelling
 * the form calls onClose, while the button of the second view calls onClose2.
 */
export function CashCloseForm({
  onClose,
  onClose2,
  onClosed,
}: {
  session?: CashSessionView | null;
  onClose: () => void;
  /** "Fermer" after a closing: the page reloads and the dialog closes. */
  onClose2: () => void;
  /** Told once the register is closed, so that any way of dismissing the result reloads the page. */
  onClosed?: () => void;
}) {
  const { fmt } = useSettings();
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  // True from the submit until the answer or the failure; it also disables the closing button.
  const [busy, setBusy] = useState(false);
  // Null means the form is shown. Nothing here sets it back to null, so another count needs a
  // newly mounted form.
  const [result, setResult] = useState<CloseResult | null>(null);
  // The ids tie each label to its field. useId is a hook, so these calls must stay unconditional
  // and in the same order on each render.
  const ids = { amount: useId(), note: useId() };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Drops a submit that arrives while the closing request is still pending.
    if (busy) return;
    setBusy(true);
    // Declared outside the try because it is read after it. The call may also answer null, hence
    // the optional chaining below.
    let r: { success?: boolean; error?: string; expected?: number; difference?: number } | null;
    try {
      // The cast only tells the compiler which shape to expect; nothing checks it at run time, so
      // the fields are treated as optional.
      r = (await api.cash_sessionClose({ closingAmount: readAmount(amount), note })) as typeof r;
    } catch (err) {
      // A failed call is given the same shape as a refusal by the server, so the one success test
      // below handles both.
      r = { success: false, error: errorText(err) };
    }
    // Reached after a failure too, since the catch does not rethrow. The button works again and
    // the typed amount and note are still there for another try.
    setBusy(false);
    if (r?.success) {
      // Only a missing figure becomes 0; a difference of -5 or a true 0 is kept as it came.
      setResult({ expected: r.expected ?? 0, difference: r.difference ?? 0 });
      onClosed?.();
    } else window.alert(`Erreur : ${r?.error ?? 'opération refusée'}`);
  };

  // This return must stay below all the hooks: returning before one of them would change the
  // number of hooks between the two views, which React does not allow.
  if (result) {
    // An exact count is good too: a difference of 0 or 5 is green with a plus sign. With -5 the
    // figure is red and no sign is added here, so the minus has to come from fmt.
    const ok = result.difference >= 0;
    // Never masked: the manager has just counted the drawer.
    return (
      <div className="stack">
        <dl className="figure-list">
          <div>
            <dt>Montant attendu</dt>
            <dd className="num" data-figure="expected">
              {fmt(result.expected)}
            </dd>
          </div>
          <div>
            <dt>Écart</dt>
            <dd className={`num ${ok ? 'text-success' : 'text-danger'}`} data-figure="difference">
              {ok ? '+' : ''}
              {fmt(result.difference)}
            </dd>
          </div>
        </dl>
        <div className="alert alert-success">Caisse fermée avec succès.</div>
        <div className="modal-actions">
          <button type="button" className="btn btn-primary" onClick={onClose2} autoFocus>
            Fermer
          </button>
        </div>
      </div>
    );
  }

  // With noValidate an empty field can be submitted as well, and readAmount then sends a count of
  // 0.
  return (
    <form className="stack" onSubmit={submit} noValidate>
      <p className="muted">Comptez le contenu de votre caisse et saisissez le montant réel.</p>
      <div className="field">
        <label className="label" htmlFor={ids.amount}>
          Montant compté en caisse
        </label>
        <input id={ids.amount} className="input input-lg num" type="text" inputMode="decimal" min={0} placeholder="0" value={amount} onChange={(e) => setAmount(e.target.value)} autoFocus />
      </div>
      <div className="field">
        <label className="label" htmlFor={ids.note}>
          Observation
        </label>
        <textarea id={ids.note} className="textarea" rows={2} value={note} onChange={(e) => setNote(e.target.value)} />
      </div>
      <div className="modal-actions">
        <button type="button" className="btn btn-secondary" onClick={onClose}>
          Annuler
        </button>
        <button type="submit" className="btn btn-danger" disabled={busy}>
          Clôturer la caisse
        </button>
      </div>
    </form>
  );
}

/**
 * These codes are sent as the entry's type, and they also choose the colour and wording of the
 * submit button.
 */
type EntryType = 'recette' | 'depense';

/**
 * Saves the entry itself and calls onSave only after a success; the parent then has to close the
 * dialog or refresh, because the fields are not cleared here.
 */
export function CashTransactionForm({ onClose, onSave }: { onClose: () => void; onSave: () => void }) {
  const [type, setType] = useState<EntryType>('recette');
  const [amount, setAmount] = useState('');
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState('');
  // Has to be one of the codes in cashPaymentMethods; otherwise the list could not show the value
  // that would be sent.
  const [paymentMethod, setPaymentMethod] = useState('especes');
  const [busy, setBusy] = useState(false);
  const ids = { amount: useId(), description: useId(), category: useId(), payment: useId() };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // The browser's required check accepts a description made only of spaces; trim catches it and
    // the submit ends without a message. An accepted description is sent as typed, outer spaces
    // included.
    if (busy || !description.trim()) return;
    setBusy(true);
    let r: { success?: boolean; error?: string } | null;
    try {
      // The amount may travel as text here too. The category is optional and goes as an empty
      // string when left out.
      r = (await api.cash_addTransaction({ type, amount: readAmount(amount), category, description, paymentMethod })) as typeof r;
    } catch (err) {
      r = { success: false, error: errorText(err) };
    }
    setBusy(false);
    // After a refusal or a failed call the dialog stays open with its values, so the user can
    // correct them and submit again.
    if (r?.success) onSave();
    else window.alert(`Erreur : ${r?.error || 'opération refusée'}`);
  };

  // There is no noValidate here, unlike the other two forms: the browser stops an empty amount or
  // description before submit runs.
  return (
    <form className="stack" onSubmit={submit}>
      <div className="segmented segmented-block" role="group" aria-label="Type">
        <button type="button" aria-pressed={type === 'recette'} className="seg-success" onClick={() => setType('recette')}>
          <Plus size={16} aria-hidden="true" /> Recette
        </button>
        <button type="button" aria-pressed={type === 'depense'} className="seg-danger" onClick={() => setType('depense')}>
          <Minus size={16} aria-hidden="true" /> Dépense
        </button>
      </div>
      <div className="field">
        <label className="label" htmlFor={ids.amount}>
          Montant
        </label>
        <input
          id={ids.amount}
          className="input input-lg num"
          type="text" inputMode="decimal"
          min={0.01}
          step={0.01}
          required
          placeholder="0"
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
          autoFocus
        />
      </div>
      <div className="field">
        <label className="label" htmlFor={ids.description}>
          Description *
        </label>
        <input
          id={ids.description}
          className="input"
          required
          placeholder="Ex: Achat fournitures, Loyer..."
          value={description}
          onChange={(e) => setDescription(e.target.value)}
        />
      </div>
      <div className="form-grid">
        <div className="field">
          <label className="label" htmlFor={ids.category}>
            Catégorie
          </label>
          <input id={ids.category} className="input" value={category} onChange={(e) => setCategory(e.target.value)} />
        </div>
        <div className="field">
          <label className="label" htmlFor={ids.payment}>
            Mode paiement
          </label>
          <select id={ids.payment} className="select" value={paymentMethod} onChange={(e) => setPaymentMethod(e.target.value)}>
            {cashPaymentMethods.map((p) => (
              <option key={p.code} value={p.code}>
                {p.label}
              </option>
            ))}
          </select>
        </div>
      </div>
      <div className="modal-actions">
        <button type="button" className="btn btn-secondary" onClick={onClose}>
          Annuler
        </button>
        <button type="submit" className={`btn ${type === 'recette' ? 'btn-success' : 'btn-danger'}`} disabled={busy}>
          {type === 'recette' ? 'Ajouter recette' : 'Enregistrer dépense'}
        </button>
      </div>
    </form>
  );
}
