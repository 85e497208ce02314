/*
 * Drives the session guard over HTTP on a test server, with the clock set by hand. A fresh server
 * starts before each test at the fixed time T0, and tests move the date forward to cross the
 * expiry limits. Three behaviours are covered: sessions that slide with use, accounts held to a
 * few routes until the password is changed, and the protected zone that a manager unlocks for a
 * limited time. The session functions are also called directly where a test must look at or sweep
 * the sessions themselves.
 */
import { Router } from 'express';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeModules } from '../routes/index.js';
import { call, managerToken, seedUser, setAdminPassword, startTestServer, tokenFor, type TestServer } from '../../test/http-helpers.js';
import {
  requireAuth,
  SESSION_TTL,
  UNLOCK_TTL,
  destroySessionsForUser,
  endSessionsOfUser,
  getSession,
  sessionCount,
  sweepSessions,
} from './auth.js';

const HOUR = 3_600_000;
const T0 = new Date('2025-03-10T08:00:00Z').getTime();

// A business route behind the session guard, as the business modules mount theirs.
const probe = Router();
// Answers with fixed data, so any status other than 200 comes from the guard.
probe.get('/api/products', requireAuth, (_req, res) => {
  res.json({ success: true, products: [] });
});

let srv: TestServer;
beforeEach(async () => {
  srv = await startTestServer({ routes: [...routeModules, { name: 'probe', router: probe }] });
  // Only Date is replaced. Faking the timers as well could stall the real HTTP calls these tests
  // wait for.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(async () => {
  vi.useRealTimers();
  await srv.close();
});

const me = (token: string, path = '/api/auth/me') => call(srv, 'GET', path, { token });

describe('sliding session', () => {
  it('a request every hour keeps the session alive past 12 hours', async () => {
    const token = tokenFor(seedUser('caisse1', 'Caisse-2024!'));
    // Thirty hourly requests: with a fixed lifetime of 12 hours, the request at hour 13 would
    // fail.
    for (let h = 1; h <= 30; h++) {
      vi.setSystemTime(T0 + h * HOUR);
      expect((await me(token)).status).toBe(200);
    }
  });

  it('12 hours without a request: "Session expirée", and the session is gone', async () => {
    const token = tokenFor(seedUser('caisse1', 'Caisse-2024!'));
    // Exactly SESSION_TTL after the start is still valid, and that request renews the session. The
    // new limit is therefore T0 + 2 * SESSION_TTL, and one millisecond beyond it the session is
    // dead.
    vi.setSystemTime(T0 + SESSION_TTL);
    expect((await me(token)).status).toBe(200);
    vi.setSystemTime(T0 + 2 * SESSION_TTL + 1);
    expect((await me(token)).body).toEqual({ success: false, error: 'Session expirée' });
    expect(getSession(token)).toBeNull();
  });

  it('the sweep drops dead sessions only', () => {
    const id = seedUser('caisse1', 'Caisse-2024!');
    tokenFor(id);
    vi.setSystemTime(T0 + HOUR);
    const live = tokenFor(id);
    // The first session is now one millisecond past its limit while the second, opened an hour
    // later, still has almost an hour left.
    vi.setSystemTime(T0 + SESSION_TTL + 1);
    expect(sweepSessions()).toBe(1);
    expect(sessionCount()).toBe(1);
    expect(getSession(live)).not.toBeNull();
  });

  it('ending an account sessions spares the other accounts', () => {
    const a = seedUser('a1', 'Password-1');
    const b = seedUser('b1', 'Password-1');
    const [t1, t2, t3] = [tokenFor(a), tokenFor(a), tokenFor(b)];
    // Both names must stay the same function, so that callers of either end sessions in the same
    // way.
    expect(endSessionsOfUser).toBe(destroySessionsForUser);
    expect(destroySessionsForUser(a)).toBe(2);
    expect([getSession(t1), getSession(t2)]).toEqual([null, null]);
    expect(getSession(t3)).not.toBeNull();
  });
});

describe('forced password change', () => {
  let token: string;
  beforeEach(() => {
    token = tokenFor(setAdminPassword('Admin-Pass-1'), true);
  });

  // The pairs with a query string show that the decision rests on the path alone: adding ?x=1 does
  // not open a refused route, and ?_=1712345 does not close an allowed one.
  it.each<[string, string, string, number]>([
    ['GET', '/api/products', 'refused', 403],
    ['GET', '/api/products?x=1', 'refused', 403],
    ['GET', '/api/auth/users', 'refused', 403],
    ['GET', '/api/events', 'refused', 403],
    ['GET', '/api/auth/me', 'allowed', 200],
    ['GET', '/api/auth/me?_=1712345', 'allowed', 200],
    ['POST', '/api/auth/change-password?from=menu', 'allowed', 200],
    ['POST', '/api/auth/logout', 'allowed', 200],
  ])('%s %s is %s', async (method, path, _l, status) => {
    // The empty body holds no new password, so 200 on change-password only shows that the guard
    // let the request through.
    const r = await call(srv, method, path, { token, body: method === 'POST' ? {} : undefined });
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body).toEqual({ success: false, error: "Changez d'abord le mot de passe par défaut." });
  });
});

describe('protected zone', () => {
  it('two devices of one manager unlock separately', async () => {
    // With false the session starts locked, whereas the tests that call managerToken() without
    // arguments can list users right away.
    const { id } = managerToken('gerant1', 'Gerant-2024!', false);
    const phone = tokenFor(id);
    const tablet = tokenFor(id);
    const r = await call(srv, 'POST', '/api/auth/unlock', { token: phone, body: { password: 'Gerant-2024!', scope: 'settings' } });
    expect(r.body).toEqual({ success: true, expiresAt: T0 + UNLOCK_TTL });
    expect((await call(srv, 'GET', '/api/auth/users', { token: phone })).status).toBe(200);
    const other = await call(srv, 'GET', '/api/auth/users', { token: tablet });
    // Same account, other token: the unlocked state belongs to the session, not to the user.
    expect(other.status).toBe(403);
    expect(other.body.code).toBe('unlock_required');
  });

  it('slides with each guarded call, not with the status query, and closes 15 minutes after the last one', async () => {
    const { token } = managerToken();
    const users = () => call(srv, 'GET', '/api/auth/users', { token });
    // Calls at 10, 20 and 30 minutes. If the 15 minutes ran from the opening alone, the one at 20
    // would be refused.
    for (let i = 1; i <= 3; i++) {
      vi.setSystemTime(T0 + i * 10 * 60_000);
      expect((await users()).status).toBe(200);
    }
    const last = T0 + 30 * 60_000;
    vi.setSystemTime(last + 10 * 60_000);
    const st = await call(srv, 'GET', '/api/auth/unlock-status', { token });
    // Asked at minute 40, the status still gives minute 45 as the end, not 55: looking at the
    // state must not prolong it.
    expect(st.body).toEqual({ success: true, unlocked: true, expiresAt: last + UNLOCK_TTL });
    vi.setSystemTime(last + UNLOCK_TTL + 1);
    expect((await users()).body.code).toBe('unlock_required');
  });

  it('lock closes it at once', async () => {
    const { token } = managerToken();
    // The clock has not moved, so the refusal that follows comes from the lock and not from
    // expiry.
    await call(srv, 'POST', '/api/auth/lock', { token });
    expect((await call(srv, 'GET', '/api/auth/users', { token })).status).toBe(403);
  });
});
