/*
 * Runs whole sync cycles from a real store, over HTTP, against a local double of the sync
 * functions, then compares the store's dirty flags with what the double logged and holds. The
 * store and the double live for the whole file, so rows and records pile up from test to test;
 * counts are therefore taken just before a run, and names or prefixes tell the tests apart.
 * Settings, faults, log and last result are reset before each test, and the clock, address and
 * time limit after it. The cases cover chunked pushes, failed replies, edits made during a push,
 * refusals before sending, clock skew and the timer.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, getSetting, setSetting, SYNC_TABLES } from '../../../server/database/index.js';
import { freshStore } from '../../../test/fresh-store.js';
import { FAULTS, startSyncDouble, type FaultRule, type SyncDouble } from '../../../test/doubles/sync-functions/server.js';
import { withApplying } from './applying.js';
import { cloudOptions } from './cloud.js';
import { PLAIN_HTTP_REFUSED, resolveEndpoint } from './endpoint.js';
import { isStarted, runSync, start, stop } from './engine.js';
import { KEY_CHARS_REFUSED } from './key.js';
import { engineState } from './state.js';
import { status } from './status.js';

const KEY = 'zt_live_4f9c2a7e1b3d5c8f9a';
const CLIENT = 'boutique-port';
let double: SyncDouble;

/**
 * Counts deleted rows too, since a deletion is also a change to send. The table name goes into the
 * SQL text because a name cannot be a bound parameter.
 */
