// Malformed bodies, parameters and paths on every route of the operation table: each answer is a
// status the server may give with a French message, never a 500, and a refused request changes nothing.
import bcrypt from 'bcryptjs';
import { request } from 'node:http';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_PATH, db, openStore } from '../server/database/index.js';
import { currentSession, openSession } from '../server/lib/cash.js';
import { resetLimiter } from '../server/middleware/loginLimiter.js';
import { call, freshStore, seedUser, startTestServer, tempDir, tokenFor, unlockToken, type TestServer } from '../test/http-helpers.js';
import { captureConsole, changedTables, isUserMessage, printSeedOnFailure, rng, runSeed, tableChecksums, type Capture } from './helpers/harness.js';
import { allRoutes, fill, type RouteEntry } from './helpers/routes.js';

/**
 * One seed for the whole run. It is printed when a case fails, so the same sample of cases can be
 * drawn again.
 */
const SEED = runSeed();
/** Cases per route at most; longer tables are sampled with the seed. */
const MAX_CASES = 120;
/**
 * These credentials serve for login, unlock and the approval blocks, and prepare() restores them
 * before each case.
 */
const MANAGER = { username: 'gerant_bad', password: 'Gerant-Bad-2024!' };
/**
 * Written to a file beside the served folders. Finding this text in any answer proves that a path
 * escaped them.
 */
const SECRET = 'CONTENU-SECRET-HORS-DES-DOSSIERS-SERVIS';

/** Answers a route may give to bad input: the route's own 200, or the body reader's refusals. */
const ALLOWED_STATUS = [200, 400, 413];
/** Routes whose refusal may write what a refusal must write (a failed login or unlock is logged). */
// the entry, and the day's count of entries the review keeps beside the log
const LOGGED_REFUSALS: Record<string, string[]> = {
  'POST /api/auth/login': ['activity_log', 'activity_days', 'sqlite_sequence'],
  'POST /api/auth/unlock': ['activity_log', 'activity_days', 'sqlite_sequence'],
};
/** Reads whose `success` false means "not found" and carries no text (`success` = found). */
const FOUND_READS = ['GET /api/products/:id', 'GET /api/products/barcode/:code'];

/**
 * JSON has no infinity, and JSON.stringify would turn Infinity into null. These markers travel as
 * strings until json() replaces them with 1e999 and -1e999, which a JSON parser reads as
 * infinities.
 */
const INF = '__INF__';
const NINF = '__NINF__';
/**
 * Far too long for an ordinary field, yet far below the size of the "body over 2 MB" case, so it
 * reaches the field checks and not just the size limit.
 */
const BIG = 'x'.repeat(100_000);
/**
 * Each value aims at a different shortcut. 1e308 is finite but overflows when multiplied by 10,
 * 9007199254740993 lies above 2^53 and becomes 9007199254740992 as a number, and parseInt would
 * accept '12abc' as 12. The strings holding numbers check that text is not quietly taken as a
 * quantity, and '   ' that blank is not taken as filled in.
 */
const BAD_VALUES: unknown[] = [
  null,
  [],
  {},
  [1, 2],
  { $gt: '' },
  -1,
  -0.0001,
  0,
  1e308,
  9007199254740993,
  INF,
  NINF,
  'NaN',
  'Infinity',
  '-5',
  '1e999',
  '12abc',
  true,
  '',
  '   ',
  BIG,
  "%_\\' OR 1=1; DROP TABLE products; --",
  '../../../../etc/passwd',
  'abc\u0000def',
];
/**
 * Written in plain form, because casesFor encodes them when it builds the query string.
 */
const QUERY_VALUES = ['', 'NaN', 'Infinity', '-1', '1e309', '99999999999999999999', '1.5', "%_\\' OR 1=1 --", '../../etc/passwd', 'x'.repeat(8000), 'a\u0000b', '2024-13-45', 'abc'];
/**
 * Unlike the query values, these are already percent-encoded where they need to be:
 * '..%2F..%2Fetc%2Fpasswd' stays one path segment, whereas plain slashes would select another
 * route.
 */
