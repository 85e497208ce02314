// Creation of a quote or an order form: catalogue or free lines at the shop's tax rate, no discount
// on the total and no payment mode. The figures are previews; the business layer decides.
import { useEffect, useRef, useState } from 'react';
import { Plus } from 'lucide-react';
import { Badge } from '../common/Badge';
import { scanBeep, useScannerInput } from '../common/barcode';
import { Modal } from '../common/Modal';
import { api } from '../shell/api';
import { useAuth } from '../shell/AuthContext';
import { useSettings } from '../shell/SettingsContext';
import { useManagerApproval } from './approval';
import {
  defaultTaxRate, documentTotals, editLine, emptyLine, fieldNumber, fillFromProduct, lineToSend, placeScannedProduct,
  type CatalogItem, type FormLine, type LineField,
} from './documentLines';
import { endSave, FigureCell, LineEnd, QuantityCell, TotalRow } from './documentFormParts';
import { nextNumberPreview, productOfBarcode, useProductSearch } from './productLookup';

/**
 * The value picks the badge, the number preview and the dialog title, and is sent as `type` with
 * the saved document, so a new kind of document has to be handled at each of these places.
 */
export type QuoteType = 'devis' | 'bon_commande';

export interface QuoteFormProps {
  type?: QuoteType;
  onSave: () => void;
  onClose: () => void;
}

/**
 * Given to the price cell as its `lockedTip` when the user may not change that price; the cell
 * gets null instead when the price is open.
 */
export const QUOTE_PRICE_LOCKED_TIP = 'Prix de la fiche produit';

const SUGGESTIONS = 6;

