// The screens' browser facade against a real HTTP server on loopback: every operation, in one table,
// reaches its route with its method, path, query and body, and comes back with its answer.
import express from 'express';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../server/database/index.js';
import { OPERATION_KEYS, OPERATIONS } from '../server/lib/operations.js';
import { routeModules } from '../server/routes/index.js';
import { seedUser, startTestServer, type TestServer } from '../test/http-helpers.js';
import { createHttpApi, FIXED_REPLIES, type HttpApi } from '../ui/shell/httpApi.js';
import { createTransport, TOKEN_KEY, type TokenStorage } from '../ui/shell/transport.js';

/**
 * Checks two things about the facade: that its keys agree with the operation table, and that real
 * calls arrive at a loopback server as expected. One table, CASES, feeds both: the first suite
 * compares its methods and paths with OPERATIONS, the second calls the facade with the same rows.
 * A recorder router placed ahead of the routes notes what arrived in `seen`, and each call is
 * judged by the entry it added and by the reply. The rows share one store, one token storage and
 * the seeded `ids`, so they depend on running in table order after `beforeAll`.
 */
const BARCODE = 'A/B #12 % c';
/**
 * Zeros only until `beforeAll` writes the seeded row numbers into this same object. The table
 * below is built while the zeros still stand, so code that needs a real id has to read it inside a
 * function that runs during a test.
 */
const ids = { product: 0, supplier: 0, order: 0, invoice: 0, quote: 0, user: 0 };
/**
 * Used both to seed the manager's account and as the input of the login and unlock rows, which
 * expect success, so these must stay one value.
 */
const PASSWORD = 'Gerant-2024!';

/**
 * One row serves as contract, input and expectation: `method` and `path` are compared with
 * OPERATIONS and again with the recorded request, while `query`, `body` and `check` matter only
 * for the live call.
 */
interface Case {
  /**
   * Must be a key of OPERATIONS and also the name of the facade's function, since the tests look
   * it up in both; it is the test's title as well.
   */
  key: string;
  /** As the facade's contract gives it; `:id` is filled from `ids`. */
  method: string;
  /**
   * Kept as a template because the operation table is compared with it literally; `pathOf` turns
   * it into the concrete path for the live call.
   */
  path: string;
  /**
   * A function, so that `ids` and `backupDir` are read when the test runs and not when the table
   * is built. Rows without it call the facade with undefined.
   */
  arg?: () => unknown;
  /** The raw query string the server receives. */
  query?: string;
  /** The body the server receives (writes only). */
  body?: unknown;
  /** More about the answer than "a result of the route". */
  check?: (reply: any) => void;
}

/**
 * Gives the path as the server should see it, still percent-encoded. The patterns are plain
 * strings that match inside a longer path, so a suffix survives: with invoice 7,
 * `/api/invoices/:id/status` becomes `/api/invoices/7/status`. The barcode becomes
 * `A%2FB%20%2312%20%25%20c`; unencoded, its slash would add a path segment and its `#` would start
 * a fragment. A template without a placeholder comes back unchanged. Call it only after
 * `beforeAll` has filled `ids`; a new kind of placeholder needs its own line here.
 */
const pathOf = (template: string): string =>
  template
    .replace('/api/products/:id', () => `/api/products/${ids.product}`)
    .replace('/api/products/barcode/:code', () => `/api/products/barcode/${encodeURIComponent(BARCODE)}`)
    .replace('/api/invoices/:id', () => `/api/invoices/${ids.invoice}`)
    .replace('/api/quotes/:id', () => `/api/quotes/${ids.quote}`)
    .replace('/api/suppliers/orders/:id', () => `/api/suppliers/orders/${ids.order}`)
    .replace('/api/suppliers/:id', () => `/api/suppliers/${ids.supplier}`)
    .replace('/api/auth/users/:id', () => `/api/auth/users/${ids.user}`);

