// Starts the application in the host page.
import { createRoot } from 'react-dom/client';
import { App } from './App';

/**
 * Every number field selects its whole content when it gets the focus, by click or keyboard. Figures are
 * text fields marked `inputmode="decimal"` (a browser number field drops the decimal comma), so those count
 * as number fields. The selection waits one turn so that the caret placed by the click does not undo it;
 * keys typed within that turn (a busy machine, a fast typist) are kept: the field is selected only if it
 * still has the focus and the value it had on entry.
 */
export function selectNumberFieldsOnFocus(doc: Document = document): () => void {
  const onFocusIn = (e: Event) => {
    const el = e.target as HTMLInputElement | null;
    if (!el || el.tagName !== 'INPUT' || (el.type !== 'number' && el.inputMode !== 'decimal')) return;
    const entered = el.value;
    setTimeout(() => {
      if (el.ownerDocument.activeElement !== el || el.value !== entered) return;
      try {
        el.select();
      } catch {
        // a field that cannot select keeps its caret
      }
    }, 0);
  };
  doc.addEventListener('focusin', onFocusIn);
  return () => doc.removeEventListener('focusin', onFocusIn);
}

export function bootstrap(root: HTMLElement): void {
  selectNumberFieldsOnFocus(root.ownerDocument);
  createRoot(root).render(<App />);
}
