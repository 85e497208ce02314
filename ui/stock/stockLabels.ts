// Units, movement types, stock filters and the stock colour of the stock screens.
import type { BadgeTone } from '../common/labels';

/** A product as the core answers it; `purchase_price` is absent for anyone but a manager. */
export interface StockProduct {
  id: number;
  name: string;
  barcode?: string | null;
  description?: string | null;
  unit?: string | null;
  purchase_price?: number | null;
  selling_price?: number | null;
  stock_quantity?: number | null;
  min_stock_alert?: number | null;
  location?: string | null;
  category_id?: number | null;
  category_name?: string | null;
}

export const productUnits = ['pcs', 'kg', 'litre', 'm', 'm²', 'boîte', 'sac', 'rouleau', 'lot', 'pot'] as const;

export type MovementType = 'entree' | 'sortie' | 'perte' | 'ajustement';

/** The movement form's choices, in order. */
export const movementTypeOptions: ReadonlyArray<{ type: MovementType; label: string }> = [
  { type: 'entree', label: 'Entrée stock' },
  { type: 'sortie', label: 'Sortie stock' },
  { type: 'perte', label: 'Perte / Casse' },
  { type: 'ajustement', label: 'Ajustement' },
];

const historyBadges: Record<MovementType, { label: string; tone: BadgeTone }> = {
  entree: { label: 'Entrée', tone: 'success' },
  sortie: { label: 'Sortie', tone: 'info' },
  perte: { label: 'Perte', tone: 'danger' },
  ajustement: { label: 'Ajustement', tone: 'warning' },
};

/** The history's badge of a movement type; an unknown type is shown as written, in gray. */
export function movementBadge(type: unknown): { label: string; tone: BadgeTone } {
  return Object.hasOwn(historyBadges, String(type)) ? historyBadges[type as MovementType] : { label: String(type ?? ''), tone: 'gray' };
}

export type StockFilter = 'all' | 'low' | 'zero';

export const stockFilters: ReadonlyArray<{ id: StockFilter; label: string }> = [
  { id: 'all', label: 'Tous' },
  { id: 'low', label: 'Alertes' },
  { id: 'zero', label: 'Rupture' },
];

const stockOf = (p: StockProduct) => Number(p.stock_quantity ?? 0) || 0;
const thresholdOf = (p: StockProduct) => Number(p.min_stock_alert ?? 0) || 0;

export function matchesFilter(p: StockProduct, filter: StockFilter): boolean {
  if (filter === 'low') return stockOf(p) <= thresholdOf(p);
  if (filter === 'zero') return stockOf(p) <= 0;
  return true;
}

export type StockTone = 'danger' | 'warning' | 'success';

/** Red at or below 0, amber at or below the threshold, green above; the mark for 0 < stock ≤ threshold. */
export function stockTone(p: StockProduct): { tone: StockTone; mark: boolean } {
  const s = stockOf(p);
  if (s <= 0) return { tone: 'danger', mark: false };
  if (s <= thresholdOf(p)) return { tone: 'warning', mark: true };
  return { tone: 'success', mark: false };
}
