// The session: who is logged in, learnt once at start, then changed only by login and logout.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { SessionUser } from '../../server/lib/types';
import { api } from './api';

export interface LoginAnswer {
  success: boolean;
  error?: string;
  user?: SessionUser;
  [k: string]: unknown;
}

export interface AuthValue {
  user: SessionUser | null;
  login: (username: string, password: string) => Promise<LoginAnswer>;
  logout: () => Promise<void>;
  loading: boolean;
}

export const AuthContext = createContext<AuthValue | null>(null);

/**
 * Children stay unrendered until the first auth_currentUser call settles, so a consumer inside
 * sees a user or null, not an undecided state.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<SessionUser | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let live = true;
    // Starting from a resolved promise turns even a synchronous throw of the call into a
    // rejection, which ends as no user. The user is set before loading drops; the other order
    // could show the login page briefly to someone already logged in.
    Promise.resolve()
      .then(() => api.auth_currentUser())
      .then(
        (u) => live && setUser(u && typeof u === 'object' ? (u as SessionUser) : null),
        () => live && setUser(null),
      )
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, []);

  // A refused login comes back as an answer for the form to show, and a rejected call passes
  // through to the caller. Both leave the current user as it was.
  const login = useCallback(async (username: string, password: string) => {
    const answer = (await api.auth_login({ username, password })) as LoginAnswer;
    if (answer?.success && answer.user) setUser(answer.user);
    return answer;
  }, []);

  const logout = useCallback(async () => {
    try {
      await api.auth_logout();
    } catch {
      // leaving works even without an answer
    } finally {
      // In finally, so the local session ends whether the server replied or the call failed.
      setUser(null);
    }
  }, []);

  const value = useMemo(() => ({ user, login, logout, loading }), [user, login, logout, loading]);
  if (loading) return null;
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** The session; null outside `AuthProvider`. */
export function useAuth(): AuthValue {
  return useContext(AuthContext) as AuthValue;
}
