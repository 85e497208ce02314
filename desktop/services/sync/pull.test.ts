/*
 * Drives whole sync cycles through `runSync` against a local double of the cloud functions, then
 * compares the double's request log and records with the settings and rows of the local store.
 * Another station is played by `remotePush`, which posts records straight to the double; the next
 * cycle pulls them in. The cases cover paging and cursors, the fallback to the legacy pull, the
 * stock rebuild, ties on time, number clashes and the timer. Since `engineState` and
 * `cloudOptions` are shared module state, they are set again before each case, while a few pure
 * helpers are called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, getPostCode, getSetting, setSetting } from '../../../server/database/index.js';
import { freshStore } from '../../../test/fresh-store.js';
import { FAULTS, startSyncDouble, type FaultRule, type SyncDouble } from '../../../test/doubles/sync-functions/server.js';
import { withApplying } from './applying.js';
import { cloudOptions } from './cloud.js';
import { resolveEndpoint } from './endpoint.js';
import { intervalFromEnv, runSync, start, stop } from './engine.js';
import { status } from './status.js';
import { rewindCursor } from './pull.js';
import { engineState } from './state.js';
import type { SyncRecord } from './types.js';

const KEY = 'zt_live_pull_8d2c4e6a0b';
const CLIENT = 'boutique-marche';
let double: SyncDouble;
let n = 0;
/**
 * The counter is not reset between cases, so no two records share an identity. The result has 32
 * characters: n = 1 gives "a", thirty zeros, then "1".
 */
const uid = () => 'a' + (++n).toString(16).padStart(31, '0');

/** Another station's push, straight to the functions. */
async function remotePush(table: string, records: SyncRecord[]): Promise<void> {
  // Records go out in batches of 500, so 10,250 of them take 21 posts.
  for (let i = 0; i < records.length; i += 500) {
    const res = await fetch(`${double.url}/ztPush`, {
      method: 'POST',
      headers: { 'x-api-key': KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ terminalId: 'poste-voisin', table, records: records.slice(i, i + 500) }),
    });
    expect(res.status).toBe(200);
  }
}
/**
 * All records carry the same `updatedAt`, so a cursor built on that time alone could not tell one
 * page from the next.
 */
const categories = (count: number, prefix: string): SyncRecord[] =>
  Array.from({ length: count }, (_, i) => ({ syncUid: uid(), updatedAt: '2026-03-01T10:00:00.000Z', deleted: false, data: { name: `${prefix} ${i}`, description: null } }));
const pulls = (fn = 'ztPullV2', table = 'categories') => double.log.filter((e) => e.fn === fn && e.table === table).map((e) => e.query);
const count = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args) as number;

// A new double for each case: every fresh store pulls its tables from the beginning.
beforeEach(async () => {
  double = await startSyncDouble({ customers: { [KEY]: { clientId: CLIENT, nom: 'Quincaillerie du Marché' } } });
  // The endpoint has to be in place before a cycle runs: `syncConfigured` reads it, along with the
  // two settings below, and answers "disabled" if one of them is lacking.
  cloudOptions.endpoint = resolveEndpoint(double.url);
  freshStore();
  setSetting('sync_enabled', '1');
  setSetting('sync_api_key', KEY);
  double.clearFaults();
  double.log.length = 0;
  engineState.lastResult = null;
  // A fallback case leaves this at an hour past its fake date in December 2026. Without the reset,
  // later cases would stay on the legacy pull.
  engineState.v2RetryAt = 0;
  engineState.asideUntil.clear();
});
afterEach(async () => {
  vi.useRealTimers();
  await double.close();
});

