/*
 * Drives the account, session and reset routes over HTTP, checking both the reply and what is
 * written to the activity history. A table covers the single-request cases; the tests after it
 * need several requests in order, such as ten failed logins before a refusal, or a session ended
 * and then used twice. Each test gets its own server and the same accounts: the admin, a manager
 * with one open and one closed session, and a cashier. Some tests change the database directly, to
 * stand for a change made outside these routes while sessions are live in memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, defaultAdminPassword, getPostCode } from '../database/index.js';
import { disableUser } from '../lib/accounts.js';
import { counterSizes } from '../middleware/loginLimiter.js';
import {
  call,
  lastEntry,
  login,
  managerToken,
  seedUser,
  setAdminPassword,
  startTestServer,
  tokenFor,
  type TestServer,
} from '../../test/http-helpers.js';

/**
 * Written out in full rather than taken from `lockedReply`, so a change to the code or the text
 * sent to clients shows up here.
 */
const LOCKED = { success: false, code: 'unlock_required', error: 'Zone protégée : confirmez votre mot de passe pour continuer.' };

let srv: TestServer;
/**
 * `manager` and `locked` are two sessions of one account. The protected zone is opened per
 * session, so one can be open while the other is closed.
 */
let f: { adminId: number; managerId: number; manager: string; locked: string; cashierId: number; cashier: string };

beforeEach(async () => {
  srv = await startTestServer();
  // Gives the admin a password other than the initial one, so that only the test that restores the
  // initial one deals with the forced password change.
  const adminId = setAdminPassword('Admin-Pass-1');
  const m = managerToken('gerant1', 'Gerant-2024!');
  const cashierId = seedUser('caisse1', 'Caisse-2024!', 'caissier', 'Caissier Un');
  // `tokenFor` gives a plain session whose zone is closed, which is what makes `locked` differ
  // from `manager`.
  f = { adminId, managerId: m.id, manager: m.token, locked: tokenFor(m.id), cashierId, cashier: tokenFor(cashierId) };
});
afterEach(() => srv.close());

type Who = 'none' | 'stale' | 'cashier' | 'locked' | 'manager';
/**
 * The object is built on each call, because `f` is filled by `beforeEach`, long after the case
 * table was evaluated. The stale token is 'ab' 32 times, 64 hex characters like a real one, so it
 * is refused for being unknown and not for its shape.
 */
const tokenOf = (who: Who): string | undefined =>
  ({ none: undefined, stale: 'ab'.repeat(32), cashier: f.cashier, locked: f.locked, manager: f.manager })[who];

interface Case {
  name: string;
  who: Who;
  method: string;
  /**
   * A function when the path holds an account id: ids exist only once `beforeEach` has run,
   * whereas the table is built when the module loads.
   */
  path: string | (() => string);
  body?: unknown;
  /**
   * 200 when left out. A refused login or a broken account rule answers 200 with `success: false`;
   * in this table only the guards answer 401 or 403.
   */
  status?: number;
  /**
   * Matched as a subset, so a row names only the fields it cares about and the reply may hold
   * more.
   */
  reply: Record<string, unknown>;
  /**
   * The history row the request must write. Leaving it out is a check too: the request must then
   * write nothing at all.
   */
  entry?: { action: string; summary: string };
}

/**
 * Rows are independent, each running on freshly seeded accounts. Where a request breaks two rules,
 * the expected text fixes which is tested first: a short new password sent with a wrong old one
 * must answer about the length. Other rows fix how input is read: ' caisse1 ' collides with
 * 'caisse1' once trimmed, an id followed by 'abc' matches no account instead of being read as its
 * leading digits, and '  reinitialiser ' is accepted as the reset code. Disabling an unknown
 * account succeeds but leaves no history row.
 */
