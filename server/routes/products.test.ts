/*
 * Drives the product routes over HTTP against a server started anew for each test, with one
 * product in stock. Reads are made with a cashier's and a manager's token to compare what each
 * role receives. Writes are checked twice: in the reply to the caller, and in the frames that
 * arrive on an event stream opened beforehand. A stream gives its frames in order, so a test must
 * read each expected frame before it looks for the next.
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
  // `lastInsertRowid` may be a number or a bigint; `Number` makes it comparable with the ids found
  // in JSON replies. The stock of 2 lies under the alert level of 5, which puts the product in the
  // low stock list.
  pid = Number(
    db
      .prepare(`INSERT INTO products (name, barcode, selling_price, purchase_price, stock_quantity, min_stock_alert) VALUES ('Marteau', '3760001', 5000, 3200, 2, 5)`)
      .run().lastInsertRowid,
  );
});
afterEach(() => srv.close());

/**
 * The `m` flag lets `^` and `$` match at each line of the frame, so the two fields are found
 * wherever they stand. A null frame, or one without these lines, gives no match and the `[1]`
 * throws, which fails the test.
 */
const event = (frame: string | null) => ({ event: /^event: (.*)$/m.exec(frame!)![1], data: JSON.parse(/^data: (.*)$/m.exec(frame!)![1]) });

describe('reads: every session, purchase price for the manager only', () => {
  it.each([
    ['list', '/api/products', (b: any) => b.products[0]],
    ['low stock (before /:id)', '/api/products/low-stock', (b: any) => b.products[0]],
    ['search (before /:id)', '/api/products/search?q=arte', (b: any) => b.products[0]],
    ['barcode (before /:id)', '/api/products/barcode/3760001', (b: any) => b.product],
    ['one product', () => `/api/products/${pid}`, (b: any) => b.product],
  ])('%s', async (_n, path, pick) => {
    // The table is built before `beforeEach` has set `pid`, so a path that needs the id is given
    // as a function and resolved here.
    const p = typeof path === 'function' ? path() : path;
    const asCashier = await call(srv, 'GET', p, { token: cashier });
    expect(asCashier.status).toBe(200);
    expect(asCashier.body.success).toBe(true);
    expect(pick(asCashier.body)).toMatchObject({ id: pid, name: 'Marteau' });
    // The key itself must be missing for a cashier; a null price would still fail this check.
    expect(pick(asCashier.body)).not.toHaveProperty('purchase_price');
    expect(pick((await call(srv, 'GET', p, { token: manager })).body).purchase_price).toBe(3200);
  });

  it.each([
    ['/api/products/barcode/0000'],
    ['/api/products/9999'],
  ])('%s of nothing: success false, product null, no text', async (path) => {
    // `toEqual` tells null from a missing key, so the reply must really carry `product: null`. The
    // status is not checked here.
    expect((await call(srv, 'GET', path, { token: cashier })).body).toEqual({ success: false, product: null });
  });

  it('history of a product', async () => {
    // The movement is inserted straight into the table, so this test rests on the history read
    // alone and not on the movement route.
    db.prepare(`INSERT INTO stock_movements (product_id, type, quantity) VALUES (?, 'entree', 3)`).run(pid);
    const r = await call(srv, 'GET', `/api/products/${pid}/history?limit=10`, { token: cashier });
    expect(r.body).toMatchObject({ success: true, movements: [{ product_id: pid, type: 'entree', quantity: 3 }] });
  });
});

