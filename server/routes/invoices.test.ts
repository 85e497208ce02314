/*
 * Exercises the sales document routes over HTTP, comparing the replies, the events on an open
 * stream and the rows left in the database. A paid sale is followed from login to stock, cash and
 * history rows; the other tests cover refusals, edits, payment, conversion, cancelling, lists and
 * a repeated checkout. Documents under test are created through the routes where their effects
 * matter, and inserted directly where only reading them is checked. Streams are opened after any
 * preparation that publishes, and their welcome frame is read first, so the frames that follow
 * belong to the requests being tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../database/index.js';
import { call, expectNothingPublished, framesUntilNow, login, managerToken, openStream, seedUser, startTestServer, tokenFor, type TestServer } from '../../test/http-helpers.js';

let srv: TestServer;
let manager: string;
let cashier: string;
let cashierId: number;

/**
 * Inserts a product and returns its id. The cost defaults to half the price, so a product at 5000
 * has a purchase price of 2500, the figure the sale test later finds on its line.
 */
const product = (name: string, price: number, stock = 10, cost = price / 2): number =>
  Number(
    db
      .prepare('INSERT INTO products (name, selling_price, purchase_price, stock_quantity) VALUES (?, ?, ?, ?)')
      .run(name, price, cost, stock).lastInsertRowid,
  );

/**
 * Inserts a bare document without lines, stock or cash effects. The number n serves as its total
 * and as the seconds of its stamp, so among documents with n below 60 a higher n is newer: n = 7
 * gives 10:00:07.
 */
const doc = (type: string, n: number, status = 'en_attente', deleted = 0, stamp = `2024-01-01 10:00:${String(n % 60).padStart(2, '0')}`) =>
  Number(
    db
      .prepare('INSERT INTO invoices (number, type, status, total, created_at, deleted) VALUES (?, ?, ?, ?, ?, ?)')
      .run(`T-${type}-${n}`, type, status, n, stamp, deleted).lastInsertRowid,
  );

beforeEach(async () => {
  srv = await startTestServer();
  // The name and password are fixed here because the approval test sends them in a request body.
  manager = managerToken('gerant1', 'Gerant-2024!').token;
  cashierId = seedUser('caisse1', 'Caisse-2024!', 'caissier', 'Caissier Un');
  cashier = tokenFor(cashierId);
});
afterEach(() => srv.close());

/** The next event frames after the welcome, parsed. */
async function frames(stream: Awaited<ReturnType<typeof openStream>>, n: number) {
  // Waits for exactly n frames and does not notice a further one; tests that must rule out extra
  // events call expectNothingPublished afterwards.
  const out: Array<{ event: string; data: any }> = [];
  for (let i = 0; i < n; i++) {
    const f = (await stream.next())!;
    const event = /^event: (.*)$/m.exec(f)![1];
    out.push({ event, data: JSON.parse(/^data: (.*)$/m.exec(f)![1]) });
  }
  return out;
}

