// Creation or edit of an invoice with catalogue lines. The figures are previews: the business layer
// recomputes them, numbers the invoice and applies the cashier's pricing rules (the manager's
// approval is asked through `withApproval` when it says so).
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Camera, Search } from 'lucide-react';
import type { PaymentMethod } from '../../server/lib/types';
import { CameraScannerDialog, scanBeep, useScannerInput, type ScanResult } from '../common/barcode';
import { formatNumber } from '../common/format';
import { paymentMethodLabels } from '../common/labels';
import { Modal } from '../common/Modal';
import { api } from '../shell/api';
import { useAuth } from '../shell/AuthContext';
import { useSettings } from '../shell/SettingsContext';
import { useManagerApproval } from './approval';
import { checkoutStatus } from './cart';
import {
  addProduct, cashierCeiling, defaultTaxRate, documentTotals, editLine, fieldNumber, lineOfStored, lineToSend,
  type CatalogItem, type DocumentRow, type FormLine, type LineField, type StoredLine,
} from './documentLines';
import { endSave, FigureCell, LineEnd, QuantityCell, TotalRow } from './documentFormParts';
import { nextNumberPreview, productOfBarcode, useProductSearch } from './productLookup';
import { REQUEST_ID_FIELD, useRequestId } from './requestId';

export interface InvoiceFormProps {
  onSave: () => void;
  onClose: () => void;
  /** The invoice to edit; none to create one. */
  editInvoice?: DocumentRow | null;
  /** Its stored lines. */
  editItems?: StoredLine[] | null;
}

export const PRICE_LOCKED_TIP = 'Prix de la fiche produit — accordez une remise pour baisser le prix';

const SUGGESTIONS = 8;

export const SALE_MAYBE_SAVED = 'Réponse non reçue : la vente a peut-être été enregistrée.';

const methodOf = (v: unknown): PaymentMethod =>
  paymentMethodLabels.some((m) => m.code === v) ? (v as PaymentMethod) : 'especes';

