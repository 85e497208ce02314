/*
 * Takes suppliers and their orders through the HTTP routes, from creation to deletion, on a server
 * and a product made for each test. The order test is one long sequence in which every step relies
 * on the state left by the earlier ones. An event stream opened near its start shows which steps
 * tell the clients about stock, and a silent step is proved by the next frame being that of a
 * later one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../database/index.js';
import { call, expectNothingPublished, managerToken, openStream, seedUser, startTestServer, tokenFor, type TestServer } from '../../test/http-helpers.js';

let srv: TestServer;
let manager: string;
let cashier: string;
let pid: number;

beforeEach(async () => {
  srv = await startTestServer();
  manager = managerToken().token;
  cashier = tokenFor(seedUser('caisse1', 'Caisse-2024!'));
  // The starting stock of 1 is what the receipt of an order adds to further down.
  pid = Number(db.prepare(`INSERT INTO products (name, selling_price, stock_quantity) VALUES ('Ciment', 6000, 1)`).run().lastInsertRowid);
});
afterEach(() => srv.close());

/**
 * Picks the event name and its JSON data out of one frame; a null frame throws here and fails the
 * test.
 */
const event = (frame: string | null) => ({ event: /^event: (.*)$/m.exec(frame!)![1], data: JSON.parse(/^data: (.*)$/m.exec(frame!)![1]) });
/**
 * Posts as the manager; the default empty body suits actions that need only their path.
 */
const post = (path: string, body: unknown = {}) => call(srv, 'POST', path, { token: manager, body });

describe('suppliers', () => {
  it('create, read by any session, update, remove', async () => {
    const c = await post('/api/suppliers', { name: 'Sococim', phone: '770000000' });
    expect(c.body).toEqual({ success: true, id: expect.any(Number) });
    const list = await call(srv, 'GET', '/api/suppliers', { token: cashier });
    // A supplier without orders starts with a balance of 0.
    expect(list.body).toMatchObject({ success: true, suppliers: [{ id: c.body.id, name: 'Sococim', balance: 0 }] });
    const one = await call(srv, 'GET', `/api/suppliers/${c.body.id}`, { token: cashier });
    expect(one.body).toMatchObject({ success: true, supplier: { name: 'Sococim' } });
    // `ok` comes from the library result and stands beside the `success` added by `run`.
    expect((await call(srv, 'PUT', `/api/suppliers/${c.body.id}`, { token: manager, body: { name: 'Sococim SA' } })).body).toEqual({ success: true, ok: true });
    expect((await call(srv, 'DELETE', `/api/suppliers/${c.body.id}`, { token: manager })).body).toEqual({ success: true, ok: true });
  });

  it.each([
    ['GET', '/api/suppliers/9999', undefined, 'Introuvable'],
    ['POST', '/api/suppliers', { phone: '1' }, 'Nom requis'],
    ['PUT', '/api/suppliers/9999', { name: 'X' }, 'Fournisseur introuvable'],
    ['DELETE', '/api/suppliers/9999', undefined, 'Fournisseur introuvable'],
    ['GET', '/api/suppliers/orders/9999', undefined, 'Introuvable'],
    ['POST', '/api/suppliers/orders', { supplierId: 9999, items: [{ productName: 'x', quantity: 1, unitPrice: 1 }] }, 'Fournisseur introuvable'],
    ['POST', '/api/suppliers/orders/9999/receive', {}, 'Introuvable'],
    ['POST', '/api/suppliers/orders/9999/pay', { amount: 10 }, 'Introuvable'],
    ['PATCH', '/api/suppliers/orders/9999/cancel', {}, 'Introuvable'],
    ['DELETE', '/api/suppliers/orders/9999', undefined, 'Introuvable'],
  ])('refusal %s %s: 200 and its French text', async (method, path, body, error) => {
    // All rows use the manager's token, so the role check passes and the text comes from the
    // business rule. The unknown supplier row sends an otherwise filled-in order, leaving the
    // supplier as the cause.
    const r = await call(srv, method, path, { token: manager, body });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ success: false, error });
  });
});

describe('supplier orders (fixed order paths before /api/suppliers/:id)', () => {
  it('create, list, read, receive, pay, cancel and delete, with their events', async () => {
    // Created before the stream opens, so nothing about it can show up among the frames.
    const sid = (await post('/api/suppliers', { name: 'Sococim' })).body.id;
    const stream = await openStream(srv, cashier);
    // Takes the first frame off, so the next one read is the first published by the steps below.
    await stream.next();
    // 10 at 4500 makes an order worth 45000, of which the payment below covers 20000.
    const items = [{ productId: pid, productName: 'Ciment', quantity: 10, unitPrice: 4500 }];
    const o = await post('/api/suppliers/orders', { supplierId: sid, items, note: 'urgent' });
    // An exact match: the reply holds the id and the number, nothing else of the order.
    expect(o.body).toEqual({ success: true, id: expect.any(Number), number: expect.any(String) });

    // The new order has to pass both filters, its supplier and the status `en_cours`.
    const list = await call(srv, 'GET', `/api/suppliers/orders?supplierId=${sid}&status=en_cours`, { token: manager });
    expect(list.body).toMatchObject({ success: true, orders: [{ id: o.body.id, status: 'en_cours' }] });
    const one = await call(srv, 'GET', `/api/suppliers/orders/${o.body.id}`, { token: manager });
    expect(one.body).toMatchObject({ success: true, order: { id: o.body.id }, items: [{ quantity: 10 }] });

    expect((await post(`/api/suppliers/orders/${o.body.id}/receive`)).body).toEqual({ success: true });
    expect(event(await stream.next())).toEqual({ event: 'stock:updated', data: { action: 'supplier_receive', orderId: o.body.id } });
    // 1 in stock plus 10 received gives 11.
    expect(db.prepare('SELECT stock_quantity AS q FROM products WHERE id = ?').get(pid)).toEqual({ q: 11 });
    // A second receipt would add the 10 units again. Being refused, it also publishes nothing, so
    // the next frame read is the one for the deletion.
    expect((await post(`/api/suppliers/orders/${o.body.id}/receive`)).body).toEqual({ success: false, error: 'Déjà réceptionné' });

    // the amount paid stays out of the reply
    expect((await post(`/api/suppliers/orders/${o.body.id}/pay`, { amount: 20000 })).body).toEqual({ success: true });
    expect((await post(`/api/suppliers/orders/${o.body.id}/pay`, { amount: 0 })).body).toEqual({ success: false, error: 'Montant invalide' });

    // A second order is needed: the first has been received and partly paid, while this one is
    // cancelled straight after its creation.
    const o2 = (await post('/api/suppliers/orders', { supplierId: sid, items })).body.id;
    expect((await call(srv, 'PATCH', `/api/suppliers/orders/${o2}/cancel`, { token: manager, body: {} })).body).toEqual({ success: true });
    expect((await call(srv, 'DELETE', `/api/suppliers/orders/${o.body.id}`, { token: manager })).body).toEqual({ success: true });
    // This frame comes right after the receipt's, which shows that the steps in between were
    // silent. It carries no order id.
    expect(event(await stream.next())).toEqual({ event: 'stock:updated', data: { action: 'order-deleted' } });
    // creation, payment and cancellation publish nothing
    await expectNothingPublished(stream);
    stream.close();
  });
});
