// Cloud backup: snapshots of the store, without the sync key, gzip-compressed and sent to the vendor's
// backup function, listed and restored from there through the safe restore. Everything the cloud tab
// shows lives in the settings and in `backup_log`; only the running upload is known in memory.
import { closeSync, createReadStream, createWriteStream, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { backupTimestamp, db, getSetting, setSetting as writeSetting } from '../../server/database/index.js';
import { isoNow } from '../../server/lib/dates.js';
import type { SessionUser } from '../../server/lib/types.js';
import { provideCloud } from '../linked-services.js';
import { snapshotTo } from './backup.js';
import { cloudConfig, isConfigured } from './cloud-config.js';
import { replaceDatabase, type RestoreResult } from './restore.js';
import { transportMessage } from './sync/cloud.js';
import { KEY_CHARS_REFUSED, keyIsSendable, withoutKey } from './sync/key.js';

export { isConfigured } from './cloud-config.js';

export type CloudAction = 'upload' | 'list' | 'download';

/** The body of every call; the customer's key travels in the `x-api-key` header, as for sync. */
export interface CloudBackupRequest {
  action: CloudAction;
  filename?: string;
  dataBase64?: string;
}

export interface CloudBackupFile {
  name: string;
  updated: string;
  size: number;
}

export interface CloudBackupReply {
  success?: boolean;
  error?: string;
  size?: number;
  files?: CloudBackupFile[];
  dataBase64?: string;
  [member: string]: unknown;
}

export interface CloudBackupStatus {
  configured: boolean;
  connected: boolean;
  enabled: boolean;
  autoDaily: boolean;
  lastBackup: string | null;
  lastError: string | null;
}

export interface CloudUploadResult {
  success: true;
  name: string;
  size: number;
  originalSize: number;
}

/** 30 × 1024 × 1024: the request stays under the function's 32 MiB limit with the JSON around it. */
export const MAX_UPLOAD_BASE64 = 31_457_280;
export const MAX_REPLY_BYTES = 40 * 1024 * 1024;
export const MAX_RESTORED_BYTES = 1024 * 1024 * 1024;

/** Tests shorten the wait and the inflate limit; a function that never answers must not hold a call forever. */
export const cloudOptions = { timeoutMs: 60_000, maxReplyBytes: MAX_REPLY_BYTES, maxRestoredBytes: MAX_RESTORED_BYTES };

export const TIMEOUT_MESSAGE = 'Délai dépassé : le service de sauvegarde ne répond pas.';
export const UPLOAD_RUNNING = 'Sauvegarde cloud déjà en cours';
export const NO_KEY = 'Aucune clé API renseignée : la sauvegarde cloud utilise la clé de synchronisation.';
export const REPLY_TOO_LARGE = 'Réponse du serveur de sauvegarde trop volumineuse (40 Mo au maximum).';
export const RESTORED_TOO_LARGE = 'Sauvegarde cloud trop volumineuse une fois décompressée (1 Go au maximum).';
export const DAMAGED_DOWNLOAD = 'Sauvegarde cloud endommagée : décompression impossible.';
export const EMPTY_DOWNLOAD = 'Sauvegarde cloud vide : le serveur n\'a renvoyé aucune donnée.';

const SWITCHES = { enabled: 'cloud_enabled', autoDaily: 'cloud_auto_daily' } as const;
export type CloudSwitch = (typeof SWITCHES)[keyof typeof SWITCHES];

class CloudBackupError extends Error {}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const storedKey = (): string => getSetting('sync_api_key') ?? '';

/** Configured and a key stored: the key names the customer whose backups these are. */
export function isConnected(): boolean {
  return isConfigured() && storedKey() !== '';
}

/** Read at each call: nothing is cached. */
export function status(): CloudBackupStatus {
  const configured = isConfigured();
  return {
    configured,
    connected: configured && storedKey() !== '',
    enabled: getSetting(SWITCHES.enabled) === '1',
    autoDaily: getSetting(SWITCHES.autoDaily) === '1',
    lastBackup: getSetting('last_cloud_backup') || null,
    lastError: getSetting('last_cloud_backup_error') || null,
  };
}

/** The two switches of the cloud tab, and nothing else. */
export function setSetting(key: CloudSwitch, value: '0' | '1'): void {
  if (key !== SWITCHES.enabled && key !== SWITCHES.autoDaily) throw new Error('Réglage inconnu : ' + String(key));
  writeSetting(key, value);
}

/** The reply's text, refused past the limit whether or not its length was announced. */
async function readLimited(res: Response): Promise<string> {
  const max = cloudOptions.maxReplyBytes;
  const announced = Number(res.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > max) {
    await res.body?.cancel().catch(() => {});
    throw new CloudBackupError(REPLY_TOO_LARGE);
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => {});
      throw new CloudBackupError(REPLY_TOO_LARGE);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** One call of the backup function: POST, JSON both ways, success on a 2xx JSON reply with `success` true. */
export async function callFunction(fields: CloudBackupRequest): Promise<CloudBackupReply> {
  const endpoint = cloudConfig.endpoint;
  if (endpoint.problem) throw new CloudBackupError(endpoint.problem.message);
  const key = storedKey();
  if (key === '') throw new CloudBackupError(NO_KEY);
  if (!keyIsSendable(key)) throw new CloudBackupError(KEY_CHARS_REFUSED);

  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), cloudOptions.timeoutMs);
  let status: number;
  let text: string;
  try {
    const res = await fetch(endpoint.baseUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-api-key': key },
      body: JSON.stringify(fields),
      // the key must never follow a redirect
      redirect: 'error',
      signal: abort.signal,
    });
    status = res.status;
    text = await readLimited(res);
  } catch (e) {
    if (e instanceof CloudBackupError) throw e;
    if (abort.signal.aborted) throw new CloudBackupError(TIMEOUT_MESSAGE);
    throw new CloudBackupError(withoutKey('Serveur de sauvegarde injoignable : ' + transportMessage(e), key));
  } finally {
    clearTimeout(timer);
  }

  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new CloudBackupError(`Réponse serveur invalide (${status}).`);
  }
  const reply = isObject(json) ? (json as CloudBackupReply) : undefined;
  if (status < 200 || status > 299 || reply?.success !== true) {
    const error = typeof reply?.error === 'string' && reply.error !== '' ? reply.error : `Erreur serveur (${status}).`;
    throw new CloudBackupError(withoutKey(error, key));
  }
  return reply;
}

