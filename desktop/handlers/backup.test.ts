/*
 * Exercises the backup and restore handlers through a simulated station, whose shell records
 * dialog requests and app events and whose store is the real SQLite database. Importing the
 * handler module registers its channels, after which each test calls them by key and checks the
 * reply together with the side effects: settings, log rows, activity entries and files on disk.
 * Dialog answers are queued before the call that consumes them. The last group reads the copies
 * byte by byte, because a replaced value can survive in free page space where no query would show
 * it.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { backupOnExit, db, getSetting, setSetting } from '../../server/database/index.js';
import { SERVED_FOLDER_REFUSED } from '../../server/database/index.js';
import { defaultScreensDir } from '../../server/static.js';
import { tempDir } from '../../test/fresh-store.js';
import { call, managerToken, startTestServer } from '../../test/http-helpers.js';
import { LOCKED, addProduct, count, refused, station, type Station } from '../../test/station-helpers.js';
import './backup.js';

/**
 * Matches names such as zentor_backup_2026-03-01T10-00-00.db, with hyphens in the time where ISO
 * format has colons.
 */
const BACKUP_NAME = /^zentor_backup_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.db$/;
let st: Station;

beforeEach(() => {
  // A new station for each test, already unlocked, so only tests about access need to switch the
  // role.
  st = station();
  st.as('unlocked');
});

/**
 * Ordered by id, so entries come back in the order they were written.
 */
const entries = (action: string) => db.prepare('SELECT summary, details FROM activity_log WHERE action = ? ORDER BY id').all(action) as Array<{ summary: string; details: string | null }>;

describe('guards', () => {
  it.each(['backup_chooseDir', 'backup_manual', 'backup_list', 'backup_restore'])('%s: refused outside the open zone, nothing asked of the user', async (key) => {
    // A manager with a closed zone gets a different reply from a cashier or an absent user, so
    // both kinds of refusal are pinned.
    for (const [who, reply] of [['cashier', refused('Accès refusé')], ['manager', LOCKED], ['none', refused('Accès refusé')]] as const) {
      st.as(who);
      // One argument serves all four channels. The folder is real, so a manual backup that slipped
      // past the guard would leave a row in backup_log.
      expect(await st.call(key, { dir: tempDir(), filePath: '/nonexistent.db' })).toEqual(reply);
    }
    // A restore logs its entry before it opens the file, so even a failed restore that got past
    // the guard would show up here.
    expect([st.shell.dialogRequests, count('backup_log'), entries('backup.restored')]).toEqual([[], 0, []]);
  });
});

describe('backup folder', () => {
  it('writes the chosen folder directly, with its activity entry', async () => {
    const dir = tempDir('zt-choix-');
    st.shell.answerNextDialog({ filePaths: [dir] });
    expect(await st.call('backup_chooseDir')).toEqual({ success: true, dir });
    expect(st.shell.dialogRequests).toEqual([{ kind: 'openDirectory' }]);
    expect(getSetting('backup_dir')).toBe(dir);
    expect(entries('settings.updated')).toEqual([{ summary: 'Dossier de sauvegarde : ' + dir, details: null }]);
  });

  // The answers are functions because this table is built while tests are being collected, before
  // beforeEach has assigned st.
  it.each([
    ['a cancelled dialog', () => st.shell.answerNextDialog({ canceled: true }), { success: false }],
    ['the published screens folder', () => st.shell.answerNextDialog({ filePaths: [defaultScreensDir()] }), { success: false, error: SERVED_FOLDER_REFUSED }],
    ['a folder inside it', () => st.shell.answerNextDialog({ filePaths: [join(defaultScreensDir(), 'assets', 'copies')] }), { success: false, error: SERVED_FOLDER_REFUSED }],
  ])('%s changes nothing', async (_n, answer, reply) => {
    // Written straight to the settings, so the folder need not exist; it only has to be still
    // there afterwards.
    setSetting('backup_dir', '/avant');
    answer();
    expect(await st.call('backup_chooseDir')).toEqual(reply);
    expect([getSetting('backup_dir'), entries('settings.updated')]).toEqual(['/avant', []]);
  });
});

