/*
 * Asks for a confirmation in a small Modal. Cancelling, or closing the Modal, calls only onClose;
 * the confirm button calls onConfirm and then onClose. It keeps no state of its own: the parent
 * owns open and must set it to false in onClose for the dialog to disappear.
 */
import type { ReactNode } from 'react';
import { AlertTriangle } from 'lucide-react';
import { Modal } from './Modal';

export interface ConfirmDialogProps {
  open: boolean;
  onClose: () => void;
  onConfirm: () => void;
  title: ReactNode;
  message: ReactNode;
  confirmLabel?: string;
  variant?: 'danger' | 'primary';
}

export function ConfirmDialog({ open, onClose, onConfirm, title, message, confirmLabel = 'Confirmer', variant = 'danger' }: ConfirmDialogProps) {
  return (
    <Modal open={open} onClose={onClose} title={title} size="sm">
      <div className="confirm">
        <span className={`confirm-mark confirm-mark-${variant === 'danger' ? 'danger' : 'primary'}`} aria-hidden="true">
          <AlertTriangle size={22} />
        </span>
        <div className="confirm-message">{message}</div>
      </div>
      <div className="modal-actions">
        <button type="button" className="btn btn-secondary" onClick={onClose}>
          Annuler
        </button>
        <button
          type="button"
          className={`btn ${variant === 'danger' ? 'btn-danger' : 'btn-primary'}`}
          onClick={() => {
            // What the confirmation starts runs on its own; the dialog does not wait for it.
            onConfirm();
            // Comes after onConfirm has returned, so if onConfirm throws directly the dialog stays
            // open.
            onClose();
          }}
        >
          {confirmLabel}
        </button>
      </div>
    </Modal>
  );
}
