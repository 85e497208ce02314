// A goods receipt: every scanned or chosen article becomes a line; the whole receipt enters at once.
import { useRef, useState, type FormEvent } from 'react';
import { Camera, Trash2 } from 'lucide-react';
import { CameraScannerDialog, scanBeep, useScannerInput, type ScanResult } from '../common/barcode';
import { formatNumber } from '../common/format';
import { api } from '../shell/api';
import { useSettings } from '../shell/SettingsContext';
import { isBlank, plusOne, quantityChars, readDecimal } from './quantityText';
import { saveThenClose } from './saveThenClose';
import type { StockProduct } from './stockLabels';

/**
 * Builds a receipt as a list with at most one line per product and sends it in one request. A scan
 * adds a unit as soon as its lookup answers; a pick from the search adds a line whose quantity is
 * still to be typed. Scans, picks, edits and removals all write linesRef first and then copy it to
 * state, so a scan that resumes after its lookup works on the newest list. Submitting checks the
 * quantities of the rendered lines, keeps those above 0 and hands the request to saveThenClose
 * with the error and saving setters.
 */
export interface ReceiptLine {
  /**
   * Identifies the line: scans, edits and removals find it by this id, and it is the row's React
   * key, so two lines must not share one.
   */
  productId: number;
  productName: string;
  unit: string;
  /** As typed. */
  quantity: string;
  /** As typed; the product's purchase price when it has one. */
  unitPrice: string;
}

/**
 * The form calls neither callback itself on submit; both are passed on to saveThenClose.
 */
export interface GoodsReceiptFormProps {
  onSave?: (answer: Record<string, unknown>) => void;
  onClose: () => void;
}

/**
 * One shape for the barcode lookup, the search and the receipt: the first is read through product,
 * the second through products. The answer may also be null, hence the optional chaining at each
 * read.
 */
type Answer = { success?: boolean; error?: string; product?: StockProduct | null; products?: StockProduct[]; [k: string]: unknown } | null | undefined;

/**
 * Most suggestions shown at once; the first 8 of the answer are kept, in the order the core gave
 * them.
 */
const SUGGESTIONS = 8;

/**
 * Copies name, unit and price, so a line does not follow later changes to the product. A price of
 * 0 is falsy and gives an empty field, like a missing price; 12.5 gives "12.5".
 */
const lineOf = (p: StockProduct, quantity: string): ReceiptLine => ({
  productId: p.id,
  productName: p.name,
  unit: p.unit || 'pcs',
  quantity,
  unitPrice: p.purchase_price ? String(p.purchase_price) : '',
});

