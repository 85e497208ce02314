// Shop settings at the station. Before login only the display keys are read (the login page and
// printouts need them); saving needs the manager's open protected zone.
import { SERVED_FOLDER_REFUSED, db, isServedFolder } from '../../server/database/index.js';
import { readSettings, saveSettings } from '../../server/lib/settings.js';
import { getCurrentUser, ipcCtx, refuse, requireUnlocked } from '../session.js';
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
    // The backup at close writes into `backup_dir`: a folder the HTTP server publishes would hand
    // the store copy to anyone on the network.
    const raw = arg.backup_dir;
    const dir = raw === undefined || raw === null ? '' : String(raw);
    if (dir.trim() !== '' && isServedFolder(dir)) return refuse(SERVED_FOLDER_REFUSED);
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
