/*
 * Exercises the invoice functions against a real SQLite store in a temporary folder, with a real
 * activity log and cash register behind them. A test calls the service as the manager or the
 * cashier, then reads the tables directly to check rows, stock, receipts and log entries. The two
 * users, the three product ids and the store are shared module state, refilled before each test,
 * so helpers read them at call time. Many tests depend on a cash session having been opened first,
 * because without one a paid sale leaves no receipt. Refusals are checked together with what they
 * leave behind in the tables.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, DB_PATH, getSetting, nextNumber, openStore, setSetting } from '../database/index.js';
import { resetLimiter } from '../middleware/loginLimiter.js';
import { money, stationId } from './activity.js';
import { openSession } from './cash.js';
import {
  cancelInvoice, changeStatus, convertQuote, createInvoice, ctxOf, deleteQuote, maxCashierDiscount, prefixFor,
  REQUEST_TTL_MS, TRANSITIONS, updateInvoice, type InvoiceDraft,
} from './invoices.js';
import { resetData } from './accounts.js';
import { verify } from './unlock.js';
import type { InvoiceStatus, InvoiceType, RequestContext, SessionUser } from './types.js';

/**
 * Both test users get this password, and the approval test searches the log and the console output
 * for it, so it must stay a text that would not turn up there by chance.
 */
const PASSWORD = 'bon-secret-9';
/**
 * Reassigned before each test because the user rows are deleted and inserted again; a copy kept
 * from an earlier test could hold an id that no longer exists.
 */
let manager: SessionUser;
let cashier: SessionUser;
/**
 * A function rather than a constant, since `manager` is still undefined while the file loads. The
 * two contexts also differ in `source`, which lets the log assertions tell a 'pc' entry from a
 * 'mobile' one.
 */
const asManager = (): RequestContext => ({ user: manager, source: 'pc' });
const asCashier = (approval?: { identifier: string; password: string }): RequestContext => ({ user: cashier, source: 'mobile', approval });

/**
 * Cost 4 is the lowest bcrypt accepts and keeps the setup quick, as two users are hashed before
 * each test. The returned object repeats what the row holds, so it can stand in for a logged-in
 * user without reading the account back.
 */
const addUser = (username: string, role: 'gerant' | 'caissier', fullName: string): SessionUser => {
  const id = Number(db.prepare('INSERT INTO users (username, password_hash, role, full_name) VALUES (?, ?, ?, ?)').run(username, bcrypt.hashSync(PASSWORD, 4), role, fullName).lastInsertRowid);
  return { id, username, fullName, role, mustChangePassword: false };
};
/**
 * The purchase price is set to half the selling price: a hammer at 2500 costs 1250, the figure the
 * first test expects to find copied onto the invoice line.
 */
const addProduct = (name: string, price: number, stock: number): number =>
  Number(db.prepare('INSERT INTO products (name, selling_price, purchase_price, stock_quantity) VALUES (?, ?, ?, ?)').run(name, price, price / 2, stock).lastInsertRowid);
const stockOf = (id: number) => (db.prepare('SELECT stock_quantity AS q FROM products WHERE id = ?').get(id) as { q: number }).q;
/**
 * A table name cannot be bound as a parameter, so it is spliced into the SQL; pass fixed names
 * from the tests and nothing else.
 */
const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Returns the entries of one action in writing order. The details are parsed so tests compare
 * objects instead of JSON text, and a null stays null, which the quote deletion test relies on.
 */
const entries = (action: string) =>
  (db.prepare('SELECT entity, entity_ref, summary, details, source FROM activity_log WHERE action = ? ORDER BY id').all(action) as Array<{ entity: string; entity_ref: string; summary: string; details: string | null; source: string }>)
    .map((e) => ({ ...e, details: e.details === null ? null : JSON.parse(e.details) }));
/**
 * Leaves out the row id and the date, so whole rows can be compared with exact equality.
 */
const cashRows = () => db.prepare('SELECT session_id, type, amount, category, description, payment_method, reference FROM cash_transactions ORDER BY id').all();
const getSettingText = (key: string) => getSetting(key) ?? '';
/**
 * Opens a session at this station with an opening amount of 0. Tests that skip it are choosing the
 * case where a paid sale moves stock but writes no receipt.
 */
const openHere = () => openSession(0, asManager()).id;
/**
 * Read from the real clock at load, before any test replaces Date. In the fixed moment built from
 * it, month 5 is June, because Date counts months from zero.
 */
const year = new Date().getFullYear();
// Numbers carry the year: the clock stays mid-year, so a run at New Year's midnight still agrees with `year`.
const MID_YEAR = new Date(year, 5, 15, 12, 0, 0);

/**
 * Filled in before each test, while the rows given to it.each are built earlier, when the file is
 * collected. Rows that need one of these ids therefore carry a function that reads it when the
 * test runs.
 */
let hammer: number;
let nails: number;
let glue: number;

// One store for the file (opening one costs two bcrypt rounds); each test starts from emptied tables.
beforeAll(() => {
  openStore(join(mkdtempSync(join(tmpdir(), 'zt-inv-')), 'zentor.db'));
  // This code becomes the middle part of the document numbers, as in FAC-<year>-AB12-0001. It is
  // set once here and is not among the settings written back before each test.
  setSetting('post_code', 'AB12');
});

// Rebuilds the same starting point for each test: fixed date, emptied tables, default settings,
// two users and three products. The products and users come last because the clearing above them
// would remove them.
beforeEach(() => {
  // Replacing Date alone leaves the real timers running, so code that waits on a timeout is not
  // frozen.
  vi.useFakeTimers({ toFake: ['Date'], now: MID_YEAR });
  // Emptying number_counters as well as invoices is what makes the first number of a test end in
  // 0001 again: the counters hold the sequence by themselves and would go on from the previous
  // test. Rows that point to products, such as lines and movements, go before the products.
  for (const t of ['invoice_items', 'invoices', 'number_counters', 'stock_movements', 'cash_transactions', 'cash_sessions', 'activity_log', 'products']) db.prepare(`DELETE FROM ${t}`).run();
  db.prepare(`DELETE FROM users WHERE username <> 'admin'`).run();
  // Tests below change the prefixes, the discount ceiling and the tax rate, so these are written
  // back each time. With a tax rate of 0 and a ceiling of 10, ordinary sales need no approval.
  for (const [k, v] of [['invoice_prefix', 'FAC'], ['quote_prefix', 'DEV'], ['max_cashier_discount', '10'], ['tax_rate', '0']]) setSetting(k, v);
  // Failed approvals are counted across calls; without this, the wrong passwords typed in one test
  // could add up to a block in another.
  resetLimiter();
  manager = addUser('patron', 'gerant', 'Jean Patron');
  cashier = addUser('awa', 'caissier', 'Awa Caisse');
  hammer = addProduct('Marteau', 2500, 10);
  nails = addProduct('Clous', 100, 50);
  // A single pot of glue makes it the product for the stock refusals: asking for 2 or more fails,
  // while a sale of 1 still goes through.
  glue = addProduct('Colle', 800, 1);
});
// Puts back the console methods and the clock even when a test failed half-way, so the next one
// does not inherit them.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A paid invoice unless `extra` says otherwise: it is spread last, so sale({ status: 'en_attente'
 * }) gives a pending one.
 */
const sale = (extra: object = {}) => ({ type: 'facture', status: 'payee', clientName: 'Moussa', ...extra });