describe('the server-cursor pull', () => {
  // A full page of 500 does not tell whether more follows, so a second request is made; 499 is a
  // short page and ends the table at once.
  it.each([
    [500, 2],
    [499, 1],
  ])('%i new records ask %i page(s), and the cursor names the last one', async (size, pages) => {
    await remotePush('categories', categories(size, `Rayon ${size}`));
    const r = await runSync();
    expect(r).toMatchObject({ ok: true, mode: 'v2', applied: size });
    expect(pulls()).toHaveLength(pages);
    const last = double.records(CLIENT, 'categories').at(-1)!;
    expect(JSON.parse(getSetting('sync_cursor_v2')!).categories).toEqual({ s: last.serverTs.s, n: last.serverTs.n, id: last.docId });
    expect(getSetting('_sync_v2_init')).toBe('1');
    double.log.length = 0;
    expect(await runSync()).toMatchObject({ ok: true, applied: 0 });
    // The second cycle asks once, from the stored cursor. The numbers are compared as strings
    // because they travel in the query.
    expect(pulls()).toEqual([{ table: 'categories', s: String(last.serverTs.s), n: String(last.serverTs.n), id: last.docId }]);
  });

  it('takes 20 pages of a table per cycle, keeps its cursor after each, and goes on at the next cycle', async () => {
    // 20 pages of 500 make 10,000 records, which leaves 250 for the next cycle.
    await remotePush('categories', categories(10_250, 'Allée'));
    // The text does not name an index, so this 500 fails the cycle instead of starting the legacy
    // pull, which would hide what the server cursor did.
    double.fault({ fn: 'ztPullV2', table: 'suppliers', kind: 'status', status: 500, error: 'Panne' });
    expect(await runSync()).toMatchObject({ ok: false, error: 'Panne' });
    expect(pulls()).toHaveLength(20);
    expect(count(`SELECT COUNT(*) FROM categories WHERE name LIKE 'Allée %'`)).toBe(10_000);
    // the pages applied stay, with their cursor, even though the cycle failed later
    double.clearFaults();
    double.log.length = 0;
    expect(await runSync()).toMatchObject({ ok: true, applied: 250 });
    expect(pulls()).toHaveLength(1);
    expect(count(`SELECT COUNT(*) FROM categories WHERE name LIKE 'Allée %'`)).toBe(10_250);
  });

  // The third value is either "legacy" or the error text expected when the cycle fails. Falling
  // back takes a 404, or a status of 500 or more whose message contains "index" in either case;
  // the word alone on a 400 is not enough.
  const fallbacks: Array<[string, FaultRule, 'legacy' | string]> = [
    ['a missing function (404)', FAULTS.notDeployed, 'legacy'],
    ['an index being built', FAULTS.indexBuilding, 'legacy'],
    ['INDEX in capitals on a 503', { kind: 'status', status: 503, error: 'INDEX NOT READY' }, 'legacy'],
    ['a 503 about something else', { kind: 'status', status: 503, error: 'Service surchargé' }, 'Service surchargé'],
    ['"index" on a 400', { kind: 'status', status: 400, error: 'bad index' }, 'bad index'],
  ];
  it.each(fallbacks)('%s → %s', async (_name, fault, outcome) => {
    // Only `Date` is faked: the requests to the double are real and still need working timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-30T09:00:00Z'));
    await remotePush('categories', categories(3, `Repli ${_name}`));
    double.fault({ fn: 'ztPullV2', ...fault });
    const r = await runSync();
    if (outcome !== 'legacy') {
      expect(r).toMatchObject({ ok: false, error: outcome });
      return;
    }
    expect(r).toMatchObject({ ok: true, mode: 'legacy', applied: 3 });
    expect(JSON.parse(getSetting('sync_last_pull')!).categories).toBe('2026-03-01T10:00:00.000Z');
    // within the hour, straight to the legacy pull; after it, the server cursor again
    double.clearFaults();
    double.log.length = 0;
    // The back-off set at 09:00:00 ends at 10:00:00, so 09:59:00 still falls inside it and
    // 10:00:01 is past it.
    vi.setSystemTime(new Date('2026-12-30T09:59:00Z'));
    expect(await runSync()).toMatchObject({ ok: true, mode: 'legacy' });
    expect(pulls()).toEqual([]);
    // The legacy cursor is sent two seconds early: 10:00:00 becomes 09:59:58. The three records
    // come back, so applying them again must be harmless.
    expect(pulls('ztPull')[0]).toEqual({ table: 'categories', since: '2026-03-01T09:59:58.000Z' });
    vi.setSystemTime(new Date('2026-12-30T10:00:01Z'));
    expect(await runSync()).toMatchObject({ ok: true, mode: 'v2' });
  });

  it('leaves activity_log aside when its pull is refused, and goes on with the other tables', async () => {
    double.fault({ fn: 'ztPullV2', table: 'activity_log', kind: 'status', status: 400, error: 'Table inconnue : activity_log' });
    expect(await runSync()).toMatchObject({ ok: true, mode: 'v2' });
    // `tableStep` turns a 400 on an optional table into a count of 0 and a time an hour ahead,
    // until which the table is skipped.
    expect(engineState.asideUntil.get('activity_log')).toBeGreaterThan(Date.now());
  });
});

describe('the legacy pull', () => {
  // One second minus the two of overlap would fall before 1970, so the result stops at the epoch.
  // An unreadable or absent cursor also starts from there.
  it.each([
    ['1970-01-01T00:00:01.000Z', '1970-01-01T00:00:00.000Z'],
    ['pas une date', '1970-01-01T00:00:00.000Z'],
    [undefined, '1970-01-01T00:00:00.000Z'],
    ['2026-03-01T10:00:00.000Z', '2026-03-01T09:59:58.000Z'],
  ])('cursor %s is sent as %s', (cursor, since) => {
    expect(rewindCursor(cursor)).toBe(since);
  });
});