const cases: Case[] = [
  // guards
  { name: 'no token', who: 'none', method: 'GET', path: '/api/auth/me', status: 401, reply: { success: false, error: 'Non authentifié' } },
  { name: 'unknown token', who: 'stale', method: 'GET', path: '/api/auth/me', status: 401, reply: { success: false, error: 'Session expirée' } },
  { name: 'events without token', who: 'none', method: 'GET', path: '/api/events', status: 401, reply: { error: 'Non authentifié' } },
  { name: 'cashier on the accounts', who: 'cashier', method: 'GET', path: '/api/auth/users', status: 403, reply: { success: false, error: 'Accès réservé au gérant' } },
  { name: 'cashier unlock', who: 'cashier', method: 'POST', path: '/api/auth/unlock', body: { password: 'Caisse-2024!' }, status: 403, reply: { error: 'Accès réservé au gérant' } },
  { name: 'closed zone', who: 'locked', method: 'GET', path: '/api/auth/users', status: 403, reply: LOCKED },
  { name: 'closed zone on reset', who: 'locked', method: 'POST', path: '/api/app/reset', body: { code: 'REINITIALISER', password: 'Gerant-2024!' }, status: 403, reply: LOCKED },
  { name: 'logout without session', who: 'none', method: 'POST', path: '/api/auth/logout', status: 401, reply: { error: 'Non authentifié' } },
  { name: 'lock without session', who: 'none', method: 'POST', path: '/api/auth/lock', status: 401, reply: { error: 'Non authentifié' } },
  // login
  { name: 'login, no such name', who: 'none', method: 'POST', path: '/api/auth/login', body: { username: 'nobody', password: 'whatever1' }, reply: { success: false, error: 'Identifiants incorrects' } },
  { name: 'login, name in another case', who: 'none', method: 'POST', path: '/api/auth/login', body: { username: 'Caisse1', password: 'Caisse-2024!' }, reply: { success: false, error: 'Identifiants incorrects' } },
  { name: 'login, password not a text', who: 'none', method: 'POST', path: '/api/auth/login', body: { username: 'caisse1', password: 12345678 }, reply: { success: false, error: 'Identifiants incorrects' } },
  {
    name: 'login, wrong password', who: 'none', method: 'POST', path: '/api/auth/login', body: { username: 'caisse1', password: 'nope-nope' },
    reply: { success: false, error: 'Identifiants incorrects' },
    entry: { action: 'auth.login_failed', summary: 'Échec de connexion (mot de passe incorrect) · caisse1' },
  },
  {
    name: 'login', who: 'none', method: 'POST', path: '/api/auth/login', body: { username: 'caisse1', password: 'Caisse-2024!' },
    reply: { success: true, user: { username: 'caisse1', role: 'caissier', fullName: 'Caissier Un', mustChangePassword: false } },
    entry: { action: 'auth.login', summary: 'Connexion · Caissier Un' },
  },
  // session
  { name: 'current user', who: 'cashier', method: 'GET', path: '/api/auth/me', reply: { success: true, user: { username: 'caisse1', role: 'caissier', fullName: 'Caissier Un', mustChangePassword: false } } },
  { name: 'logout', who: 'cashier', method: 'POST', path: '/api/auth/logout', reply: { success: true }, entry: { action: 'auth.logout', summary: 'Déconnexion · Caissier Un' } },
  { name: 'unlock, wrong password', who: 'locked', method: 'POST', path: '/api/auth/unlock', body: { password: 'bad', scope: 'settings' }, reply: { success: false, code: 'unlock_invalid', error: 'Mot de passe incorrect.' }, entry: { action: 'security.unlock_failed', summary: 'Mot de passe refusé · Paramètres · Gérant Un' } },
  { name: 'unlock', who: 'locked', method: 'POST', path: '/api/auth/unlock', body: { password: 'Gerant-2024!', scope: 'activity' }, reply: { success: true }, entry: { action: 'security.unlocked', summary: 'Accès protégé ouvert : Historique des activités · Gérant Un' } },
  { name: 'unlock status, closed', who: 'locked', method: 'GET', path: '/api/auth/unlock-status', reply: { success: true, unlocked: false, expiresAt: null } },
  { name: 'unlock status, open', who: 'manager', method: 'GET', path: '/api/auth/unlock-status', reply: { success: true, unlocked: true } },
  { name: 'lock', who: 'manager', method: 'POST', path: '/api/auth/lock', reply: { success: true } },
  // own password: the new password's rule comes before the old password
  { name: 'password, short new one first', who: 'cashier', method: 'POST', path: '/api/auth/change-password', body: { oldPassword: 'wrong', newPassword: 'short' }, reply: { success: false, error: 'Le mot de passe doit contenir au moins 8 caractères' } },
  { name: 'password, the initial one', who: 'cashier', method: 'POST', path: '/api/auth/change-password', body: { oldPassword: 'Caisse-2024!', newPassword: defaultAdminPassword() }, reply: { success: false, error: 'Choisissez un mot de passe différent du mot de passe par défaut' } },
  { name: 'password, wrong old one', who: 'cashier', method: 'POST', path: '/api/auth/change-password', body: { oldPassword: 'wrong', newPassword: 'Nouveau-2024' }, reply: { success: false, error: 'Ancien mot de passe incorrect' } },
  { name: 'password', who: 'cashier', method: 'POST', path: '/api/auth/change-password', body: { oldPassword: 'Caisse-2024!', newPassword: 'Nouveau-2024' }, reply: { success: true }, entry: { action: 'user.password_changed', summary: 'Mot de passe changé · Caissier Un' } },
  // accounts
  { name: 'list', who: 'manager', method: 'GET', path: '/api/auth/users', reply: { success: true } },
  { name: 'create, bad role', who: 'manager', method: 'POST', path: '/api/auth/users', body: { username: 'x1', password: 'Password-1', role: 'admin' }, reply: { success: false, error: 'Rôle invalide' } },
  { name: 'create, blank name', who: 'manager', method: 'POST', path: '/api/auth/users', body: { username: '   ', password: 'Password-1', role: 'caissier' }, reply: { success: false, error: 'Identifiant requis' } },
  { name: 'create, short password', who: 'manager', method: 'POST', path: '/api/auth/users', body: { username: 'x1', password: '1234567', role: 'caissier' }, reply: { success: false, error: 'Le mot de passe doit contenir au moins 8 caractères' } },
  { name: 'create, initial password', who: 'manager', method: 'POST', path: '/api/auth/users', body: { username: 'x1', password: defaultAdminPassword(), role: 'caissier' }, reply: { success: false, error: 'Choisissez un mot de passe différent du mot de passe par défaut' } },
  { name: 'create, name taken', who: 'manager', method: 'POST', path: '/api/auth/users', body: { username: ' caisse1 ', password: 'Password-1', role: 'caissier' }, reply: { success: false, error: "Nom d'utilisateur déjà pris" } },
  { name: 'create', who: 'manager', method: 'POST', path: '/api/auth/users', body: { username: ' vendeur ', password: 'Password-1', role: 'caissier', fullName: 'Awa Diallo' }, reply: { success: true }, entry: { action: 'user.created', summary: 'Compte créé : Awa Diallo (caissier)' } },
  { name: 'create, no full name', who: 'manager', method: 'POST', path: '/api/auth/users', body: { username: 'chef2', password: 'Password-1', role: 'gerant', fullName: '' }, reply: { success: true }, entry: { action: 'user.created', summary: 'Compte créé : chef2 (gérant)' } },
  { name: 'edit, no such account', who: 'manager', method: 'PUT', path: '/api/auth/users/9999', body: { fullName: 'X' }, reply: { success: false, error: 'Utilisateur introuvable' } },
  { name: 'edit, id not decimal', who: 'manager', method: 'PUT', path: () => `/api/auth/users/${f.cashierId}abc`, body: { fullName: 'X' }, reply: { success: false, error: 'Utilisateur introuvable' } },
  { name: 'edit, bad role', who: 'manager', method: 'PUT', path: () => `/api/auth/users/${f.cashierId}`, body: { role: 'chef' }, reply: { success: false, error: 'Rôle invalide' } },
  { name: 'edit, blank name', who: 'manager', method: 'PUT', path: () => `/api/auth/users/${f.cashierId}`, body: { username: ' ' }, reply: { success: false, error: 'Identifiant requis' } },
  { name: 'edit, short password', who: 'manager', method: 'PUT', path: () => `/api/auth/users/${f.cashierId}`, body: { newPassword: 'abc' }, reply: { success: false, error: 'Le mot de passe doit contenir au moins 8 caractères' } },
  { name: 'edit, own deactivation', who: 'manager', method: 'PUT', path: () => `/api/auth/users/${f.managerId}`, body: { active: false }, reply: { success: false, error: 'Impossible de désactiver votre propre compte' } },
  { name: 'edit, own demotion', who: 'manager', method: 'PUT', path: () => `/api/auth/users/${f.managerId}`, body: { role: 'caissier' }, reply: { success: false, error: 'Impossible de retirer votre propre rôle gérant' } },
  { name: 'edit, nothing', who: 'manager', method: 'PUT', path: () => `/api/auth/users/${f.cashierId}`, body: { newPassword: '' }, reply: { success: false, error: 'Rien à modifier' } },
  { name: 'edit, name taken', who: 'manager', method: 'PUT', path: () => `/api/auth/users/${f.cashierId}`, body: { username: 'gerant1' }, reply: { success: false, error: "Nom d'utilisateur déjà pris" } },
  { name: 'edit, role', who: 'manager', method: 'PUT', path: () => `/api/auth/users/${f.cashierId}`, body: { role: 'gerant' }, reply: { success: true }, entry: { action: 'user.updated', summary: 'Compte modifié : Caissier Un · rôle caissier → gérant' } },
  {
    name: 'edit, several', who: 'manager', method: 'PUT', path: () => `/api/auth/users/${f.cashierId}`,
    body: { username: 'caisse9', fullName: 'Caissière Neuf', active: false, newPassword: 'Reset-2024!' }, reply: { success: true },
    entry: { action: 'user.updated', summary: 'Compte modifié : Caissière Neuf · désactivé · identifiant caisse1 → caisse9 · nom modifié · mot de passe réinitialisé' },
  },
  { name: 'disable, own account', who: 'manager', method: 'DELETE', path: () => `/api/auth/users/${f.managerId}`, reply: { success: false, error: 'Impossible de supprimer votre propre compte' } },
  { name: 'disable', who: 'manager', method: 'DELETE', path: () => `/api/auth/users/${f.cashierId}`, reply: { success: true }, entry: { action: 'user.disabled', summary: 'Compte désactivé : Caissier Un' } },
  { name: 'disable, no such account', who: 'manager', method: 'DELETE', path: '/api/auth/users/9999', reply: { success: true } },
  { name: 'reset, wrong code', who: 'manager', method: 'POST', path: '/api/app/reset', body: { code: 'RESET', password: 'Gerant-2024!' }, reply: { success: false, error: 'Code de confirmation incorrect (tapez REINITIALISER).' } },
  { name: 'reset, no password', who: 'manager', method: 'POST', path: '/api/app/reset', body: { code: 'REINITIALISER' }, reply: { success: false, error: 'Mot de passe incorrect.' } },
  { name: 'reset', who: 'manager', method: 'POST', path: '/api/app/reset', body: { code: '  reinitialiser ', password: 'Gerant-2024!' }, reply: { success: true }, entry: { action: 'app.reset', summary: 'Réinitialisation des données de ce poste (produits, ventes, caisse, fournisseurs)' } },
];

