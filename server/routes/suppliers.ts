// Suppliers and supplier orders. The order paths come before /api/suppliers/:id.
import { Router } from 'express';
import { ctxFromReq } from '../lib/activity.js';
import { SupplierError } from '../lib/errors.js';
import * as suppliers from '../lib/suppliers.js';
import { requireAuth, requireGerant } from '../middleware/auth.js';
import { bodyOf, numId, queryText, run } from './reply.js';

/**
 * In this router the position of a route counts: after `/api/suppliers/:id`, a GET of
 * `/api/suppliers/orders` would look for a supplier with the id "orders".
 */
export const router = Router();

/**
 * Shared by the two single reads, of an order and of a supplier, which throw it themselves when
 * the library finds nothing.
 */
const NOT_FOUND = 'Introuvable';

router.get('/api/suppliers/orders', requireGerant, (req, res) => {
  // Both filters are optional and reach the library as text or undefined.
  const orders = suppliers.listOrders({ supplierId: queryText(req, 'supplierId'), status: queryText(req, 'status') });
  res.json({ success: true, orders });
});

router.get('/api/suppliers/orders/:id', requireGerant, (req, res) => {
  run(res, () => {
    const found = suppliers.getOrder(req.params.id);
    // Thrown inside `run`, this becomes a status 200 reply with `success: false` and the text, not
    // a 404.
    if (!found) throw new SupplierError(NOT_FOUND);
    return { reply: { order: found.order, items: found.items } };
  });
});

router.post('/api/suppliers/orders', requireGerant, (req, res) => {
  const b = bodyOf(req);
  run(res, () => {
    // Only these three body fields are passed on, and only the id and number come back to the
    // caller.
    const { id, number } = suppliers.createOrder({ supplierId: b.supplierId, items: b.items, note: b.note }, ctxFromReq(req));
    return { reply: { id, number } };
  });
});

router.post('/api/suppliers/orders/:id/receive', requireGerant, (req, res) => {
  run(res, () => {
    // An order already received is refused by a throw, so the event below goes out once per
    // receipt.
    suppliers.receiveOrder(req.params.id, ctxFromReq(req));
    return { events: [['stock:updated', { action: 'supplier_receive', orderId: numId(req.params.id) }]] };
  });
});

// The amount paid is not part of the reply.
router.post('/api/suppliers/orders/:id/pay', requireGerant, (req, res) => {
  run(res, () => {
    // The amount is passed as it came in the body; judging it is left to `payOrder`, which refuses
    // 0.
    suppliers.payOrder(req.params.id, bodyOf(req).amount, ctxFromReq(req));
    return {};
  });
});

router.patch('/api/suppliers/orders/:id/cancel', requireGerant, (req, res) => {
  run(res, () => {
    suppliers.cancelOrder(req.params.id, ctxFromReq(req));
    // An empty outcome gives a bare `success: true` and no event.
    return {};
  });
});

router.delete('/api/suppliers/orders/:id', requireGerant, (req, res) => {
  run(res, () => {
    suppliers.deleteOrder(req.params.id, ctxFromReq(req));
    // Deleting is announced as a stock change, without the order id that the receipt event
    // carries.
    return { events: [['stock:updated', { action: 'order-deleted' }]] };
  });
});

router.get('/api/suppliers', requireAuth, (_req, res) => {
  // Open to every session, unlike the order list above, which is for the manager.
  res.json({ success: true, suppliers: suppliers.list() });
});

router.get('/api/suppliers/:id', requireAuth, (req, res) => {
  run(res, () => {
    const supplier = suppliers.get(req.params.id);
    // The throw keeps a missing supplier from being answered as a success with an empty field.
    if (!supplier) throw new SupplierError(NOT_FOUND);
    return { reply: { supplier } };
  });
});

router.post('/api/suppliers', requireGerant, (req, res) => {
  // Takes just the id from the result; creating a supplier publishes no event.
  run(res, () => ({ reply: { id: suppliers.create(bodyOf(req), ctxFromReq(req)).id } }));
});

router.put('/api/suppliers/:id', requireGerant, (req, res) => {
  // `update` throws for an unknown supplier, so `ok` is read only when it returned.
  run(res, () => ({ reply: { ok: suppliers.update(req.params.id, bodyOf(req), ctxFromReq(req)).ok } }));
});

router.delete('/api/suppliers/:id', requireGerant, (req, res) => {
  // Same reply shape as the update: `ok` beside `success`, and nothing published.
  run(res, () => ({ reply: { ok: suppliers.remove(req.params.id, ctxFromReq(req)).ok } }));
});
