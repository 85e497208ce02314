/*
 * Runs the cloud operations through a station's bridge against a local double of the backup
 * function, with a store and a shell made for each test. `stationOf` builds a station, `st.call`
 * sends an operation, and the results are read from the reply, the store, the double's files and
 * the shell's events. The double is shared by the whole file, so it is reset before each test and
 * released after it. The endpoint and timeout are module-level objects and are set again each
 * time. Tests that wait on a relaunch or on the close limit replace only the two timeout
 * functions, which leaves real network traffic running.
 */
import Database from 'better-sqlite3';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, getSetting, setSetting } from '../../server/database/index.js';
import { tempDir } from '../../test/fresh-store.js';
import { LOCKED, addProduct, refused, station, type As, type Station } from '../../test/station-helpers.js';
import { startBackupDouble, type BackupDouble } from '../../test/doubles/backup-function/server.js';
import { CLOSE_UPLOAD_LIMIT_MS, createDesktop } from '../app.js';
import { OPERATION_KEYS } from '../bridge.js';
import { MemoryShell } from '../shell/memory.js';
import { cloudOptions } from '../services/cloud-backup.js';
import { cloudConfig, resolveFunctionUrl } from '../services/cloud-config.js';
import { handlerFor } from './registry.js';
import './cloud.js';

// The static imports have already run at this point, so the new folder reaches only code that
// reads the variable later.
process.env.TMPDIR = tempDir('zt-cloud-tmp-');
// every store and download of this file lives here: gone with the file's last hook
afterAll(() => rmSync(process.env.TMPDIR!, { recursive: true, force: true }));
// The application-data folder follows XDG_CONFIG_HOME: keep it under the throw-away home.
process.env.XDG_CONFIG_HOME = join(process.env.HOME!, '.config');

const KEY = 'zt-cle-quincaillerie-77c2e90b';
const CUSTOMER = { clientId: 'quincaillerie', nom: 'Quincaillerie Centrale' };
let double: BackupDouble;
let st: Station;

/**
 * Ordered by id, so `.at(-1)` on the result is the newest entry.
 */
const entries = (action: string) =>
  db.prepare('SELECT summary, details FROM activity_log WHERE action = ? ORDER BY id').all(action) as Array<{ summary: string; details: string | null }>;
const products = () => db.prepare('SELECT name FROM products ORDER BY name').pluck().all() as string[];

/** A station of the shop: its own store, identity and the shop's key. */
function stationOf(terminal: string, product: string): Station {
  // `station()` has to come first, because the settings and the product are written to the store
  // it sets up. A second call within a test therefore moves `db` on to another station's store.
  const s = station();
  setSetting('terminal_id', terminal);
  setSetting('sync_api_key', KEY);
  addProduct(product);
  s.as('unlocked');
  return s;
}