describe('manual backup', () => {
  // Covers how the folder is chosen: a blank argument counts as none given, and both the given and
  // the configured folder must exist. A published folder is refused although it was named
  // explicitly.
  it.each([
    ['no folder anywhere', {}, '', 'Aucun répertoire de sauvegarde configuré'],
    ['a blank folder and no setting', { dir: '   ' }, '', 'Aucun répertoire de sauvegarde configuré'],
    ['a folder that does not exist', { dir: '/nonexistent/zentor' }, '', 'Répertoire introuvable'],
    ['a configured folder that was removed', {}, '/nonexistent/zentor', 'Répertoire introuvable'],
    ['a published folder', { dir: defaultScreensDir() }, '', SERVED_FOLDER_REFUSED],
  ])('%s: "%s" and nothing written', async (_n, arg, setting, error) => {
    setSetting('backup_dir', setting);
    expect(await st.call('backup_manual', arg)).toEqual({ success: false, error });
    // A refused backup leaves no failure row either, so backup_log stays at zero.
    expect([count('backup_log'), entries('backup.created')]).toEqual([0, []]);
  });

  it.each([
    ['the given folder', (dir: string) => ({ arg: { dir }, setting: '/ailleurs' })],
    ['the configured folder', (dir: string) => ({ arg: {}, setting: dir })],
  ])('into %s: a sound snapshot with what is still in the journal, its log row and entry', async (_n, where) => {
    const dir = tempDir('zt-manuel-');
    const { arg, setting } = where(dir);
    setSetting('backup_dir', setting);
    // Added immediately before the backup, so the row may still be in the journal and not in the
    // main database file. A plain copy of that file could miss it.
    addProduct('Écrit juste avant');
    const reply = await st.call('backup_manual', arg);
    const files = readdirSync(dir);
    expect(files).toEqual([expect.stringMatching(BACKUP_NAME)]);
    const path = join(dir, files[0]);
    expect(reply).toEqual({ success: true, path, size: statSync(path).size });
    // Opened read-only, so that checking the copy cannot change it.
    const copy = new Database(path, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.prepare(`SELECT COUNT(*) FROM products WHERE name = 'Écrit juste avant'`).pluck().get()).toBe(1);
    copy.close();
    // The size in the reply, in the log row and in the activity details must all agree with the
    // file on disk.
    expect(db.prepare('SELECT path, size, success, destination FROM backup_log').all()).toEqual([{ path, size: reply.size, success: 1, destination: 'local' }]);
    expect(entries('backup.created')).toEqual([{ summary: 'Sauvegarde manuelle : ' + files[0], details: JSON.stringify({ path, size: reply.size }) }]);
  });

  it('lists the 20 latest entries, latest first, cloud ones included', async () => {
    const add = db.prepare(`INSERT INTO backup_log (path, size, created_at, destination) VALUES (?, 1, ?, ?)`);
    // Seconds are padded to two digits so that the text timestamps sort in time order. Every fifth
    // row is a cloud one, so rows 25, 20, 15 and 10 fall within the expected range.
    for (let i = 1; i <= 25; i++) add.run(`/b/${i}.db`, `2026-03-01 10:00:${String(i).padStart(2, '0')}`, i % 5 ? 'local' : 'cloud');
    const reply = await st.call('backup_list');
    expect(reply.success).toBe(true);
    // With 25 rows and a limit of 20, the list runs from 25 down to 6.
    expect(reply.logs.map((l: { path: string }) => l.path)).toEqual(Array.from({ length: 20 }, (_, i) => `/b/${25 - i}.db`));
    expect(Object.keys(reply.logs[0]).sort()).toEqual(['created_at', 'destination', 'id', 'path', 'size', 'success']);
  });
});

