// The cloud tab of the settings: status for everyone, the rest inside the manager's protected zone.
import { db } from '../../server/database/index.js';
import { log } from '../../server/lib/activity.js';
import { cloudBackup, type CloudSwitch } from '../services/cloud-backup.js';
import { scheduleRelaunch } from '../services/restore.js';
import { getCurrentUser, ipcCtx, requireUnlocked } from '../session.js';
import { recordOf } from './envelope.js';
import { attachedShell, registerHandlers, type HandlerMap } from './registry.js';

/**
 * Anything can be thrown, so a value that is not an `Error` is turned into text as well.
 */
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function setSwitch(key: CloudSwitch, label: string, arg: unknown) {
  const refused = requireUnlocked();
  if (refused) return refused;
  // Strict comparison: `true` gives '1', while 'true', 1 or a missing argument give '0'.
  const on = recordOf(arg).enabled === true;
  // The setting and its journal entry are committed together; if `log` throws, the switch is
  // rolled back too. The trailing `()` runs the transaction at once.
  db.transaction(() => {
    cloudBackup.setSetting(key, on ? '1' : '0');
    log(ipcCtx(), 'settings.updated', { entity: 'settings', summary: label + (on ? 'activée' : 'désactivée') });
  })();
  return { success: true };
}

export const cloudHandlers: HandlerMap = {
  'cloud:status': () => ({ success: true, ...cloudBackup.status() }),

  'cloud:set-enabled': (arg) => setSwitch('cloud_enabled', 'Sauvegarde cloud à la fermeture : ', arg),

  'cloud:set-auto-daily': (arg) => setSwitch('cloud_auto_daily', 'Sauvegarde cloud quotidienne : ', arg),

  'cloud:backup-now': async () => {
    const refused = requireUnlocked();
    if (refused) return refused;
    try {
      const r = await cloudBackup.uploadBackup();
      // Reached only when the upload has resolved, so a failed one leaves no entry.
      log(ipcCtx(), 'backup.cloud', { summary: 'Sauvegarde cloud envoyée : ' + r.name, details: { name: r.name, size: r.size } });
      return r;
    } catch (e) {
      return { success: false, error: messageOf(e) };
    }
  },

  'cloud:list': async () => {
    const refused = requireUnlocked();
    if (refused) return refused;
    try {
      // The `await` is needed: returning the bare promise would let a rejection bypass this
      // `catch`.
      return await cloudBackup.listBackups();
    } catch (e) {
      return { success: false, error: messageOf(e) };
    }
  },

  'cloud:restore': async (arg) => {
    const refused = requireUnlocked();
    if (refused) return refused;
    const filename = recordOf(arg).filename;
    // Trimming serves the blank test only; the name is passed on as received.
    if (typeof filename !== 'string' || filename.trim() === '') return { success: false, error: 'Nom de sauvegarde requis.' };
    // Checked before the entry is written, because without a shell there is no app to relaunch and
    // the restore must not begin.
    const shell = attachedShell();
    if (!shell) return { success: false, error: 'Fenêtre non disponible' };
    // Into the live store first, so that the safety copy holds it; written even when the restore then fails.
    log(ipcCtx(), 'backup.restored', { summary: 'Restauration de la sauvegarde cloud ' + filename });
    try {
      const result = await cloudBackup.restoreBackup(filename, getCurrentUser());
      // Scheduled only after the restore has resolved. It does not hold up the reply, which still
      // reaches the window with the safety copy's path before the app restarts.
      scheduleRelaunch(shell.app);
      return result;
    } catch (e) {
      return { success: false, error: messageOf(e) };
    }
  },
};

registerHandlers(cloudHandlers);
