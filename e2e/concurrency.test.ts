// Fifty clients at once sell the last units of the same products, oversell forbidden.
import { beforeEach, describe, expect, it } from 'vitest';
import { db, getSetting, setSetting } from '../server/database/index.js';
import { call, seedUser, startTestServer, tokenFor, type TestServer } from '../test/http-helpers.js';
import { printSeedOnFailure, rng, runSeed } from './helpers/harness.js';

/**
 * Both tests draw from this one seed, so a printed seed replays the same stocks, carts and
 * choices. Only the order in which the server handles the requests stays open.
 */
const SEED = runSeed();
const CLIENTS = 50;
/**
 * Matches the whole refusal text, such as "Stock insuffisant pour « Dernier article 1 » : 2 en
 * stock, 3 demandé(s)." The anchors make any other error, for instance one about a busy database,
 * fail the test instead of passing as a refusal.
 */
const OVERSELL = /^Stock insuffisant pour « [^»]+ » : -?[\d.]+ en stock, [\d.]+ demandé\(s\)\.$/;

let srv: TestServer;

beforeEach(async () => {
  srv = await startTestServer({ screensDir: null, mobileDir: null });
  // Vitest runs a function returned from beforeEach as the cleanup of that test, so each test gets
  // its own server and closes it.
  return () => srv.close();
});

/**
 * Returns the ids in the order of the stocks given; checkAgreement relies on that order to pair
 * each product with its initial quantity.
 */
function seedProducts(stocks: number[]): number[] {
  const insert = db.prepare('INSERT INTO products (name, barcode, selling_price, stock_quantity) VALUES (?, ?, 500, ?)');
  const move = db.prepare(`INSERT INTO stock_movements (product_id, type, quantity, note) VALUES (?, 'entree', ?, 'Stock initial')`);
  return stocks.map((q, i) => {
    const id = Number(insert.run(`Dernier article ${i + 1}`, `LAST${i + 1}`, q).lastInsertRowid);
    move.run(id, q);
    return id;
  });
}

/** Stock, movements, documents and cash agree; returns the stock of each product. */
function checkAgreement(products: number[], initial: number[]) {
  // The stock is read once here, compared with the history below and handed back, so the caller
  // can look for a product that ended at 0.
  const stock = products.map((id) => (db.prepare('SELECT stock_quantity q FROM products WHERE id = ?').get(id) as { q: number }).q);
  for (const [i, id] of products.entries()) {
    expect(stock[i], `stock of product ${id}`).toBeGreaterThanOrEqual(0);
    // SUM over no rows is NULL in SQL; COALESCE turns it into 0 so that a product nobody took
    // still compares as a number.
    const out = (db.prepare(`SELECT COALESCE(SUM(quantity), 0) q FROM stock_movements WHERE product_id = ? AND type IN ('sortie', 'perte')`).get(id) as { q: number }).q;
    // Starting at 8 with 6 units out, the stock must be exactly 2. A lost update, where two sales
    // read the same stock and one write hides the other, would leave the stock higher than the
    // movements allow.
    expect(initial[i] - out, `movements of product ${id}`).toBe(stock[i]);
    const sold = (
      db
        .prepare(
          `SELECT COALESCE(SUM(l.quantity), 0) q FROM invoice_items l JOIN invoices i ON i.id = l.invoice_id
           WHERE l.product_id = ? AND i.status = 'payee' AND i.deleted = 0 AND l.deleted = 0`,
        )
        .get(id) as { q: number }
    ).q;
    // Outs without a reference count as manual ones. A sale whose movement lacked its reference
    // would be counted twice: 5 sold plus 5 manual against only 5 out. The first test makes no
    // manual outs, so there this term must be 0.
    const manual = (db.prepare(`SELECT COALESCE(SUM(quantity), 0) q FROM stock_movements WHERE product_id = ? AND type IN ('sortie', 'perte') AND reference IS NULL`).get(id) as { q: number }).q;
    expect(sold + manual, `sales of product ${id}`).toBe(out);
  }
  const dup = db.prepare('SELECT number, COUNT(*) n FROM invoices GROUP BY number HAVING n > 1').all();
  expect(dup, 'one number per document').toEqual([]);
  // Receipts are compared with paid invoices as two grand totals, so a sale paid without a
  // receipt, or one cashed twice, shifts one side only.
  const cashed = (db.prepare(`SELECT COALESCE(SUM(amount), 0) s FROM cash_transactions WHERE type = 'recette' AND category = 'Vente'`).get() as { s: number }).s;
  const paid = (db.prepare(`SELECT COALESCE(SUM(total), 0) s FROM invoices WHERE status = 'payee'`).get() as { s: number }).s;
  expect(cashed, 'one receipt per sale').toBeCloseTo(paid, 6);
  return stock;
}

