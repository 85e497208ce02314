// HTTP sessions (in memory only) and the three route guards.
import { randomBytes } from 'node:crypto';
import type { NextFunction, Request, Response } from 'express';
import { db } from '../database/index.js';
import { UNLOCK_TTL, lockedReply, onAccountSessionsEnd } from '../lib/accounts.js';
import { now } from '../lib/dates.js';
import type { SessionUser, UserRole } from '../lib/types.js';
import { closeStreamsOfSessions } from '../events.js';

export { UNLOCK_TTL, LOCKED, ROLE_LABELS, describeUserChange, lockedReply } from '../lib/accounts.js';

export const SESSION_TTL = 43_200_000;
export const SWEEP_INTERVAL = 1_800_000;
export const ALLOWED_BEFORE_PASSWORD_CHANGE: readonly string[] = ['/api/auth/me', '/api/auth/change-password', '/api/auth/logout'];

export interface HttpSession extends SessionUser {
  expiresAt: number;
  unlockedUntil: number;
}

declare global {
  namespace Express {
    interface Request {
      /** The session's user once a guard let the route run (read by `ctxFromReq`). */
      user?: SessionUser | null;
      session?: HttpSession;
      sessionToken?: string;
    }
  }
}

const sessions = new Map<string, HttpSession>();
const clock = () => now().getTime();

// Tokens whose sessions ended because their account was disabled, until the end those sessions would
// have had: the device's next request is told why ("Compte désactivé") once, not "Session expirée".
const disabledTokens = new Map<string, number>();

function forget(tokens: string[]): void {
  if (tokens.length === 0) return;
  for (const t of tokens) sessions.delete(t);
  closeStreamsOfSessions(tokens);
}

function accountDisabled(userId: number): boolean {
  const row = db.prepare('SELECT active FROM users WHERE id = ?').get(userId) as { active: number } | undefined;
  return !row || row.active !== 1;
}

export function createSession(
  row: { id: number; username: string; role: UserRole; full_name?: string | null },
  mustChangePassword: boolean,
): string {
  const token = randomBytes(32).toString('hex');
  sessions.set(token, {
    id: row.id,
    username: row.username,
    role: row.role,
    fullName: row.full_name ?? '',
    mustChangePassword: !!mustChangePassword,
    expiresAt: clock() + SESSION_TTL,
    unlockedUntil: 0,
  });
  return token;
}

/** The live session of a token, renewed for 12 hours; none when missing or expired. */
export function getSession(token: unknown): HttpSession | null {
  if (typeof token !== 'string') return null;
  const s = sessions.get(token);
  if (!s) return null;
  const t = clock();
  if (t > s.expiresAt) {
    forget([token]);
    return null;
  }
  s.expiresAt = t + SESSION_TTL;
  return s;
}

export function destroySession(token: unknown): void {
  if (typeof token === 'string' && sessions.has(token)) forget([token]);
}

/** Ends every HTTP session of an account, and the event streams opened with them. */
export function destroySessionsForUser(userId: number): number {
  const ended = [...sessions].filter(([, s]) => s.id === userId);
  if (ended.length > 0 && accountDisabled(userId)) {
    for (const [t, s] of ended) disabledTokens.set(t, s.expiresAt);
  }
  forget(ended.map(([t]) => t));
  return ended.length;
}

/** True once for a token whose session ended with its account's deactivation. */
function endedByDeactivation(token: string): boolean {
  const until = disabledTokens.get(token);
  if (until === undefined) return false;
  disabledTokens.delete(token);
  return clock() <= until;
}

/** The name the station uses for the same thing. */
export const endSessionsOfUser = destroySessionsForUser;

onAccountSessionsEnd(destroySessionsForUser);

export function unlockSession(s: HttpSession): number {
  s.unlockedUntil = clock() + UNLOCK_TTL;
  return s.unlockedUntil;
}

export function lockSession(s: HttpSession): void {
  s.unlockedUntil = 0;
}

export function isUnlocked(s: HttpSession): boolean {
  return !!s.unlockedUntil && s.unlockedUntil > clock();
}

/** Drops every session past its end. */
export function sweepSessions(): number {
  const t = clock();
  const dead = [...sessions].filter(([, s]) => t > s.expiresAt).map(([tok]) => tok);
  forget(dead);
  for (const [tok, until] of disabledTokens) if (t > until) disabledTokens.delete(tok);
  return dead.length;
}

export function sessionCount(): number {
  return sessions.size;
}

/** Ends every session (tests; a restart does the same). */
export function clearSessions(): void {
  forget([...sessions.keys()]);
  disabledTokens.clear();
}

setInterval(sweepSessions, SWEEP_INTERVAL).unref();

export const userOf = (s: HttpSession): SessionUser => ({
  id: s.id,
  username: s.username,
  role: s.role,
  fullName: s.fullName,
  mustChangePassword: s.mustChangePassword,
});

const refuse = (res: Response, status: number, error: string) => res.status(status).json({ success: false, error });

/** The full request path without its query string (guards may run inside mounted routers). */
function fullPath(req: Request): string {
  const p = (req.originalUrl ?? req.url ?? '').split('?')[0];
  return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
}

/** Runs the session checks; answers the refusal itself and gives null, or gives the session. */
function authenticate(req: Request, res: Response): HttpSession | null {
  const header = req.headers['x-session-token'];
  const token = Array.isArray(header) ? header[0] : header;
  if (!token) {
    refuse(res, 401, 'Non authentifié');
    return null;
  }
  const s = getSession(token);
  if (!s) {
    refuse(res, 401, endedByDeactivation(token) ? 'Compte désactivé' : 'Session expirée');
    return null;
  }
  const row = db.prepare('SELECT active, role, username, full_name FROM users WHERE id = ?').get(s.id) as
    | { active: number; role: UserRole; username: string; full_name: string | null }
    | undefined;
  if (!row || row.active !== 1) {
    destroySessionsForUser(s.id);
    // This device is told now; its next request is an ordinary dead session.
    disabledTokens.delete(token);
    refuse(res, 401, 'Compte désactivé');
    return null;
  }
  // A role or name changed at the station or by sync takes effect at once.
  s.role = row.role;
  s.username = row.username;
  s.fullName = row.full_name ?? '';
  if (s.mustChangePassword && !ALLOWED_BEFORE_PASSWORD_CHANGE.includes(fullPath(req))) {
    refuse(res, 403, "Changez d'abord le mot de passe par défaut.");
    return null;
  }
  req.session = s;
  req.sessionToken = token;
  req.user = userOf(s);
  return s;
}

export function requireAuth(req: Request, res: Response, next: NextFunction): void {
  if (authenticate(req, res)) next();
}

export function requireGerant(req: Request, res: Response, next: NextFunction): void {
  const s = authenticate(req, res);
  if (!s) return;
  if (s.role !== 'gerant') {
    refuse(res, 403, 'Accès réservé au gérant');
    return;
  }
  next();
}

/** Manager with an open zone; each call let through moves the zone's end 15 minutes on. */
export function requireUnlocked(req: Request, res: Response, next: NextFunction): void {
  const s = authenticate(req, res);
  if (!s) return;
  if (s.role !== 'gerant') {
    refuse(res, 403, 'Accès réservé au gérant');
    return;
  }
  if (!isUnlocked(s)) {
    res.status(403).json(lockedReply());
    return;
  }
  unlockSession(s);
  next();
}
