// A product's latest stock movements, newest first.
import { useEffect, useState } from 'react';
import { Badge } from '../common/Badge';
import { formatDateTime } from '../common/dates';
import { formatNumber } from '../common/format';
import { Modal } from '../common/Modal';
import { api } from '../shell/api';
import { movementBadge, type StockProduct } from './stockLabels';

/**
 * Loads a product's movements when the dialog opens, and again when the product id changes, then
 * shows them in the order received, without sorting. Each row passes through signedQuantity for
 * its sign and colour and through movementBadge for its label.
 */
export interface StockMovementRow {
  id: number;
  /**
   * Decides both the badge and the sign shown in front of the quantity.
   */
  type: string;
  quantity: number;
  reference?: string | null;
  note?: string | null;
  user_name?: string | null;
  created_at?: string | null;
}

/**
 * The sign comes from the type, not from the number: a quantity of 5 reads "+5" for entree, "-5"
 * for sortie or perte, and "5" for the rest.
 */
function signedQuantity(m: StockMovementRow): { text: string; className: string } {
  const q = formatNumber(m.quantity);
  if (m.type === 'entree') return { text: `+${q}`, className: 'text-success' };
  if (m.type === 'sortie' || m.type === 'perte') return { text: `-${q}`, className: 'text-danger' };
  // An adjustment's quantity is the level it set.
  return { text: q, className: '' };
}

export function StockHistoryDialog({ product, onClose }: { product: StockProduct; onClose: () => void }) {
  // null means no list has arrived yet and shows the spinner; an empty array is a real answer and
  // shows the text for no movements.
  const [movements, setMovements] = useState<StockMovementRow[] | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect: once the dialog closes or the product changes, a late
    // answer is dropped and cannot fill the list with another product's movements.
    let live = true;
    // Promise.resolve takes a plain value as well as a promise, so the chain below works with
    // either.
    Promise.resolve(api.products_stockHistory({ productId: product.id }))
      .then((r) => {
        const a = r as { success?: boolean; movements?: StockMovementRow[] } | null;
        if (live && a?.success && Array.isArray(a.movements)) setMovements(a.movements);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [product.id]);

  return (
    <Modal open onClose={onClose} title={`Historique — ${product.name}`} size="lg">
      {movements === null ? (
        <div className="empty-state">
          <span className="spinner" aria-label="Chargement" />
        </div>
      ) : movements.length === 0 ? (
        <p className="empty-state">Aucun mouvement enregistré</p>
      ) : (
        <ul className="history-list">
          {movements.map((m) => {
            // Worked out per row from the type alone, separately from the sign, so a new type has
            // to be handled in both helpers.
            const badge = movementBadge(m.type);
            const q = signedQuantity(m);
            return (
              <li key={m.id} className="history-row">
                <Badge tone={badge.tone}>{badge.label}</Badge>
                <div className="grow">
                  <p>{m.note || m.reference || '—'}</p>
                  <p className="muted small">
                    {m.user_name || 'Système'} • {formatDateTime(m.created_at)}
                  </p>
                </div>
                <span className={`num history-qty ${q.className}`}>{q.text}</span>
              </li>
            );
          })}
        </ul>
      )}
    </Modal>
  );
}
