// Account rules shared by both front doors (HTTP routes and station handlers), so they cannot drift.
import bcrypt from 'bcryptjs';
import { db, markLocalReset, regeneratePostCode } from '../database/index.js';
import { log } from './activity.js';
import { passwordError } from './auth-rules.js';
import { RuleError } from './errors.js';
import type { RequestContext, SessionUser, UserRole } from './types.js';

export const UNLOCK_TTL = 900_000;
export const BCRYPT_COST = 10;

export const ROLE_LABELS: Record<UserRole, string> = { gerant: 'gérant', caissier: 'caissier' };

export const LOCKED = Object.freeze({
  success: false as const,
  code: 'unlock_required' as const,
  error: 'Zone protégée : confirmez votre mot de passe pour continuer.',
});

/** A fresh copy each time, so no caller can alter the shared reply. */
export function lockedReply(): { success: false; code: 'unlock_required'; error: string } {
  return { ...LOCKED };
}

/** Tables emptied by the data reset, children before their parents. */
export const RESET_TABLES = [
  'invoice_items', 'invoices', 'stock_movements', 'supplier_order_items', 'supplier_orders',
  'cash_transactions', 'cash_sessions', 'products', 'categories', 'suppliers',
] as const;

export const RESET_CODE = 'REINITIALISER';

// Compared against when the name has no account, so a miss costs as long as a wrong password.
const DUMMY_HASH = '$2b$10$ROa5S3hDtA3Y1CWS022WSOjdYABpdZ.Je6.crRSh2yo07VCyN3rcq';

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  role: UserRole;
  full_name: string | null;
  active: number;
  created_at: string;
}

export interface UserListRow {
  id: number;
  username: string;
  role: UserRole;
  full_name: string | null;
  active: number;
  created_at: string;
}

// ---- ending an account's HTTP sessions ----
// The HTTP session store registers itself here when it loads; with no HTTP server there is nothing to end.
const sessionEnders: Array<(userId: number) => void> = [];

export function onAccountSessionsEnd(hook: (userId: number) => void): void {
  if (!sessionEnders.includes(hook)) sessionEnders.push(hook);
}

export function endAccountSessions(userId: number): void {
  for (const hook of sessionEnders) {
    try {
      hook(userId);
    } catch (e) {
      console.error('[HTTP] Fin des sessions impossible :', (e as Error).message);
    }
  }
}

// ---- helpers ----

export const isRole = (v: unknown): v is UserRole => v === 'gerant' || v === 'caissier';

export const displayName = (u: { full_name?: string | null; fullName?: string | null; username: string }): string =>
  (u.fullName ?? u.full_name) || u.username;

/** The user record of activity entries. */
export function asUser(row: Pick<UserRow, 'id' | 'username' | 'full_name' | 'role'>): SessionUser {
  return { id: row.id, username: row.username, fullName: row.full_name ?? '', role: row.role, mustChangePassword: false };
}

export function getUserRow(id: number): UserRow | undefined {
  if (!Number.isInteger(id)) return undefined;
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findActiveByUsername(username: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE username = ? AND active = 1').get(username) as UserRow | undefined;
}

function checkHash(password: unknown, hash: string): boolean {
  if (typeof password !== 'string') return false;
  try {
    return bcrypt.compareSync(password, hash);
  } catch {
    return false;
  }
}

const hashPassword = (password: string): string => bcrypt.hashSync(password, BCRYPT_COST);

/** Reads a path or argument id as a decimal integer; NaN when it is not one. */
export function parseId(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : NaN;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v.trim());
  return NaN;
}

function ownId(ctx: RequestContext): number | undefined {
  const id = ctx.user?.id;
  return typeof id === 'number' ? id : id !== undefined && id !== null ? parseId(id) : undefined;
}

function isUsernameClash(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return (
    typeof err?.code === 'string' &&
    err.code.startsWith('SQLITE_CONSTRAINT') &&
    /UNIQUE constraint failed: users\.username\b/.test(err.message ?? '')
  );
}

// ---- login ----

export interface LoginCheck {
  /** The active account of that exact name, or none. */
  row: UserRow | null;
  ok: boolean;
}

/** One bcrypt check whether the account exists or not. */
export function checkLogin(username: unknown, password: unknown): LoginCheck {
  const row = typeof username === 'string' ? findActiveByUsername(username) ?? null : null;
  const ok = checkHash(typeof password === 'string' ? password : '', row?.password_hash ?? DUMMY_HASH);
  return { row, ok: !!row && typeof password === 'string' && ok };
}

export function logLogin(row: UserRow, ctx: RequestContext, details?: Record<string, unknown>): void {
  log(ctx, 'auth.login', { entity: 'user', ref: row.username, summary: 'Connexion · ' + displayName(row), details });
}

export function logLoginFailed(row: UserRow, ctx: RequestContext, details?: Record<string, unknown>): void {
  log(ctx, 'auth.login_failed', {
    entity: 'user',
    ref: row.username,
    summary: 'Échec de connexion (mot de passe incorrect) · ' + row.username,
    details,
  });
}

