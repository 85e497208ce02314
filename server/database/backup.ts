import { closeSync, existsSync, openSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { db, getSetting } from './connection.js';
import { isServedFolder } from './served.js';
import { blankSyncKey } from './backup-scrub.js';
import { onlineCopy } from './online-copy.js';

/** `YYYY-MM-DDTHH-MM-SS`, the UTC time of the copy; one definition for every backup file name. */
export function backupTimestamp(d: Date = new Date()): string {
  return d.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

export function backupFileName(d: Date = new Date()): string {
  return `zentor_backup_${backupTimestamp(d)}.db`;
}

/**
 * Creates the empty backup file of that time, readable by the user alone; a second backup in the same
 * second gets `_2`, then `_3`…, so no backup ever replaces another. The online backup then fills it.
 */
export function reserveBackupFile(dir: string, d: Date = new Date()): string {
  const stamp = backupTimestamp(d);
  for (let n = 1; n <= 1000; n++) {
    const path = join(dir, n === 1 ? `zentor_backup_${stamp}.db` : `zentor_backup_${stamp}_${n}.db`);
    try {
      closeSync(openSync(path, 'wx', 0o600));
      return path;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error('Trop de sauvegardes dans la même seconde : ' + dir);
}

/** The store's online backup into a new file of `dir`, sync key blanked; a failed copy leaves no file behind. */
export async function backupInto(dir: string, copy: (dest: string) => Promise<unknown> = (dest) => db.backup(dest)): Promise<string> {
  const dest = reserveBackupFile(dir);
  try {
    await copy(dest);
    // no copy may leave with the sync key in it
    blankSyncKey(dest);
  } catch (e) {
    rmSync(dest, { force: true });
    throw e;
  }
  return dest;
}

/** The backup at close. Never fails outwards: a failed backup never keeps the program from quitting. */
export async function backupOnExit(): Promise<void> {
  try {
    if (getSetting('auto_backup') !== '1') return;
    const dir = getSetting('backup_dir') ?? '';
    if (!dir || !existsSync(dir) || !statSync(dir).isDirectory()) return;
    if (isServedFolder(dir)) {
      console.error('Sauvegarde à la fermeture ignorée : le dossier ' + dir + ' est publié par le serveur web.');
      return;
    }
  } catch (e) {
    console.error('Erreur sauvegarde :', (e as Error).message);
    return;
  }
  try {
    // The online backup includes what is still in the write-ahead log; a file copy would not.
    const dest = await backupInto(getSetting('backup_dir')!, (to) => onlineCopy(db, to));
    db.prepare('INSERT INTO backup_log (path, size) VALUES (?, ?)').run(dest, statSync(dest).size);
    console.log('Sauvegarde créée : ' + dest);
  } catch (e) {
    console.error('Erreur sauvegarde :', (e as Error).message);
  }
}
