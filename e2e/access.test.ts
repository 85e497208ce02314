// The guards of every route, generated from the operation table: a route added to the server
// without its line in the table, or with another guard than the table says, fails here.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../server/app.js';
import { db } from '../server/database/index.js';
import { ALLOWED_BEFORE_PASSWORD_CHANGE, getSession, lockSession } from '../server/middleware/auth.js';
import { seedUser, startTestServer, tokenFor, unlockToken, type TestServer } from '../test/http-helpers.js';
import { changedTables, tableChecksums } from './helpers/harness.js';
import { allRoutes, fill, registeredApiRoutes, type RouteEntry } from './helpers/routes.js';

/**
 * Compared as a whole with toEqual, so an extra field or a changed word in the server's answer
 * fails every zone route at once.
 */
const LOCKED = { success: false, code: 'unlock_required', error: 'Zone protégée : confirmez votre mot de passe pour continuer.' };
const MUST_CHANGE = "Changez d'abord le mot de passe par défaut.";

/**
 * One server, one store and these two accounts serve the whole file. Cases stay apart by minting
 * their own token instead of sharing a session.
 */
let srv: TestServer;
let managerId: number;
let cashierId: number;

beforeAll(async () => {
  srv = await startTestServer({ screensDir: null, mobileDir: null });
  managerId = seedUser('gerant_acces', 'Gerant-Acces-1!', 'gerant', 'Gérant Accès');
  cashierId = seedUser('caisse_acces', 'Caisse-Acces-1!', 'caissier', 'Caissière');
  db.prepare(`INSERT INTO products (name, selling_price, stock_quantity) VALUES ('Vis', 10, 0)`).run();
});
afterAll(() => srv?.close());

/** One request; an event stream is answered by its status alone and then dropped. */
async function probe(route: RouteEntry, token?: string, path = fill(route.path, '1')) {
  // An event stream has no end to wait for. The controller lets the probe drop the connection as
  // soon as the headers have arrived.
  const ac = new AbortController();
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers['x-session-token'] = token;
  // fetch throws on a GET that carries a body, so GET and DELETE send none. The other methods send
  // an empty record.
  const r = await fetch(srv.base + path, {
    method: route.method,
    headers,
    body: route.method === 'GET' || route.method === 'DELETE' ? undefined : '{}',
    signal: ac.signal,
  });
  // This test has to come before the body is read, because text() on an open stream would not
  // return.
  if ((r.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
    ac.abort();
    return { status: r.status, body: null as any };
  }
  // The body can be consumed only once, so it is taken as text and then parsed. An answer that is
  // not JSON stays a string and shows up as such in the failure.
  const text = await r.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: r.status, body };
}

/**
 * Read while the file loads, because it.each needs its rows before beforeAll has run.
 */
const routes = allRoutes();
/**
 * The marks, as the cases below exercise them: '-' needs no session, L lets a cashier in, M needs
 * a manager, Z needs a manager whose zone is open.
 */
const guarded = routes.filter((r) => r.guard !== '-');
const name = (r: RouteEntry) => `${r.method} ${r.path}`;
const managerRoutes = guarded.filter((r) => r.guard === 'M' || r.guard === 'Z');

/**
 * Each call opens a new session, so a route that ends or locks the session it is probed with
 * cannot spoil the next case.
 */
function freshManager(unlocked: boolean, mustChange = false): string {
  const t = tokenFor(managerId, mustChange);
  if (unlocked) unlockToken(t);
  return t;
}

/** The request is refused with exactly this status and body, and the store is left as it was. */
async function expectRefused(route: RouteEntry, token: string | undefined, status: number, body: Record<string, unknown>) {
  // Callers create accounts and tokens before this first snapshot, so only writes made by the
  // request itself count as a change.
  const before = tableChecksums(db);
  const r = await probe(route, token);
  expect({ status: r.status, body: r.body }, name(route)).toEqual({ status, body });
  expect(changedTables(before, tableChecksums(db)), name(route)).toEqual([]);
}

describe('the route list', () => {
  it('every /api route the server registers is in the operation table, and every table route is served', () => {
    // This second app is only inspected for its routes. Comparing both ways catches a route absent
    // from the table and a table line that nothing serves.
    const registered = new Set(registeredApiRoutes(createApp({ screensDir: null, mobileDir: null })));
    const listed = new Set(routes.map(name));
    expect([...registered].filter((r) => !listed.has(r)), 'routes missing from the table').toEqual([]);
    expect([...listed].filter((r) => !registered.has(r)), 'table routes without a server route').toEqual([]);
  });
});

