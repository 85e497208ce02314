// The two front doors on one store: every operation of the station has its handler, and an operation
// answers the same reply fields and publishes the same events whether the window or a browser asks.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../server/database/index.js';
import { broadcast } from '../server/events.js';
import { BROWSER_ONLY, OPERATION_KEYS as TABLE_KEYS, OPERATIONS, type HttpOperation } from '../server/lib/operations.js';
import { OPERATION_KEYS } from '../desktop/bridge.js';
import { attachShell, handlerFor, registeredKeys } from '../desktop/handlers/registry.js';
import { session } from '../desktop/session.js';
import { MemoryShell } from '../desktop/shell/memory.js';
import { call, managerToken, openStream, seedUser, startTestServer, tokenFor, type TestServer } from './http-helpers.js';

import '../desktop/handlers/auth.js';
import '../desktop/handlers/products.js';
import '../desktop/handlers/invoices.js';
import '../desktop/handlers/cash.js';
import '../desktop/handlers/settings.js';
import '../desktop/handlers/reports.js';
import '../desktop/handlers/solde.js';
import '../desktop/handlers/suppliers.js';
import '../desktop/handlers/print.js';
import '../desktop/handlers/activity.js';
import '../desktop/handlers/backup.js';

/** The station's own operations: accounts, the business areas, local backup and printing. */
const AREAS = /^(auth|app|products|invoices|quotes|cash|settings|backup|reports|solde|suppliers|activity|print)_/;

describe('station handlers of the operation table', () => {
  it('gives every operation of the accounts, business areas, local backup and printing its handler', () => {
    const own = OPERATION_KEYS.filter((k) => AREAS.test(k));
    // The terms add up to 71. An operation added to or removed from one of these areas fails here
    // until its term is changed, so the count cannot drift unnoticed.
    expect(own).toHaveLength(13 + 11 + 12 + 7 + 3 + 4 + 5 + 12 + 2 + 2);
    // Comparing the leftover keys with an empty list, rather than a boolean, makes a failure name
    // the operations that have no handler.
    expect(own.filter((k) => !handlerFor(k))).toEqual([]);
  });

  it('registers no key outside the table, and the table knows every key of the bridge', () => {
    // The reverse check of the test above. The registry is filled by the side effects of the
    // handler imports at the top, so a handler module that is not imported there is missing from
    // both checks.
    expect(registeredKeys().filter((k) => !OPERATION_KEYS.includes(k))).toEqual([]);
    // Both sides are sorted since only membership matters. The bridge's list is copied first
    // because `sort` works in place and would reorder the shared array; `filter` already returns a
    // new one.
    expect(TABLE_KEYS.filter((k) => !BROWSER_ONLY.includes(k)).sort()).toEqual([...OPERATION_KEYS].sort());
  });
});

// ------------------------------------------------------------------ both doors on one store

let srv: TestServer;
/**
 * The manager's browser session, with its protected zone open; the event stream is opened with it
 * too.
 */
let token: string;
let cashierToken: string;
/**
 * One stream serves all the tests below, so each reader must consume its frames up to its own
 * marker and leave none for the next.
 */
let stream: Awaited<ReturnType<typeof openStream>>;
const shell = new MemoryShell();
let managerId: number;
let cashierId: number;
/**
 * Row ids by nickname, filled in `beforeAll`. The rows of `PAIRS` are built before that, which is
 * why their arguments are functions and not plain objects.
 */
const ids: Record<string, number> = {};
/**
 * A folder that really exists, for the manual backup that must succeed at both doors.
 */
const backupDir = mkdtempSync(join(tmpdir(), 'zt-contract-bak-'));

/**
 * Puts an account in the station's session without going through the login handler. The role comes
 * from the caller, not from the row, so it must match the stored one. An open zone lasts 900,000
 * ms (15 minutes) from now; 0 lies in the past and so means locked. An unknown id throws on
 * `row.username`.
 */
