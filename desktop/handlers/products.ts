// Products and stock at the station: reads need no login and hide purchase prices from anyone but
// the manager; writes are refused by the products module itself ("Accès refusé").
import * as products from '../../server/lib/products.js';
import { getCurrentUser, ipcCtx } from '../session.js';
import { eventId, publish, run } from './envelope.js';
import { registerHandlers, type HandlerMap } from './registry.js';

/**
 * Read again on every request, so a login or logout changes what the next read shows; null stands
 * for nobody logged in.
 */
const role = () => getCurrentUser()?.role ?? null;

/**
 * Copies the fields without `id`, which the update passes separately, and leaves the request
 * object untouched.
 */
const withoutId = ({ id: _id, ...fields }: Record<string, unknown>) => fields;

/**
 * Each write goes through `run` and publishes only when the reply is a success, so a refused
 * change announces nothing.
 */
export const productHandlers: HandlerMap = {
  'products:list': ({ active, categoryId }) => ({ success: true, products: products.list({ active, categoryId }, role()) }),

  'products:get': ({ id }) => {
    const product = products.get(id, role());
    // A missing product answers with a null product and no error text.
    return { success: product !== null, product };
  },

  'products:search': ({ query }) => ({ success: true, products: products.search(query, role()) }),

  'products:barcode': ({ barcode }) => {
    const product = products.byBarcode(barcode, role());
    return { success: product !== null, product };
  },

  'products:low-stock': () => ({ success: true, products: products.lowStock(role()) }),

  'products:stock-history': ({ productId, limit }) => ({ success: true, movements: products.history(productId, limit ?? 50) }),

  'products:create': (arg) => {
    const r = run(() => ({ id: products.create(arg, ipcCtx()).id }));
    if (r.success) publish('stock:updated', { action: 'created', productId: r.id });
    return r;
  },

  'products:update': (arg) => {
    // The empty object keeps the reply to `success` alone.
    const r = run(() => {
      products.update(arg.id, withoutId(arg), ipcCtx());
      return {};
    });
    // The request may carry the id as text; the event carries it as a number.
    if (r.success) publish('stock:updated', { action: 'updated', productId: eventId(arg.id) });
    return r;
  },

  'products:delete': ({ id }) => {
    const r = run(() => {
      products.remove(id, ipcCtx());
      return {};
    });
    if (r.success) publish('stock:updated', { action: 'deleted', productId: eventId(id) });
    return r;
  },

  'products:stock-movement': (arg) => {
    const { productId, ...fields } = arg;
    // With 1 in stock, an `entree` of 4 gives 5, in both the reply and the event.
    const r = run(() => ({ newQuantity: products.movement(productId, fields, ipcCtx()).newQuantity }));
    if (r.success) publish('stock:updated', { action: 'movement', productId: eventId(productId), newQuantity: r.newQuantity });
    return r;
  },

  'products:receipt': ({ items, supplier, reference }) => {
    // Only these three fields are passed on. One line of 2 units counts as 1, and the event names
    // no product because a receipt can hold several lines.
    const r = run(() => ({ count: products.receipt({ items, supplier, reference }, ipcCtx()).count }));
    if (r.success) publish('stock:updated', { action: 'receipt', count: r.count });
    return r;
  },
};

// Runs on import and throws if one of these names is already registered.
registerHandlers(productHandlers);
