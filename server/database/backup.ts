import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { db, getSetting } from './connection.js';
import { onlineCopy } from './online-copy.js';

/** `YYYY-MM-DDTHH-MM-SS`, the UTC time of the copy; one definition for every backup file name. */
export function backupTimestamp(d: Date = new Date()): string {
  return d.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

export function backupFileName(d: Date = new Date()): string {
  return `zentor_backup_${backupTimestamp(d)}.db`;
}

/** The backup at close. Never fails outwards: a failed backup never keeps the program from quitting. */
export async function backupOnExit(): Promise<void> {
  try {
    if (getSetting('auto_backup') !== '1') return;
    const dir = getSetting('backup_dir') ?? '';
    if (!dir || !existsSync(dir) || !statSync(dir).isDirectory()) return;
  } catch (e) {
    console.error('Erreur sauvegarde :', (e as Error).message);
    return;
  }
  try {
    const dest = join(getSetting('backup_dir')!, backupFileName());
    // The online backup includes what is still in the write-ahead log; a file copy would not.
    await onlineCopy(db, dest);
    db.prepare('INSERT INTO backup_log (path, size) VALUES (?, ?)').run(dest, statSync(dest).size);
    console.log('Sauvegarde créée : ' + dest);
  } catch (e) {
    console.error('Erreur sauvegarde :', (e as Error).message);
  }
}
