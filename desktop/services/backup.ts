// Local backups made at the station: the snapshot of the live store, the backup folder and the log.
import { closeSync, existsSync, openSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { SERVED_FOLDER_REFUSED, blankSyncKey, db, getSetting, isServedFolder, reserveBackupFile, setSetting } from '../../server/database/index.js';
import { log } from '../../server/lib/activity.js';
import { RuleError } from '../../server/lib/errors.js';
import type { RequestContext } from '../../server/lib/types.js';

// Pages copied per step of the online backup; between steps the other requests are answered.
const PAGES_PER_STEP = 1024;

/**
 * A write by another process (a standalone server on the same store) restarts the copy; under a steady
 * flow of sales it would never end, so after a restart the rest is copied in one step.
 */
function steps() {
  let last = Infinity;
  return ({ remainingPages }: { totalPages: number; remainingPages: number }) => {
    const restarted = remainingPages > last;
    last = remainingPages;
    return restarted ? 0x7fffffff : PAGES_PER_STEP;
  };
}

export interface BackupLogEntry {
  id: number;
  path: string;
  size: number;
  success: number;
  created_at: string;
  destination: string;
}

/**
 * Copies the live store to `dest` with SQLite's online backup (a file copy would miss the pages still
 * in the write-ahead log), then blanks the sync key in the copy. A failed copy leaves no file behind.
 */
export async function snapshotTo(dest: string): Promise<number> {
  try {
    // created readable by the user alone before the copy fills it
    closeSync(openSync(dest, 'a', 0o600));
    await db.backup(dest, { progress: steps() });
    blankSyncKey(dest);
    return statSync(dest).size;
  } catch (e) {
    rmSync(dest, { force: true });
    throw e;
  }
}

const textOf = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

/** The manual backup: into `dir`, else the backup folder of the settings. */
export async function manualBackup(dir: unknown, ctx: RequestContext): Promise<{ path: string; size: number }> {
  const folder = textOf(dir) ?? textOf(getSetting('backup_dir'));
  if (!folder) throw new RuleError('Aucun répertoire de sauvegarde configuré');
  if (isServedFolder(folder)) throw new RuleError(SERVED_FOLDER_REFUSED);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new RuleError('Répertoire introuvable');
  let path: string;
  let size: number;
  try {
    // a new file each time, readable by the user alone, never over another backup of the same second
    path = reserveBackupFile(folder);
    size = await snapshotTo(path);
  } catch {
    throw new RuleError("Échec de la sauvegarde : impossible d'écrire dans " + folder);
  }
  db.transaction(() => {
    db.prepare('INSERT INTO backup_log (path, size) VALUES (?, ?)').run(path, size);
    log(ctx, 'backup.created', { summary: 'Sauvegarde manuelle : ' + basename(path), details: { path, size } });
  })();
  return { path, size };
}

/** The folder chosen in the dialog becomes the backup folder, written directly, not through the settings save. */
export function setBackupDir(dir: string, ctx: RequestContext): void {
  if (isServedFolder(dir)) throw new RuleError(SERVED_FOLDER_REFUSED);
  db.transaction(() => {
    setSetting('backup_dir', dir);
    log(ctx, 'settings.updated', { entity: 'settings', summary: 'Dossier de sauvegarde : ' + dir });
  })();
}

/** The 20 latest entries, local and cloud alike, latest first. */
export function backupLogs(): BackupLogEntry[] {
  return db.prepare('SELECT * FROM backup_log ORDER BY created_at DESC, id DESC LIMIT 20').all() as BackupLogEntry[];
}
