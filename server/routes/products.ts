// Products and stock: reads for every session (purchase prices for the manager only), writes for the manager.
import { Router } from 'express';
import { ctxFromReq } from '../lib/activity.js';
import * as products from '../lib/products.js';
import { requireAuth, requireGerant } from '../middleware/auth.js';
import { bodyOf, numId, queryText, roleOf, run } from './reply.js';

/**
 * Express tries the routes in the order they are registered, so a one-segment path placed after
 * `/api/products/:id` would be taken for an id.
 */
export const router = Router();

router.get('/api/products', requireAuth, (req, res) => {
  // A filter missing from the query is passed on as undefined.
  const filters = { active: queryText(req, 'active'), categoryId: queryText(req, 'categoryId') };
  res.json({ success: true, products: products.list(filters, roleOf(req)) });
});

// Fixed paths before /api/products/:id.
router.get('/api/products/low-stock', requireAuth, (req, res) => {
  // The role goes down with each product read, since the reply differs by role: a cashier's
  // products come without `purchase_price`.
  res.json({ success: true, products: products.lowStock(roleOf(req)) });
});

router.get('/api/products/search', requireAuth, (req, res) => {
  // Without `q` the search receives an empty text, never undefined.
  res.json({ success: true, products: products.search(queryText(req, 'q') ?? '', roleOf(req)) });
});

router.get('/api/products/barcode/:code', requireAuth, (req, res) => {
  const product = products.byBarcode(req.params.code, roleOf(req));
  // A code that matches nothing is not an error: the status stays 200 and `success` turns false.
  res.json({ success: !!product, product });
});

router.post('/api/products/receipt', requireGerant, (req, res) => {
  const b = bodyOf(req);
  run(res, () => {
    // Only these three fields are taken from the body. `receipt` runs first, so a refusal throws
    // before any event exists.
    const { count } = products.receipt({ items: b.items, supplier: b.supplier, reference: b.reference }, ctxFromReq(req));
    return { reply: { count }, events: [['stock:updated', { action: 'receipt', count }]] };
  });
});

router.get('/api/products/:id', requireAuth, (req, res) => {
  const product = products.get(req.params.id, roleOf(req));
  res.json({ success: !!product, product });
});

router.get('/api/products/:id/history', requireAuth, (req, res) => {
  // `limit` is handed over as query text, or undefined when absent.
  res.json({ success: true, movements: products.history(req.params.id, queryText(req, 'limit')) });
});

router.post('/api/products', requireGerant, (req, res) => {
  run(res, () => {
    // The new id comes from the library call and needs no conversion, unlike the ids read from a
    // path below.
    const { id } = products.create(bodyOf(req), ctxFromReq(req));
    return { reply: { id }, events: [['stock:updated', { action: 'created', productId: id }]] };
  });
});

router.put('/api/products/:id', requireGerant, (req, res) => {
  run(res, () => {
    products.update(req.params.id, bodyOf(req), ctxFromReq(req));
    // `req.params.id` is text; listeners get a number, "12" becoming 12.
    return { events: [['stock:updated', { action: 'updated', productId: numId(req.params.id) }]] };
  });
});

router.delete('/api/products/:id', requireGerant, (req, res) => {
  run(res, () => {
    products.remove(req.params.id, ctxFromReq(req));
    // Built only once `remove` has returned, so a refused deletion announces nothing.
    return { events: [['stock:updated', { action: 'deleted', productId: numId(req.params.id) }]] };
  });
});

router.post('/api/products/:id/movement', requireGerant, (req, res) => {
  run(res, () => {
    // The same `newQuantity` goes to the caller and to the listeners, so both show one stock
    // figure.
    const { newQuantity } = products.movement(req.params.id, bodyOf(req), ctxFromReq(req));
    return {
      reply: { newQuantity },
      events: [['stock:updated', { action: 'movement', productId: numId(req.params.id), newQuantity }]],
    };
  });
});