// In the order they run: login first, logout last; reads before the writes that would change them.
const CASES: Case[] = [
  { key: 'auth_loginUsers', method: 'GET', path: '/api/auth/login-users', check: (r) => expect(r.users.map((u: any) => u.username)).toContain('gerant1') },
  { key: 'auth_login', method: 'POST', path: '/api/auth/login', arg: () => ({ username: 'gerant1', password: PASSWORD }), body: { username: 'gerant1', password: PASSWORD }, check: (r) => expect(r.success).toBe(true) },
  { key: 'auth_currentUser', method: 'GET', path: '/api/auth/me', check: (r) => expect(r).toMatchObject({ username: 'gerant1', role: 'gerant' }) },
  { key: 'auth_unlock', method: 'POST', path: '/api/auth/unlock', arg: () => ({ password: PASSWORD, scope: 'settings' }), body: { password: PASSWORD, scope: 'settings' }, check: (r) => expect(r.success).toBe(true) },
  { key: 'auth_unlockStatus', method: 'GET', path: '/api/auth/unlock-status' },
  { key: 'auth_listUsers', method: 'GET', path: '/api/auth/users', check: (r) => expect(r.success).toBe(true) },
  { key: 'auth_createUser', method: 'POST', path: '/api/auth/users', arg: () => ({ username: 'nouveau', password: 'Nouveau-2024!', role: 'caissier' }), body: { username: 'nouveau', password: 'Nouveau-2024!', role: 'caissier' } },
  { key: 'auth_updateUser', method: 'PUT', path: '/api/auth/users/:id', arg: () => ({ id: ids.user, fullName: 'Caissier Deux' }), body: { fullName: 'Caissier Deux' }, check: (r) => expect(r.success).toBe(true) },
  { key: 'auth_deleteUser', method: 'DELETE', path: '/api/auth/users/:id', arg: () => ({ id: ids.user }), check: (r) => expect(r.success).toBe(true) },
  { key: 'auth_changePassword', method: 'POST', path: '/api/auth/change-password', arg: () => ({ oldPassword: 'faux', newPassword: 'Autre-2024!' }), body: { oldPassword: 'faux', newPassword: 'Autre-2024!' }, check: (r) => expect(r.success).toBe(false) },
  { key: 'app_reset', method: 'POST', path: '/api/app/reset', arg: () => ({ password: 'faux', code: 'non' }), body: { password: 'faux', code: 'non' }, check: (r) => expect(r.success).toBe(false) },

  { key: 'products_list', method: 'GET', path: '/api/products', arg: () => ({ categoryId: 0 }), query: 'active=1', check: (r) => expect(r.products.length).toBeGreaterThan(0) },
  { key: 'products_get', method: 'GET', path: '/api/products/:id', arg: () => ({ id: ids.product }), check: (r) => expect(r.product.barcode).toBe(BARCODE) },
  { key: 'products_search', method: 'GET', path: '/api/products/search', arg: () => ({ query: 'clé à' }), query: 'q=cl%C3%A9+%C3%A0', check: (r) => expect(r.products.map((p: any) => p.id)).toEqual([ids.product]) },
  { key: 'products_barcode', method: 'GET', path: '/api/products/barcode/:code', arg: () => ({ barcode: BARCODE }), check: (r) => expect(r.product).toMatchObject({ id: ids.product, barcode: BARCODE }) },
  { key: 'products_lowStock', method: 'GET', path: '/api/products/low-stock' },
  { key: 'products_stockHistory', method: 'GET', path: '/api/products/:id/history', arg: () => ({ productId: ids.product }), check: (r) => expect(r.success).toBe(true) },
  { key: 'products_stockMovement', method: 'POST', path: '/api/products/:id/movement', arg: () => ({ productId: ids.product, type: 'entree', quantity: 2, note: 'test' }), body: () => ({ productId: ids.product, type: 'entree', quantity: 2, note: 'test' }), check: (r) => expect(r.success).toBe(true) },
  { key: 'products_receipt', method: 'POST', path: '/api/products/receipt', arg: () => ({ supplier: 'Sodiq', items: [{ productId: ids.product, quantity: 1 }] }), body: () => ({ supplier: 'Sodiq', items: [{ productId: ids.product, quantity: 1 }] }) },
  { key: 'products_create', method: 'POST', path: '/api/products', arg: () => ({ name: 'Pince', sellingPrice: 3000 }), body: { name: 'Pince', sellingPrice: 3000 }, check: (r) => expect(r.success).toBe(true) },
  { key: 'products_update', method: 'PUT', path: '/api/products/:id', arg: () => ({ id: ids.product, name: 'Clé à molette', sellingPrice: 4500, barcode: BARCODE }), body: () => ({ id: ids.product, name: 'Clé à molette', sellingPrice: 4500, barcode: BARCODE }), check: (r) => expect(r.success).toBe(true) },

  { key: 'invoices_nextNumber', method: 'GET', path: '/api/invoices/next-number', arg: () => ({ type: 'facture' }), query: 'type=facture', check: (r) => expect(r.number).toMatch(/0001$/) },
  { key: 'invoices_list', method: 'GET', path: '/api/invoices', arg: () => ({ status: '', offset: 0, type: 'facture' }), query: 'limit=500&type=facture', check: (r) => expect(r.invoices.map((i: any) => i.id)).toEqual([ids.invoice]) },
  { key: 'invoices_get', method: 'GET', path: '/api/invoices/:id', arg: () => ({ id: ids.invoice }), check: (r) => expect(r.invoice.id).toBe(ids.invoice) },
  { key: 'quotes_list', method: 'GET', path: '/api/invoices', query: 'type=devis&type=bon_commande', check: (r) => expect(r.quotes.map((q: any) => q.id)).toEqual([ids.quote]) },
  { key: 'quotes_get', method: 'GET', path: '/api/invoices/:id', arg: () => ({ id: ids.invoice }), check: (r) => expect(r.quote).toEqual(r.invoice) },
  { key: 'invoices_create', method: 'POST', path: '/api/invoices', arg: () => ({ type: 'facture', items: [] }), body: { type: 'facture', items: [] } },
  { key: 'quotes_create', method: 'POST', path: '/api/invoices', arg: () => ({ type: 'devis', items: [] }), body: { type: 'devis', items: [] } },
  { key: 'invoices_update', method: 'PUT', path: '/api/invoices/:id', arg: () => ({ id: ids.invoice, invoice: { notes: 'x' }, items: [], approval: null }), body: { invoice: { notes: 'x' }, items: [], approval: null } },
  { key: 'invoices_updateStatus', method: 'PATCH', path: '/api/invoices/:id/status', arg: () => ({ id: ids.invoice, status: 'bizarre', paidAmount: 0, paymentMethod: 'especes' }), body: { status: 'bizarre', paidAmount: 0, paymentMethod: 'especes' }, check: (r) => expect(r.success).toBe(false) },
  { key: 'quotes_convert', method: 'POST', path: '/api/invoices/:id/convert', arg: () => ({ id: ids.invoice }), body: {}, check: (r) => expect(r.success).toBe(false) },
  { key: 'quotes_delete', method: 'DELETE', path: '/api/quotes/:id', arg: () => ({ id: ids.quote }), check: (r) => expect(r.success).toBe(true) },
  { key: 'invoices_delete', method: 'DELETE', path: '/api/invoices/:id', arg: () => ({ id: ids.invoice }) },

  { key: 'cash_sessionCurrent', method: 'GET', path: '/api/cash/session' },
  { key: 'cash_sessionOpen', method: 'POST', path: '/api/cash/session/open', arg: () => ({ openingAmount: 1000 }), body: { openingAmount: 1000 }, check: (r) => expect(r.success).toBe(true) },
  { key: 'cash_addTransaction', method: 'POST', path: '/api/cash/transaction', arg: () => ({ type: 'depense', amount: 100, description: 'Café' }), body: { type: 'depense', amount: 100, description: 'Café' }, check: (r) => expect(r.success).toBe(true) },
  { key: 'cash_transactionsToday', method: 'GET', path: '/api/cash/transactions', check: (r) => expect(r.success).toBe(true) },
  { key: 'cash_dashboard', method: 'GET', path: '/api/cash/dashboard', check: (r) => expect(r.success).toBe(true) },
  { key: 'cash_journal', method: 'GET', path: '/api/cash/journal' },
  { key: 'cash_sessionClose', method: 'POST', path: '/api/cash/session/close', arg: () => ({ closingAmount: 900, note: 'ok' }), body: { closingAmount: 900, note: 'ok' }, check: (r) => expect(r.success).toBe(true) },

  { key: 'settings_get', method: 'GET', path: '/api/settings', check: (r) => expect(r.success).toBe(true) },
  { key: 'settings_save', method: 'POST', path: '/api/settings', arg: () => ({ company_name: 'Quincaillerie du Port' }), body: { company_name: 'Quincaillerie du Port' }, check: (r) => expect(r.success).toBe(true) },
  { key: 'settings_company', method: 'GET', path: '/api/settings/company' },

  { key: 'backup_list', method: 'GET', path: '/api/backup/logs' },
  { key: 'backup_setDir', method: 'POST', path: '/api/backup/set-dir', arg: () => ({ dir: backupDir }), body: () => ({ dir: backupDir }), check: (r) => expect(r.success).toBe(true) },
  { key: 'backup_chooseDir', method: 'POST', path: '/api/backup/set-dir', body: () => ({ dir: backupDir }), check: (r) => expect(r.success).toBe(true) },
  { key: 'backup_manual', method: 'POST', path: '/api/backup', arg: () => ({}), body: {} },

  { key: 'reports_sales', method: 'GET', path: '/api/reports/sales', arg: () => ({ from: '2026-01-01', to: '2026-12-31' }), query: 'from=2026-01-01&to=2026-12-31', check: (r) => expect(r.success).toBe(true) },
  { key: 'reports_stock', method: 'GET', path: '/api/reports/stock' },
  { key: 'reports_margin', method: 'GET', path: '/api/reports/margin', arg: () => ({ from: '2026-01-01', to: '2026-12-31' }), query: 'from=2026-01-01&to=2026-12-31', check: (r) => expect(r.success).toBe(true) },
  { key: 'reports_bilan', method: 'GET', path: '/api/reports/bilan', arg: () => ({ period: 'year', year: 2026, month: null }), query: 'period=year&year=2026' },
  { key: 'solde_summary', method: 'GET', path: '/api/solde/summary', check: (r) => expect(r.success).toBe(true) },

  { key: 'suppliers_list', method: 'GET', path: '/api/suppliers', check: (r) => expect(r.success).toBe(true) },
  { key: 'suppliers_get', method: 'GET', path: '/api/suppliers/:id', arg: () => ({ id: ids.supplier }), check: (r) => expect(r.success).toBe(true) },
  { key: 'suppliers_create', method: 'POST', path: '/api/suppliers', arg: () => ({ name: 'Bolloré' }), body: { name: 'Bolloré' }, check: (r) => expect(r.success).toBe(true) },
  { key: 'suppliers_update', method: 'PUT', path: '/api/suppliers/:id', arg: () => ({ id: ids.supplier, name: 'Sodiq SA' }), body: () => ({ id: ids.supplier, name: 'Sodiq SA' }), check: (r) => expect(r.success).toBe(true) },
  { key: 'suppliers_ordersList', method: 'GET', path: '/api/suppliers/orders', arg: () => ({ status: 'en_cours', supplierId: 0 }), query: 'status=en_cours', check: (r) => expect(r.success).toBe(true) },
  { key: 'suppliers_ordersGet', method: 'GET', path: '/api/suppliers/orders/:id', arg: () => ({ id: ids.order }) },
  { key: 'suppliers_ordersCreate', method: 'POST', path: '/api/suppliers/orders', arg: () => ({ supplierId: ids.supplier, items: [] }), body: () => ({ supplierId: ids.supplier, items: [] }) },
  { key: 'suppliers_ordersPay', method: 'POST', path: '/api/suppliers/orders/:id/pay', arg: () => ({ id: ids.order, amount: 0 }), body: { amount: 0 } },
  { key: 'suppliers_ordersReceive', method: 'POST', path: '/api/suppliers/orders/:id/receive', arg: () => ({ id: ids.order }), body: {} },
  { key: 'suppliers_ordersCancel', method: 'PATCH', path: '/api/suppliers/orders/:id/cancel', arg: () => ({ id: ids.order }), body: {} },
  { key: 'suppliers_ordersDelete', method: 'DELETE', path: '/api/suppliers/orders/:id', arg: () => ({ id: ids.order }) },
  { key: 'suppliers_delete', method: 'DELETE', path: '/api/suppliers/:id', arg: () => ({ id: ids.supplier }) },

  { key: 'activity_list', method: 'GET', path: '/api/activity', arg: () => ({ offset: 0, limit: 5, action: '' }), query: 'offset=0&limit=5', check: (r) => expect(r.success).toBe(true) },
  { key: 'activity_users', method: 'GET', path: '/api/activity/users', check: (r) => expect(r.success).toBe(true) },

  { key: 'auth_lock', method: 'POST', path: '/api/auth/lock', body: {}, check: (r) => expect(r.success).toBe(true) },
  { key: 'products_delete', method: 'DELETE', path: '/api/products/:id', arg: () => ({ id: ids.product }) },
  { key: 'auth_logout', method: 'POST', path: '/api/auth/logout', body: {}, check: (r) => expect(r.success).toBe(true) },
];