function stationAs(userId: number, role: 'gerant' | 'caissier', unlocked: boolean): void {
  const row = db.prepare('SELECT username, full_name FROM users WHERE id = ?').get(userId) as { username: string; full_name: string | null };
  session.currentUser = { id: userId, username: row.username, role, fullName: row.full_name ?? '', mustChangePassword: false };
  session.unlockedUntil = unlocked ? Date.now() + 900_000 : 0;
}

/** The request the browser's facade makes for an operation: path parameter, then query or body. */
function httpRequest(key: string, arg: Record<string, unknown>): { method: string; path: string; body?: unknown } {
  const op = OPERATIONS[key as keyof typeof OPERATIONS] as HttpOperation;
  // A copy, because the path field is deleted below and the caller's argument must stay whole.
  const rest = { ...arg };
  let path = op.path;
  const param = path.match(/:(\w+)/);
  if (param) {
    // The argument field is named by `op.param`, or is `id` by default; the placeholder's own name
    // is not used for the lookup. With `{ id: 9999 }`, a path ending in `/:id` ends in `/9999`.
    const field = op.param ?? 'id';
    path = path.replace(param[0], encodeURIComponent(String(arg[field])));
    // Sent once: a field that went into the path is not repeated in the query or the body.
    delete rest[field];
  }
  if (op.method === 'GET') {
    const q = new URLSearchParams();
    // Absent and empty values are left out; otherwise `String` would send the words "undefined" or
    // "null" as filters. 0 and false are kept.
    for (const [k, v] of Object.entries(rest)) if (v !== undefined && v !== null && v !== '') q.append(k, String(v));
    return { method: op.method, path: q.size ? `${path}?${q}` : path };
  }
  // An operation without arguments still sends `{}`, not an empty body.
  return { method: op.method, path, body: rest };
}

/** Every event frame published during `fn`, read back from a live stream of the same process. */
async function eventsOf(fn: () => Promise<unknown>): Promise<Array<{ event: string; data: any }>> {
  // The marker goes out after `fn` has settled, so the frames published during `fn` come before
  // it. If `fn` throws, no marker is sent and its frames stay in the stream: the next call then
  // reads them as its own, so one failed row can make the following one fail as well.
  await fn();
  broadcast('contract:mark', {});
  const out: Array<{ event: string; data: any }> = [];
  for (;;) {
    const frame = (await stream.next())!;
    // The `m` flag lets `^` and `$` match at each line of the frame, as the event name and the
    // data are on separate lines.
    const event = /^event: (.+)$/m.exec(frame)?.[1] ?? '';
    if (event === 'contract:mark') return out;
    out.push({ event, data: JSON.parse(/^data: (.+)$/m.exec(frame)![1]) });
  }
}

/** The shape that must agree: names, data fields and the type of every value. */
const shapeOf = (events: Array<{ event: string; data: any }>) =>
  events.map((e) => [e.event, Object.fromEntries(Object.entries(e.data).map(([k, v]) => [k, typeof v]))]);

// The server comes first because starting it opens the fresh store that the seeding below writes
// to. The station's handlers run in this same process and share that `db`.
beforeAll(async () => {
  srv = await startTestServer();
  attachShell(shell);
  const m = managerToken('gerant1', 'Gerant-2024!', true);
  managerId = m.id;
  token = m.token;
  cashierId = seedUser('caisse1', 'Caisse-2024!', 'caissier', 'Caissier Un');
  cashierToken = tokenFor(cashierId);
  stream = await openStream(srv, token);
  // Read here so that it does not count as an event of the first row.
  await stream.next(); // the welcome frame
  const product = db.prepare(`INSERT INTO products (name, selling_price, purchase_price, stock_quantity, barcode) VALUES (?, ?, ?, ?, ?)`);
  ids.hammer = Number(product.run('Marteau', 1500, 900, 100, '3760001').lastInsertRowid);
  ids.saw = Number(product.run('Scie', 4000, 2500, 100, '3760002').lastInsertRowid);
  ids.supplier = Number(db.prepare(`INSERT INTO suppliers (name) VALUES ('Sotrac')`).run().lastInsertRowid);
});

afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed before the stream or the
  // server existed.
  stream?.close();
  await srv?.close();
  // The station's session is module state, not part of the store, so it has to be cleared
  // separately.
  session.currentUser = null;
});

