/*
 * Runs the cloud backup module against a local HTTP double of the backup function, from upload to
 * restore. Each test starts with a reset double, the endpoint pointing at it and a stored key; it
 * then sets a fault if it needs one, makes the call and looks at the message, the settings, the
 * log rows and the files left behind. One double serves the whole file, and the module's options
 * and endpoint are shared objects changed in place, so the hooks put them back between tests.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { copyFileSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB_DIR, DB_PATH, db, getSetting, setSetting } from '../../server/database/index.js';
import { tempDir } from '../../test/fresh-store.js';
import { addProduct, count, station } from '../../test/station-helpers.js';
import { startBackupDouble, type BackupDouble, type FaultRule } from '../../test/doubles/backup-function/server.js';
import { cloudService } from '../linked-services.js';
import {
  DAMAGED_DOWNLOAD, MAX_UPLOAD_BASE64, NO_KEY, REPLY_TOO_LARGE, RESTORED_TOO_LARGE, TIMEOUT_MESSAGE, UPLOAD_RUNNING,
  cloudOptions, isConnected, listBackups, restoreBackup, status, uploadBackup, uploadTooLarge,
} from './cloud-backup.js';
import { CLOUD_RULES, cloudConfig, resolveFunctionUrl } from './cloud-config.js';
import { restoreFs } from './restore.js';

// Temporary snapshots and downloads land here, where the test can see them come and go.
const TMP = tempDir('zt-cloud-tmp-');
// Imports run before this line, so it works because the temporary folder is looked up at the time
// of a call, which the failed snapshot test relies on too.
process.env.TMPDIR = TMP;
// every store and download of this file lives here: gone with the file's last hook
afterAll(() => rmSync(TMP, { recursive: true, force: true }));

const KEY = 'zt-cle-boutique-5e81c0a9d4';
const CUSTOMER = { clientId: 'boutique-port', nom: 'Quincaillerie du Port' };
let double: BackupDouble;

const products = () => db.prepare('SELECT name FROM products ORDER BY name').pluck().all() as string[];
const temporaries = () => readdirSync(TMP).filter((f) => f.startsWith('zentor_'));
/**
 * The folder may not exist yet when no restore has got as far as its safety copy; that counts as
 * no copies.
 */
const safetyCopies = () => {
  try {
    return readdirSync(join(DB_DIR, 'avant-restauration'));
  } catch {
    return [];
  }
};
const cloudRows = () => db.prepare(`SELECT path, size, destination FROM backup_log WHERE destination = 'cloud'`).all();
const setting = (key: string) => getSetting(key) ?? '';
/**
 * Turns a rejection into its message. A call that wrongly succeeds gives "réussi", so the
 * comparison fails with a readable difference.
 */
const failure = (p: Promise<unknown>) => p.then(() => 'réussi', (e: Error) => e.message);