const base64Length = (bytes: number): number => 4 * Math.ceil(bytes / 3);

/** The refusal of a compressed snapshot too large for the function, or null when it may be sent. */
export function uploadTooLarge(compressedBytes: number): string | null {
  if (base64Length(compressedBytes) <= MAX_UPLOAD_BASE64) return null;
  const mo = (compressedBytes / 1048576).toFixed(1);
  return `Base trop volumineuse pour la sauvegarde cloud (${mo} Mo compressés, 22 Mo au maximum). Utilisez la sauvegarde locale.`;
}

/** gzip level 9; past the limit the bytes are only counted, for the size the refusal names. */
async function compress(file: string): Promise<{ data: Buffer | null; size: number }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let kept = true;
  await pipeline(createReadStream(file), createGzip({ level: 9 }), async (source: AsyncIterable<Buffer>) => {
    for await (const c of source) {
      size += c.length;
      if (kept && uploadTooLarge(size)) {
        kept = false;
        chunks.length = 0;
      }
      if (kept) chunks.push(c);
    }
  });
  return { data: kept ? Buffer.concat(chunks) : null, size };
}

/** A new file readable by the user alone; never one left there by someone else. */
function createPrivate(path: string): void {
  closeSync(openSync(path, 'wx', 0o600));
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch (e) {
    console.error('[Cloud] Fichier temporaire non supprimé :', path, messageOf(e));
  }
}

function recordFailure(message: string): void {
  try {
    writeSetting('last_cloud_backup_error', `${isoNow()} ${message}`.slice(0, 500));
  } catch { /* the failure itself still reaches the caller */ }
}

let uploading = false;

