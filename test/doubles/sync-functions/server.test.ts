// The double must speak the protocol the engine relies on, or the engine's tests prove nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { versionKey } from '../../../desktop/services/sync/codec.js';
import { startSyncDouble, versionText, type SyncDouble } from './server.js';

const KEY = 'cle-boutique-a-0001';
const KEY_B = 'cle-boutique-b-0002';
/**
 * One double serves the whole suite, so its records, request log and last commit position carry
 * over from test to test. The order of the tests therefore matters, and a new test should use its
 * own table or its own identities.
 */
let d: SyncDouble;

/**
 * The body is parsed as JSON whatever the status, because the double's refusals are JSON too.
 */
const get = async (fn: string, query: Record<string, string> = {}, key = KEY) => {
  const res = await fetch(`${d.url}/${fn}?${new URLSearchParams(query)}`, { headers: { 'x-api-key': key } });
  return { status: res.status, body: await res.json() };
};
/**
 * `raw` replaces the whole body, so `table` and `records` never leave the test when it is given;
 * that is how malformed JSON gets sent.
 */
const push = async (table: string, records: unknown[], o: { key?: string; type?: string; raw?: string } = {}) => {
  const res = await fetch(`${d.url}/ztPush`, {
    method: 'POST',
    headers: { 'x-api-key': o.key ?? KEY, 'Content-Type': o.type ?? 'application/json' },
    body: o.raw ?? JSON.stringify({ terminalId: 'poste-1', table, records }),
  });
  return { status: res.status, body: await res.json() };
};
/**
 * Has exactly the five members' worth of a pushed record that matter here, without what the double
 * adds (`terminalId`, `serverTs`, `docId`), so the expectations below can spread it and name only
 * the additions.
 */
const rec = (syncUid: string, updatedAt: string, data: Record<string, unknown> = { name: syncUid }, deleted = false) => ({ syncUid, updatedAt, deleted, data });

beforeAll(async () => {
  d = await startSyncDouble({ customers: { [KEY]: { clientId: 'a', nom: 'Boutique A' }, [KEY_B]: { clientId: 'b', nom: 'Boutique B' } } });
});
afterAll(() => d.close());

