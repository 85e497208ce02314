/*
 * Runs the account operations against a real store in a temporary folder, through an in-memory
 * shell, as the window would call them. A table of cases sets the station session, makes one call,
 * then compares the reply and the activity entries it wrote. The tests share one store and one
 * session object, so order matters: the table changes accounts, the next test reads what it left,
 * and the session tests go on with passwords set by those before them. The clock is fixed, which
 * makes expiry times exact.
 */
import bcrypt from 'bcryptjs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, getPostCode, openStore } from '../../server/database/index.js';
import { createSession, getSession } from '../../server/middleware/auth.js';
import { MemoryShell } from '../shell/memory.js';
import { session } from '../session.js';
import { attachShell } from './registry.js';
import './auth.js';

/**
 * Compared whole, so the code and the wording of this refusal are both part of what the tests hold
 * fixed.
 */
const LOCKED = { success: false, code: 'unlock_required', error: 'Zone protégée : confirmez votre mot de passe pour continuer.' };
const shell = new MemoryShell();
// Joins the shell to the handlers that importing auth.js registered; shell.call finds them by key
// from here on.
attachShell(shell);

/**
 * Cost 4 is the lowest bcrypt allows and keeps the many test accounts quick to create.
 */
const hash = (p: string) => bcrypt.hashSync(p, 4);
/**
 * Filled in beforeAll, which runs after the case table is built. Cases that need an id therefore
 * give their argument as a function.
 */
let ids: Record<string, number>;
let postCode: string;

/**
 * Inserts the row directly, so it can create what the handlers are not asked for here, such as an
 * account that starts out inactive. Returns the new id as a plain number.
 */
function addUser(username: string, password: string, role: string, fullName: string | null, active = 1): number {
  return Number(
    db.prepare('INSERT INTO users (username, password_hash, role, full_name, active) VALUES (?, ?, ?, ?, ?)').run(username, hash(password), role, fullName, active)
      .lastInsertRowid,
  );
}

/**
 * The manager state has the protected zone closed; unlocked is the same manager with the zone
 * open.
 */
type As = 'none' | 'cashier' | 'manager' | 'unlocked';
/**
 * Writes the session fields directly instead of logging in, so no password is needed and no
 * activity entry appears. Both fields are cleared first, so nothing carries over from the case
 * before.
 */
function loginAs(as: As): void {
  session.currentUser = null;
  session.unlockedUntil = 0;
  if (as === 'none') return;
  const name = as === 'cashier' ? 'marie' : 'paul';
  // Reads the row afresh, so the session takes the role the store holds now. The edit case turns
  // the cashier account into a manager, so cases that need a cashier must come before it.
  const row = db.prepare('SELECT id, username, role, full_name FROM users WHERE username = ?').get(name) as any;
  session.currentUser = { id: row.id, username: row.username, role: row.role, fullName: row.full_name ?? '', mustChangePassword: false };
  // 900,000 ms is 15 minutes: with the clock at 10:00 the zone stays open until 10:15, the expiry
  // the status case expects.
  if (as === 'unlocked') session.unlockedUntil = Date.now() + 900_000;
}

/**
 * MAX is null on an empty log; COALESCE turns it into 0, which lies below the first id.
 */
