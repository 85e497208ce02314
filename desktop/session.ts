// The station session: one logged-in user per running program (no token, no expiry) and the
// station's protected zone. Every station handler reads the user through `getCurrentUser`.
import { db } from '../server/database/index.js';
import { UNLOCK_TTL, lockedReply } from '../server/lib/accounts.js';
import { now } from '../server/lib/dates.js';
import { isRuleError } from '../server/lib/errors.js';
import type { RequestContext, SessionUser, UserRole } from '../server/lib/types.js';

export { UNLOCK_TTL, LOCKED } from '../server/lib/accounts.js';

export const session: { currentUser: SessionUser | null; unlockedUntil: number } = {
  currentUser: null,
  unlockedUntil: 0,
};

export type Refusal = { success: false; error: string; code?: string };

export const refuse = (error: string, code?: string): Refusal => (code ? { success: false, error, code } : { success: false, error });

const clock = () => now().getTime();

/** Re-read at every call, so a deactivated, missing or demoted account is seen at once. */
export function getCurrentUser(): SessionUser | null {
  const u = session.currentUser;
  if (!u) return null;
  const row = db.prepare('SELECT active, role, username, full_name FROM users WHERE id = ?').get(u.id) as
    | { active: number; role: UserRole; username: string; full_name: string | null }
    | undefined;
  if (!row || row.active !== 1) {
    session.currentUser = null;
    session.unlockedUntil = 0;
    return null;
  }
  if (row.role !== 'gerant') session.unlockedUntil = 0;
  u.role = row.role;
  u.username = row.username;
  u.fullName = row.full_name ?? '';
  return { ...u };
}

/** The context of every business call made from the window; `extra` adds the approval of a sales document. */
export function ipcCtx(extra: Omit<RequestContext, 'user' | 'source'> = {}): RequestContext {
  return { ...extra, user: getCurrentUser(), source: 'pc' };
}

/** Null when the call may go on (the zone then stays open 15 minutes more), else the reply to return. */
export function requireUnlocked(): Refusal | null {
  const u = getCurrentUser();
  if (!u || u.role !== 'gerant') return refuse('Accès refusé');
  if (session.unlockedUntil <= clock()) return lockedReply();
  session.unlockedUntil = clock() + UNLOCK_TTL;
  return null;
}

/** Null with a logged-in user, else "Non connecté". */
export function requireUser(): Refusal | null {
  return getCurrentUser() ? null : refuse('Non connecté');
}

/** Null for a logged-in manager, else the given refusal ("Accès refusé" for the business areas). */
export function requireManager(message = 'Accès refusé'): Refusal | null {
  return getCurrentUser()?.role === 'gerant' ? null : refuse(message);
}

export function openZone(): number {
  session.unlockedUntil = clock() + UNLOCK_TTL;
  return session.unlockedUntil;
}

export function closeZone(): void {
  session.unlockedUntil = 0;
}

export function zoneOpen(): boolean {
  return session.unlockedUntil > clock();
}

/**
 * Runs a business call and answers its rule errors as `{success:false, error, code?}`; any other
 * error (a store failure) makes the window's call fail, as the bridge reports it.
 */
export async function answerRules<T>(fn: () => T | Promise<T>): Promise<T | Refusal> {
  try {
    return await fn();
  } catch (e) {
    if (isRuleError(e)) return refuse(e.message, typeof e.code === 'string' ? e.code : undefined);
    throw e;
  }
}

/** Logs the station out (tests, and a restore that swaps the store). */
export function resetSession(): void {
  session.currentUser = null;
  session.unlockedUntil = 0;
}