beforeAll(async () => {
  double = await startBackupDouble({ customers: { [KEY]: CUSTOMER } });
});
afterAll(() => double.close());
beforeEach(() => {
  double.reset();
  // Tests change the endpoint and the options in place. Without this reset the 300 ms timeout or
  // the 4 MiB restore limit of one test would carry over into the next.
  cloudConfig.endpoint = resolveFunctionUrl(double.url);
  Object.assign(cloudOptions, { timeoutMs: 60_000, maxRestoredBytes: 1024 ** 3 });
  station().as('unlocked');
  setSetting('sync_api_key', KEY);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // a failed test must not leave an upload waiting for the next ones
  double.release();
  // Covers a test that fails before its own return to the real clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('endpoint and connection', () => {
  // The table is built while the file loads, before the double has started, so the word "double"
  // stands for its address until the test body runs. The plain HTTP rows show that "connected"
  // means an address and a key are present, not that a call will be allowed: the refusal comes
  // with the call itself. The second of them starts like the loopback address but is an ordinary
  // host name.
  it.each([
    ['no address at all', undefined, KEY, { configured: false, connected: false }, CLOUD_RULES.notConfigured],
    ['an address never filled in', 'https://REGION-PROJECT.cloudfunctions.net/ztBackup', KEY, { configured: false, connected: false }, CLOUD_RULES.notConfigured],
    ['plain HTTP to another machine', 'http://192.168.1.20:8791/ztBackup', KEY, { configured: true, connected: true }, CLOUD_RULES.plainHttpRefused],
    ['plain HTTP to a name that looks local', 'http://127.0.0.1.example/ztBackup', KEY, { configured: true, connected: true }, CLOUD_RULES.plainHttpRefused],
    ['no key stored, sync off or not', 'double', '', { configured: true, connected: false }, NO_KEY],
  ])('%s: the status says so and no call leaves', async (_n, url, key, expected, error) => {
    cloudConfig.endpoint = resolveFunctionUrl(url === 'double' ? double.url : url);
    setSetting('sync_api_key', key);
    expect(status()).toMatchObject(expected);
    expect(isConnected()).toBe(expected.connected);
    expect(await failure(listBackups())).toBe(error);
    expect(await failure(uploadBackup())).toBe(error);
    // The backup named here does not exist; the configuration error must come before that could
    // matter.
    expect(await failure(restoreBackup('zentor_backup_x.db.gz', null))).toBe(error);
    expect(double.log).toEqual([]);
    expect(CLOUD_RULES.notConfigured).toMatch(/^URL de sauvegarde cloud non configurée \(.+\)\.$/);
  });

  it('is what the close sequence and the daily check see', async () => {
    setSetting('cloud_enabled', '0');
    // The status comes through the shared registry, so this also proves that loading the cloud
    // module replaced the default service. Switching the cloud off changes "enabled" and leaves
    // "connected" alone.
    expect(await cloudService().status()).toEqual({ configured: true, connected: true, enabled: false, autoDaily: true, lastBackup: null, lastError: null });
  });

  it('refuses a redirect: the key never follows one', async () => {
    // A 307 keeps the method and the body, so a client that followed it would reach the double
    // with a complete request. The empty log is the proof that it did not.
    const other = createServer((_q, r) => r.writeHead(307, { Location: double.url }).end()) as Server;
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      cloudConfig.endpoint = resolveFunctionUrl(`http://127.0.0.1:${(other.address() as AddressInfo).port}/ztBackup`);
      expect(await failure(listBackups())).toMatch(/^Serveur de sauvegarde injoignable : /);
      expect(double.log).toEqual([]);
    } finally {
      other.close();
    }
  });
});