describe('a paid sale, end to end', () => {
  it('writes the invoice, its lines, the stock out, the receipt of this station and invoice.sold', () => {
    const session = openHere();
    // The subtotal, total and number sent here are deliberately wrong and must be ignored in
    // favour of computed ones. The nails send their figures as text, which must work too: 2 × 2500
    // = 5000, plus 10 × 100 less 5 % = 950, gives 5950.
    const r = createInvoice(sale({ paymentMethod: 'mobile_money', subtotal: 1, total: 1, number: 'X' }), [
      { productId: hammer, quantity: 2, unitPrice: 2500 },
      { productId: nails, quantity: '10', unitPrice: '100', discount: '5' },
    ], asCashier());
    const number = `FAC-${year}-AB12-0001`;
    expect(r).toEqual({ id: expect.any(Number), number, total: 5950, sale: true, approvedBy: null });

    const inv = db.prepare('SELECT number, type, status, client_name, subtotal, total, paid_amount, payment_method, user_id, paid_at FROM invoices').get();
    expect(inv).toEqual({ number, type: 'facture', status: 'payee', client_name: 'Moussa', subtotal: 5950, total: 5950, paid_amount: 5950, payment_method: 'mobile_money', user_id: cashier.id, paid_at: expect.any(String) });
    expect(db.prepare('SELECT product_id, product_name, quantity, unit_price, purchase_price, discount, total FROM invoice_items ORDER BY id').all()).toEqual([
      { product_id: hammer, product_name: 'Marteau', quantity: 2, unit_price: 2500, purchase_price: 1250, discount: 0, total: 5000 },
      { product_id: nails, product_name: 'Clous', quantity: 10, unit_price: 100, purchase_price: 50, discount: 5, total: 950 },
    ]);
    expect(db.prepare('SELECT product_id, type, quantity, reference, note, user_id FROM stock_movements ORDER BY id').all()).toEqual([
      { product_id: hammer, type: 'sortie', quantity: 2, reference: number, note: 'Vente', user_id: cashier.id },
      { product_id: nails, type: 'sortie', quantity: 10, reference: number, note: 'Vente', user_id: cashier.id },
    ]);
    expect([stockOf(hammer), stockOf(nails)]).toEqual([8, 40]);
    expect(cashRows()).toEqual([{ session_id: session, type: 'recette', amount: 5950, category: 'Vente', description: `Facture ${number}`, payment_method: 'mobile_money', reference: number }]);
    // The effective discount is measured on the whole document against catalog prices: 6000 at
    // full price, 5950 charged, so 50 / 6000 = 0.83 %, although one line alone carries 5 %.
    expect(entries('invoice.sold')).toEqual([{
      entity: 'invoice', entity_ref: number, source: 'mobile',
      summary: `Vente encaissée ${number} · ${money(5950)} · Moussa`,
      details: {
        type: 'facture', status: 'payee', total: 5950, discount: 0, effectiveDiscount: 0.83, paymentMethod: 'mobile_money',
        lines: [
          { name: 'Marteau', qty: 2, price: 2500, catalog: 2500, discount: 0, total: 5000 },
          { name: 'Clous', qty: 10, price: 100, catalog: 100, discount: 5, total: 950 },
        ],
      },
    }]);
  });

  it('an oversell on the middle line of three leaves nothing behind and frees the number', () => {
    openHere();
    // Asking for the next number does not use it up: the same call after the refused sale must
    // give the same answer, and the sale that follows must then receive it.
    const before = nextNumber('FAC');
    const counts = () => ['invoices', 'invoice_items', 'stock_movements', 'cash_transactions'].map(count);
    const emptyCounts = counts();
    // The glue is second on purpose. The hammer line before it is valid, so its stock would stay
    // reduced if the refusal did not undo the whole sale.
    expect(() => createInvoice(sale(), [
      { productId: hammer, quantity: 1, unitPrice: 2500 },
      { productId: glue, quantity: 3, unitPrice: 800 },
      { productId: nails, quantity: 1, unitPrice: 100 },
    ], asCashier())).toThrow('Stock insuffisant pour « Colle » : 1 en stock, 3 demandé(s).');
    expect(counts()).toEqual(emptyCounts);
    expect([stockOf(hammer), stockOf(glue), stockOf(nails)]).toEqual([10, 1, 50]);
    expect(entries('invoice.sold')).toEqual([]);
    expect(nextNumber('FAC')).toBe(before);
    expect(createInvoice(sale(), [{ productId: hammer, quantity: 1, unitPrice: 2500 }], asCashier()).number).toBe(before);
  });

  // Each setup returns the session the receipt should land in, or null. In the second row the
  // insert runs first and its non-zero row id makes `&& null` yield null: a session exists, but it
  // belongs to another station and must not be used. A session with no station at all is accepted
  // as a fallback.
  it.each<[string, () => number | null, boolean]>([
    ['no session', () => null, true],
    ['only another station has one', () => Number(db.prepare(`INSERT INTO cash_sessions (opening_amount, status, terminal_id) VALUES (0, 'ouverte', 'autre-poste')`).run().lastInsertRowid) && null, true],
    ['a legacy session without station', () => Number(db.prepare(`INSERT INTO cash_sessions (opening_amount, status, terminal_id) VALUES (0, 'ouverte', NULL)`).run().lastInsertRowid), false],
    ['this station has its own besides a legacy one', () => {
      // The station's own session is inserted first and so has the lower id. Taking the most
      // recent open session would pick the other one and fail this row.
      const own = Number(db.prepare(`INSERT INTO cash_sessions (opening_amount, status, terminal_id) VALUES (0, 'ouverte', ?)`).run(stationId()).lastInsertRowid);
      db.prepare(`INSERT INTO cash_sessions (opening_amount, status, terminal_id) VALUES (0, 'ouverte', NULL)`).run();
      return own;
    }, false],
  ])('receipt with %s', (_l, setUp, noCash) => {
    const session = setUp();
    const r = createInvoice(sale({ paymentMethod: 'credit' }), [{ productId: hammer, quantity: 1, unitPrice: 2500 }], asManager());
    expect(stockOf(hammer)).toBe(9);
    // A sale on credit still enters the register when a session is open. Without one, the sale
    // goes through, the stock drops from 10 to 9, and the log entry carries noCashSession in place
    // of a receipt.
    expect(cashRows()).toEqual(noCash ? [] : [expect.objectContaining({ session_id: session, amount: 2500, payment_method: 'credit', reference: r.number })]);
    expect(entries('invoice.sold')[0].details.noCashSession).toBe(noCash ? true : undefined);
    // Guards the setup itself: if this station happened to be called 'autre-poste', the second row
    // would no longer describe another station.
    expect(stationId()).not.toBe('autre-poste');
  });
});

