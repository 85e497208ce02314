/*
 * Runs the history list and its user filter over HTTP against a server started anew for each test.
 * Both routes need a manager whose protected zone is open, which is the kind of session
 * `managerToken` gives. History rows and accounts are written directly through `log` and the
 * database, then read back through the routes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../database/index.js';
import { log } from '../lib/activity.js';
import { call, managerToken, seedUser, startTestServer, type TestServer } from '../../test/http-helpers.js';

let srv: TestServer;
let manager: string;

beforeEach(async () => {
  srv = await startTestServer();
  manager = managerToken('gerant1', 'Gerant-2024!').token;
});
afterEach(() => srv.close());

describe('activity history routes', () => {
  it('list with filters answers rows and total', async () => {
    const user = { id: 1, username: 'admin', fullName: 'Admin', role: 'gerant' as const, mustChangePassword: false };
    for (let i = 0; i < 3; i++) log({ user, source: 'pc' }, 'product.created', { summary: `Produit créé : P${i}` });
    log({ user, source: 'mobile' }, 'cash.income', { summary: 'Recette manuelle' });
    const all = await call(srv, 'GET', '/api/activity', { token: manager });
    // An exact total: the setup itself must leave nothing in the history.
    expect(all.body).toMatchObject({ success: true, total: 4 });
    const some = await call(srv, 'GET', '/api/activity?action=product&limit=2&offset=0', { token: manager });
    // 'product' matches 'product.created' as a group, and `total` ignores the limit, so it is 3
    // while two rows come back.
    expect(some.body.total).toBe(3);
    expect(some.body.rows).toHaveLength(2);
    const q = await call(srv, 'GET', '/api/activity?q=P1', { token: manager });
    expect(q.body.rows.map((r: any) => r.summary)).toEqual(['Produit créé : P1']);
  });

  it('users: every account not deleted, deactivated ones included, by full name then username', async () => {
    const off = seedUser('zoe', 'Zoe-2024!!', 'caissier', 'Awa');
    db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(off);
    const gone = seedUser('parti', 'Parti-2024!', 'caissier', 'Aaa');
    db.prepare('UPDATE users SET deleted = 1 WHERE id = ?').run(gone);
    const r = await call(srv, 'GET', '/api/activity/users', { token: manager });
    expect(r.body.success).toBe(true);
    // zoe comes before gerant1 because her full name is 'Awa'; sorting by username would reverse
    // them.
    expect(r.body.users.map((u: any) => [u.username, u.active])).toEqual([['admin', 1], ['zoe', 0], ['gerant1', 1]]);
    // The exact key list keeps the role and the password hash out of the answer.
    expect(Object.keys(r.body.users[0]).sort()).toEqual(['active', 'full_name', 'id', 'username']);
  });
});