describe('road of one sale', () => {
  it('a cashier opens the register and sells three lines: reply, events in order, store rows', async () => {
    // Signs in through the login route instead of making a token directly, so the whole path of a
    // sale is covered.
    const token = await login(srv, 'caisse1', 'Caisse-2024!');
    const ids = [product('Marteau', 5000), product('Clous', 250, 100), product('Scie', 12000)];
    // Without an open session there would be no session row for the receipt to be tied to further
    // down. It comes before the stream, which therefore does not see session_opened.
    expect((await call(srv, 'POST', '/api/cash/session/open', { token, body: { openingAmount: 10000 } })).body.success).toBe(true);
    const stream = await openStream(srv, token);
    expect(await stream.next()).toMatch(/^event: connected/);

    const r = await call(srv, 'POST', '/api/invoices', {
      token,
      body: {
        invoice: { type: 'facture', status: 'payee', paymentMethod: 'especes', clientName: 'Client' },
        items: [
          { productId: ids[0], quantity: 1, unitPrice: 5000 },
          { productId: ids[1], quantity: 20, unitPrice: 250 },
          { productId: ids[2], quantity: 2, unitPrice: 12000 },
        ],
      },
    });
    expect(r.status).toBe(200);
    // The total is 1 × 5000 + 20 × 250 + 2 × 12000 = 34000.
    expect(r.body).toMatchObject({ success: true, total: 34000, approvedBy: null });
    // The counter at the end is 0001 because this is the first invoice in a fresh database.
    expect(r.body.number).toMatch(/^FAC-\d{4}-[0-9A-F]{4}-0001$/);
    // The exact set of keys matters: approvedBy must be present even when null, and the internal
    // sale flag must not reach the client.
    expect(Object.keys(r.body).sort()).toEqual(['approvedBy', 'id', 'number', 'success', 'total']);

    // The document event comes first, then stock, then cash.
    expect(await frames(stream, 3)).toEqual([
      { event: 'invoices:updated', data: { action: 'created', invoiceId: r.body.id, type: 'facture' } },
      { event: 'stock:updated', data: { action: 'sale' } },
      { event: 'cash:updated', data: { action: 'transaction' } },
    ]);
    stream.close();

    const { number, id } = r.body;
    // No WHERE clause, so this also proves that a single document was written. The paid amount was
    // not sent and equals the total.
    expect(db.prepare('SELECT id, number, type, status, client_name, total, paid_amount, payment_method, user_id, paid_at FROM invoices').all()).toEqual([
      { id, number, type: 'facture', status: 'payee', client_name: 'Client', total: 34000, paid_amount: 34000, payment_method: 'especes', user_id: cashierId, paid_at: expect.any(String) },
    ]);
    // Each line keeps the product's purchase price from the time of the sale, half the selling
    // price by the default of the product helper.
    expect(db.prepare('SELECT invoice_id, product_id, quantity, unit_price, purchase_price, total FROM invoice_items ORDER BY id').all()).toEqual([
      { invoice_id: id, product_id: ids[0], quantity: 1, unit_price: 5000, purchase_price: 2500, total: 5000 },
      { invoice_id: id, product_id: ids[1], quantity: 20, unit_price: 250, purchase_price: 125, total: 5000 },
      { invoice_id: id, product_id: ids[2], quantity: 2, unit_price: 12000, purchase_price: 6000, total: 24000 },
    ]);
    // The ids grow in the order of insertion, so the rows come back in the order of the lines: 10
    // - 1, 100 - 20 and 10 - 2.
    const stock = db.prepare(`SELECT stock_quantity AS q FROM products WHERE id IN (${ids.join(',')}) ORDER BY id`).all();
    expect(stock).toEqual([{ q: 9 }, { q: 80 }, { q: 8 }]);
    // Quantities are positive; the type sortie tells the direction. The reference is the
    // document's number, not its id.
    expect(db.prepare('SELECT product_id, type, quantity, reference, user_id FROM stock_movements ORDER BY id').all()).toEqual([
      { product_id: ids[0], type: 'sortie', quantity: 1, reference: number, user_id: cashierId },
      { product_id: ids[1], type: 'sortie', quantity: 20, reference: number, user_id: cashierId },
      { product_id: ids[2], type: 'sortie', quantity: 2, reference: number, user_id: cashierId },
    ]);
    const session = (db.prepare(`SELECT id FROM cash_sessions WHERE status = 'ouverte'`).get() as { id: number }).id;
    // Three lines give a single receipt for the whole total, tied to the session opened at the
    // start.
    expect(db.prepare('SELECT session_id, type, amount, category, payment_method, reference, user_id FROM cash_transactions').all()).toEqual([
      { session_id: session, type: 'recette', amount: 34000, category: 'Vente', payment_method: 'especes', reference: number, user_id: cashierId },
    ]);
    // The history entry also names the document by its number and is booked to the cashier who
    // sold.
    expect(db.prepare(`SELECT user_id, entity, entity_ref, source FROM activity_log WHERE action = 'invoice.sold'`).all()).toEqual([
      { user_id: cashierId, entity: 'invoice', entity_ref: number, source: 'mobile' },
    ]);
  });

  it('a discount above the ceiling needs the manager, and his approval is named', async () => {
    const id = product('Perceuse', 50000);
    // The discount is a percentage: 25 % of 50000 is 12500, which leaves the 37500 of the approved
    // sale.
    const body = { invoice: { type: 'facture', status: 'payee' }, items: [{ productId: id, quantity: 1, unitPrice: 50000, discount: 25 }] };
    // The refusal comes with status 200 and a code, by which a client can tell that the same sale
    // may be sent again with an approval.
    const refused = await call(srv, 'POST', '/api/invoices', { token: cashier, body });
    expect(refused.status).toBe(200);
    expect(refused.body).toMatchObject({ success: false, code: 'manager_approval_required' });
    expect(refused.body.error).toMatch(/autorisation du gérant/);
    // A refused sale must leave no document behind.
    expect(db.prepare('SELECT COUNT(*) AS n FROM invoices').get()).toEqual({ n: 0 });

    // A failed approval has its own code, distinct from a missing one.
    const wrong = await call(srv, 'POST', '/api/invoices', { token: cashier, body: { ...body, approval: { identifier: 'gerant1', password: 'faux-mot' } } });
    expect(wrong.body).toMatchObject({ success: false, code: 'manager_approval_invalid' });

    // The request still runs under the cashier's token; the manager's credentials travel in the
    // body for this one sale, and the reply names him by the identifier given.
    const ok = await call(srv, 'POST', '/api/invoices', { token: cashier, body: { ...body, approval: { identifier: 'gerant1', password: 'Gerant-2024!' } } });
    expect(ok.body).toMatchObject({ success: true, total: 37500, approvedBy: 'gerant1' });
  });
});