export function QuoteForm({ type = 'devis', onSave, onClose }: QuoteFormProps) {
  const { user } = useAuth();
  const { settings, fmt } = useSettings();
  // Strict comparison: while there is no user, this is false and catalogue prices stay locked.
  const manager = user?.role === 'gerant';
  const approval = useManagerApproval();

  const [number, setNumber] = useState('');
  const [clientName, setClientName] = useState('');
  const [clientPhone, setClientPhone] = useState('');
  const [note, setNote] = useState('');
  // The initializer is a function, so the first blank line is made once at mount and not again on
  // each render.
  const [lines, setLines] = useState<FormLine[]>(() => [emptyLine()]);
  // Key of the line whose name is being typed. A single search serves all the rows, so this key
  // decides under which one the results appear; null hides the list even while results remain.
  const [active, setActive] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  const { results, search, clear } = useProductSearch(SUGGESTIONS);
  const taxRate = defaultTaxRate(settings?.tax_rate);

  // Runs again when `type` changes. The cleanup flips `live`, so an answer that arrives after the
  // change or after unmounting is dropped and cannot overwrite the newer number.
  useEffect(() => {
    let live = true;
    // Until the preview arrives `number` is an empty string, and a save made in that time sends it
    // empty.
    void nextNumberPreview(type).then((n) => live && setNumber(n));
    return () => {
      live = false;
    };
  }, [type]);

  // The ref is rewritten on each render, so the scan handler reads the current state of the
  // approval dialog, whichever render its closure came from.
  const approvalOpen = useRef(false);
  approvalOpen.current = approval.open;
  useScannerInput(async (code) => {
    // A scan made while approval is being asked is refused before the lookup and without a beep,
    // so the lines on screen do not change under the save that is waiting.
    if (approvalOpen.current) return { ok: false };
    const product = await productOfBarcode(code);
    if (!product) {
      scanBeep(false);
      return { ok: false };
    }
    scanBeep(true);
    // The updater form matters here: the lookup was awaited, and the user may have edited lines
    // meanwhile. The product is placed into the latest list, not the one seen when the scan began.
    setLines((ls) => placeScannedProduct(ls, product));
    return { ok: true };
  });

  const change = (key: number, field: LineField, value: string) => {
    // The line is found by its key and not by its position, so removing another row cannot send
    // the edit to the wrong one. Untouched lines keep their identity.
    setLines((ls) => ls.map((l) => (l.key === key ? editLine(l, field, value) : l)));
    // Only a name edit starts a search and moves the suggestions to this row; changing a quantity
    // or a price leaves them as they are.
    if (field === 'productName') {
      setActive(key);
      search(value);
    }
  };

  const choose = (key: number, p: CatalogItem) => {
    setLines((ls) => ls.map((l) => (l.key === key ? fillFromProduct(l, p) : l)));
    setActive(null);
    // Hiding the list is not enough: the results are shared, so they are dropped too, and the next
    // row typed in does not start with those of this one.
    clear();
  };

  // The last line can be removed as well; the table is then empty and `save` stops at its check
  // for named lines.
  const remove = (key: number) => setLines((ls) => ls.filter((l) => l.key !== key));

  // Unnamed lines count neither in the totals nor in what is saved. With one line named at 1500
  // and a second one left blank, the totals and the items sent cover the first line alone.
  const named = lines.filter((l) => l.productName !== '');
  const totals = documentTotals(named, taxRate);

  const save = async () => {
    // Second barrier behind the disabled button: a call made while a save is running does nothing.
    if (saving) return;
    if (named.length === 0) {
      window.alert('Ajoutez au moins un article');
      return;
    }
    // Built from the same render as the totals, so the figures sent are those on screen. The
    // status `en_attente` is the one for which the list offers conversion into an invoice.
    const invoice = {
      clientName,
      clientPhone,
      note,
      taxRate: fieldNumber(taxRate),
      discount: 0,
      number,
      type,
      status: 'en_attente',
      subtotal: totals.subtotal,
      taxAmount: totals.taxAmount,
      total: totals.total,
    };
    // The payload is complete before the approval step, so the callback below varies only in the
    // approval it is given; the invoice and its items stay the same.
    const items = named.map(lineToSend);
    setSaving(true);
    try {
      const answer = await approval.withApproval((a) => api.invoices_create({ invoice, items, approval: a }));
      // The answer and both callbacks go to `endSave`; this method does not itself look at whether
      // the save succeeded.
      endSave(answer, { onSave, onClose });
    } finally {
      // Placed in `finally` so that a thrown error also releases the button; otherwise the form
      // could not be saved again without reopening it.
      setSaving(false);
    }
  };

  return (
    <div className="doc-form">
      <div className="doc-form-head">
        <Badge tone="info">{type === 'devis' ? 'Devis' : 'Bon de commande'}</Badge>
        <span className="doc-form-number">{number}</span>
      </div>

      <div className="form-grid">
        <label className="field">
          <span className="label">Client</span>
          <input className="input" value={clientName} onChange={(e) => setClientName(e.target.value)} />
        </label>
        <label className="field">
          <span className="label">Téléphone</span>
          <input className="input" type="tel" value={clientPhone} onChange={(e) => setClientPhone(e.target.value)} />
        </label>
      </div>

      <div className="table-wrap table-wrap-open">
        <table className="table doc-lines">
          <thead>
            <tr>
              <th>Article</th>
              <th className="col-qty">Qté</th>
              <th className="col-price">P.U.</th>
              <th className="num col-total">Total</th>
              <th className="col-remove">
                <span className="sr-only">Retirer</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {lines.map((l, i) => {
              // Only a line tied to a catalogue product is locked, and only for someone who is not
              // a manager. A free line has a null `productId`, so a cashier can still type its
              // price.
              const locked = !manager && l.productId !== null;
              // Name used by the row's controls for screen readers; an unnamed third line gives
              // "ligne 3".
              const label = l.productName || `ligne ${i + 1}`;
              return (
                <tr key={l.key}>
                  <td>
                    <div className="suggest">
                      <input
                        className="input input-sm"
                        placeholder="Saisir ou rechercher..."
                        autoComplete="off"
                        aria-label={`Article ${i + 1}`}
                        value={l.productName}
                        onChange={(e) => change(l.key, 'productName', e.target.value)}
                        onKeyDown={(e) => {
                          // Escape first closes the suggestions, then the dialog
                          if (e.key === 'Escape' && active === l.key && results.length > 0) {
                            // The condition matches the one that draws the list, so the key is
                            // taken only while suggestions are visible. After this `active` is
                            // null, and the next Escape passes through untouched.
                            e.preventDefault();
                            setActive(null);
                          }
                        }}
                      />
                      {active === l.key && results.length > 0 && (
                        <ul className="suggest-list" role="listbox" aria-label="Produits trouvés">
                          {results.map((p) => (
                            <li key={p.id} role="option" aria-selected="false">
                              <button type="button" className="suggest-item" onMouseDown={(e) => e.preventDefault()} onClick={() => choose(l.key, p)}>
                                <span className="suggest-name">
                                  {p.name} — {fmt(p.selling_price ?? 0)}
                                </span>
                              </button>
                            </li>
                          ))}
                        </ul>
                      )}
                    </div>
                  </td>
                  <QuantityCell line={l} label={label} onChange={change} placeholder="0" />
                  <FigureCell line={l} label={label} onChange={change} field="unitPrice" placeholder="0" lockedTip={locked ? QUOTE_PRICE_LOCKED_TIP : null} />
                  <LineEnd total={fmt(l.total)} label={label} onRemove={() => remove(l.key)} />
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      <div>
        <button type="button" className="btn btn-secondary btn-sm" onClick={() => setLines((ls) => [...ls, emptyLine()])}>
          <Plus size={16} aria-hidden="true" />
          Ajouter une ligne
        </button>
      </div>

      <div className="doc-foot">
        <label className="field doc-note">
          <span className="label">Note / Conditions</span>
          <textarea className="textarea" rows={2} value={note} onChange={(e) => setNote(e.target.value)} />
        </label>
        <div className="doc-totals">
          <TotalRow label="Sous-total" value={fmt(totals.subtotal)} />
          <TotalRow label="TOTAL" value={fmt(totals.total)} grand />
        </div>
      </div>

      <div className="modal-actions doc-actions">
        <button type="button" className="btn btn-secondary" onClick={onClose}>
          Annuler
        </button>
        <button type="button" className="btn btn-primary" disabled={saving || approval.open} onClick={() => void save()}>
          Enregistrer
        </button>
      </div>
      {approval.dialog}
    </div>
  );
}

/** The form in its dialog, as the quotes page opens it: `type` null is closed. */
export function QuoteFormDialog({ type, onSave, onClose }: { type: QuoteType | null; onSave: () => void; onClose: () => void }) {
  // The form is mounted only while `type` is set. Closing therefore discards its state, and the
  // next opening starts with blank fields, one empty line and a fresh number preview.
  return (
    <Modal open={!!type} onClose={onClose} title={type === 'bon_commande' ? 'Nouveau Bon de Commande' : 'Nouveau Devis'} size="xl">
      {type && <QuoteForm type={type} onSave={onSave} onClose={onClose} />}
    </Modal>
  );
}
