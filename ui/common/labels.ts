// Labels and constants of the sales-document screens.
import type { InvoiceStatus, PaymentMethod } from '../../server/lib/types';

/** Tone of a status badge: green, blue, red, amber, grey. */
export type BadgeTone = 'success' | 'info' | 'danger' | 'warning' | 'gray';

export interface StatusLabel {
  label: string;
  tone: BadgeTone;
}

export const invoiceStatusLabels: Record<InvoiceStatus, StatusLabel> = {
  payee: { label: 'Payée', tone: 'success' },
  en_attente: { label: 'En attente', tone: 'danger' },
  annulee: { label: 'Annulée', tone: 'gray' },
  avancee: { label: 'Avancée', tone: 'info' },
};

/** Status of a quote or an order form. */
export const quoteStatusLabels: Record<'en_attente' | 'payee' | 'annulee', StatusLabel> = {
  en_attente: { label: 'En cours', tone: 'warning' },
  payee: { label: 'Converti', tone: 'success' },
  annulee: { label: 'Annulé', tone: 'danger' },
};

export const paymentMethodLabels: ReadonlyArray<{ code: PaymentMethod; label: string }> = [
  { code: 'especes', label: 'Espèces' },
  { code: 'mobile_money', label: 'Mobile Money' },
  { code: 'cheque', label: 'Chèque' },
  { code: 'virement', label: 'Virement' },
  { code: 'credit', label: 'Crédit' },
];

/** Answer codes that open, or keep open, the manager approval dialog. */
export const MANAGER_APPROVAL_CODES: readonly string[] = ['manager_approval_required', 'manager_approval_invalid'];

export const INVOICES_PAGE_SIZE = 50;
