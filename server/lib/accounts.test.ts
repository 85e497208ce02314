/*
 * Exercises the account rules directly against a real store, with no HTTP route in between. Before
 * each test the store is reset and one manager is seeded, whose id also makes up the caller
 * context passed to the rules. Tests then seed further accounts, call a rule, and check the thrown
 * message, the returned value or the rows left behind. States that the rules themselves do not
 * produce, such as a failing write, are set up with raw SQL on the same connection.
 */
import bcrypt from 'bcryptjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, getPostCode } from '../database/index.js';
import { freshStore, seedUser } from '../../test/http-helpers.js';
import {
  checkLogin,
  createUser,
  describeUserChange,
  disableUser,
  onAccountSessionsEnd,
  resetData,
  updateUser,
  type UserRow,
} from './accounts.js';
import type { RequestContext } from './types.js';

let managerId: number;
let ctx: RequestContext;
// The seed must come before the context: the rules compare ctx.user.id with row ids, and resetData
// checks the password stored for that id.
beforeEach(() => {
  freshStore();
  managerId = seedUser('gerant1', 'Gerant-2024!', 'gerant', 'Gérant Un');
  ctx = { user: { id: managerId, username: 'gerant1', fullName: 'Gérant Un', role: 'gerant', mustChangePassword: false }, source: 'pc' };
});
// Puts the real bcrypt.compareSync back after the login test that spies on it.
afterEach(() => vi.restoreAllMocks());

describe('describeUserChange', () => {
  // Only differences from this row are reported, so active: 1 gives no text here. The full case
  // lists its keys in another order than the expected text, which shows that the order comes from
  // the function.
  const before: Pick<UserRow, 'username' | 'full_name' | 'role' | 'active'> = { username: 'awa', full_name: 'Awa', role: 'caissier', active: 1 };
  it.each<[string, Parameters<typeof describeUserChange>[1], string]>([
    ['nothing', {}, 'aucun changement'],
    ['same values', { username: 'awa', full_name: 'Awa', role: 'caissier', active: 1 }, 'aucun changement'],
    ['everything, in order', { passwordSet: true, full_name: 'Awa D.', username: 'awa2', active: 0, role: 'gerant' },
      'rôle caissier → gérant · désactivé · identifiant awa → awa2 · nom modifié · mot de passe réinitialisé'],
    ['reactivation', { active: 1 }, 'aucun changement'],
  ])('%s', (_l, changes, text) => {
    expect(describeUserChange(before, changes)).toBe(text);
  });
  it('reactivation of a disabled account', () => {
    expect(describeUserChange({ ...before, active: 0 }, { active: 1 })).toBe('réactivé');
  });
});

describe('login check', () => {
  it('a name of no account still costs one bcrypt check of cost 10', () => {
    const spy = vi.spyOn(bcrypt, 'compareSync');
    expect(checkLogin('nobody', 'Gerant-2024!')).toEqual({ row: null, ok: false });
    expect(spy).toHaveBeenCalledTimes(1);
    // The second argument is the hash compared against. Its prefix carries the cost, which must
    // equal that of real accounts for a miss to take as long.
    expect(spy.mock.calls[0][1]).toMatch(/^\$2[ab]\$10\$/);
  });
  it('a deactivated account is not found, even with its password', () => {
    const id = seedUser('off', 'Password-1');
    db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(id);
    expect(checkLogin('off', 'Password-1').row).toBeNull();
    // Control case: an active account still logs in, so the null above comes from the
    // deactivation.
    expect(checkLogin('gerant1', 'Gerant-2024!').ok).toBe(true);
  });
});

