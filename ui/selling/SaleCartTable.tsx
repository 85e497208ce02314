// The cart of the point of sale as a table: one row per product, with its price, quantity, line
// discount and amount; a manager may change the price, a cashier grants a discount instead.
import { memo, useEffect, useRef, useState, type FocusEvent, type InputHTMLAttributes, type MouseEvent } from 'react';
import { Minus, Plus, ScanLine, Trash2 } from 'lucide-react';
import { formatNumber } from '../common/format';
import { lineTotal, parseDecimal, type CartLine, type LinePatch } from './cart';

export const CASHIER_PRICE_TIP = 'Prix de la fiche produit — accordez une remise pour baisser le prix';

type FieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type'> & {
  value: number;
  onValue: (text: string) => void;
  /** Shows nothing (the placeholder) while the value is 0. */
  blankWhenZero?: boolean;
};

/** A number as the French write it: decimal comma, no grouping (the field is edited as typed). */
const typedForm = (n: number): string => String(n).replace('.', ',');

const focusedAt = new WeakMap<HTMLInputElement, number>();

/**
 * The whole content is selected on entry, so a typed number replaces the one shown; the mouse
 * button released just after (the click that gave the focus) does not put a caret in its place.
 */
export const selectAll = {
  onFocus: (e: FocusEvent<HTMLInputElement>): void => {
    focusedAt.set(e.currentTarget, performance.now());
    e.currentTarget.select();
  },
  onMouseUp: (e: MouseEvent<HTMLInputElement>): void => {
    const at = focusedAt.get(e.currentTarget);
    focusedAt.delete(e.currentTarget);
    if (at !== undefined && performance.now() - at < 600) e.preventDefault();
  },
};

/**
 * A decimal field over a value kept as a number. A text field, not a number field: the browser's
 * number field drops a typed decimal comma ("2,5" would become 25), while the cart reads the comma.
 * What is typed stays on screen while it reads as the value ("2," on the way to "2,5"), and the
 * value shows again once the cart changed it otherwise (capped, or a scan added one).
 */
export function CartNumberField({ value, onValue, blankWhenZero = false, onBlur, ...rest }: FieldProps) {
  const [draft, setDraft] = useState<string | null>(null);
  const own = blankWhenZero && value === 0 ? '' : typedForm(value);
  const shown = draft !== null && parseDecimal(draft) === value ? draft : own;
  return (
    <input
      {...selectAll}
      {...rest}
      type="text"
      inputMode="decimal"
      autoComplete="off"
      className={`input pos-num-input ${rest.className ?? ''}`}
      value={shown}
      onChange={(e) => {
        setDraft(e.target.value);
        onValue(e.target.value);
      }}
      onBlur={(e) => {
        setDraft(null);
        onBlur?.(e);
      }}
    />
  );
}

export interface SaleCartTableProps {
  lines: readonly CartLine[];
  fmt: (v: unknown) => string;
  manager: boolean;
  allowOversell: boolean;
  /** The product whose row is highlighted. */
  lastAdded: number | null;
  onChange: (index: number, patch: LinePatch) => void;
  onRemove: (index: number) => void;
}

/** Drawn again only when its own props change: typing in the search box or the panel leaves it alone. */
export const SaleCartTable = memo(function SaleCartTable({ lines, fmt, manager, allowOversell, lastAdded, onChange, onRemove }: SaleCartTableProps) {
  const body = useRef<HTMLTableSectionElement>(null);
  // The row of the article just added comes into view, so each scan shows where it went.
  const current = lines.find((l) => l.productId === lastAdded);
  useEffect(() => {
    const row = body.current?.querySelector('tr.is-current');
    if (row && typeof row.scrollIntoView === 'function') row.scrollIntoView({ block: 'nearest' });
  }, [lastAdded, current?.quantity]);
  if (lines.length === 0) {
    return (
      <div className="empty-state pos-empty">
        <ScanLine size={40} aria-hidden="true" />
        <p className="pos-empty-title">Scannez le premier article</p>
        <p>La douchette fonctionne où que soit le curseur.</p>
      </div>
    );
  }
  return (
    <table className="table pos-table">
      <thead>
        <tr>
          <th>Article</th>
          <th className="num">Prix</th>
          <th className="pos-col-qty">Quantité</th>
          <th className="pos-col-disc">Rem. %</th>
          <th className="num">Total</th>
          <th className="pos-col-remove">
            <span className="sr-only">Retirer</span>
          </th>
        </tr>
      </thead>
      <tbody ref={body}>
        {lines.map((line, i) => {
          const short = !allowOversell && line.quantity > line.stock;
          return (
            <tr key={line.productId} className={line.productId === lastAdded ? 'is-current' : undefined}>
              <td className="pos-col-name">
                <div className="pos-line-name" title={line.productName}>
                  {line.productName}
                </div>
                <div className={`pos-line-sub ${short ? 'text-danger' : ''}`}>
                  {line.barcode && <span className="pos-line-code">{`${line.barcode} · `}</span>}
                  <span className="pos-line-stock">{`stock ${formatNumber(line.stock)} ${line.unit}${short ? ' · insuffisant' : ''}`}</span>
                </div>
              </td>
              <td className="num">
                {manager ? (
                  <CartNumberField
                    aria-label={`Prix de ${line.productName}`}
                    className="pos-price-input"
                    value={line.unitPrice}
                    onValue={(v) => onChange(i, { unitPrice: v })}
                  />
                ) : (
                  <span className="amount" title={CASHIER_PRICE_TIP}>
                    {fmt(line.unitPrice)}
                  </span>
                )}
              </td>
              <td className="pos-col-qty">
                <div className="pos-qty">
                  <button
                    type="button"
                    className="icon-btn pos-qty-btn"
                    aria-label={`Un de moins : ${line.productName}`}
                    onClick={() => onChange(i, { quantity: Math.max(1, line.quantity - 1) })}
                  >
                    <Minus size={14} aria-hidden="true" />
                  </button>
                  <CartNumberField
                    aria-label={`Quantité de ${line.productName}`}
                    value={line.quantity}
                    onValue={(v) => onChange(i, { quantity: v })}
                  />
                  <button
                    type="button"
                    className="icon-btn pos-qty-btn"
                    aria-label={`Un de plus : ${line.productName}`}
                    onClick={() => onChange(i, { quantity: line.quantity + 1 })}
                  >
                    <Plus size={14} aria-hidden="true" />
                  </button>
                </div>
              </td>
              <td className="pos-col-disc">
                <CartNumberField
                  aria-label={`Remise de ${line.productName}`}
                  className="pos-disc-input"
                  placeholder="0"
                  blankWhenZero
                  value={line.discount}
                  onValue={(v) => onChange(i, { discount: v })}
                />
              </td>
              <td className="num pos-line-total">{fmt(lineTotal(line))}</td>
              <td className="pos-col-remove">
                <button type="button" className="icon-btn pos-remove" title="Retirer" aria-label={`Retirer ${line.productName}`} onClick={() => onRemove(i)}>
                  <Trash2 size={16} aria-hidden="true" />
                </button>
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
});
