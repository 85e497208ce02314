import { beforeAll, describe, expect, it, vi } from 'vitest';
import { db } from '../../server/database/index.js';
import { addProduct, refused, runCase, station, type Case, type Published, type Station } from '../../test/station-helpers.js';

const published = vi.hoisted(() => [] as Published);
vi.mock('../../server/events.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../server/events.js')>()),
  broadcastSafe: (event: string, data: Record<string, unknown>) => { published.push({ event, data }); },
}));

await import('./suppliers.js');

let st: Station;
let nails: number;
const made: Record<string, number> = {};
const stockOf = (id: number) => (db.prepare('SELECT stock_quantity AS q FROM products WHERE id = ?').get(id) as { q: number }).q;

beforeAll(() => {
  st = station();
  nails = addProduct('Clous', { stock: 10 });
});

describe('suppliers at the station', () => {
  const order = () => ({ supplierId: made.supplier, items: [{ productId: nails, productName: 'Clous', quantity: 5, unitPrice: 100 }], note: 'urgent' });
  const cases = (): Case[] => [
    { name: 'create before login', as: 'none', key: 'suppliers_create', arg: { name: 'Sotrac' }, reply: refused('Accès refusé') },
    { name: 'create by a cashier', as: 'cashier', key: 'suppliers_create', arg: { name: 'Sotrac' }, reply: refused('Accès refusé') },
    { name: 'create without a name', as: 'manager', key: 'suppliers_create', arg: { phone: '77' }, reply: refused('Nom requis') },
    { name: 'create', as: 'manager', key: 'suppliers_create', arg: { name: 'Sotrac', phone: '77 000' }, reply: { success: true, id: expect.any(Number) } },
    { name: 'list before login', as: 'none', key: 'suppliers_list', reply: { success: true, suppliers: [expect.objectContaining({ name: 'Sotrac', balance: 0 })] } },
    { name: 'read before login', as: 'none', key: 'suppliers_get', arg: () => ({ id: String(made.supplier) }), reply: { success: true, supplier: expect.objectContaining({ name: 'Sotrac' }) } },
    { name: 'read of a missing id', as: 'none', key: 'suppliers_get', arg: { id: 9999 }, reply: refused('Introuvable') },
    { name: 'update', as: 'manager', key: 'suppliers_update', arg: () => ({ id: made.supplier, name: 'Sotrac SA' }), reply: { success: true, ok: true } },
    { name: 'update of a missing id', as: 'manager', key: 'suppliers_update', arg: { id: 9999, name: 'X' }, reply: refused('Fournisseur introuvable') },
    // orders: reads are the manager's, writes refused by the module
    ...(['suppliers_ordersList', 'suppliers_ordersGet'] as const).flatMap((key): Case[] => [
      { name: `${key} before login`, as: 'none', key, arg: { id: 1 }, reply: refused('Accès refusé') },
      { name: `${key} by a cashier`, as: 'cashier', key, arg: { id: 1 }, reply: refused('Accès refusé') },
    ]),
    ...(['suppliers_ordersCreate', 'suppliers_ordersReceive', 'suppliers_ordersPay', 'suppliers_ordersCancel', 'suppliers_ordersDelete'] as const).map(
      (key): Case => ({ name: `${key} by a cashier`, as: 'cashier', key, arg: { id: 1, supplierId: 1, items: [], amount: 1 }, reply: refused('Accès refusé') }),
    ),
    { name: 'order for a missing supplier', as: 'manager', key: 'suppliers_ordersCreate', arg: () => ({ ...order(), supplierId: 9999 }), reply: refused('Fournisseur introuvable') },
    { name: 'order', as: 'manager', key: 'suppliers_ordersCreate', arg: order, reply: { success: true, id: expect.any(Number), number: expect.stringMatching(/^CMD-/) } },
    { name: 'second order', as: 'manager', key: 'suppliers_ordersCreate', arg: order, reply: { success: true, id: expect.any(Number), number: expect.stringMatching(/^CMD-/) } },
    { name: 'order list', as: 'manager', key: 'suppliers_ordersList', arg: () => ({ supplierId: made.supplier, status: 'en_cours' }), reply: { success: true, orders: [expect.objectContaining({ status: 'en_cours' }), expect.objectContaining({ status: 'en_cours' })] } },
    { name: 'order read', as: 'manager', key: 'suppliers_ordersGet', arg: () => ({ id: String(made.order) }), reply: { success: true, order: expect.objectContaining({ id: made.order, note: 'urgent' }), items: [expect.objectContaining({ quantity: 5 })] } },
    { name: 'order read of a missing id', as: 'manager', key: 'suppliers_ordersGet', arg: { id: 9999 }, reply: refused('Introuvable') },
    {
      name: 'receive', as: 'manager', key: 'suppliers_ordersReceive', arg: () => ({ id: String(made.order) }),
      reply: { success: true }, events: [['stock:updated', { action: 'supplier_receive', orderId: made.order }]],
    },
    { name: 'receive twice', as: 'manager', key: 'suppliers_ordersReceive', arg: () => ({ id: made.order }), reply: refused('Déjà réceptionné') },
    { name: 'pay: no amount in the reply', as: 'manager', key: 'suppliers_ordersPay', arg: () => ({ id: made.order, amount: 200 }), reply: { success: true } },
    { name: 'pay nothing', as: 'manager', key: 'suppliers_ordersPay', arg: () => ({ id: made.order, amount: 0 }), reply: refused('Montant invalide') },
    { name: 'cancel a received order', as: 'manager', key: 'suppliers_ordersCancel', arg: () => ({ id: made.order }), reply: refused("Impossible d'annuler une commande déjà traitée") },
    { name: 'cancel', as: 'manager', key: 'suppliers_ordersCancel', arg: () => ({ id: made.second }), reply: { success: true } },
    { name: 'delete', as: 'manager', key: 'suppliers_ordersDelete', arg: () => ({ id: String(made.order) }), reply: { success: true }, events: [['stock:updated', { action: 'order-deleted' }]] },
    { name: 'delete again', as: 'manager', key: 'suppliers_ordersDelete', arg: () => ({ id: made.order }), reply: refused('Introuvable') },
    { name: 'supplier delete', as: 'manager', key: 'suppliers_delete', arg: () => ({ id: made.supplier }), reply: { success: true, ok: true } },
  ];
  const remember: Record<string, string> = { create: 'supplier', order: 'order', 'second order': 'second' };
  it.each(cases().map((c) => c.name))('%s', async (name) => {
    const reply = await runCase(st, published, cases().find((c) => c.name === name)!);
    if (remember[name]) made[remember[name]] = reply.id;
  });

  it('received the goods and took them out again at the deletion', () => {
    expect(stockOf(nails)).toBe(10);
    expect(db.prepare('SELECT note FROM stock_movements WHERE product_id = ? ORDER BY id').all(nails)).toEqual([
      { note: 'Réception commande fournisseur' },
      { note: 'Suppression commande fournisseur' },
    ]);
  });
});