describe('a write that fails half-way undoes the whole operation', () => {
  // The failing step is a trigger on one table; everything the operation wrote before it must go too.
  const failOn = (table: string, op: 'INSERT' | 'UPDATE') =>
    db.exec(`CREATE TEMP TRIGGER boom BEFORE ${op} ON ${table} BEGIN SELECT RAISE(ABORT, 'disque plein'); END`);
  // Row counts catch inserts that survived, while the stock and the document columns catch updates
  // that survived; both kinds of write occur in the operations below.
  const snapshot = () => ({
    counts: ['invoices', 'invoice_items', 'stock_movements', 'cash_transactions', 'activity_log'].map(count),
    stock: [stockOf(hammer), stockOf(nails)],
    docs: db.prepare('SELECT id, status, paid_amount, paid_at FROM invoices ORDER BY id').all(),
  });
  // The trigger belongs to the connection, which later tests share, so it must not outlive its
  // test. IF EXISTS is needed because the sale test drops it itself before retrying.
  afterEach(() => db.exec('DROP TRIGGER IF EXISTS temp.boom'));
  const twoLines = () => [{ productId: hammer, quantity: 2, unitPrice: 2500 }, { productId: nails, quantity: 3, unitPrice: 100 }];
  // Creating a paid sale, paying and cancelling all write to these three tables. Inserting invoice
  // lines happens only at creation, so that step is added for the first test alone.
  const SALE_STEPS: Array<[string, string, 'INSERT' | 'UPDATE']> = [
    ['the stock movement', 'stock_movements', 'INSERT'],
    ['the stock of a product', 'products', 'UPDATE'],
    ['the cash receipt', 'cash_transactions', 'INSERT'],
  ];

  it.each<[string, string, 'INSERT' | 'UPDATE']>([['the lines', 'invoice_items', 'INSERT'], ...SALE_STEPS])(
    'a paid sale failing at %s leaves no invoice, line, movement, receipt or entry, and frees its number',
    (_l, table, op) => {
      // With no open session there would be no insert into cash_transactions, the trigger on that
      // table would not fire and the expected error would not come.
      openHere();
      const number = nextNumber('FAC');
      const before = snapshot();
      failOn(table, op);
      expect(() => createInvoice(sale(), twoLines(), asCashier())).toThrow('disque plein');
      expect(snapshot()).toEqual(before);
      // The retry needs the trigger gone. It then shows that the failed attempt had not consumed
      // its number.
      db.exec('DROP TRIGGER temp.boom');
      expect(createInvoice(sale(), twoLines(), asCashier()).number).toBe(number);
    },
  );

  it.each(SALE_STEPS)('paying a pending invoice failing at %s leaves it pending, its stock and the register untouched', (_l, table, op) => {
    openHere();
    const { id } = createInvoice({ type: 'facture' }, twoLines(), asCashier());
    const before = snapshot();
    // Set after the invoice exists, so that the writes needed to prepare the test are not the ones
    // that fail.
    failOn(table, op);
    expect(() => changeStatus(id, 'payee', 0, asCashier())).toThrow('disque plein');
    expect(snapshot()).toEqual(before);
  });

  it.each(SALE_STEPS)('cancelling a paid sale failing at %s leaves it paid, its stock out and its receipt alone', (_l, table, op) => {
    openHere();
    const { id } = createInvoice(sale(), twoLines(), asCashier());
    const before = snapshot();
    // Cancelling returns stock and writes a refund as a new row, so the same inserts and the same
    // product update serve as failing points, this time in the opposite direction.
    failOn(table, op);
    expect(() => cancelInvoice(id, asManager())).toThrow('disque plein');
    expect(snapshot()).toEqual(before);
  });
});

describe('creation', () => {
  it.each<[string, InvoiceDraft, string]>([
    ['an unknown type', { type: 'ticket' }, 'Type de document invalide.'],
    ['a paid quote', { type: 'devis', status: 'payee' }, 'Statut initial invalide.'],
    ['a cancelled invoice', { type: 'facture', status: 'annulee' }, 'Statut initial invalide.'],
  ])('refuses %s', (_l, doc, message) => {
    // A string given to toThrow matches when the error message contains it. The zero count that
    // follows shows the refusal left no invoice row.
    expect(() => createInvoice(doc, [{ productId: hammer, quantity: 1, unitPrice: 2500 }], asManager())).toThrow(message);
    expect(count('invoices')).toBe(0);
  });

  it.each<[InvoiceType, string, string]>([
    ['facture', 'Facture créée', 'FAC'], ['devis', 'Devis créé', 'DEV'], ['bon_commande', 'Bon de commande créé', 'DEV'],
  ])('a pending %s: no stock, no cash, its label and prefix', (type, label, prefix) => {
    openHere();
    // One name of 150 characters checks two separate limits: 120 characters are stored on the
    // invoice and 60 appear in the log summary.
    const r = createInvoice({ type, clientName: 'x'.repeat(150) }, [{ productId: hammer, quantity: 1, unitPrice: 2500 }], asManager());
    expect(r.number).toBe(`${prefix}-${year}-AB12-0001`);
    expect(r.sale).toBe(false);
    expect([stockOf(hammer), count('cash_transactions')]).toEqual([10, 0]);
    expect(entries('invoice.created')[0].summary).toBe(`${label} ${r.number} · ${money(2500)} · ${'x'.repeat(60)}`);
    expect((db.prepare('SELECT client_name, paid_at, paid_amount FROM invoices').get() as { client_name: string }).client_name).toHaveLength(120);
  });

  it('prefixes come from the settings, blank ones fall back', () => {
    // Settings are read when they are needed, so a new prefix counts at once. A prefix made of a
    // blank falls back to the default, an order form shares the quote prefix, and an unknown type
    // is given the invoice one.
    setSetting('invoice_prefix', 'VTE');
    setSetting('quote_prefix', ' ');
    expect([prefixFor('facture'), prefixFor('devis'), prefixFor('bon_commande'), prefixFor('autre')]).toEqual(['VTE', 'DEV', 'DEV', 'VTE']);
    // The ceiling may be typed with a decimal comma: '12,5' must be read as 12.5.
    setSetting('max_cashier_discount', '12,5');
    expect(maxCashierDiscount()).toBe(12.5);
  });

  it('a cashier may keep a free line on a quote but not on an invoice', () => {
    // A line with a name but no productId is a free line. The cashier may put one on a quote, but
    // the same line on an invoice is refused with its own code, which the conversion test meets
    // again.
    const free = [{ productName: 'Pose', quantity: 1, unitPrice: 5000 }];
    expect(createInvoice({ type: 'devis' }, free, asCashier()).number).toMatch(/^DEV-/);
    expect(() => createInvoice({ type: 'facture' }, free, asCashier())).toThrow(expect.objectContaining({ code: 'free_line_forbidden' }));
  });

  it('ctxOf completes a bare id or a user without role from the account', () => {
    expect(ctxOf()).toEqual({ user: null, source: 'pc' });
    // Only the id is given, so the role and names must come from the users table. In the next case
    // the context exists but its user has no role; the role is filled in and the given source is
    // kept.
    expect(ctxOf(cashier.id)).toMatchObject({ source: 'pc', user: { id: cashier.id, role: 'caissier', username: 'awa', fullName: 'Awa Caisse' } });
    expect(ctxOf({ user: { id: manager.id } as SessionUser, source: 'internet' })).toMatchObject({ source: 'internet', user: { role: 'gerant' } });
  });
});