describe('sales document routes', () => {
  // Some rows give the exact text and others only the code. The text below stands for a body that
  // needs a product id, which exists only once the test runs.
  it.each([
    ['no invoice record', { items: [{ productName: 'x', quantity: 1, unitPrice: 1 }] }, { error: 'Données de facture manquantes.' }],
    ['invoice not a record', { invoice: 'facture', items: [] }, { error: 'Données de facture manquantes.' }],
    ['no lines', { invoice: { type: 'devis' }, items: [] }, { error: 'Ajoutez au moins un article.' }],
    ['cashier below the catalogue price', 'below', { code: 'price_below_catalog' }],
    ['cashier free line on an invoice', { invoice: { type: 'facture' }, items: [{ productName: 'Libre', quantity: 1, unitPrice: 10 }] }, { code: 'free_line_forbidden' }],
  ])('refusal: %s', async (_n, body, expected) => {
    const id = product('Pince', 3000);
    // Sells at 1000 a product whose catalogue price is 3000.
    const sent = body === 'below' ? { invoice: { type: 'facture' }, items: [{ productId: id, quantity: 1, unitPrice: 1000 }] } : body;
    const stream = await openStream(srv, cashier);
    await stream.next();
    const r = await call(srv, 'POST', '/api/invoices', { token: cashier, body: sent });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: false, ...expected });
    // Holds for the rows that name only a code as well: a refusal brings a readable text along
    // with it.
    expect(typeof r.body.error).toBe('string');
    // nothing published for a refusal
    await expectNothingPublished(stream);
    stream.close();
  });

  it('edit, status change to paid, convert and delete: replies and events with numeric ids', async () => {
    const pid = product('Vis', 100, 50);
    const stream = await openStream(srv, manager);
    await stream.next();
    // No status is sent, so the documents are not paid sales and each publishes only its own
    // created event, without stock or cash.
    const make = async (type: string) =>
      (await call(srv, 'POST', '/api/invoices', { token: manager, body: { invoice: { type }, items: [{ productId: pid, quantity: 2, unitPrice: 100 }] } })).body;
    const inv = await make('facture');
    const quote = await make('devis');
    const quote2 = await make('bon_commande');
    expect(await frames(stream, 3)).toEqual([
      { event: 'invoices:updated', data: { action: 'created', invoiceId: inv.id, type: 'facture' } },
      { event: 'invoices:updated', data: { action: 'created', invoiceId: quote.id, type: 'devis' } },
      { event: 'invoices:updated', data: { action: 'created', invoiceId: quote2.id, type: 'bon_commande' } },
    ]);

    // Raises the quantity from 2 to 3, which makes the total 300, the amount paid in the next
    // step.
    const edit = await call(srv, 'PUT', `/api/invoices/${inv.id}`, { token: manager, body: { invoice: { type: 'facture' }, items: [{ productId: pid, quantity: 3, unitPrice: 100 }] } });
    expect(edit.body).toEqual({ success: true });
    // Payment is the moment this invoice becomes a sale, so stock and cash events follow here and
    // not at its creation.
    const paid = await call(srv, 'PATCH', `/api/invoices/${inv.id}/status`, { token: manager, body: { status: 'payee', paidAmount: 300, paymentMethod: 'especes' } });
    expect(paid.body).toEqual({ success: true });
    // The reply gives the number of the new invoice, while the event names the quote that was
    // converted.
    const conv = await call(srv, 'POST', `/api/invoices/${quote.id}/convert`, { token: manager, body: {} });
    expect(conv.body).toEqual({ success: true, number: expect.stringMatching(/^FAC-/) });
    // The quotes path also deletes an order form.
    const del = await call(srv, 'DELETE', `/api/quotes/${quote2.id}`, { token: manager });
    expect(del.body).toEqual({ success: true });
    // The invoice is paid by now, so cancelling it also publishes a stock and a cash event.
    const cancel = await call(srv, 'DELETE', `/api/invoices/${inv.id}`, { token: manager });
    expect(cancel.body).toEqual({ success: true });
    // already cancelled: succeeds, publishes only the deletion
    expect((await call(srv, 'DELETE', `/api/invoices/${inv.id}`, { token: manager })).body).toEqual({ success: true });

    // Ten frames in all: one for the edit, three for the payment, one each for the conversion and
    // the order form, three for the cancelling and one for its repetition. The ids come from the
    // URL as text, and toEqual would not accept "1" for 1.
    expect(await frames(stream, 10)).toEqual([
      { event: 'invoices:updated', data: { action: 'edited', invoiceId: inv.id } },
      { event: 'invoices:updated', data: { action: 'status', invoiceId: inv.id, status: 'payee' } },
      { event: 'stock:updated', data: { action: 'sale' } },
      { event: 'cash:updated', data: { action: 'transaction' } },
      { event: 'invoices:updated', data: { action: 'converted', invoiceId: quote.id } },
      { event: 'invoices:updated', data: { action: 'deleted', invoiceId: quote2.id } },
      { event: 'invoices:updated', data: { action: 'deleted', invoiceId: inv.id } },
      { event: 'stock:updated', data: { action: 'cancel' } },
      { event: 'cash:updated', data: { action: 'transaction' } },
      { event: 'invoices:updated', data: { action: 'deleted', invoiceId: inv.id } },
    ]);
    // Reading ten frames would not reveal an eleventh, such as a second stock event from the
    // repeated cancelling.
    await expectNothingPublished(stream);
    stream.close();
  });
});