/**
 * One comparison: the same operation run at the station, then over HTTP, by the same account.
 */
interface Pair {
  key: string;
  /** The window's argument and the browser's (a write acts on its own row at each door). */
  station: () => Record<string, unknown>;
  /**
   * When left out, `station` is called a second time for the browser's argument, which suits
   * reads, refusals and writes that can be repeated on the same row.
   */
  http?: () => Record<string, unknown>;
  /** Reads and refusals on one store answer the same values, not only the same fields. */
  sameValues?: boolean;
  /**
   * The manager with an open zone when left out; `cashier` also means a locked zone at the
   * station.
   */
  as?: 'manager' | 'cashier';
  /** Runs between the two doors, for the one register of the station. */
  between?: () => void;
}

/**
 * Prices follow the seeded products: 1500 for the hammer, 4000 for anything else.
 */
const line = (productId: number, quantity = 1) => ({ productId, productName: 'x', quantity, unitPrice: productId === ids.hammer ? 1500 : 4000 });
/**
 * A document of one hammer, pending unless a status is given, in the shape both doors accept for
 * create and update.
 */
const newDoc = (type: string, status = 'en_attente') => ({ invoice: { type, status, paymentMethod: 'especes' }, items: [line(ids.hammer)] });
/**
 * The two newest live documents of a type and status, newest first: one for each door. A create
 * row leaves two, one per door. For invoices, two paid and two pending ones are made, the pending
 * pair is then paid, and the delete row takes the newest two of the four paid.
 */
const twoDocs = (type: string, status = 'en_attente') =>
  (db.prepare(`SELECT id FROM invoices WHERE type = ? AND status = ? AND deleted = 0 ORDER BY id DESC LIMIT 2`).all(type, status) as Array<{ id: number }>).map((r) => r.id);
/**
 * The same document for both doors, for rows that read it or are refused and so leave it as it
 * was.
 */
const docOf = (type: string, status = 'en_attente') => twoDocs(type, status)[0];
/**
 * The two newest orders still in progress. The two create rows leave four, say 1 to 4: paying and
 * receiving take 4 and 3, which then no longer have this status, so cancelling finds 2 and 1. With
 * a single create row, the cancel row would have no order to work on.
 */
const lastOrders = () => (db.prepare(`SELECT id FROM supplier_orders WHERE deleted = 0 AND status = 'en_cours' ORDER BY id DESC LIMIT 2`).all() as Array<{ id: number }>).map((r) => r.id);

