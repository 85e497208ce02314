// Account handlers of the station: login, logout, current user, zone unlock, own password, the
// accounts tab and the data reset. The rules themselves are shared with the HTTP door.
import {
  asUser, changeOwnPassword, checkLogin, createUser, disableUser, listUsers, loginUsers, logLogin, logLoginFailed,
  logLogout, resetData, updateUser,
} from '../../server/lib/accounts.js';
import { isDefaultPassword } from '../../server/lib/auth-rules.js';
import { verify } from '../../server/lib/unlock.js';
import type { RequestContext } from '../../server/lib/types.js';
import {
  answerRules, closeZone, getCurrentUser, ipcCtx, openZone, refuse, requireUnlocked, session, zoneOpen,
} from '../session.js';
import { registerHandlers, type HandlerMap } from './registry.js';

/**
 * Most protected entries rely on requireUnlocked() giving null or undefined when access is
 * granted: `??` then runs the right-hand side, and otherwise the refusal itself is the reply. A
 * new protected handler must keep the guard on the left.
 */
export const authHandlers: HandlerMap = {
  'auth:login': ({ username, password }) => {
    const { row, ok } = checkLogin(username, password);
    // An unknown name is answered before anything is logged, because the failure entry needs an
    // account row.
    if (!row) return refuse('Utilisateur introuvable');
    const ctx: RequestContext = { user: asUser(row), source: 'pc' };
    if (!ok) {
      logLoginFailed(row, ctx);
      return refuse('Mot de passe incorrect');
    }
    // A login replaces a user still logged in, without a logout entry.
    session.currentUser = {
      id: row.id,
      username: row.username,
      role: row.role,
      fullName: row.full_name ?? '',
      mustChangePassword: isDefaultPassword(row),
    };
    // The zone belongs to the session, not to an account, so a zone opened by the previous user
    // must not carry over to this one.
    closeZone();
    logLogin(row, ctx);
    return { success: true, user: { ...session.currentUser } };
  },

  'auth:logout': () => {
    // Read before the session is cleared, since the logout entry needs the user. With nobody
    // logged in, the call still succeeds and writes no entry.
    const u = getCurrentUser();
    if (u) logLogout(u, { user: u, source: 'pc' });
    session.currentUser = null;
    closeZone();
    return { success: true };
  },

  'auth:current-user': () => getCurrentUser(),

  'auth:login-users': () => ({ success: true, users: loginUsers() }),

  'auth:unlock': ({ password, scope }) => {
    const u = getCurrentUser();
    // The role is tested before the password, so a cashier's attempt never reaches verify.
    if (!u || u.role !== 'gerant') return refuse('Réservé au gérant.');
    const r = verify(u, password, scope, ipcCtx());
    if (!r.success) return r;
    return { success: true, expiresAt: openZone() };
  },

  'auth:lock': () => {
    closeZone();
    return { success: true };
  },

  // Reads the zone without moving its end.
  'auth:unlock-status': () => {
    const u = getCurrentUser();
    // When this is false, expiresAt is null, so a stale end time is not reported.
    const unlocked = !!u && u.role === 'gerant' && zoneOpen();
    return { success: true, unlocked, expiresAt: unlocked ? session.unlockedUntil : null };
  },

  'auth:change-password': ({ oldPassword, newPassword }) => {
    if (!getCurrentUser()) return refuse('Non connecté');
    return answerRules(() => {
      changeOwnPassword(ipcCtx(), oldPassword, newPassword, 'old-first');
      // Reached only if changeOwnPassword did not throw. The flag was computed at login and is
      // kept in the session, so it has to be cleared here to take effect before the next login.
      if (session.currentUser) session.currentUser.mustChangePassword = false;
      return { success: true };
    });
  },

  'auth:list-users': () => requireUnlocked() ?? { success: true, users: listUsers() },

  'auth:create-user': (arg) =>
    requireUnlocked() ??
    answerRules(() => ({ success: true, id: createUser(arg, ipcCtx()).id })),

  'auth:update-user': (arg) =>
    requireUnlocked() ??
    answerRules(() => {
      updateUser(arg.id, arg, ipcCtx());
      return { success: true };
    }),

  'auth:delete-user': ({ id }) =>
    requireUnlocked() ??
    answerRules(() => {
      // The account is disabled through disableUser, despite the channel's name.
      disableUser(id, ipcCtx());
      return { success: true };
    }),

  'app:reset': ({ password, code }) =>
    requireUnlocked() ??
    answerRules(() => {
      resetData(ipcCtx(), password, code);
      return { success: true };
    }),
};

registerHandlers(authHandlers);
