// Pieces shared by the invoice and quote forms: the line cells, the total rows and the end of a save.
import { Trash2 } from 'lucide-react';
import type { FormLine, LineField } from './documentLines';
import { saveFailureText } from './formAnswers';

interface CellProps {
  line: FormLine;
  /** The line as the field labels name it. */
  label: string;
  onChange: (key: number, field: LineField, value: string) => void;
}

/** "Qté": digits with one decimal separator, kept as typed. */
export function QuantityCell({ line, label, onChange, placeholder }: CellProps & { placeholder?: string }) {
  return (
    <td>
      <input
        className="input input-sm"
        inputMode="decimal"
        placeholder={placeholder}
        aria-label={`Qté ${label}`}
        value={line.quantity}
        onChange={(e) => onChange(line.key, 'quantity', e.target.value)}
      />
    </td>
  );
}

/** A figure of the line in a number field: the unit price, or the discount in percent. */
export function FigureCell({
  line, label, onChange, field, lockedTip, max, placeholder,
}: CellProps & { field: 'unitPrice' | 'discount'; lockedTip?: string | null; max?: number; placeholder?: string }) {
  return (
    <td>
      <input
        className="input input-sm"
        type="text" inputMode="decimal"
        min={0}
        max={max}
        step="any"
        placeholder={placeholder}
        aria-label={`${field === 'unitPrice' ? 'P.U.' : 'Rem%'} ${label}`}
        readOnly={!!lockedTip}
        title={lockedTip ?? undefined}
        value={line[field]}
        onChange={(e) => onChange(line.key, field, e.target.value)}
      />
    </td>
  );
}

/** The line's preview total and its remove button. */
export function LineEnd({ total, label, onRemove }: { total: string; label: string; onRemove: () => void }) {
  return (
    <>
      <td className="num amount line-total">{total}</td>
      <td>
        <button type="button" className="icon-btn icon-btn-danger" aria-label={`Retirer ${label}`} title="Retirer" onClick={onRemove}>
          <Trash2 size={16} aria-hidden="true" />
        </button>
      </td>
    </>
  );
}

export function TotalRow({ label, value, grand = false }: { label: string; value: string; grand?: boolean }) {
  return (
    <div className={grand ? 'doc-total-row doc-grand-total' : 'doc-total-row'}>
      <span>{label}</span>
      <span className="amount">{value}</span>
    </div>
  );
}

interface SaveAnswer {
  success?: boolean;
  canceled?: boolean;
  error?: string;
}

/**
 * The end of a save: a success closes the form after the page reloads, a cancelled approval says
 * nothing, any other answer is told in the alert box and the form stays as it was.
 */
export function endSave(answer: SaveAnswer | null | undefined, done: { onSave: () => void; onClose: () => void }, failureText = saveFailureText(answer)): void {
  if (answer?.success) {
    done.onSave();
    done.onClose();
    return;
  }
  if (answer?.canceled) return;
  window.alert(failureText);
}