export function logLogout(user: { username: string; fullName?: string | null }, ctx: RequestContext): void {
  log(ctx, 'auth.logout', { entity: 'user', ref: user.username, summary: 'Déconnexion · ' + displayName(user) });
}

// ---- lists ----

/** The accounts offered on the login page. */
export function loginUsers(): Array<{ username: string; full_name: string | null }> {
  return db
    .prepare('SELECT username, full_name FROM users WHERE active = 1 ORDER BY full_name, username')
    .all() as Array<{ username: string; full_name: string | null }>;
}

/** Every account, deactivated ones included, for the accounts tab. */
export function listUsers(): UserListRow[] {
  return db.prepare('SELECT id, username, role, full_name, active, created_at FROM users ORDER BY id').all() as UserListRow[];
}

// ---- own password ----

export type PasswordCheckOrder = 'rule-first' | 'old-first';

/**
 * Changes the caller's own password and ends every HTTP session of the account. The HTTP door checks
 * the new password's rule first, the station the old password first.
 */
export function changeOwnPassword(
  ctx: RequestContext,
  oldPassword: unknown,
  newPassword: unknown,
  order: PasswordCheckOrder,
): void {
  const id = ownId(ctx);
  if (id === undefined || Number.isNaN(id)) throw new RuleError('Non connecté');
  const ruleCheck = () => {
    const err = passwordError(newPassword);
    if (err) throw new RuleError(err);
  };
  if (order === 'rule-first') ruleCheck();
  const row = getUserRow(id);
  if (!row || !checkHash(oldPassword, row.password_hash)) throw new RuleError('Ancien mot de passe incorrect');
  if (order === 'old-first') ruleCheck();
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(newPassword as string), id);
  endAccountSessions(id);
  log(ctx, 'user.password_changed', {
    entity: 'user',
    ref: row.username,
    summary: 'Mot de passe changé · ' + displayName(row),
  });
}

// ---- creation, edit, deactivation ----

export interface CreateUserInput {
  username?: unknown;
  password?: unknown;
  role?: unknown;
  fullName?: unknown;
}

export function createUser(input: CreateUserInput, ctx: RequestContext): { id: number } {
  const { role } = input;
  if (!isRole(role)) throw new RuleError('Rôle invalide');
  if (typeof input.username !== 'string' || input.username.trim() === '') throw new RuleError('Identifiant requis');
  const username = input.username.trim();
  const err = passwordError(input.password);
  if (err) throw new RuleError(err);
  const fullName = typeof input.fullName === 'string' && input.fullName.trim() !== '' ? input.fullName.trim() : null;
  let id: number;
  try {
    const info = db
      .prepare('INSERT INTO users (username, password_hash, role, full_name) VALUES (?, ?, ?, ?)')
      .run(username, hashPassword(input.password as string), role, fullName);
    id = Number(info.lastInsertRowid);
  } catch (e) {
    if (isUsernameClash(e)) throw new RuleError("Nom d'utilisateur déjà pris");
    throw new RuleError((e as Error).message);
  }
  log(ctx, 'user.created', {
    entity: 'user',
    ref: username,
    summary: `Compte créé : ${fullName || username} (${ROLE_LABELS[role]})`,
  });
  return { id };
}

export interface UserChanges {
  username?: string;
  full_name?: string;
  role?: UserRole;
  active?: number;
  passwordSet?: boolean;
}

/** The change description of `user.updated`; the password itself never appears. */
export function describeUserChange(
  before: Pick<UserRow, 'username' | 'full_name' | 'role' | 'active'>,
  changes: UserChanges,
): string {
  const parts: string[] = [];
  if (changes.role !== undefined && changes.role !== before.role) {
    parts.push(`rôle ${ROLE_LABELS[before.role] ?? before.role} → ${ROLE_LABELS[changes.role]}`);
  }
  if (changes.active !== undefined && changes.active !== (before.active === 1 ? 1 : 0)) {
    parts.push(changes.active === 1 ? 'réactivé' : 'désactivé');
  }
  if (changes.username !== undefined && changes.username !== before.username) {
    parts.push(`identifiant ${before.username} → ${changes.username}`);
  }
  if (changes.full_name !== undefined && changes.full_name !== (before.full_name ?? '')) parts.push('nom modifié');
  if (changes.passwordSet) parts.push('mot de passe réinitialisé');
  return parts.length ? parts.join(' · ') : 'aucun changement';
}

export interface UpdateUserInput {
  username?: unknown;
  fullName?: unknown;
  role?: unknown;
  active?: unknown;
  newPassword?: unknown;
}

