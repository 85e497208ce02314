// Passwords, session tokens and the sync key never reach a console line, an answer, a live event,
// an activity entry or any other row of the store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db, defaultAdminPassword, setSetting } from '../server/database/index.js';
import { call, framesUntilNow, openStream, seedUser, startTestServer, type Reply, type TestServer } from '../test/http-helpers.js';
import { captureConsole, storeText, type Capture } from './helpers/harness.js';

/**
 * Each password used in the scenario is a distinct string, so a match in a captured text leads
 * back to one step. The wrong ones count too: a mistyped password must stay as hidden as a right
 * one. secrets() reads the values of this object, so a password added here is searched for without
 * further work.
 */
const PW = {
  manager: 'Gerant-Secret-7731!',
  cashier: 'Caisse-Secret-4410!',
  cashierNew: 'Caisse-Nouveau-9902!',
  adminNew: 'Admin-Nouveau-5521!',
  created: 'Compte-Cree-3318!',
  reset: 'Compte-Reinit-6604!',
  wrong: 'Mauvais-Essai-8812!',
  wrongApproval: 'Mauvais-Accord-2290!',
  wrongReset: 'Mauvais-Reset-1177!',
  wrongOld: 'Mauvais-Ancien-6650!',
};
const SYNC_KEY = 'zk_live_4f9a2c7e1b8d3f6a0c5e9b2d7f1a4c8e';

let srv: TestServer;
let capture: Capture;
/** Every answer, with the token that it issued itself (a login), if any. */
const answers: Array<{ what: string; text: string; issued?: string }> = [];
/**
 * Filled by req() whenever an answer carries a token, and read by the tests after the whole
 * scenario has run.
 */
const tokens: string[] = [];
let frames = '';
/**
 * Kept from the approved sale so that the first test can check which account gave the approval.
 */
let approvedBy: unknown;

/**
 * The scenario's HTTP requests go through here so that their answers are recorded for the leak
 * tests; a request sent with call() directly would escape them.
 */
async function req(method: string, path: string, opts: { token?: string; body?: unknown } = {}): Promise<Reply> {
  const r = await call(srv, method, path, opts);
  const issued = typeof r.body?.token === 'string' ? (r.body.token as string) : undefined;
  if (issued) tokens.push(issued);
  // The PW strings hold no quote or backslash, so JSON escaping cannot change a leaked one and
  // hide it from toContain.
  answers.push({ what: `${method} ${path}`, text: typeof r.body === 'string' ? r.body : JSON.stringify(r.body), issued });
  return r;
}

/**
 * Stops the setup at once, with the answer as the message, when a login fails; otherwise later
 * steps would run without a token and record only refusals.
 */
async function login(username: string, password: string): Promise<string> {
  const r = await req('POST', '/api/auth/login', { body: { username, password } });
  expect(r.body.success, JSON.stringify(r.body)).toBe(true);
  return r.body.token;
}

