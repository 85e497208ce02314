/*
 * Exercises a cash register end to end against a real store in a temporary directory: amounts are
 * parsed, a session is opened, entries are added, and the session is closed by comparing the
 * counted cash with the expected balance. Most checks go through the cash functions, then read the
 * tables directly to see what was stored and logged. The tests share that store and the
 * terminal_id setting, which decides which session counts as current. Entries and closing need an
 * open session, so each scenario opens or inserts one first, unless the refusal itself is under
 * test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { db, openStore, setSetting } from '../database/index.js';
import * as cash from './cash.js';
import type { RequestContext } from './types.js';
import { account } from '../../test/fresh-store.js';

const HERE = '3f2a9c11-2222-4333-8444-555566667777';
const OTHER = 'b7e10000-9999-4000-8000-000000000001';
let manager: RequestContext;
let cashier: RequestContext;

beforeAll(() => {
  openStore(join(mkdtempSync(join(tmpdir(), 'zt-')), 'zentor.db'));
});

// One store for the file; each test starts with no session, no entry and this station's identity.
beforeEach(() => {
  // Rows that point to others go first: transactions carry a session_id, and sessions carry the
  // user who opened them. The admin account stays, while the two test accounts are created again
  // below and may get new ids.
  db.exec(`DELETE FROM activity_log; DELETE FROM cash_transactions; DELETE FROM cash_sessions; DELETE FROM users WHERE username <> 'admin';`);
  // Must be written before every test, because the station tests change this setting or delete it.
  setSetting('terminal_id', HERE);
  manager = { user: account('awa', 'gerant', 'Awa Diallo'), source: 'pc' };
  cashier = { user: account('moussa', 'caissier', 'Moussa Keita'), source: 'mobile' };
});

/**
 * An SQL parameter cannot stand for a table name, so the name is put into the text; callers pass
 * only literals from this file.
 */
const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Oldest first, so element 0 is the first entry logged for that action. The details column holds
 * JSON text that the caller must parse.
 */
const entries = (action: string) =>
  db.prepare('SELECT summary, details, entity, entity_ref FROM activity_log WHERE action = ? ORDER BY id').all(action) as Array<{
    summary: string;
    details: string;
    entity: string;
    entity_ref: string;
  }>;
/** A session written by another station (or before sessions carried one), as the sync brings it. */
const foreignSession = (terminal: string | null, opening = 0) =>
  Number(db.prepare(`INSERT INTO cash_sessions (opening_amount, status, opened_by, terminal_id) VALUES (?, 'ouverte', ?, ?)`).run(opening, manager.user!.id, terminal).lastInsertRowid);