describe('concurrent sales of the last units', () => {
  it('50 cashiers at once: no stock below zero, one number per document, every refusal the oversell message', async () => {
    printSeedOnFailure(SEED, 'e2e/concurrency.test.ts');
    const r = rng(SEED);
    // The test depends on the setting a new store starts with: if overselling were on, no refusal
    // would be expected.
    expect(getSetting('allow_oversell')).toBe('0');
    // At most 12 + 12 + 8 = 32 units exist, while 50 clients ask for at least one unit each, so
    // some of them must be refused whatever the seed.
    const initial = [r.int(5, 12), r.int(5, 12), r.int(3, 8)];
    const products = seedProducts(initial);
    const tokens = Array.from({ length: CLIENTS }, (_, i) => tokenFor(seedUser(`caisse${i}`, `Caisse-${i}-2024!`, 'caissier', `Caisse ${i}`)));
    // One cashier opens the register before any sale, since checkAgreement expects a receipt in
    // cash for every paid invoice.
    const opened = await call(srv, 'POST', '/api/cash/session/open', { token: tokens[0], body: { openingAmount: 0 } });
    expect(opened.body.success).toBe(true);

    // Half of the clients sell at once; the others first put a sale on hold, then all pay at once.
    const plans = tokens.map((token) => ({
      token,
      twoStep: r.chance(0.4),
      items: Array.from({ length: r.int(1, 2) }, () => ({ productId: r.pick(products), quantity: r.int(1, 3), unitPrice: 500 })),
    }));
    // Maps a client's token to the id of its held invoice; each token has one plan, so no entry is
    // overwritten. Each client is two-step with a chance of 0.4.
    const held = new Map<string, number>();
    for (const p of plans.filter((p) => p.twoStep)) {
      const res = await call(srv, 'POST', '/api/invoices', { token: p.token, body: { invoice: { type: 'facture' }, items: p.items } });
      // A hold must succeed even when the holds together ask for more than the stock; the shortage
      // may only show when they are paid.
      expect(res.body.success, JSON.stringify(res.body)).toBe(true);
      held.set(p.token, res.body.id);
    }
    // All requests are started before any is awaited. Promise.all keeps the order of plans,
    // whatever order the answers arrive in, and that is why results[i] can be read with plans[i]
    // below.
    const results = await Promise.all(
      plans.map((p) =>
        p.twoStep
          ? call(srv, 'PATCH', `/api/invoices/${held.get(p.token)}/status`, { token: p.token, body: { status: 'payee' } })
          : call(srv, 'POST', '/api/invoices', { token: p.token, body: { invoice: { type: 'facture', status: 'payee' }, items: p.items } }),
      ),
    );

    let sold = 0;
    const soldNumbers: string[] = [];
    for (const [i, res] of results.entries()) {
      // A refusal also comes back as status 200, with success false and the reason in the body, so
      // any other status is a real failure.
      expect(res.status).toBe(200);
      if (res.body.success) {
        sold++;
        if (!plans[i].twoStep) soldNumbers.push(res.body.number);
      } else expect(res.body.error, JSON.stringify(res.body)).toMatch(OVERSELL);
    }
    const stock = checkAgreement(products, initial);
    expect(sold, 'some sales went through').toBeGreaterThan(0);
    // Each sale takes at least one unit, so no more than 32 of the 50 can succeed.
    expect(sold, 'the stock ran out').toBeLessThan(CLIENTS);
    // A refused one-step sale wrote no document; each accepted one is paid under the number it was answered.
    expect((db.prepare('SELECT COUNT(*) n FROM invoices').get() as { n: number }).n).toBe(held.size + soldNumbers.length);
    for (const number of soldNumbers) {
      expect(db.prepare('SELECT status FROM invoices WHERE number = ?').get(number), number).toEqual({ status: 'payee' });
    }
    // A two-step sale is paid exactly when its payment was answered success; a refused one stays on hold with its lines.
    for (const [i, p] of plans.entries()) {
      if (!p.twoStep) continue;
      const doc = await call(srv, 'GET', `/api/invoices/${held.get(p.token)}`, { token: p.token });
      expect(doc.body.invoice.status).toBe(results[i].body.success ? 'payee' : 'en_attente');
      // The refused payment must not have dropped or added lines, and an accepted one keeps them
      // as they were.
      expect(doc.body.items).toHaveLength(p.items.length);
    }
    // Nothing left to sell of a product at 0: one more sale of it is refused.
    const empty = products.findIndex((_, i) => stock[i] === 0);
    // findIndex gives -1 when every product kept some units, for instance when the last requests
    // each asked for more than was left; the extra sale is then skipped.
    if (empty >= 0) {
      const more = await call(srv, 'POST', '/api/invoices', {
        token: tokens[0],
        body: { invoice: { type: 'facture', status: 'payee' }, items: [{ productId: products[empty], quantity: 1, unitPrice: 500 }] },
      });
      expect(more.body.error).toMatch(OVERSELL);
    }
  });

  it('sales and manual stock outs of the same product at once never go below zero', async () => {
    printSeedOnFailure(SEED, 'e2e/concurrency.test.ts');
    // Mixing the seed with a constant gives this test its own series of draws while the printed
    // seed still replays it.
    const r = rng(SEED ^ 0x5bd1e995);
    setSetting('allow_oversell', '0');
    const initial = [r.int(10, 20)];
    const products = seedProducts(initial);
    const manager = seedUser('gerant_conc', 'Gerant-Conc-1!', 'gerant', 'Gérant');
    const cashiers = Array.from({ length: CLIENTS / 2 }, (_, i) => tokenFor(seedUser(`c${i}`, `Caisse-${i}-2024!`)));
    const mToken = tokenFor(manager);
    expect((await call(srv, 'POST', '/api/cash/session/open', { token: mToken, body: { openingAmount: 0 } })).body.success).toBe(true);
    // Even indexes take stock out by hand and odd ones sell, and (i - 1) / 2 maps 1 to cashier 0
    // and 49 to cashier 24. The random draws happen while the array is built, before any answer,
    // so the request bodies depend on the seed alone. At least 50 units are asked of at most 20.
    const results = await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) =>
        i % 2 === 0
          ? call(srv, 'POST', `/api/products/${products[0]}/movement`, { token: mToken, body: { type: r.pick(['sortie', 'perte']), quantity: r.int(1, 2), note: 'Casse' } })
          : call(srv, 'POST', '/api/invoices', {
              token: cashiers[(i - 1) / 2],
              body: { invoice: { type: 'facture', status: 'payee' }, items: [{ productId: products[0], quantity: r.int(1, 2), unitPrice: 500 }] },
            }),
      ),
    );
    for (const res of results) {
      expect(res.status).toBe(200);
      if (!res.body.success) expect(res.body.error, JSON.stringify(res.body)).toMatch(OVERSELL);
    }
    // Here both terms of the sum count: the paid sales and the manual outs, which are sent without
    // a reference.
    checkAgreement(products, initial);
  });
});