describe('access on every route', () => {
  it.each(guarded.map((r) => [name(r), r] as const))('%s: no token 401, dead token 401', async (_n, route) => {
    await expectRefused(route, undefined, 401, { success: false, error: 'Non authentifié' });
    await expectRefused(route, randomBytes(32).toString('hex'), 401, { success: false, error: 'Session expirée' });
  });

  it.each(guarded.map((r) => [name(r), r] as const))('%s: a disabled account is refused', async (_n, route) => {
    // Every route seeds its own account into the shared store, hence the random suffix in the
    // username.
    const id = seedUser(`parti_${randomBytes(4).toString('hex')}`, 'Parti-2024!', 'gerant');
    const token = tokenFor(id);
    unlockToken(token);
    // The account is disabled last. Role, session and zone are all in order by then, so only the
    // disabled account can explain the refusal.
    db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(id);
    await expectRefused(route, token, 401, { success: false, error: 'Compte désactivé' });
    expect(getSession(token)).toBeNull();
  });

  it.each(managerRoutes.map((r) => [name(r), r] as const))('%s: a cashier gets 403', async (_n, route) => {
    await expectRefused(route, tokenFor(cashierId), 403, { success: false, error: 'Accès réservé au gérant' });
  });

  it.each(guarded.filter((r) => r.guard === 'L').map((r) => [name(r), r] as const))('%s: a cashier passes the guard', async (_n, route) => {
    // Only 401 and 403 would mean the guard stopped the request. A 400 or 404 caused by the empty
    // body or by id 1 still proves that it was passed.
    const r = await probe(route, tokenFor(cashierId));
    expect([401, 403], JSON.stringify(r.body)).not.toContain(r.status);
  });

  it.each(guarded.filter((r) => r.guard === 'Z').map((r) => [name(r), r] as const))('%s: zone closed answers LOCKED', async (_n, route) => {
    await expectRefused(route, freshManager(false), 403, LOCKED);
    // A zone that was open and then locked is closed again.
    const t = freshManager(true);
    // The same token is used again, so the refusal comes from the locked zone and not from a
    // missing or new session.
    lockSession(getSession(t)!);
    await expectRefused(route, t, 403, LOCKED);
  });

  it.each(guarded.filter((r) => r.guard === 'M').map((r) => [name(r), r] as const))('%s: a manager with the zone closed passes', async (_n, route) => {
    const r = await probe(route, freshManager(false));
    expect([401, 403], JSON.stringify(r.body)).not.toContain(r.status);
  });

  it.each(guarded.filter((r) => r.guard === 'Z').map((r) => [name(r), r] as const))('%s: a manager with the zone open passes', async (_n, route) => {
    const r = await probe(route, freshManager(true));
    expect([401, 403], JSON.stringify(r.body)).not.toContain(r.status);
  });

  const pending = guarded.filter((r) => !ALLOWED_BEFORE_PASSWORD_CHANGE.includes(r.path));
  it.each(pending.map((r) => [name(r), r] as const))('%s: refused while the password must be changed', async (_n, route) => {
    // The zone is open here, otherwise a Z route could answer LOCKED and hide the password rule.
    await expectRefused(route, freshManager(true, true), 403, { success: false, error: MUST_CHANGE });
  });

  it('only the three allowed paths answer while the password must be changed, with or without a query string', async () => {
    const allowed = guarded.filter((r) => ALLOWED_BEFORE_PASSWORD_CHANGE.includes(r.path));
    // Comparing sorted lists also fails if an allowed path is missing from the guarded routes or
    // is there under two methods. The spread keeps sort from reordering the shared constant.
    expect(allowed.map((r) => r.path).sort()).toEqual([...ALLOWED_BEFORE_PASSWORD_CHANGE].sort());
    for (const route of allowed) {
      for (const path of [route.path, route.path + '?x=1']) {
        const r = await probe(route, freshManager(false, true), path);
        // An exact 200 is required, because a mere absence of 403 would let a broken handler
        // through.
        expect(r.status, `${route.method} ${path}`).toBe(200);
      }
    }
  });

  it.each(routes.filter((r) => r.guard === '-').map((r) => [name(r), r] as const))('%s: open without a session', async (_n, route) => {
    const r = await probe(route);
    expect([401, 403], JSON.stringify(r.body)).not.toContain(r.status);
  });
});
