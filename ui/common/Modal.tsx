// The dialog frame of every screen: dimmed backdrop, a panel of a fixed maximum width, a title and a
// close button; the body scrolls.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { useEscapeLayer } from './escapeStack';

export type ModalSize = 'sm' | 'md' | 'lg' | 'xl' | 'full';

export const MODAL_WIDTHS: Record<ModalSize, string> = { sm: '28rem', md: '36rem', lg: '48rem', xl: '64rem', full: '80rem' };

/**
 * Accepts whatever it is given: 'lg' gives 48rem, and a name missing from the table, such as
 * 'huge', gives the 36rem of md.
 */
export const modalWidth = (size: unknown): string => MODAL_WIDTHS[size as ModalSize] ?? MODAL_WIDTHS.md;

export interface ModalProps {
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  children?: ReactNode;
  size?: ModalSize | string;
}

/**
 * What may take the first focus; disabled fields and elements with a tabindex of -1 are left out.
 */
const FOCUSABLE = 'input:not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

export function Modal({ open, onClose, title, children, size = 'md' }: ModalProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  // Called while closed too, with open telling whether the dialog takes part, because a hook may
  // not be skipped.
  useEscapeLayer(open, onClose);

  // Focus goes into the dialog (unless a field of it took it already) and back where it was afterwards.
  useEffect(() => {
    if (!open) return;
    const before = document.activeElement as HTMLElement | null;
    const p = panel.current;
    if (p && !p.contains(document.activeElement)) {
      const body = p.querySelector('.modal-body');
      // Searches the body only, so the close button in the header is not chosen. A body without
      // such an element leaves the panel itself, which its tabIndex of -1 makes focusable from
      // code.
      const first = (body?.querySelector(FOCUSABLE) ?? p) as HTMLElement;
      first.focus();
    }
    return () => {
      // The element may have been removed while the dialog was open, for example with a deleted
      // row; focus is then left alone.
      if (before && document.contains(before)) before.focus();
    };
  }, [open]);

  // Must come after the hooks. Closing also unmounts the children, so forms inside lose their
  // state and start afresh at the next opening.
  if (!open) return null;
  // Rendering into the body keeps the dialog clear of clipping by its parents, yet React events
  // still bubble to its React parents.
  return createPortal(
    <div className="modal-layer">
      <div className="modal-backdrop" onClick={onClose} data-testid="modal-backdrop" />
      <div
        ref={panel}
        className="modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={{ maxWidth: modalWidth(size) }}
      >
        <header className="modal-head">
          <h2 id={titleId} className="modal-title">
            {title}
          </h2>
          <button type="button" className="icon-btn" onClick={onClose} aria-label="Fermer" title="Fermer">
            <X size={18} aria-hidden="true" />
          </button>
        </header>
        <div className="modal-body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
