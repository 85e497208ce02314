// Login, logout, current user, protected-zone unlock, own password, accounts and the data reset.
import { Router, type Request, type Response } from 'express';
import { ctxFromReq, sourceOf } from '../lib/activity.js';
import * as accounts from '../lib/accounts.js';
import { isDefaultPassword } from '../lib/auth-rules.js';
import { isRuleError } from '../lib/errors.js';
import { clientIp, isLocalNetwork, isViaTunnel } from '../lib/net.js';
import { verify } from '../lib/unlock.js';
import { recordFailure, recordSuccess, tooManyAttempts } from '../middleware/loginLimiter.js';
import {
  createSession,
  destroySession,
  isUnlocked,
  lockSession,
  requireAuth,
  requireGerant,
  requireUnlocked,
  unlockSession,
  userOf,
} from '../middleware/auth.js';

export const router = Router();

/**
 * A missing, non-object or array body becomes an empty object, so the destructuring in the
 * handlers cannot throw. Fields stay `unknown`, and each handler or the accounts call has to check
 * their types.
 */
const body = (req: Request): Record<string, unknown> =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};

/** Runs a business call: rule refusals answer 200 with their text; anything else goes to the error handler. */
function answer(res: Response, run: () => Record<string, unknown> | void): void {
  try {
    // `run()` is evaluated before anything is sent, so a throw still leaves the response free for
    // a refusal. A void result gives just `success: true`. `run` must be synchronous: a returned
    // promise would spread to nothing, and its rejection would bypass this catch.
    res.json({ success: true, ...(run() ?? {}) });
  } catch (e) {
    if (isRuleError(e)) {
      const out: Record<string, unknown> = { success: false, error: e.message };
      if (e.code) out.code = e.code;
      res.json(out);
      return;
    }
    throw e;
  }
}

router.post('/api/auth/login', (req, res) => {
  const ip = clientIp(req);
  const remote = isViaTunnel(req);
  const { username, password } = body(req);
  // The limit is tested before the password, so a blocked attempt never reaches `checkLogin`. A
  // username that is not a string is counted under the empty name.
  if (tooManyAttempts(ip, typeof username === 'string' ? username : '', remote)) {
    res.status(429).json({ success: false, error: 'Trop de tentatives. Réessayez dans quelques minutes.' });
    return;
  }
  if (typeof username !== 'string' || typeof password !== 'string') {
    // A malformed attempt counts as a failure too, and gets the same text as a wrong password.
    recordFailure(ip, typeof username === 'string' ? username : '', remote);
    res.json({ success: false, error: 'Identifiants incorrects' });
    return;
  }
  const { row, ok } = accounts.checkLogin(username, password);
  // An unknown username and a wrong password give the same reply. Only a known account gets a log
  // entry, since the entry names its user from the row.
  if (!row || !ok) {
    recordFailure(ip, username, remote);
    if (row) accounts.logLoginFailed(row, { user: accounts.asUser(row), source: sourceOf(req) }, { ip });
    res.json({ success: false, error: 'Identifiants incorrects' });
    return;
  }
  recordSuccess(ip, username);
  // Computed once, so the session and the reply carry the same flag.
  const mustChangePassword = !!isDefaultPassword(row);
  const token = createSession(row, mustChangePassword);
  // `requireAuth` does not run on this route, so the log context is built from the account row
  // instead of by `ctxFromReq`.
  accounts.logLogin(row, { user: accounts.asUser(row), source: sourceOf(req) }, { ip });
  res.json({
    success: true,
    token,
    user: { id: row.id, username: row.username, role: row.role, fullName: row.full_name ?? '', mustChangePassword },
  });
});

router.post('/api/auth/logout', requireAuth, (req, res) => {
  destroySession(req.sessionToken);
  accounts.logLogout(req.session!, ctxFromReq(req));
  res.json({ success: true });
});

router.get('/api/auth/me', requireAuth, (req, res) => {
  res.json({ success: true, user: userOf(req.session!) });
});

router.post('/api/auth/unlock', requireGerant, (req, res) => {
  const { password, scope } = body(req);
  const s = req.session!;
  // A failed check is passed on as `verify` returned it, while a success is answered with the
  // expiry that `unlockSession` returns.
  const result = verify(userOf(s), password, scope, ctxFromReq(req));
  if (result.success) {
    res.json({ success: true, expiresAt: unlockSession(s) });
    return;
  }
  res.json(result);
});

router.post('/api/auth/lock', requireAuth, (req, res) => {
  lockSession(req.session!);
  res.json({ success: true });
});

router.get('/api/auth/unlock-status', requireAuth, (req, res) => {
  const s = req.session!;
  const unlocked = isUnlocked(s);
  // A session that is no longer unlocked reports null rather than an expiry already past.
  res.json({ success: true, unlocked, expiresAt: unlocked ? s.unlockedUntil : null });
});

router.post('/api/auth/change-password', requireAuth, (req, res) => {
  const { oldPassword, newPassword } = body(req);
  answer(res, () => accounts.changeOwnPassword(ctxFromReq(req), oldPassword, newPassword, 'rule-first'));
});

router.get('/api/auth/login-users', (req, res) => {
  // Callers outside the local network get an empty list, with no error to tell them why.
  res.json({ success: true, users: isLocalNetwork(req) ? accounts.loginUsers() : [] });
});

router.get('/api/auth/users', requireUnlocked, (_req, res) => {
  res.json({ success: true, users: accounts.listUsers() });
});

router.post('/api/auth/users', requireUnlocked, (req, res) => {
  const b = body(req);
  answer(res, () =>
    accounts.createUser({ username: b.username, password: b.password, role: b.role, fullName: b.fullName }, ctxFromReq(req)),
  );
});

router.put('/api/auth/users/:id', requireUnlocked, (req, res) => {
  const b = body(req);
  // Fields are picked by name, so anything else in the body is dropped; an absent field arrives as
  // undefined.
  const input = { username: b.username, fullName: b.fullName, role: b.role, active: b.active, newPassword: b.newPassword };
  // The braces discard what `updateUser` returns, so the reply is just `success: true`. `parseId`
  // runs inside the callback so that a rule error from it becomes a refusal.
  answer(res, () => {
    accounts.updateUser(accounts.parseId(req.params.id), input, ctxFromReq(req));
  });
});

router.delete('/api/auth/users/:id', requireUnlocked, (req, res) => {
  answer(res, () => accounts.disableUser(accounts.parseId(req.params.id), ctxFromReq(req)));
});

router.post('/api/app/reset', requireUnlocked, (req, res) => {
  const { password, code } = body(req);
  answer(res, () => accounts.resetData(ctxFromReq(req), password, code));
});
