import { beforeAll, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { SERVED_FOLDER_REFUSED, db, mobileFolder, screensFolder, setSetting } from '../../server/database/index.js';
import { DISPLAY_KEYS } from '../../server/lib/settings.js';
import { LOCKED, eachCase, refused, station, type Case, type Published, type Station } from '../../test/station-helpers.js';

const published = vi.hoisted(() => [] as Published);
vi.mock('../../server/events.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../server/events.js')>()),
  broadcastSafe: (event: string, data: Record<string, unknown>) => { published.push({ event, data }); },
}));

await import('./settings.js');

let st: Station;
const setting = (key: string) => (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;

beforeAll(() => {
  st = station();
  setSetting('company_logo', 'data:image/png;base64,AAAA');
  setSetting('company_nif', 'NIF-42');
});

describe('settings at the station', () => {
  const cases = (): Case[] => [
    { name: 'save before login', as: 'none', key: 'settings_save', arg: { company_name: 'X' }, reply: refused('Accès refusé') },
    { name: 'save by a cashier', as: 'cashier', key: 'settings_save', arg: { company_name: 'X' }, reply: refused('Accès refusé') },
    { name: 'save with the zone closed', as: 'manager', key: 'settings_save', arg: { company_name: 'X' }, reply: LOCKED },
    { name: 'save', as: 'unlocked', key: 'settings_save', arg: { company_name: 'Quincaillerie du Port', auto_backup: '0' }, reply: { success: true } },
    { name: 'save with nothing changed', as: 'unlocked', key: 'settings_save', arg: { company_name: 'Quincaillerie du Port' }, reply: { success: true } },
    {
      name: 'company details before login, without the logo', as: 'none', key: 'settings_company',
      reply: {
        success: true,
        company: {
          company_name: 'Quincaillerie du Port', company_address: '', company_phone: '', company_email: '', company_nif: 'NIF-42',
          company_rccm: '', currency: 'FCFA', tax_rate: '0', receipt_footer: 'Merci de votre visite !',
        },
      },
    },
  ];
  eachCase(() => st, published, cases);

  it('wrote the save and its activity entry, and nothing for a save that changed nothing', () => {
    expect([setting('company_name'), setting('auto_backup')]).toEqual(['Quincaillerie du Port', '0']);
    expect(db.prepare(`SELECT COUNT(*) AS n FROM activity_log WHERE action = 'settings.updated'`).get()).toEqual({ n: 1 });
  });

  it.each<[string, () => string]>([
    ['the screens folder', () => screensFolder()],
    ['a folder under the phone app folder', () => join(mobileFolder(), 'copies')],
  ])('save refuses %s as backup folder and writes nothing', async (_n, dir) => {
    st.as('unlocked');
    const before = db.prepare('SELECT key, value FROM settings ORDER BY key').all();
    const r = await st.call('settings_save', { company_name: 'Autre nom', auto_backup: '1', backup_dir: dir() });
    expect(r).toEqual(refused(SERVED_FOLDER_REFUSED));
    expect(db.prepare('SELECT key, value FROM settings ORDER BY key').all()).toEqual(before);
  });

  it.each([
    { as: 'none', only: true },
    { as: 'cashier', only: true },
    { as: 'manager', only: false },
  ] as const)('settings_get as $as: display keys only $only', async ({ as, only }) => {
    st.as(as);
    const { success, settings } = await st.call('settings_get');
    expect(success).toBe(true);
    expect(settings.company_logo).toBe('data:image/png;base64,AAAA');
    expect(Object.keys(settings).every((k) => (DISPLAY_KEYS as readonly string[]).includes(k))).toBe(only);
    expect('backup_dir' in settings).toBe(!only);
    expect('sync_api_key' in settings).toBe(false);
  });
});
