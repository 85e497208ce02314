// Records, field readers and the manager guard shared by the supplier and supplier-order modules.
import { SupplierError } from './errors.js';
import { toNumber } from './money.js';
import type { RequestContext, SessionUser, SupplierOrderStatus } from './types.js';

export interface Supplier {
  id: number;
  name: string;
  phone: string | null;
  email: string | null;
  address: string | null;
  note: string | null;
  /** What the shop still owes: computed from the received orders, never the stored column. */
  balance: number;
  active: number;
  created_at: string;
  updated_at: string;
  [column: string]: unknown;
}

export interface SupplierInput {
  name?: unknown;
  phone?: unknown;
  email?: unknown;
  address?: unknown;
  note?: unknown;
}

export interface SupplierOrder {
  id: number;
  number: string;
  supplier_id: number;
  supplier_name: string | null;
  status: SupplierOrderStatus;
  total: number;
  paid_amount: number;
  note: string | null;
  user_id: number | null;
  created_at: string;
  [column: string]: unknown;
}

export interface SupplierOrderItem {
  id: number;
  order_id: number;
  product_id: number | null;
  product_name: string;
  unit: string | null;
  quantity: number;
  unit_price: number;
  total: number;
  [column: string]: unknown;
}

export interface SupplierOrderWithItems {
  order: SupplierOrder;
  items: SupplierOrderItem[];
}

export interface SupplierOrderLineInput {
  productId?: unknown;
  productName?: unknown;
  unit?: unknown;
  quantity?: unknown;
  unitPrice?: unknown;
  /** Sent by some screens; always recomputed. */
  total?: unknown;
}

export interface SupplierOrderInput {
  supplierId?: unknown;
  items?: unknown;
  note?: unknown;
}

export const ACCESS_DENIED = 'Accès refusé';

/** Every write is the manager's; the role is checked before anything else is read. */
export function requireManager(ctx: RequestContext | null | undefined): SessionUser {
  const user = ctx?.user;
  if (!user || user.role !== 'gerant') throw new SupplierError(ACCESS_DENIED);
  return user;
}

/** Trimmed text cut to `max` characters; empty or not text gives null. */
export function text(value: unknown, max: number): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) value = String(value);
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (t === '') return null;
  let cut = t.slice(0, max);
  // never leave half of a surrogate pair at the cut
  if (cut.length === max && /[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

export { rowId as idOf } from './ids.js';

/** A quantity or price of an order line: a whole-text number; empty text reads 0, a missing value is invalid. */
export function lineNumber(value: unknown): number {
  if (value === undefined || value === null) return NaN;
  if (typeof value === 'string' && value.trim() === '') return 0;
  return toNumber(value);
}