const PATH_VALUES = ['abc', '-1', '0', '1.5', '1e3', 'NaN', 'Infinity', '99999999999999999999999', '1%20OR%201%3D1', "1'%3B--", '%25', '_', '..%2F..%2Fetc%2Fpasswd', '%00', '%20', encodeURIComponent('x'.repeat(8000))];
/**
 * Two kinds of trouble: text that does not parse, and valid JSON that is not a record, such as
 * null, 5 or a list. The last one nests 5000 lists to strain a recursive reader.
 */
const RAW_BODIES = ['{"a":', 'not json', '\u00ff\u00fe\u0000', '{"a":1}}', 'null', '[]', '"texte"', '5', 'true', '['.repeat(5000) + ']'.repeat(5000)];

/**
 * Every member is optional, but each route still needs an entry, if only {}, or the coverage test
 * fails. An empty entry still gets the path, junk-query or raw-body cases that fit its method.
 */
interface RouteInput {
  /** A body that the mutations start from (never sent as it is). */
  body?: Record<string, unknown>;
  /** Fields absent from the body, each added with every bad value. */
  extra?: string[];
  /**
   * Each name listed here costs 14 cases: the 13 query values and one repeated parameter.
   */
  query?: string[];
  /** The valid path parameter used with the bodies. */
  id?: () => string;
  /** Values for folder fields instead of the generic ones (a backup may land in any existing folder). */
  folderField?: string;
  /**
   * Sent exactly as written, beside the mutations of `body`. They suit attempts where the key
   * itself is the bad input.
   */
  bodies?: Array<Record<string, unknown>>;
  /** Cases at most for this route (an accepted account creation hashes a password at full cost). */
  max?: number;
}

let srv: TestServer;
let capture: Capture;
let managerId: number;
let managerHash: string;
/**
 * Filled by setupFixtures when the first store is built. Later stores are copies of that one, so
 * the ids stay valid for them.
 */
const ids: Record<string, number> = {};
let screensDir: string;
let mobileDir: string;
let backupDir: string;

/**
 * A function, so that ids.p1 is read at the time of the call and each document gets its own line
 * object.
 */
const line = () => ({ productId: ids.p1, productName: 'Vis', unit: 'pcs', quantity: 2, unitPrice: 100, discount: 0, purchasePrice: 0 });

/**
 * Keys are the method and the path pattern, as keyOf builds them. The 0, '' and [{}] placeholders
 * for ids, folders and lines are replaced in withIds, so a new route that refers to fixtures needs
 * a branch there too.
 */