describe('upload', () => {
  it('sends the gzip snapshot without the sync key; the live store keeps it; settings and log record it', async () => {
    // Only Date is faked; the HTTP exchange and its timeout still need real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-30T10:15:42.123Z'));
    addProduct('Écrit juste avant');
    // The double keeps the request open, which leaves the temporary snapshot on disk long enough
    // to look at its name and mode.
    double.fault({ kind: 'hold', action: 'upload' });
    const upload = uploadBackup();
    await double.held();
    // while it travels: the snapshot is the user's alone
    const [temp] = temporaries();
    // The time is cut to the second and its colons become dashes: 10:15:42.123Z gives 10-15-42.
    // The local name also carries the process id, which the uploaded name leaves out.
    expect(temp).toBe(`zentor_backup_2026-12-30T10-15-42_${process.pid}.db`);
    expect(statSync(join(TMP, temp)).mode & 0o777).toBe(0o600);
    double.release();
    const r = await upload;
    vi.useRealTimers();

    const [file] = double.files(CUSTOMER.clientId);
    expect(r).toEqual({ success: true, name: 'zentor_backup_2026-12-30T10-15-42.db.gz', size: file.bytes.length, originalSize: expect.any(Number) });
    expect(file.name).toBe(r.name);
    const raw = gunzipSync(file.bytes);
    expect(raw.length).toBe(r.originalSize);
    const copyPath = join(tempDir(), 'envoyee.db');
    writeFileSync(copyPath, raw);
    const copy = new Database(copyPath, { readonly: true });
    expect(copy.prepare(`SELECT value FROM settings WHERE key = 'sync_api_key'`).pluck().get()).toBe('');
    expect(copy.prepare(`SELECT COUNT(*) FROM products WHERE name = 'Écrit juste avant'`).pluck().get()).toBe(1);
    copy.close();
    // The query above sees the settings row alone. Searching the raw file also covers pages SQLite
    // has freed but not overwritten; latin1 maps each byte to one character, so the ASCII key
    // would be found wherever it lay.
    expect(raw.toString('latin1')).not.toContain(KEY);
    expect(getSetting('sync_api_key')).toBe(KEY);

    expect([getSetting('last_cloud_backup'), getSetting('last_cloud_backup_error')]).toEqual(['2026-12-30T10:15:42.123Z', '']);
    expect(cloudRows()).toEqual([{ path: 'firebase:' + r.name, size: file.bytes.length, destination: 'cloud' }]);
    // The double logs the key by its first four and last four characters.
    expect(double.log.map((e) => [e.action, e.customer, e.contentType, e.key])).toEqual([['upload', CUSTOMER.clientId, 'application/json', 'zt-c…a9d4']]);
    expect(temporaries()).toEqual([]);
  });

  it('runs one at a time: a second upload meanwhile is refused and records nothing', async () => {
    // Held once only, so that the last upload of this test goes straight through.
    double.fault({ kind: 'hold', action: 'upload', times: 1 });
    const first = uploadBackup();
    await double.held();
    expect(await failure(uploadBackup())).toBe(UPLOAD_RUNNING);
    // The refusal must not be recorded as a failure, since the first upload is still under way and
    // may succeed.
    expect(setting('last_cloud_backup_error')).toBe('');
    double.release();
    expect((await first).success).toBe(true);
    // Proves that the running mark is lifted once an upload ends.
    expect((await uploadBackup()).success).toBe(true);
  });

  it('after a failure lastError begins with its time; the next success clears it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-30T09:00:00.000Z'));
    double.fault({ kind: 'status', status: 500, error: 'Stockage indisponible', times: 1 });
    expect(await failure(uploadBackup())).toBe('Stockage indisponible');
    expect(status()).toMatchObject({ lastBackup: null, lastError: '2026-12-30T09:00:00.000Z Stockage indisponible' });
    vi.setSystemTime(new Date('2026-12-30T09:00:05.000Z'));
    await uploadBackup();
    vi.useRealTimers();
    expect(status()).toMatchObject({ lastBackup: '2026-12-30T09:00:05.000Z', lastError: null });
  });

  it('records a failed snapshot too, cut to 500 characters', async () => {
    // The folder does not exist, so the snapshot cannot be created, and its 600-character name
    // makes the message longer than the limit.
    process.env.TMPDIR = join(TMP, 'absent', 'x'.repeat(600));
    try {
      const message = await failure(uploadBackup());
      expect(message).toMatch(/^Instantané de la base impossible : /);
      const recorded = getSetting('last_cloud_backup_error')!;
      expect(recorded).toHaveLength(500);
      // The limit covers the whole entry: 24 characters of time and one space leave 475 for the
      // message.
      expect(recorded).toBe(`${recorded.slice(0, 24)} ${message}`.slice(0, 500));
      expect(double.log).toEqual([]);
    } finally {
      process.env.TMPDIR = TMP;
    }
  });

  it('allows exactly 31457280 Base64 characters and refuses one step more, with the size in Mo', () => {
    // Base64 turns 3 bytes into 4 characters, so 31457280 characters hold 23592960 bytes, which is
    // 22.5 Mo. One byte less still fills the last group through padding and gives the same length;
    // one byte more opens a new group and goes over by four characters.
    const atLimit = (MAX_UPLOAD_BASE64 / 4) * 3;
    expect([uploadTooLarge(atLimit), uploadTooLarge(atLimit - 1)]).toEqual([null, null]);
    expect(uploadTooLarge(atLimit + 1)).toBe(
      'Base trop volumineuse pour la sauvegarde cloud (22.5 Mo compressés, 22 Mo au maximum). Utilisez la sauvegarde locale.',
    );
  });

  it('refuses a store that does not compress under the limit before sending anything', async () => {
    // Random bytes do not compress, so 24 Mo of them stay above the 22.5 Mo limit after gzip.
    db.prepare(`INSERT INTO settings (key, value) VALUES ('remplissage', ?)`).run(randomBytes(24 * 1024 * 1024));
    const message = await failure(uploadBackup());
    expect(message).toMatch(/^Base trop volumineuse pour la sauvegarde cloud \(2[34]\.\d Mo compressés, 22 Mo au maximum\)\. Utilisez la sauvegarde locale\.$/);
    expect(getSetting('last_cloud_backup_error')).toContain(message);
    expect([double.log, cloudRows(), temporaries()]).toEqual([[], [], []]);
  }, 60_000);
});

