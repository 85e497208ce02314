// What the point of sale decides around a checkout, apart from the screen: the status a sale is
// saved in, the result it shows, its texts, and the id that keeps a checkout sent again from
// selling twice.
import type { InvoiceStatus, PaymentMethod } from '../../server/lib/types';
import { paymentMethodLabels } from '../common/labels';
import { formatNumber } from '../common/format';
import { advancePending, changeDue, checkoutStatus, newRequestId, round2, type CartTotals } from './cart';

export type RequestedStatus = 'payee' | 'en_attente';

/** How long a toast under the search box stays. */
export const TOAST_MS = 3500;
/** Delay between the last change of the search text and the search. */
export const SEARCH_DELAY_MS = 150;
/** Suggestions shown under the search box. */
export const MAX_SUGGESTIONS = 8;

export const NO_ANSWER_TEXT = 'Réponse non reçue : la vente a peut-être été enregistrée.';
export const BUSY_SCAN_TEXT = 'Vente en cours';

export const methodLabel = (m: PaymentMethod): string => paymentMethodLabels.find((p) => p.code === m)?.label ?? m;

/**
 * The cashier's discount ceiling for the hint: the setting's leading number ("10" when the key is
 * missing), kept within 0..100 as the business layer keeps it; none when it is no number.
 */
export function cashierCeiling(text: string | undefined): number | null {
  const n = parseFloat(String(text ?? '10').replace(',', '.'));
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : null;
}

export interface CheckoutPlan {
  /** The status the invoice is created in. */
  status: RequestedStatus;
  /** An advance of the amount received follows the creation. */
  advance: boolean;
}

/** A paid request on credit, or with cash below the total, is saved pending; the latter then takes an advance. */
export function checkoutPlan(requested: RequestedStatus, method: PaymentMethod, received: number | null, total: number): CheckoutPlan {
  const short = advancePending(method, received, total);
  return { status: checkoutStatus(requested, method, short), advance: requested === 'payee' && short };
}

/** The content of the result dialog. */
export interface SaleResult {
  id: number;
  number: string;
  total: number;
  status: InvoiceStatus;
  received: number | null;
  change: number | null;
  paid: number;
  method: PaymentMethod;
  advanceError: string | null;
  noSession: boolean;
}

export interface ResultInput {
  requested: RequestedStatus;
  plan: CheckoutPlan;
  method: PaymentMethod;
  received: number | null;
  /** The created invoice as the business layer answered it. */
  answer: Readonly<Record<string, unknown>>;
  /** The screen's own total, used when the answer carries none. */
  screenTotal: number;
  /** The advance was asked and recorded. */
  advanceRecorded: boolean;
  advanceError: string | null;
  /** The screen knows the station's cash register is closed. */
  cashClosed: boolean;
}

export function saleResult(i: ResultInput): SaleResult {
  const total = typeof i.answer.total === 'number' && Number.isFinite(i.answer.total) ? i.answer.total : i.screenTotal;
  const status: InvoiceStatus = i.advanceRecorded ? 'avancee' : i.plan.status;
  const withChange = i.requested === 'payee' && i.method === 'especes' && i.received !== null && !i.plan.advance;
  return {
    id: Number(i.answer.id),
    number: typeof i.answer.number === 'string' ? i.answer.number : String(i.answer.number ?? ''),
    total,
    status,
    received: withChange ? i.received : null,
    change: withChange ? changeDue(i.received as number, total) : null,
    paid: i.advanceRecorded ? (i.received as number) : status === 'payee' ? total : 0,
    method: i.method,
    advanceError: i.advanceError,
    noSession: i.plan.status === 'payee' && i.cashClosed,
  };
}

/** The one status line of the result dialog. */
export function resultStatusLine(r: SaleResult, fmt: (v: unknown) => string): string {
  if (r.status === 'payee') return `Encaissée · ${methodLabel(r.method)}`;
  if (r.status === 'avancee') return `Avance reçue : ${fmt(r.paid)} · reste ${fmt(round2(r.total - r.paid))}`;
  if (r.method === 'credit') return 'À crédit : en attente de paiement';
  return 'En attente de paiement';
}

/** "3 articles · TVA 486 FCFA · remise 100 FCFA" under the total. */
export function articlesLine(t: CartTotals, fmt: (v: unknown) => string): string {
  let s = `${formatNumber(t.articles)} ${t.articles > 1 ? 'articles' : 'article'}`;
  if (t.taxAmount > 0) s += ` · TVA ${fmt(t.taxAmount)}`;
  if (t.discount > 0) s += ` · remise ${fmt(t.discount)}`;
  return s;
}

export function payButtonText(method: PaymentMethod, advance: boolean, busy: boolean): string {
  if (busy) return 'Enregistrement…';
  const label = method === 'credit' ? 'Enregistrer à crédit' : advance ? "Encaisser l'avance" : 'Encaisser';
  return `${label} (F9)`;
}

/** The id a checkout carries, and what it was made for. */
export interface RequestSlot {
  signature: string;
  id: string;
}

/**
 * The same id for the same sale, a new one as soon as what would be sent differs: sending again what
 * got no answer is answered with the first sale, while a changed cart is a sale of its own.
 */
export function requestSlotFor(slot: RequestSlot | null, signature: string, make: () => string = newRequestId): RequestSlot {
  return slot && slot.signature === signature ? slot : { signature, id: make() };
}

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
const local = (): Store | undefined => (typeof localStorage === 'undefined' ? undefined : localStorage);

/** Where a user's last checkout id is kept: it outlives a reload, so the cart that comes back is sent with it again. */
export const checkoutKey = (userId: number | null | undefined): string => `zt_checkout_pc_${userId ?? 0}`;

export function loadRequestSlot(key: string, storage: Store | undefined = local()): RequestSlot | null {
  try {
    const v = JSON.parse(storage?.getItem(key) ?? 'null') as Partial<RequestSlot> | null;
    return v && typeof v.signature === 'string' && typeof v.id === 'string' && v.id !== '' ? { signature: v.signature, id: v.id } : null;
  } catch {
    return null;
  }
}

/** Keeps the slot, or forgets it once its sale is known to be saved; storage errors are ignored. */
export function saveRequestSlot(key: string, slot: RequestSlot | null, storage: Store | undefined = local()): void {
  try {
    if (slot) storage?.setItem(key, JSON.stringify(slot));
    else storage?.removeItem(key);
  } catch {
    // without storage the id lives as long as the page
  }
}

/** What a checkout sends, without the approval and the id. */
export interface SaleRequest {
  invoice: {
    type: 'facture';
    status: RequestedStatus;
    clientName: string | null;
    clientPhone: string | null;
    taxRate: number;
    discount: number;
    paymentMethod: PaymentMethod;
  };
  items: unknown[];
}

export const saleSignature = (r: SaleRequest): string => JSON.stringify([r.invoice, r.items]);

const trimmedOrNull = (s: string): string | null => (s.trim() === '' ? null : s.trim());

export function saleRequest(
  status: RequestedStatus,
  client: { name: string; phone: string },
  taxRate: number,
  totals: CartTotals,
  method: PaymentMethod,
  items: unknown[],
): SaleRequest {
  return {
    invoice: {
      type: 'facture',
      status,
      clientName: trimmedOrNull(client.name),
      clientPhone: trimmedOrNull(client.phone),
      taxRate,
      discount: totals.discount,
      paymentMethod: method,
    },
    items,
  };
}

/** An answer the business layer gave: anything but nothing at all. */
export const isAnswer = (r: unknown): r is Record<string, unknown> => !!r && typeof r === 'object';
