// The shop settings as the core last answered them, and the amount format built on the currency.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { SettingsMap } from '../../server/lib/types';
import { currencyOf, formatAmount } from '../common/format';
import { api } from './api';
import { useAuth } from './AuthContext';

export interface SettingsValue {
  settings: SettingsMap;
  reload: () => Promise<void>;
  /** An amount: French number, one space, the currency. */
  fmt: (value: unknown) => string;
  currency: string;
}

export const SettingsContext = createContext<SettingsValue | Record<string, never>>({});

export function SettingsProvider({ children }: { children: ReactNode }) {
  const auth = useAuth();
  const [settings, setSettings] = useState<SettingsMap>({});
  // Only the newest request may set the record: an answer from before a login must not win over one from after.
  const latest = useRef(0);

  const reload = useCallback(async () => {
    const n = ++latest.current;
    try {
      const r = (await api.settings_get()) as { success?: boolean; settings?: SettingsMap } | null;
      if (n === latest.current && r?.success && r.settings && typeof r.settings === 'object') setSettings(r.settings);
    } catch {
      // the held record stays as it was
    }
  }, []);

  const userId = auth?.user?.id ?? null;
  const role = auth?.user?.role ?? null;
  useEffect(() => {
    void reload();
  }, [reload, userId, role]);

  const currency = currencyOf(settings);
  const fmt = useCallback((value: unknown) => formatAmount(value, currency), [currency]);
  const value = useMemo(() => ({ settings, reload, fmt, currency }), [settings, reload, fmt, currency]);
  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}

/** The settings; an empty record outside `SettingsProvider`. */
export function useSettings(): SettingsValue {
  return useContext(SettingsContext) as SettingsValue;
}