describe('account rules the routes cannot reach', () => {
  it('keeps one active manager', () => {
    // Any other active manager would satisfy the count and let both edits through.
    db.prepare(`UPDATE users SET active = 0 WHERE username = 'admin'`).run();
    // With no user, the own-account checks are skipped; under ctx they would throw first, with
    // another message.
    const nobody: RequestContext = { user: null, source: 'pc' };
    expect(() => updateUser(managerId, { role: 'caissier' }, nobody)).toThrow('Au moins un gérant actif est requis.');
    expect(() => updateUser(managerId, { active: false }, nobody)).toThrow('Au moins un gérant actif est requis.');
    const inactive = seedUser('ancien', 'Password-1', 'gerant');
    db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(inactive);
    // An inactive manager is not part of the count, so changing its role cannot remove the last
    // active one.
    expect(() => updateUser(inactive, { role: 'caissier' }, ctx)).not.toThrow();
  });

  it('compares the own id as a number', () => {
    expect(() => updateUser(String(managerId), { active: false }, ctx)).toThrow('Impossible de désactiver votre propre compte');
    expect(() => disableUser(String(managerId), ctx)).toThrow('Impossible de supprimer votre propre compte');
  });

  it('ends the sessions of the account through the registered hook', () => {
    const ended: number[] = [];
    onAccountSessionsEnd((id) => ended.push(id));
    const id = seedUser('awa', 'Password-1');
    updateUser(id, { fullName: 'Awa' }, ctx);
    updateUser(id, { newPassword: 'Nouveau-2024' }, ctx);
    disableUser(id, ctx);
    // Two entries for three calls: the name edit ends nothing, while the new password and the
    // deactivation each end the sessions once.
    expect(ended).toEqual([id, id]);
  });

  it('stores the full name as NULL when empty at creation', () => {
    const { id } = createUser({ username: 'x1', password: 'Password-1', role: 'caissier', fullName: '  ' }, ctx);
    expect((db.prepare('SELECT full_name FROM users WHERE id = ?').get(id) as { full_name: null }).full_name).toBeNull();
  });
});

describe('edits with values that are no text', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a record as login name', { username: { $ne: '' } }, 'Identifiant requis'],
    ['a list as login name', { username: ['a', 'b'] }, 'Identifiant requis'],
    ['a boolean as login name', { username: true, fullName: 'Awa' }, 'Identifiant requis'],
    ['a record as full name, alone', { fullName: { a: 1 } }, 'Rien à modifier'],
  ])('an edit with %s is refused and changes nothing', (_l, input, error) => {
    const id = seedUser('awa', 'Password-1', 'caissier', 'Awa D.');
    const row = () => db.prepare('SELECT username, full_name FROM users WHERE id = ?').get(id);
    const before = row();
    // A bad login name throws before the UPDATE is built, so a valid full name sent with it is not
    // stored either. A full name that is no text is ignored, which leaves nothing to set.
    expect(() => updateUser(id, input, ctx)).toThrow(error);
    expect(row()).toEqual(before);
  });
});

describe('store failures', () => {
  it.each<[string, () => void]>([
    ['creation', () => createUser({ username: 'neuf', password: 'Password-1', role: 'caissier' }, ctx)],
    ['edit', () => updateUser(managerId, { fullName: 'Autre' }, ctx)],
  ])('answer their own message on %s, not "name taken"', (_l, run) => {
    // Created after the seeding, which inserts into users itself. The table's callbacks run later
    // still, so they see the managerId and ctx of the current test.
    db.exec(`CREATE TEMP TRIGGER fail_ins BEFORE INSERT ON users BEGIN SELECT RAISE(ABORT, 'disque plein'); END`);
    db.exec(`CREATE TEMP TRIGGER fail_upd BEFORE UPDATE ON users BEGIN SELECT RAISE(ABORT, 'disque plein'); END`);
    expect(run).toThrow('disque plein');
  });

  it('a failed reset rolls everything back, post code included', () => {
    // The trigger fires per deleted row, so suppliers needs at least one.
    db.prepare(`INSERT INTO suppliers (name) VALUES ('Fournisseur A')`).run();
    db.prepare(`INSERT INTO categories (name) VALUES ('Outils')`).run();
    const code = getPostCode();
    db.exec(`CREATE TEMP TRIGGER fail_del BEFORE DELETE ON suppliers BEGIN SELECT RAISE(ABORT, 'verrou'); END`);
    expect(() => resetData(ctx, 'Gerant-2024!', 'REINITIALISER')).toThrow('verrou');
    expect(getPostCode()).toBe(code);
    // RESET_TABLES empties categories before suppliers, so this row was already deleted when the
    // trigger aborted; a count of 1 proves the rollback.
    expect((db.prepare('SELECT COUNT(*) AS n FROM categories').get() as { n: number }).n).toBe(1);
    expect(db.prepare(`SELECT 1 FROM activity_log WHERE action = 'app.reset'`).get()).toBeUndefined();
  });
});
