import { beforeAll, describe, expect, it, vi } from 'vitest';
import { db } from '../../server/database/index.js';
import { addProduct, refused, withoutCost, eachCase, station, type Case, type Published, type Station } from '../../test/station-helpers.js';

const published = vi.hoisted(() => [] as Published);
const failPublish = vi.hoisted(() => ({ on: false }));
vi.mock('../../server/events.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../server/events.js')>()),
  broadcastSafe: (event: string, data: Record<string, unknown>) => {
    if (failPublish.on) throw new Error('bus en panne');
    published.push({ event, data });
  },
}));

await import('./products.js');

let st: Station;
let hammer: number;
let saw: number;
const hidden = withoutCost;

beforeAll(() => {
  st = station();
  hammer = addProduct('Marteau', { price: 1500, cost: 900, stock: 1, barcode: '3760001', minStock: 3 });
  saw = addProduct('Scie', { price: 4000, cost: 2500, stock: 20 });
});

describe('products at the station', () => {
  const cases = (): Case[] => [
    // plain reads: no login, purchase prices for the manager only
    { name: 'list before login', as: 'none', key: 'products_list', reply: { success: true, products: [hidden({ name: 'Marteau' }), hidden({ name: 'Scie' })] } },
    { name: 'list by the manager', as: 'manager', key: 'products_list', reply: { success: true, products: [expect.objectContaining({ name: 'Marteau', purchase_price: 900 }), expect.objectContaining({ purchase_price: 2500 })] } },
    { name: 'read by a cashier', as: 'cashier', key: 'products_get', arg: { id: String(hammer) }, reply: { success: true, product: hidden({ id: hammer, selling_price: 1500 }) } },
    { name: 'read of a missing id', as: 'none', key: 'products_get', arg: { id: 9999 }, reply: { success: false, product: null } },
    { name: 'search', as: 'none', key: 'products_search', arg: { query: 'sci' }, reply: { success: true, products: [hidden({ name: 'Scie' })] } },
    { name: 'barcode', as: 'none', key: 'products_barcode', arg: { barcode: '3760001' }, reply: { success: true, product: hidden({ id: hammer }) } },
    { name: 'unknown barcode', as: 'none', key: 'products_barcode', arg: { barcode: '000' }, reply: { success: false, product: null } },
    { name: 'low stock', as: 'none', key: 'products_lowStock', reply: { success: true, products: [hidden({ name: 'Marteau' })] } },
    { name: 'stock history', as: 'none', key: 'products_stockHistory', arg: { productId: saw }, reply: { success: true, movements: [] } },
    // writes: the products module refuses
    { name: 'create before login', as: 'none', key: 'products_create', arg: { name: 'Clou', sellingPrice: 10 }, reply: refused('Accès refusé') },
    { name: 'create by a cashier', as: 'cashier', key: 'products_create', arg: { name: 'Clou', sellingPrice: 10 }, reply: refused('Accès refusé') },
    { name: 'create without a name', as: 'manager', key: 'products_create', arg: { sellingPrice: 10 }, reply: refused('Le nom du produit est obligatoire.') },
    { name: 'barcode already taken', as: 'manager', key: 'products_create', arg: { name: 'Autre', sellingPrice: 10, barcode: '3760001' }, reply: refused('Ce code-barres est déjà utilisé par « Marteau ».') },
    {
      name: 'create', as: 'manager', key: 'products_create', arg: { name: 'Clou', sellingPrice: 10, stockQuantity: 100 },
      reply: { success: true, id: expect.any(Number) }, events: [['stock:updated', { action: 'created', productId: expect.any(Number) }]],
    },
    {
      name: 'update with the id as text: nothing beside success, a numeric id published', as: 'manager', key: 'products_update',
      arg: () => ({ id: String(saw), name: 'Scie égoïne', sellingPrice: 4200 }),
      reply: { success: true }, events: [['stock:updated', { action: 'updated', productId: saw }]],
    },
    { name: 'update of a missing product', as: 'manager', key: 'products_update', arg: { id: 9999, name: 'X', sellingPrice: 1 }, reply: refused('Produit introuvable') },
    {
      name: 'movement', as: 'manager', key: 'products_stockMovement', arg: () => ({ productId: String(hammer), type: 'entree', quantity: 4, note: 'Retour' }),
      reply: { success: true, newQuantity: 5 }, events: [['stock:updated', { action: 'movement', productId: hammer, newQuantity: 5 }]],
    },
    { name: 'movement of a bad type', as: 'manager', key: 'products_stockMovement', arg: () => ({ productId: hammer, type: 'vol', quantity: 1 }), reply: refused('Type de mouvement invalide.') },
    {
      name: 'receipt', as: 'manager', key: 'products_receipt', arg: () => ({ items: [{ productId: saw, quantity: 2, unitPrice: 2600 }], supplier: 'Sotrac' }),
      reply: { success: true, count: 1 }, events: [['stock:updated', { action: 'receipt', count: 1 }]],
    },
    { name: 'receipt without lines', as: 'manager', key: 'products_receipt', arg: { items: [] }, reply: refused('Aucun article') },
    { name: 'delete by a cashier', as: 'cashier', key: 'products_delete', arg: () => ({ id: saw }), reply: refused('Accès refusé') },
    {
      name: 'delete: nothing beside success', as: 'manager', key: 'products_delete', arg: () => ({ id: saw }),
      reply: { success: true }, events: [['stock:updated', { action: 'deleted', productId: saw }]],
    },
  ];

  eachCase(() => st, published, cases);

  it('keeps the stock history default of 50 lines', async () => {
    st.as('manager');
    const id = addProduct('Vis', { stock: 0 });
    for (let i = 0; i < 60; i++) db.prepare(`INSERT INTO stock_movements (product_id, type, quantity) VALUES (?, 'entree', 1)`).run(id);
    expect((await st.call('products_stockHistory', { productId: id })).movements).toHaveLength(50);
    expect((await st.call('products_stockHistory', { productId: id, limit: 5 })).movements).toHaveLength(5);
  });

  it('answers success even when publishing fails', async () => {
    st.as('manager');
    failPublish.on = true;
    try {
      const r = await st.call('products_stockMovement', { productId: hammer, type: 'sortie', quantity: 1 });
      expect(r).toEqual({ success: true, newQuantity: 4 });
    } finally {
      failPublish.on = false;
    }
  });
});
