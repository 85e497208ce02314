/*
 * Checks the password test for protected zones against a real store, covering its answers, its log
 * entries and its failure counter. Each test starts with a fresh manager and cashier, an empty log
 * and a reset limiter, because failures are counted by username and the same names return every
 * time. One test replaces the clock to walk through the blocking window to the millisecond. The
 * last group shows that failed sales approvals count apart from failed unlocks.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, openStore } from '../database/index.js';
import { approvalKey, recordApprovalFailure, resetLimiter } from '../middleware/loginLimiter.js';
import { verify } from './unlock.js';
import type { RequestContext } from './types.js';

/**
 * Both accounts are inserted again before each test, so their ids must be read from here at that
 * moment.
 */
let manager: { id: number; username: string; fullName: string };
let cashier: { id: number; username: string; fullName: string };
/**
 * Built on each call because manager is only set in beforeEach. The 'mobile' source is what the
 * expected log entries repeat.
 */
const ctx = (): RequestContext => ({ user: { ...manager, role: 'gerant', mustChangePassword: false }, source: 'mobile' });
const addUser = (username: string, role: string, fullName: string, pw: string) => {
  // Cost 4 is the lowest bcrypt accepts and keeps the repeated hashing fast; the comparison reads
  // the cost from the hash itself.
  const id = Number(db.prepare('INSERT INTO users (username, password_hash, role, full_name) VALUES (?, ?, ?, ?)').run(username, bcrypt.hashSync(pw, 4), role, fullName).lastInsertRowid);
  return { id, username, fullName };
};
/**
 * The filter leaves out other kinds of activity, so tests can compare the full list exactly.
 */
const entries = () => db.prepare(`SELECT action, entity, entity_ref, summary, source FROM activity_log WHERE action LIKE 'security.%' ORDER BY id`).all();

beforeAll(() => {
  openStore(join(mkdtempSync(join(tmpdir(), 'zt-unl-')), 'zentor.db'));
});

beforeEach(() => {
  db.prepare('DELETE FROM activity_log').run();
  db.prepare(`DELETE FROM users WHERE username <> 'admin'`).run();
  resetLimiter();
  manager = addUser('patron', 'gerant', 'Jean Patron', 'bon-secret');
  cashier = addUser('caisse', 'caissier', 'Awa', 'caisse-123');
});
// Runs even when a test fails midway, so a frozen clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('verify', () => {
  // An unknown or missing scope still opens: the scope only chooses the label in the log and has
  // no part in the decision.
  it.each<[string, string | undefined, string]>([
    ['settings', 'settings', 'Paramètres'],
    ['activity', 'activity', 'Historique des activités'],
    ['another scope', 'backup', 'Zone protégée'],
    ['no scope', undefined, 'Zone protégée'],
  ])('opens with the right password (%s) and writes the entry with its label', (_l, scope, label) => {
    expect(verify(manager, 'bon-secret', scope, ctx())).toEqual({ success: true });
    expect(entries()).toEqual([{ action: 'security.unlocked', entity: 'user', entity_ref: 'patron', summary: `Accès protégé ouvert : ${label} · Jean Patron`, source: 'mobile' }]);
  });

  // The empty string and the number are turned down without a hash comparison, yet give the same
  // answer and the same log entry as a wrong password.
  it.each<[string, unknown]>([['empty', ''], ['not a text', 42], ['wrong', 'mauvais']])('refuses a %s password, counts it and writes the failure', (_l, pw) => {
    expect(verify(manager, pw, 'settings', ctx())).toEqual({ success: false, code: 'unlock_invalid', error: 'Mot de passe incorrect.' });
    expect(entries()).toEqual([{ action: 'security.unlock_failed', entity: 'user', entity_ref: 'patron', summary: 'Mot de passe refusé · Paramètres · Jean Patron', source: 'mobile' }]);
  });

  it('uses the username when the full name is empty', () => {
    db.prepare(`UPDATE users SET full_name = '' WHERE id = ?`).run(manager.id);
    // The manager object passed in still says 'Jean Patron'; the expected 'patron' shows that the
    // name comes from the stored row.
    verify(manager, 'x', 'zz', ctx());
    expect(entries()).toMatchObject([{ summary: 'Mot de passe refusé · Zone protégée · patron' }]);
  });

  it.each<[string, () => unknown, string]>([
    ['nobody logged in', () => null, 'Non connecté'],
    ['a cashier', () => cashier, 'Réservé au gérant.'],
    ['a disabled manager', () => { db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(manager.id); return manager; }, 'Réservé au gérant.'],
  ])('refuses %s without counting', (_l, who, error) => {
    const user = who() as typeof manager | null;
    // Six rounds, one more than the limit of five. Had these refusals been counted for the
    // manager, the correct attempt after re-enabling the account would be blocked.
    for (let i = 0; i < 6; i++) expect(verify(user, 'bon-secret', 'settings', ctx())).toEqual({ success: false, error });
    db.prepare('UPDATE users SET active = 1 WHERE id = ?').run(manager.id);
    expect(verify(manager, 'bon-secret', 'settings', ctx()).success).toBe(true);
    // The single entry is the final success; the refusals before it write nothing.
    expect(entries()).toHaveLength(1);
  });

  it('blocks after five failures, even the right password, until 15 minutes after the first', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
    // Failures fall at 10:00, 10:01, 10:02, 10:03 and 10:04, leaving the clock at 10:05. The
    // window runs from the first, so it ends at 10:15.
    for (let i = 0; i < 5; i++) {
      verify(manager, 'faux', 'settings', ctx());
      vi.advanceTimersByTime(60_000);
    }
    const blocked = { success: false, code: 'unlock_blocked', error: "Trop d'essais. Réessayez dans quelques minutes." };
    expect(verify(manager, 'bon-secret', 'settings', ctx())).toEqual(blocked);
    // Still five: a blocked attempt returns before anything is logged.
    expect(entries()).toHaveLength(5);
    vi.setSystemTime(new Date('2025-03-01T10:15:00Z'));
    // Exactly 15 minutes is still blocked, and one millisecond later is open. That also shows the
    // blocked attempt at 10:05 did not extend the window.
    expect(verify(manager, 'bon-secret', 'settings', ctx())).toEqual(blocked);
    vi.setSystemTime(new Date('2025-03-01T10:15:00.001Z'));
    expect(verify(manager, 'bon-secret', 'settings', ctx())).toEqual({ success: true });
  });

  it('a right password before the fifth failure clears the count', () => {
    // Four failures on each side make eight in all, more than the limit, so the last call passes
    // only if the success in between cleared the count.
    for (let i = 0; i < 4; i++) verify(manager, 'faux', 'settings', ctx());
    verify(manager, 'bon-secret', 'settings', ctx());
    for (let i = 0; i < 4; i++) verify(manager, 'faux', 'settings', ctx());
    expect(verify(manager, 'bon-secret', 'settings', ctx())).toEqual({ success: true });
  });

  // 'unlock:patron' is the telling case: used as a key just as typed, it would equal the manager's
  // own unlock key.
  it.each(['patron', 'PATRON', 'unlock:patron', ' Unlock:Patron '])('approval failures typed as %j never block the unlock', (typed) => {
    // Ten failures, twice what blocks an unlock.
    for (let i = 0; i < 10; i++) recordApprovalFailure(approvalKey(typed));
    expect(verify(manager, 'bon-secret', 'settings', ctx())).toEqual({ success: true });
  });
});