/**
 * Must match the keys of FIXED_REPLIES exactly and have the kind 'fixed' in the operation table.
 * These keys are not called in the live suite.
 */
const FIXED = ['tunnel_status', 'tunnel_start', 'tunnel_stop', 'update_status', 'update_check', 'update_download', 'update_install', 'sync_getConfig', 'sync_setConfig', 'sync_test', 'sync_now', 'sync_status'];
/**
 * Keys whose kind in the operation table must be 'desktop'. They have no row in CASES, so no
 * request is expected for them.
 */
const DESKTOP_ONLY = ['backup_restore', 'cloud_status', 'cloud_backupNow', 'cloud_setEnabled', 'cloud_setAutoDaily', 'cloud_list', 'cloud_restore', 'print_pdf', 'print_document'];

describe("the facade's table against the operation table", () => {
  it('every key is placed once: an HTTP route of the contract, a fixed browser reply, or the desktop only', () => {
    // Duplicates are kept on purpose: a key placed in two lists, or twice in one, makes this array
    // longer than the operation keys and fails the comparison. A new operation that is placed
    // nowhere fails it from the other side.
    const placed = [...CASES.map((c) => c.key), ...FIXED, ...DESKTOP_ONLY].sort();
    // The spread makes a copy first, because `sort` works in place and would reorder the imported
    // list for its other users.
    expect(placed).toEqual([...OPERATION_KEYS].sort());
    expect(Object.keys(FIXED_REPLIES).sort()).toEqual([...FIXED].sort());
  });

  // The pair puts the key first, where `%s` picks it up for the title, and hands the whole row to
  // the test. `as const` keeps it a typed tuple.
  it.each(CASES.map((c) => [c.key, c] as const))('%s: method and path', (key, c) => {
    const op = OPERATIONS[key as keyof typeof OPERATIONS];
    expect(op.kind).toBe('http');
    // The kind is tested again only for the type checker: `expect` does not narrow the union, and
    // `method` and `path` are read from its 'http' member. Another kind has already failed on the
    // line above.
    expect(op.kind === 'http' && [op.method, op.path]).toEqual([c.method, c.path]);
  });

  it.each([...FIXED.map((k) => [k, 'fixed']), ...DESKTOP_ONLY.map((k) => [k, 'desktop'])])('%s is %s', (key, kind) => {
    expect(OPERATIONS[key as keyof typeof OPERATIONS].kind).toBe(kind);
  });
});

