/*
 * Drives the sync operations through the station against a local double of the cloud functions,
 * and checks the replies, the stored settings, the activity entries and the requests that reached
 * the double. The tests share one database, one engine and one double, and they build on each
 * other in order: the table of configuration changes ends with sync on and `KEY` stored, which
 * later tests rely on. Replies and console lines are gathered along the way, and the last test
 * searches them for whole keys.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, getSetting, setSetting } from '../../server/database/index.js';
import { LOCKED, refused, station, type As, type Station } from '../../test/station-helpers.js';
import { startSyncDouble, type FaultRule, type SyncDouble } from '../../test/doubles/sync-functions/server.js';
import { OPERATION_KEYS } from '../bridge.js';
import { cloudOptions } from '../services/sync/cloud.js';
import { NOT_CONFIGURED, PLAIN_HTTP_REFUSED, resolveEndpoint } from '../services/sync/endpoint.js';
import { isStarted, stop } from '../services/sync/engine.js';
import { KEY_CHARS_REFUSED } from '../services/sync/key.js';
import { engineState } from '../services/sync/state.js';
import { handlerFor } from './registry.js';

// Loading the module registers its handlers, which `handlerFor` and the station's calls then find.
await import('./sync.js');

const KEY = 'zt_live_4f9c2a7e1b3d5c8f9a';
const OTHER = 'autre_cle_123456789';
const SECRETS = [KEY, OTHER];
const CUSTOMER = { clientId: 'boutique-port', nom: 'Quincaillerie du Port' };

let st: Station;
let double: SyncDouble;
/** Every reply of the file and every console line, searched for the keys at the end. */
const seen: unknown[] = [];
const consoleLines: string[] = [];

/**
 * Sync operations go through here rather than straight to `st.call`, so that their replies land in
 * `seen`; a direct call would escape the search at the end.
 */
async function call(as: As, key: string, arg?: unknown): Promise<any> {
  st.as(as);
  const reply = await st.call(key, arg);
  seen.push(reply);
  return reply;
}
/**
 * Ordered by id, so entries added by a call sit at the end and `slice(before)` picks out exactly
 * those.
 */
const entries = () => (db.prepare(`SELECT * FROM activity_log WHERE action = 'sync.config' ORDER BY id`).all() as Array<Record<string, unknown>>);

beforeAll(async () => {
  // The spies come before the station and the double start, so that lines written during their
  // start are kept too. They also silence the console.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void consoleLines.push(a.map(String).join(' ')));
  }
  st = station();
  // Both keys belong to the same customer, so a test with either one gives the same reply; the row
  // with an unknown key shows that a typed key is really the one sent.
  double = await startSyncDouble({ customers: { [KEY]: CUSTOMER, [OTHER]: CUSTOMER } });
  cloudOptions.endpoint = resolveEndpoint(double.url);
});
afterAll(async () => {
  // The engine stops first, so that no timed cycle calls a double that has already closed.
  stop();
  await double.close();
});
beforeEach(() => {
  double.clearFaults();
  // Some tests point the endpoint elsewhere; this brings it back to the double before the next
  // one.
  cloudOptions.endpoint = resolveEndpoint(double.url);
});

