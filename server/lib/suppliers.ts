// Suppliers: deactivated, never removed. What the shop owes each one is computed from its received
// orders every time a row leaves this module; the stored `balance` column is never read nor written.
import { db } from '../database/index.js';
import { log } from './activity.js';
import { SupplierError } from './errors.js';
import { round2 } from './money.js';
import { idOf, requireManager, text, type Supplier, type SupplierInput } from './supplier-common.js';
import type { RequestContext } from './types.js';

export type {
  Supplier,
  SupplierInput,
  SupplierOrder,
  SupplierOrderItem,
  SupplierOrderWithItems,
  SupplierOrderInput,
  SupplierOrderLineInput,
} from './supplier-common.js';
export {
  listOrders,
  getOrder,
  createOrder,
  receiveOrder,
  payOrder,
  cancelOrder,
  deleteOrder,
  type OrderFilters,
} from './supplier-orders.js';

/**
 * Given both for an id that cannot be read and for one that matches no supplier.
 */
export const SUPPLIER_NOT_FOUND = 'Fournisseur introuvable';

// Per order max(total − paid, 0): an overpaid order never lowers the debt of another one.
const WITH_DEBT = `
  SELECT s.*, COALESCE(d.debt, 0) AS _debt
  FROM suppliers s
  LEFT JOIN (
    SELECT supplier_id, SUM(MAX(COALESCE(total, 0) - COALESCE(paid_amount, 0), 0)) AS debt
    FROM supplier_orders WHERE deleted = 0 AND status = 'recu' GROUP BY supplier_id
  ) d ON d.supplier_id = s.id`;

/**
 * What WITH_DEBT returns. At run time s.* also brings the stored balance; leaving it out of the
 * type keeps code from relying on it.
 */
type Row = Omit<Supplier, 'balance'> & { _debt: number };

function withBalance(row: Row): Supplier {
  const { _debt, ...rest } = row;
  // balance must come after the spread: it overwrites the stored value that s.* brought along.
  // Rounding removes binary noise, so 0.1 + 0.2, which sums to 0.30000000000000004, leaves as 0.3.
  return { ...rest, balance: round2(_debt) } as Supplier;
}

export function list(): Supplier[] {
  // The id settles the order of suppliers that share a name, so the list is stable between calls.
  const rows = db.prepare(`${WITH_DEBT} WHERE s.active = 1 ORDER BY s.name, s.id`).all() as Row[];
  return rows.map(withBalance);
}

/**
 * Has no filter on active, so a deactivated supplier is still found. An unreadable id and an
 * unknown one both give null, not an error.
 */
export function get(id: unknown): Supplier | null {
  const sid = idOf(id);
  if (sid === null) return null;
  const row = db.prepare(`${WITH_DEBT} WHERE s.id = ?`).get(sid) as Row | undefined;
  return row ? withBalance(row) : null;
}

interface SupplierFields {
  name: string;
  phone: string | null;
  email: string | null;
  address: string | null;
  note: string | null;
}

/**
 * Shared by create and update, and called before either writes, so a bad name leaves the table
 * untouched. Only the name is required.
 */
function readSupplier(input: SupplierInput | null | undefined): SupplierFields {
  // Null or undefined input becomes an empty object and so ends in the same 'Nom requis' error as
  // a missing name.
  const data = input ?? {};
  const name = text(data.name, 120);
  if (!name) throw new SupplierError('Nom requis');
  return {
    name,
    phone: text(data.phone, 40),
    email: text(data.email, 120),
    address: text(data.address, 200),
    note: text(data.note, 500),
  };
}

/**
 * The role is checked before the input, so a caller without it gets the refusal whatever was sent.
 * The entry is logged only after the insert has succeeded.
 */
export function create(input: SupplierInput, ctx: RequestContext): { id: number } {
  requireManager(ctx);
  const f = readSupplier(input);
  const info = db
    .prepare('INSERT INTO suppliers (name, phone, email, address, note) VALUES (?, ?, ?, ?, ?)')
    .run(f.name, f.phone, f.email, f.address, f.note);
  log(ctx, 'supplier.created', { entity: 'supplier', ref: f.name, summary: `Fournisseur créé : ${f.name}` });
  // The driver types the row id as number or bigint; callers get a plain number.
  return { id: Number(info.lastInsertRowid) };
}

/**
 * Replaces all five fields: one missing from the input is stored as null, so callers must send the
 * full record. Input is checked before the id, so a blank name on an unknown supplier gives 'Nom
 * requis'. SQLite counts a matched row as changed even when its values stay the same, so saving an
 * unedited record succeeds.
 */
export function update(id: unknown, input: SupplierInput, ctx: RequestContext): { ok: true } {
  requireManager(ctx);
  const f = readSupplier(input);
  const sid = idOf(id);
  const changes =
    sid === null
      ? 0
      : db
          .prepare('UPDATE suppliers SET name = ?, phone = ?, email = ?, address = ?, note = ? WHERE id = ?')
          .run(f.name, f.phone, f.email, f.address, f.note, sid).changes;
  // nothing changed is not a success
  if (changes === 0) throw new SupplierError(SUPPLIER_NOT_FOUND);
  log(ctx, 'supplier.updated', { entity: 'supplier', ref: f.name, summary: `Fournisseur modifié : ${f.name}` });
  return { ok: true };
}

/**
 * The name is read before the update because the log entry needs it, and that same lookup detects
 * an unknown supplier.
 */
export function remove(id: unknown, ctx: RequestContext): { ok: true } {
  requireManager(ctx);
  const sid = idOf(id);
  const row =
    sid === null ? undefined : (db.prepare('SELECT name FROM suppliers WHERE id = ?').get(sid) as { name: string } | undefined);
  if (!row) throw new SupplierError(SUPPLIER_NOT_FOUND);
  // the row and its orders stay: orders keep naming their supplier
  db.prepare('UPDATE suppliers SET active = 0 WHERE id = ?').run(sid);
  log(ctx, 'supplier.deleted', { entity: 'supplier', ref: row.name, summary: `Fournisseur retiré : ${row.name}` });
  return { ok: true };
}
