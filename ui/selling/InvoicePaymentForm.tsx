// Settles an unpaid or partly paid invoice: the whole balance, or an advance added to what was received.
import { useState, type FormEvent } from 'react';
import type { InvoiceStatus, PaymentMethod } from '../../server/lib/types';
import { round2, toNumber as readDecimal } from '../../server/lib/money-core';
import { toNumber } from '../common/format';
import { paymentMethodLabels } from '../common/labels';
import { api } from '../shell/api';
import { useSettings } from '../shell/SettingsContext';
import type { SalesDocument } from './documentHtml';

/**
 * Shows what an invoice still owes and records a payment on it through invoices_updateStatus. The
 * mode, typed amount, payment method, busy flag and error are local state, and submit turns them
 * into a status and, for an advance, a new cumulated amount. A successful answer calls onDone with
 * the status sent, then onClose. A refusal or a thrown error is shown in the form, which stays
 * open for another try.
 */
export interface InvoicePaymentFormProps {
  invoice: SalesDocument & { id: number };
  onDone: (status: InvoiceStatus) => void;
  onClose: () => void;
}

/**
 * Typed as a set of plain strings so that any stored value can be tested against it before being
 * treated as a PaymentMethod.
 */
const METHODS = new Set<string>(paymentMethodLabels.map((m) => m.code));

export function InvoicePaymentForm({ invoice, onDone, onClose }: InvoicePaymentFormProps) {
  const { fmt } = useSettings();
  const total = toNumber(invoice.total);
  const paid = toNumber(invoice.paid_amount);
  // Floored at zero, so 12000 received on a total of 10000 shows 0 and not -2000. This figure is
  // only displayed; submit works from total and paid.
  const rest = Math.max(0, total - paid);
  const [advance, setAdvance] = useState(false);
  // Kept as the raw text and parsed only on submit. It lives outside the conditional field, so
  // switching to the balance and back keeps what was typed.
  const [amount, setAmount] = useState('');
  // String() lets a missing mode be looked up like any other text. The preset is read on the first
  // render only, so a later change of the invoice prop does not move the select.
  const [method, setMethod] = useState<PaymentMethod>(
    METHODS.has(String(invoice.payment_method)) ? (invoice.payment_method as PaymentMethod) : 'especes',
  );
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  async function submit(e: FormEvent) {
    e.preventDefault();
    setError('');
    // Paying the balance keeps these defaults: the status is 'payee' and no amount is sent.
    let status: InvoiceStatus = 'payee';
    let paidAmount: number | undefined;
    if (advance) {
      // read wholly, decimal comma allowed: "1 500" is no amount rather than 1
      const typed = readDecimal(amount);
      // Written as a negation so that NaN is refused too: every comparison with NaN is false, and
      // typed <= 0 would let it through. Returning here happens before busy is set, so the button
      // stays usable.
      if (!(typed > 0)) {
        setError('Saisissez le montant reçu.');
        return;
      }
      // The cumulated amount is compared and sent in cents, as the business layer stores it.
      paidAmount = round2(paid + typed);
      // With 0.7 received and 0.1 typed, the rounded sum is 0.8, which is not below a total of
      // 0.8, so the invoice becomes 'payee'. The raw sum would have left it at 'avancee'.
      status = paidAmount < total ? 'avancee' : 'payee';
    }
    setBusy(true);
    try {
      // The paidAmount key is left out entirely when the balance is paid, instead of being sent as
      // undefined.
      const r = (await api.invoices_updateStatus({
        id: invoice.id,
        status,
        ...(paidAmount === undefined ? {} : { paidAmount }),
        paymentMethod: method,
      })) as { success?: boolean; error?: string } | null;
      if (r?.success) {
        onDone(status);
        onClose();
        return;
      }
      setError(r?.error || 'Encaissement impossible');
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : 'Encaissement impossible');
    } finally {
      // Runs after the successful return as well as after a refusal or an exception, so the button
      // cannot stay disabled.
      setBusy(false);
    }
  }

  return (
    <form className="stack" onSubmit={submit} noValidate>
      <div className="pay-figures">
        <div className="stat">
          <span className="stat-label">Total</span>
          <span className="pay-figure amount">{fmt(total)}</span>
        </div>
        <div className="stat">
          <span className="stat-label">Déjà reçu</span>
          <span className="pay-figure amount">{fmt(paid)}</span>
        </div>
        <div className="stat">
          <span className="stat-label">Reste à payer</span>
          <span className="pay-figure amount text-danger">{fmt(rest)}</span>
        </div>
      </div>
      <div className="segmented pay-modes" role="group" aria-label="Type d'encaissement">
        <button type="button" aria-pressed={!advance} onClick={() => setAdvance(false)}>
          Paiement du solde
        </button>
        <button type="button" aria-pressed={advance} onClick={() => setAdvance(true)}>
          Avance (paiement partiel)
        </button>
      </div>
      {advance && (
        <label className="field">
          <span className="label">Montant reçu</span>
          <input className="input" type="text" inputMode="decimal" min={0} step="any" placeholder="0" autoFocus value={amount} onChange={(e) => setAmount(e.target.value)} />
        </label>
      )}
      <label className="field">
        <span className="label">Mode de paiement</span>
        <select className="select" value={method} onChange={(e) => setMethod(e.target.value as PaymentMethod)}>
          {paymentMethodLabels.map((m) => (
            <option key={m.code} value={m.code}>
              {m.label}
            </option>
          ))}
        </select>
      </label>
      {error && (
        <div className="alert alert-error" role="alert">
          {error}
        </div>
      )}
      <div className="modal-actions">
        <button type="button" className="btn btn-secondary" onClick={onClose}>
          Annuler
        </button>
        <button type="submit" className="btn btn-success" disabled={busy}>
          {busy ? 'Enregistrement...' : 'Encaisser'}
        </button>
      </div>
    </form>
  );
}
