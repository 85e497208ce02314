// Shop settings at the station. Before login only the display keys are read (the login page and
// printouts need them); saving needs the manager's open protected zone.
import { db } from '../../server/database/index.js';
import { readSettings, saveSettings } from '../../server/lib/settings.js';
import { getCurrentUser, ipcCtx, requireUnlocked } from '../session.js';
import { run } from './envelope.js';
import { registerHandlers, type HandlerMap } from './registry.js';

/** The details printed on documents; the logo travels with the settings, not here. */
export const COMPANY_KEYS = [
  'company_name', 'company_address', 'company_phone', 'company_email', 'company_nif', 'company_rccm', 'currency', 'tax_rate',
  'receipt_footer',
] as const;

export const settingsHandlers: HandlerMap = {
  'settings:get': () => ({ success: true, settings: readSettings(getCurrentUser()?.role ?? null) }),

  'settings:save': (arg) => {
    const refused = requireUnlocked();
    if (refused) return refused;
    return run(() => {
      saveSettings(arg, ipcCtx());
      return {};
    });
  },

  'settings:company': () => {
    const rows = db
      .prepare(`SELECT key, value FROM settings WHERE key IN (${COMPANY_KEYS.map(() => '?').join(', ')})`)
      .all(...COMPANY_KEYS) as Array<{ key: string; value: string }>;
    const company: Record<string, string> = {};
    for (const { key, value } of rows) company[key] = value;
    return { success: true, company };
  },
};

registerHandlers(settingsHandlers);
