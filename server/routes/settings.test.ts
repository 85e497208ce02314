/*
 * Exercises reading and saving the shop settings over HTTP, then looks into the database to see
 * what was really stored. Each test gets a new server, a token per role and two seeded settings, a
 * backup folder and a logo, that some replies must leave out. Refused saves are compared with a
 * copy of the table taken beforehand, and the activity log tells whether a save counted as a
 * change.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, getSetting, setSetting } from '../database/index.js';
import { call, managerToken, seedUser, startTestServer, tempDir, tokenFor, type TestServer } from '../../test/http-helpers.js';
import { defaultMobileDir, defaultScreensDir } from '../static.js';
import { SERVED_FOLDER_REFUSED } from './backup.js';

let srv: TestServer;
let manager: string;
let cashier: string;

beforeEach(async () => {
  srv = await startTestServer();
  manager = managerToken().token;
  cashier = tokenFor(seedUser('caisse1', 'Caisse-2024!'));
  setSetting('backup_dir', '/sauvegardes');
  setSetting('company_logo', 'data:image/png;base64,AAAA');
});
afterEach(() => srv.close());

/**
 * Counts the log entries for saved settings. The expected 0 and 1 hold because `setSetting`, used
 * for seeding, adds no such entry.
 */
const entries = () => (db.prepare(`SELECT COUNT(*) AS n FROM activity_log WHERE action = 'settings.updated'`).get() as { n: number }).n;

describe('settings routes', () => {
  it('reads by role: display keys for a cashier, more for the manager, never the sync key', async () => {
    // Seeded so that its absence from the manager's reply means something: the key exists and is
    // held back.
    setSetting('sync_api_key', 'secret-key');
    const c = await call(srv, 'GET', '/api/settings', { token: cashier });
    expect(c.body.success).toBe(true);
    expect(c.body.settings.company_name).toBe('Ma Quincaillerie');
    expect(c.body.settings).not.toHaveProperty('backup_dir');
    const m = await call(srv, 'GET', '/api/settings', { token: manager });
    expect(m.body.settings.backup_dir).toBe('/sauvegardes');
    expect(m.body.settings).not.toHaveProperty('sync_api_key');
  });

  it('save answers success alone, also when nothing changed', async () => {
    const first = await call(srv, 'POST', '/api/settings', { token: manager, body: { company_name: 'Quincaillerie Diallo', tax_rate: '18' } });
    expect(first.body).toEqual({ success: true });
    expect(getSetting('company_name')).toBe('Quincaillerie Diallo');
    expect(entries()).toBe(1);
    // The same name is sent again: the call succeeds, yet the log stays at one entry since no
    // value differs.
    const again = await call(srv, 'POST', '/api/settings', { token: manager, body: { company_name: 'Quincaillerie Diallo' } });
    expect(again.body).toEqual({ success: true });
    expect(entries()).toBe(1);
  });

  it.each([[[{ company_name: 'Liste' }]], [['a', 'b']]])('save refuses a body that is not a record: %j', async (body) => {
    // Sorted by key, so both readings list the rows in the same order and can be compared whole.
    const before = db.prepare('SELECT key, value FROM settings ORDER BY key').all();
    const r = await call(srv, 'POST', '/api/settings', { token: manager, body });
    // `bodyOf` reads a list as an empty record, so the folder check lets it through; the refusal
    // comes from `saveSettings`, which receives the raw body.
    expect([r.status, r.body]).toEqual([200, { success: false, error: 'Paramètres invalides.' }]);
    expect(db.prepare('SELECT key, value FROM settings ORDER BY key').all()).toEqual(before);
    expect(entries()).toBe(0);
  });

  it.each<[string, () => unknown]>([
    ['the screens folder', () => defaultScreensDir()],
    ['a folder under the phone app folder', () => join(defaultMobileDir(), 'copies')],
  ])('save refuses %s as backup folder and writes nothing', async (_n, dir) => {
    const before = db.prepare('SELECT key, value FROM settings ORDER BY key').all();
    // The name and the backup switch would be acceptable by themselves. They are sent along to
    // show that one refused folder stops the entire save, not just its own key.
    const body = { company_name: 'Autre nom', auto_backup: '1', backup_dir: dir() };
    const r = await call(srv, 'POST', '/api/settings', { token: manager, body });
    expect([r.status, r.body]).toEqual([200, { success: false, error: SERVED_FOLDER_REFUSED }]);
    expect(db.prepare('SELECT key, value FROM settings ORDER BY key').all()).toEqual(before);
    expect(entries()).toBe(0);
  });

  it('save takes any other backup folder', async () => {
    // A temporary folder lies outside the served ones, so the folder check accepts it.
    const dir = tempDir('zt-bk-');
    const r = await call(srv, 'POST', '/api/settings', { token: manager, body: { backup_dir: dir, auto_backup: '1' } });
    expect(r.body).toEqual({ success: true });
    expect([getSetting('backup_dir'), getSetting('auto_backup')]).toEqual([dir, '1']);
  });

  it('company details: the nine keys that exist, without the logo', async () => {
    // With this row gone, eight of the nine keys remain: a setting that is not stored is left out
    // of the reply, not sent as null.
    db.prepare(`DELETE FROM settings WHERE key = 'receipt_footer'`).run();
    const r = await call(srv, 'GET', '/api/settings/company', { token: cashier });
    expect(r.body.success).toBe(true);
    // The key list is compared in full, so the logo seeded in `beforeEach` would fail the test if
    // it appeared.
    expect(Object.keys(r.body.company).sort()).toEqual(
      ['company_address', 'company_email', 'company_name', 'company_nif', 'company_phone', 'company_rccm', 'currency', 'tax_rate'].sort(),
    );
    expect(r.body.company.company_name).toBe('Ma Quincaillerie');
  });
});