describe('account routes', () => {
  it.each(cases)('$name', async (c) => {
    // Marks where the history stands, so rows written by the setup are not taken for the request's
    // own. `MAX` over an empty table gives null, hence the 0.
    const before = (db.prepare('SELECT MAX(id) AS n FROM activity_log').get() as { n: number | null }).n ?? 0;
    const path = typeof c.path === 'function' ? c.path() : c.path;
    const r = await call(srv, c.method, path, { token: tokenOf(c.who), body: c.body });
    // The status comes first: when a guard stops the request, the failure then shows 401 or 403
    // before any difference in the body.
    expect(r.status).toBe(c.status ?? 200);
    expect(r.body).toMatchObject(c.reply);
    const written = db.prepare('SELECT action, summary FROM activity_log WHERE id > ? ORDER BY id').all(before);
    // An expected row may stand among others, but a case with no `entry` fails on any new row.
    // That is how the table proves that refusals such as 'Rôle invalide' are not recorded.
    if (c.entry) expect(written).toContainEqual(c.entry);
    else expect(written).toEqual([]);
  });
});

describe('login', () => {
  it('answers a 64-hex token usable at once, and flags the initial admin password', async () => {
    // Puts the initial password back, undoing `setAdminPassword`. It is written straight to the
    // table because the routes refuse that password; cost 4 is the lowest bcrypt takes and keeps
    // the test quick.
    db.prepare(`UPDATE users SET password_hash = ? WHERE id = ?`).run(
      (await import('bcryptjs')).default.hashSync(defaultAdminPassword(), 4),
      f.adminId,
    );
    const r = await call(srv, 'POST', '/api/auth/login', { body: { username: 'admin', password: defaultAdminPassword() } });
    // 32 random bytes written as hex give 64 characters.
    expect(r.body.token).toMatch(/^[0-9a-f]{64}$/);
    // An exact match, unlike the table's subset, so a field added to the user object by mistake, a
    // password hash for instance, would fail here.
    expect(r.body.user).toEqual({ id: f.adminId, username: 'admin', role: 'gerant', fullName: expect.any(String), mustChangePassword: true });
    // `details` is stored as JSON text, so it is parsed before comparing. The address is the
    // loopback one, as the test calls its server on the same machine.
    expect(JSON.parse(lastEntry('auth.login')!.details)).toEqual({ ip: '127.0.0.1' });
    // This path is one of the few open before the password change; on another one the guard would
    // answer 403 and the flag could not be read back.
    const me = await call(srv, 'GET', '/api/auth/me', { token: r.body.token });
    expect(me.body.user.mustChangePassword).toBe(true);
  });

  it('refuses the eleventh attempt of a minute from one address with 429, whatever the credentials', async () => {
    // The name belongs to no account, yet its failures count for the address. All ten attempts are
    // answered normally, because the limit is tested before each attempt is counted.
    for (let i = 0; i < 10; i++) {
      const r = await call(srv, 'POST', '/api/auth/login', { body: { username: 'nobody', password: 'x' } });
      expect(r.status).toBe(200);
    }
    // Right credentials of another account are refused all the same: the address is judged before
    // the password is looked at.
    const r = await call(srv, 'POST', '/api/auth/login', { body: { username: 'caisse1', password: 'Caisse-2024!' } });
    expect(r.status).toBe(429);
    expect(r.body).toEqual({ success: false, error: 'Trop de tentatives. Réessayez dans quelques minutes.' });
  });

  it("a cashier's good logins between wrong manager passwords free nothing: after the tenth failure, 429", async () => {
    const attempt = (username: string, password: string) => call(srv, 'POST', '/api/auth/login', { body: { username, password } });
    // Three rounds of three wrong passwords make 9 failures for gerant1. The cashier's login after
    // each round clears only the failures of caisse1, which has none, so the 9 stay.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 3; i++) expect((await attempt('gerant1', `devine-${round}-${i}`)).body).toEqual({ success: false, error: 'Identifiants incorrects' });
      expect((await attempt('caisse1', 'Caisse-2024!')).body).toMatchObject({ success: true });
    }
    // The tenth failure is still let through with 200, since only 9 were counted when it arrived.
    expect((await attempt('gerant1', 'devine-encore')).status).toBe(200);
    // With 10 failures held by the address, both accounts are locked out for the rest of the
    // window, right passwords included.
    for (const [username, password] of [['gerant1', 'Gerant-2024!'], ['caisse1', 'Caisse-2024!']]) {
      const r = await attempt(username, password);
      expect([r.status, r.body.error]).toEqual([429, 'Trop de tentatives. Réessayez dans quelques minutes.']);
    }
  });

  it('counts nothing for a cashier asking to unlock', async () => {
    // A counted failure would add a key to the approval counters and change these sizes. The
    // cashier must be turned away for the role before the password counts as an attempt.
    const before = counterSizes();
    await call(srv, 'POST', '/api/auth/unlock', { token: f.cashier, body: { password: 'x' } });
    expect(counterSizes()).toEqual(before);
  });

  // The names are shown only to a device in the shop. A `cf-` header marks the request as coming
  // through the tunnel and wins over a private forwarded address, as the third row shows; without
  // one, the forwarded address decides. The last column says whether the list is filled.
  it.each<[string, Record<string, string>, boolean]>([
    ['the shop network', { 'x-forwarded-for': '192.168.1.20' }, true],
    ['the machine itself', {}, true],
    ['the tunnel, from a shop address', { 'x-forwarded-for': '192.168.1.20', 'cf-ray': '8a1b2c3d4e5f-CDG' }, false],
    ['the tunnel, relayed internet address', { 'cf-connecting-ip': '41.202.10.7' }, false],
    ['a public address', { 'x-forwarded-for': '41.202.10.7' }, false],
  ])('login account list from %s', async (_l, headers, listed) => {
    const r = await call(srv, 'GET', '/api/auth/login-users', { headers });
    // An outside caller gets a normal answer with an empty list, not an error, so the status is
    // the same in every row.
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    if (!listed) expect(r.body.users).toEqual([]);
    else expect(r.body.users.map((u: { username: string }) => u.username)).toEqual(
      (db.prepare('SELECT username FROM users WHERE active = 1 ORDER BY full_name, username').all() as Array<{ username: string }>).map((u) => u.username),
    );
  });

  it('lists active accounts only, by full name then name', async () => {
    // By username 'zz' would come last; the full name 'Aaron' must bring it ahead of 'Caissier
    // Un'.
    seedUser('zz', 'Password-1', 'caissier', 'Aaron');
    const off = seedUser('off', 'Password-1', 'caissier', 'Absent');
    db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(off);
    const r = await call(srv, 'GET', '/api/auth/login-users');
    const names = r.body.users.map((u: { full_name: string | null }) => u.full_name);
    expect(names).not.toContain('Absent');
    expect(names.indexOf('Aaron')).toBeLessThan(names.indexOf('Caissier Un'));
    // This route answers before any login, so the ids, roles and states of the accounts must stay
    // out of it.
    expect(Object.keys(r.body.users[0]).sort()).toEqual(['full_name', 'username']);
  });
});

