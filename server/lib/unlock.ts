// The password check that opens a protected zone for the logged-in manager. It only checks:
// each door keeps the open or closed state of its own zone.
import bcrypt from 'bcryptjs';
import { db } from '../database/index.js';
import { log } from './activity.js';
import type { ApiResult, RequestContext } from './types.js';
import { approvalBlocked, recordApprovalFailure, recordApprovalSuccess } from '../middleware/loginLimiter.js';

/**
 * The label of each known scope, written into the log summaries. Adding a scope here changes its
 * wording there, not who may open it.
 */
export const SCOPES: Readonly<Record<string, string>> = Object.freeze({
  settings: 'Paramètres',
  activity: 'Historique des activités',
});

/**
 * The own-property check matters for names every object inherits: 'toString' must give 'Zone
 * protégée', not a function from Object.prototype.
 */
export const scopeLabel = (scope: unknown): string =>
  typeof scope === 'string' && Object.prototype.hasOwnProperty.call(SCOPES, scope) ? SCOPES[scope] : 'Zone protégée';

/** Counter key of a manager's unlocks; approvals of sales documents count under their own keys. */
export const unlockKey = (username: string): string => 'unlock:' + username;

interface AccountRow {
  id: number;
  username: string;
  full_name: string | null;
  role: string;
  password_hash: string;
}

/**
 * Checks run from account to limiter to password. A missing login or a non-manager returns before
 * the limiter is touched, so it is neither counted nor logged. The role and the active flag are
 * read from the database on each call, so a change applies at once, whatever the passed user says.
 */
export function verify(
  user: { id?: unknown; username?: string; fullName?: string } | null | undefined,
  password: unknown,
  scope: unknown,
  ctx: RequestContext | null | undefined,
): ApiResult {
  if (!user) return { success: false, error: 'Non connecté' };
  const row = db
    .prepare('SELECT id, username, full_name, role, password_hash FROM users WHERE id = ? AND active = 1')
    .get(user.id as number) as AccountRow | undefined;
  if (!row || row.role !== 'gerant') return { success: false, error: 'Réservé au gérant.' };

  const key = unlockKey(row.username);
  // Comes before the comparison, so once blocked even the right password is refused.
  if (approvalBlocked(key)) {
    return { success: false, code: 'unlock_blocked', error: "Trop d'essais. Réessayez dans quelques minutes." };
  }
  // With ||, an empty full name falls back to the username just as null does.
  const name = row.full_name || row.username;
  const label = scopeLabel(scope);
  let ok = false;
  if (typeof password === 'string' && password !== '') {
    try {
      ok = bcrypt.compareSync(password, row.password_hash);
    } catch {
      // bcryptjs throws when the stored hash is not a string; that ends as a wrong password and is
      // counted like one.
      ok = false;
    }
  }
  if (!ok) {
    recordApprovalFailure(key);
    log(ctx, 'security.unlock_failed', {
      entity: 'user',
      ref: row.username,
      summary: `Mot de passe refusé · ${label} · ${name}`,
    });
    return { success: false, code: 'unlock_invalid', error: 'Mot de passe incorrect.' };
  }
  // Clears earlier failures, so only those since the last success add up to a block.
  recordApprovalSuccess(key);
  log(ctx, 'security.unlocked', { entity: 'user', ref: row.username, summary: `Accès protégé ouvert : ${label} · ${name}` });
  return { success: true };
}