// Plays the whole scenario once. The tests below only read what it left behind: answers, tokens,
// frames, console text and the store.
beforeAll(async () => {
  srv = await startTestServer({ screensDir: null, mobileDir: null });
  capture = captureConsole();
  // The key goes into the store before the first settings read, so that the reads below have a
  // real value that they could leak.
  setSetting('sync_api_key', SYNC_KEY);
  seedUser('gerant_s', PW.manager, 'gerant', 'Gérant Secret');
  seedUser('caisse_s', PW.cashier, 'caissier', 'Caisse Secret');
  // better-sqlite3 types lastInsertRowid as number or bigint. JSON.stringify throws on a bigint,
  // and this id travels in the sale's body.
  const product = Number(db.prepare(`INSERT INTO products (name, selling_price, stock_quantity) VALUES ('Perceuse', 1000, 50)`).run().lastInsertRowid);
  db.prepare(`INSERT INTO stock_movements (product_id, type, quantity, note) VALUES (?, 'entree', 50, 'Stock initial')`).run(product);

  const manager = await login('gerant_s', PW.manager);
  // Opened before the remaining steps, so that the events they cause arrive on this stream.
  const stream = await openStream(srv, manager);
  await req('POST', '/api/auth/login', { body: { username: 'gerant_s', password: PW.wrong } });
  await req('POST', '/api/auth/login', { body: { username: 'inconnu', password: PW.wrong } });
  // A username that is an object instead of a string: an answer or a log line about a malformed
  // body must not repeat the password beside it.
  await req('POST', '/api/auth/login', { body: { username: { $ne: '' }, password: PW.wrong } });

  // The seeded admin with the installation password, changing it.
  const admin = await login('admin', defaultAdminPassword());
  await req('GET', '/api/products', { token: admin });
  // A refused change first, then the accepted one, so both kinds of answer are recorded. The login
  // that follows proves that the new password took effect.
  await req('POST', '/api/auth/change-password', { token: admin, body: { oldPassword: PW.wrongOld, newPassword: PW.adminNew } });
  await req('POST', '/api/auth/change-password', { token: admin, body: { oldPassword: defaultAdminPassword(), newPassword: PW.adminNew } });
  await login('admin', PW.adminNew);

  // The protected zone, accounts, settings with the sync key, the data reset refused.
  await req('POST', '/api/auth/unlock', { token: manager, body: { password: PW.wrong, scope: 'settings' } });
  await req('POST', '/api/auth/unlock', { token: manager, body: { password: PW.manager, scope: 'settings' } });
  const created = await req('POST', '/api/auth/users', { token: manager, body: { username: 'nouveau_s', password: PW.created, role: 'caissier', fullName: 'Nouveau' } });
  await req('PUT', `/api/auth/users/${created.body.id}`, { token: manager, body: { newPassword: PW.reset } });
  // A second reset with a five-letter password, sent for its answer. The word is not in PW, so the
  // tests do not search for it.
  await req('PUT', `/api/auth/users/${created.body.id}`, { token: manager, body: { newPassword: 'court' } });
  await req('GET', '/api/auth/users', { token: manager });
  await req('GET', '/api/settings', { token: manager });
  // Tries to replace the sync key. The last test still expects SYNC_KEY in the settings, so this
  // request must leave it unchanged.
  await req('POST', '/api/settings', { token: manager, body: { sync_api_key: 'remplacee', company_name: 'Quincaillerie' } });
  // Two resets that must both be refused, one with a wrong password and one with the code 'non':
  // the steps below still need the seeded accounts and product.
  await req('POST', '/api/app/reset', { token: manager, body: { password: PW.wrongReset, code: 'REINITIALISER' } });
  await req('POST', '/api/app/reset', { token: manager, body: { password: PW.manager, code: 'non' } });
  await req('POST', '/api/cash/session/open', { token: manager, body: { openingAmount: 5000 } });

  // A cashier's sale over the discount ceiling, approved after a wrong try.
  const cashier = await login('caisse_s', PW.cashier);
  await req('GET', '/api/settings', { token: cashier });
  const sale = {
    invoice: { type: 'facture', status: 'payee', clientName: 'Client' },
    items: [{ productId: product, quantity: 1, unitPrice: 1000, discount: 30 }],
  };
  // The same sale is sent three times: without approval, with a wrong approval password, then with
  // the right one. Only the third has to succeed.
  await req('POST', '/api/invoices', { token: cashier, body: sale });
  await req('POST', '/api/invoices', { token: cashier, body: { ...sale, approval: { username: 'gerant_s', password: PW.wrongApproval } } });
  const approved = await req('POST', '/api/invoices', { token: cashier, body: { ...sale, approval: { username: 'gerant_s', password: PW.manager } } });
  expect(approved.body.success, JSON.stringify(approved.body)).toBe(true);
  approvedBy = approved.body.approvedBy;
  await req('POST', '/api/auth/change-password', { token: cashier, body: { oldPassword: PW.cashier, newPassword: PW.cashierNew } });
  await login('caisse_s', PW.cashierNew);

  // The history and the rest of the manager's reads.
  for (const path of ['/api/activity', '/api/activity?q=mot', '/api/activity/users', '/api/auth/me', '/api/backup/db-path', '/api/auth/unlock-status', '/api/auth/login-users']) {
    // These reads come after the steps above, so that they can show whatever those steps wrote.
    await req('GET', path, { token: manager });
  }
  // Bad input that echoes nothing of what it was sent.
  await req('POST', '/api/auth/unlock', { token: manager, body: '{"password": "' + PW.wrong });
  // Collected before the stream closes. The blank line added after each frame keeps the end of one
  // from running into the start of the next.
  frames = (await framesUntilNow(stream)).map((f) => f + '\n\n').join('');
  stream.close();
});