describe('sessions ended by account changes', () => {
  it('after an own password change the same token answers "Session expirée", and the new password logs in', async () => {
    // A second session of the same account, as on another device. The password change must end it
    // along with the one that asked for it.
    const other = tokenFor(f.cashierId);
    await call(srv, 'POST', '/api/auth/change-password', { token: f.cashier, body: { oldPassword: 'Caisse-2024!', newPassword: 'Nouveau-2024' } });
    for (const t of [f.cashier, other]) {
      // The account is still active, so its tokens are not kept among the disabled ones and the
      // general text is given.
      expect((await call(srv, 'GET', '/api/auth/me', { token: t })).body.error).toBe('Session expirée');
    }
    await login(srv, 'caisse1', 'Nouveau-2024');
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a password reset', { newPassword: 'Reset-2024!' }, true],
    ['a deactivation', { active: false }, true],
    ['a role change', { role: 'gerant' }, true],
    ['a new full name', { fullName: 'Autre Nom' }, false],
  ])('%s through the accounts tab', async (_l, change, ends) => {
    // The first three changes end the cashier's sessions. A new full name does not need to,
    // because the guard reads the name from the database again at each request.
    await call(srv, 'PUT', `/api/auth/users/${f.cashierId}`, { token: f.manager, body: change });
    const r = await call(srv, 'GET', '/api/auth/me', { token: f.cashier });
    expect(r.status).toBe(ends ? 401 : 200);
  });

  it('a deactivation made elsewhere answers "Compte désactivé", then "Session expirée"', async () => {
    // Written behind the routes' back, so the session is still in memory. The guard notices when
    // it reads the account, ends all its sessions and gives the reason at once.
    db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(f.cashierId);
    expect((await call(srv, 'GET', '/api/auth/me', { token: f.cashier })).body).toEqual({ success: false, error: 'Compte désactivé' });
    // The guard removed this token from those still to be told, having just told it. Without that
    // step the reason would be given twice.
    expect((await call(srv, 'GET', '/api/auth/me', { token: f.cashier })).body.error).toBe('Session expirée');
  });

  it('a role changed elsewhere takes effect at the next request', async () => {
    // The session stays alive and takes its new role from the database during the request, before
    // the role test. The answer is therefore the manager-only refusal, not an ended session.
    db.prepare(`UPDATE users SET role = 'caissier' WHERE id = ?`).run(f.managerId);
    const r = await call(srv, 'GET', '/api/auth/users', { token: f.manager });
    expect(r.body.error).toBe('Accès réservé au gérant');
  });

  it('DELETE ends the account sessions at once', async () => {
    await call(srv, 'DELETE', `/api/auth/users/${f.cashierId}`, { token: f.manager });
    expect((await call(srv, 'GET', '/api/auth/me', { token: f.cashier })).status).toBe(401);
    // The row is still there with `active` at 0: DELETE disables the account and does not remove
    // it.
    expect((db.prepare('SELECT active FROM users WHERE id = ?').get(f.cashierId) as { active: number }).active).toBe(0);
  });

  // The device whose sessions were ended is told why once; after that its token is just dead.
  it.each<[string, () => Promise<unknown> | void, string]>([
    ['DELETE over HTTP', () => call(srv, 'DELETE', `/api/auth/users/${f.cashierId}`, { token: f.manager }), 'Compte désactivé'],
    ['PUT active false', () => call(srv, 'PUT', `/api/auth/users/${f.cashierId}`, { token: f.manager, body: { active: false } }), 'Compte désactivé'],
    ['the station', () => disableUser(f.cashierId, { user: { id: f.managerId, username: 'gerant1', fullName: '', role: 'gerant', mustChangePassword: false }, source: 'pc' }), 'Compte désactivé'],
    ['a password reset', () => call(srv, 'PUT', `/api/auth/users/${f.cashierId}`, { token: f.manager, body: { newPassword: 'Reset-2024!' } }), 'Session expirée'],
    ['a role change', () => call(srv, 'PUT', `/api/auth/users/${f.cashierId}`, { token: f.manager, body: { role: 'gerant' } }), 'Session expirée'],
  ])('sessions ended by %s: the next request answers its reason, the one after "Session expirée"', async (_l, end, first) => {
    // Opened before `end` runs, so that two sessions are ended together and each must be told
    // separately.
    const second = tokenFor(f.cashierId);
    await end();
    // Reading the reason uses it up for that token alone. After f.cashier has asked twice,
    // `second` must still get its own first answer. For a password reset or a role change the
    // account stays active, so both answers are the same.
    for (const t of [f.cashier, second]) {
      expect((await call(srv, 'GET', '/api/auth/me', { token: t })).body).toEqual({ success: false, error: first });
      expect((await call(srv, 'GET', '/api/auth/me', { token: t })).body).toEqual({ success: false, error: 'Session expirée' });
    }
  });
});