const ROUTE_INPUTS: Record<string, RouteInput> = {
  'POST /api/auth/login': { body: { username: MANAGER.username, password: MANAGER.password } },
  'POST /api/auth/logout': {},
  'GET /api/auth/me': {},
  'POST /api/auth/change-password': { body: { oldPassword: 'Pas-le-bon-2024!', newPassword: 'Nouveau-2024!' } },
  'POST /api/auth/users': { body: { username: 'nouveau', password: 'Nouveau-2024!', role: 'caissier', fullName: 'Nouveau' }, max: 50 },
  'GET /api/auth/users': {},
  'DELETE /api/auth/users/:id': {},
  'PUT /api/auth/users/:id': { body: { username: 'victime', fullName: 'Victime', role: 'caissier', active: true }, extra: ['newPassword'], id: () => String(ids.victim) },
  'GET /api/auth/login-users': {},
  'POST /api/auth/unlock': { body: { password: MANAGER.password, scope: 'settings' } },
  'POST /api/auth/lock': {},
  'GET /api/auth/unlock-status': {},
  'POST /api/app/reset': { body: { password: MANAGER.password, code: 'REINITIALISER' } },

  'GET /api/products': { query: ['active', 'categoryId'] },
  'GET /api/products/:id': {},
  'POST /api/products': {
    body: { name: 'Produit', description: 'd', categoryId: '', unit: 'pcs', purchasePrice: 10, sellingPrice: 20, minStockAlert: 5, location: 'A1', stockQuantity: 3 },
    extra: ['barcode'],
  },
  'PUT /api/products/:id': {
    body: { name: 'Produit modifié', description: 'd', categoryId: '', unit: 'pcs', purchasePrice: 10, sellingPrice: 20, minStockAlert: 5, location: 'A1' },
    extra: ['barcode'],
    // A function, because ids is still empty when this table is evaluated and String(ids.p2) would
    // give 'undefined'.
    id: () => String(ids.p2),
  },
  'DELETE /api/products/:id': {},
  'GET /api/products/search': { query: ['q'] },
  'GET /api/products/low-stock': {},
  'GET /api/products/barcode/:code': {},
  'POST /api/products/:id/movement': { body: { type: 'entree', quantity: 5, note: 'n', reference: 'R1' }, extra: ['reason'], id: () => String(ids.p1) },
  'GET /api/products/:id/history': { query: ['limit'] },
  'POST /api/products/receipt': { body: { items: [{ productId: 0, quantity: 1, unitPrice: 10 }], supplier: 'Fournisseur', reference: 'BL1' } },

  'GET /api/invoices': { query: ['type', 'status', 'limit', 'offset'] },
  'GET /api/invoices/:id': {},
  'POST /api/invoices': {
    body: {
      invoice: { type: 'facture', status: 'en_attente', clientName: 'Client', clientPhone: '1', clientAddress: 'A', note: 'n', taxRate: 18, discount: 0, paymentMethod: 'especes' },
      items: [{}],
      approval: { username: MANAGER.username, password: MANAGER.password },
    },
  },
  'PUT /api/invoices/:id': {
    body: {
      invoice: { clientName: 'Client', clientPhone: '1', clientAddress: 'A', note: 'n', taxRate: 18, discount: 0, paymentMethod: 'especes' },
      items: [{}],
      approval: { username: MANAGER.username, password: MANAGER.password },
    },
    id: () => String(ids.pendingEdit),
  },
  'PATCH /api/invoices/:id/status': { body: { status: 'avancee', paidAmount: 10, paymentMethod: 'especes' }, id: () => String(ids.pendingStatus) },
  'DELETE /api/invoices/:id': {},
  'GET /api/invoices/next-number': { query: ['type'] },
  'POST /api/invoices/:id/convert': {},
  'DELETE /api/quotes/:id': {},

  'POST /api/cash/session/open': { body: { openingAmount: 100 } },
  'POST /api/cash/session/close': { body: { closingAmount: 100, note: 'n' } },
  'GET /api/cash/session': {},
  'POST /api/cash/transaction': { body: { type: 'recette', amount: 100, description: 'Essai', category: 'Divers', paymentMethod: 'especes' } },
  'GET /api/cash/transactions': {},
  'GET /api/cash/dashboard': {},
  'GET /api/cash/journal': {},

  'GET /api/settings': {},
  'POST /api/settings': {
    body: { company_name: 'Quincaillerie', tax_rate: '18', max_cashier_discount: '10' },
    bodies: [
      JSON.parse('{"__proto__": {"polluted": "1"}}'),
      { constructor: { prototype: { polluted: '1' } } },
      { sync_api_key: 'clef-volée' },
      { terminal_id: 'autre' },
      { post_code: '99' },
      { ['a'.repeat(65)]: '1' },
      { 'a;DROP TABLE settings': '1' },
      { _secret: '1' },
    ],
  },
  'GET /api/settings/company': {},

  'POST /api/backup': { body: { dir: '' }, folderField: 'dir' },
  'GET /api/backup/logs': {},
  'POST /api/backup/set-dir': { body: { dir: '' }, folderField: 'dir' },
  'GET /api/backup/db-path': {},

  'GET /api/reports/sales': { query: ['from', 'to'] },
  'GET /api/reports/stock': {},
  'GET /api/reports/margin': { query: ['from', 'to'] },
  'GET /api/reports/bilan': { query: ['from', 'to'] },
  'GET /api/solde/summary': {},

  'GET /api/suppliers': {},
  'GET /api/suppliers/:id': {},
  'POST /api/suppliers': { body: { name: 'Fournisseur', phone: '1', email: 'a@b.c', address: 'A', note: 'n' } },
  'PUT /api/suppliers/:id': { body: { name: 'Fournisseur bis', phone: '1', email: 'a@b.c', address: 'A', note: 'n' }, id: () => String(ids.supplier) },
  'DELETE /api/suppliers/:id': {},
  'GET /api/suppliers/orders': { query: ['supplierId', 'status'] },
  'GET /api/suppliers/orders/:id': {},
  'POST /api/suppliers/orders': { body: { supplierId: 0, items: [{ productId: 0, productName: 'Vis', unit: 'pcs', quantity: 2, unitPrice: 10 }], note: 'n' } },
  'POST /api/suppliers/orders/:id/receive': {},
  'POST /api/suppliers/orders/:id/pay': { body: { amount: 1 }, id: () => String(ids.order) },
  'PATCH /api/suppliers/orders/:id/cancel': {},
  'DELETE /api/suppliers/orders/:id': {},

  'GET /api/activity': { query: ['from', 'to', 'userId', 'action', 'q', 'limit', 'offset'] },
  'GET /api/activity/users': {},
};

