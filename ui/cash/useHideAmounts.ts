// One choice, shared by the dashboard, the cash page and every open window: amounts shown or masked.
import { useCallback, useEffect, useState } from 'react';
import { AMOUNT_MASK, HIDE_AMOUNTS_EVENT, HIDE_AMOUNTS_KEY, readHideAmounts } from '../common/hideAmounts';

export type Formatter = (value: unknown) => string;

export interface HideAmounts {
  hidden: boolean;
  toggle: () => void;
  /** The mask while hidden, else the formatter's text of the value. */
  money: (format: Formatter, value: unknown) => string;
}

export function useHideAmounts(): HideAmounts {
  const [hidden, setHidden] = useState(readHideAmounts);

  useEffect(() => {
    const reread = () => setHidden(readHideAmounts());
    window.addEventListener(HIDE_AMOUNTS_EVENT, reread);
    // a change made in another window
    window.addEventListener('storage', reread);
    return () => {
      window.removeEventListener(HIDE_AMOUNTS_EVENT, reread);
      window.removeEventListener('storage', reread);
    };
  }, []);

  const toggle = useCallback(() => {
    const next = !readHideAmounts();
    try {
      localStorage.setItem(HIDE_AMOUNTS_KEY, next ? '1' : '0');
    } catch {
      // the choice then lasts as long as this display
    }
    setHidden(next);
    try {
      window.dispatchEvent(new Event(HIDE_AMOUNTS_EVENT));
    } catch {
      // nobody else to tell
    }
  }, []);

  const money = useCallback((format: Formatter, value: unknown) => (hidden ? AMOUNT_MASK : format(value)), [hidden]);
  return { hidden, toggle, money };
}
