/*
 * Runs the reading and saving of settings against a store made anew for each test, and checks the
 * returned value, the settings table and the activity log. The reading tests compare what a role
 * receives with the keys present in the table. The saving tests follow a value from the input
 * through key filtering and percentage clean-up to the stored row and its log entry. A save
 * without a context logs nothing, so the tests that expect an entry pass ctx.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db, getSetting, setSetting } from '../database/index.js';
import { DISPLAY_KEYS, readSettings, saveSettings } from './settings.js';
import type { RequestContext } from './types.js';
import { freshStore } from '../../test/fresh-store.js';

const ctx: RequestContext = { user: { id: 1, username: 'admin', fullName: 'Administrateur', role: 'gerant', mustChangePassword: false }, source: 'pc' };
const entries = () => db.prepare(`SELECT summary, details FROM activity_log WHERE action = 'settings.updated'`).all() as { summary: string; details: string }[];

beforeEach(() => {
  freshStore();
  // Gives the key a row, so that its absence from a manager's result comes from the filter and not
  // from a missing setting.
  setSetting('sync_api_key', 'cle-secrete');
});

describe('readSettings', () => {
  it.each([['caissier'], [undefined]] as const)('%s reads only the display keys present', (role) => {
    setSetting('company_logo', 'data:image/png;base64,xx');
    const got = readSettings(role);
    // Built from the table because a display key without a row is left out of the result, not
    // filled with a default.
    const present = (db.prepare('SELECT key FROM settings').all() as { key: string }[]).map((r) => r.key).filter((k) => (DISPLAY_KEYS as readonly string[]).includes(k));
    expect(Object.keys(got).sort()).toEqual(present.sort());
  });

  it('a manager reads everything but the sync key and internal flags', () => {
    const got = readSettings('gerant');
    expect(got.sync_api_key).toBeUndefined();
    expect(Object.keys(got).filter((k) => k.startsWith('_'))).toEqual([]);
    expect(got).toMatchObject({ backup_dir: '', terminal_id: getSetting('terminal_id') });
  });
});

describe('saveSettings', () => {
  it('skips protected, internal and malformed keys and counts them out', () => {
    // Only company_name passes: the others are protected, start with an underscore, contain a
    // space, or run to 65 characters where 64 is the limit.
    const n = saveSettings({ sync_enabled: '1', terminal_id: 'x', _sync_applying: '1', 'bad key': 'x', ['k'.repeat(65)]: 'x', company_name: 'Chez Moussa' }, ctx);
    expect(n).toBe(1);
    expect([getSetting('sync_enabled'), getSetting('_sync_applying'), getSetting('company_name')]).toEqual(['0', '0', 'Chez Moussa']);
  });

  it.each([
    ['18,5', '18.5'],
    ['250', '100'],
    ['-3', '0'],
    ['pas un nombre', '0'],
    ['12.50 %', '12.5'],
  ])('tax rate %s is stored as %s', (value, stored) => {
    saveSettings({ tax_rate: value, max_cashier_discount: value });
    expect([getSetting('tax_rate'), getSetting('max_cashier_discount')]).toEqual([stored, stored]);
  });

  it('logs the changed keys by label in the order received, the logo by key alone', () => {
    saveSettings({ currency: 'EUR', company_name: 'Chez Moussa', company_logo: 'data:image/png;base64,AAAA', new_key: 'v' }, ctx);
    const [entry] = entries();
    expect(entry.summary).toBe("Paramètres modifiés : devise, nom de l'entreprise, logo, new_key");
    expect(JSON.parse(entry.details).changes).toEqual([
      { key: 'currency', before: 'FCFA', after: 'EUR' },
      { key: 'company_name', before: 'Ma Quincaillerie', after: 'Chez Moussa' },
      { key: 'company_logo' },
      { key: 'new_key', before: null, after: 'v' },
    ]);
    expect(entry.details).not.toContain('AAAA');
  });

  it('names a key without label by the key itself, also one that every object inherits', () => {
    saveSettings({ constructor: 'a', toString: 'b', hasOwnProperty: 'c' }, ctx);
    expect(entries()[0].summary).toBe('Paramètres modifiés : constructor, toString, hasOwnProperty');
  });

  // Object.entries would turn 'abc' into keys 0, 1 and 2, and would find nothing in 42 or true,
  // which would then pass for an empty save.
  it.each([['abc'], [['x', 'y']], [42], [true]])('refuses %j, which is no map of keys, and writes nothing', (data) => {
    const before = db.prepare('SELECT key, value FROM settings ORDER BY key').all();
    expect(() => saveSettings(data as never, ctx)).toThrow('Paramètres invalides.');
    expect(db.prepare('SELECT key, value FROM settings ORDER BY key').all()).toEqual(before);
    expect(entries()).toHaveLength(0);
  });

  it('reads no data at all as nothing to save', () => {
    expect([saveSettings(undefined as never, ctx), saveSettings(null as never, ctx)]).toEqual([0, 0]);
  });

  it('saving the same values again writes nothing and still counts the keys', () => {
    saveSettings({ currency: 'EUR' }, ctx);
    // total_changes() counts the rows written on this connection, so an equal count shows that
    // neither a setting nor a log entry was written.
    const writes = () => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const before = writes();
    // Both keys are accepted, hence 2, though both already hold these values.
    expect(saveSettings({ currency: 'EUR', company_name: 'Ma Quincaillerie' }, ctx)).toBe(2);
    expect(writes()).toBe(before);
    expect(entries()).toHaveLength(1);
  });
});