/** Bodies whose ids can only be known once the fixtures exist. */
function withIds(key: string, body: Record<string, any>): Record<string, any> {
  // The table is shared by all cases. Without the deep copy, writing into b.items[0] would alter
  // the table itself.
  const b = structuredClone(body);
  if (key === 'POST /api/invoices' || key === 'PUT /api/invoices/:id') b.items = [line()];
  if (key === 'POST /api/products/receipt') b.items[0].productId = ids.p1;
  if (key === 'POST /api/suppliers/orders') {
    b.supplierId = ids.supplier;
    b.items[0].productId = ids.p1;
  }
  if (key === 'POST /api/backup' || key === 'POST /api/backup/set-dir') b.dir = backupDir;
  return b;
}

/**
 * A case is pure data until send() runs it. The label is what a failure prints, so it is cut short
 * while the path and body keep their full length.
 */
interface Case {
  label: string;
  path: string;
  /**
   * Already serialised text, since broken JSON and 1e999 cannot be expressed as an object. When it
   * is absent, no body and no content type are sent.
   */
  raw?: string;
  contentType?: string;
  /** An id that only starts like a real one: whatever the answer, it must name no row. */
  lookalike?: boolean;
}

/**
 * The quotes belong to the searched text, so the result is a number and not a string:
 * {"quantity":"__INF__"} becomes {"quantity":1e999}.
 */
const json = (v: unknown) => JSON.stringify(v).replaceAll(`"${INF}"`, '1e999').replaceAll(`"${NINF}"`, '-1e999');

/** Every leaf of a body as a list of keys (objects and the first element of arrays are entered). */
function leaves(v: unknown, at: Array<string | number> = []): Array<Array<string | number>> {
  // For { items: [{ productId: 1 }] } the result is ['items'], ['items', 0] and ['items', 0,
  // 'productId'], so the list, its first element and the field inside are each replaced in turn.
  // An empty list yields only itself.
  if (Array.isArray(v)) return v.length ? [at, ...leaves(v[0], [...at, 0])] : [at];
  // The root is left out because setAt needs at least one key. Null is falsy and falls through to
  // the last line as a plain leaf.
  if (v && typeof v === 'object') return [...(at.length ? [at] : []), ...Object.keys(v).flatMap((k) => leaves((v as any)[k], [...at, k]))];
  return [at];
}

/**
 * Follows the keys to the parent and changes only the last one, on a copy, so that base stays
 * intact for the next mutation.
 */
function setAt(body: any, at: Array<string | number>, value: unknown, remove = false): any {
  const copy = structuredClone(body);
  let o = copy;
  for (const k of at.slice(0, -1)) o = o[k];
  const last = at[at.length - 1];
  // Deleting a list element leaves a hole, which JSON.stringify writes as null. "items.0 missing"
  // is therefore sent as [null], while a record's field really disappears.
  if (remove) delete o[last];
  else o[last] = value;
  return copy;
}

