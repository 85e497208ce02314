// Sales documents: invoices, quotes and order forms. Refusals carry the rule's machine code.
import { Router, type Request } from 'express';
import { db, nextNumber } from '../database/index.js';
import { ctxFromReq } from '../lib/activity.js';
import { InvoiceError } from '../lib/errors.js';
import { rowId } from '../lib/ids.js';
import * as invoices from '../lib/invoices.js';
import type { InvoiceType, ManagerApproval } from '../lib/types.js';
import { requireAuth, requireGerant } from '../middleware/auth.js';
import { bodyOf, numId, queryText, queryTexts, roleOf, run, type LiveEvent, type Outcome } from './reply.js';

export const router = Router();

export const DEFAULT_LIMIT = 500;
export const MAX_LIMIT = 1000;

/**
 * Widened to plain strings so that includes accepts any query text; the guard below then narrows
 * it to InvoiceType.
 */
const TYPES: readonly string[] = invoices.TYPES;
const isType = (t: string): t is InvoiceType => TYPES.includes(t);

/** Integer value of a query text, NaN when it has none ("12.7" reads 12). */
const intOf = (v: string | undefined): number => (v === undefined ? NaN : Number.parseInt(v, 10));

/**
 * Zero, a missing value and text without a number give the default; other values are held between
 * 1 and MAX_LIMIT. So "0" gives 500, "-3" gives 1 and "5000" gives 1000.
 */
export function listLimit(v: string | undefined): number {
  const n = intOf(v);
  return Number.isNaN(n) || n === 0 ? DEFAULT_LIMIT : Math.min(MAX_LIMIT, Math.max(1, n));
}

/**
 * A missing or unreadable offset starts at the first row, and so does a negative one.
 */
export function listOffset(v: string | undefined): number {
  const n = intOf(v);
  // Past the safe integers the store would get a real number, which OFFSET refuses.
  return Number.isNaN(n) ? 0 : Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, n));
}

/**
 * Shared by the document routes that change something, so that their refusals carry the rule's
 * code for the client to act on.
 */
const withCode = { withCode: true } as const;
/**
 * Takes the approval from the body without checking it; the cast only satisfies the types.
 * Creating and editing use it.
 */
const ctxWithApproval = (req: Request) => ctxFromReq(req, { approval: bodyOf(req).approval as ManagerApproval | undefined });

/** What a sale, or a cancelled sale, changed besides the document. */
const stockAndCash = (stock: 'sale' | 'cancel'): LiveEvent[] => [
  ['stock:updated', { action: stock }],
  ['cash:updated', { action: 'transaction' }],
];

// Must stay above the route with :id. Express tries routes in the order they are added, and that
// one would take "next-number" for an id.
router.get('/api/invoices/next-number', requireAuth, (req, res) => {
  // A preview only: nothing is reserved.
  res.json({ number: nextNumber(invoices.prefixFor(queryText(req, 'type'))) });
});

router.get('/api/invoices', requireAuth, (req, res) => {
  // Only fixed text goes into the clause. Values from the query go into params, in the same order
  // as their question marks.
  const where = ['deleted = 0'];
  const params: unknown[] = [];
  // Values that are no document type are dropped; none left means every type.
  const types = [...new Set(queryTexts(req, 'type').filter(isType))];
  if (types.length > 0) {
    // One question mark for each type left, so two types give "type IN (?, ?)".
    where.push(`type IN (${types.map(() => '?').join(', ')})`);
    params.push(...types);
  }
  const status = queryText(req, 'status');
  // Unlike an unknown type, an unknown status is not dropped: it filters, and a value no document
  // has gives an empty list.
  if (status !== undefined && status !== '') {
    where.push('status = ?');
    params.push(status);
  }
  const clause = where.join(' AND ');
  // Counted with the same clause but without limit and offset, so a client can page through the
  // full result.
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM invoices WHERE ${clause}`).get(...params) as { n: number }).n;
  // The id settles the order of documents with equal stamps; without it, a row could change pages
  // between two requests.
  const rows = db
    .prepare(`SELECT * FROM invoices WHERE ${clause} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...params, listLimit(queryText(req, 'limit')), listOffset(queryText(req, 'offset')));
  res.json({ success: true, invoices: rows, total });
});