// In order: writes make the rows that later rows read, change or remove.
const PAIRS: Pair[] = [
  { key: 'products_list', station: () => ({}), sameValues: true },
  { key: 'products_get', station: () => ({ id: ids.hammer }), sameValues: true },
  { key: 'products_get', station: () => ({ id: 9999 }), sameValues: true },
  { key: 'products_search', station: () => ({ query: 'sci' }), http: () => ({ q: 'sci' }), sameValues: true },
  { key: 'products_barcode', station: () => ({ barcode: '3760002' }), sameValues: true },
  { key: 'products_lowStock', station: () => ({}), sameValues: true },
  { key: 'products_create', station: () => ({ name: 'Clou A', sellingPrice: 10 }), http: () => ({ name: 'Clou B', sellingPrice: 10 }) },
  { key: 'products_create', station: () => ({ sellingPrice: 10 }), sameValues: true },
  { key: 'products_update', station: () => ({ id: ids.saw, name: 'Scie', sellingPrice: 4000 }) },
  { key: 'products_stockMovement', station: () => ({ productId: ids.saw, type: 'entree', quantity: 1 }) },
  { key: 'products_stockHistory', station: () => ({ productId: ids.saw }), sameValues: true },
  { key: 'products_receipt', station: () => ({ items: [{ productId: ids.saw, quantity: 1 }], supplier: 'Sotrac' }) },
  { key: 'products_delete', station: () => ({ id: docProduct('Clou A') }), http: () => ({ id: docProduct('Clou B') }) },
  { key: 'cash_sessionCurrent', station: () => ({}), sameValues: true },
  { key: 'cash_sessionOpen', station: () => ({ openingAmount: 1000 }), between: closeRegister },
  { key: 'cash_sessionOpen', station: () => ({ openingAmount: 1000 }), sameValues: true },
  { key: 'cash_addTransaction', station: () => ({ type: 'recette', amount: 500, description: 'Divers' }) },
  { key: 'cash_transactionsToday', station: () => ({}), sameValues: true },
  { key: 'cash_journal', station: () => ({}), sameValues: true },
  { key: 'cash_dashboard', station: () => ({}), sameValues: true },
  { key: 'invoices_create', station: () => newDoc('facture', 'payee') },
  { key: 'invoices_create', station: () => ({ invoice: { type: 'autre' }, items: [line(ids.hammer)] }), sameValues: true },
  { key: 'invoices_create', station: () => newDoc('facture') },
  { key: 'quotes_create', station: () => newDoc('devis') },
  { key: 'invoices_list', station: () => ({ type: 'facture', limit: 500 }), sameValues: true },
  { key: 'invoices_get', station: () => ({ id: docOf('facture', 'payee') }), sameValues: true },
  { key: 'invoices_get', station: () => ({ id: 9999 }), sameValues: true },
  { key: 'invoices_nextNumber', station: () => ({ type: 'devis' }), sameValues: true },
  { key: 'invoices_update', station: () => ({ id: twoDocs('facture')[0], ...newDoc('facture') }), http: () => ({ id: twoDocs('facture')[1], ...newDoc('facture') }) },
  { key: 'invoices_update', station: () => ({ id: docOf('facture', 'payee'), ...newDoc('facture') }), sameValues: true },
  { key: 'invoices_updateStatus', station: () => ({ id: twoDocs('facture')[0], status: 'payee' }), http: () => ({ id: twoDocs('facture')[1], status: 'payee' }) },
  { key: 'invoices_updateStatus', station: () => ({ id: docOf('facture', 'payee'), status: 'annulee' }), as: 'cashier', sameValues: true },
  { key: 'invoices_delete', station: () => ({ id: twoDocs('facture', 'payee')[0] }), http: () => ({ id: twoDocs('facture', 'payee')[1] }) },
  { key: 'quotes_convert', station: () => ({ id: twoDocs('devis')[0] }), http: () => ({ id: twoDocs('devis')[1] }) },
  { key: 'quotes_create', station: () => newDoc('bon_commande') },
  { key: 'quotes_delete', station: () => ({ id: twoDocs('bon_commande')[0] }), http: () => ({ id: twoDocs('bon_commande')[1] }) },
  { key: 'quotes_delete', station: () => ({ id: 9999 }), sameValues: true },
  { key: 'cash_sessionClose', station: () => ({ closingAmount: 0 }), between: () => void db.prepare(`UPDATE cash_sessions SET status = 'ouverte' WHERE id = (SELECT MAX(id) FROM cash_sessions)`).run() },
  { key: 'settings_get', station: () => ({}), sameValues: true },
  { key: 'settings_save', station: () => ({ receipt_footer: 'Merci !' }) },
  { key: 'settings_company', station: () => ({}), sameValues: true },
  { key: 'backup_manual', station: () => ({ dir: backupDir }) },
  { key: 'backup_manual', station: () => ({}), sameValues: true },
  { key: 'backup_list', station: () => ({}), sameValues: true },
  { key: 'reports_sales', station: () => ({ from: '2020-01-01', to: '2030-12-31' }), sameValues: true },
  { key: 'reports_stock', station: () => ({}), sameValues: true },
  { key: 'reports_margin', station: () => ({ from: '2020-01-01', to: '2030-12-31' }), sameValues: true },
  { key: 'reports_bilan', station: () => ({}), sameValues: true },
  { key: 'solde_summary', station: () => ({}), sameValues: true },
  { key: 'suppliers_list', station: () => ({}), sameValues: true },
  { key: 'suppliers_get', station: () => ({ id: ids.supplier }), sameValues: true },
  { key: 'suppliers_get', station: () => ({ id: 9999 }), sameValues: true },
  { key: 'suppliers_create', station: () => ({ name: 'Autre A' }), http: () => ({ name: 'Autre B' }) },
  { key: 'suppliers_update', station: () => ({ id: ids.supplier, name: 'Sotrac SA' }) },
  { key: 'suppliers_ordersCreate', station: () => ({ supplierId: ids.supplier, items: [{ productId: ids.hammer, productName: 'Marteau', quantity: 2, unitPrice: 900 }] }) },
  { key: 'suppliers_ordersCreate', station: () => ({ supplierId: ids.supplier, items: [{ productId: ids.hammer, productName: 'Marteau', quantity: 2, unitPrice: 900 }] }) },
  { key: 'suppliers_ordersList', station: () => ({ supplierId: ids.supplier }), sameValues: true },
  { key: 'suppliers_ordersGet', station: () => ({ id: lastOrders()[0] }), sameValues: true },
  { key: 'suppliers_ordersPay', station: () => ({ id: lastOrders()[0], amount: 100 }), http: () => ({ id: lastOrders()[1], amount: 100 }) },
  { key: 'suppliers_ordersReceive', station: () => ({ id: lastOrders()[0] }), http: () => ({ id: lastOrders()[1] }) },
  { key: 'suppliers_ordersCancel', station: () => ({ id: lastOrders()[0] }), http: () => ({ id: lastOrders()[1] }) },
  { key: 'suppliers_ordersDelete', station: () => ({ id: lastOrder('recu', 0) }), http: () => ({ id: lastOrder('recu', 1) }) },
  { key: 'suppliers_delete', station: () => ({ id: supplierNamed('Autre A') }), http: () => ({ id: supplierNamed('Autre B') }) },
  { key: 'activity_list', station: () => ({ limit: 5 }), sameValues: true },
  { key: 'activity_users', station: () => ({}), sameValues: true },
];