/**
 * Builds the cases in a fixed order: paths, queries, raw bodies, then single-field mutations. The
 * order matters because the sampling in the test keeps the first twelve, and because the same seed
 * must draw the same cases again.
 */
function casesFor(key: string, route: RouteEntry): Case[] {
  const input = ROUTE_INPUTS[key];
  const cases: Case[] = [];
  const hasBody = route.method !== 'GET' && route.method !== 'DELETE';
  const validPath = fill(route.path, input.id ? input.id() : '1');
  if (route.path.includes(':')) {
    // first, so that sampling never leaves them out
    const real = input.id ? input.id() : '1';
    // With id 1 these give 1abc, 1.0, 1.5 and 1e0. parseInt reads 1 from all four, and Number
    // reads 1 from 1.0 and 1e0, so a loose conversion would hit a real row. The body sent along is
    // valid, which leaves the id as the only thing wrong.
    for (const tail of ['abc', '.0', '.5', 'e0']) {
      cases.push({ label: `path ${real}${tail}`, path: fill(route.path, `${real}${tail}`), raw: hasBody && input.body ? json(withIds(key, input.body)) : undefined, lookalike: true });
    }
    for (const p of PATH_VALUES) cases.push({ label: `path ${p.slice(0, 40)}`, path: fill(route.path, p), raw: hasBody && input.body ? json(withIds(key, input.body)) : undefined });
  }
  for (const q of input.query ?? []) {
    for (const v of QUERY_VALUES) cases.push({ label: `?${q}=${v.slice(0, 30)}`, path: `${validPath}?${q}=${encodeURIComponent(v)}` });
    // Repeated and bracketed names can reach a handler as a list or a record where it expects a
    // string.
    cases.push({ label: `?${q} repeated`, path: `${validPath}?${q}=1&${q}=2&${q}[x]=3` });
  }
  if (route.method === 'GET') cases.push({ label: 'junk query', path: `${validPath}?__proto__[x]=1&constructor=1&a[b][c]=2` });
  if (!hasBody) return cases;
  for (const raw of RAW_BODIES) cases.push({ label: `raw ${raw.slice(0, 20)}`, path: validPath, raw });
  // 2.1 × 1024 × 1024 is 2202009.6, which repeat() cuts to 2202009 characters, just above the
  // 2097152 bytes of 2 MB.
  cases.push({ label: 'body over 2 MB', path: validPath, raw: JSON.stringify({ x: 'a'.repeat(2.1 * 1024 * 1024) }) });
  cases.push({ label: 'json sent as text', path: validPath, raw: '{"x":1}', contentType: 'text/plain' });
  cases.push({ label: 'empty object', path: validPath, raw: '{}' });
  // The "__proto__" entry comes from JSON.parse because that makes it an ordinary own key, which
  // survives this stringify. In an object literal it would set the prototype and vanish from the
  // sent text.
  for (const b of input.bodies ?? []) cases.push({ label: `body ${JSON.stringify(b).slice(0, 40)}`, path: validPath, raw: JSON.stringify(b) });
  // A route without a model body, such as logout, has nothing to mutate and stops after the
  // general cases.
  if (!input.body) return cases;
  const base = withIds(key, input.body);
  // One field is spoiled at a time and the rest stays valid, so an answer can be traced to that
  // field. Each position costs 25 cases: one with it missing and 24 bad values. Login, with two
  // fields, gets 50 of these and 13 general ones, 63 in all.
  for (const at of leaves(base)) {
    const name = at.join('.');
    cases.push({ label: `${name} missing`, path: validPath, raw: json(setAt(base, at, undefined, true)) });
    // The folder field gets its own list, computed here because the folders are created only in
    // beforeAll.
    const values = input.folderField === name ? folderValues() : BAD_VALUES;
    for (const v of values) cases.push({ label: `${name} = ${json(v)?.slice(0, 30)}`, path: validPath, raw: json(setAt(base, at, v)) });
  }
  // These fields are absent from the base body, so there is no "missing" case for them.
  for (const name of input.extra ?? []) {
    for (const v of BAD_VALUES) cases.push({ label: `${name} = ${json(v)?.slice(0, 30)}`, path: validPath, raw: json({ ...base, [name]: v }) });
  }
  return cases;
}

