/*
 * Drives the cash register routes through a real test server and checks both the HTTP replies and
 * the events that reach an open stream. A fresh server, a manager and a cashier are set up before
 * each test, and the server is closed after it. The event tests read frames strictly in order, so
 * each published frame has to be consumed before the next one can be checked. The journal test
 * writes rows straight into the database under a frozen date, because its subject is which rows
 * fall into the caller's local day.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { db } from '../database/index.js';
import { utcStamp } from '../lib/dates.js';
import { call, expectNothingPublished, managerToken, openStream, seedUser, startTestServer, tokenFor, type TestServer } from '../../test/http-helpers.js';

// Far from UTC, so a day taken in UTC instead of local time shows.
process.env.TZ = 'Asia/Tokyo';

let srv: TestServer;
let manager: string;
let managerId: number;
let cashier: string;
let cashierId: number;

// The tokens and ids live in file-level variables and are replaced here for each test, so a test
// may reassign them without affecting the next one.
beforeEach(async () => {
  srv = await startTestServer();
  ({ id: managerId, token: manager } = managerToken());
  cashierId = seedUser('caisse1', 'Caisse-2024!', 'caissier', 'Caissier Un');
  cashier = tokenFor(cashierId);
});
afterEach(() => srv.close());

/**
 * Reads one stream frame into its event name and parsed JSON. The m flag lets ^ and $ match at
 * each line of the frame; a missing frame or line makes the match null, and the index then throws
 * and fails the test.
 */
const event = (frame: string | null) => ({ event: /^event: (.*)$/m.exec(frame!)![1], data: JSON.parse(/^data: (.*)$/m.exec(frame!)![1]) });

describe('cash register routes', () => {
  it('open, manual entries, reads and close: replies and cash:updated events', async () => {
    const stream = await openStream(srv, cashier);
    // Consumes the welcome frame, so the next read is the event of the first request.
    await stream.next();
    const open = await call(srv, 'POST', '/api/cash/session/open', { token: cashier, body: { openingAmount: '10000' } });
    expect(open.body).toEqual({ success: true, id: expect.any(Number) });
    expect(event(await stream.next())).toEqual({ event: 'cash:updated', data: { action: 'session_opened' } });

    // The amount is sent as text with a decimal comma; the event below must carry it as the number
    // 2500.5.
    const inc = await call(srv, 'POST', '/api/cash/transaction', { token: cashier, body: { type: 'recette', amount: '2500,50', description: 'Divers' } });
    expect(inc.body).toEqual({ success: true, id: expect.any(Number) });
    expect(event(await stream.next())).toEqual({ event: 'cash:updated', data: { action: 'transaction', type: 'recette', amount: 2500.5 } });
    await call(srv, 'POST', '/api/cash/transaction', { token: cashier, body: { type: 'depense', amount: 500, description: 'Café' } });
    // Takes the expense's event off the stream; left there, it would be read in place of
    // session_closed further down.
    await stream.next();

    const session = await call(srv, 'GET', '/api/cash/session', { token: cashier });
    expect(session.body).toMatchObject({ success: true, session: { id: open.body.id, status: 'ouverte', opening_amount: 10000 } });
    const tx = await call(srv, 'GET', '/api/cash/transactions', { token: cashier });
    expect(tx.body.session.id).toBe(open.body.id);
    // The expense was entered last and is listed first.
    expect(tx.body.transactions.map((t: any) => t.type)).toEqual(['depense', 'recette']);

    const close = await call(srv, 'POST', '/api/cash/session/close', { token: manager, body: { closingAmount: 12000, note: 'ok' } });
    // Expected is 10000 + 2500.5 - 500 = 12000.5. The difference is counted minus expected, 12000
    // - 12000.5 = -0.5, so a shortage is negative.
    expect(close.body).toEqual({ success: true, expected: 12000.5, difference: -0.5 });
    expect(event(await stream.next())).toEqual({ event: 'cash:updated', data: { action: 'session_closed' } });
    stream.close();
  });

  // The last column says whether a session is opened first: the wrong type and the missing label
  // must be refused for their own reason, not for want of a session.
  it.each([
    ['a second session', 'POST', '/api/cash/session/open', {}, 'Une session est déjà ouverte', true],
    ['an entry without session', 'POST', '/api/cash/transaction', { type: 'recette', amount: 1, description: 'x' }, 'Aucune session de caisse ouverte', false],
    ['an entry of no type', 'POST', '/api/cash/transaction', { type: 'autre', amount: 1, description: 'x' }, "Type d'opération invalide (recette ou dépense).", true],
    ['an entry without label', 'POST', '/api/cash/transaction', { type: 'depense', amount: 1 }, 'Le libellé est obligatoire.', true],
  ])('refusal: %s', async (_n, method, path, body, error, withSession) => {
    // Opened before the stream, so that its session_opened event cannot be mistaken for something
    // published by the refusal.
    if (withSession) await call(srv, 'POST', '/api/cash/session/open', { token: cashier, body: { openingAmount: 0 } });
    const stream = await openStream(srv, cashier);
    await stream.next();
    const r = await call(srv, method, path, { token: cashier, body });
    // A refusal by a business rule answers 200 with success false; only the guard in the next test
    // answers with an HTTP error status.
    expect(r).toMatchObject({ status: 200, body: { success: false, error } });
    await expectNothingPublished(stream);
    stream.close();
  });

  it('closing without a session is refused in French; a cashier is stopped by the guard', async () => {
    expect((await call(srv, 'POST', '/api/cash/session/close', { token: manager, body: { closingAmount: 0 } })).body).toEqual({ success: false, error: 'Aucune session ouverte' });
    const r = await call(srv, 'POST', '/api/cash/session/close', { token: cashier, body: { closingAmount: 0 } });
    expect(r).toMatchObject({ status: 403, body: { error: 'Accès réservé au gérant' } });
  });

  it('the dashboard for the manager', async () => {
    const r = await call(srv, 'GET', '/api/cash/dashboard', { token: manager });
    expect(r.body.success).toBe(true);
    expect(r.body.dashboard).toEqual(expect.any(Object));
  });
});