/**
 * Closes the register directly in the store, so no event is published. It runs between the doors
 * to let the browser open a register after the station did; the next open row has no such step,
 * and both doors then meet the register left open. It must stay a hoisted function declaration:
 * `PAIRS` refers to it above, while the module loads.
 */
function closeRegister(): void {
  db.prepare(`UPDATE cash_sessions SET status = 'fermee' WHERE status = 'ouverte'`).run();
}
/**
 * The id of a product made by an earlier row ("Clou A" at the station, "Clou B" over HTTP). A
 * missing name throws here, before either door is called.
 */
function docProduct(name: string): number {
  return (db.prepare('SELECT id FROM products WHERE name = ?').get(name) as { id: number }).id;
}
function supplierNamed(name: string): number {
  return (db.prepare('SELECT id FROM suppliers WHERE name = ?').get(name) as { id: number }).id;
}
/**
 * Counts back from the newest: 0 is the latest order of that status, 1 the one before. The delete
 * row uses it on received orders, which `lastOrders` does not return.
 */
function lastOrder(status: string, nth: number): number {
  return (db.prepare(`SELECT id FROM supplier_orders WHERE deleted = 0 AND status = ? ORDER BY id DESC LIMIT 1 OFFSET ?`).get(status, nth) as { id: number }).id;
}