let srv: TestServer;
let api: HttpApi;
/**
 * `data` is exposed beside the storage methods so that the login and logout checks can look at the
 * stored token directly.
 */
let storage: TokenStorage & { data: Record<string, string> };
/**
 * Read late, by the backup rows' functions and by the `prompt` reply, so it may be declared below
 * the table that mentions it.
 */
let backupDir: string;
/**
 * Grows through the whole run and is not cleared; each test remembers the length before its call
 * and looks only at what came after.
 */
const seen: Array<{ method: string; path: string; query: string; body: unknown }> = [];

beforeAll(async () => {
  // Records what reaches the server, before any route answers.
  const recorder = express.Router();
  // Takes all methods and paths. The body is noted as it stands when the request gets here, so the
  // body checks for writes rely on it having been parsed before the routers.
  recorder.use((req, _res, next) => {
    // `originalUrl` keeps the full, still encoded path wherever the router is mounted.
    // `/api/products?active=1` splits into `/api/products` and `active=1`; without a question mark
    // the query defaults to an empty string, which is what rows without `query` expect.
    const [path, query = ''] = req.originalUrl.split('?');
    seen.push({ method: req.method, path, query, body: req.body });
    // Hands the request on to the real routes; without this the call would get no answer.
    next();
  });
  // The recorder has to come first in the list: a route that answers ends the chain, and a
  // recorder behind it would miss the request.
  srv = await startTestServer({ routes: [{ name: 'recorder', router: recorder }, ...routeModules], screensDir: null });
  backupDir = mkdtempSync(join(tmpdir(), 'zt-backups-'));
  seedUser('gerant1', PASSWORD, 'gerant', 'Gérant Un');
  // A second account, so that the update and delete rows act on someone other than the signed-in
  // manager, whose session the later rows still use.
  ids.user = seedUser('caisse2', 'Caisse-2024!', 'caissier');
  // `lastInsertRowid` may be a number or a bigint; `Number` makes it comparable with the ids in
  // JSON replies. The name has to match the search row, which expects this product and no other.
  ids.product = Number(db.prepare(`INSERT INTO products (name, barcode, selling_price, purchase_price, stock_quantity, min_stock_alert) VALUES ('Clé à molette', ?, 4000, 2500, 1, 5)`).run(BARCODE).lastInsertRowid);
  ids.supplier = Number(db.prepare(`INSERT INTO suppliers (name) VALUES ('Sodiq')`).run().lastInsertRowid);
  ids.invoice = Number(db.prepare(`INSERT INTO invoices (number, type, status, total) VALUES ('F-0001', 'facture', 'en_attente', 0)`).run().lastInsertRowid);
  // Quotes share the invoices table and differ by `type`. With one row of each type, the two list
  // rows can expect exactly one id and so show that the type filter works.
  ids.quote = Number(db.prepare(`INSERT INTO invoices (number, type, status, total) VALUES ('D-0001', 'devis', 'en_attente', 0)`).run().lastInsertRowid);
  // Comes after the supplier, whose new id it stores.
  ids.order = Number(db.prepare(`INSERT INTO supplier_orders (number, supplier_id, status, total) VALUES ('BC-0001', ?, 'en_cours', 0)`).run(ids.supplier).lastInsertRowid);
  const data: Record<string, string> = {};
  storage = { data, getItem: (k) => data[k] ?? null, setItem: (k, v) => void (data[k] = v), removeItem: (k) => void delete data[k] };
  // `prompt` answers with the backup folder, which is how `backup_chooseDir`, called without an
  // argument, still sends `{ dir: backupDir }`.
  api = createHttpApi(createTransport({ base: srv.base, storage }), { prompt: () => backupDir });
});
// If the set-up failed before the server was assigned, `?.` keeps this from throwing a second
// error over the first. The result is returned so that vitest waits for it when it is a promise.
afterAll(() => srv?.close());