beforeAll(async () => {
  double = await startBackupDouble({ customers: { [KEY]: CUSTOMER } });
});
afterAll(() => double.close());
beforeEach(() => {
  double.reset();
  cloudConfig.endpoint = resolveFunctionUrl(double.url);
  // Kept well above the 15 s wait at close, so that advancing the clock to that limit does not
  // reach this timeout as well.
  cloudOptions.timeoutMs = 60_000;
  st = stationOf('poste-caisse-1', 'Perceuse');
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Frees an upload still held when a test stops halfway; real timers and the console come back
  // before the next test.
  double.release();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('guards', () => {
  it('answers every cloud operation of the bridge', () => {
    // The fixed count keeps the next expectation from passing on an empty selection.
    expect(OPERATION_KEYS.filter((k) => k.startsWith('cloud_'))).toHaveLength(6);
    expect(OPERATION_KEYS.filter((k) => k.startsWith('cloud_') && !handlerFor(k))).toEqual([]);
  });

  // One argument serves all five operations. It asks for `enabled: false`, so a switch that
  // slipped past its guard would show as '0' in the settings read at the end.
  it.each(['cloud_setEnabled', 'cloud_setAutoDaily', 'cloud_backupNow', 'cloud_list', 'cloud_restore'])('%s: refused outside the open zone, nothing done', async (key) => {
    for (const [who, reply] of [['cashier', refused('Accès refusé')], ['manager', LOCKED], ['none', refused('Accès refusé')]] as Array<[As, unknown]>) {
      st.as(who);
      expect(await st.call(key, { enabled: false, filename: 'zentor_backup_x.db.gz' })).toEqual(reply);
    }
    // Both switches still read '1', the double received no request and neither kind of entry was
    // written, after three callers per operation.
    expect([getSetting('cloud_enabled'), getSetting('cloud_auto_daily'), double.log, entries('settings.updated'), entries('backup.restored')]).toEqual(['1', '1', [], [], []]);
  });

  it('gives the status to anyone, read afresh at each call', async () => {
    st.as('none');
    expect(await st.call('cloud_status')).toEqual({ success: true, configured: true, connected: true, enabled: true, autoDaily: true, lastBackup: null, lastError: null });
    setSetting('sync_api_key', '');
    setSetting('cloud_auto_daily', '0');
    expect(await st.call('cloud_status')).toMatchObject({ connected: false, autoDaily: false });
  });
});

describe('switches', () => {
  it.each([
    ['cloud_setEnabled', 'cloud_enabled', 'Sauvegarde cloud à la fermeture : '],
    ['cloud_setAutoDaily', 'cloud_auto_daily', 'Sauvegarde cloud quotidienne : '],
  ])('%s writes "1" only for true, each time with its entry', async (key, setting, summary) => {
    const seen: Array<[string | undefined, string]> = [];
    // Starting with `false` makes the first write a visible change from '1'. The text 'true' and
    // the number 1 must both end as '0', since only the boolean turns a switch on.
    for (const enabled of [false, true, 'true', 1]) {
      expect(await st.call(key, { enabled })).toEqual({ success: true });
      seen.push([getSetting(setting), entries('settings.updated').at(-1)!.summary]);
    }
    expect(seen).toEqual([
      ['0', summary + 'désactivée'],
      ['1', summary + 'activée'],
      ['0', summary + 'désactivée'],
      ['0', summary + 'désactivée'],
    ]);
  });
});

describe('backup now and list', () => {
  it('uploads with its entry, then lists it; a failure answers its error and writes no entry', async () => {
    const r = await st.call('cloud_backupNow');
    expect(r).toEqual({ success: true, name: expect.stringMatching(/^zentor_backup_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.db\.gz$/), size: expect.any(Number), originalSize: expect.any(Number) });
    expect(entries('backup.cloud')).toEqual([{ summary: 'Sauvegarde cloud envoyée : ' + r.name, details: JSON.stringify({ name: r.name, size: r.size }) }]);
    expect(await st.call('cloud_list')).toEqual({ success: true, files: [{ name: r.name, updated: expect.any(String), size: r.size }] });

    // Set once, the fault answers both calls that follow. The entry count stays at the one from
    // the successful upload.
    double.fault({ kind: 'status', status: 503, error: 'Service indisponible' });
    expect(await st.call('cloud_backupNow')).toEqual({ success: false, error: 'Service indisponible' });
    expect(await st.call('cloud_list')).toEqual({ success: false, error: 'Service indisponible' });
    expect(entries('backup.cloud')).toHaveLength(1);
  });
});

describe('restore', () => {
  it('refuses a missing name before anything is written', async () => {
    // Each argument fails differently: no record, no field, blank once trimmed, and not a text.
    for (const arg of [undefined, {}, { filename: '  ' }, { filename: 12 }]) {
      expect(await st.call('cloud_restore', arg)).toEqual({ success: false, error: 'Nom de sauvegarde requis.' });
    }
    expect([entries('backup.restored'), double.log]).toEqual([[], []]);
  });

  it('a refused download: its error, the entry kept in the live store, no relaunch', async () => {
    // Only the timeouts are faked, so the request to the double still completes by itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await st.call('cloud_restore', { filename: 'zentor_backup_absente.db.gz' })).toEqual({ success: false, error: 'Sauvegarde introuvable' });
    expect(entries('backup.restored')).toEqual([{ summary: 'Restauration de la sauvegarde cloud zentor_backup_absente.db.gz', details: null }]);
    // Five seconds is far beyond the 600 ms within which a successful restore relaunches, so a
    // relaunch scheduled by mistake would have appeared.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(st.shell.events).not.toContain('relaunch');
    expect(products()).toEqual(['Perceuse']);
  });
});

describe('round trip with the function', () => {
  it('uploads at window close, lists, downloads and restores at another station, which keeps its identity and key', async () => {
    // The first station closes its window: the close sequence sends its backup.
    const desktop = createDesktop({ shell: st.shell, env: { ...process.env }, loadHttpServer: async () => ({ start: async () => ({ port: 0, close: () => {} }) }) });
    const win = desktop.createWindow();
    // Resolves once the close sequence is over, so the uploaded file can be looked up straight
    // away.
    await desktop.requestClose(win);
    expect(win.isDestroyed()).toBe(true);
    const [sent] = double.files(CUSTOMER.clientId);
    expect(sent.name).toMatch(/^zentor_backup_.*\.db\.gz$/);
    expect(db.prepare(`SELECT path FROM backup_log WHERE destination = 'cloud'`).pluck().all()).toEqual(['firebase:' + sent.name]);

    // Another station of the shop, with its own sales, restores it.
    const other = stationOf('poste-caisse-2', 'Marteau');
    // A value the first station never set: finding it after the restore shows that it was carried
    // over from the replaced store.
    setSetting('post_code', 'BX2');
    const listed = await other.call('cloud_list');
    expect(listed.files.map((f: { name: string }) => f.name)).toEqual([sent.name]);
    // Faked before the restore, so that its relaunch timer is created on the controlled clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await other.call('cloud_restore', { filename: sent.name });
    expect(r).toEqual({ success: true, requiresRestart: true, safetyCopy: expect.any(String), authoritative: false });
    // 'Marteau' is gone and 'Perceuse' is there: the store was replaced, not merged.
    expect(products()).toEqual(['Perceuse']);
    expect([getSetting('terminal_id'), getSetting('post_code'), getSetting('sync_api_key')]).toEqual(['poste-caisse-2', 'BX2', KEY]);
    // The newest entry is read from the restored store, so it was written after the swap, unlike
    // the one checked in the safety copy.
    expect(db.prepare(`SELECT summary FROM activity_log WHERE action = 'backup.restored' ORDER BY id DESC LIMIT 1`).pluck().get()).toBe('Base restaurée depuis ' + sent.name);
    // what the restore replaced is in the safety copy, with the entry written before the swap
    const safety = new Database(r.safetyCopy, { readonly: true });
    expect(safety.prepare('SELECT name FROM products').pluck().all()).toEqual(['Marteau']);
    expect(safety.prepare(`SELECT summary FROM activity_log WHERE action = 'backup.restored'`).pluck().all()).toEqual(['Restauration de la sauvegarde cloud ' + sent.name]);
    safety.close();
    // The reply arrives before the relaunch; only moving the clock triggers it, followed by the
    // exit.
    expect(other.shell.events).not.toContain('relaunch');
    await vi.advanceTimersByTimeAsync(600);
    expect(other.shell.events.slice(-2)).toEqual(['relaunch', 'exit:0']);
  });

  it('waits for a function that holds the upload 15 s at most at close', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    double.fault({ kind: 'hold', action: 'upload' });
    const desktop = createDesktop({ shell: st.shell, env: { ...process.env }, loadHttpServer: async () => ({ start: async () => ({ port: 0, close: () => {} }) }) });
    const win = desktop.createWindow();
    const closed = desktop.requestClose(win);
    // The clock may move only once the upload has reached the double; otherwise the limit could be
    // tested before the close sequence is waiting on it.
    await double.held();
    // Checks both sides of the limit: at 14 999 ms the window is still open, at 15 000 ms it may
    // close.
    await vi.advanceTimersByTimeAsync(CLOSE_UPLOAD_LIMIT_MS - 1);
    expect(win.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closed;
    expect(win.isDestroyed()).toBe(true);
    // the upload was not cut short: stored, and recorded once its reply comes
    double.release();
    // The setting is written after the released reply has travelled back, which `requestClose` no
    // longer waits for, hence the polling.
    await vi.waitFor(() => expect(getSetting('last_cloud_backup')).toBeTruthy(), { timeout: 5_000 });
    expect(double.files(CUSTOMER.clientId)).toHaveLength(1);
  });
});

describe('temporary files', () => {
  it('leaves none behind, after a success or a failure', async () => {
    // Keeps the relaunch scheduled by the successful restore from firing during the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tmp = process.env.TMPDIR!;
    await st.call('cloud_backupNow');
    // A reply that cannot be parsed makes the second upload fail after its temporary file had a
    // reason to exist.
    double.fault({ kind: 'body', text: 'pas du JSON', action: 'upload' });
    await st.call('cloud_backupNow');
    double.clearFaults();
    await st.call('cloud_restore', { filename: double.files(CUSTOMER.clientId)[0].name });
    // Filtered by prefix because the folder also holds this file's stores.
    expect(readdirSync(tmp).filter((f) => f.startsWith('zentor_'))).toEqual([]);
  });
});
