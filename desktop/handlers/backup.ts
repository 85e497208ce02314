// Local backups and the restore at the station, all inside the manager's protected zone.
import { basename } from 'node:path';
import { log } from '../../server/lib/activity.js';
import { isRuleError } from '../../server/lib/errors.js';
import { backupLogs, manualBackup, setBackupDir } from '../services/backup.js';
import { restoreFromFile } from '../services/restore.js';
import { getCurrentUser, ipcCtx, requireUnlocked } from '../session.js';
import { recordOf } from './envelope.js';
import { attachedShell, registerHandlers, type HandlerMap } from './registry.js';

/**
 * A thrown value need not be an Error, so anything else is turned into text.
 */
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function shellOrFail() {
  const shell = attachedShell();
  // Thrown, not returned as a refusal: both callers use it outside their try blocks, so it rejects
  // the call itself.
  if (!shell) throw new Error('Fenêtre non disponible');
  return shell;
}

export const backupHandlers: HandlerMap = {
  'backup:choose-dir': async () => {
    const refused = requireUnlocked();
    if (refused) return refused;
    const picked = await shellOrFail().dialogs.openDirectory();
    const dir = picked.filePaths[0];
    // An empty selection counts as a cancellation, and the reply carries no error text.
    if (picked.canceled || !dir) return { success: false };
    try {
      setBackupDir(dir, ipcCtx());
    } catch (e) {
      // Only broken rules become a reply; other failures are thrown on. The manual backup and the
      // restore instead answer with the message of any error.
      if (!isRuleError(e)) throw e;
      return { success: false, error: e.message };
    }
    return { success: true, dir };
  },

  'backup:manual': async (arg) => {
    const refused = requireUnlocked();
    if (refused) return refused;
    try {
      // The await has to stay inside the try, or a rejected backup would escape the catch below.
      return { success: true, ...(await manualBackup(recordOf(arg).dir, ipcCtx())) };
    } catch (e) {
      return { success: false, error: messageOf(e) };
    }
  },

  'backup:list': () => {
    const refused = requireUnlocked();
    if (refused) return refused;
    return { success: true, logs: backupLogs() };
  },

  'backup:restore': async (arg) => {
    const refused = requireUnlocked();
    if (refused) return refused;
    // Fetched before the activity entry is written, so a restore without a window leaves no trace
    // in the log.
    const shell = shellOrFail();
    let file = recordOf(arg).filePath;
    // A missing, empty or non-text path opens the dialog; a given path skips it.
    if (typeof file !== 'string' || file === '') {
      const picked = await shell.dialogs.openFile({ filters: [{ name: 'Sauvegarde Zentor', extensions: ['db'] }] });
      if (picked.canceled || !picked.filePaths[0]) return { success: false, canceled: true };
      file = picked.filePaths[0];
    }
    // Only the file name goes into the log, not its folder.
    const label = basename(String(file));
    // Into the live store first, so that the safety copy holds it; written even when the file is refused.
    log(ipcCtx(), 'backup.restored', { summary: 'Restauration de la sauvegarde ' + label });
    try {
      // Awaited here so that a refused file becomes an error reply. The app handle is passed on
      // for the restart that follows a successful restore.
      return await restoreFromFile(String(file), { by: getCurrentUser(), label }, shell.app);
    } catch (e) {
      return { success: false, error: messageOf(e) };
    }
  },
};

registerHandlers(backupHandlers);
