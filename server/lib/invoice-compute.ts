// The formulas of a sales document and the cashier pricing verdict. Nothing here reads the store:
// the product look-up is handed in, so previews can reuse exactly the same arithmetic.
import { InvoiceError } from './errors.js';
import { leadingNumber, MAX_TOTAL, round2, round3, shopTaxRateOf, toNumberOr } from './money.js';

export { shopTaxRateOf };
import type { InvoiceStatus, InvoiceType, PaymentMethod, UserRole } from './types.js';

export const TYPES: readonly InvoiceType[] = ['facture', 'devis', 'bon_commande'];

export const TYPE_LABELS: Readonly<Record<InvoiceType, string>> = {
  facture: 'Facture',
  devis: 'Devis',
  bon_commande: 'Bon de commande',
};

export const PAYMENT_METHODS: readonly PaymentMethod[] = ['especes', 'mobile_money', 'cheque', 'virement', 'credit'];

/** Status changes after creation. */
export const TRANSITIONS: Readonly<Record<InvoiceType, Readonly<Partial<Record<InvoiceStatus, readonly InvoiceStatus[]>>>>> = {
  facture: {
    en_attente: ['avancee', 'payee', 'annulee'],
    avancee: ['avancee', 'payee', 'annulee'],
    payee: ['annulee'],
    annulee: [],
  },
  devis: { en_attente: ['annulee'], annulee: [] },
  bon_commande: { en_attente: ['annulee'], annulee: [] },
};

/** Statuses a document may be created in. */
export const CREATION_STATUSES: Readonly<Record<InvoiceType, readonly InvoiceStatus[]>> = {
  facture: ['en_attente', 'payee'],
  devis: ['en_attente'],
  bon_commande: ['en_attente'],
};

export const MAX_LINES = 500;
export const DEFAULT_CASHIER_DISCOUNT = 10;

export const isType = (t: unknown): t is InvoiceType => typeof t === 'string' && (TYPES as readonly string[]).includes(t);

export const paymentMethodOf = (v: unknown): PaymentMethod =>
  typeof v === 'string' && (PAYMENT_METHODS as readonly string[]).includes(v) ? (v as PaymentMethod) : 'especes';

export function canTransition(type: unknown, from: unknown, to: unknown): boolean {
  if (!isType(type) || typeof from !== 'string' || typeof to !== 'string') return false;
  const table = TRANSITIONS[type];
  if (!Object.prototype.hasOwnProperty.call(table, from)) return false;
  return (table[from as InvoiceStatus] ?? []).includes(to as InvoiceStatus);
}

/** "Facture" is feminine: "créée", "modifiée", "annulée"; the two others take "créé"… */
export const participle = (type: InvoiceType, stem: 'créé' | 'modifié' | 'annulé'): string =>
  type === 'facture' ? stem + 'e' : stem;


/**
 * The cashier discount ceiling from its setting text: the decimal comma reads as a point, the
 * leading decimal number is taken and clamped to 0..100; no number gives the default.
 */
export function ceilingOf(text: string | null | undefined): number {
  const n = leadingNumber(text);
  if (!Number.isFinite(n)) return DEFAULT_CASHIER_DISCOUNT;
  return Math.min(100, Math.max(0, n));
}

/** Plain decimal notation for the texts of the pricing rules (12.5, 10). */
export const plain = (n: number): string => String(n);

export interface InvoiceDraft {
  type?: unknown;
  status?: unknown;
  clientName?: unknown;
  clientPhone?: unknown;
  clientAddress?: unknown;
  note?: unknown;
  taxRate?: unknown;
  discount?: unknown;
  paymentMethod?: unknown;
  approval?: unknown;
  [field: string]: unknown;
}

export interface DocumentLine {
  productId?: unknown;
  productName?: unknown;
  unit?: unknown;
  quantity?: unknown;
  unitPrice?: unknown;
  discount?: unknown;
  purchasePrice?: unknown;
  [field: string]: unknown;
}