describe('amounts', () => {
  // Strings may use a decimal point or comma and have spaces around them. Results have two
  // decimals: 2.675 gives 2.68, but 1.005 gives 1, because 1.005 * 100 is 100.49999999999999 in
  // floating point and rounds down to 100. 1e12 is the highest amount accepted.
  it.each([
    [100, 100],
    ['250.5', 250.5],
    ['12,5', 12.5],
    [' 30 ', 30],
    [2.675, 2.68],
    [1.005, 1],
    [1e12, 1e12],
    [0, 0],
  ])('%j reads as %j', (sent, read) => {
    expect(cash.amountOf(sent, 'Fonds de caisse', { allowZero: true })).toBe(read);
  });

  // Empty text and null must be refused explicitly, since Number('') and Number(null) are both 0
  // in JavaScript. Spaces are accepted around a number but not inside it, and 1e12 + 1 is just
  // past the limit. Zero passes or fails by the flag alone, whether sent as a number or as text.
  it.each([
    ['', true],
    ['  ', true],
    ['1 500', true],
    ['12abc', true],
    [-1, true],
    [1e12 + 1, true],
    [Number.POSITIVE_INFINITY, true],
    [null, true],
    [{}, true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('%j is refused (zero allowed: %s)', (sent, allowZero) => {
    // The flag also chooses the wording, and the label passed as second argument opens the
    // message.
    const message = allowZero
      ? 'Montant invalide (nombre positif ou nul attendu).'
      : 'Montant invalide (nombre strictement positif attendu).';
    expect(() => cash.amountOf(sent, 'Montant', { allowZero })).toThrow(message);
  });
});

describe('this station\'s register', () => {
  it('opens with the fund, refuses a second open, closes with expected and difference', () => {
    expect(cash.currentSession()).toBeNull();
    const { id } = cash.openSession('50000', cashier);
    // The manager is refused although the cashier opened the session: the register belongs to the
    // station, not to the user. The count that follows shows the refused call left no row behind.
    expect(() => cash.openSession(1000, manager)).toThrow('Une session est déjà ouverte');
    expect(count('cash_sessions')).toBe(1);
    expect(cash.currentSession()).toMatchObject({ id, opening_amount: 50000, terminal_id: HERE, status: 'ouverte', opened_by_name: 'Moussa Keita' });

    // The payment method does not affect the totals: 12000.5 by mobile money plus 3000 by cheque
    // gives 15000.5 in receipts. With the fund and the expense, the balance is 50000 + 15000.5 -
    // 2500 = 62500.5.
    cash.addTransaction({ type: 'recette', amount: '12000,5', description: 'Vente comptoir', paymentMethod: 'mobile_money' }, cashier);
    cash.addTransaction({ type: 'recette', amount: 3000, description: 'Acompte', paymentMethod: 'cheque' }, cashier);
    cash.addTransaction({ type: 'depense', amount: 2500, description: '  Transport  ', category: 'Frais' }, manager);
    expect(cash.sessionTotals(id)).toEqual({ recettes: 15000.5, depenses: 2500 });
    expect(cash.balance(cash.currentSession())).toBe(62500.5);

    // A cashier may open the register and add entries but not close it. The refusal must leave the
    // session open, or the manager's close on the next line would fail.
    expect(() => cash.closeSession({ closingAmount: 60000 }, cashier)).toThrow('Seul le gérant peut clôturer la caisse');
    // The difference is counted minus expected, so a shortage is negative: 60000 - 62500.5 =
    // -2500.5.
    expect(cash.closeSession({ closingAmount: '60000', note: '  manque monnaie  ' }, manager)).toEqual({ expected: 62500.5, difference: -2500.5 });
    const closed = db.prepare('SELECT * FROM cash_sessions WHERE id = ?').get(id);
    expect(closed).toMatchObject({ status: 'fermee', closing_amount: 60000, expected_amount: 62500.5, difference: -2500.5, closed_by: manager.user!.id, note: 'manque monnaie' });
    expect(cash.currentSession()).toBeNull();
    expect(cash.balance(null)).toBe(0);
    expect(cash.balance()).toBe(0);

    // Thousands are separated by a narrow no-break space (U+202F); an ordinary space in the
    // expected text would make the comparison fail.
    expect(entries('cash.session_opened')[0]).toMatchObject({ entity: 'cash_session', entity_ref: String(id), summary: 'Ouverture de caisse · fonds 50\u202f000 FCFA' });
    const [closing] = entries('cash.session_closed');
    expect(closing.summary).toBe('Clôture de caisse · attendu 62\u202f500,5 FCFA, compté 60\u202f000 FCFA, écart -2\u202f500,5 FCFA');
    // Unlike the summary, the details keep plain numbers, so the closing can be recomputed from
    // them.
    expect(JSON.parse(closing.details)).toEqual({
      openingAmount: 50000, recettes: 15000.5, depenses: 2500, expected: 62500.5, counted: 60000, difference: -2500.5, note: 'manque monnaie',
    });
    // a new session may open once the previous one is closed
    expect(cash.openSession(undefined, manager).id).toBeGreaterThan(id);
  });

  // In floating point 100.3 - 100.1 is 0.20000000000000284, so the difference has to be rounded
  // before it is returned and logged. A zero difference is written with a plus sign.
  it.each([
    [100, '100', 0, 'écart +0 FCFA'],
    [100.1, '100,30', 0.2, 'écart +0,2 FCFA'],
    [0.3, 0, -0.3, 'écart -0,3 FCFA'],
  ])('fund %j counted %j: difference %j, "%s"', (fund, counted, difference, tail) => {
    cash.openSession(fund, manager);
    const res = cash.closeSession({ closingAmount: counted }, manager);
    expect(res.difference).toBe(difference);
    expect(Object.is(res.difference, -0)).toBe(false);
    expect(entries('cash.session_closed')[0].summary.endsWith(tail)).toBe(true);
  });

  // A missing fund, undefined or null, opens the register with 0, although amountOf refuses null;
  // an empty string is still refused, as the next table shows.
  it.each([
    [undefined, 0],
    [null, 0],
    ['12,5', 12.5],
    [2.675, 2.68],
  ])('opening amount %j opens with %j', (sent, opening) => {
    cash.openSession(sent, cashier);
    expect(cash.currentSession()!.opening_amount).toBe(opening);
  });

  // Each call is wrapped in a function because the table is built while tests are collected,
  // before beforeEach has set manager and cashier.
  it.each([
    [() => cash.openSession('', cashier), 'Fonds de caisse invalide (nombre positif ou nul attendu).'],
    [() => cash.openSession(-5, cashier), 'Fonds de caisse invalide (nombre positif ou nul attendu).'],
    [() => cash.openSession(0, { user: null }), 'Non connecté'],
    [() => cash.closeSession({ closingAmount: 1 }, manager), 'Aucune session ouverte'],
    [() => cash.addTransaction({ type: 'recette', amount: 1, description: 'x' }, cashier), 'Aucune session de caisse ouverte'],
  ])('refusal %#: "%s", nothing written', (call, message) => {
    expect(call).toThrow(message);
    // Counts cannot be negative, so a sum of 0 proves all three tables empty, including the log.
    expect(count('cash_sessions') + count('cash_transactions') + count('activity_log')).toBe(0);
  });

  it('refuses a bad counted amount and leaves the session open', () => {
    cash.openSession(10, manager);
    expect(() => cash.closeSession({ closingAmount: 'dix' }, manager)).toThrow('Montant compté invalide (nombre positif ou nul attendu).');
    expect(cash.currentSession()).not.toBeNull();
    // A missing counted amount is taken as 0, unlike unreadable text, so the whole expected 10
    // becomes a shortage of -10.
    expect(cash.closeSession({}, manager)).toEqual({ expected: 10, difference: -10 });
  });
});

describe('manual entries', () => {
  // Runs after the outer beforeEach, so the session opens in an emptied store. Opening it writes a
  // log entry too, which is why the tests below look entries up by action.
  beforeEach(() => {
    cash.openSession(1000, cashier);
  });

  // The second column lists just the stored fields that matter for the row. An unknown payment
  // method falls back to 'especes' instead of being refused; a missing category is stored as null,
  // but a blank one is trimmed to an empty string.
  it.each([
    [{ type: 'recette', amount: 500, description: 'Retour', category: ' Divers ', paymentMethod: 'virement' }, { category: 'Divers', payment_method: 'virement' }, 'cash.income', 'Recette manuelle · 500 FCFA · Retour'],
    [{ type: 'depense', amount: '2,675', description: 'Eau', paymentMethod: 'bitcoin' }, { amount: 2.68, category: null, payment_method: 'especes' }, 'cash.expense', 'Dépense manuelle · 2,68 FCFA · Eau'],
    [{ type: 'depense', amount: 1, description: 'Pain', category: '   ' }, { category: '' }, 'cash.expense', 'Dépense manuelle · 1 FCFA · Pain'],
  ])('%j is stored without reference and logged', (input, stored, action, summary) => {
    const res = cash.addTransaction(input, cashier);
    expect(res).toMatchObject({ type: input.type });
    const row = db.prepare('SELECT * FROM cash_transactions WHERE id = ?').get(res.id);
    // The caller never names a session: the entry is attached to the station's current one.
    expect(row).toMatchObject({ ...stored, reference: null, user_id: cashier.user!.id, session_id: cash.currentSession()!.id });
    const [entry] = entries(action);
    expect(entry).toMatchObject({ entity: 'cash_transaction', entity_ref: String(res.id), summary });
    // Comparing arrays fixes the order of the keys as well. JSON drops undefined values, so a
    // category or payment method missing from the input must be logged as null or with its default
    // for its key to appear.
    expect(Object.keys(JSON.parse(entry.details))).toEqual(['amount', 'description', 'category', 'paymentMethod']);
  });

  // An unknown type is an error, unlike an unknown payment method. A description of spaces alone
  // counts as missing.
  it.each([
    [{ type: 'retrait', amount: 1, description: 'x' }, "Type d'opération invalide (recette ou dépense)."],
    [{ type: 'recette', amount: 0, description: 'x' }, 'Montant invalide (nombre strictement positif attendu).'],
    [{ type: 'recette', description: 'x' }, 'Montant invalide (nombre strictement positif attendu).'],
    [{ type: 'recette', amount: '1 000', description: 'x' }, 'Montant invalide (nombre strictement positif attendu).'],
    [{ type: 'depense', amount: 5, description: '   ' }, 'Le libellé est obligatoire.'],
  ])('%j is refused', (input, message) => {
    expect(() => cash.addTransaction(input, cashier)).toThrow(message);
    expect(count('cash_transactions')).toBe(0);
  });

  // A context with no user property is refused just like one whose user is null. Overlong text is
  // shortened to 200 and 60 characters rather than rejected.
  it('needs a user; cuts description and category', () => {
    expect(() => cash.addTransaction({ type: 'recette', amount: 1, description: 'x' }, {})).toThrow('Non connecté');
    const { id } = cash.addTransaction({ type: 'recette', amount: 1, description: 'd'.repeat(300), category: 'c'.repeat(90) }, cashier);
    const row = db.prepare('SELECT description, category FROM cash_transactions WHERE id = ?').get(id) as { description: string; category: string };
    expect([row.description.length, row.category.length]).toEqual([200, 60]);
  });

  it('lists the session\'s transactions newest first with the author; deleted rows do not count', () => {
    const a = cash.addTransaction({ type: 'recette', amount: 100, description: 'A' }, cashier).id;
    const b = cash.addTransaction({ type: 'depense', amount: 40, description: 'B' }, manager).id;
    const c = cash.addTransaction({ type: 'recette', amount: 7, description: 'C' }, cashier).id;
    // The first entry gets a far later date, so it can lead the list only if sorting goes by
    // created_at and not by id.
    db.prepare(`UPDATE cash_transactions SET created_at = '2030-01-01 00:00:00' WHERE id = ?`).run(a);
    db.prepare('UPDATE cash_transactions SET deleted = 1 WHERE id = ?').run(c);
    const { session, transactions } = cash.currentTransactions();
    expect(session!.opening_amount).toBe(1000);
    expect(transactions.map((t) => [t.id, t.user_name])).toEqual([[a, 'Moussa Keita'], [b, 'Awa Diallo']]);
    // The deleted receipt of 7 is left out: 1000 + 100 - 40 = 1060.
    expect(cash.balance(session)).toBe(1060);
    cash.closeSession({ closingAmount: 1060 }, manager);
    expect(cash.currentTransactions()).toEqual({ session: null, transactions: [] });
  });
});

describe('stations', () => {
  it("another station's open session is not this station's register", () => {
    const theirs = foreignSession(OTHER, 777);
    // Inserted by hand, because addTransaction writes only to this station's own current session.
    db.prepare(`INSERT INTO cash_transactions (session_id, type, amount, description) VALUES (?, 'recette', 50, 'chez eux')`).run(theirs);
    expect(cash.currentSession()).toBeNull();
    expect(cash.currentTransactions()).toEqual({ session: null, transactions: [] });
    expect(() => cash.addTransaction({ type: 'recette', amount: 1, description: 'x' }, cashier)).toThrow('Aucune session de caisse ouverte');
    expect(() => cash.closeSession({ closingAmount: 0 }, manager)).toThrow('Aucune session ouverte');

    const mine = cash.openSession(10, cashier).id;
    expect(cash.currentSession()!.id).toBe(mine);
    cash.addTransaction({ type: 'recette', amount: 5, description: 'ici' }, cashier);
    // Their receipt of 50 stays out of this closing: 10 + 5 = 15.
    expect(cash.closeSession({ closingAmount: 15 }, manager)).toEqual({ expected: 15, difference: 0 });
    expect(db.prepare('SELECT status FROM cash_sessions WHERE id = ?').get(theirs)).toEqual({ status: 'ouverte' });
    // Totals are looked up by session id, so they also work for a session of another station.
    expect(cash.sessionTotals(theirs)).toEqual({ recettes: 50, depenses: 0 });

    // the same store seen from the other station
    setSetting('terminal_id', OTHER);
    // The identity is read from the settings at each call, so the change takes effect without
    // reopening the store.
    expect(cash.terminalId()).toBe(OTHER);
    expect(cash.currentSession()!.id).toBe(theirs);
  });

  it('a legacy session without station serves only while this station has none of its own', () => {
    const legacy = foreignSession(null, 300);
    expect(cash.currentSession()!.id).toBe(legacy);
    // The session without a station blocks a new opening here, so the station's own one below has
    // to be inserted directly.
    expect(() => cash.openSession(0, cashier)).toThrow('Une session est déjà ouverte');

    // an own session (here synced in after the legacy one, with a lower id) comes first
    const own = Number(db.prepare(`INSERT INTO cash_sessions (id, opening_amount, status, terminal_id) VALUES (0, 20, 'ouverte', ?)`).run(HERE).lastInsertRowid);
    // The own session has id 0, below the legacy one, so picking the highest id would return the
    // wrong session.
    expect(cash.currentSession()!.id).toBe(own);
    cash.closeSession({ closingAmount: 20 }, manager);
    // Closing the own session leaves the legacy one open, and it becomes current again until it is
    // marked deleted.
    expect(cash.currentSession()).toMatchObject({ id: legacy, terminal_id: null, opened_by_name: 'Awa Diallo' });
    db.prepare('UPDATE cash_sessions SET deleted = 1 WHERE id = ?').run(legacy);
    expect(cash.currentSession()).toBeNull();
  });

  it('with no station identity only sessions without station are seen', () => {
    // In SQL, terminal_id = NULL matches no row, so a lookup without an identity has to test for
    // null explicitly to find the session opened below.
    db.prepare(`DELETE FROM settings WHERE key = 'terminal_id'`).run();
    expect(cash.terminalId()).toBeNull();
    foreignSession(OTHER);
    expect(cash.currentSession()).toBeNull();
    const { id } = cash.openSession(5, cashier);
    expect(cash.currentSession()).toMatchObject({ id, terminal_id: null });
  });
});