/**
 * In order: the test title, the fault given to the double, the expected message, and a setup to
 * run just before the call.
 */
type FaultCase = [string, FaultRule, string | RegExp, () => void];
const noSetup = () => {};
/**
 * The double waits 120 seconds, so the module's own timeout is cut from 60 seconds to 300 ms for
 * the test to end quickly.
 */
const slow = () => void (cloudOptions.timeoutMs = 300);
/** The double's faults, as each call must report them. */
const FAULTS = (action: FaultRule['action']): FaultCase[] => [
  ['a 500 with its error', { kind: 'status', status: 500, error: 'Panne du stockage', action }, 'Panne du stockage', noSetup],
  ['a 500 without a message', { kind: 'body', status: 500, text: '{"success":false}', action }, 'Erreur serveur (500).', noSetup],
  ['a gateway page instead of JSON', { kind: 'body', status: 502, text: '<html>502 Bad Gateway</html>', action }, 'Réponse serveur invalide (502).', noSetup],
  ['a 200 without success', { kind: 'body', status: 200, text: '{"files":[]}', action }, 'Erreur serveur (200).', noSetup],
  ['a function that does not answer', { kind: 'delay', ms: 120_000, action }, TIMEOUT_MESSAGE, slow],
  ['an oversized reply, length announced', { kind: 'oversized', bytes: 40 * 1024 * 1024 + 1, announce: true, action }, REPLY_TOO_LARGE, noSetup],
  ['an oversized reply, length not announced', { kind: 'oversized', bytes: 41 * 1024 * 1024, action }, REPLY_TOO_LARGE, noSetup],
];

