// One checkout sent through both doors at once, as a screen that lost its answer and a second
// station page might: each request id makes exactly one sale, and every answer is that sale's.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { db } from '../server/database/index.js';
import { attachShell } from '../desktop/handlers/registry.js';
import { session } from '../desktop/session.js';
import { MemoryShell } from '../desktop/shell/memory.js';
import { call, seedUser, startTestServer, tokenFor, type TestServer } from './http-helpers.js';

import '../desktop/handlers/invoices.js';

/**
 * Filled once in beforeAll; the token and the product id exist only after the server has started
 * and the cashier is seeded.
 */
let srv: TestServer;
let token: string;
let hammer: number;
const shell = new MemoryShell();

beforeAll(async () => {
  srv = await startTestServer();
  attachShell(shell);
  const cashierId = seedUser('caisse1', 'Caisse-2024!', 'caissier', 'Caissier Un');
  token = tokenFor(cashierId);
  // The shell calls carry no token, so the cashier is set in the session here, with the same id
  // the token was made for.
  session.currentUser = { id: cashierId, username: 'caisse1', role: 'caissier', fullName: 'Caissier Un', mustChangePassword: false };
  hammer = Number(db.prepare(`INSERT INTO products (name, selling_price, purchase_price, stock_quantity) VALUES ('Marteau', 1500, 900, 100)`).run().lastInsertRowid);
  db.prepare(`INSERT INTO cash_sessions (opening_amount, status, opened_by, opened_at, terminal_id) VALUES (0, 'ouverte', ?, datetime('now'), (SELECT value FROM settings WHERE key = 'terminal_id'))`).run(cashierId);
});
afterAll(() => srv.close());

it('sells once per request id when the window and a browser send it together', async () => {
  // Builds a new object per call, so the four sends of one sale share only their request id and
  // contents. Two hammers at 1500 make the expected total of 3000.
  const checkout = (requestId: string) => ({
    invoice: { type: 'facture', status: 'payee', paymentMethod: 'especes' },
    items: [{ productId: hammer, quantity: 2, unitPrice: 1500 }],
    requestId,
  });
  const ids = Array.from({ length: 8 }, (_, i) => `ensemble-${String(i).padStart(4, '0')}-vente`);
  // All 32 calls, four for each of the 8 ids, are started before any is awaited. Within a group,
  // places 0 and 2 are HTTP answers, 1 and 3 shell answers.
  const answers = await Promise.all(
    ids.map((id) =>
      Promise.all([
        call(srv, 'POST', '/api/invoices', { token, body: checkout(id) }).then((r) => r.body),
        shell.call('invoices_create', checkout(id)),
        call(srv, 'POST', '/api/invoices', { token, body: checkout(id) }).then((r) => r.body),
        shell.call('invoices_create', checkout(id)),
      ]),
    ),
  );
  for (const group of answers) {
    // Success is checked first, because four identical failures would pass the equality check
    // below.
    expect(group[0]).toMatchObject({ success: true, total: 3000 });
    for (const a of group) expect(a).toEqual(group[0]);
  }
  // Guards against different request ids being answered with the same sale.
  expect(new Set(answers.map((g) => g[0].id)).size).toBe(ids.length);
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  expect(count('SELECT COUNT(*) AS n FROM invoices')).toBe(ids.length);
  // 8 sales of 2 leave 100 - 16 = 84; a request id sold twice would take 2 more.
  expect(count(`SELECT stock_quantity AS n FROM products WHERE id = ${hammer}`)).toBe(100 - 2 * ids.length);
  expect(count(`SELECT COUNT(*) AS n FROM cash_transactions WHERE type = 'recette'`)).toBe(ids.length);
});
