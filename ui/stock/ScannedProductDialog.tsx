// What a scan on the stock page shows: the product's price, stock and place, and what to do next.
import { formatNumber } from '../common/format';
import { Modal } from '../common/Modal';
import { useSettings } from '../shell/SettingsContext';
import { stockTone, type StockProduct } from './stockLabels';

/**
 * Displays a product the parent already holds, with no request and no state of its own. Each
 * button only calls its callback, so opening the next screen and closing this one are up to the
 * parent.
 */
export interface ScannedProductDialogProps {
  product: StockProduct;
  /**
   * Adds the purchase price and the buttons for a movement and for editing; without it, the
   * history is the only action offered.
   */
  isManager: boolean;
  onClose: () => void;
  onHistory: () => void;
  onMovement: () => void;
  onEdit: () => void;
}

export function ScannedProductDialog({ product, isManager, onClose, onHistory, onMovement, onEdit }: ScannedProductDialogProps) {
  const { fmt } = useSettings();
  // Becomes the end of a class name on the stock figure (text- followed by the tone), so a tone
  // added to stockTone needs a matching style.
  const tone = stockTone(product).tone;
  // A missing purchase price is shown as 0, while an empty location removes its whole row. The dot
  // before the category appears only when there is a category.
  return (
    <Modal open onClose={onClose} title="Article scanné" size="sm">
      <div>
        <p className="stock-head-name">{product.name}</p>
        <p className="muted small">
          {product.barcode}
          {product.category_name ? ` · ${product.category_name}` : ''}
        </p>
      </div>
      <dl className="figure-list">
        <div>
          <dt>Prix de vente</dt>
          <dd className="amount">{fmt(product.selling_price)}</dd>
        </div>
        <div>
          <dt>En stock</dt>
          <dd className={`num text-${tone}`}>
            {formatNumber(product.stock_quantity)} {product.unit || 'pcs'}
          </dd>
        </div>
        {isManager && (
          <div>
            <dt>Prix d'achat</dt>
            <dd className="amount">{fmt(product.purchase_price ?? 0)}</dd>
          </div>
        )}
        {product.location && (
          <div>
            <dt>Emplacement</dt>
            <dd>{product.location}</dd>
          </div>
        )}
      </dl>
      <div className="modal-actions">
        <button type="button" className="btn btn-secondary" onClick={onHistory}>
          Historique
        </button>
        {isManager && (
          <>
            <button type="button" className="btn btn-secondary" onClick={onMovement}>
              Mouvement
            </button>
            <button type="button" className="btn btn-primary" onClick={onEdit}>
              Modifier
            </button>
          </>
        )}
      </div>
    </Modal>
  );
}