describe('httpApi against the server', () => {
  // The rows run one after another against the same store and session. Storage starts empty and
  // `auth_login` fills it, so a row picked out alone runs without a token, and moving a delete
  // above a read of the same record breaks the read.
  it.each(CASES.map((c) => [c.key, c] as const))('%s', async (key, c) => {
    const before = seen.length;
    const reply = await (api as any)[key](c.arg?.());
    const sent = seen.slice(before);
    // Catches both a facade function that answers without asking the server and one that sends a
    // second request; the later checks look only at `sent[0]`.
    expect(sent, 'one request').toHaveLength(1);
    expect([sent[0].method, sent[0].path]).toEqual([c.method, pathOf(c.path)]);
    // Compared as raw text, so parameter order, encoding and omitted fields all count.
    // `invoices_list` gets an empty status and offset 0 and must send `limit=500&type=facture`,
    // whereas `activity_list` must keep `offset=0`. The search text `clé à` arrives as
    // `q=cl%C3%A9+%C3%A0`, its blank written as a plus.
    expect(sent[0].query).toBe(c.query ?? '');
    // A request without a body may be seen as undefined or as an empty object, and both pass. For
    // writes the expectation is the row's `body`, called first if it is a function, then its
    // argument, then an empty object.
    if (c.method === 'GET' || c.method === 'DELETE') expect(sent[0].body ?? {}).toEqual({});
    else expect(sent[0].body).toEqual(typeof c.body === 'function' ? (c.body as () => unknown)() : (c.body ?? c.arg?.() ?? {}));
    // Answered by the route itself, not by a fall-back.
    expect(reply).toBeTypeOf('object');
    // With a second argument only this exact text is refused, so a route's own `message`, such as
    // one explaining a refusal, is allowed.
    expect(reply).not.toHaveProperty('message', 'Zentor API running.');
    // A row without `check` passes on any object reply, including a refusal: it proves the
    // request's shape and not the success of the operation.
    c.check?.(reply);
    // The facade itself must have stored the token: exactly 64 lowercase hex digits, with nothing
    // before or after.
    if (key === 'auth_login') expect(storage.data[TOKEN_KEY]).toMatch(/^[0-9a-f]{64}$/);
    if (key === 'auth_logout') expect(storage.data[TOKEN_KEY]).toBeUndefined();
  });
});