export function GoodsReceiptForm({ onSave, onClose }: GoodsReceiptFormProps) {
  const { fmt } = useSettings();
  const [supplier, setSupplier] = useState('');
  const [lines, setLines] = useState<ReceiptLine[]>([]);
  const [search, setSearch] = useState('');
  const [suggestions, setSuggestions] = useState<StockProduct[]>([]);
  const [scanMessage, setScanMessage] = useState<{ text: string; ok: boolean } | null>(null);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [camera, setCamera] = useState(false);
  // The newest lines, readable between renders. If two scans are answered before React renders
  // again, the second must see the line the first one added; the state captured by its closure
  // would not show it.
  const linesRef = useRef(lines);
  linesRef.current = lines;
  // Number of the latest search; an answer is used only while its own number is still the current
  // one.
  const searchSeq = useRef(0);

  // Handles one code from the scanner or from the camera. Nothing changes in the lines unless a
  // product is found and its quantity can be raised; the result returned carries the same text as
  // the message under the form.
  async function takeScan(code: string): Promise<ScanResult> {
    let product: StockProduct | null | undefined;
    try {
      product = ((await api.products_barcode({ barcode: code })) as Answer)?.product;
    } catch {
      product = null;
    }
    if (!product) {
      const message = `Aucun article avec le code ${code} : créez-le d'abord (Nouveau produit).`;
      scanBeep(false);
      setScanMessage({ text: message, ok: false });
      return { ok: false, message };
    }
    // A const keeps its non-null type inside the callbacks below, which a let does not guarantee.
    const p = product;
    // Read after the await, so a line added, edited or removed during the lookup is taken into
    // account.
    const existing = linesRef.current.find((l) => l.productId === p.id);
    if (existing) {
      const next = plusOne(existing.quantity);
      if (next === null) {
        // The line holds a quantity that does not read: it is left for the user to correct.
        const message = `Quantité invalide pour « ${p.name} ».`;
        scanBeep(false);
        setScanMessage({ text: message, ok: false });
        return { ok: false, message };
      }
      // The array and the changed line are new objects, so React sees the change; the spread keeps
      // a price the user has already typed.
      linesRef.current = linesRef.current.map((l) => (l.productId === p.id ? { ...l, quantity: next } : l));
    } else {
      // A first scan means one unit in hand, so the line starts at 1, whereas choose starts it
      // empty.
      linesRef.current = [...linesRef.current, lineOf(p, '1')];
    }
    // A plain value is enough here, without an updater function, because the ref already holds
    // each earlier change.
    setLines(linesRef.current);
    const message = `${p.name} : +1`;
    scanBeep(true);
    setScanMessage({ text: message, ok: true });
    return { ok: true, message };
  }

  // takeScan works only through the ref and the state setters, so an instance from an earlier
  // render gives the same result as the newest one.
  useScannerInput(takeScan);

  // Searches at each change of the text. If "ri" is search 1 and "riz" search 2, and 1 answers
  // last, 1 no longer equals the counter and its products are dropped.
  async function searchChanged(text: string) {
    setSearch(text);
    // Counted before the test for an empty text, so clearing the field also discards an answer
    // still on its way.
    const seq = ++searchSeq.current;
    if (text.trim() === '') {
      setSuggestions([]);
      return;
    }
    try {
      const r = (await api.products_search({ query: text })) as Answer;
      if (seq === searchSeq.current && r?.success && Array.isArray(r.products)) setSuggestions(r.products.slice(0, SUGGESTIONS));
    } catch {
      // the suggestions stay as they were
    }
  }

  // A product already in the list keeps its line and quantity as they are; the search is cleared
  // in both cases.
  function choose(p: StockProduct) {
    if (!linesRef.current.some((l) => l.productId === p.id)) {
      linesRef.current = [...linesRef.current, lineOf(p, '')];
      setLines(linesRef.current);
    }
    // Without this, a search answered after the pick would open the list again under an empty
    // field.
    searchSeq.current++;
    setSearch('');
    setSuggestions([]);
  }

  // Merges the patch into the line with this id; the other lines stay the same objects.
  const change = (id: number, patch: Partial<ReceiptLine>) => {
    linesRef.current = linesRef.current.map((l) => (l.productId === id ? { ...l, ...patch } : l));
    setLines(linesRef.current);
  };
  // Local only, nothing is sent. Scanning the product again later starts a new line at 1, with the
  // product's own price.
  const remove = (id: number) => {
    linesRef.current = linesRef.current.filter((l) => l.productId !== id);
    setLines(linesRef.current);
  };

  // One unreadable quantity stops the whole receipt, while blank ones are allowed and left out.
  // With lines reading 3, blank and 0, only the first is sent.
  async function submit(e: FormEvent) {
    e.preventDefault();
    if (saving) return;
    setError('');
    // A quantity that does not read is shown, never left out in silence.
    const unread = lines.find((l) => !isBlank(l.quantity) && Number.isNaN(readDecimal(l.quantity)));
    if (unread) {
      setError(`Erreur : Quantité invalide pour « ${unread.productName} ».`);
      return;
    }
    // Filters without converting: quantity and unitPrice leave as the text typed in the line.
    const items = lines.filter((l) => l.productId && readDecimal(l.quantity) > 0);
    // Covers a receipt with no line as well as one whose lines are all blank or 0.
    if (items.length === 0) {
      setError('Ajoutez au moins un article avec une quantité');
      return;
    }
    // The request is wrapped in a function, so it starts when saveThenClose calls it and not while
    // the arguments are built.
    await saveThenClose<Answer>(() => api.products_receipt({ supplier, items }), { setError, setSaving, onSave, onClose });
  }

  // The camera dialog is a sibling of the form, so a button inside it cannot submit the receipt.
  // Rows are keyed by product, which lets an input keep its focus while scans add lines below it.
  return (
    <>
      <form className="stack" onSubmit={submit}>
        {error && (
          <div className="alert alert-error" role="alert">
            {error}
          </div>
        )}
        <label className="field">
          <span className="label">Fournisseur (optionnel)</span>
          <input className="input" placeholder="Nom du fournisseur" value={supplier} onChange={(e) => setSupplier(e.target.value)} />
        </label>
        <div className="alert alert-info row-between">
          <span>Scannez chaque article reçu : une unité est ajoutée à chaque lecture.</span>
          <button type="button" className="btn btn-secondary btn-sm" onClick={() => setCamera(true)}>
            <Camera size={16} aria-hidden="true" />
            Webcam
          </button>
        </div>
        {scanMessage && (
          <p className={`small ${scanMessage.ok ? 'text-success' : 'text-danger'}`} role="status">
            {scanMessage.text}
          </p>
        )}
        <div className="field suggest">
          <label className="label" htmlFor="receipt-search">
            Ajouter un article
          </label>
          <input
            id="receipt-search"
            className="input"
            placeholder="Rechercher un produit ou scanner..."
            autoComplete="off"
            value={search}
            onChange={(e) => void searchChanged(e.target.value)}
            // Enter here only searches; the receipt is sent by its own button.
            onKeyDown={(e) => e.key === 'Enter' && e.preventDefault()}
          />
          {suggestions.length > 0 && (
            <ul className="suggest-list" role="listbox" aria-label="Produits trouvés">
              {suggestions.map((p) => (
                <li key={p.id}>
                  <button type="button" className="suggest-item" role="option" aria-selected="false" onClick={() => choose(p)}>
                    <span className="grow">
                      <span className="suggest-name">{p.name}</span>
                      <span className="muted small">
                        {' '}
                        Stock: {formatNumber(p.stock_quantity)} {p.unit || 'pcs'}
                      </span>
                    </span>
                    <span className="amount small">{fmt(p.purchase_price ?? 0)}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
        <div className="table-wrap">
          <table className="table">
            <thead>
              <tr>
                <th>Article</th>
                <th>Qté reçue</th>
                <th>Prix d'achat</th>
                <th aria-label="Retirer" />
              </tr>
            </thead>
            <tbody>
              {lines.length === 0 ? (
                <tr>
                  <td colSpan={4} className="table-empty">
                    Aucun article
                  </td>
                </tr>
              ) : (
                lines.map((l) => (
                  <tr key={l.productId}>
                    <td>
                      {l.productName} <span className="muted small">({l.unit})</span>
                    </td>
                    <td>
                      <input
                        className="input input-qty"
                        inputMode="decimal"
                        aria-label={`Qté reçue de ${l.productName}`}
                        value={l.quantity}
                        onChange={(e) => change(l.productId, { quantity: quantityChars(e.target.value) })}
                      />
                    </td>
                    <td>
                      <input
                        className="input input-price"
                        type="text" inputMode="decimal"
                        min={0}
                        step={0.01}
                        aria-label={`Prix d'achat de ${l.productName}`}
                        value={l.unitPrice}
                        onChange={(e) => change(l.productId, { unitPrice: e.target.value })}
                      />
                    </td>
                    <td className="text-right">
                      <button type="button" className="icon-btn" aria-label={`Retirer ${l.productName}`} title="Retirer" onClick={() => remove(l.productId)}>
                        <Trash2 size={16} aria-hidden="true" />
                      </button>
                    </td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
        </div>
        <div className="modal-actions">
          <button type="submit" className="btn btn-primary" disabled={saving}>
            {saving ? '...' : 'Valider la réception'}
          </button>
        </div>
      </form>
      <CameraScannerDialog open={camera} onClose={() => setCamera(false)} onDetected={takeScan} continuous title="Réception : scannez les articles" />
    </>
  );
}