describe('a cycle that applied rows', () => {
  it('rebuilds the stock even when it fails after applying', async () => {
    const product = { syncUid: uid(), updatedAt: '2026-03-01T10:00:00.000Z', deleted: false, data: { barcode: '4001', name: 'Tuyau', selling_price: 800, created_at: '2026-03-01 10:00:00' } };
    await remotePush('products', [product]);
    // The movement names its product by sync identity, not by a local row id, so the product has
    // to arrive first.
    await remotePush('stock_movements', [
      { syncUid: uid(), updatedAt: '2026-03-01T10:00:00.000Z', deleted: false, data: { product_id: product.syncUid, type: 'entree', quantity: 12.5, created_at: '2026-03-01 10:00:00' } },
    ]);
    double.fault({ fn: 'ztPullV2', table: 'invoices', kind: 'drop' });
    expect(await runSync()).toMatchObject({ ok: false });
    // The rebuild runs in the `finally` of `runSync`, so the failure on invoices does not prevent
    // it. `dirty` stays 0: a computed level must not mark the product for pushing.
    expect(db.prepare(`SELECT stock_quantity, dirty FROM products WHERE barcode = '4001'`).get()).toEqual({ stock_quantity: 12.5, dirty: 0 });
    expect(getSetting('sync_needs_reconcile')).toBe('0');
  });
});

describe('a change within the second of a version the functions hold', () => {
  it('is moved past that version, so it wins everywhere instead of losing on content', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-30T09:00:00.200Z'));
    const id = Number(db.prepare(`INSERT INTO categories (name, description) VALUES ('Serrures', 'z')`).run().lastInsertRowid);
    // The fake `Date` does not reach SQLite's own clock, so the frozen second is written by hand.
    withApplying(() => db.prepare(`UPDATE categories SET updated_at = '2026-12-30 09:00:00' WHERE id = ?`).run(id));
    await runSync();
    // within the same second the content changes to a text that would lose the tie
    withApplying(() => db.prepare(`UPDATE categories SET description = 'a', dirty = 1 WHERE id = ?`).run(id));
    await runSync();
    const uidOf = db.prepare('SELECT sync_uid FROM categories WHERE id = ?').pluck().get(id);
    const held = double.records(CLIENT, 'categories').find((r) => r.syncUid === uidOf)!;
    // The second push goes out as 09:00:01, one second past the version held, and the local row
    // below takes the same stamp.
    expect([held.data.description, held.updatedAt]).toEqual(['a', '2026-12-30T09:00:01.000Z']);
    expect(db.prepare('SELECT description, updated_at, dirty FROM categories WHERE id = ?').get(id)).toEqual({ description: 'a', updated_at: '2026-12-30 09:00:01', dirty: 0 });
  });
});

describe('two stations with one post code', () => {
  it('the cycle reports the clash as blocking, naming both documents, and the document waits', async () => {
    const number = `FAC-2026-${getPostCode()}-0001`;
    db.prepare(`INSERT INTO invoices (number, type, status, total) VALUES (?, 'facture', 'payee', 1000)`).run(number);
    // Same number, but another identity and another total: this is a second document, not a newer
    // version of the local one.
    await remotePush('invoices', [{ syncUid: uid(), updatedAt: '2026-03-01T10:00:00.000Z', deleted: false, data: { number, type: 'facture', status: 'payee', total: 2500 } }]);
    const r = await runSync();
    expect(r).toMatchObject({ ok: false, pending: 1, error: expect.stringContaining(`le document ${number} reçu d'un autre poste et le document ${number} de ce poste`) });
    expect(status().lastResult).toEqual(r);
    expect(status(true).pendingItems).toEqual([
      expect.objectContaining({ table: 'invoices', tableLabel: 'Facture / devis', label: number, attempts: 1, error: expect.stringMatching(/^Numéro .* Code de ce poste changé en /) }),
    ]);
  });
});

describe('the period of the cycle', () => {
  it('ZT_SYNC_INTERVAL_MS read at start gives one cycle per period and no early one', async () => {
    // `setImmediate` is left out of the list because the loop below needs the real one to let
    // requests finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    process.env.ZT_SYNC_INTERVAL_MS = '10000';
    const runs: string[] = [];
    try {
      const t0 = Date.now();
      start();
      for (let s = 0; s < 31; s++) {
        await vi.advanceTimersByTimeAsync(1_000);
        // The fake clock stands still while a cycle is running, so its `at` falls on the second of
        // the tick that started it.
        while (engineState.running) await new Promise((r) => setImmediate(r));
        const at = (engineState.lastResult as { at?: string } | null)?.at;
        // The last result stays between cycles, so a time is noted only when it changes.
        if (at && runs.at(-1) !== at) runs.push(at);
      }
      expect(runs.map((at) => Math.round((Date.parse(at) - t0) / 1000))).toEqual([10, 20, 30]);
    } finally {
      // `stop` runs while the timers are still faked, so it clears the ones `start` made; left in
      // place, they would make a later `start` return at once.
      stop();
      delete process.env.ZT_SYNC_INTERVAL_MS;
    }
  });

  // `undefined` brings in the parameter's default, the environment variable itself, so the first
  // row holds only while that variable is unset.
  it.each([
    [undefined, null],
    ['', null],
    ['250', 250],
    ['0', null],
    ['-5', null],
    ['vite', null],
  ])('ZT_SYNC_INTERVAL_MS=%s gives %s', (raw, ms) => {
    expect(intervalFromEnv(raw)).toBe(ms);
  });
});
