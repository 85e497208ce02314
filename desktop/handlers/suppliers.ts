// Suppliers and supplier orders at the station. The supplier list and record are plain reads; the
// orders are the manager's; every write is refused by the suppliers module itself ("Accès refusé").
import { cancelOrder, createOrder, deleteOrder, getOrder, listOrders, payOrder, receiveOrder } from '../../server/lib/supplier-orders.js';
import * as suppliers from '../../server/lib/suppliers.js';
import { ipcCtx, refuse, requireManager } from '../session.js';
import { eventId, publish, run } from './envelope.js';
import { registerHandlers, type HandlerMap } from './registry.js';

/**
 * Splits the id off the record, so the update receives the row's id and the fields to write as
 * separate arguments: `{ id: 4, name: 'X' }` becomes `{ name: 'X' }`.
 */
const withoutId = ({ id: _id, ...fields }: Record<string, unknown>) => fields;

export const supplierHandlers: HandlerMap = {
  'suppliers:list': () => ({ success: true, suppliers: suppliers.list() }),

  'suppliers:get': ({ id }) => {
    const supplier = suppliers.get(id);
    return supplier ? { success: true, supplier } : refuse('Introuvable');
  },

  'suppliers:create': (arg) => run(() => ({ id: suppliers.create(arg, ipcCtx()).id })),

  'suppliers:update': (arg) => run(() => ({ ok: suppliers.update(arg.id, withoutId(arg), ipcCtx()).ok })),

  'suppliers:delete': ({ id }) => run(() => ({ ok: suppliers.remove(id, ipcCtx()).ok })),

  'suppliers:orders-list': ({ supplierId, status }) => requireManager() ?? { success: true, orders: listOrders({ supplierId, status }) },

  'suppliers:orders-get': ({ id }) => {
    // The refusal comes before the lookup, so a cashier asking for an order that does not exist
    // reads "Accès refusé" and learns nothing about which ids are in use.
    const refused = requireManager();
    if (refused) return refused;
    const found = getOrder(id);
    return found ? { success: true, order: found.order, items: found.items } : refuse('Introuvable');
  },

  'suppliers:orders-create': ({ supplierId, items, note }) =>
    run(() => {
      const { id, number } = createOrder({ supplierId, items, note }, ipcCtx());
      return { id, number };
    }),

  'suppliers:orders-receive': ({ id }) => {
    const r = run(() => {
      receiveOrder(id, ipcCtx());
      return {};
    });
    // Screens are told after the receipt has gone through; a second receipt of the same order is
    // refused and sends nothing. The id may arrive as text, and `eventId` prepares it for the
    // event.
    if (r.success) publish('stock:updated', { action: 'supplier_receive', orderId: eventId(id) });
    return r;
  },

  // The amount paid is not part of the reply.
  'suppliers:orders-pay': ({ id, amount }) =>
    run(() => {
      payOrder(id, amount, ipcCtx());
      return {};
    }),

  'suppliers:orders-cancel': ({ id }) =>
    run(() => {
      cancelOrder(id, ipcCtx());
      return {};
    }),

  'suppliers:orders-delete': ({ id }) => {
    const r = run(() => {
      deleteOrder(id, ipcCtx());
      return {};
    });
    // Sent after every successful deletion, since deleting a received order takes its goods out of
    // stock again. A refused deletion, such as a repeated one, publishes nothing.
    if (r.success) publish('stock:updated', { action: 'order-deleted' });
    return r;
  },
};

// Runs at import: loading this module is what makes the operations answer.
registerHandlers(supplierHandlers);