const lastEntryId = () => (db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM activity_log').get() as { id: number }).id;
/**
 * With a mark of 12, only entries 13 and up come back, oldest first.
 */
const entriesAfter = (id: number) =>
  db.prepare('SELECT action, summary, entity, entity_ref, source FROM activity_log WHERE id > ? ORDER BY id').all(id) as any[];

beforeAll(() => {
  openStore(join(mkdtempSync(join(tmpdir(), 'zt-')), 'zentor.db'));
  // The properties are evaluated from top to bottom, so the accounts are inserted in the order the
  // account list case expects. The last one has no full name, which makes the login entry fall
  // back to the username.
  ids = {
    admin: (db.prepare(`SELECT id FROM users WHERE username = 'admin'`).get() as { id: number }).id,
    marie: addUser('marie', 'Caisse2026', 'caissier', 'Marie Diop'),
    paul: addUser('paul', 'Gerant2026', 'gerant', 'Paul Ba'),
    ancien: addUser('ancien', 'Ancien2026', 'caissier', 'Ancien', 0),
    awa: addUser('awa', 'Awa2026!!', 'caissier', null),
  };
  // Gives the data reset something to erase; the count is checked after the table.
  db.prepare(`INSERT INTO products (name, selling_price) VALUES ('Marteau', 1500)`).run();
  // Kept from before the reset, to be compared with the code in force afterwards.
  postCode = getPostCode();
});

beforeEach(() => {
  // Fakes Date alone. Real timers and promises keep working, so awaited calls still settle.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Set again before each test, so a test that moves the clock does not affect the next one.
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * A case without an entry claims that the call logs nothing, and that is checked too. The argument
 * may be a function, called only when the case runs.
 */
type Case = {
  name: string;
  as: As;
  key: string;
  arg?: Record<string, unknown> | (() => Record<string, unknown>);
  reply: unknown;
  entry?: { action: string; summary: string };
};

/**
 * For refusals without a code. toEqual would fail on an extra code, so these replies stay distinct
 * from the locked zone's reply.
 */
const refuse = (error: string) => ({ success: false, error });

// In order: later cases build on the accounts that earlier ones changed.
const cases: Case[] = [
  // guards
  { name: 'password change without a user', as: 'none', key: 'auth_changePassword', arg: { oldPassword: 'x', newPassword: 'Nouveau2026' }, reply: refuse('Non connecté') },
  { name: 'unlock without a user', as: 'none', key: 'auth_unlock', arg: { password: 'Gerant2026' }, reply: refuse('Réservé au gérant.') },
  { name: 'unlock by a cashier', as: 'cashier', key: 'auth_unlock', arg: { password: 'Caisse2026' }, reply: refuse('Réservé au gérant.') },
  { name: 'account list without a user', as: 'none', key: 'auth_listUsers', reply: refuse('Accès refusé') },
  { name: 'account list by a cashier', as: 'cashier', key: 'auth_listUsers', reply: refuse('Accès refusé') },
  { name: 'reset by a cashier', as: 'cashier', key: 'app_reset', arg: { password: 'Caisse2026', code: 'REINITIALISER' }, reply: refuse('Accès refusé') },
  ...(['auth_listUsers', 'auth_createUser', 'auth_updateUser', 'auth_deleteUser', 'app_reset'] as const).map(
    (key): Case => ({ name: `${key} with the zone closed`, as: 'manager', key, arg: { id: 1 }, reply: LOCKED }),
  ),
  // login and logout
  { name: 'login, unknown name', as: 'none', key: 'auth_login', arg: { username: 'inconnu', password: 'x' }, reply: refuse('Utilisateur introuvable') },
  { name: 'login, name in another case', as: 'none', key: 'auth_login', arg: { username: 'Marie', password: 'Caisse2026' }, reply: refuse('Utilisateur introuvable') },
  { name: 'login, deactivated account with its password', as: 'none', key: 'auth_login', arg: { username: 'ancien', password: 'Ancien2026' }, reply: refuse('Utilisateur introuvable') },
  {
    name: 'login, wrong password', as: 'none', key: 'auth_login', arg: { username: 'marie', password: 'faux' }, reply: refuse('Mot de passe incorrect'),
    entry: { action: 'auth.login_failed', summary: 'Échec de connexion (mot de passe incorrect) · marie' },
  },
  {
    name: 'login, password not a text', as: 'none', key: 'auth_login', arg: { username: 'marie', password: 12345678 }, reply: refuse('Mot de passe incorrect'),
    entry: { action: 'auth.login_failed', summary: 'Échec de connexion (mot de passe incorrect) · marie' },
  },
  {
    name: 'login', as: 'none', key: 'auth_login', arg: { username: 'marie', password: 'Caisse2026' },
    reply: { success: true, user: { id: expect.any(Number), username: 'marie', role: 'caissier', fullName: 'Marie Diop', mustChangePassword: false } },
    entry: { action: 'auth.login', summary: 'Connexion · Marie Diop' },
  },
  {
    name: 'login with the initial password', as: 'cashier', key: 'auth_login', arg: { username: 'admin', password: 'kiosk947' },
    reply: { success: true, user: expect.objectContaining({ username: 'admin', role: 'gerant', mustChangePassword: true }) },
    entry: { action: 'auth.login', summary: 'Connexion · Administrateur' },
  },
  { name: 'login, full name empty', as: 'none', key: 'auth_login', arg: { username: 'awa', password: 'Awa2026!!' }, reply: expect.objectContaining({ success: true }), entry: { action: 'auth.login', summary: 'Connexion · awa' } },
  { name: 'logout', as: 'cashier', key: 'auth_logout', reply: { success: true }, entry: { action: 'auth.logout', summary: 'Déconnexion · Marie Diop' } },
  { name: 'logout without a user', as: 'none', key: 'auth_logout', reply: { success: true } },
  { name: 'current user, none', as: 'none', key: 'auth_currentUser', reply: null },
  { name: 'current user', as: 'cashier', key: 'auth_currentUser', reply: { id: expect.any(Number), username: 'marie', role: 'caissier', fullName: 'Marie Diop', mustChangePassword: false } },
  {
    name: 'accounts of the login page', as: 'none', key: 'auth_loginUsers',
    reply: { success: true, users: [{ username: 'awa', full_name: null }, { username: 'admin', full_name: 'Administrateur' }, { username: 'marie', full_name: 'Marie Diop' }, { username: 'paul', full_name: 'Paul Ba' }] },
  },
  // zone
  {
    name: 'unlock, wrong password', as: 'manager', key: 'auth_unlock', arg: { password: 'faux', scope: 'settings' },
    reply: { success: false, code: 'unlock_invalid', error: 'Mot de passe incorrect.' },
    entry: { action: 'security.unlock_failed', summary: 'Mot de passe refusé · Paramètres · Paul Ba' },
  },
  {
    name: 'unlock', as: 'manager', key: 'auth_unlock', arg: { password: 'Gerant2026', scope: 'activity' },
    reply: { success: true, expiresAt: Date.parse('2026-03-02T10:15:00Z') },
    entry: { action: 'security.unlocked', summary: 'Accès protégé ouvert : Historique des activités · Paul Ba' },
  },
  { name: 'lock', as: 'unlocked', key: 'auth_lock', reply: { success: true } },
  { name: 'zone status, open', as: 'unlocked', key: 'auth_unlockStatus', reply: { success: true, unlocked: true, expiresAt: Date.parse('2026-03-02T10:15:00Z') } },
  { name: 'zone status, cashier', as: 'cashier', key: 'auth_unlockStatus', reply: { success: true, unlocked: false, expiresAt: null } },
  // own password
  { name: 'password change, wrong old one', as: 'cashier', key: 'auth_changePassword', arg: { oldPassword: 'faux', newPassword: 'Nouveau2026' }, reply: refuse('Ancien mot de passe incorrect') },
  { name: 'password change, old one not a text', as: 'cashier', key: 'auth_changePassword', arg: { newPassword: 'Nouveau2026' }, reply: refuse('Ancien mot de passe incorrect') },
  { name: 'password change, new one too short', as: 'cashier', key: 'auth_changePassword', arg: { oldPassword: 'Caisse2026', newPassword: 'court' }, reply: refuse('Le mot de passe doit contenir au moins 8 caractères') },
  {
    name: 'password change', as: 'cashier', key: 'auth_changePassword', arg: { oldPassword: 'Caisse2026', newPassword: 'Nouveau2026' }, reply: { success: true },
    entry: { action: 'user.password_changed', summary: 'Mot de passe changé · Marie Diop' },
  },
  // accounts tab
  {
    name: 'account list', as: 'unlocked', key: 'auth_listUsers',
    reply: {
      success: true,
      users: ['admin', 'marie', 'paul', 'ancien', 'awa'].map((username) => ({ id: expect.any(Number), username, role: expect.any(String), full_name: expect.toSatisfy((v) => v === null || typeof v === 'string'), active: username === 'ancien' ? 0 : 1, created_at: expect.any(String) })),
    },
  },
  { name: 'creation, bad role', as: 'unlocked', key: 'auth_createUser', arg: { username: 'jean', password: 'Jean2026!', role: 'admin' }, reply: refuse('Rôle invalide') },
  { name: 'creation, blank name', as: 'unlocked', key: 'auth_createUser', arg: { username: '  ', password: 'Jean2026!', role: 'caissier' }, reply: refuse('Identifiant requis') },
  { name: 'creation, initial password', as: 'unlocked', key: 'auth_createUser', arg: { username: 'jean', password: 'kiosk947', role: 'caissier' }, reply: refuse('Choisissez un mot de passe différent du mot de passe par défaut') },
  { name: 'creation, name taken', as: 'unlocked', key: 'auth_createUser', arg: { username: ' marie ', password: 'Jean2026!', role: 'caissier' }, reply: refuse("Nom d'utilisateur déjà pris") },
  {
    name: 'creation, full name empty', as: 'unlocked', key: 'auth_createUser', arg: { username: ' jean ', password: 'Jean2026!', role: 'caissier', fullName: '' },
    reply: { success: true, id: expect.any(Number) }, entry: { action: 'user.created', summary: 'Compte créé : jean (caissier)' },
  },
  { name: 'edit, unknown account', as: 'unlocked', key: 'auth_updateUser', arg: { id: 9999, fullName: 'X' }, reply: refuse('Utilisateur introuvable') },
  { name: 'edit, own deactivation (id as text)', as: 'unlocked', key: 'auth_updateUser', arg: () => ({ id: String(ids.paul), active: false }), reply: refuse('Impossible de désactiver votre propre compte') },
  { name: 'edit, own demotion', as: 'unlocked', key: 'auth_updateUser', arg: () => ({ id: ids.paul, role: 'caissier' }), reply: refuse('Impossible de retirer votre propre rôle gérant') },
  { name: 'edit, only an empty new password', as: 'unlocked', key: 'auth_updateUser', arg: () => ({ id: ids.marie, newPassword: '' }), reply: refuse('Rien à modifier') },
  { name: 'edit, name taken', as: 'unlocked', key: 'auth_updateUser', arg: () => ({ id: ids.marie, username: 'paul' }), reply: refuse("Nom d'utilisateur déjà pris") },
  {
    name: 'edit', as: 'unlocked', key: 'auth_updateUser', arg: () => ({ id: ids.marie, fullName: ' Marie Ndiaye ', role: 'gerant' }), reply: { success: true },
    entry: { action: 'user.updated', summary: 'Compte modifié : Marie Ndiaye · rôle caissier → gérant · nom modifié' },
  },
  { name: 'deactivation of oneself', as: 'unlocked', key: 'auth_deleteUser', arg: () => ({ id: ids.paul }), reply: refuse('Impossible de supprimer votre propre compte') },
  { name: 'deactivation of no account', as: 'unlocked', key: 'auth_deleteUser', arg: { id: 9999 }, reply: { success: true } },
  { name: 'deactivation', as: 'unlocked', key: 'auth_deleteUser', arg: () => ({ id: ids.awa }), reply: { success: true }, entry: { action: 'user.disabled', summary: 'Compte désactivé : awa' } },
  // data reset
  { name: 'reset, wrong word', as: 'unlocked', key: 'app_reset', arg: { password: 'Gerant2026', code: 'EFFACER' }, reply: refuse('Code de confirmation incorrect (tapez REINITIALISER).') },
  { name: 'reset, empty password', as: 'unlocked', key: 'app_reset', arg: { code: 'REINITIALISER' }, reply: refuse('Mot de passe incorrect.') },
  {
    name: 'reset', as: 'unlocked', key: 'app_reset', arg: { password: 'Gerant2026', code: '  reinitialiser ' }, reply: { success: true },
    entry: { action: 'app.reset', summary: 'Réinitialisation des données de ce poste (produits, ventes, caisse, fournisseurs)' },
  },
];

describe('account handlers', () => {
  it('are the thirteen operations of the window', () => {
    // Both lists are sorted, so the order of registration does not matter, but a missing or
    // additional operation fails the test.
    expect(shell.bridgeKeys().sort()).toEqual(
      ['auth_login', 'auth_logout', 'auth_currentUser', 'auth_loginUsers', 'auth_unlock', 'auth_lock', 'auth_unlockStatus', 'auth_changePassword',
        'auth_listUsers', 'auth_createUser', 'auth_updateUser', 'auth_deleteUser', 'app_reset'].sort(),
    );
  });

  // Vitest runs these one after another in table order, and the table relies on that: the creation
  // case makes the account that later tests use.
  it.each(cases)('$name', async (c) => {
    loginAs(c.as);
    // Marks the end of the log just before the call, so entries from earlier cases are not
    // counted.
    const before = lastEntryId();
    // Resolved here because the ids exist by now.
    const arg = typeof c.arg === 'function' ? c.arg() : c.arg;
    expect(await shell.call(c.key, arg)).toEqual(c.reply);
    const entries = entriesAfter(before);
    if (c.entry) {
      // The one-element array demands exactly one entry, and the source must name the station.
      expect(entries).toEqual([expect.objectContaining({ ...c.entry, source: 'pc' })]);
    } else {
      // Refusals such as an unknown username must leave no trace, while a wrong password is logged
      // and takes the branch above.
      expect(entries).toEqual([]);
    }
  });

  // Reads what the table left behind, so it fails if run without the cases before it.
  it('left the right traces in the store', () => {
    // The product inserted at the start went with the reset, while the accounts checked below are
    // still there.
    expect(db.prepare('SELECT COUNT(*) AS n FROM products').get()).toEqual({ n: 0 });
    // Numbering restarts: a new post code keeps the new numbers apart from the old ones.
    expect(getPostCode()).not.toBe(postCode);
    // Created as ' jean ' with an empty full name: the username was trimmed and the empty text
    // stored as null.
    expect(db.prepare(`SELECT full_name, role FROM users WHERE username = 'jean'`).get()).toEqual({ full_name: null, role: 'caissier' });
    // Deactivation keeps the row and sets active to 0.
    expect(db.prepare(`SELECT active FROM users WHERE username = 'awa'`).get()).toEqual({ active: 0 });
    // The spaces around the new name were trimmed before it was stored.
    expect(db.prepare(`SELECT full_name, role FROM users WHERE username = 'marie'`).get()).toEqual({ full_name: 'Marie Ndiaye', role: 'gerant' });
  });
});

describe('station session', () => {
  it('after a login, the zone closed and mustChangePassword follows the row; a password change clears it', async () => {
    // Gives the account a known password, one that a login must answer with the duty to change it.
    db.prepare('UPDATE users SET password_hash = ? WHERE username = ?').run(hash('kiosk947'), 'admin');
    // Opens the zone beforehand, so the 0 checked after the login proves that the login closed it.
    session.unlockedUntil = Date.now() + 60_000;
    const r = await shell.call('auth_login', { username: 'admin', password: 'kiosk947' });
    expect(r.user.mustChangePassword).toBe(true);
    expect(session.unlockedUntil).toBe(0);
    await shell.call('auth_changePassword', { oldPassword: 'kiosk947', newPassword: 'Patron2026' });
    // Asked without a new login: the password change must reach the running session.
    expect((await shell.call('auth_currentUser')).mustChangePassword).toBe(false);
  });

  it('a password change or a password reset at the station ends that account’s HTTP sessions only', async () => {
    // Queries at each call, so the sessions below are created from the rows as they are now.
    const row = (name: string) => db.prepare('SELECT id, username, role, full_name FROM users WHERE username = ?').get(name) as any;
    // Two HTTP sessions of different accounts: each step should end one of them and leave the
    // other alone.
    const phone = createSession(row('paul'), false);
    const other = createSession(row('jean'), false);
    // Changing one's own password does not need the zone, but the account edit further down does.
    loginAs('unlocked');
    // The new password stays in the store, and the next test unlocks the zone with it.
    expect(await shell.call('auth_changePassword', { oldPassword: 'Gerant2026', newPassword: 'Gerant2027' })).toEqual({ success: true });
    expect(getSession(phone)).toBeNull();
    expect(getSession(other)).not.toBeNull();
    // The station itself stays logged in; only the HTTP session of the same account ended.
    expect((await shell.call('auth_currentUser')).username).toBe('paul');
    // Here the manager resets another account's password, and it is that account's session that
    // ends.
    expect(await shell.call('auth_updateUser', { id: row('jean').id, newPassword: 'Jean2027!' })).toEqual({ success: true });
    expect(getSession(other)).toBeNull();
  });

  it('the zone closes 15 minutes after the last guarded call; the status alone never keeps it open', async () => {
    // Starts with the zone closed, so the expiry below comes from the unlock call.
    loginAs('manager');
    // The clock stands still between calls, so the expiry can be compared to the millisecond.
    const t0 = Date.now();
    expect(await shell.call('auth_unlock', { password: 'Gerant2027' })).toEqual({ success: true, expiresAt: t0 + 900_000 });
    // Calls at 10, 20 and 30 minutes move the expiry to 25, 35 and 45. Without the slide, the zone
    // would have closed at 15 and the call at 20 would be refused.
    for (let i = 1; i <= 3; i++) {
      vi.setSystemTime(t0 + i * 600_000);
      expect((await shell.call('auth_listUsers')).success).toBe(true);
    }
    // 44 minutes 59 seconds after the unlock, one second before the expiry at 45.
    vi.setSystemTime(t0 + 3 * 600_000 + 899_000);
    expect((await shell.call('auth_unlockStatus')).unlocked).toBe(true);
    // Exactly 45 minutes: the zone is already closed at its expiry time. Had the status call a
    // second earlier extended it, it would still be open here.
    vi.setSystemTime(t0 + 3 * 600_000 + 900_000);
    expect(await shell.call('auth_unlockStatus')).toEqual({ success: true, unlocked: false, expiresAt: null });
    expect(await shell.call('auth_listUsers')).toEqual(LOCKED);
  });

  it('an account deactivated or demoted elsewhere is seen at the next call', async () => {
    loginAs('unlocked');
    // Changes the row behind the session's back; the session still holds the manager role until
    // the next call.
    db.prepare(`UPDATE users SET role = 'caissier' WHERE username = 'paul'`).run();
    expect((await shell.call('auth_currentUser')).role).toBe('caissier');
    // Losing the manager role also closes the zone, though its 15 minutes had not run out.
    expect(session.unlockedUntil).toBe(0);
    db.prepare(`UPDATE users SET role = 'gerant', active = 0 WHERE username = 'paul'`).run();
    // The old password is wrong as well, yet the reply is that no one is logged in: the account is
    // checked before the password.
    expect(await shell.call('auth_changePassword', { oldPassword: 'x', newPassword: 'Gerant2028' })).toEqual(refuse('Non connecté'));
    // The call did more than refuse; it also dropped the user from the session.
    expect(session.currentUser).toBeNull();
    // Makes the manager account usable again in the shared store; its role was already put back
    // above.
    db.prepare(`UPDATE users SET active = 1 WHERE username = 'paul'`).run();
  });
});
