// What the cashier reads once a sale is saved: number, total, how it was paid, the change to hand
// back in large type, and the buttons to print the invoice.
import { FileDown, Printer } from 'lucide-react';
import { Modal } from '../common/Modal';
import type { SettingsMap } from '../../server/lib/types';
import { api } from '../shell/api';
import { exportPdf, printDocument } from './printDocument';
import { resultStatusLine, type SaleResult } from './quickSale';

/**
 * A null result means there is no sale to show, and the dialog is then closed; the parent holds
 * that state and clears it through onClose.
 */
export interface SaleResultDialogProps {
  result: SaleResult | null;
  onClose: () => void;
  fmt: (v: unknown) => string;
  settings: SettingsMap;
}

export function SaleResultDialog({ result, onClose, fmt, settings }: SaleResultDialogProps) {
  // The result carries the sale's summary but not its lines, so the invoice is read again by id at
  // each click, and the printout shows what is stored at that moment.
  const output = async (how: 'print' | 'pdf') => {
    if (!result) return;
    let r: { success?: boolean; invoice?: unknown; items?: unknown } | null = null;
    try {
      r = await api.invoices_get({ id: result.id });
    } catch {
      return;
    }
    if (!r?.success || !r.invoice) return;
    // An answer whose items are no list still prints, with an empty list of lines.
    const lines = Array.isArray(r.items) ? r.items : [];
    // Both senders take the same three arguments, so the choice is made once and a change to one
    // signature must be made to the other. The never casts below switch off type checking of the
    // invoice and its lines.
    const send = how === 'print' ? printDocument : exportPdf;
    await send(r.invoice as never, lines as never, settings);
  };

  // JSX children are evaluated even while the dialog is closed, so the inner check on result has
  // to stay. The change block tests for null and not for zero: an exact payment still shows a
  // change of 0. The first button takes the focus on opening, so Enter closes the dialog.
  return (
    <Modal open={!!result} onClose={onClose} title="Vente enregistrée" size="sm">
      {result && (
        <>
          <div className="sale-result">
            <p className="sale-result-number">{result.number}</p>
            <p className="sale-result-total amount">{fmt(result.total)}</p>
            <p className={`sale-result-status ${result.status === 'payee' ? 'text-success' : ''}`}>{resultStatusLine(result, fmt)}</p>
          </div>
          {result.change !== null && result.received !== null && (
            <div className="sale-result-change">
              <span>Reçu {fmt(result.received)} · monnaie à rendre</span>
              <strong className="amount">{fmt(result.change)}</strong>
            </div>
          )}
          {result.advanceError && (
            <p className="alert alert-error" role="alert">
              Facture créée, mais l'avance n'a pas été enregistrée : {result.advanceError}. Encaissez-la depuis Facturation.
            </p>
          )}
          {result.noSession && <p className="alert alert-warning">Caisse fermée : la recette n'a pas été inscrite dans la caisse.</p>}
          <div className="sale-result-actions">
            <button type="button" className="btn btn-primary btn-lg btn-block" onClick={onClose} autoFocus>
              Nouvelle vente (Entrée)
            </button>
            <div className="sale-result-print">
              <button type="button" className="btn btn-secondary" onClick={() => void output('print')}>
                <Printer size={16} aria-hidden="true" />
                Imprimer
              </button>
              <button type="button" className="btn btn-secondary" onClick={() => void output('pdf')}>
                <FileDown size={16} aria-hidden="true" />
                PDF
              </button>
            </div>
          </div>
        </>
      )}
    </Modal>
  );
}
