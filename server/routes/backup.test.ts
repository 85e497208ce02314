/*
 * Drives the backup routes over HTTP against a real test server and store, then checks the reply,
 * the backup folder, the `backup_log` table and the activity entries together. Each test gets a
 * new server with two temporary served folders, which the refusal cases use as forbidden targets.
 * Rule refusals are expected as status 200 with `success: false`, while an unexpected store error
 * must come back as a bare 500. Tests reach into the same `db` the routes use, both to prepare
 * rows and to make a step fail.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB_PATH, db, getSetting, setSetting } from '../database/index.js';
import { call, lastEntry, managerToken, startTestServer, tempDir, type TestServer } from '../../test/http-helpers.js';
import { SERVED_FOLDER_REFUSED } from './backup.js';

let srv: TestServer;
let manager: string;
let screens: string;
let mobile: string;

beforeEach(async () => {
  screens = tempDir('zt-dist-');
  mobile = tempDir('zt-mobile-');
  srv = await startTestServer({ screensDir: screens, mobileDir: mobile });
  manager = managerToken().token;
});
afterEach(async () => {
  // The fake clock and the spy on `db.backup` are undone here, even after a failed test, so the
  // next one starts with the real ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await srv.close();
});

/**
 * Without a body it sends an empty object, which makes the route fall back to the `backup_dir`
 * setting.
 */
const post = (path: string, body: unknown = {}) => call(srv, 'POST', path, { token: manager, body });

describe('manual backup', () => {
  it('writes a sound copy through the online backup, with its log row and activity entry', async () => {
    // Inserted before the backup so that finding the row in the copy proves the data went along.
    db.prepare(`INSERT INTO products (name, selling_price) VALUES ('Témoin', 1)`).run();
    const dir = tempDir('zt-bk-');
    const r = await post('/api/backup', { dir });
    expect(r.body).toEqual({ success: true, path: expect.any(String), size: expect.any(Number) });
    expect(basename(r.body.path)).toMatch(/^zentor_backup_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.db$/);
    expect(r.body.path.startsWith(dir)).toBe(true);
    const copy = new Database(r.body.path, { readonly: true });
    expect(copy.pragma('quick_check', { simple: true })).toBe('ok');
    expect(copy.prepare(`SELECT name FROM products WHERE name = 'Témoin'`).get()).toEqual({ name: 'Témoin' });
    copy.close();
    // The reply, the log row and the activity details must agree on one path and one size.
    expect(db.prepare('SELECT path, size FROM backup_log').all()).toEqual([{ path: r.body.path, size: r.body.size }]);
    const entry = lastEntry('backup.created')!;
    expect(entry.summary).toBe('Sauvegarde manuelle : ' + basename(r.body.path));
    expect(JSON.parse(entry.details)).toEqual({ path: r.body.path, size: r.body.size });
    expect(entry.source).toBe('mobile');
  });

  it('falls back to the backup_dir setting', async () => {
    const dir = tempDir('zt-bk-');
    setSetting('backup_dir', dir);
    const r = await post('/api/backup');
    expect(r.body.success).toBe(true);
    expect(readdirSync(dir)).toHaveLength(1);
  });

  // Bodies are functions because the table is built while tests are being collected, before
  // `beforeEach` has given `screens` and `mobile` a value.
  it.each([
    ['no folder at all', () => ({}), 'Aucun répertoire de sauvegarde configuré'],
    ['a missing folder', () => ({ dir: '/nulle/part/zt' }), 'Répertoire introuvable : /nulle/part/zt'],
    ['the screens folder', () => ({ dir: screens }), SERVED_FOLDER_REFUSED],
    ['under the phone app folder', () => ({ dir: join(mobile, 'assets') }), SERVED_FOLDER_REFUSED],
    ['a link into the screens folder', () => {
      // The link's own path lies outside the served folders, so comparing path text alone would
      // let it through.
      const link = join(tempDir('zt-link-'), 'vers-dist');
      symlinkSync(screens, link);
      return { dir: link };
    }, SERVED_FOLDER_REFUSED],
  ])('refusal: %s (nothing written)', async (_n, body, error) => {
    // The folder has to exist for the listing below, which shows that nothing was written in it.
    mkdirSync(join(mobile, 'assets'), { recursive: true });
    const r = await post('/api/backup', body());
    expect(r).toMatchObject({ status: 200, body: { success: false, error } });
    expect(readdirSync(screens)).toEqual([]);
    expect(readdirSync(join(mobile, 'assets'))).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM backup_log').get()).toEqual({ n: 0 });
  });

  it('a served folder kept in the setting is refused too', async () => {
    // No `dir` is sent, so this covers the served-folder check on a path that comes from the
    // store.
    setSetting('backup_dir', screens);
    expect((await post('/api/backup')).body).toEqual({ success: false, error: SERVED_FOLDER_REFUSED });
    expect(readdirSync(screens)).toEqual([]);
  });
});

describe('a copy that fails', () => {
  it('the copy breaks off half-way: a French refusal, no file, no log row, no entry', async () => {
    vi.spyOn(db, 'backup').mockImplementation(async (path: string) => {
      // A partial file is left on purpose before the failure, so the empty folder checked below
      // proves it was removed.
      writeFileSync(path, 'SQLite format 3\0 à moitié');
      throw new Error('database or disk is full');
    });
    const dir = tempDir('zt-bk-');
    const r = await post('/api/backup', { dir });
    // The reply names the folder and not the underlying error text, which `copyStore` replaces
    // with its own message.
    expect(r).toMatchObject({ status: 200, body: { success: false, error: "Échec de la sauvegarde : impossible d'écrire dans " + dir } });
    expect(readdirSync(dir)).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM backup_log').get()).toEqual({ n: 0 });
    expect(lastEntry('backup.created')).toBeUndefined();
  });
});