describe('cash journal: the caller\'s own rows of the local day', () => {
  it('sums, order and the rows left out', async () => {
    // Noon in Tokyo: the rows of the day stay in it however long the test takes, even at midnight.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-02T03:00:00Z') });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // The tokens from beforeEach were made under the real clock. Making them again after the date
    // is faked keeps their creation and their check on the same clock.
    cashier = tokenFor(cashierId);
    manager = tokenFor(managerId);
    // The session is already closed, which shows that the journal does not depend on an open one.
    const sid = Number(db.prepare(`INSERT INTO cash_sessions (opening_amount, status, opened_by) VALUES (0, 'fermee', ?)`).run(cashierId).lastInsertRowid);
    const now = new Date();
    // Turns a local hour into a stored stamp. In Tokyo, 00:10 on 2 March is 15:10 UTC on 1 March,
    // so a day cut in UTC would lose the morning row.
    const at = (h: number, m: number, dayShift = 0) => utcStamp(new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayShift, h, m));
    const add = db.prepare(`INSERT INTO cash_transactions (session_id, type, amount, description, user_id, created_at, deleted) VALUES (?, ?, ?, ?, ?, ?, ?)`);
    add.run(sid, 'recette', 1000, 'matin', cashierId, at(0, 10), 0);
    add.run(sid, 'depense', 300, 'midi', cashierId, at(12, 0), 0);
    add.run(sid, 'recette', 250.5, 'soir', cashierId, at(23, 50), 0);
    // The last three rows must stay out: one from the evening before, one marked deleted, and one
    // whose user is null and so equals no caller's id. Their large amounts would show at once in
    // the sums.
    add.run(sid, 'recette', 9999, 'hier 23:30', cashierId, at(23, 30, -1), 0);
    add.run(sid, 'recette', 7777, 'supprimée', cashierId, at(9, 0), 1);
    add.run(sid, 'recette', 5555, 'autre caissier', null, at(9, 0), 0);

    const r = await call(srv, 'GET', '/api/cash/journal', { token: cashier });
    // Receipts are 1000 + 250.5 = 1250.5, and taking off the 300 of expenses leaves 950.5.
    expect(r.body).toMatchObject({ success: true, date: '2026-03-02', recettes: 1250.5, depenses: 300, solde: 950.5 });
    expect(r.body.transactions.map((t: any) => [t.description, t.user_name])).toEqual([
      ['soir', 'Caissier Un'],
      ['midi', 'Caissier Un'],
      ['matin', 'Caissier Un'],
    ]);
    // the manager has no row of his own today
    expect((await call(srv, 'GET', '/api/cash/journal', { token: manager })).body).toMatchObject({ transactions: [], solde: 0 });
  });
});