describe('manager approval', () => {
  // 20 % is above the cashier ceiling of 10 %, so this line cannot be saved by a cashier without
  // an approval.
  const discounted = () => [{ productId: hammer, quantity: 1, unitPrice: 2500, discount: 20 }];
  // Turns the outcome into a value, 'ok' or the error code, so loops of failed attempts can go on
  // without an expectation around each call.
  const tryWith = (identifier: string, password: string) => {
    try {
      createInvoice({ type: 'facture' }, discounted(), asCashier({ identifier, password }));
      return 'ok';
    } catch (e) {
      return (e as { code?: string }).code;
    }
  };

  // A wrong password, an approver who is not a manager and a username in another case all get the
  // same message, so the answer does not reveal which part was wrong. Blank credentials count as
  // no approval and get the 'required' code instead.
  it.each<[string, { identifier: string; password: string } | undefined, string, string]>([
    ['no approval', undefined, 'manager_approval_required', "Remise de 20 % sur « Marteau » : au-delà de 10 %, l'autorisation du gérant est nécessaire."],
    ['an empty password', { identifier: 'patron', password: '' }, 'manager_approval_required', 'Identifiant et mot de passe du gérant requis.'],
    ['a blank identifier', { identifier: '  ', password: PASSWORD }, 'manager_approval_required', 'Identifiant et mot de passe du gérant requis.'],
    ['a wrong password', { identifier: 'patron', password: 'faux' }, 'manager_approval_invalid', 'Autorisation refusée : identifiant ou mot de passe du gérant incorrect.'],
    ['a cashier as approver', { identifier: 'awa', password: PASSWORD }, 'manager_approval_invalid', 'Autorisation refusée : identifiant ou mot de passe du gérant incorrect.'],
    ['another case of the username', { identifier: 'Patron', password: PASSWORD }, 'manager_approval_invalid', 'Autorisation refusée : identifiant ou mot de passe du gérant incorrect.'],
  ])('refuses %s with its code and saves nothing', (_l, approval, code, message) => {
    expect(() => createInvoice({ type: 'facture' }, discounted(), asCashier(approval))).toThrow(expect.objectContaining({ code, message }));
    expect(count('invoices')).toBe(0);
  });

  it('a right approval saves, names the manager and writes price.approval; the password reaches no entry nor the console', () => {
    // Silences the four console methods and records what they were given, so the arguments can be
    // searched for the password at the end.
    const spies = (['log', 'error', 'warn', 'info'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
    // Here the approval travels in the document, under `username`, while the other tests pass it
    // in the context under `identifier`; both ways must work. The blanks around the name must be
    // trimmed. The total is 2500 less 20 %, so 2000.
    const r = createInvoice({ type: 'facture', status: 'payee', approval: { username: ' patron ', password: PASSWORD } }, discounted(), asCashier());
    expect(r.approvedBy).toBe('patron');
    const approvedBy = { id: manager.id, username: 'patron', name: 'Jean Patron' };
    expect(entries('invoice.sold')[0]).toMatchObject({ summary: `Vente encaissée ${r.number} · ${money(2000)} · remise autorisée par Jean Patron`, details: { approvedBy } });
    expect(entries('price.approval')).toEqual([{
      entity: 'invoice', entity_ref: r.number, source: 'mobile',
      summary: `Remise de 20 % autorisée par Jean Patron sur ${r.number}`,
      details: { effectiveDiscount: 20, max: 10, approvedBy },
    }]);
    // Dumps whole rows, not just the columns `entries` reads, so the password would be found in
    // whichever column it ended up.
    const everything = JSON.stringify(db.prepare('SELECT * FROM activity_log').all());
    expect(everything).not.toContain(PASSWORD);
    for (const s of spies) expect(JSON.stringify(s.mock.calls)).not.toContain(PASSWORD);
  });

  // [label, shop rate, who, document rate sent, approval, code of the refusal or 'ok']
  const TAX_REFUSAL = "Taux de TVA de 0 % au lieu de 18 % : l'autorisation du gérant est nécessaire.";
  // The rule compares the rate sent with the shop rate and concerns cashiers: equal or higher
  // passes, lower needs approval, and a rate left out counts as lower. '17,5' shows that text with
  // a comma is read before comparing. A shop rate that is not a number sets no minimum.
  it.each<[string, string, 'cashier' | 'manager', unknown, { identifier: string; password: string } | undefined, string]>([
    ['a cashier sending no tax', '18', 'cashier', 0, undefined, 'manager_approval_required'],
    ['a cashier leaving the rate out', '18', 'cashier', undefined, undefined, 'manager_approval_required'],
    ['a cashier sending a lower rate as text', '18', 'cashier', '17,5', undefined, 'manager_approval_required'],
    ['a cashier sending the shop rate', '18', 'cashier', '18', undefined, 'ok'],
    ['a cashier sending a higher rate', '18', 'cashier', 20, undefined, 'ok'],
    ['a cashier with the manager approval', '18', 'cashier', 0, { identifier: 'patron', password: PASSWORD }, 'ok'],
    ['a cashier with a wrong approval', '18', 'cashier', 0, { identifier: 'patron', password: 'faux' }, 'manager_approval_invalid'],
    ['the manager sending no tax', '18', 'manager', 0, undefined, 'ok'],
    ['a shop rate that is no number', 'aucune', 'cashier', 0, undefined, 'ok'],
  ])('a lower tax rate than the shop one: %s', (_l, shopRate, who, taxRate, approval, want) => {
    setSetting('tax_rate', shopRate);
    const ctx = who === 'manager' ? asManager() : asCashier(approval);
    const lines = [{ productId: hammer, quantity: 1, unitPrice: 2500 }];
    const run = () => createInvoice({ type: 'facture', taxRate }, lines, ctx);
    if (want === 'ok') {
      // The approver is named only in the row where an approval was sent and needed; the manager
      // acting alone gives null.
      expect(run().approvedBy).toBe(approval ? 'patron' : null);
      return;
    }
    expect(run).toThrow(expect.objectContaining({ code: want }));
    expect(count('invoices')).toBe(0);
    // The message quotes the rate sent, so this text fits only the row that sent 0. Calling `run`
    // again is harmless because the first refusal saved nothing.
    if (want === 'manager_approval_required' && taxRate === 0) expect(run).toThrow(TAX_REFUSAL);
    // the edit of a pending document follows the same rule
    const pending = createInvoice({ type: 'facture', taxRate: 18 }, lines, ctx);
    // The document is first created at 18 %, the shop rate, which needs no approval even when the
    // context holds a wrong one. Lowering the rate in the edit must then give the same code as at
    // creation.
    expect(() => updateInvoice(pending.id, { taxRate }, lines, ctx)).toThrow(expect.objectContaining({ code: want }));
  });

  it('an approval sent with a document that needs none is neither checked, counted nor recorded', () => {
    // A discount of exactly 10 % is within the ceiling, so no approval is needed. Six wrong
    // passwords would be enough to block if they were counted, yet the real approval that follows
    // succeeds and leaves the single price.approval entry.
    const plain = [{ productId: hammer, quantity: 1, unitPrice: 2500, discount: 10 }];
    for (let i = 0; i < 6; i++) createInvoice({ type: 'devis' }, plain, asCashier({ identifier: 'patron', password: 'faux' }));
    expect(tryWith('patron', PASSWORD)).toBe('ok');
    expect(entries('price.approval')).toHaveLength(1);
  });

  it('the sixth failure within 15 minutes is blocked even with the right password; the manager unlock stays open', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The clock stands still from here until it is set again, so every failure below falls at
      // 08:00:00 and the loops cannot drift out of the 15 minutes however slowly they run.
      vi.setSystemTime(new Date(`${year}-06-01T08:00:00Z`));
      // These names resemble keys of other counters or are very long. Five failures on each must
      // use up neither the attempts of 'patron' nor those of the manager's unlock.
      for (const typed of ['unlock:patron', 'UNLOCK:PATRON', 'approval:patron', 'x'.repeat(300)]) {
        for (let i = 0; i < 5; i++) tryWith(typed, 'faux');
      }
      // The five failures are still answered as invalid; it is the sixth attempt that is blocked,
      // and it carries the right password.
      for (let i = 0; i < 5; i++) expect(tryWith('patron', 'faux')).toBe('manager_approval_invalid');
      expect(() => createInvoice({ type: 'facture' }, discounted(), asCashier({ identifier: 'patron', password: PASSWORD })))
        .toThrow(expect.objectContaining({ code: 'manager_approval_blocked', message: "Trop d'essais d'autorisation. Réessayez dans quelques minutes." }));
      // For counting, the name is trimmed and its case ignored, so a variant spelling does not
      // start a new count, even though the account lookup does tell cases apart.
      expect(tryWith('PATRON ', PASSWORD)).toBe('manager_approval_blocked');
      // The settings unlock keeps its own count: a cashier's failed approvals must not lock the
      // manager out of it.
      expect(verify(manager, PASSWORD, 'settings', asManager())).toEqual({ success: true });
      // One second past the 15 minutes counted from the failures, the same credentials are
      // accepted again.
      vi.setSystemTime(new Date(`${year}-06-01T08:15:01Z`));
      expect(tryWith('patron', PASSWORD)).toBe('ok');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('status changes', () => {
  const STATUSES: InvoiceStatus[] = ['en_attente', 'avancee', 'payee', 'annulee'];
  // The expected result is taken from TRANSITIONS itself, for every starting status it lists and
  // each of the four targets. These tests prove that changeStatus obeys the table; they would not
  // notice a wrong entry in the table.
  const cases: Array<[InvoiceType, InvoiceStatus, InvoiceStatus, boolean]> = [];
  for (const type of ['facture', 'devis', 'bon_commande'] as InvoiceType[]) {
    for (const from of Object.keys(TRANSITIONS[type]) as InvoiceStatus[]) {
      for (const to of STATUSES) cases.push([type, from, to, (TRANSITIONS[type][from] ?? []).includes(to)]);
    }
  }

  // Writes the row directly, so a document can start in a status createInvoice refuses. Its line
  // has no product, so paying needs no stock. An advanced document already holds 100 out of 1000.
  const stored = (type: InvoiceType, status: InvoiceStatus) => {
    const id = Number(db.prepare(`INSERT INTO invoices (number, type, status, total, paid_amount) VALUES (?, ?, ?, 1000, ?)`).run(`T-${type}-${status}`, type, status, status === 'avancee' ? 100 : 0).lastInsertRowid);
    db.prepare(`INSERT INTO invoice_items (invoice_id, product_name, quantity, unit_price, total) VALUES (?, 'Pose', 1, 1000, 1000)`).run(id);
    return id;
  };

  it.each(cases)('%s %s → %s allowed: %s', (type, from, to, allowed) => {
    const id = stored(type, from);
    // 500 suits each advance tried here: it is above the 100 already held and below the total of
    // 1000, so a refusal can come only from the transition. Other targets do not depend on it.
    const run = () => changeStatus(id, to, 500, asManager());
    if (allowed) {
      // `cancel` reports that a paid document was undone, not merely that the status is now
      // 'annulee': cancelling a pending one gives false.
      expect(run()).toEqual({ sale: to === 'payee', cancel: to === 'annulee' && from === 'payee' });
      expect((db.prepare('SELECT status FROM invoices WHERE id = ?').get(id) as { status: string }).status).toBe(to);
    } else {
      expect(run).toThrow(`Changement de statut impossible (${from} → ${to}).`);
    }
  });

  it.each<[string, () => unknown, string]>([
    ['an unknown document', () => changeStatus(999, 'payee', 0, asManager()), 'Introuvable'],
    // SQLite would read these texts as the number of the pending invoice
    ...['.0', 'e0', '.5'].map((tail): [string, () => unknown, string] => {
      return [`an id ending in ${tail}`, () => changeStatus(`${stored('facture', 'en_attente')}${tail}`, 'payee', 0, asManager()), 'Introuvable'];
    }),
    ['a cashier cancelling', () => changeStatus(stored('devis', 'en_attente'), 'annulee', 0, asCashier()), 'Seul le gérant peut annuler une facture.'],
    ['an unknown target', () => changeStatus(stored('facture', 'en_attente'), 'perdue', 0, asManager()), 'Changement de statut impossible (en_attente → perdue).'],
    ['no target', () => changeStatus(stored('facture', 'en_attente'), undefined, 0, asManager()), 'Changement de statut impossible (en_attente → ).'],
    ['a target sent as a record', () => changeStatus(stored('facture', 'en_attente'), { status: 'payee' }, 0, asManager()), 'Changement de statut impossible (en_attente → ).'],
    ['a target sent as a list', () => changeStatus(stored('facture', 'en_attente'), ['payee'], 0, asManager()), 'Changement de statut impossible (en_attente → ).'],
  ])('refuses %s', (_l, run, message) => {
    // A target that is not text must show as blank in the message. A list such as ['payee']
    // matters most, since turned into text it would read as a valid status.
    expect(run).toThrow(message);
    expect(run).not.toThrow('[object');
  });

  it('a bare user record is taken as a station context', () => {
    // The manager's user record is passed where a context is expected. The quote was not paid, so
    // the cancellation succeeds with `cancel` false.
    expect(cancelInvoice(stored('devis', 'en_attente'), manager)).toEqual({ cancel: false });
  });
});

describe('advances and payment', () => {
  // Two hammers at 50 give a total of 100, which makes the limits below easy to read. The unit
  // price is far under the catalog price, which the manager may do without approval.
  const pending = () => createInvoice({ type: 'facture' }, [{ productId: hammer, quantity: 2, unitPrice: 50 }], asManager());
  const advanceError = "Montant de l'avance invalide (il doit être supérieur à 0 et inférieur au total).";

  // The amount is rounded to two decimals before it is compared: '99,996' becomes 100, equals the
  // total and is refused, while 99.994 becomes 99.99 and is accepted.
  it.each<[string, unknown, string | null]>([
    ['missing', undefined, advanceError],
    ['zero', 0, advanceError],
    ['equal to the total', 100, advanceError],
    ['rounding up to the total', '99,996', advanceError],
    ['text that is not a number', '40 FCFA', advanceError],
    ['a decimal comma', '40,5', null],
    ['rounded before the check', 99.994, null],
  ])('an advance %s', (_l, amount, error) => {
    const { id } = pending();
    const run = () => changeStatus(id, 'avancee', amount, asManager());
    if (error) expect(run).toThrow(error);
    else expect(run()).toEqual({ sale: false, cancel: false });
  });

  it('advances accumulate, never decrease, move nothing, then payment enters the whole total', () => {
    const session = openHere();
    const { id, number } = pending();
    // The amount is the running total received, not an addition. Sending 30 twice records 0
    // received the second time, and 45.5 then records 15.5.
    changeStatus(id, 'avancee', 30, asManager(), 'cheque');
    changeStatus(id, 'avancee', '30', asManager(), 'virement');
    // The refused call leaves the stored 30 untouched, as the `previous: 30` of the next entry
    // shows.
    expect(() => changeStatus(id, 'avancee', 20, asManager())).toThrow('Le montant cumulé des avances ne peut pas diminuer.');
    changeStatus(id, 'avancee', 45.5, asManager());
    // The session is open, so the empty register comes from the rule itself: advances are noted on
    // the invoice and reach neither the stock nor the cash.
    expect([stockOf(hammer), count('cash_transactions')]).toEqual([10, 0]);
    expect(entries('invoice.advance').map((e) => [e.summary, e.details])).toEqual([
      [`Avance sur ${number} · ${money(30)} reçus (cumul ${money(30)} / ${money(100)})`, { previous: 0, paidAmount: 30, total: 100, paymentMethod: 'cheque' }],
      [`Avance sur ${number} · ${money(0)} reçus (cumul ${money(30)} / ${money(100)})`, { previous: 30, paidAmount: 30, total: 100, paymentMethod: 'virement' }],
      [`Avance sur ${number} · ${money(15.5)} reçus (cumul ${money(45.5)} / ${money(100)})`, { previous: 30, paidAmount: 45.5, total: 100, paymentMethod: 'virement' }],
    ]);
    // An unknown payment method is ignored and the last one stored, 'virement', is kept. The
    // receipt is for the full 100 and not the remaining 54.5, because the advances had not been
    // entered in the register.
    expect(changeStatus(id, 'payee', null, asCashier(), 'bitcoin')).toEqual({ sale: true, cancel: false });
    expect(db.prepare('SELECT status, paid_amount, payment_method FROM invoices WHERE id = ?').get(id)).toEqual({ status: 'payee', paid_amount: 100, payment_method: 'virement' });
    expect(stockOf(hammer)).toBe(8);
    expect(cashRows()).toEqual([{ session_id: session, type: 'recette', amount: 100, category: 'Vente', description: `Facture ${number}`, payment_method: 'virement', reference: number }]);
    expect(entries('invoice.paid')).toEqual([{ entity: 'invoice', entity_ref: number, source: 'mobile', summary: `Facture ${number} encaissée · ${money(100)}`, details: { total: 100, previous: 45.5, paymentMethod: 'virement' } }]);
  });

  it('paying an edited invoice takes out only its current lines', () => {
    const { id, number } = createInvoice({ type: 'facture' }, [{ productId: hammer, quantity: 5, unitPrice: 2500 }], asCashier());
    // The new lines replace the old ones: 2 × 2500 + 3 × 100 = 5300, down from 12500.
    expect(updateInvoice(id, { clientName: 'Moussa', note: '' }, [{ productId: hammer, quantity: 2, unitPrice: 2500 }, { productId: nails, quantity: 3, unitPrice: 100 }], asCashier())).toEqual({ total: 5300 });
    // Replaced lines stay in the table marked deleted and dirty, so code that reads an invoice's
    // lines has to leave the deleted ones out.
    expect(db.prepare('SELECT quantity, deleted, dirty FROM invoice_items WHERE invoice_id = ? ORDER BY id').all(id)).toEqual([
      { quantity: 5, deleted: 1, dirty: 1 }, { quantity: 2, deleted: 0, dirty: 1 }, { quantity: 3, deleted: 0, dirty: 1 },
    ]);
    expect(entries('invoice.updated')).toEqual([{ entity: 'invoice', entity_ref: number, source: 'mobile', summary: `Facture ${number} modifiée · ${money(12500)} → ${money(5300)}`, details: { before: 12500, after: 5300, effectiveDiscount: 0 } }]);
    changeStatus(id, 'payee', 0, asCashier());
    // 10 − 2 and 50 − 3. Had the replaced line of 5 hammers counted too, 7 would have gone and 3
    // would remain.
    expect([stockOf(hammer), stockOf(nails)]).toEqual([8, 47]);
    expect(entries('invoice.paid')[0].details).toEqual({ total: 5300, previous: 0, paymentMethod: 'especes', noCashSession: true });
    // Cancelling follows the same current lines, so the stock returns exactly to 10 and 50 and not
    // above.
    cancelInvoice(id, asManager());
    expect([stockOf(hammer), stockOf(nails)]).toEqual([10, 50]);
  });

  it.each<[string, InvoiceStatus, string]>([
    ['a paid invoice', 'payee', 'Seules les factures non payées sont modifiables.'],
    ['a missing one', 'en_attente', 'Facture introuvable'],
  ])('refuses to edit %s', (_l, status, message) => {
    const { id } = createInvoice({ type: 'facture', status }, [{ productId: hammer, quantity: 1, unitPrice: 2500 }], asManager());
    // The invoice created above is pending in the second row; adding 100 to its id gives one that
    // does not exist in the emptied table.
    const target = message === 'Facture introuvable' ? id + 100 : id;
    expect(() => updateInvoice(target, {}, [{ productId: hammer, quantity: 1, unitPrice: 2500 }], asManager())).toThrow(message);
  });
});

describe('cancellation', () => {
  it('a paid invoice puts its stock back and refunds what was cashed into this station', () => {
    const session = openHere();
    // 3 × 2500 plus the free line of 500 makes 8000. The free line has no product, so cancelling
    // refunds its price but brings back a single stock movement, for the hammers.
    const { id, number } = createInvoice(sale({ paymentMethod: 'cheque' }), [{ productId: hammer, quantity: 3, unitPrice: 2500 }, { productName: 'Pose', quantity: 1, unitPrice: 500 }], asManager());
    expect(cancelInvoice(id, asManager())).toEqual({ cancel: true });
    expect(stockOf(hammer)).toBe(10);
    expect(db.prepare(`SELECT type, quantity, reference, note FROM stock_movements WHERE type = 'entree'`).all()).toEqual([{ type: 'entree', quantity: 3, reference: number, note: 'Annulation facture' }]);
    // The receipt is not removed or changed. The refund is a second row of the opposite type, with
    // the same amount, payment method and reference.
    expect(cashRows()).toEqual([
      expect.objectContaining({ type: 'recette', amount: 8000 }),
      { session_id: session, type: 'depense', amount: 8000, category: 'Annulation', description: `Annulation facture ${number}`, payment_method: 'cheque', reference: number },
    ]);
    expect(db.prepare('SELECT status, paid_amount FROM invoices WHERE id = ?').get(id)).toEqual({ status: 'annulee', paid_amount: 8000 });
    expect(entries('invoice.cancelled')).toEqual([{ entity: 'invoice', entity_ref: number, source: 'pc',
      summary: `Facture ${number} annulée · ${money(8000)} · articles remis en stock · ${money(8000)} sortis de caisse`,
      details: { previousStatus: 'payee', total: 8000, refunded: 8000 } }]);
    // Cancelling again is not an error: it reports false and writes no second entry, so stock and
    // cash are not moved twice.
    expect(cancelInvoice(id, asManager())).toEqual({ cancel: false });
    expect(entries('invoice.cancelled')).toHaveLength(1);
  });

  it('without an open session the stock comes back and nothing is refunded', () => {
    // No session is open, so the sale itself wrote no receipt; the refund follows what was really
    // cashed, which is nothing. Going through changeStatus must have the same effects as
    // cancelInvoice.
    const { id, number } = createInvoice(sale(), [{ productId: hammer, quantity: 3, unitPrice: 2500 }], asManager());
    expect(changeStatus(id, 'annulee', 0, asManager())).toEqual({ sale: false, cancel: true });
    expect([stockOf(hammer), count('cash_transactions')]).toEqual([10, 0]);
    expect(entries('invoice.cancelled')[0]).toMatchObject({ summary: `Facture ${number} annulée · ${money(7500)} · articles remis en stock`, details: { refunded: 0 } });
  });

  it('an advanced invoice returns nothing and refunds nothing; quotes take the masculine form', () => {
    openHere();
    const { id, number } = createInvoice({ type: 'facture' }, [{ productId: hammer, quantity: 1, unitPrice: 2500 }], asManager());
    // The 1000 is noted on the invoice but was not entered in the register, so cancelling has no
    // receipt to refund and no stock to return.
    changeStatus(id, 'avancee', 1000, asManager());
    const quote = createInvoice({ type: 'bon_commande' }, [{ productId: hammer, quantity: 1, unitPrice: 2500 }], asManager());
    cancelInvoice(id, asManager());
    cancelInvoice(quote.id, asManager());
    expect([stockOf(hammer), count('cash_transactions'), count('stock_movements')]).toEqual([10, 0, 0]);
    expect(entries('invoice.cancelled').map((e) => e.summary)).toEqual([
      `Facture ${number} annulée · ${money(2500)}`, `Bon de commande ${quote.number} annulé · ${money(2500)}`,
    ]);
  });

  it.each<[string, () => RequestContext, unknown, string]>([
    ['a cashier', () => asCashier(), 'own', 'Seul le gérant peut annuler une facture.'],
    ['an unknown document', () => asManager(), 999, 'Introuvable'],
  ])('refuses %s', (_l, who, target, message) => {
    const { id } = createInvoice({ type: 'facture' }, [{ productId: hammer, quantity: 1, unitPrice: 2500 }], asManager());
    // 'own' stands for the id of the invoice just created, which is not known when the rows are
    // built.
    expect(() => cancelInvoice(target === 'own' ? id : target, who())).toThrow(message);
  });
});

describe('quotes', () => {
  it('a quote converted after later invoices takes the next free number, keeps its lines, and the next sale still succeeds', () => {
    // 2500 less 30 % is 1750, a price the manager may grant without approval.
    const quote = createInvoice({ type: 'devis', clientName: 'Moussa' }, [{ productId: hammer, quantity: 1, unitPrice: 2500, discount: 30 }], asManager());
    expect(quote.number).toBe(`DEV-${year}-AB12-0001`);
    createInvoice(sale(), [{ productId: nails, quantity: 1, unitPrice: 100 }], asCashier());
    createInvoice({ type: 'facture' }, [{ productId: nails, quantity: 1, unitPrice: 100 }], asCashier());
    // The two invoices made in between took 0001 and 0002, so the conversion gets 0003. It is done
    // by a cashier, yet the document keeps the manager who wrote the quote as its user.
    expect(convertQuote(quote.id, asCashier())).toEqual({ number: `FAC-${year}-AB12-0003` });
    expect(db.prepare('SELECT type, status, paid_amount, total, client_name, user_id FROM invoices WHERE id = ?').get(quote.id)).toEqual({
      type: 'facture', status: 'en_attente', paid_amount: 0, total: 1750, client_name: 'Moussa', user_id: manager.id,
    });
    // One line from the quote and one from each of the two invoices: the conversion changes the
    // document in place and does not copy its lines.
    expect(count('invoice_items')).toBe(3);
    expect(entries('quote.converted')).toEqual([{ entity: 'invoice', entity_ref: `FAC-${year}-AB12-0003`, source: 'mobile',
      summary: `Devis ${quote.number} transformé en facture FAC-${year}-AB12-0003 · ${money(1750)}`,
      details: { from: quote.number, to: `FAC-${year}-AB12-0003`, total: 1750 } }]);
    // The conversion must move the counter forward, or this sale would be given 0003 a second
    // time.
    expect(createInvoice(sale(), [{ productId: nails, quantity: 1, unitPrice: 100 }], asCashier()).number).toBe(`FAC-${year}-AB12-0004`);
  });

  // [label, what happened at the station, the next quote number's sequence]
  const quoteOf = (type: 'devis' | 'bon_commande' = 'devis') => createInvoice({ type }, [{ productId: hammer, quantity: 1, unitPrice: 2500 }], asManager());
  // Quotes and order forms share one DEV sequence, and converting, deleting or losing a row does
  // not lower it. Deriving the next number from the documents still present would reuse one in
  // each of these rows.
  it.each<[string, () => void, string]>([
    ['the last quote was converted', () => convertQuote(quoteOf().id, asManager()), '0002'],
    ['two quotes converted, the last one first', () => { const a = quoteOf(); const b = quoteOf('bon_commande'); convertQuote(b.id, asManager()); convertQuote(a.id, asManager()); }, '0003'],
    ['the last quote was converted, then a new one deleted', () => { convertQuote(quoteOf().id, asManager()); deleteQuote(quoteOf().id, asManager()); }, '0003'],
    ['its row was removed from the store', () => { quoteOf(); quoteOf(); db.prepare('DELETE FROM invoices WHERE type = ?').run('devis'); }, '0003'],
  ])('a number once issued is not issued again: %s', (_l, happened, next) => {
    happened();
    expect(quoteOf().number).toBe(`DEV-${year}-AB12-${next}`);
  });

  it('a sale refused inside its transaction (oversell) gives its number back', () => {
    // Unlike a number that was issued and later converted or deleted, this one never reached a
    // saved document, so the counter goes back with the rest of the sale.
    expect(() => createInvoice(sale(), [{ productId: glue, quantity: 5, unitPrice: 800 }], asManager())).toThrow('Stock insuffisant');
    expect(createInvoice(sale(), [{ productId: glue, quantity: 1, unitPrice: 800 }], asManager()).number).toBe(`FAC-${year}-AB12-0001`);
    expect(db.prepare('SELECT last_seq FROM number_counters WHERE head = ?').get(`FAC-${year}-AB12-`)).toEqual({ last_seq: 1 });
  });

  it('a store that already held documents starts its counters from them', () => {
    // The third number ends in 00X1, which is not a sequence, and must be ignored when the
    // counters are worked out.
    db.prepare(`INSERT INTO invoices (number, type, status) VALUES (?, 'devis', 'en_attente'), (?, 'facture', 'payee'), (?, 'devis', 'en_attente')`)
      .run(`DEV-${year}-AB12-0007`, `FAC-${year}-AB12-0012`, `DEV-${year}-AB12-00X1`);
    db.exec('DROP TABLE number_counters');
    // Opening the same file again recreates the dropped table and fills it from the highest
    // numbers found, 7 and 12; the next ones are then 0008 and 0013.
    openStore(DB_PATH);
    expect(db.prepare('SELECT head, last_seq FROM number_counters ORDER BY head').all()).toEqual([
      { head: `DEV-${year}-AB12-`, last_seq: 7 },
      { head: `FAC-${year}-AB12-`, last_seq: 12 },
    ]);
    const seven = (db.prepare(`SELECT id FROM invoices WHERE number = ?`).get(`DEV-${year}-AB12-0007`) as { id: number }).id;
    expect(convertQuote(seven, asManager())).toEqual({ number: `FAC-${year}-AB12-0013` });
    expect(quoteOf().number).toBe(`DEV-${year}-AB12-0008`);
  });

  // the hammer's id is known only once the test runs
  it.each<[string, 'cashier' | 'manager', () => Array<Record<string, unknown>>, string | null]>([
    ['a cashier, a quote with a free line', 'cashier', () => [{ productId: hammer, quantity: 1, unitPrice: 2500 }, { productName: 'Pose', quantity: 1, unitPrice: 5000 }],
      '« Pose » : choisissez un article du stock (les lignes libres sont réservées au gérant).'],
    ['the manager, a quote with a free line', 'manager', () => [{ productName: 'Pose', quantity: 1, unitPrice: 5000 }], null],
    ['a cashier, a quote discounted over the ceiling', 'cashier', () => [{ productId: hammer, quantity: 1, unitPrice: 2500, discount: 40 }], null],
  ])('converting: %s', (_l, who, lines, refusal) => {
    // The manager writes the quote, so creation accepts the free line or the 40 % discount and
    // only the conversion is under test. The ceiling is not applied again there: the cashier
    // converts the discounted quote, but a free line still stops them.
    const q = createInvoice({ type: 'bon_commande' }, lines(), asManager());
    const run = () => convertQuote(q.id, who === 'manager' ? asManager() : asCashier());
    if (refusal) {
      expect(run).toThrow(expect.objectContaining({ code: 'free_line_forbidden', message: refusal }));
      // The refusal must come before the document is touched: it keeps its type and its DEV
      // number, and no conversion is logged.
      expect(db.prepare('SELECT type, number FROM invoices WHERE id = ?').get(q.id)).toEqual({ type: 'bon_commande', number: q.number });
      expect(entries('quote.converted')).toEqual([]);
    } else {
      expect(run().number).toMatch(/^FAC-/);
    }
  });

  it.each<[string, () => number, string]>([
    ['an invoice', () => createInvoice({ type: 'facture' }, [{ productId: hammer, quantity: 1, unitPrice: 2500 }], asManager()).id, 'Devis introuvable.'],
    ['a cancelled quote', () => { const q = createInvoice({ type: 'devis' }, [{ productId: hammer, quantity: 1, unitPrice: 2500 }], asManager()); cancelInvoice(q.id, asManager()); return q.id; }, 'Ce devis est annulé.'],
    ['a deleted quote', () => { const q = createInvoice({ type: 'devis' }, [{ productId: hammer, quantity: 1, unitPrice: 2500 }], asManager()); deleteQuote(q.id, asManager()); return q.id; }, 'Devis introuvable.'],
  ])('refuses to convert %s', (_l, make, message) => {
    // Run outside the expectation, so an error while preparing the quote is not mistaken for the
    // refusal.
    const id = make();
    expect(() => convertQuote(id, asManager())).toThrow(message);
  });

  it('deletion: manager only, quotes and order forms whatever their status, never an invoice', () => {
    const q = createInvoice({ type: 'bon_commande' }, [{ productId: hammer, quantity: 1, unitPrice: 2500 }], asManager());
    const inv = createInvoice({ type: 'facture' }, [{ productId: hammer, quantity: 1, unitPrice: 2500 }], asManager());
    expect(() => deleteQuote(q.id, asCashier())).toThrow('Accès refusé');
    // An invoice gets the same answer as an unknown id, even for the manager.
    expect(() => deleteQuote(inv.id, asManager())).toThrow('Introuvable');
    cancelInvoice(q.id, asManager());
    expect(deleteQuote(q.id, asManager())).toEqual({ ok: true });
    // Deletion marks the row and keeps it. From then on the document is treated as not found,
    // which is why the second deletion fails.
    expect(db.prepare('SELECT deleted FROM invoices WHERE id = ?').get(q.id)).toEqual({ deleted: 1 });
    expect(entries('quote.deleted')).toEqual([{ entity: 'invoice', entity_ref: q.number, source: 'pc', summary: `Bon de commande ${q.number} supprimé · ${money(2500)}`, details: null }]);
    expect(() => deleteQuote(q.id, asManager())).toThrow('Introuvable');
  });
});

describe('a checkout sent again with its request id', () => {
  const ID = 'c0ffee00-1234-4abc-9def-000000000001';
  const basket = () => [{ productId: hammer, quantity: 1, unitPrice: 2500 }, { productId: nails, quantity: 5, unitPrice: 100 }];
  // The request id goes in a separate options argument, apart from the document. Lines and id are
  // typed `unknown` so the tests can send malformed values.
  const sell = (requestId: unknown, lines: unknown = basket(), ctx: RequestContext = asCashier(), doc: object = sale()) =>
    createInvoice(doc as InvoiceDraft, lines, ctx, { requestId });
  // Leaves out `sale`, the one field that must differ between the first answer and a repeated one.
  const answer = (r: { id: number; number: string; total: number; approvedBy: string | null }) =>
    ({ id: r.id, number: r.number, total: r.total, approvedBy: r.approvedBy });
  // Gathers whatever a second sale would change, so one comparison shows that a repeat had no
  // effect.
  const effects = () => ({
    invoices: count('invoices'), hammer: stockOf(hammer), nails: stockOf(nails),
    cash: count('cash_transactions'), sold: entries('invoice.sold').length, requests: count('recent_requests'),
  });

  it('answers a repeated id with the first sale, whatever the body, and sells once', () => {
    openHere();
    const first = sell(ID);
    const after = effects();
    expect(after).toEqual({ invoices: 1, hammer: 9, nails: 45, cash: 1, sold: 1, requests: 1 });
    // The last two bodies would be refused on their own. They are answered because the id is
    // looked up before the document and lines are examined.
    for (const [lines, doc] of [
      [basket(), sale()],
      [[{ productId: glue, quantity: 1, unitPrice: 800 }], sale({ status: 'en_attente' })],
      [[], { type: 'devis' }],
      ['pas une liste', null],
    ] as const) {
      const again = sell(ID, lines, asCashier(), doc as object);
      expect(answer(again)).toEqual(answer(first));
      // False tells the caller that nothing was sold this time, though the rest of the answer is
      // the same.
      expect(again.sale).toBe(false);
    }
    expect(effects()).toEqual(after);
  });

  it('different ids, or none, make one sale each; the ids the screens make are taken', () => {
    // the screens make 32 hexadecimal digits
    for (const id of ['vente-aaaaaaaa', 'vente-bbbbbbbb', '0123456789abcdef0123456789abcdef', undefined, null, '']) sell(id);
    // Six sales are stored, but only the three that carried a real id leave a row. The stock is
    // enough for them: 6 hammers out of 10 and 30 nails out of 50.
    expect(count('invoices')).toBe(6);
    expect(count('recent_requests')).toBe(3);
  });

  it('records nothing for a refused try, so the retry with the approval or the fix goes through once', () => {
    const discounted = () => [{ productId: hammer, quantity: 1, unitPrice: 2500, discount: 20 }];
    expect(() => sell(ID, discounted())).toThrow(expect.objectContaining({ code: 'manager_approval_required' }));
    expect(() => sell(ID, discounted(), asCashier({ identifier: 'patron', password: 'faux' }))).toThrow(
      expect.objectContaining({ code: 'manager_approval_invalid' }),
    );
    // The id is recorded together with a successful sale. If a refused try kept it, the corrected
    // retry would be taken for a repeat and could not be sold.
    expect(count('recent_requests')).toBe(0);
    const approved = sell(ID, discounted(), asCashier({ identifier: 'patron', password: PASSWORD }));
    expect(approved.approvedBy).toBe('patron');
    // Sent without any approval, the repeat still gets the approved answer and adds no second
    // price.approval entry.
    const again = sell(ID, discounted(), asCashier());
    expect(answer(again)).toEqual(answer(approved));
    expect([count('invoices'), entries('price.approval').length]).toEqual([1, 1]);

    // stock refusal: only one pot of glue left
    const other = 'vente-colle-0001';
    expect(() => sell(other, [{ productId: glue, quantity: 2, unitPrice: 800 }])).toThrow('Stock insuffisant');
    const fixed = sell(other, [{ productId: glue, quantity: 1, unitPrice: 800 }]);
    // The original request for 2 pots now gets the answer of the corrected sale for 1, without
    // another stock check.
    expect(answer(sell(other, [{ productId: glue, quantity: 2, unitPrice: 800 }]))).toEqual(answer(fixed));
    expect([count('invoices'), stockOf(glue)]).toEqual([2, 0]);
  });

  it('keeps the first answer even after the pending invoice was edited', () => {
    const first = sell(ID, basket(), asCashier(), sale({ status: 'en_attente' }));
    // The edit brings the total from 3000 down to 800. The repeat must still answer 3000, so the
    // answer has to be kept with the request and not read again from the invoice.
    updateInvoice(first.id, { taxRate: 0 }, [{ productId: glue, quantity: 1, unitPrice: 800 }], asCashier());
    expect(answer(sell(ID))).toEqual(answer(first));
  });

  // 7 and 101 characters sit just outside the limits of 8 and 100. The number and the list would
  // look valid once turned into text, so the type must be checked before the pattern.
  it.each<[string, unknown]>([
    ['too short', 'abc1234'],
    ['too long', 'a'.repeat(101)],
    ['with a blank', 'vente 12345678'],
    ['with an accent', 'vente-été-1234'],
    ['a number', 12345678],
    ['a record', { id: ID }],
    ['a list', [ID]],
  ])('refuses an id %s in French and writes nothing', (_l, id) => {
    expect(() => sell(id)).toThrow('Identifiant de requête invalide (8 à 100 lettres, chiffres, « - » ou « _ »).');
    expect(effects()).toMatchObject({ invoices: 0, hammer: 10, requests: 0 });
  });

  it('forgets an id after a day', () => {
    const first = sell(ID);
    // One second short of the limit, the id still brings back the first sale.
    vi.setSystemTime(MID_YEAR.getTime() + REQUEST_TTL_MS - 1000);
    expect(answer(sell(ID))).toEqual(answer(first));
    // Sold just before the limit, this id is two seconds old when the clock moves on, so it must
    // survive the purge that removes the older one.
    sell('vente-du-lendemain');
    vi.setSystemTime(MID_YEAR.getTime() + REQUEST_TTL_MS + 1000);
    const next = sell(ID);
    expect(next.id).not.toBe(first.id);
    // The first sale, the one made just before the limit, and the new sale under the reused id;
    // the repeat in between added none.
    expect(count('invoices')).toBe(3);
    // the old row went at the purge; the newer ones stay
    expect(db.prepare('SELECT request_id FROM recent_requests ORDER BY request_id').all()).toEqual([
      { request_id: ID }, { request_id: 'vente-du-lendemain' },
    ]);
    expect((db.prepare('SELECT invoice_id FROM recent_requests WHERE request_id = ?').get(ID) as { invoice_id: number }).invoice_id).toBe(next.id);
  });

  it('is emptied with the sales by the data reset, and stays out of the sync bookkeeping', () => {
    sell(ID);
    resetData(asManager(), PASSWORD, 'REINITIALISER');
    expect(count('recent_requests')).toBe(0);
    // The reset leaves a setting whose keys are table names used by the sync. Request ids must not
    // appear among them.
    expect(Object.keys(JSON.parse(getSettingText('sync_reset_floor')))).not.toContain('recent_requests');
    // after the reset the id is free: a sale on the emptied store is a new one
    hammer = addProduct('Marteau', 2500, 10);
    // The reset also emptied the products. The shared ids are reassigned, not declared again,
    // because `basket` reads them when it is called.
    nails = addProduct('Clous', 100, 50);
    expect(sell(ID).sale).toBe(true);
  });
});