describe('backups in the same second', () => {
  it('each get a file of their own, readable by the user alone; a name held by a folder is passed over', async () => {
    // Only `Date` is faked: the names fall in one second while real timers keep running for the
    // HTTP calls and the backup.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-05-06T07:08:09.100Z') });
    const dir = tempDir('zt-bk-');
    // A folder takes the `_2` name in advance, so the second backup has to skip it.
    mkdirSync(join(dir, 'zentor_backup_2024-05-06T07-08-09_2.db'));
    const made: string[] = [];
    for (const name of ['Premier', 'Deuxième', 'Troisième']) {
      db.prepare(`INSERT INTO products (name, selling_price) VALUES (?, 1)`).run(name);
      const r = await post('/api/backup', { dir });
      expect(r.body.success).toBe(true);
      made.push(r.body.path);
    }
    // The first backup gets the plain name. The second finds that name and `_2` taken and becomes
    // `_3`; the third becomes `_4`.
    expect(made.map((p) => basename(p))).toEqual([
      'zentor_backup_2024-05-06T07-08-09.db', 'zentor_backup_2024-05-06T07-08-09_3.db', 'zentor_backup_2024-05-06T07-08-09_4.db',
    ]);
    // Every copy holds the shop as it was when it was made: none was written over by a later one.
    made.forEach((path, i) => {
      // The mask keeps the permission bits only; 0o600 is read and write for the owner and nothing
      // for others.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      const copy = new Database(path, { readonly: true });
      // One product is added before each backup, so the copies hold 1, 2 and 3 rows. An earlier
      // copy overwritten by a later one would show a higher count.
      expect((copy.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n).toBe(i + 1);
      copy.close();
    });
    expect(db.prepare('SELECT path FROM backup_log ORDER BY id').pluck().all()).toEqual(made);
  });
});

describe('backup folder, logs and store path', () => {
  it('set-dir stores the typed folder without testing it, with its activity entry', async () => {
    const r = await post('/api/backup/set-dir', { dir: '/mnt/usb/sauvegardes' });
    expect(r.body).toEqual({ success: true, dir: '/mnt/usb/sauvegardes' });
    expect(getSetting('backup_dir')).toBe('/mnt/usb/sauvegardes');
    expect(lastEntry('settings.updated')!.summary).toBe('Dossier de sauvegarde : /mnt/usb/sauvegardes');
  });

  it.each([
    ['empty', { dir: '' }, 'Chemin requis'],
    ['missing', {}, 'Chemin requis'],
    ['a served folder', { dir: 'SCREENS' }, SERVED_FOLDER_REFUSED],
    ['a new folder under a served one', { dir: 'MOBILE/a/b' }, SERVED_FOLDER_REFUSED],
  ])('set-dir refuses %s and changes nothing', async (_n, body, error) => {
    setSetting('backup_dir', '/avant');
    // `SCREENS` and `MOBILE` are placeholders, swapped here for the real temporary paths, which
    // are unknown when the table is built. The body without `dir` is sent as it is.
    const sent = 'dir' in body ? { dir: body.dir.replace('SCREENS', screens).replace('MOBILE', mobile) } : body;
    expect((await post('/api/backup/set-dir', sent)).body).toEqual({ success: false, error });
    expect(getSetting('backup_dir')).toBe('/avant');
    // The refused path does not exist yet: the check must recognise it without creating it.
    expect(existsSync(join(mobile, 'a'))).toBe(false);
  });

  it('logs: the 20 newest rows; db-path: the store file', async () => {
    const add = db.prepare('INSERT INTO backup_log (path, size, created_at) VALUES (?, 1, ?)');
    // Days run from 01 to 25 with `i` from 0 to 24. Newest first and cut at 20, the list therefore
    // starts at `/b/24.db` and ends at `/b/5.db`.
    for (let i = 0; i < 25; i++) add.run(`/b/${i}.db`, `2024-01-${String(i + 1).padStart(2, '0')} 10:00:00`);
    const logs = await call(srv, 'GET', '/api/backup/logs', { token: manager });
    expect(logs.body.success).toBe(true);
    expect(logs.body.logs).toHaveLength(20);
    expect(logs.body.logs[0].path).toBe('/b/24.db');
    expect(logs.body.logs[19].path).toBe('/b/5.db');
    expect((await call(srv, 'GET', '/api/backup/db-path', { token: manager })).body).toEqual({ success: true, path: DB_PATH });
    expect(DB_PATH).toBe(srv.dbPath);
  });
});

describe('unexpected errors', () => {
  it('a store error answers 500 without its internals', async () => {
    // Without the table the query throws an ordinary database error, not a rule error, so the
    // route does not turn it into a refusal.
    db.exec('DROP TABLE backup_log');
    const r = await call(srv, 'GET', '/api/backup/logs', { token: manager });
    expect(r.status).toBe(500);
    expect(r.body).toEqual({ success: false, error: 'Erreur interne du serveur.' });
    // Here the copy itself is made, and it is the insert into `backup_log` that fails, outside the
    // block that answers rule errors.
    const made = await post('/api/backup', { dir: tempDir('zt-bk-') });
    expect(made).toMatchObject({ status: 500, body: { success: false, error: 'Erreur interne du serveur.' } });
  });
});