const dirty = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE dirty = 1`).get() as { n: number }).n;
const allDirty = () => SYNC_TABLES.reduce((n, t) => n + dirty(t), 0);
const pushes = () => double.log.filter((e) => e.fn === 'ztPush').map((e) => [e.table, e.count]);
/**
 * The barcode is built from the name, so products with different names also differ in barcode.
 * Returns the local id, not the sync identity.
 */
const addProduct = (name: string) =>
  Number(db.prepare(`INSERT INTO products (name, selling_price, barcode) VALUES (?, 1000, ?)`).run(name, `b-${name}`).lastInsertRowid);
const many = (table: 'suppliers' | 'categories', n: number, prefix: string) =>
  db.transaction(() => {
    const q = db.prepare(`INSERT INTO ${table} (name) VALUES (?)`);
    for (let i = 0; i < n; i++) q.run(`${prefix} ${i}`);
  })();

beforeAll(async () => {
  freshStore();
  double = await startSyncDouble({ customers: { [KEY]: { clientId: CLIENT, nom: 'Quincaillerie du Port' } } });
  // The address is read from cloudOptions at each call, so replacing it here is enough to send the
  // cycles to the double.
  cloudOptions.endpoint = resolveEndpoint(double.url);
});
afterAll(() => double.close());
beforeEach(() => {
  setSetting('sync_enabled', '1');
  setSetting('sync_api_key', KEY);
  double.clearFaults();
  // Emptied in place, because the tests read the same array through `double.log`. Records already
  // stored by the double stay.
  double.log.length = 0;
  engineState.lastResult = null;
});
afterEach(() => {
  vi.useRealTimers();
  cloudOptions.endpoint = resolveEndpoint(double.url);
  cloudOptions.timeoutMs = 60_000;
});

describe('push', () => {
  it('sends every dirty row, table by table in chunks of 500, and clears what the functions hold', async () => {
    many('categories', 3, 'Rayon');
    many('suppliers', 1001, 'Fournisseur');
    // Computed from the store, so rows present from the start in other tables are counted as well.
    // A table with n dirty rows gives ceil(n / 500) requests: 1001 suppliers make 500, 500 and 1,
    // and a table with none makes no request.
    const expected = SYNC_TABLES.flatMap((t) => {
      const n = dirty(t);
      return Array.from({ length: Math.ceil(n / 500) }, (_, i) => [t, Math.min(500, n - i * 500)]);
    });
    // Must be read before the cycle, which clears the flags.
    const total = allDirty();
    expect(expected.filter(([t]) => t === 'suppliers')).toEqual([['suppliers', 500], ['suppliers', 500], ['suppliers', 1]]);

    const r = await runSync();
    expect(r).toEqual({ ok: true, pushed: total, applied: 0, mode: 'v2', pending: 0, clockSkewMs: expect.any(Number), at: expect.any(String) });
    expect(pushes()).toEqual(expected);
    expect(allDirty()).toBe(0);
    expect(double.records(CLIENT, 'suppliers')).toHaveLength(1001);
    expect(getSetting('sync_last_run')).toBe((r as { at: string }).at);
    expect(status().lastResult).toEqual(r);

    double.log.length = 0;
    expect(await runSync()).toMatchObject({ ok: true, pushed: 0 });
    expect(pushes()).toEqual([]);
  });

  it('keeps the chunks accepted before a refused one cleared, and the rest dirty for the next cycle', async () => {
    many('categories', 1100, 'Allée');
    // The 1100 rows travel as 500, 500 and 100. `skip: 1` lets the first chunk through and the
    // second fails, which leaves 1100 - 500 = 600 dirty.
    double.fault({ fn: 'ztPush', table: 'categories', skip: 1, times: 1, kind: 'status', status: 500, error: 'Quota dépassé' });
    expect(await runSync()).toEqual({ ok: false, error: 'Quota dépassé', pending: 0, clockSkewMs: expect.any(Number), at: expect.any(String) });
    expect(dirty('categories')).toBe(600);
    expect(await runSync()).toMatchObject({ ok: true, pushed: 600 });
    expect(dirty('categories')).toBe(0);
    // Filtered by prefix because the categories of the previous test are still in the double.
    expect(double.records(CLIENT, 'categories').filter((r) => String(r.data.name).startsWith('Allée'))).toHaveLength(1100);
  });

  it('refuses a wrong key with the functions\' text and keeps every row dirty', async () => {
    addProduct('Clé à molette');
    const before = allDirty();
    setSetting('sync_api_key', 'zt_live_mauvaise_cle_0000');
    expect(await runSync()).toMatchObject({ ok: false, error: 'Clé API invalide' });
    expect(allDirty()).toBe(before);
    // A single entry shows that the cycle ends at the refusal instead of going on to other calls.
    // The key appears there only as its preview.
    expect(double.log.map((e) => [e.status, e.key, e.customer])).toEqual([[401, 'zt_l…0000', null]]);
  });

  // The expected texts follow the order in callCloud: the reply's own non-empty `error` first,
  // then the invalid-reply text when the body is not JSON, otherwise the status text. So `[1,2]`,
  // which parses, gives `Erreur cloud (200).`, while `OK` gives `Réponse cloud invalide (200).`.
  // In the last row the records were stored but the station cannot know it, so they must stay
  // dirty and be sent again.
  const faults: Array<[string, FaultRule, string | RegExp]> = [
    ['a failure status with a message', { kind: 'status', status: 500, error: 'Erreur interne du service' }, 'Erreur interne du service'],
    ['a 5xx mentioning the index', FAULTS.indexBuilding, FAULTS.indexBuilding.error],
    ['a missing function', FAULTS.notDeployed, 'Function not found'],
    ['JSON without ok', { kind: 'body', status: 200, text: '{"stored":1}' }, 'Erreur cloud (200).'],
    ['ok false without a message', { kind: 'body', status: 503, text: '{"ok":false}' }, 'Erreur cloud (503).'],
    ['ok false with a message', { kind: 'body', status: 200, text: '{"ok":false,"error":"Lot refusé"}' }, 'Lot refusé'],
    ['JSON that is not an object', { kind: 'body', status: 200, text: '[1,2]' }, 'Erreur cloud (200).'],
    ['a page that is not JSON', FAULTS.gatewayPage, 'Réponse cloud invalide (502).'],
    ['a success that is not JSON', { kind: 'body', status: 200, text: 'OK' }, 'Réponse cloud invalide (200).'],
    ['no reply in time', { kind: 'delay', ms: 10_000 }, 'délai de réponse dépassé'],
    ['a dropped connection', { kind: 'drop' }, /closed|socket|reset/i],
    ['a connection dropped once the records were stored', { kind: 'drop', afterCommit: true }, /closed|socket|reset/i],
  ];
  it.each(faults)('%s: the cycle fails with its text and loses nothing', async (_name, fault, text) => {
    // The short limit only where the double holds its reply: every other call, the retry included,
    // keeps the usual one, so a busy machine cannot turn a quick answer into a timeout.
    if (fault.kind === 'delay') cloudOptions.timeoutMs = 300;
    const id = addProduct(`Produit ${_name}`);
    // Not assumed to be 1: the wrong-key test leaves its product dirty, and the first case here
    // inherits it.
    const before = allDirty();
    const lastRun = getSetting('sync_last_run');
    // `times: 1` spends the fault on the first cycle, so the retry below meets a working function.
    double.fault({ fn: 'ztPush', times: 1, ...fault });
    const r = await runSync();
    cloudOptions.timeoutMs = 60_000;
    // The skew may be null or a number because only a successful reply sets it; a failed call
    // leaves the earlier value.
    expect(r).toEqual({ ok: false, error: expect.anything(), pending: 0, clockSkewMs: expect.toSatisfy((v) => v === null || typeof v === 'number'), at: expect.any(String) });
    // Plain texts are escaped and anchored to match in full; the dropped connections keep a loose
    // pattern because their wording comes from the transport.
    expect((r as { error: string }).error).toMatch(text instanceof RegExp ? text : new RegExp(`^${text.replace(/[.()[\]]/g, '\\$&')}$`));
    expect(status()).toMatchObject({ running: false, lastResult: r });
    expect(allDirty()).toBe(before);
    expect(getSetting('sync_last_run')).toBe(lastRun);

    expect(await runSync()).toMatchObject({ ok: true, pushed: before });
    // Name and identity are both compared, so the double must hold this very row and not merely
    // one with the same name.
    expect(double.records(CLIENT, 'products').some((rec) => rec.data.name === `Produit ${_name}` && rec.syncUid === db.prepare('SELECT sync_uid FROM products WHERE id = ?').pluck().get(id))).toBe(true);
  });
});

describe('a row changed while its push travels', () => {
  const row = (id: number) => db.prepare('SELECT name, deleted, dirty, sync_uid FROM products WHERE id = ?').get(id) as { name: string; deleted: number; dirty: number; sync_uid: string };
  // Writes in applying mode keep `updated_at`: the change lands within the second of the push.
  const sameSecond = (sql: string, id: number) => withApplying(() => db.prepare(sql).run(id));

  // In the first two rows `updated_at` does not move, so a comparison of times alone would miss
  // the change and clear the flag. The last row expects 0: the content equals what was sent, so
  // nothing is left to send.
  it.each([
    ['content changed within the same second', 1, (id: number) => sameSecond(`UPDATE products SET name = name || ' rouge', dirty = 1 WHERE id = ?`, id)],
    ['deleted within the same second', 1, (id: number) => sameSecond(`UPDATE products SET deleted = 1, dirty = 1 WHERE id = ?`, id)],
    ['an ordinary edit', 1, (id: number) => db.prepare(`UPDATE products SET name = name || ' rouge' WHERE id = ?`).run(id)],
    ['written back as it was sent', 0, (id: number) => sameSecond(`UPDATE products SET name = name, dirty = 1 WHERE id = ?`, id)],
  ])('%s: dirty %s after the push, and the later version wins at the next one', async (name, dirtyAfter, edit) => {
    const id = addProduct(`Marteau ${name}`);
    double.fault({ fn: 'ztPush', table: 'products', times: 1, kind: 'hold' });
    const cycle = runSync();
    // Waiting for the held request places the edit after the rows were read for sending and before
    // the reply clears their flags.
    await double.held();
    // A second call during a cycle returns at once; it neither waits nor queues another run.
    expect(await runSync()).toEqual({ ok: false, reason: 'busy' });
    expect(status().running).toBe(true);
    edit(id);
    double.release();
    expect(await cycle).toMatchObject({ ok: true });
    expect(row(id).dirty).toBe(dirtyAfter);

    await runSync();
    const now = row(id);
    expect(now.dirty).toBe(0);
    const held = double.records(CLIENT, 'products').find((r) => r.syncUid === now.sync_uid)!;
    // The local row was read again after the second cycle, so this checks that both sides ended on
    // the same name and deletion flag.
    expect([held.data.name, held.deleted]).toEqual([now.name, now.deleted === 1]);
  });
});

describe('the cycle', () => {
  it.each([
    ['sync off', () => setSetting('sync_enabled', '0')],
    ['no key', () => setSetting('sync_api_key', '')],
    ['an address never filled in', () => void (cloudOptions.endpoint = resolveEndpoint(undefined))],
  ])('%s: disabled, nothing sent, nothing recorded', async (_name, arrange) => {
    // Gives the cycle something to send, so that an empty log proves the cycle was off.
    addProduct(`Pince ${_name}`);
    arrange();
    expect(await runSync()).toEqual({ ok: false, reason: 'disabled' });
    expect([double.log, status().lastResult]).toEqual([[], null]);
  });

  it.each([
    ['plain HTTP to another machine', () => void (cloudOptions.endpoint = resolveEndpoint('http://192.168.1.20:8790')), PLAIN_HTTP_REFUSED],
    ['plain HTTP to a name that looks local', () => void (cloudOptions.endpoint = resolveEndpoint(`http://127.0.0.1.example:${double.port}`)), PLAIN_HTTP_REFUSED],
    ['a stored key that cannot travel in a header', () => setSetting('sync_api_key', `${KEY}\nsuite`), KEY_CHARS_REFUSED],
  ])('%s: refused before anything is sent', async (_name, arrange, error) => {
    addProduct(`Tenaille ${_name}`);
    const before = allDirty();
    arrange();
    // The first two addresses do not lead to the double, so its empty log would prove nothing;
    // watching fetch does.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      expect(await runSync()).toMatchObject({ ok: false, error });
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
    expect(allDirty()).toBe(before);
  });

  it('does not follow a redirect, so the key never reaches another address', async () => {
    addProduct('Niveau');
    // The redirect points back at the double, which would log the request if it were followed.
    // Status 307 keeps the method and body, so a followed push would arrive whole.
    const redirect: Server = createServer((_req, res) => res.writeHead(307, { Location: `${double.url}/ztPush` }).end());
    await new Promise<void>((r) => redirect.listen(0, '127.0.0.1', () => r()));
    try {
      cloudOptions.endpoint = resolveEndpoint(`http://127.0.0.1:${(redirect.address() as AddressInfo).port}`);
      expect(await runSync()).toMatchObject({ ok: false, error: 'redirection refusée' });
      expect(double.log).toEqual([]);
    } finally {
      redirect.close();
    }
  });

  it('leaves activity_log aside for an hour when the functions refuse it, and pushes the other tables', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-30T09:00:00Z'));
    double.refuseTable('activity_log');
    db.prepare(`INSERT INTO activity_log (action, summary) VALUES ('sync.config', 'Synchronisation : synchronisation activée')`).run();
    addProduct('Équerre');
    expect(await runSync()).toMatchObject({ ok: true });
    expect([dirty('products'), dirty('activity_log') > 0, status().activitySynced]).toEqual([0, true, false]);

    double.refuseTable('activity_log', false);
    double.log.length = 0;
    vi.setSystemTime(new Date('2026-12-30T09:59:59Z'));
    // The functions accept the table again by now, but 09:59:59 is one second short of the hour,
    // so its rows still wait. At 10:00:01 they go out.
    await runSync();
    expect(pushes()).toEqual([]);
    vi.setSystemTime(new Date('2026-12-30T10:00:01Z'));
    await runSync();
    expect([dirty('activity_log'), status().activitySynced]).toEqual([0, true]);
  });

  // A positive skew means the local clock is ahead. The warning needs more than 120 000 ms in
  // either direction, so exactly two minutes gives none.
  it.each([
    ['local clock 2.5 minutes ahead', 150_000, true],
    ['local clock 2.5 minutes behind', -150_000, true],
    ['exactly two minutes', 120_000, false],
    ['a millisecond more', -120_001, true],
    ['in step', 0, false],
  ])('measures the clock skew: %s', async (_name, skew, warning) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const local = new Date('2026-12-30T12:00:00.000Z').getTime();
    vi.setSystemTime(local);
    // callCloud subtracts the server time from the local time, so local - skew gives back exactly
    // `skew`; this holds to the millisecond only because Date is frozen.
    double.setServerTime(local - skew);
    try {
      addProduct(`Mètre ${_name}`);
      await runSync();
      expect(status()).toMatchObject({ clockSkewMs: skew, clockWarning: warning });
    } finally {
      double.setServerTime(null);
    }
  });

  it('runs 5 s after start, then every 30 s; a second start adds nothing; an address never filled in starts nothing', async () => {
    // setImmediate stays real: a cycle's calls to the double are let through before the clock moves on
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const settle = async () => {
      while (engineState.running) await new Promise((r) => setImmediate(r));
    };
    try {
      cloudOptions.endpoint = resolveEndpoint('https://REGION-PROJECT.cloudfunctions.net');
      start();
      expect(isStarted()).toBe(false);
      cloudOptions.endpoint = resolveEndpoint(double.url);
      // With nothing dirty the cycles have no rows to push. Applying mode keeps the triggers from
      // marking the rows again during this update.
      withApplying(() => SYNC_TABLES.forEach((t) => db.exec(`UPDATE ${t} SET dirty = 0`)));
      const runs: string[] = [];
      // Each finished cycle carries its own `at`, so a new value means one more run. Looking once
      // per second is enough for runs this far apart.
      const seen = () => {
        const r = engineState.lastResult as { at?: string } | null;
        if (r?.at && runs.at(-1) !== r.at) runs.push(r.at);
      };
      const t0 = Date.now();
      start();
      await vi.advanceTimersByTimeAsync(1_000);
      // Comes one second after the first start: timers of its own would add runs at about 6 and 31
      // seconds.
      start();
      for (let s = 0; s < 61; s++) {
        await vi.advanceTimersByTimeAsync(1_000);
        await settle();
        seen();
      }
      // The interval counts from start and not from the first run, hence 30 and not 35. The loop
      // ends 62 seconds in, before the next run at 90.
      expect(runs.map((at) => Math.round((Date.parse(at) - t0) / 1000))).toEqual([5, 30, 60]);
    } finally {
      // Stops the timers even when an expectation fails, so that no cycle starts after this test.
      stop();
    }
  });

});