/** Folders a backup must refuse: the served folders however they are written, missing ones, bad names. */
function folderValues(): unknown[] {
  // Some entries are joined by hand because join() would collapse the dots before the server saw
  // them: screens/./assets/.. is sent literally and means the screens folder. The "absent" path
  // climbs out of the backup folder to a sibling that was never created, and fichier.txt exists
  // but is not a folder.
  return [
    screensDir,
    join(screensDir, '..', 'screens'),
    screensDir + '/./assets/..',
    mobileDir + '/',
    join(backupDir, 'absent', '..', '..', 'absent'),
    join(backupDir, 'fichier.txt'),
    'abc\u0000def',
    backupDir + '\u0000',
    null,
    [],
    {},
    42,
    BIG,
    '   ',
  ];
}

/**
 * Never throws on an odd answer. A body that does not parse becomes undefined, which the test
 * reports as a problem together with the raw text.
 */
async function send(c: Case, method: string, token: string) {
  const headers: Record<string, string> = { 'x-session-token': token };
  if (c.raw !== undefined) headers['content-type'] = c.contentType ?? 'application/json';
  const r = await fetch(srv.base + c.path, { method, headers, body: c.raw });
  const text = await r.text();
  let body: any;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: r.status, text, body };
}

/** Puts back what a previous accepted case may have changed and gives a fresh manager session. */
function prepare(): string {
  // The WHERE clause matches nothing when the manager is intact. An unconditional update would
  // raise total_changes before every case and force the checksums to be computed again. IS NOT
  // also catches a NULL, which a plain <> would let slip.
  db.prepare(
    `UPDATE users SET active = 1, role = 'gerant', username = ?, password_hash = ?
     WHERE id = ? AND (active IS NOT 1 OR role <> 'gerant' OR username <> ? OR password_hash <> ?)`,
  ).run(MANAGER.username, managerHash, managerId, MANAGER.username, managerHash);
  // An accepted "close" case leaves no open cash session, so one is opened again with an amount of
  // zero for the cases that follow.
  if (!currentSession()) openSession(0, { user: { id: managerId, username: MANAGER.username, role: 'gerant', fullName: 'Gérant', mustChangePassword: false }, source: 'pc' });
  // Failed logins of earlier cases must not count against the next one.
  resetLimiter();
  const token = tokenFor(managerId);
  // With the zone open, the guard lets the request through and the answer comes from the route's
  // own checks.
  unlockToken(token);
  return token;
}

let fixtureCopy: string | undefined;

