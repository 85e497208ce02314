// A manual stock movement of one product: entry, withdrawal, loss or adjustment to a level.
import { useState, type FormEvent } from 'react';
import { api } from '../shell/api';
import { formatNumber } from '../common/format';
import { isBlank, quantityChars, readDecimal } from './quantityText';
import { saveThenClose } from './saveThenClose';
import { movementTypeOptions, type MovementType, type StockProduct } from './stockLabels';

/**
 * Records one movement for the given product. The quantity is kept as text while typed and read
 * only on submit, where blank, zero and negative values stop with a message. What remains goes to
 * the core through saveThenClose, which receives the error and saving setters and both callbacks.
 */
export interface StockMovementFormProps {
  product: StockProduct;
  onClose: () => void;
  onSave?: (answer: Record<string, unknown>) => void;
}

/**
 * The shape saveThenClose is told to expect from the core; it may be null.
 */
type Answer = { success?: boolean; error?: string; [k: string]: unknown } | null | undefined;

export function StockMovementForm({ product, onClose, onSave }: StockMovementFormProps) {
  // The form starts on an entry; the other choices come from movementTypeOptions.
  const [type, setType] = useState<MovementType>('entree');
  const [quantity, setQuantity] = useState('');
  const [reference, setReference] = useState('');
  const [note, setNote] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);

  // Reads the quantity once and sends either the number or the original text. The product's
  // displayed stock plays no part in the checks made here.
  async function submit(e: FormEvent) {
    e.preventDefault();
    if (saving) return;
    setError('');
    // A blank text counts as 0, so it gets the same message as a typed 0. "2,5" reads as 2.5 and
    // goes on.
    const n = isBlank(quantity) ? 0 : readDecimal(quantity);
    // Any movement here is above 0; a text that does not read goes to the core, which names the fault.
    if (!Number.isNaN(n) && !(n > 0)) {
      // The type is not looked at, so an adjustment to a level of 0 is refused here too; the
      // product form can send one.
      setError('Erreur : La quantité doit être supérieure à 0.');
      return;
    }
    // A readable quantity leaves as a number, an unreadable one as the typed text, so the core can
    // refuse it in its own words. Note and reference may be empty.
    const movement = { productId: product.id, type, quantity: Number.isNaN(n) ? quantity : n, note, reference };
    // movement is built before the call, so what is sent is what was checked, whatever the user
    // types meanwhile.
    await saveThenClose<Answer>(() => api.products_stockMovement(movement), { setError, setSaving, onSave, onClose });
  }

  // Cancel is a plain button: it calls onClose without going through submit or the required
  // quantity. The stock shown is the one the product was passed with.
  return (
    <form className="stack" onSubmit={submit}>
      <div className="stock-head">
        <p className="stock-head-name">{product.name}</p>
        <p className="muted small">
          Stock actuel : {formatNumber(product.stock_quantity)} {product.unit || 'pcs'}
        </p>
      </div>
      {error && (
        <div className="alert alert-error" role="alert">
          {error}
        </div>
      )}
      <label className="field">
        <span className="label">Type de mouvement</span>
        <select className="select" value={type} onChange={(e) => setType(e.target.value as MovementType)}>
          {movementTypeOptions.map((o) => (
            <option key={o.type} value={o.type}>
              {o.label}
            </option>
          ))}
        </select>
      </label>
      <label className="field">
        <span className="label">Quantité *</span>
        <input className="input" inputMode="decimal" required autoComplete="off" value={quantity} onChange={(e) => setQuantity(quantityChars(e.target.value))} />
      </label>
      <label className="field">
        <span className="label">Référence</span>
        <input className="input" placeholder="BL-001, CMD-002..." value={reference} onChange={(e) => setReference(e.target.value)} />
      </label>
      <label className="field">
        <span className="label">Note</span>
        <input className="input" value={note} onChange={(e) => setNote(e.target.value)} />
      </label>
      <div className="modal-actions">
        <button type="button" className="btn btn-secondary" onClick={onClose}>
          Annuler
        </button>
        <button type="submit" className="btn btn-primary" disabled={saving}>
          {saving ? '...' : 'Valider'}
        </button>
      </div>
    </form>
  );
}