describe('document lists and reads (this door\'s own queries)', () => {
  // Runs after the outer beforeEach, on the new database. It leaves seven live documents, five
  // invoices, a quote and an order form, and one deleted quote that no list may count.
  beforeEach(() => {
    for (let i = 1; i <= 4; i++) doc('facture', i);
    doc('facture', 5, 'payee');
    doc('devis', 6);
    doc('bon_commande', 7);
    doc('devis', 8, 'en_attente', 1); // deleted
  });

  // The last two columns are the rows returned and the reported total. The total counts what the
  // filters match and ignores paging: with limit 3 and offset 5, two of the seven rows remain, but
  // the total stays 7.
  it.each([
    ['every type', '', 7, 7],
    ['quotes and order forms', '?type=devis&type=bon_commande', 2, 2],
    ['one type', '?type=facture', 5, 5],
    ['a type that is none applies no filter', '?type=autre', 7, 7],
    ['an unknown type beside a real one', '?type=autre&type=devis', 1, 1],
    ['status', '?type=facture&status=payee', 1, 1],
    ['limit', '?limit=2', 2, 7],
    ['limit 0 is the default', '?limit=0', 7, 7],
    ['negative limit gives one row', '?limit=-3', 1, 7],
    ['offset', '?limit=3&offset=5', 2, 7],
    ['offset not a number', '?offset=abc', 7, 7],
  ])('GET /api/invoices, %s', async (_n, query, rows, total) => {
    const r = await call(srv, 'GET', '/api/invoices' + query, { token: cashier });
    expect(r.body.success).toBe(true);
    expect(r.body.invoices).toHaveLength(rows);
    expect(r.body.total).toBe(total);
  });

  it('newest first, default limit 500, at most 1000', async () => {
    const insert = db.prepare(`INSERT INTO invoices (number, type, total, created_at) VALUES (?, 'facture', 1, '2023-06-01 08:00:00')`);
    // One transaction around all the inserts spares a separate commit for each of the 1100 rows.
    db.transaction(() => {
      for (let i = 0; i < 1100; i++) insert.run(`BULK-${i}`);
    })();
    const def = await call(srv, 'GET', '/api/invoices', { token: cashier });
    expect(def.body.invoices).toHaveLength(500);
    // The 1100 bulk rows plus the seven live ones; the deleted quote is not counted.
    expect(def.body.total).toBe(1107);
    // The bulk rows date from 2023, so the documents of 2024 come first. Number 8 would be the
    // newest but is deleted, which leaves number 7.
    expect(def.body.invoices[0].number).toBe('T-bon_commande-7');
    const big = await call(srv, 'GET', '/api/invoices?limit=5000', { token: cashier });
    expect(big.body.invoices).toHaveLength(1000);
  });

  it('one document: lines without purchase price for a cashier, with it for the manager; missing is "Introuvable"', async () => {
    const id = doc('facture', 42);
    db.prepare(`INSERT INTO invoice_items (invoice_id, product_name, quantity, unit_price, purchase_price, total) VALUES (?, 'Clé', 1, 900, 400, 900)`).run(id);
    // A deleted line, which must not appear in the single document either.
    db.prepare(`INSERT INTO invoice_items (invoice_id, product_name, quantity, unit_price, purchase_price, total, deleted) VALUES (?, 'Gone', 1, 1, 1, 1, 1)`).run(id);
    const asCashier = await call(srv, 'GET', `/api/invoices/${id}`, { token: cashier });
    expect(asCashier.body.success).toBe(true);
    expect(asCashier.body.invoice.number).toBe('T-facture-42');
    expect(asCashier.body.items).toHaveLength(1);
    // The key itself must be gone, not merely set to null, so that a cashier cannot see the cost.
    expect(asCashier.body.items[0]).not.toHaveProperty('purchase_price');
    const asManager = await call(srv, 'GET', `/api/invoices/${id}`, { token: manager });
    expect(asManager.body.items[0].purchase_price).toBe(400);
    // The deleted quote from beforeEach is the only row this can find.
    const deletedId = (db.prepare(`SELECT id FROM invoices WHERE deleted = 1`).get() as { id: number }).id;
    // A deleted document, an id that does not exist and an id that is no number all get the same
    // answer, so a caller cannot tell them apart.
    for (const path of [`/api/invoices/${deletedId}`, '/api/invoices/99999', '/api/invoices/abc']) {
      expect((await call(srv, 'GET', path, { token: cashier })).body).toEqual({ success: false, error: 'Introuvable' });
    }
  });

  it('next-number is a bare preview by type and reserves nothing', async () => {
    const fac = await call(srv, 'GET', '/api/invoices/next-number?type=facture', { token: cashier });
    // This reply has no success field, unlike the others.
    expect(Object.keys(fac.body)).toEqual(['number']);
    expect(fac.body.number).toMatch(/^FAC-\d{4}-[0-9A-F]{4}-0001$/);
    const dev = await call(srv, 'GET', '/api/invoices/next-number?type=devis', { token: cashier });
    expect(dev.body.number).toMatch(/^DEV-/);
    // Asking again gives the same number, which shows that the first preview did not use it up.
    expect((await call(srv, 'GET', '/api/invoices/next-number?type=facture', { token: cashier })).body).toEqual(fac.body);
  });

  it.each([
    ['PATCH', 'status', { status: 'payee' }, 'Introuvable'],
    ['DELETE', 'invoice', undefined, 'Introuvable'],
    ['POST', 'convert', {}, 'Devis introuvable.'],
  ])('%s on a missing %s answers 200 and its text', async (method, what, body, error) => {
    // The second column serves both as a word in the test's title and as the key to its path.
    const path = { status: '/api/invoices/9999/status', invoice: '/api/invoices/9999', convert: '/api/invoices/9999/convert' }[what]!;
    const r = await call(srv, method, path, { token: manager, body });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: false, error });
  });
});