/** The snapshot, compressed and sent; the outcome lands in the settings and, on success, in `backup_log`. */
export async function uploadBackup(): Promise<CloudUploadResult> {
  // two uploads of the same second would share the object's name
  if (uploading) throw new Error(UPLOAD_RUNNING);
  uploading = true;
  const stamp = backupTimestamp();
  const name = `zentor_backup_${stamp}.db.gz`;
  const temp = join(tmpdir(), `zentor_backup_${stamp}_${process.pid}.db`);
  let created = false;
  try {
    if (cloudConfig.endpoint.problem) throw new CloudBackupError(cloudConfig.endpoint.problem.message);
    if (storedKey() === '') throw new CloudBackupError(NO_KEY);
    let originalSize: number;
    try {
      createPrivate(temp);
      created = true;
      // the copy leaves with its sync key blanked
      originalSize = await snapshotTo(temp);
    } catch (e) {
      throw new CloudBackupError('Instantané de la base impossible : ' + messageOf(e));
    }
    const { data, size } = await compress(temp);
    const refusal = uploadTooLarge(size);
    if (refusal || !data) throw new CloudBackupError(refusal ?? 'Compression impossible');
    const reply = await callFunction({ action: 'upload', filename: name, dataBase64: data.toString('base64') });
    db.transaction(() => {
      writeSetting('last_cloud_backup', isoNow());
      writeSetting('last_cloud_backup_error', '');
      try {
        db.prepare(`INSERT INTO backup_log (path, size, destination) VALUES (?, ?, 'cloud')`).run('firebase:' + name, size);
      } catch { /* the upload stands without its log row */ }
    })();
    const stored = typeof reply.size === 'number' && Number.isFinite(reply.size) ? reply.size : size;
    return { success: true, name, size: stored, originalSize };
  } catch (e) {
    recordFailure(messageOf(e));
    throw e instanceof CloudBackupError ? e : new CloudBackupError(messageOf(e));
  } finally {
    if (created) removeQuietly(temp);
    uploading = false;
  }
}

/** This customer's backups, as the function lists them. */
export async function listBackups(): Promise<{ success: true; files: CloudBackupFile[] }> {
  const reply = await callFunction({ action: 'list' });
  return { success: true, files: Array.isArray(reply.files) ? reply.files : [] };
}

/** Counts what the gunzip gives and stops it past the limit: a small reply may inflate without end. */
function inflateLimit(max: number): Transform {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      total += chunk.length;
      if (total > max) done(new CloudBackupError(RESTORED_TOO_LARGE));
      else done(null, chunk);
    },
  });
}

/** Into `dest`, which was just created for it. */
async function writeDownloaded(bytes: Buffer, dest: string): Promise<void> {
  try {
    // 1F 8B: gzip; older uploads are the store file as it is
    if (bytes.length < 2 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) writeFileSync(dest, bytes);
    else await pipeline(Readable.from([bytes]), createGunzip(), inflateLimit(cloudOptions.maxRestoredBytes), createWriteStream(dest));
  } catch (e) {
    if (e instanceof CloudBackupError) throw e;
    if ((e as NodeJS.ErrnoException).code?.startsWith('Z_')) throw new CloudBackupError(DAMAGED_DOWNLOAD);
    throw new CloudBackupError('Écriture de la sauvegarde téléchargée impossible : ' + messageOf(e));
  }
}

/** Downloads one backup and replaces the store with it; the caller relaunches the program. */
export async function restoreBackup(filename: unknown, by: SessionUser | null): Promise<RestoreResult> {
  if (typeof filename !== 'string' || filename.trim() === '') throw new CloudBackupError('Nom de sauvegarde requis.');
  const reply = await callFunction({ action: 'download', filename });
  if (typeof reply.dataBase64 !== 'string' || reply.dataBase64 === '') throw new CloudBackupError(EMPTY_DOWNLOAD);
  const bytes = Buffer.from(reply.dataBase64, 'base64');
  const temp = join(tmpdir(), `zentor_restauration_${Date.now()}.db`);
  try {
    createPrivate(temp);
  } catch (e) {
    throw new CloudBackupError('Écriture de la sauvegarde téléchargée impossible : ' + messageOf(e));
  }
  try {
    await writeDownloaded(bytes, temp);
    const r = await replaceDatabase(temp, { by, label: filename });
    return { success: true, requiresRestart: true, safetyCopy: r.safetyCopy, authoritative: r.authoritative };
  } finally {
    // reading a copy in write-ahead mode leaves its companions beside it
    for (const suffix of ['', '-wal', '-shm', '-journal']) removeQuietly(temp + suffix);
  }
}

export const cloudBackup = { callFunction, uploadBackup, listBackups, restoreBackup, status, isConfigured, isConnected, setSetting };

// The close sequence and the daily check reach the service through this.
provideCloud({ status, uploadBackup });
