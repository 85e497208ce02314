// Local backups of the store, made over HTTP by the manager inside the protected zone.
import { existsSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { Router, type Request } from 'express';
import { DB_PATH, SERVED_FOLDER_REFUSED, backupInto, db, getSetting, isServedFolder as isServedStoreFolder, setSetting } from '../database/index.js';
import { ctxFromReq, log } from '../lib/activity.js';
import { RuleError, isRuleError } from '../lib/errors.js';
import { requireUnlocked } from '../middleware/auth.js';
import { bodyOf } from './reply.js';

export const router = Router();

export { SERVED_FOLDER_REFUSED };

/** True when a store copy in that folder could be downloaded from this server. */
export function isServedFolder(req: Request, folder: string): boolean {
  return isServedStoreFolder(folder, (req.app.locals.servedDirs as string[] | undefined) ?? []);
}

const textOf = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

/** The store's online backup into a new file; a copy that fails leaves no file and says so in French. */
async function copyStore(dir: string): Promise<string> {
  try {
    // The online backup carries what is still in the write-ahead log; a file copy would not.
    return await backupInto(dir);
  } catch {
    throw new RuleError("Échec de la sauvegarde : impossible d'écrire dans " + dir);
  }
}

router.post('/api/backup', requireUnlocked, async (req, res) => {
  let path: string;
  let name: string;
  try {
    const dir = textOf(bodyOf(req).dir) ?? textOf(getSetting('backup_dir'));
    if (!dir) throw new RuleError('Aucun répertoire de sauvegarde configuré');
    if (isServedFolder(req, dir)) throw new RuleError(SERVED_FOLDER_REFUSED);
    if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new RuleError('Répertoire introuvable : ' + dir);
    path = await copyStore(dir);
    name = basename(path);
  } catch (e) {
    // Anything else is unexpected: the server's error reply tells nothing of it.
    if (!isRuleError(e)) throw e;
    res.json({ success: false, error: e.message });
    return;
  }
  const { size } = statSync(path);
  db.transaction(() => {
    db.prepare('INSERT INTO backup_log (path, size) VALUES (?, ?)').run(path, size);
    log(ctxFromReq(req), 'backup.created', { summary: 'Sauvegarde manuelle : ' + name, details: { path, size } });
  })();
  res.json({ success: true, path, size });
});

router.get('/api/backup/logs', requireUnlocked, (_req, res) => {
  const logs = db.prepare('SELECT * FROM backup_log ORDER BY created_at DESC, id DESC LIMIT 20').all();
  res.json({ success: true, logs });
});

// Whether the folder exists is tested when a backup is made.
router.post('/api/backup/set-dir', requireUnlocked, (req, res) => {
  const dir = textOf(bodyOf(req).dir);
  if (!dir) {
    res.json({ success: false, error: 'Chemin requis' });
    return;
  }
  if (isServedFolder(req, dir)) {
    res.json({ success: false, error: SERVED_FOLDER_REFUSED });
    return;
  }
  db.transaction(() => {
    setSetting('backup_dir', dir);
    log(ctxFromReq(req), 'settings.updated', { entity: 'settings', summary: 'Dossier de sauvegarde : ' + dir });
  })();
  res.json({ success: true, dir });
});

router.get('/api/backup/db-path', requireUnlocked, (_req, res) => {
  res.json({ success: true, path: DB_PATH });
});