export interface CatalogProduct {
  id: number;
  name: string | null;
  unit: string | null;
  purchase_price: number | null;
  selling_price: number | null;
}

export type ProductLookup = (id: number | string) => CatalogProduct | null | undefined;

export interface ComputedLine {
  productId: number | null;
  productName: string;
  unit: string;
  quantity: number;
  unitPrice: number;
  catalogPrice: number | null;
  purchasePrice: number;
  discount: number;
  total: number;
}

export interface ComputedDocument {
  lines: ComputedLine[];
  subtotal: number;
  taxRate: number;
  taxAmount: number;
  discount: number;
  total: number;
  paymentMethod: PaymentMethod;
  gross: number;
  effectiveDiscount: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const given = (v: unknown) => v !== undefined && v !== null && v !== '';
// Numbers may come as text with a decimal comma; missing gives 0; anything else not a number is NaN and fails its check.
const num = (v: unknown): number => toNumberOr(v, 0);

/** Recomputes every line and total of a document; throws the French refusal of the first bad value. */
export function computeDocument(doc: InvoiceDraft | null | undefined, lines: unknown, findProduct: ProductLookup): ComputedDocument {
  const d = (doc && typeof doc === 'object' ? doc : {}) as InvoiceDraft;
  if (!Array.isArray(lines) || lines.length === 0) throw new InvoiceError('Ajoutez au moins un article.');
  if (lines.length > MAX_LINES) throw new InvoiceError('Trop de lignes (500 au maximum).');

  let rawProducts = 0;
  const computed = lines.map((raw, i): ComputedLine & { raw: number } => {
    const l = (raw && typeof raw === 'object' ? raw : {}) as DocumentLine;
    const n = i + 1;
    const sentName = text(l.productName);
    const label = sentName || `ligne ${n}`;
    // to the thousandth; a quantity that rounds to 0 (1e-7) is no quantity and cannot make a free line
    const quantity = round3(num(l.quantity));
    if (!(quantity > 0 && quantity <= 1e9)) throw new InvoiceError(`Quantité invalide pour « ${label} » (elle doit être supérieure à 0).`);
    const unitPrice = num(l.unitPrice);
    if (!(unitPrice >= 0 && unitPrice <= 1e12)) throw new InvoiceError(`Prix invalide pour « ${label} ».`);
    const discount = num(l.discount);
    if (!(discount >= 0 && discount <= 100)) throw new InvoiceError(`Remise invalide pour « ${label} » (entre 0 et 100 %).`);

    let product: CatalogProduct | null = null;
    if (given(l.productId)) {
      const id = l.productId;
      product = typeof id === 'number' || typeof id === 'string' ? (findProduct(id) ?? null) : null;
      if (!product) throw new InvoiceError(`Produit introuvable pour « ${label} ».`);
    }
    const name = (sentName || text(product?.name)).slice(0, 200);
    if (!name) throw new InvoiceError(`Désignation manquante (ligne ${n}).`);
    const unit = (text(l.unit) || text(product?.unit) || 'pcs').slice(0, 20);
    let purchasePrice: number;
    if (product) {
      purchasePrice = product.purchase_price ?? 0;
    } else {
      const p = num(l.purchasePrice);
      purchasePrice = Number.isFinite(p) && p >= 0 ? p : 0;
    }
    const product_ = quantity * unitPrice;
    rawProducts += product_;
    const total = round2(product_ * (1 - discount / 100));
    if (total > MAX_TOTAL) throw new InvoiceError(`Montant trop élevé pour « ${label} ».`);
    return {
      productId: product ? product.id : null,
      productName: name,
      unit,
      quantity,
      unitPrice,
      catalogPrice: product ? (product.selling_price ?? 0) : null,
      purchasePrice,
      discount,
      total,
      raw: product_,
    };
  });

  const subtotal = round2(computed.reduce((s, l) => s + l.total, 0));
  const taxRate = num(d.taxRate);
  if (!(taxRate >= 0 && taxRate <= 100)) throw new InvoiceError('Taux de TVA invalide.');
  const taxAmount = round2((subtotal * taxRate) / 100);
  // past this bound cents no longer add up exactly; the global discount cannot bring it back
  if (round2(subtotal + taxAmount) > MAX_TOTAL) throw new InvoiceError('Montant du document trop élevé.');
  const discount = num(d.discount);
  if (!(discount >= 0)) throw new InvoiceError('Remise invalide.');
  // both terms are cents already; rounding their sum keeps "equal is allowed" true despite binary noise (0.7 + 0.1)
  if (discount > round2(subtotal + taxAmount)) throw new InvoiceError('La remise dépasse le montant de la facture.');
  const total = round2(subtotal + taxAmount - discount) + 0;
  const gross = round2(rawProducts * (1 + taxRate / 100));
  const effectiveDiscount = gross > 0 ? round2((1 - total / gross) * 100) + 0 : 0;

  return {
    lines: computed.map(({ raw: _raw, ...line }) => line),
    subtotal,
    taxRate,
    taxAmount,
    discount,
    total,
    paymentMethod: paymentMethodOf(d.paymentMethod),
    gross,
    effectiveDiscount,
  };
}

export type PricingVerdict =
  | { ok: true }
  | { ok: false; code: 'price_below_catalog' | 'free_line_forbidden' | 'manager_approval_required'; message: string };

/**
 * The cashier pricing rules, without the approval: `manager_approval_required` here means the
 * document goes beyond the ceiling and needs a manager's approval. A manager is never limited.
 */
export function pricingVerdict(
  type: InvoiceType,
  doc: ComputedDocument,
  role: UserRole | null | undefined,
  ceiling: number,
  moneyText: (n: number) => string = String,
  shopTaxRate = 0,
): PricingVerdict {
  if (role === 'gerant') return { ok: true };
  for (const line of doc.lines) {
    if (line.catalogPrice !== null && line.unitPrice < line.catalogPrice - 0.005) {
      return {
        ok: false,
        code: 'price_below_catalog',
        message: `« ${line.productName} » : prix inférieur au prix de la fiche (${moneyText(line.catalogPrice)}). Pour baisser le prix, accordez une remise.`,
      };
    }
    if (type === 'facture' && line.productId === null) {
      return {
        ok: false,
        code: 'free_line_forbidden',
        message: freeLineText(line.productName),
      };
    }
  }
  const over = doc.lines.find((l) => l.discount > ceiling + 1e-9);
  // 1e-9 absorbs binary noise in ceiling + 0.01 (33.33 + 0.01 is 33.339999…)
  const overTotal = !over && doc.effectiveDiscount > ceiling + 0.01 + 1e-9;
  if (over || overTotal) {
    const what = over
      ? `Remise de ${plain(over.discount)} % sur « ${over.productName} »`
      : `Remise totale de ${plain(doc.effectiveDiscount)} %`;
    return {
      ok: false,
      code: 'manager_approval_required',
      message: `${what} : au-delà de ${plain(ceiling)} %, l'autorisation du gérant est nécessaire.`,
    };
  }
  // a lower tax rate is a cut of the price like a discount: the manager approves it the same way
  if (doc.taxRate < shopTaxRate - 1e-9) {
    return {
      ok: false,
      code: 'manager_approval_required',
      message: `Taux de TVA de ${plain(doc.taxRate)} % au lieu de ${plain(shopTaxRate)} % : l'autorisation du gérant est nécessaire.`,
    };
  }
  return { ok: true };
}


/** The first free line of a document, as the invoice rule refuses it to a cashier; none for a manager. */
export function freeLineRefusal(role: UserRole | null | undefined, lines: ReadonlyArray<{ productId: number | null; productName: string }>): string | null {
  if (role === 'gerant') return null;
  const free = lines.find((l) => l.productId === null);
  return free ? freeLineText(free.productName) : null;
}

const freeLineText = (name: string) => `« ${name} » : choisissez un article du stock (les lignes libres sont réservées au gérant).`;