describe('restore at the station', () => {
  it('asks for one file type in the dialog; a cancelled dialog answers canceled and writes nothing', async () => {
    // No answer was queued, and the simulated dialog then reports a cancellation.
    expect(await st.call('backup_restore')).toEqual({ success: false, canceled: true });
    expect(st.shell.dialogRequests).toEqual([{ kind: 'openFile', filters: [{ name: 'Sauvegarde Zentor', extensions: ['db'] }] }]);
    expect(entries('backup.restored')).toEqual([]);
  });

  it('restores the file chosen in the dialog', async () => {
    // Only the timeout functions are faked, so the delayed restart can be triggered by hand while
    // the rest of the asynchronous work runs normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const dir = tempDir();
      const made = await st.call('backup_manual', { dir });
      addProduct('Après la sauvegarde');
      st.shell.answerNextDialog({ filePaths: [made.path] });
      expect(await st.call('backup_restore')).toMatchObject({ success: true, requiresRestart: true });
      // The product was added after the copy was made, so its absence shows that the live store
      // now holds the copy's content.
      expect(db.prepare(`SELECT COUNT(*) FROM products WHERE name = 'Après la sauvegarde'`).pluck().get()).toBe(0);
      // The restart comes from a timer, after the reply has been returned; 600 ms is enough for it
      // to fire. Relaunch must be requested before the exit.
      await vi.advanceTimersByTimeAsync(600);
      expect(st.shell.events.slice(-2)).toEqual(['relaunch', 'exit:0']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the sync key never leaves in a backup file', () => {
  it('a key replaced in the live store leaves no old bytes behind, so a copy needs no rebuild', async () => {
    const KEY = 'zt-sync-5d20e4b19f7c60';
    setSetting('sync_api_key', KEY);
    // The longer value starts with the key too, so leftovers of either earlier write would raise
    // the count below.
    setSetting('sync_api_key', KEY + '-'.repeat(300));
    setSetting('sync_api_key', KEY);
    const raw = join(tempDir(), 'brute.db');
    await db.backup(raw);
    // latin1 maps each byte to one character, so splitting on the key counts its occurrences in
    // the raw file. Exactly one means only the current value is there.
    expect(readFileSync(raw).toString('latin1').split(KEY).length - 1).toBe(1);
    setSetting('sync_api_key', '');
  });

  it('is in no byte of the manual, closing, HTTP and safety copies, and the station keeps it', async () => {
    const srv = await startTestServer();
    try {
      // the station and the server share the one store from here on
      st = station();
      st.as('unlocked');
      const { token } = managerToken();
      const KEY = 'zt-sync-9c41f07a2be8d3';
      // replaced by a longer key and set again by a release that did not overwrite deleted content:
      // the first row's bytes stay in the page's free space
      db.pragma('secure_delete = OFF');
      // The same three writes as in the previous test, now with overwriting off, so the replaced
      // values stay in the page.
      setSetting('sync_api_key', KEY);
      setSetting('sync_api_key', KEY + '-'.repeat(300));
      setSetting('sync_api_key', KEY);
      db.pragma('secure_delete = FAST');
      const raw = join(tempDir(), 'brute.db');
      await db.backup(raw);
      // Confirms the setup: an untreated copy does contain leftover bytes. Without this, the
      // checks on the four copies could pass without proving anything.
      expect(readFileSync(raw).toString('latin1').split(KEY).length - 1).toBeGreaterThanOrEqual(2);

      // One folder per kind of copy, so the first file found in the closing folder is the one
      // written on exit.
      const [manualDir, closeDir, httpDir] = [tempDir('zt-k1-'), tempDir('zt-k2-'), tempDir('zt-k3-')];
      const manual = await st.call('backup_manual', { dir: manualDir });
      // The closing backup takes no arguments and works from the settings, so it is switched on
      // and pointed at its folder here.
      setSetting('auto_backup', '1');
      setSetting('backup_dir', closeDir);
      vi.spyOn(console, 'log').mockImplementation(() => {});
      await backupOnExit();
      const overHttp = await call(srv, 'POST', '/api/backup', { token, body: { dir: httpDir } });
      // Restores the manual copy, which no longer holds the key, and yields the safety copy of the
      // store as it was before.
      const restored = await st.call('backup_restore', { filePath: manual.path });
      expect([manual.success, overHttp.body.success, restored.success]).toEqual([true, true, true]);

      const files = [manual.path, join(closeDir, readdirSync(closeDir)[0]), overHttp.body.path, restored.safetyCopy];
      for (const f of files) {
        expect(existsSync(f)).toBe(true);
        // The file name is compared alongside the result so that a failure shows which copy held
        // the key.
        expect([basename(f), readFileSync(f).includes(Buffer.from(KEY))]).toEqual([basename(f), false]);
        // a blanked copy is still a sound store
        const c = new Database(f, { readonly: true });
        expect([c.pragma('integrity_check', { simple: true }), c.prepare(`SELECT value FROM settings WHERE key = 'sync_api_key'`).pluck().get()]).toEqual(['ok', '']);
        c.close();
      }
      // The restored file had no key, so the restore must have kept the station's own value.
      expect(getSetting('sync_api_key')).toBe(KEY);
    } finally {
      await srv.close();
    }
  });
});