describe('a checkout sent again over HTTP', () => {
  // Made of letters, digits and hyphens, and 21 characters long, so it meets the format named in
  // the refusal text below.
  const ID = 'web-vente-00000000001';
  // Counts deleted documents too, so a duplicate would show even if it had been marked deleted.
  const invoicesNow = () => (db.prepare('SELECT COUNT(*) AS n FROM invoices').get() as { n: number }).n;

  it('answers the first sale with the same body and publishes nothing more', async () => {
    const id = product('Marteau', 5000);
    const stream = await openStream(srv, cashier);
    expect(await stream.next()).toMatch(/^event: connected/);
    const body = { invoice: { type: 'facture', status: 'payee' }, items: [{ productId: id, quantity: 1, unitPrice: 5000 }], requestId: ID };
    const first = await call(srv, 'POST', '/api/invoices', { token: cashier, body });
    expect(first.body).toMatchObject({ success: true, total: 5000 });
    // Reads off the document, stock and cash events of the first sale, so that anything later on
    // the stream could only come from a repetition.
    expect((await framesUntilNow(stream)).length).toBe(3);
    // The same body, the id alone, and an invoice that is not a record. The last two would be
    // refused if the body were checked before the id.
    for (const again of [body, { requestId: ID }, { ...body, invoice: 'rien' }]) {
      const r = await call(srv, 'POST', '/api/invoices', { token: cashier, body: again });
      expect([r.status, r.body]).toEqual([200, first.body]);
    }
    await expectNothingPublished(stream);
    stream.close();
    expect(invoicesNow()).toBe(1);
  });

  // The first id has five characters where eight are the least. The second has enough digits but
  // is a number and not a text.
  it.each<[string, unknown]>([['too short', 'court'], ['a number', 12345678901]])('refuses an id %s in French', async (_l, requestId) => {
    const id = product('Marteau', 5000);
    const r = await call(srv, 'POST', '/api/invoices', {
      token: cashier,
      body: { invoice: { type: 'facture', status: 'payee' }, items: [{ productId: id, quantity: 1, unitPrice: 5000 }], requestId },
    });
    expect(r.body).toEqual({ success: false, error: 'Identifiant de requête invalide (8 à 100 lettres, chiffres, « - » ou « _ »).' });
    expect(invoicesNow()).toBe(0);
  });

  // Knowing a request id must not open the first sale's answer to someone who is not signed in.
  it('still asks for a session before answering a known id', async () => {
    const id = product('Marteau', 5000);
    await call(srv, 'POST', '/api/invoices', { token: cashier, body: { invoice: { type: 'facture' }, items: [{ productId: id, quantity: 1, unitPrice: 5000 }], requestId: ID } });
    // Sent without a token, with the id that was just used.
    const r = await call(srv, 'POST', '/api/invoices', { body: { requestId: ID } });
    expect(r.status).toBe(401);
  });
});