describe('writes: reply and event', () => {
  it('create, update, movement, receipt and delete publish stock:updated with numeric ids', async () => {
    const stream = await openStream(srv, cashier);
    // The first frame is taken off before any write, so that the next one read belongs to the
    // creation.
    await stream.next();
    const created = await call(srv, 'POST', '/api/products', { token: manager, body: { name: 'Scie', sellingPrice: 9000, stockQuantity: 4 } });
    expect(created.body).toEqual({ success: true, id: expect.any(Number) });
    const id = created.body.id as number;
    expect(event(await stream.next())).toEqual({ event: 'stock:updated', data: { action: 'created', productId: id } });

    expect((await call(srv, 'PUT', `/api/products/${id}`, { token: manager, body: { name: 'Scie égoïne', sellingPrice: 9500 } })).body).toEqual({ success: true });
    // The update route knows the id only as path text; the strict comparison with a number shows
    // that it was converted.
    expect(event(await stream.next())).toEqual({ event: 'stock:updated', data: { action: 'updated', productId: id } });

    const mv = await call(srv, 'POST', `/api/products/${id}/movement`, { token: manager, body: { type: 'entree', quantity: 6 } });
    // Created with 4 in stock, plus 6 entered, gives 10.
    expect(mv.body).toEqual({ success: true, newQuantity: 10 });
    expect(event(await stream.next())).toEqual({ event: 'stock:updated', data: { action: 'movement', productId: id, newQuantity: 10 } });

    // Two lines with 2 + 1 = 3 units: the expected count of 2 shows that lines are counted, not
    // units. One event covers the whole receipt.
    const rc = await call(srv, 'POST', '/api/products/receipt', { token: manager, body: { items: [{ productId: id, quantity: 2 }, { productId: pid, quantity: 1 }], supplier: 'Fourni', reference: 'BL-1' } });
    expect(rc.body).toEqual({ success: true, count: 2 });
    expect(event(await stream.next())).toEqual({ event: 'stock:updated', data: { action: 'receipt', count: 2 } });

    expect((await call(srv, 'DELETE', `/api/products/${id}`, { token: manager })).body).toEqual({ success: true });
    expect(event(await stream.next())).toEqual({ event: 'stock:updated', data: { action: 'deleted', productId: id } });
    stream.close();
  });

  it.each([
    ['POST', '/api/products', { name: 'Sans prix' }, 'Prix de vente requis.'],
    ['PUT', '/api/products/9999', { name: 'X', sellingPrice: 1 }, 'Produit introuvable'],
    ['DELETE', '/api/products/9999', undefined, 'Produit introuvable'],
    ['POST', '/api/products/receipt', { items: [] }, 'Aucun article'],
  ])('refusal %s %s: status 200, French error, no event', async (method, path, body, error) => {
    const stream = await openStream(srv, cashier);
    await stream.next();
    const r = await call(srv, method, path, { token: manager, body });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ success: false, error });
    // A refusal leaves `run` before its publishing loop, so the stream must stay silent.
    await expectNothingPublished(stream);
    stream.close();
  });

  it('a cashier is refused by the guard before the business rule', async () => {
    // The body is a valid movement, so the 403 can only come from the role check.
    const r = await call(srv, 'POST', `/api/products/${pid}/movement`, { token: cashier, body: { type: 'entree', quantity: 1 } });
    expect(r).toMatchObject({ status: 403, body: { success: false, error: 'Accès réservé au gérant' } });
    // Read from the table itself: still 2, where an accepted movement would have given 3.
    expect(db.prepare('SELECT stock_quantity AS q FROM products WHERE id = ?').get(pid)).toEqual({ q: 2 });
  });
});

describe('publishing', () => {
  it('a client gone without closing never fails the call; the others still get the event', async () => {
    const gone = await openStream(srv, cashier);
    const live = await openStream(srv, manager);
    await gone.next();
    await live.next();
    // The body is dropped from the client side; a rejected cancel is ignored because only the
    // broken connection matters here.
    gone.response.body?.cancel().catch(() => {});
    gone.close();
    const r = await call(srv, 'POST', '/api/products', { token: manager, body: { name: 'Niveau', sellingPrice: 4000 } });
    // Events go out before the reply is written, so an error raised by the lost client would show
    // up in this answer.
    expect(r.body).toEqual({ success: true, id: expect.any(Number) });
    expect(event(await live.next())).toEqual({ event: 'stock:updated', data: { action: 'created', productId: r.body.id } });
    live.close();
  });
});