describe('the two doors on one store', () => {
  // The index keeps titles apart when a key occurs more than once, and finds the row again. The
  // rows share one store and build on each other, so a row run alone may lack the documents it
  // expects.
  it.each(PAIRS.map((p, i) => [`${p.key} #${i}`, i] as const))('%s: same reply fields and the same events', async (_n, i) => {
    const p = PAIRS[i];
    const cashier = p.as === 'cashier';
    // Set again for every row, since the station has one current user and the previous row may
    // have been another account's.
    if (cashier) stationAs(cashierId, 'caissier', false);
    else stationAs(managerId, 'gerant', true);
    const stationArg = p.station();
    // Both arguments are worked out before either door acts. Were this one computed after the
    // station's call, that call could already have changed the status of its document, and
    // `twoDocs(...)[1]` would point at a different row.
    const httpArg = (p.http ?? p.station)();
    let atStation: any;
    let overHttp: any;
    const stationEvents = await eventsOf(async () => { atStation = await shell.call(p.key, stationArg); });
    // Outside both `eventsOf` calls, as it prepares the store and belongs to neither door.
    p.between?.();
    const req = httpRequest(p.key, httpArg);
    const httpEvents = await eventsOf(async () => {
      const r = await call(srv, req.method, req.path, { token: cashier ? cashierToken : token, body: req.body });
      // Refusals are included: a request for id 9999 must also answer 200, with the outcome
      // carried by `success` in the body.
      expect(r.status).toBe(200);
      overHttp = r.body;
    });
    // Compared separately because `toEqual` ignores fields that are undefined. A field the station
    // returns as undefined disappears in the browser's JSON, and this line catches the difference.
    expect(Object.keys(atStation).sort()).toEqual(Object.keys(overHttp).sort());
    expect(atStation.success).toBe(overHttp.success);
    if (p.sameValues) expect(atStation).toEqual(overHttp);
    // the writes of the table are meant to succeed at both doors, each on its own row
    else expect([atStation.success, overHttp.success]).toEqual([true, true]);
    // Types and not values, because the two doors write different rows and their ids differ. The
    // order and number of the events must still agree.
    expect(shapeOf(stationEvents)).toEqual(shapeOf(httpEvents));
  });
});

describe('where the station differs from the browser door', () => {
  // Sets the session for this block itself, instead of relying on whichever account the last row
  // of the table left there.
  beforeAll(() => stationAs(managerId, 'gerant', true));

  it('lists quotes with its own query: default 100, no total; the browser gets the invoice list of the two types', async () => {
    const add = db.prepare(`INSERT INTO invoices (number, type, status, total) VALUES (?, 'devis', 'en_attente', 10)`);
    // 120 rows, more than the station's default of 100, so that the cut shows. One transaction
    // avoids a commit per row, and inserting directly publishes no events.
    db.transaction(() => { for (let i = 0; i < 120; i++) add.run(`QX-${i}`); })();
    const atStation = await shell.call('quotes_list');
    const overHttp = (await call(srv, 'GET', '/api/invoices?type=devis&type=bon_commande', { token })).body;
    expect(Object.keys(atStation).sort()).toEqual(['quotes', 'success']);
    expect(atStation.quotes).toHaveLength(100);
    expect(overHttp.invoices.length).toBeGreaterThan(100);
    // The total equals the number of rows received, which shows that the browser's list was not
    // cut short.
    expect(overHttp.total).toBe(overHttp.invoices.length);
  });

  it('filters on a type as sent, where the browser door drops an unknown type', async () => {
    // The station applies the filter literally, and no invoice has this type.
    expect(await shell.call('invoices_list', { type: 'autre' })).toEqual({ success: true, invoices: [], total: 0 });
    // With the unknown type dropped, the request becomes an unfiltered list, so the invoices made
    // by the table above are counted.
    expect((await call(srv, 'GET', '/api/invoices?type=autre', { token })).body.total).toBeGreaterThan(0);
  });

  it('answers a missing quote without a text, where the browser door says "Introuvable"', async () => {
    // The station's reply has an empty `items` list and no `error`, so a screen cannot count on a
    // text to show here.
    expect(await shell.call('quotes_get', { id: 99999 })).toEqual({ success: false, items: [] });
    expect((await call(srv, 'GET', '/api/invoices/99999', { token })).body).toEqual({ success: false, error: 'Introuvable' });
  });

  it('names no folder when the backup folder is missing', async () => {
    const dir = '/nonexistent/zentor-backups';
    // The same refusal has two wordings: the browser door adds the folder it was given, the
    // station does not. A change that merges the two texts fails here.
    expect(await shell.call('backup_manual', { dir })).toEqual({ success: false, error: 'Répertoire introuvable' });
    expect((await call(srv, 'POST', '/api/backup', { token, body: { dir } })).body).toEqual({ success: false, error: `Répertoire introuvable : ${dir}` });
  });
});