describe('faults of the function', () => {
  it.each(FAULTS('upload'))('upload, %s: French message, recorded, nothing stored', async (_n, rule, error, setup) => {
    setup();
    double.fault(rule);
    expect(await failure(uploadBackup())).toMatch(error);
    expect(getSetting('last_cloud_backup_error')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
    // An ISO time is 24 characters long; with the space after it the message starts at 25.
    expect(getSetting('last_cloud_backup_error')!.slice(25)).toMatch(error);
    expect([setting('last_cloud_backup'), cloudRows(), temporaries()]).toEqual(['', [], []]);
    // After a timeout the caller cannot tell whether the function kept the file, so that case is
    // left out.
    if (rule.kind !== 'delay') expect(double.files(CUSTOMER.clientId)).toEqual([]);
  });

  it.each(FAULTS('list'))('list, %s: French message', async (_n, rule, error, setup) => {
    setup();
    double.fault(rule);
    expect(await failure(listBackups())).toMatch(error);
    // This setting is about uploads; a failed listing leaves it as it was.
    expect(setting('last_cloud_backup_error')).toBe('');
  });

  it('an unreachable function', async () => {
    // Starting a double and closing it gives an address on which nothing listens any more.
    const closed = await startBackupDouble({ customers: {} });
    await closed.close();
    cloudConfig.endpoint = resolveFunctionUrl(closed.url);
    expect(await failure(listBackups())).toMatch(/^Serveur de sauvegarde injoignable : \S/);
  });
});

describe('restore', () => {
  /** This station's store now: "Vivant", and a backup of it in the double holding "Sauvegardé". */
  async function backedUp(): Promise<{ name: string; before: Buffer }> {
    addProduct('Sauvegardé');
    const { name } = await uploadBackup();
    // The two product names tell the stores apart: the backup holds "Sauvegardé" without "Vivant",
    // the live store the reverse.
    db.prepare(`DELETE FROM products WHERE name = 'Sauvegardé'`).run();
    addProduct('Vivant');
    // Recent writes may still sit in the write-ahead log. The checkpoint moves them into the main
    // file, so that its bytes alone stand for the whole store.
    db.pragma('wal_checkpoint(TRUNCATE)');
    return { name, before: readFileSync(DB_PATH) };
  }

  it('downloads, inflates and restores through the safe restore; the station keeps its key', async () => {
    const { name } = await backedUp();
    const modes: number[] = [];
    // The download is removed when the restore ends, so its mode is read at the moment it is
    // copied, and the real copy then goes on. The single entry expected below also shows that this
    // copy ran once.
    vi.spyOn(restoreFs, 'copyFile').mockImplementation((from, to) => {
      modes.push(statSync(from).mode & 0o777);
      copyFileSync(from, to);
    });
    const r = await restoreBackup(name, null);
    expect(modes).toEqual([0o600]);
    expect(r).toEqual({ success: true, requiresRestart: true, safetyCopy: expect.stringContaining('zentor_avant_restauration_'), authoritative: false });
    expect(products()).toContain('Sauvegardé');
    expect(products()).not.toContain('Vivant');
    // The uploaded copy had its key blanked, so the restore has to carry over the station's own.
    expect(getSetting('sync_api_key')).toBe(KEY);
    expect(temporaries()).toEqual([]);
  });

  it('restores a backup stored before compression as it is', async () => {
    addProduct('Ancienne version');
    const raw = join(tempDir(), 'brut.db');
    await db.backup(raw);
    db.prepare(`DELETE FROM products WHERE name = 'Ancienne version'`).run();
    // Stored as plain SQLite bytes under a name without .gz, so there is nothing to inflate.
    double.seed(CUSTOMER.clientId, 'zentor_backup_2025-01-01T00-00-00.db', readFileSync(raw));
    await restoreBackup('zentor_backup_2025-01-01T00-00-00.db', null);
    expect(products()).toContain('Ancienne version');
  });

  const RESTORE_FAULTS: FaultCase[] = [
    ...FAULTS('download'),
    ['a gzip bomb', { kind: 'gzipBomb', inflated: 9 * 1024 * 1024, action: 'download' }, RESTORED_TOO_LARGE, () => void (cloudOptions.maxRestoredBytes = 4 * 1024 * 1024)],
  ];
  it.each(RESTORE_FAULTS)('%s: French message and the store untouched', async (_n, rule, error, setup) => {
    const { name, before } = await backedUp();
    // Setup comes after the backup has been uploaded; otherwise the shortened timeout would apply
    // to that upload as well.
    setup();
    double.fault(rule);
    expect(await failure(restoreBackup(name, null))).toMatch(error);
    // Without a second checkpoint, a write made by the failed restore could stay in the
    // write-ahead log and the main file would still look unchanged.
    db.pragma('wal_checkpoint(TRUNCATE)');
    expect(readFileSync(DB_PATH).equals(before)).toBe(true);
    // No safety copy either: these failures must stop the restore before it begins to replace the
    // store.
    expect([products().includes('Vivant'), safetyCopies(), temporaries()]).toEqual([true, [], []]);
  });

  it.each([
    ['no name', '', 'Nom de sauvegarde requis.'],
    ['a backup that is not there', 'zentor_backup_absente.db.gz', 'Sauvegarde introuvable'],
    ['damaged gzip', 'abimee.db.gz', DAMAGED_DOWNLOAD],
    ['bytes that are no store', 'texte.db', "Sauvegarde invalide : ce fichier n'est pas une base de données"],
  ])('%s: French message and the store untouched', async (_n, name, error) => {
    // The file begins with a genuine gzip header, so the damage shows only once it is being
    // inflated.
    double.seed(CUSTOMER.clientId, 'abimee.db.gz', Buffer.concat([gzipSync(Buffer.alloc(4096, 7)).subarray(0, 40), Buffer.from('coupé')]));
    double.seed(CUSTOMER.clientId, 'texte.db', Buffer.from('ceci n’est pas une base'));
    addProduct('Vivant');
    expect(await failure(restoreBackup(name, null))).toBe(error);
    // No upload takes place in this test, so the backup log has to be empty, not merely unchanged.
    expect([products(), count('backup_log'), safetyCopies(), temporaries()]).toEqual([['Vivant'], 0, [], []]);
  });
});