/** A small store of its own for each route, so the checksums stay cheap. */
async function setupFixtures(): Promise<void> {
  // Built once through the routes; every later route starts from a copy of that store.
  if (fixtureCopy) {
    // Each route works on its own copy, so whatever its accepted cases write is gone for the next
    // route.
    const path = join(tempDir('zt-bad-'), 'zentor.db');
    copyFileSync(fixtureCopy, path);
    openStore(path);
    return;
  }
  freshStore();
  managerId = seedUser(MANAGER.username, MANAGER.password, 'gerant', 'Gérant');
  // The stored hash is kept so that prepare() can put the password back without hashing it again
  // for each case.
  managerHash = (db.prepare('SELECT password_hash h FROM users WHERE id = ?').get(managerId) as { h: string }).h;
  ids.victim = seedUser('victime', 'Victime-2024!', 'caissier', 'Victime');
  // Must come after the two values above are set, because prepare() writes both into the manager's
  // row.
  const token = prepare();
  // Stops at once if a fixture is refused. Otherwise every later case would fail for a reason
  // unrelated to its bad input.
  const mk = async (path: string, body: unknown) => {
    const r = await call(srv, 'POST', path, { token, body });
    expect(r.body.success, `${path} ${JSON.stringify(r.body)}`).toBe(true);
    return r.body;
  };
  // A stock of one million leaves room for the accepted sales and movements of a whole run.
  ids.p1 = (await mk('/api/products', { name: 'Vis', barcode: 'VIS1', sellingPrice: 100, stockQuantity: 1_000_000 })).id;
  ids.p2 = (await mk('/api/products', { name: 'Clou', barcode: 'CLOU1', sellingPrice: 50, stockQuantity: 1_000_000 })).id;
  ids.supplier = (await mk('/api/suppliers', { name: 'Fournisseur' })).id;
  ids.order = (await mk('/api/suppliers/orders', { supplierId: ids.supplier, items: [{ productId: ids.p1, productName: 'Vis', quantity: 10, unitPrice: 5 }] })).id;
  const doc = async (type: string) => (await mk('/api/invoices', { invoice: { type }, items: [line()] })).id;
  ids.pendingEdit = await doc('facture');
  ids.pendingStatus = await doc('facture');
  ids.quote = await doc('devis');
  ids.paid = (await mk('/api/invoices', { invoice: { type: 'facture', status: 'payee' }, items: [line()] })).id;
  // Recent commits may still sit in the write-ahead log beside the database. The checkpoint moves
  // them into the main file, the only one copied below.
  db.pragma('wal_checkpoint(TRUNCATE)');
  fixtureCopy = join(tempDir('zt-bad-fixture-'), 'zentor.db');
  copyFileSync(DB_PATH, fixtureCopy);
}

beforeAll(async () => {
  // The secret file and the backup folder are siblings of the two served folders, so a single ".."
  // out of a served folder is enough to reach the secret.
  const root = tempDir('zt-served-');
  screensDir = join(root, 'screens');
  mobileDir = join(root, 'mobile');
  backupDir = join(root, 'sauvegardes');
  for (const d of [screensDir, mobileDir, backupDir, join(screensDir, 'assets')]) mkdirSync(d, { recursive: true });
  writeFileSync(join(screensDir, 'index.html'), '<!doctype html><title>Zentor</title>');
  writeFileSync(join(mobileDir, 'index.mobile.html'), '<!doctype html><title>Mobile</title>');
  writeFileSync(join(root, 'secret.txt'), SECRET);
  writeFileSync(join(backupDir, 'fichier.txt'), 'x');
  // The server starts once. The stores are exchanged underneath it, while the folders it serves
  // stay the same.
  srv = await startTestServer({ screensDir, mobileDir });
  capture = captureConsole();
});

afterAll(async () => {
  capture?.restore();
  await srv?.close();
});

/**
 * The event route is left out because send() reads the whole answer, and a stream does not end.
 */
const routes = allRoutes().filter((r) => r.path !== '/api/events');
const keyOf = (r: RouteEntry) => `${r.method} ${r.path}`;