router.get('/api/invoices/:id', requireAuth, (req, res) => {
  const invoice = db.prepare('SELECT * FROM invoices WHERE id = ? AND deleted = 0').get(rowId(req.params.id)) as
    | { id: number }
    | undefined;
  if (!invoice) {
    res.json({ success: false, error: 'Introuvable' });
    return;
  }
  // Decided on the server for each request; for other roles the purchase price is taken off every
  // line before the reply is built.
  const manager = roleOf(req) === 'gerant';
  const items = (
    db.prepare('SELECT * FROM invoice_items WHERE invoice_id = ? AND deleted = 0 ORDER BY id').all(invoice.id) as Array<
      Record<string, unknown>
    >
  ).map((line) => {
    if (manager) return line;
    const { purchase_price: _cost, ...rest } = line;
    return rest;
  });
  res.json({ success: true, invoice, items });
});

router.post('/api/invoices', requireAuth, (req, res) => {
  const b = bodyOf(req);
  const head = b.invoice;
  run(
    res,
    (): Outcome => {
      // a checkout sent again gets the first sale's answer, whatever its body now holds
      const repeated = invoices.repeatedCreate(b.requestId);
      // Must come before the check of the invoice record, because a repetition may hold nothing
      // but its id. No events are returned, since the first sale already published them.
      if (repeated) return { reply: { id: repeated.id, number: repeated.number, total: repeated.total, approvedBy: repeated.approvedBy } };
      // An array is also an object to typeof, so it needs a test of its own; null is caught by the
      // first condition.
      if (!head || typeof head !== 'object' || Array.isArray(head)) throw new InvoiceError('Données de facture manquantes.');
      // The request id is passed on so that repeatedCreate can find this document when the same
      // checkout arrives again.
      const r = invoices.createInvoice(head as invoices.InvoiceDraft, b.items, ctxWithApproval(req), { requestId: b.requestId });
      return {
        reply: { id: r.id, number: r.number, total: r.total, approvedBy: r.approvedBy },
        events: [
          ['invoices:updated', { action: 'created', invoiceId: r.id, type: (head as { type?: unknown }).type }],
          ...(r.sale ? stockAndCash('sale') : []),
        ],
      };
    },
    withCode,
  );
});

router.put('/api/invoices/:id', requireAuth, (req, res) => {
  const b = bodyOf(req);
  run(
    res,
    () => {
      // An approval in the body is passed along here as for a new document. Only the document
      // event follows.
      invoices.updateInvoice(req.params.id, b.invoice as invoices.InvoiceDraft, b.items, ctxWithApproval(req));
      // The id in the URL is text; numId makes it a number, the form the created event uses.
      return { events: [['invoices:updated', { action: 'edited', invoiceId: numId(req.params.id) }]] };
    },
    withCode,
  );
});

router.patch('/api/invoices/:id/status', requireAuth, (req, res) => {
  const b = bodyOf(req);
  run(
    res,
    (): Outcome => {
      // The result tells whether the change made the document a sale or cancelled one. Either adds
      // a stock and a cash event; any other change publishes the document event alone.
      const r = invoices.changeStatus(req.params.id, b.status, b.paidAmount, ctxFromReq(req), b.paymentMethod);
      return {
        events: [
          ['invoices:updated', { action: 'status', invoiceId: numId(req.params.id), status: b.status }],
          ...(r.sale ? stockAndCash('sale') : r.cancel ? stockAndCash('cancel') : []),
        ],
      };
    },
    withCode,
  );
});

router.delete('/api/invoices/:id', requireGerant, (req, res) => {
  run(
    res,
    (): Outcome => {
      // Cancelling a document that is already cancelled succeeds with no cancel flag, so stock and
      // cash are not announced a second time.
      const r = invoices.cancelInvoice(req.params.id, ctxFromReq(req));
      return {
        events: [
          ['invoices:updated', { action: 'deleted', invoiceId: numId(req.params.id) }],
          ...(r.cancel ? stockAndCash('cancel') : []),
        ],
      };
    },
    withCode,
  );
});

router.post('/api/invoices/:id/convert', requireAuth, (req, res) => {
  run(
    res,
    () => {
      const { number } = invoices.convertQuote(req.params.id, ctxFromReq(req));
      // The event carries the id of the quote, and the number of the new invoice goes to the
      // caller alone.
      return { reply: { number }, events: [['invoices:updated', { action: 'converted', invoiceId: numId(req.params.id) }]] };
    },
    withCode,
  );
});

router.delete('/api/quotes/:id', requireGerant, (req, res) => {
  run(
    res,
    () => {
      invoices.deleteQuote(req.params.id, ctxFromReq(req));
      // Published under the same event name and action as a cancelled invoice, so one listener
      // serves both.
      return { events: [['invoices:updated', { action: 'deleted', invoiceId: numId(req.params.id) }]] };
    },
    withCode,
  );
});