describe('sync handlers at the station', () => {
  it('answers every sync operation of the bridge', () => {
    // The list holds the operations without a handler, so a failure names them.
    expect(OPERATION_KEYS.filter((k) => k.startsWith('sync_') && !handlerFor(k))).toEqual([]);
  });

  it.each([
    ['sync_getConfig', 'none', refused('Accès refusé')],
    ['sync_getConfig', 'cashier', refused('Accès refusé')],
    ['sync_getConfig', 'manager', LOCKED],
    ['sync_setConfig', 'cashier', refused('Accès refusé')],
    ['sync_setConfig', 'manager', LOCKED],
    ['sync_test', 'none', refused('Accès refusé')],
    ['sync_test', 'manager', LOCKED],
    ['sync_now', 'none', { ok: false, error: 'Non connecté' }],
  ] as const)('%s as %s is refused and changes nothing', async (key, as, reply) => {
    const before = [getSetting('sync_enabled'), getSetting('sync_api_key'), entries().length];
    expect(await call(as, key, { enabled: true, apiKey: KEY })).toEqual(reply);
    expect([getSetting('sync_enabled'), getSetting('sync_api_key'), entries().length]).toEqual(before);
    // The log is not cleared first: these rows run before anything has reached the double, so an
    // empty log proves that a refusal sends no request.
    expect(double.log).toEqual([]);
  });

  // The rows run in order and each starts from the settings the previous one left. A blank key
  // keeps the stored one, while `null` removes it; a switch that is not a boolean changes nothing.
  // The last row must leave sync on with `KEY` stored.
  it.each([
    ['blank key, nothing else', { apiKey: '   ' }, null, '0', '', false],
    ['switch on without a key', { enabled: true }, 'synchronisation activée', '1', '', false],
    ['a key with accents', { apiKey: 'clé accentuée' }, 'refused', '1', '', false],
    ['a key, trimmed', { apiKey: `  ${KEY}  ` }, 'nouvelle clé zt_l…8f9a', '1', KEY, true],
    ['blank key with sync on: still starts', { apiKey: '' }, null, '1', KEY, true],
    ['a switch that is not a boolean', { enabled: 'non' }, null, '1', KEY, true],
    ['switch off and another key', { enabled: false, apiKey: OTHER }, 'synchronisation désactivée, nouvelle clé autr…6789', '0', OTHER, false],
    ['key removed', { apiKey: null }, 'clé retirée', '0', '', false],
    ['switch on and the key again', { enabled: true, apiKey: KEY }, 'synchronisation activée, nouvelle clé zt_l…8f9a', '1', KEY, true],
  ] as const)('set: %s', async (_name, arg, note, enabled, key, started) => {
    const before = entries().length;
    const reply = await call('unlocked', 'sync_setConfig', arg);
    // `note` has three readings: `null` means success without an activity entry, 'refused' means
    // the call fails and writes nothing, and other text is the end of the one entry's summary.
    expect(reply).toEqual(note === 'refused' ? refused(KEY_CHARS_REFUSED) : { success: true });
    expect([getSetting('sync_enabled'), getSetting('sync_api_key'), isStarted()]).toEqual([enabled, key, started]);
    const added = entries().slice(before);
    if (note === null || note === 'refused') expect(added).toEqual([]);
    else expect(added).toMatchObject([{ summary: 'Synchronisation : ' + note, user_id: st.ids.manager, username: 'Paul Ba', source: 'pc' }]);
    stop(); // no cycle of the timer runs during these tests
  });

  it('gives the configuration with a preview of the key only', async () => {
    // The preview keeps the first four and last four characters, so `KEY` shows as zt_l…8f9a.
    expect(await call('unlocked', 'sync_getConfig')).toEqual({
      enabled: true, hasKey: true, keyPreview: 'zt_l…8f9a', terminalId: getSetting('terminal_id'), baseUrl: double.url,
    });
  });

  const tests: Array<[string, { apiKey?: string }, FaultRule | null, unknown]> = [
    ['the stored key', {}, null, { success: true, ...CUSTOMER }],
    ['a blank typed key: the stored one', { apiKey: '  ' }, null, { success: true, ...CUSTOMER }],
    ['a typed key', { apiKey: ` ${OTHER} ` }, null, { success: true, ...CUSTOMER }],
    ['a wrong typed key', { apiKey: 'zt_live_inconnue_0000' }, null, refused('Clé API invalide')],
    ['a typed key with accents', { apiKey: 'clé' }, null, refused(KEY_CHARS_REFUSED)],
    ['a refusal quoting the key', {}, { kind: 'status', status: 401, error: `Clé ${KEY} expirée` }, refused('Clé zt_l…8f9a expirée')],
    ['a failure status', {}, { kind: 'status', status: 503, error: 'Service indisponible' }, refused('Service indisponible')],
    ['ok false without a message', {}, { kind: 'body', status: 200, text: '{"ok":false}' }, refused('Erreur (200).')],
    ['a failure status without a message', {}, { kind: 'body', status: 500, text: '{}' }, refused('Erreur (500).')],
    ['a reply that is not JSON', {}, { kind: 'body', status: 502, text: '<html>Bad Gateway</html>' }, refused('Réponse invalide (502).')],
    ['a dropped connection', {}, { kind: 'drop' }, { success: false, error: expect.stringMatching(/^Cloud injoignable : .*(closed|socket|reset)/i) }],
  ];
  it.each(tests)('test: %s', async (_name, arg, fault, reply) => {
    double.log.length = 0;
    engineState.clockSkewMs = null;
    // The double's clock is set ten minutes back (600,000 ms), so a skew taken from its reply
    // could not go unnoticed. The state must still be `null` afterwards: testing a key does not
    // record the clock difference.
    double.setServerTime(Date.now() - 600_000);
    if (fault) double.fault({ fn: 'ztPing', times: 1, ...fault });
    expect(await call('unlocked', 'sync_test', arg)).toEqual(reply);
    double.setServerTime(null);
    expect(engineState.clockSkewMs).toBeNull();
    // Passes without a check when the log is empty, as for the typed key with accents, which is
    // refused before sending.
    for (const e of double.log) expect([e.fn, e.method, e.contentType, e.headers.includes('content-type')]).toEqual(['ztPing', 'GET', null, false]);
  });

  it.each([
    ['an address never filled in', 'https://REGION-PROJECT.cloudfunctions.net', NOT_CONFIGURED],
    ['plain HTTP to another machine', 'http://192.168.1.20:8790', PLAIN_HTTP_REFUSED],
  ])('test with %s: refused before anything is sent', async (_name, url, error) => {
    // Earlier tests have sent pings, so the log is emptied to make the check below speak of this
    // call alone.
    double.log.length = 0;
    cloudOptions.endpoint = resolveEndpoint(url);
    expect(await call('unlocked', 'sync_test')).toEqual(refused(error));
    expect(double.log).toEqual([]);
  });

  it('tests without any key', async () => {
    setSetting('sync_api_key', '');
    try {
      expect(await call('unlocked', 'sync_test', { apiKey: ' ' })).toEqual(refused('Aucune clé API renseignée.'));
    } finally {
      // Restored even on failure, since the cycles run by the next test need a stored key.
      setSetting('sync_api_key', KEY);
    }
  });

  it('runs a cycle now for any logged-in user, and answers busy while one runs', async () => {
    // A new category gives the cycle something to push; the held `ztPush` then keeps that cycle
    // open.
    db.prepare(`INSERT INTO categories (name) VALUES ('Visserie')`).run();
    double.fault({ fn: 'ztPush', times: 1, kind: 'hold' });
    const first = call('cashier', 'sync_now');
    // Waits until the push has reached the double, so the second call surely meets a running
    // cycle. The first call is left unawaited until the release, as it cannot finish before.
    await double.held();
    expect(await call('manager', 'sync_now')).toEqual({ ok: false, reason: 'busy' });
    double.release();
    expect(await first).toMatchObject({ ok: true, pushed: expect.any(Number), applied: 0, mode: 'v2' });
    expect(db.prepare(`SELECT dirty FROM categories WHERE name = 'Visserie'`).pluck().get()).toBe(0);

    // The double quotes the whole key in its refusal; the reply must carry the masked form.
    double.fault({ fn: 'ztPush', times: 1, kind: 'status', status: 401, error: `Clé ${KEY} inconnue` });
    db.prepare(`INSERT INTO categories (name) VALUES ('Boulonnerie')`).run();
    expect(await call('cashier', 'sync_now')).toMatchObject({ ok: false, error: 'Clé zt_l…8f9a inconnue' });
  });

  it('tells the state, and the waiting records to a manager only', async () => {
    // The four rows are told apart by attempts and date: the one with 3 attempts is expected
    // first, then those with 1 attempt from newest to oldest. The payload that is not JSON must
    // still be listed, and an unknown table keeps its own name as label.
    const pending = db.prepare('INSERT INTO sync_pending (tbl, sync_uid, updated_at, payload, attempts, last_error) VALUES (?, ?, ?, ?, ?, ?)');
    pending.run('invoice_items', 'a1', '2026-12-01T10:00:00.000Z', JSON.stringify({ data: { product_name: 'Marteau', description: 'x' } }), 3, 'parent absent');
    pending.run('invoices', 'a2', '2026-12-02T10:00:00.000Z', JSON.stringify({ data: { number: 'FAC-2026-AB12-0007', name: 'Awa' } }), 1, 'Numéro déjà utilisé');
    pending.run('products', 'a3', '2026-12-03T10:00:00.000Z', '{illisible', 1, null);
    pending.run('ventes', 'a4', '2026-12-01T09:00:00.000Z', JSON.stringify({ data: { number: '', summary: 'R'.repeat(100) } }), 1, 'autre');
    const base = {
      running: false, enabled: true, lastRun: getSetting('sync_last_run'), lastResult: engineState.lastResult, pending: 4,
      clockSkewMs: expect.any(Number), clockWarning: false, activitySynced: true,
    };
    // `toEqual` also fails on an extra `pendingItems`, so these two calls prove that the list is
    // held back while the count of 4 is shown.
    expect(await call('cashier', 'sync_status')).toEqual(base);
    expect(await call('none', 'sync_status')).toEqual(base);
    expect(await call('manager', 'sync_status')).toEqual({
      ...base,
      pendingItems: [
        { table: 'invoice_items', tableLabel: 'Ligne de facture', label: 'Marteau', attempts: 3, error: 'parent absent', updatedAt: '2026-12-01T10:00:00.000Z' },
        { table: 'products', tableLabel: 'Produit', label: '', attempts: 1, error: null, updatedAt: '2026-12-03T10:00:00.000Z' },
        { table: 'invoices', tableLabel: 'Facture / devis', label: 'FAC-2026-AB12-0007', attempts: 1, error: 'Numéro déjà utilisé', updatedAt: '2026-12-02T10:00:00.000Z' },
        { table: 'ventes', tableLabel: 'ventes', label: 'R'.repeat(80), attempts: 1, error: 'autre', updatedAt: '2026-12-01T09:00:00.000Z' },
      ],
    });
  });

  it('never lets a key out whole: replies, activity entries, the console, the functions\' request log', () => {
    const activity = JSON.stringify(db.prepare('SELECT * FROM activity_log').all());
    const places = { replies: JSON.stringify(seen), activity, console: consoleLines.join('\n'), requests: JSON.stringify(double.log) };
    // Guards against a search that passes because few replies were gathered.
    expect(seen.length).toBeGreaterThan(30);
    for (const [where, text] of Object.entries(places)) {
      for (const secret of SECRETS) expect(text.includes(secret), `${where} holds a key`).toBe(false);
    }
  });
});