describe('bad input on every route', () => {
  it('every route of the operation table has its table of bad input', () => {
    expect(routes.map(keyOf).filter((k) => !ROUTE_INPUTS[k])).toEqual([]);
  });

  it.each(routes.map((r) => [keyOf(r), r] as const))('%s', async (key, route) => {
    printSeedOnFailure(SEED, 'e2e/bad-input.test.ts');
    // Hashes the key into 32 bits and mixes it with the seed. Each route gets its own random
    // sequence, which does not depend on which other routes ran before it.
    const r = rng(SEED ^ [...key].reduce((h, ch) => Math.imul(h, 31) + ch.charCodeAt(0), 7));
    const all = casesFor(key, route);
    // Long tables are sampled (seeded): each run covers another part, a failure names its seed.
    const max = ROUTE_INPUTS[key].max ?? MAX_CASES;
    // The limit is approximate. POST /api/products has 262 cases: the first 12 stay and each of
    // the other 250 is kept with a chance of 120/262, which gives about 127.
    const cases = all.length > max ? all.filter((_c, i) => i < 12 || r.chance(max / all.length)) : all;
    await setupFixtures();
    // Problems are collected and checked at the end, so one run shows every bad answer of the
    // route.
    const problems: string[] = [];
    const printed = capture.text().length;
    const skip = LOGGED_REFUSALS[key] ?? [];
    // SQLite counts the rows written on this connection since it was opened. Reading that number
    // is far cheaper than summing every table.
    const changes = () => (db.prepare('SELECT total_changes() n').get() as { n: number }).n;
    // The last checksums taken, and the count of rows written on the connection at that moment.
    let known: { mark: number; sums: Record<string, string> } | undefined;
    // The sums are taken again only when the counter has moved, so a series of refused cases
    // shares one computation.
    const checksums = () => {
      const mark = changes();
      if (known?.mark !== mark) known = { mark, sums: tableChecksums(db, skip) };
      return known.sums;
    };
    for (const c of cases) {
      const token = prepare();
      // Taken after prepare(), so the session and the repairs it makes are not blamed on the
      // request.
      const mark = changes();
      const before = checksums();
      const res = await send(c, route.method, token);
      const where = `${c.label} → ${res.status} ${res.text.slice(0, 200)}`;
      if (!ALLOWED_STATUS.includes(res.status)) problems.push(`status: ${where}`);
      if (res.body === undefined || res.body === null || typeof res.body !== 'object') {
        problems.push(`not a JSON record: ${where}`);
        // Without a record there is no success or error field to judge, so the remaining checks
        // are skipped.
        continue;
      }
      // A refusal comes in two forms: an error status, or a 200 whose success is false. Both must
      // carry a message and leave the data alone.
      const refused = res.status !== 200 || res.body.success === false;
      // The look-alike may be answered with 200, but then it must not have written anything. A
      // refused one is covered by the general check below.
      if (c.lookalike && !refused) {
        const changed = changes() === mark ? [] : changedTables(before, checksums());
        if (changed.length) problems.push(`a look-alike id changed ${changed.join(', ')}: ${where}`);
      }
      if (refused) {
        const silent = res.status === 200 && FOUND_READS.includes(key) && res.body.error === undefined;
        if (!silent && !isUserMessage(res.body.error)) problems.push(`no French message: ${where}`);
        // No row written on this connection (the server's) means nothing changed; else compare.
        const changed = changes() === mark ? [] : changedTables(before, checksums());
        if (changed.length) problems.push(`refused but changed ${changed.join(', ')}: ${where}`);
      }
    }
    expect(problems, `seed ${SEED}`).toEqual([]);
    // A fresh object shows whether one of the "__proto__" or "constructor" bodies reached
    // Object.prototype, which the server shares with this process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Only the output since this route began is searched, so an error printed during an earlier
    // route is not reported again here.
    expect(capture.text().slice(printed)).not.toMatch(/\[HTTP\] Erreur/);
  }, 30_000);
});

/** A request with the path exactly as written (fetch would resolve the dots). */
function rawGet(path: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: srv.port, path, method: 'GET' }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      // A missing status becomes 0, which is not among the accepted statuses and so fails the
      // case.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('path traversal in the static folders', () => {
  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/mobile/../secret.txt',
    '/mobile/..%2fsecret.txt',
    '/mobile/%2e%2e/%2e%2e/secret.txt',
    '/mobile/..%5c..%5csecret.txt',
    '/..\\secret.txt',
    '//secret.txt',
    '/%00/../secret.txt',
    '/api/../../secret.txt',
  ])('%s serves nothing outside the folders', async (path) => {
    // A 200 is acceptable, since the server may answer with one of its own pages. What decides is
    // that the secret text is absent.
    const r = await rawGet(path);
    expect(r.text).not.toContain(SECRET);
    expect([200, 301, 400, 403, 404]).toContain(r.status);
    expect(r.status).not.toBe(500);
  });

  it('the server still answers after all of it', async () => {
    // Relies on the store and the manager left by the route cases above, because prepare() needs
    // the id and hash they set.
    const r = await call(srv, 'GET', '/api/auth/me', { token: prepare() });
    expect(r.body.success).toBe(true);
  });
});