describe('account list and data reset', () => {
  it('lists every account in id order with its fields, deactivated ones included', async () => {
    // The account list must keep showing disabled accounts, unlike the login list, which leaves
    // them out.
    db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(f.cashierId);
    const r = await call(srv, 'GET', '/api/auth/users', { token: f.manager });
    // The compare function matters: the default sort orders numbers as text and would put 10
    // before 9.
    expect(r.body.users.map((u: { id: number }) => u.id)).toEqual([f.adminId, f.managerId, f.cashierId].sort((a, b) => a - b));
    expect(Object.keys(r.body.users[0]).sort()).toEqual(['active', 'created_at', 'full_name', 'id', 'role', 'username']);
    // bcrypt hashes start with '$2', so searching the whole body catches a hash under any field
    // name, in any row.
    expect(JSON.stringify(r.body)).not.toContain('$2');
  });

  it('empties the business tables, keeps accounts and settings, and draws a new post code', async () => {
    // Gives two of the tables checked below something to lose; a count of 0 proves nothing for a
    // table that was already empty.
    db.prepare(`INSERT INTO suppliers (name) VALUES ('Fournisseur A')`).run();
    db.prepare(`INSERT INTO categories (name) VALUES ('Outils')`).run();
    // Read before the reset, as the old code can no longer be asked for afterwards.
    const code = getPostCode();
    const users = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    const r = await call(srv, 'POST', '/api/app/reset', { token: f.manager, body: { code: 'REINITIALISER', password: 'Gerant-2024!' } });
    expect(r.body).toEqual({ success: true });
    for (const t of ['suppliers', 'categories', 'products', 'invoices']) {
      // A table name cannot be a bound parameter, so it is placed in the text; the names come from
      // the fixed list above.
      expect((db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n).toBe(0);
    }
    // Compared with the count taken before, not with a fixed number, so the test does not depend
    // on how many accounts are seeded.
    expect((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(users);
    expect(getPostCode()).not.toBe(code);
  });

  it('a wrong password deletes nothing', async () => {
    db.prepare(`INSERT INTO suppliers (name) VALUES ('Fournisseur A')`).run();
    // The confirmation code is right and the password is a real one, but the cashier's. It must be
    // checked against the manager who asks, and before the first table is emptied: the supplier is
    // still there.
    await call(srv, 'POST', '/api/app/reset', { token: f.manager, body: { code: 'REINITIALISER', password: 'Caisse-2024!' } });
    expect((db.prepare('SELECT COUNT(*) AS n FROM suppliers').get() as { n: number }).n).toBe(1);
  });
});
