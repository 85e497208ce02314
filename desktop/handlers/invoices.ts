// Sales documents at the station: invoices, quotes and order forms. Reads run their own queries and
// need no login; every change goes through the sales-documents module, whose refusals keep their code.
import { db, nextNumber } from '../../server/database/index.js';
import {
  cancelInvoice, changeStatus, convertQuote, createInvoice, deleteQuote, prefixFor, updateInvoice, type InvoiceCreateResult,
} from '../../server/lib/invoices.js';
import type { ManagerApproval } from '../../server/lib/types.js';
import { getCurrentUser, ipcCtx, refuse } from '../session.js';
import { eventId, failure, listLimit, listOffset, publish, recordOf, rowId, stripCost, type Reply } from './envelope.js';
import { registerHandlers, type HandlerMap } from './registry.js';

type Row = Record<string, unknown>;

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A filter compared as sent; a value that is no text or number matches no row. */
function filterValue(v: unknown): string | number | null {
  return typeof v === 'string' || typeof v === 'number' ? v : null;
}

function documentRow(id: unknown): Row | undefined {
  const n = rowId(id);
  if (n === null) return undefined;
  return db.prepare('SELECT * FROM invoices WHERE id = ? AND deleted = 0').get(n) as Row | undefined;
}

function documentLines(invoiceId: unknown): Row[] {
  const lines = db.prepare('SELECT * FROM invoice_items WHERE invoice_id = ? AND deleted = 0 ORDER BY id').all(invoiceId) as Row[];
  return stripCost(lines, getCurrentUser()?.role);
}

const approvalCtx = (approval: unknown) => ipcCtx({ approval: (approval ?? null) as ManagerApproval | null });

/** Creation of any document type: quotes and order forms come through the same business call. */
function create({ invoice, items, approval, requestId }: Record<string, unknown>): Reply {
  if (!getCurrentUser()) return refuse('Non connecté');
  let r: InvoiceCreateResult;
  try {
    r = createInvoice(invoice as never, items, approvalCtx(approval), { requestId });
  } catch (e) {
    return failure(e);
  }
  // a checkout sent again: the first sale's answer, and nothing changed to announce
  if (r.repeated) return { success: true, id: r.id, number: r.number, total: r.total, approvedBy: r.approvedBy };
  publish('invoices:updated', { action: 'created', invoiceId: r.id, type: recordOf(invoice).type });
  if (r.sale) {
    publish('stock:updated', { action: 'sale' });
    publish('cash:updated', { action: 'transaction' });
  }
  return { success: true, id: r.id, number: r.number, total: r.total, approvedBy: r.approvedBy };
}

/** Stock then cash, after the document's own event, when a sale was made or cancelled. */
function publishSaleEffects(o: { sale?: boolean; cancel?: boolean }): void {
  if (!o.sale && !o.cancel) return;
  publish('stock:updated', { action: o.sale ? 'sale' : 'cancel' });
  publish('cash:updated', { action: 'transaction' });
}

export const invoiceHandlers: HandlerMap = {
  'invoices:list': ({ type, status, limit, offset }) => {
    const where = ['deleted = 0'];
    const params: Array<string | number | null> = [];
    if (given(type)) {
      where.push('type = ?');
      params.push(filterValue(type));
    }
    if (given(status)) {
      where.push('status = ?');
      params.push(filterValue(status));
    }
    const clause = where.join(' AND ');
    // Past the safe integers the store would get a real number, which OFFSET refuses.
    const invoices = db
      .prepare(`SELECT * FROM invoices WHERE ${clause} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
      .all(...params, listLimit(limit, 500), Math.min(Number.MAX_SAFE_INTEGER, listOffset(offset)));
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM invoices WHERE ${clause}`).get(...params) as { n: number };
    return { success: true, invoices, total: n };
  },

  'invoices:get': ({ id }) => {
    const invoice = documentRow(id);
    if (!invoice) return refuse('Introuvable');
    return { success: true, invoice, items: documentLines(invoice.id) };
  },

  // A preview only: the number is given for good when the document is saved.
  'invoices:next-number': ({ type }) => ({ number: nextNumber(prefixFor(type)) }),

  'invoices:create': create,
  'quotes:create': create,

  'invoices:update': ({ id, invoice, items, approval }) => {
    if (!getCurrentUser()) return refuse('Non connecté');
    try {
      updateInvoice(id, invoice as never, items, approvalCtx(approval));
    } catch (e) {
      return failure(e);
    }
    publish('invoices:updated', { action: 'edited', invoiceId: eventId(id) });
    return { success: true };
  },

  'invoices:update-status': ({ id, status, paidAmount, paymentMethod }) => {
    if (!getCurrentUser()) return refuse('Non connecté');
    let r: { sale: boolean; cancel: boolean };
    try {
      r = changeStatus(id, status, paidAmount, ipcCtx(), paymentMethod);
    } catch (e) {
      return failure(e);
    }
    publish('invoices:updated', { action: 'status', invoiceId: eventId(id), status });
    publishSaleEffects(r);
    return { success: true };
  },

  'invoices:delete': ({ id }) => {
    let r: { cancel: boolean };
    try {
      r = cancelInvoice(id, ipcCtx());
    } catch (e) {
      return failure(e);
    }
    publish('invoices:updated', { action: 'deleted', invoiceId: eventId(id) });
    publishSaleEffects(r);
    return { success: true };
  },

  'quotes:list': ({ limit }) => ({
    success: true,
    quotes: db
      .prepare(`SELECT * FROM invoices WHERE type IN ('devis', 'bon_commande') AND deleted = 0 ORDER BY created_at DESC, id DESC LIMIT ?`)
      .all(listLimit(limit, 100)),
  }),

  // A document of any type; a missing one answers without a text.
  'quotes:get': ({ id }) => {
    const quote = documentRow(id);
    if (!quote) return { success: false, items: [] };
    return { success: true, quote, items: documentLines(quote.id) };
  },

  'quotes:convert': ({ id }) => {
    if (!getCurrentUser()) return refuse('Non connecté');
    let r: { number: string };
    try {
      r = convertQuote(id, ipcCtx());
    } catch (e) {
      return failure(e);
    }
    publish('invoices:updated', { action: 'converted', invoiceId: eventId(id) });
    return { success: true, number: r.number };
  },

  'quotes:delete': ({ id }) => {
    try {
      deleteQuote(id, ipcCtx());
    } catch (e) {
      return failure(e);
    }
    publish('invoices:updated', { action: 'deleted', invoiceId: eventId(id) });
    return { success: true };
  },
};

registerHandlers(invoiceHandlers);
