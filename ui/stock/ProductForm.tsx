// Creation and edit of a product. Opened by the stock page, and by the point of sale and the supplier
// screens for a code no product has yet.
import { useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { Camera } from 'lucide-react';
import { CameraScannerDialog, normalizeScanCode, scanBeep, useScannerInput, type ScanResult } from '../common/barcode';
import { api } from '../shell/api';
import { useAuth } from '../shell/AuthContext';
import { isBlank, quantityChars, readDecimal, round3 } from './quantityText';
import { productUnits, type StockProduct } from './stockLabels';

/** The form's values, all kept as typed. */
export interface ProductFormValues {
  /**
   * Present only for an existing product; submit writes the product's own id over it in an update.
   */
  id?: number;
  name: string;
  /**
   * Kept raw while it is typed; only the copy made by submit is normalized.
   */
  barcode: string;
  description: string;
  unit: string;
  /**
   * Filled from the product for any user, but shown and put in the request only for a manager.
   */
  purchasePrice: string;
  sellingPrice: string;
  /**
   * In an edit, a changed value also leads to a separate stock movement; for a new product it only
   * travels with the creation.
   */
  stockQuantity: string;
  minStockAlert: string;
  location: string;
  /**
   * No input changes it: an edit carries the product's category through as it was, and a new
   * product sends it empty.
   */
  categoryId: string;
}

export interface ProductFormProps {
  /** The product to edit; none creates one. */
  product?: StockProduct | null;
  /** After a save: the core's answer and the values sent. */
  onSave?: (answer: Record<string, unknown>, values: ProductFormValues) => void;
  /**
   * Called by submit only when everything has succeeded, and after onSave; a refused stock
   * adjustment leaves the form open.
   */
  onClose: () => void;
  /** The code a new product starts with (a scan that found nothing). */
  initialBarcode?: string;
}

/**
 * One shape for the barcode lookup, the creation, the update and the stock movement; only the
 * lookup's product is read here.
 */
type Answer = { success?: boolean; error?: string; product?: StockProduct | null; [k: string]: unknown } | null | undefined;

/**
 * The history dialog shows a movement's note before its reference, so this text is what marks a
 * correction made from the product form.
 */
export const ADJUSTMENT_NOTE = 'Correction stock (édition produit)';

/**
 * Only null and undefined become empty: a stock of 0 gives "0", where a test for falsy values
 * would blank it.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/** A quantity as the shop writes it, with the decimal comma; the reader takes either. */
const quantityText = (v: unknown) => text(v).replace('.', ',');

/**
 * The starting code counts only when there is no product; otherwise the product's own code is
 * used. Prices keep the decimal point and quantities get the comma: 2.5 becomes "2.5" as a price
 * and "2,5" as a stock.
 */
function initialValues(product: StockProduct | null | undefined, initialBarcode: string): ProductFormValues {
  if (!product) {
    return {
      name: '', barcode: initialBarcode, description: '', unit: 'pcs', purchasePrice: '', sellingPrice: '',
      stockQuantity: '', minStockAlert: '', location: '', categoryId: '',
    };
  }
  return {
    id: product.id,
    name: text(product.name),
    barcode: text(product.barcode),
    description: text(product.description),
    unit: text(product.unit) || 'pcs',
    purchasePrice: text(product.purchase_price),
    sellingPrice: text(product.selling_price),
    stockQuantity: quantityText(product.stock_quantity),
    minStockAlert: quantityText(product.min_stock_alert),
    location: text(product.location),
    categoryId: text(product.category_id),
  };
}

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the general text,
 * so the user never sees a blank reason.
 */
const failure = (e: unknown) => (e instanceof Error && e.message ? e.message : 'opération impossible');

/**
 * Saves in one request, or two when an edit changes the stock: the product first, then an
 * adjustment to the new level. The values are read from the product on the first render only, so a
 * parent that switches to another product has to mount a new form, for instance with a key.
 */
export function ProductForm({ product = null, onSave, onClose, initialBarcode = '' }: ProductFormProps) {
  // Decides between update and creation by the id alone: 0 counts as an id, and a product without
  // one fills the fields but is created.
  const editing = !!product && product.id !== undefined && product.id !== null;
  // Without an auth context or a user this is false, and the purchase price is neither shown nor
  // sent.
  const isManager = useAuth()?.user?.role === 'gerant';
  const [values, setValues] = useState<ProductFormValues>(() => initialValues(product, initialBarcode));
  const [warning, setWarning] = useState('');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [saving, setSaving] = useState(false);
  const [camera, setCamera] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);
  // The values of the last render, so that takeScan sees the current name even when an older
  // instance of it is called.
  const latest = useRef(values);
  latest.current = values;
  // Number of the latest barcode check; a slower answer to an earlier one is ignored.
  const checkSeq = useRef(0);
  // Prefix for the field ids, so that labels still point to their own input if two of these forms
  // are on the page.
  const ids = useId();

  // A form opened for a scanned code goes straight to the name; only when it opens.
  useEffect(() => {
    if (initialBarcode) nameRef.current?.focus();
  }, []);

  // Takes the key, then the value. The updater form builds on the pending values, so two changes
  // in the same event do not overwrite each other.
  const set = (key: keyof ProductFormValues) => (value: string) => setValues((v) => ({ ...v, [key]: value }));

  // The warning only tells; the core refuses a code that an active product holds.
  async function checkBarcode(code: string): Promise<void> {
    setWarning('');
    // Counted before the return for an empty code, so emptying the field and leaving it also drops
    // the check under way.
    const seq = ++checkSeq.current;
    const clean = normalizeScanCode(code);
    if (!clean) return;
    try {
      const r = (await api.products_barcode({ barcode: clean })) as Answer;
      const other = r?.product;
      // A product may keep its own code: editing product 7, a code held by 7 is silent and one
      // held by 9 warns. For a new product the id compared is undefined, so a product found with
      // an id gives the warning.
      if (seq === checkSeq.current && other && other.id !== product?.id) setWarning(`Ce code est déjà attribué à « ${other.name} ».`);
    } catch {
      // no answer, no warning: the save still meets the core's rule
    }
  }

  // Accepts the code at once and does not wait for the check, so the result is ok even for a code
  // another product holds; the warning then appears under the field.
  function takeScan(code: string): ScanResult {
    setValues((v) => ({ ...v, barcode: code }));
    void checkBarcode(code);
    scanBeep(true);
    // Moves to the name only while it is empty; with a name already typed, the focus stays where
    // the user is working.
    if (latest.current.name.trim() === '') nameRef.current?.focus();
    return { ok: true, message: `Code lu : ${code}` };
  }

  useScannerInput(takeScan);

  function barcodeKey(e: KeyboardEvent<HTMLInputElement>) {
    if (e.key !== 'Enter') return;
    // Enter in the code field checks the code and moves on; it never submits the form.
    e.preventDefault();
    void checkBarcode(e.currentTarget.value);
    // Moving the focus blurs the code field, which checks the code a second time; the counter lets
    // only that later answer set the warning.
    nameRef.current?.focus();
  }

  async function submit(e: FormEvent) {
    e.preventDefault();
    if (saving) return;
    setError('');
    setNotice('');
    // The same normalized copy goes to the request and to onSave, while the field keeps what was
    // typed.
    const sent: ProductFormValues = { ...values, barcode: normalizeScanCode(values.barcode) };
    // A stock that cannot be read is refused before anything is written.
    const stock = readDecimal(values.stockQuantity);
    // Applies to edits only, since only they compare the stock below. A blank stock passes, and a
    // new product's stock goes to the core as typed.
    if (editing && !isBlank(values.stockQuantity) && Number.isNaN(stock)) {
      setError('Erreur : Stock actuel invalide.');
      return;
    }
    setSaving(true);
    try {
      // Only a manager is asked the purchase price; nobody else sends one.
      const { purchasePrice: _cost, ...withoutCost } = sent;
      // For other users the key is absent from the body, not sent as an empty price.
      const body = isManager ? sent : withoutCost;
      // The id comes after the spread, so the product's id wins over the one held in the values.
      const r = (editing ? await api.products_update({ ...body, id: product!.id }) : await api.products_create(body)) as Answer;
      if (!r?.success) {
        setError('Erreur : ' + (r?.error || 'enregistrement impossible'));
        return;
      }
      // Compares with the stock the product had when passed in, both through round3, so values it
      // rounds alike send no movement. From 10 to "12", the movement carries 12, the new level,
      // and not the difference of 2. A missing stock counts as 0.
      if (editing && Number.isFinite(stock) && round3(stock) !== round3(Number(product!.stock_quantity ?? 0))) {
        let m: Answer;
        // Has its own catch because the product is already saved by now: a failure here must be
        // reported as a refused adjustment, not as a failed save.
        try {
          m = (await api.products_stockMovement({ productId: product!.id, type: 'ajustement', quantity: stock, note: ADJUSTMENT_NOTE })) as Answer;
        } catch (err) {
          m = { success: false, error: failure(err) };
        }
        if (!m?.success) {
          // The product itself is saved: the list follows, and the form stays to show the refusal.
          onSave?.(r, sent);
          setNotice("Produit enregistré, mais l'ajustement du stock est refusé : " + (m?.error || 'opération impossible'));
          return;
        }
      }
      onSave?.(r, sent);
      onClose();
    } catch (err) {
      setError('Erreur : ' + failure(err));
    } finally {
      // Runs on each way out of the try, early returns included, so the button is usable again
      // after a refusal.
      setSaving(false);
    }
  }

  // The stock field has two roles: a level to correct in an edit, a starting quantity in a
  // creation.
  const stockLabel = editing ? 'Stock actuel' : 'Stock initial';
  // A unit outside productUnits gets an option of its own; otherwise the list would display
  // another unit than the one held in the values. Name and selling price are required, so the
  // browser stops an empty one before submit runs.
  return (
    <>
    <form className="stack" onSubmit={submit}>
      {error && (
        <div className="alert alert-error" role="alert">
          {error}
        </div>
      )}
      {notice && (
        <div className="alert alert-warning" role="alert">
          {notice}
        </div>
      )}
      <label className="field">
        <span className="label">Nom du produit *</span>
        <input ref={nameRef} className="input" required value={values.name} onChange={(e) => set('name')(e.target.value)} />
      </label>
      <div className="field">
        <label className="label" htmlFor={`${ids}-barcode`}>
          Code-barre
        </label>
        <div className="input-group">
          <input
            id={`${ids}-barcode`}
            className="input"
            placeholder="Scannez l'article ou saisissez"
            autoComplete="off"
            value={values.barcode}
            onChange={(e) => {
              // A warning concerns the code that was checked, so it goes as soon as the text
              // changes. Typing looks nothing up; that waits for Enter or for leaving the field.
              setWarning('');
              set('barcode')(e.target.value);
            }}
            onBlur={(e) => void checkBarcode(e.target.value)}
            onKeyDown={barcodeKey}
          />
          <button type="button" className="icon-btn" title="Lire le code avec la webcam" aria-label="Lire le code avec la webcam" onClick={() => setCamera(true)}>
            <Camera size={18} aria-hidden="true" />
          </button>
        </div>
        {warning ? <span className="hint text-danger">{warning}</span> : <span className="hint">Avec la douchette, scannez : le code se remplit tout seul.</span>}
      </div>
      <div className="form-grid">
        <label className="field">
          <span className="label">Unité</span>
          <select className="select" value={values.unit} onChange={(e) => set('unit')(e.target.value)}>
            {!productUnits.includes(values.unit as (typeof productUnits)[number]) && <option value={values.unit}>{values.unit}</option>}
            {productUnits.map((u) => (
              <option key={u} value={u}>
                {u}
              </option>
            ))}
          </select>
        </label>
        {isManager && (
          <label className="field">
            <span className="label">Prix d'achat</span>
            <input className="input" type="text" inputMode="decimal" min={0} step={0.01} placeholder="0" value={values.purchasePrice} onChange={(e) => set('purchasePrice')(e.target.value)} />
          </label>
        )}
        <label className="field">
          <span className="label">Prix de vente *</span>
          <input className="input" type="text" inputMode="decimal" min={0} step={0.01} required value={values.sellingPrice} onChange={(e) => set('sellingPrice')(e.target.value)} />
        </label>
      </div>
      <div className="form-grid">
        <div className="field">
          <label className="label" htmlFor={`${ids}-stock`}>
            {stockLabel}
          </label>
          <input
            id={`${ids}-stock`}
            className="input"
            inputMode="decimal"
            placeholder="0"
            autoComplete="off"
            value={values.stockQuantity}
            onChange={(e) => set('stockQuantity')(quantityChars(e.target.value))}
          />
          {editing && <span className="hint">Modifier crée un ajustement de stock.</span>}
        </div>
        <label className="field">
          <span className="label">Seuil d'alerte</span>
          <input className="input" inputMode="decimal" placeholder="5" value={values.minStockAlert} onChange={(e) => set('minStockAlert')(quantityChars(e.target.value))} />
        </label>
        <label className="field">
          <span className="label">Emplacement</span>
          <input className="input" placeholder="Rayon A, Étagère 2..." value={values.location} onChange={(e) => set('location')(e.target.value)} />
        </label>
      </div>
      <label className="field">
        <span className="label">Description</span>
        <textarea className="textarea" rows={2} value={values.description} onChange={(e) => set('description')(e.target.value)} />
      </label>
      <div className="modal-actions">
        <button type="submit" className="btn btn-primary" disabled={saving}>
          {saving ? 'Enregistrement...' : editing ? 'Mettre à jour' : 'Créer le produit'}
        </button>
      </div>
    </form>
    <CameraScannerDialog open={camera} onClose={() => setCamera(false)} onDetected={takeScan} title="Code-barres du produit" />
    </>
  );
}