afterAll(async () => {
  // The setup may fail before either exists; the optional calls keep the teardown from hiding that
  // first error.
  capture?.restore();
  await srv?.close();
});

/**
 * A function, so defaultAdminPassword() is read when a test runs and not while the module loads.
 */
const secrets = () => [...Object.values(PW), defaultAdminPassword(), SYNC_KEY];

describe('secrets', () => {
  // Guards the tests below, which would pass on empty texts. The scenario records 35 answers, and
  // its five successful logins give at least five tokens.
  it('the run did happen: answers, events and activity entries', () => {
    expect(answers.length).toBeGreaterThan(30);
    expect(tokens.length).toBeGreaterThanOrEqual(5);
    expect(frames).toContain('invoices:updated');
    const actions = (db.prepare('SELECT DISTINCT action FROM activity_log').all() as Array<{ action: string }>).map((r) => r.action);
    // The approval dialog sends {username, password}: the manager's approval reaches the sale.
    expect(approvedBy).toBe('gerant_s');
    expect(actions).toEqual(expect.arrayContaining(['auth.login', 'auth.login_failed', 'user.created', 'user.password_changed', 'invoice.sold', 'price.approval']));
  });

  it('no console line holds a password, a token or the sync key', () => {
    const text = capture.text();
    for (const s of [...secrets(), ...tokens]) expect(text, 'console').not.toContain(s);
  });

  it('no answer holds a password, the sync key or a token it did not issue itself', () => {
    for (const a of answers) {
      for (const s of secrets()) expect(a.text, a.what).not.toContain(s);
      // A login has to return its own token, so only that one is exempt: the admin's second login
      // must still not show the token of the first.
      for (const t of tokens) if (t !== a.issued) expect(a.text, a.what).not.toContain(t);
    }
  });

  it('no live event holds a secret', () => {
    for (const s of [...secrets(), ...tokens]) expect(frames).not.toContain(s);
  });

  it('no activity entry holds a password, a token or the sync key', () => {
    // Whole rows are turned into text, so a secret is found in whichever column it sits.
    const rows = JSON.stringify(db.prepare('SELECT * FROM activity_log').all());
    for (const s of [...secrets(), ...tokens]) expect(rows).not.toContain(s);
  });

  it('the store keeps passwords only as bcrypt hashes, and no token anywhere', () => {
    for (const { password_hash } of db.prepare('SELECT password_hash FROM users').all() as Array<{ password_hash: string }>) {
      // The shape of a bcrypt hash: the version, a two-digit cost, then 53 characters, which are
      // 22 of salt and 31 of hash.
      expect(password_hash).toMatch(/^\$2[aby]\$\d\d\$.{53}$/);
    }
    // The sync key has its own setting, which the sync engine reads; nowhere else.
    const text = storeText(db, (table, row) => table === 'settings' && row.key === 'sync_api_key');
    for (const s of [...secrets(), ...tokens]) expect(text).not.toContain(s);
    // The row left out of the search must still hold the original key, which also shows that
    // 'remplacee' was not stored.
    expect(db.prepare(`SELECT value FROM settings WHERE key = 'sync_api_key'`).get()).toEqual({ value: SYNC_KEY });
  });
});