describe('the sync functions double', () => {
  it('names the customer of a key, refuses an unknown one, and hides keys in its log', async () => {
    // A fixed clock makes `serverTime` exact enough to compare as a whole string.
    d.setServerTime(Date.parse('2026-12-30T10:00:00.000Z'));
    expect(await get('ztPing')).toEqual({ status: 200, body: { ok: true, clientId: 'a', nom: 'Boutique A', serverTime: '2026-12-30T10:00:00.000Z' } });
    expect(await get('ztPing', {}, 'cle-inconnue-9999')).toEqual({ status: 401, body: { ok: false, error: 'Clé API invalide' } });
    d.setServerTime(null);
    // Compares the entire log, so no request may reach the double before these two. The preview
    // keeps four characters at each end: `cle-boutique-a-0001` becomes `cle-…0001`.
    expect(d.log.map((e) => [e.key, e.customer])).toEqual([['cle-…0001', 'a'], ['cle-…9999', null]]);
  });

  // The double checks content type, JSON, table, record count, then each record, and stops at the
  // first failure. An empty `records` is thus enough for the last three rows.
  it.each([
    ['501 records', 'categories', Array.from({ length: 501 }, (_, i) => rec(`u${i}`, '2026-01-01T00:00:00.000Z')), {}, "Trop d'enregistrements : 500 au plus par appel"],
    ['the stock level in data', 'products', [rec('p1', '2026-01-01T00:00:00.000Z', { name: 'x', stock_quantity: 3 })], {}, 'Champ interdit dans data : stock_quantity'],
    ['a sync column in data', 'products', [rec('p1', '2026-01-01T00:00:00.000Z', { name: 'x', sync_uid: 'p1' })], {}, 'Champ interdit dans data : sync_uid'],
    ['a deletion flag that is not a boolean', 'products', [{ ...rec('p1', '2026-01-01T00:00:00.000Z'), deleted: 0 }], {}, 'Enregistrement invalide'],
    ['an unknown table', 'ventes', [], {}, 'Table inconnue : ventes'],
    ['a body that is not JSON', 'products', [], { raw: '{' }, 'Corps JSON invalide'],
    ['another content type', 'products', [], { type: 'text/plain' }, 'Content-Type attendu : application/json'],
  ])('refuses a push with %s, storing nothing', async (_name, table, records, o, error) => {
    expect(await push(table, records, o)).toEqual({ status: 400, body: { ok: false, error } });
    // Holds only while customer `a` has nothing in these tables, so these cases must come before
    // the tests that fill `categories`.
    expect(d.records('a', table)).toEqual([]);
  });

  // Each row is pushed over a stored `A` dated 10:00:00. On equal times the version texts are
  // compared as strings: `{"d":{"name":"C"},"x":false}` is greater than the one with `A`, while
  // `0` sorts before `A`.
  it.each([
    ['a later time wins', '2026-01-01T10:00:01.000Z', { name: 'B' }, 'B'],
    ['an earlier time loses', '2026-01-01T09:59:59.000Z', { name: 'Z' }, 'A'],
    ['the same time, a greater version text wins', '2026-01-01T10:00:00.000Z', { name: 'C' }, 'C'],
    ['the same time, a smaller version text loses', '2026-01-01T10:00:00.000Z', { name: '0' }, 'A'],
  ])('keeps one version per identity: %s', async (name, updatedAt, data, kept) => {
    // The rows share a table, so each needs its own identity; otherwise it would compete with the
    // previous row's winner.
    const uid = `lww-${name}`;
    await push('categories', [rec(uid, '2026-01-01T10:00:00.000Z', { name: 'A' })]);
    // A losing version is skipped silently and the push still answers ok, so only the stored
    // record shows which one won.
    expect((await push('categories', [rec(uid, updatedAt, data)])).body.ok).toBe(true);
    expect(d.records('a', 'categories').filter((r) => r.syncUid === uid).map((r) => r.data.name)).toEqual([kept]);
  });

  it.each([
    ['integers and reals', { qty: 5.0, price: 1250.75, big: 1e21, tiny: 1.5e-7 }, false],
    ['texts with quotes and control characters', { note: 'ligne "1"\n\ttab\u0001 é€😀' }, true],
    ['keys beyond the basic plane', { '\uffff': 1, '😀': 2, Z: 3, z: 4, é: 5 }, false],
    ['nested values and nulls', { a: [1, { c: null, b: 'x' }], z: null }, true],
  ])('computes the version text the stations compute: %s', (_name, data, deleted) => {
    // The texts must match character for character, since they settle ties between equal times; a
    // difference could make the double and a station keep different versions.
    expect(versionText(data, deleted)).toBe(versionKey({ data, deleted }));
  });

  it('pages the server-cursor pull by commit position, 500 at a time, with the pusher and the position', async () => {
    d.setServerTime(Date.parse('2027-06-01T00:00:00.250Z'));
    const all = Array.from({ length: 501 }, (_, i) => rec(`m${String(i).padStart(3, '0')}`, '2026-01-01T00:00:00.000Z', { quantity: i }));
    // Two calls, because a push takes 500 records at most. With the clock fixed, each record gets
    // the previous position plus one nanosecond: `m000` has n = 250000000 and `m500` has n =
    // 250000500, so commit order is push order.
    await push('stock_movements', all.slice(0, 500));
    await push('stock_movements', all.slice(500));
    d.setServerTime(null);
    const page1 = (await get('ztPullV2', { table: 'stock_movements' })).body.records;
    expect(page1).toHaveLength(500);
    expect(page1[0]).toEqual({ ...all[0], terminalId: 'poste-1', serverTs: { s: 1811808000, n: 250_000_000 }, docId: expect.any(String) });
    const last = page1[499];
    // The cursor is the last record received, and the pull returns what is strictly after it: from
    // `m499` only `m500` is left.
    const page2 = (await get('ztPullV2', { table: 'stock_movements', s: String(last.serverTs.s), n: String(last.serverTs.n), id: last.docId })).body.records;
    expect(page2.map((r: { syncUid: string }) => r.syncUid)).toEqual(['m500']);
    const tail = page2[0];
    expect((await get('ztPullV2', { table: 'stock_movements', s: String(tail.serverTs.s), n: String(tail.serverTs.n), id: tail.docId })).body.records).toEqual([]);
    // A newer version moves to the end of the commit order.
    await push('stock_movements', [rec('m000', '2026-01-02T00:00:00.000Z', { quantity: 9 })]);
    // The update gave `m000` a new position past `m500`, so the old tail cursor finds it, once and
    // with its new data.
    const after = (await get('ztPullV2', { table: 'stock_movements', s: String(tail.serverTs.s), n: String(tail.serverTs.n), id: tail.docId })).body.records;
    expect(after.map((r: { syncUid: string; data: unknown }) => [r.syncUid, r.data])).toEqual([['m000', { quantity: 9 }]]);
    expect(await get('ztPullV2', { table: 'stock_movements', s: 'x', n: '1', id: 'y' })).toEqual({ status: 400, body: { ok: false, error: 'Curseur invalide' } });
  });

  it('scrambles one pull on request: the same records out of order, some twice, the same way for one seed', async () => {
    await push('categories', Array.from({ length: 20 }, (_, i) => rec(`s${String(i).padStart(2, '0')}`, '2026-01-01T00:00:00.000Z')));
    const plain = (await get('ztPullV2', { table: 'categories' })).body.records.map((r: { syncUid: string }) => r.syncUid);
    const messed = async () => {
      // `times: 1` uses the rule up on the next matching pull, so it has to be set again for each
      // scrambled one.
      d.fault({ fn: 'ztPullV2', table: 'categories', times: 1, kind: 'scramble', seed: 42 });
      return (await get('ztPullV2', { table: 'categories' })).body.records.map((r: { syncUid: string }) => r.syncUid);
    };
    const once = await messed();
    // Earlier tests left records in `categories` too, so the comparison is with the plain pull
    // rather than with the twenty pushed here.
    expect([...new Set(once)].sort()).toEqual([...plain].sort());
    expect(once.length).toBeGreaterThan(plain.length);
    expect(once).not.toEqual(plain);
    expect(await messed()).toEqual(once);
    expect((await get('ztPullV2', { table: 'categories' })).body.records.map((r: { syncUid: string }) => r.syncUid)).toEqual(plain);
  });

  it('gives the legacy pull the records strictly later than since, oldest first, and keeps customers apart', async () => {
    // Pushed out of time order on purpose: commit order would give `s2` first, so the results
    // below show sorting by `updatedAt`.
    await push('suppliers', [rec('s2', '2026-03-01T00:00:02.000Z'), rec('s1', '2026-03-01T00:00:01.000Z'), rec('s3', '2026-03-01T00:00:03.000Z')]);
    const since = (t: string, key = KEY) => get('ztPull', { table: 'suppliers', since: t }, key);
    expect((await since('2026-03-01T00:00:01.000Z')).body.records.map((r: { syncUid: string }) => r.syncUid)).toEqual(['s2', 's3']);
    // Exact equality also proves that the legacy reply carries neither `serverTs` nor `docId`.
    expect((await since('1970-01-01T00:00:00.000Z')).body.records[0]).toEqual({ ...rec('s1', '2026-03-01T00:00:01.000Z'), terminalId: 'poste-1' });
    expect((await since('1970-01-01T00:00:00.000Z', KEY_B)).body.records).toEqual([]);
    expect((await since('hier')).status).toBe(400);
  });
});