const given = (v: unknown) => v !== undefined && v !== null;
const isTrue = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/** Edits an account; answers whether its HTTP sessions were ended. */
export function updateUser(idArg: unknown, input: UpdateUserInput, ctx: RequestContext): { sessionsEnded: boolean } {
  const id = parseId(idArg);
  const row = getUserRow(id);
  if (!row) throw new RuleError('Utilisateur introuvable');
  const changes: UserChanges = {};
  const sets: string[] = [];
  const params: unknown[] = [];
  if (given(input.role)) {
    if (!isRole(input.role)) throw new RuleError('Rôle invalide');
    changes.role = input.role;
  }
  if (given(input.username)) {
    // As at creation: a login name is a text, never the printout of a record or a list.
    const u = typeof input.username === 'string' ? input.username.trim() : '';
    if (u === '') throw new RuleError('Identifiant requis');
    changes.username = u;
  }
  // Anything but a text is no name: it counts as not given, as at creation.
  if (typeof input.fullName === 'string') changes.full_name = input.fullName.trim();
  if (given(input.active)) changes.active = isTrue(input.active) ? 1 : 0;
  let hash: string | undefined;
  if (given(input.newPassword) && input.newPassword !== '') {
    const err = passwordError(input.newPassword);
    if (err) throw new RuleError(err);
    hash = hashPassword(input.newPassword as string);
    changes.passwordSet = true;
  }
  const nextActive = changes.active ?? (row.active === 1 ? 1 : 0);
  const nextRole = changes.role ?? row.role;
  if (ownId(ctx) === row.id) {
    if (nextActive === 0) throw new RuleError('Impossible de désactiver votre propre compte');
    if (nextRole !== 'gerant') throw new RuleError('Impossible de retirer votre propre rôle gérant');
  }
  if (row.active === 1 && row.role === 'gerant' && (nextActive !== 1 || nextRole !== 'gerant')) {
    const others = db
      .prepare(`SELECT COUNT(*) AS n FROM users WHERE active = 1 AND role = 'gerant' AND id <> ?`)
      .get(row.id) as { n: number };
    if (others.n === 0) throw new RuleError('Au moins un gérant actif est requis.');
  }
  // Fixed column names only; values are bound.
  if (changes.username !== undefined) (sets.push('username = ?'), params.push(changes.username));
  if (changes.full_name !== undefined) (sets.push('full_name = ?'), params.push(changes.full_name));
  if (changes.role !== undefined) (sets.push('role = ?'), params.push(changes.role));
  if (changes.active !== undefined) (sets.push('active = ?'), params.push(changes.active));
  if (hash !== undefined) (sets.push('password_hash = ?'), params.push(hash));
  if (sets.length === 0) throw new RuleError('Rien à modifier');
  try {
    db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...params, row.id);
  } catch (e) {
    if (isUsernameClash(e)) throw new RuleError("Nom d'utilisateur déjà pris");
    throw new RuleError((e as Error).message);
  }
  const sessionsEnded = !!changes.passwordSet || changes.active === 0 || (changes.role !== undefined && changes.role !== row.role);
  if (sessionsEnded) endAccountSessions(row.id);
  const name = changes.full_name || row.full_name || row.username;
  log(ctx, 'user.updated', {
    entity: 'user',
    ref: changes.username ?? row.username,
    summary: `Compte modifié : ${name} · ${describeUserChange(row, changes)}`,
  });
  return { sessionsEnded };
}

/** Sets a new password on another account (the accounts tab): an edit with the password alone. */
export function resetPassword(idArg: unknown, newPassword: unknown, ctx: RequestContext): void {
  updateUser(idArg, { newPassword }, ctx);
}

/** Deactivation: accounts are never removed. An id of no account changes nothing and still succeeds. */
export function disableUser(idArg: unknown, ctx: RequestContext): void {
  const id = parseId(idArg);
  if (!Number.isNaN(id) && ownId(ctx) === id) throw new RuleError('Impossible de supprimer votre propre compte');
  const row = getUserRow(id);
  if (!row) return;
  db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(id);
  endAccountSessions(id);
  log(ctx, 'user.disabled', { entity: 'user', ref: row.username, summary: 'Compte désactivé : ' + displayName(row) });
}

// ---- data reset ----

/** Empties this station's business data; accounts, settings, history and backup log stay. */
export function resetData(ctx: RequestContext, password: unknown, code: unknown): void {
  const typed = (code === undefined || code === null ? '' : String(code)).trim().toUpperCase();
  if (typed !== RESET_CODE) throw new RuleError('Code de confirmation incorrect (tapez REINITIALISER).');
  const id = ownId(ctx);
  const row = id === undefined ? undefined : getUserRow(id);
  const pw = password === undefined || password === null ? '' : password;
  if (!checkHash(pw, row?.password_hash ?? DUMMY_HASH) || !row) throw new RuleError('Mot de passe incorrect.');
  try {
    db.transaction(() => {
      for (const table of RESET_TABLES) db.prepare(`DELETE FROM ${table}`).run();
      markLocalReset(RESET_TABLES);
      // Numbering restarts at 0001: a new post code keeps the new numbers apart from the old ones still at other stations.
      regeneratePostCode();
      log(ctx, 'app.reset', { summary: 'Réinitialisation des données de ce poste (produits, ventes, caisse, fournisseurs)' });
    })();
  } catch (e) {
    throw new RuleError((e as Error).message);
  }
}