describe('the road of one sale at the station', () => {
  it('logs in, opens the register, sells three lines paid in cash: reply, three events on a live stream, rows in the store', async () => {
    // The table above may leave a register open, and the opening below has to succeed.
    db.prepare(`UPDATE cash_sessions SET status = 'fermee' WHERE status = 'ouverte'`).run();
    // Ends the manager session that `stationAs` put in place, so that the sale belongs to the
    // account that logs in next through the real handler.
    await shell.call('auth_logout');
    const login = await shell.call('auth_login', { username: 'caisse1', password: 'Caisse-2024!' });
    expect(login).toEqual({ success: true, user: expect.objectContaining({ username: 'caisse1', role: 'caissier' }) });
    const opened = await eventsOf(async () => {
      expect(await shell.call('cash_sessionOpen', { openingAmount: 2000 })).toEqual({ success: true, id: expect.any(Number) });
    });
    // An exact list: opening the register publishes this one event and no other.
    expect(opened).toEqual([{ event: 'cash:updated', data: { action: 'session_opened' } }]);
    // The rows of the table have already moved stock, so the test compares differences and not
    // fixed quantities.
    const before = { hammer: stockOf(ids.hammer), saw: stockOf(ids.saw) };
    let reply: any;
    const events = await eventsOf(async () => {
      // The hammer is on two lines on purpose. The total is 2 × 1500 + 1 × 4000 + 1 × 1500 = 8500,
      // and the stock must fall by 2 + 1 = 3 hammers and 1 saw.
      reply = await shell.call('invoices_create', {
        invoice: { type: 'facture', status: 'payee', paymentMethod: 'especes', clientName: 'Client comptoir' },
        items: [line(ids.hammer, 2), line(ids.saw, 1), { ...line(ids.hammer, 1), unitPrice: 1500 }],
      });
    });
    expect(reply).toEqual({ success: true, id: expect.any(Number), number: expect.stringMatching(/^FAC-\d{4}-/), total: 8500, approvedBy: null });
    // The order is part of the check. Three lines sold give a single stock event, not one per line
    // or per product.
    expect(events).toEqual([
      { event: 'invoices:updated', data: { action: 'created', invoiceId: reply.id, type: 'facture' } },
      { event: 'stock:updated', data: { action: 'sale' } },
      { event: 'cash:updated', data: { action: 'transaction' } },
    ]);
    // A sale created as paid is settled in full at once, and it is credited to the cashier who
    // logged in, not to the manager of the earlier tests.
    expect(db.prepare('SELECT status, total, paid_amount, user_id FROM invoices WHERE id = ?').get(reply.id)).toEqual({ status: 'payee', total: 8500, paid_amount: 8500, user_id: cashierId });
    // Lines of the same product are not merged: the two hammer lines stay separate rows.
    expect(db.prepare('SELECT COUNT(*) AS n FROM invoice_items WHERE invoice_id = ?').get(reply.id)).toEqual({ n: 3 });
    expect({ hammer: stockOf(ids.hammer), saw: stockOf(ids.saw) }).toEqual({ hammer: before.hammer - 3, saw: before.saw - 1 });
    // The cash entry is tied to the sale by the invoice number in `reference`. Comparing the whole
    // list also proves that the sale was entered once, for its full total.
    expect(db.prepare(`SELECT type, amount, category, description, reference FROM cash_transactions WHERE reference = ?`).all(reply.number)).toEqual([
      { type: 'recette', amount: 8500, category: 'Vente', description: `Facture ${reply.number}`, reference: reply.number },
    ]);
    // The newest entry is taken because the log is shared with the earlier tests; `pc` marks the
    // sale as made at the station.
    expect(db.prepare(`SELECT source FROM activity_log WHERE action = 'invoice.sold' ORDER BY id DESC LIMIT 1`).get()).toEqual({ source: 'pc' });
  });
});

/**
 * Reads the quantity straight from the store, so the check does not depend on what a handler
 * reports.
 */
function stockOf(id: number): number {
  return (db.prepare('SELECT stock_quantity AS q FROM products WHERE id = ?').get(id) as { q: number }).q;
}
