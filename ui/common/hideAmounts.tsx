// The switch that hides amounts on the dashboard and cash screens.
import { Eye, EyeOff } from 'lucide-react';

export const HIDE_AMOUNTS_KEY = 'zt_hide_amounts';
export const HIDE_AMOUNTS_EVENT = 'zt:hide-amounts';
/**
 * A fixed length, so the mask does not hint at the size of the amount.
 */
export const AMOUNT_MASK = '•••••';

export function readHideAmounts(): boolean {
  try {
    // Only "1" hides; a missing key or any other text shows the amounts.
    return localStorage.getItem(HIDE_AMOUNTS_KEY) === '1';
  } catch {
    // Access to storage can throw when the browser refuses it; amounts are then shown.
    return false;
  }
}

export function HideAmountsButton({ hidden, toggle }: { hidden: boolean; toggle: () => void }) {
  // The wording names what a click will do; aria-pressed carries the present state.
  const tip = hidden ? 'Afficher les montants' : 'Masquer les montants';
  return (
    <button type="button" className="btn btn-secondary btn-sm" onClick={toggle} title={tip} aria-label={tip} aria-pressed={hidden}>
      {hidden ? <Eye size={16} aria-hidden="true" /> : <EyeOff size={16} aria-hidden="true" />}
      <span>{hidden ? 'Afficher' : 'Masquer'}</span>
    </button>
  );
}