export function InvoiceForm({ onSave, onClose, editInvoice, editItems }: InvoiceFormProps) {
  const { user } = useAuth();
  const { settings, fmt } = useSettings();
  const manager = user?.role === 'gerant';
  const editing = !!editInvoice;
  const approval = useManagerApproval();
  const requestIdFor = useRequestId();

  const [number, setNumber] = useState(editInvoice?.number ?? '');
  const [clientName, setClientName] = useState(editInvoice?.client_name ?? '');
  const [clientPhone, setClientPhone] = useState(editInvoice?.client_phone ?? '');
  const [paymentMethod, setPaymentMethod] = useState<PaymentMethod>(methodOf(editInvoice?.payment_method));
  const [taxRate, setTaxRate] = useState(() =>
    editInvoice && editInvoice.tax_rate != null ? String(editInvoice.tax_rate) : defaultTaxRate(settings?.tax_rate),
  );
  const [discount, setDiscount] = useState(() => (editInvoice?.discount ? String(editInvoice.discount) : ''));
  const [note, setNote] = useState(editInvoice?.note ?? '');
  const [lines, setLines] = useState<FormLine[]>(() => (editItems ?? []).map(lineOfStored));
  const [query, setQuery] = useState('');
  const [scanError, setScanError] = useState('');
  const [camera, setCamera] = useState(false);
  const [saving, setSaving] = useState(false);
  const { results, search, clear } = useProductSearch(SUGGESTIONS);

  // The settings may arrive after the form opened: an untouched rate of a new invoice follows them.
  const taxTouched = useRef(editing);
  useEffect(() => {
    if (!taxTouched.current) setTaxRate(defaultTaxRate(settings?.tax_rate));
  }, [settings?.tax_rate]);

  useEffect(() => {
    if (editing) return;
    let live = true;
    void nextNumberPreview('facture').then((n) => live && setNumber(n));
    return () => {
      live = false;
    };
  }, [editing]);

  const add = (p: CatalogItem) => {
    setLines((ls) => addProduct(ls, p));
    setQuery('');
    clear();
  };

  const approvalOpen = useRef(false);
  approvalOpen.current = approval.open;

  /** A code from the wedge or the camera; the camera dialog sounds its own tone. */
  const scanned = async (code: string, beep: boolean): Promise<ScanResult> => {
    // while the manager approves, nothing is added behind the dialog
    if (approvalOpen.current) return { ok: false };
    const product = await productOfBarcode(code);
    if (product) {
      add(product);
      if (beep) scanBeep(true);
      setScanError('');
      return { ok: true, message: `Ajouté : ${product.name}` };
    }
    if (beep) scanBeep(false);
    const message = `Code inconnu : ${code}`;
    setScanError(message);
    return { ok: false, message };
  };
  useScannerInput((code) => scanned(code, true));

  const typed = (text: string) => {
    setQuery(text);
    search(text);
  };

  const enter = async (e: KeyboardEvent<HTMLInputElement>) => {
    // Escape first closes the suggestions, then the dialog
    if (e.key === 'Escape' && results.length > 0) {
      e.preventDefault();
      clear();
      return;
    }
    if (e.key !== 'Enter') return;
    e.preventDefault();
    const text = query.trim();
    if (!text) return;
    const shownBefore = results;
    const product = await productOfBarcode(text);
    if (product) {
      add(product);
      scanBeep(true);
    } else if (shownBefore.length === 1) {
      add(shownBefore[0]);
    }
  };

  const change = (key: number, field: LineField, value: string) =>
    setLines((ls) => ls.map((l) => (l.key === key ? editLine(l, field, value) : l)));
  const remove = (key: number) => setLines((ls) => ls.filter((l) => l.key !== key));

  const totals = documentTotals(lines, taxRate, discount);
  const ceiling = manager ? null : cashierCeiling(settings?.max_cashier_discount);

  const save = async (status: 'en_attente' | 'payee') => {
    if (saving) return;
    if (lines.length === 0) {
      window.alert('Ajoutez au moins un article');
      return;
    }
    // a credit sale is never recorded as paid: it waits for its payment
    const target = checkoutStatus(status, paymentMethod, false);
    const fields = {
      clientName,
      clientPhone,
      clientAddress: editInvoice?.client_address ?? '',
      taxRate: fieldNumber(taxRate),
      discount: fieldNumber(discount),
      paymentMethod,
      note,
      subtotal: totals.subtotal,
      taxAmount: totals.taxAmount,
      total: totals.total,
    };
    const items = lines.map(lineToSend);
    setSaving(true);
    try {
      let answer;
      if (editInvoice) {
        answer = await approval.withApproval((a) => api.invoices_update({ id: editInvoice.id, invoice: fields, items, approval: a }));
      } else {
        const invoice = { ...fields, number, type: 'facture', status: target, paidAmount: target === 'payee' ? totals.total : 0 };
        const requestId = requestIdFor(JSON.stringify({ invoice, items }));
        answer = await approval.withApproval((a) => api.invoices_create({ invoice, items, approval: a, [REQUEST_ID_FIELD]: requestId }));
      }
      // sending again keeps the request id: a sale made meanwhile is answered, never made twice
      const maybeSold = answer?.noAnswer && target === 'payee' && !editInvoice;
      endSave(answer, { onSave, onClose }, maybeSold ? SALE_MAYBE_SAVED : undefined);
    } finally {
      setSaving(false);
    }
  };

  const busy = saving || approval.open;

  return (
    <div className="doc-form">
      <div className="doc-form-head">
        <span className="doc-form-number">{number ? `N° ${number}` : ''}</span>
      </div>

      <div className="form-grid">
        <label className="field">
          <span className="label">Client</span>
          <input className="input" placeholder="Nom du client" value={clientName} onChange={(e) => setClientName(e.target.value)} />
        </label>
        <label className="field">
          <span className="label">Téléphone</span>
          <input className="input" type="tel" value={clientPhone} onChange={(e) => setClientPhone(e.target.value)} />
        </label>
        <label className="field">
          <span className="label">Paiement</span>
          <select className="select" value={paymentMethod} onChange={(e) => setPaymentMethod(methodOf(e.target.value))}>
            {paymentMethodLabels.map((m) => (
              <option key={m.code} value={m.code}>
                {m.label}
              </option>
            ))}
          </select>
        </label>
      </div>

      <div className="field">
        <span className="label" id="invoice-add-label">
          Ajouter un article
        </span>
        <div className="doc-search">
          <div className="input-group suggest grow">
            <Search size={16} className="input-icon" aria-hidden="true" />
            <input
              className="input"
              aria-labelledby="invoice-add-label"
              placeholder="Rechercher un produit ou scanner..."
              autoComplete="off"
              value={query}
              onChange={(e) => typed(e.target.value)}
              onKeyDown={(e) => void enter(e)}
            />
            {results.length > 0 && (
              <ul className="suggest-list" role="listbox" aria-label="Produits trouvés">
                {results.map((p) => (
                  <li key={p.id} role="option" aria-selected="false">
                    <button type="button" className="suggest-item" onClick={() => add(p)}>
                      <span className="suggest-main">
                        <span className="suggest-name">{p.name}</span>
                        <span className="line-sub">
                          Stock: {formatNumber(p.stock_quantity ?? 0)} {p.unit ?? ''}
                        </span>
                      </span>
                      <span className="amount">{fmt(p.selling_price ?? 0)}</span>
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </div>
          <button type="button" className="btn btn-secondary" title="Scanner avec la webcam" onClick={() => setCamera(true)}>
            <Camera size={16} aria-hidden="true" />
            Webcam
          </button>
        </div>
        {scanError && (
          <p className="field-error" role="status">
            {scanError}
          </p>
        )}
      </div>

      <div className="table-wrap">
        <table className="table doc-lines">
          <thead>
            <tr>
              <th>Article</th>
              <th className="col-qty">Qté</th>
              <th className="col-price">P.U.</th>
              <th className="col-disc">Rem%</th>
              <th className="num col-total">Total</th>
              <th className="col-remove">
                <span className="sr-only">Retirer</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {lines.length === 0 ? (
              <tr>
                <td colSpan={6} className="table-empty">
                  Aucun article ajouté
                </td>
              </tr>
            ) : (
              lines.map((l) => {
                const locked = !manager && l.productId !== null;
                return (
                  <tr key={l.key}>
                    <td>
                      <div className="line-name">{l.productName}</div>
                      <div className="line-unit">{l.unit}</div>
                    </td>
                    <QuantityCell line={l} label={l.productName} onChange={change} />
                    <FigureCell line={l} label={l.productName} onChange={change} field="unitPrice" lockedTip={locked ? PRICE_LOCKED_TIP : null} />
                    <FigureCell line={l} label={l.productName} onChange={change} field="discount" max={100} placeholder="0" />
                    <LineEnd total={fmt(l.total)} label={l.productName} onRemove={() => remove(l.key)} />
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </div>

      <div className="doc-foot">
        <label className="field doc-note">
          <span className="label">Note</span>
          <textarea className="textarea" rows={2} value={note} onChange={(e) => setNote(e.target.value)} />
        </label>
        <div className="doc-totals">
          <TotalRow label="Sous-total" value={fmt(totals.subtotal)} />
          <div className="doc-total-row">
            <span className="row">
              TVA
              <input
                className="input input-sm input-rate"
                type="text" inputMode="decimal"
                min={0}
                max={100}
                step="any"
                aria-label="TVA"
                value={taxRate}
                onChange={(e) => {
                  taxTouched.current = true;
                  setTaxRate(e.target.value);
                }}
              />
              %
            </span>
            <span className="amount">{fmt(totals.taxAmount)}</span>
          </div>
          <div className="doc-total-row">
            <span>Remise</span>
            <input
              className="input input-sm input-amount"
              type="text" inputMode="decimal"
              min={0}
              step="any"
              placeholder="0"
              aria-label="Remise"
              value={discount}
              onChange={(e) => setDiscount(e.target.value)}
            />
          </div>
          <TotalRow label="TOTAL" value={fmt(totals.total)} grand />
          {ceiling !== null && (
            <p className="hint">Remise jusqu'à {formatNumber(ceiling)} % sans autorisation ; au-delà, le gérant devra valider.</p>
          )}
        </div>
      </div>

      <div className="modal-actions doc-actions">
        <button type="button" className="btn btn-secondary" onClick={onClose}>
          Annuler
        </button>
        {editing ? (
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void save('en_attente')}>
            Enregistrer les modifications
          </button>
        ) : (
          <>
            <button type="button" className="btn btn-secondary" disabled={busy} onClick={() => void save('en_attente')}>
              Enregistrer (attente)
            </button>
            <button type="button" className="btn btn-success" disabled={busy} onClick={() => void save('payee')}>
              Valider &amp; Encaisser
            </button>
          </>
        )}
      </div>

      <CameraScannerDialog
        open={camera}
        onClose={() => setCamera(false)}
        onDetected={(code) => scanned(code, false)}
        continuous
        title="Facture : scannez les articles"
      />
      {approval.dialog}
    </div>
  );
}

export interface InvoiceFormDialogProps {
  /** Null: closed; `doc` null: a new invoice; otherwise the pending invoice and its lines to edit. */
  editing: { doc: DocumentRow | null; items: StoredLine[] } | null;
  onSave: () => void;
  onClose: () => void;
}

/** The form in its dialog, as the invoices page opens it; a new opening starts a new form. */
export function InvoiceFormDialog({ editing, onSave, onClose }: InvoiceFormDialogProps) {
  const title = editing?.doc ? `Modifier la facture ${editing.doc.number ?? ''}` : 'Nouvelle facture';
  return (
    <Modal open={!!editing} onClose={onClose} title={title} size="xl">
      {editing && <InvoiceForm editInvoice={editing.doc} editItems={editing.items} onSave={onSave} onClose={onClose} />}
    </Modal>
  );
}
