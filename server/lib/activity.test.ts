/*
 * Checks the activity history against a real SQLite store. A new store is opened before each test,
 * then entries go in through `log` or, where the stamp or the station matters, by direct inserts,
 * and come back through raw SELECTs, `list` or the period review. Two tests reopen the same
 * database file, because opening a store is what triggers the purge. The last group covers the
 * helpers that format amounts and derive the context of a request.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, getSetting, openStore, setSetting } from '../database/index.js';
import { ctxFromReq, list, log, money, sourceOf } from './activity.js';
import { bilan } from './bilan.js';
import { localToday } from './dates.js';
import type { SessionUser } from './types.js';
import { freshStore } from '../../test/fresh-store.js';

// The stamps below sit at 10:00 UTC: read in a zone far from UTC they would fall on another local day.
process.env.TZ = 'UTC';

/**
 * Id 1 has to be an account in the new store: `log` looks the id up in `users` and writes null
 * when no row answers.
 */
const manager: SessionUser = { id: 1, username: 'admin', fullName: 'Administrateur', role: 'gerant', mustChangePassword: false };
const path = () => join(mkdtempSync(join(tmpdir(), 'zt-act-')), 'zentor.db');

beforeEach(() => {
  freshStore();
});

describe('log', () => {
  it('writes who, what, where and through which channel', () => {
    log({ user: manager, source: 'mobile' }, 'invoice.sold', { entity: 'invoice', ref: 42, summary: 'Vente', details: { total: 10 } });
    // The `username` column holds the full name when there is one, and the number 42 comes back as
    // text because `log` passes the reference through String().
    expect(db.prepare('SELECT user_id, username, action, entity, entity_ref, summary, details, source, terminal_id FROM activity_log').get()).toEqual({
      user_id: 1, username: 'Administrateur', action: 'invoice.sold', entity: 'invoice', entity_ref: '42', summary: 'Vente',
      details: '{"total":10}', source: 'mobile', terminal_id: getSetting('terminal_id'),
    });
  });

  // Account 99 has no row in `users`, so its id is dropped while the name survives; a missing
  // context is recorded as the PC with no author.
  it.each<[string, Parameters<typeof log>[0], { user_id: number | null; username: string | null; source: string }]>([
    ['an account that does not exist', { user: { ...manager, id: 99, fullName: '' , username: 'fantome' }, source: 'pc' }, { user_id: null, username: 'fantome', source: 'pc' }],
    ['no context at all', undefined, { user_id: null, username: null, source: 'pc' }],
  ])('%s', (_l, ctx, want) => {
    log(ctx, 'cash.income');
    expect(db.prepare('SELECT user_id, username, source FROM activity_log').get()).toEqual(want);
  });

  it('never fails the caller, even with details that cannot be written', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // JSON.stringify throws on the cycle inside the try of `log`, before the INSERT runs, hence no
    // row at all rather than one without details.
    expect(() => log(undefined, 'cash.income', { details: circular })).not.toThrow();
    expect(db.prepare('SELECT COUNT(*) AS n FROM activity_log').get()).toEqual({ n: 0 });
  });
});

describe('list', () => {
  const at = (action: string, created: string, extra: Partial<{ summary: string; terminal: string; user: number }> = {}) =>
    db.prepare(`INSERT INTO activity_log (action, created_at, summary, terminal_id, user_id, username) VALUES (?, ?, ?, ?, ?, 'Awa')`)
      .run(action, created, extra.summary ?? null, extra.terminal ?? getSetting('terminal_id'), extra.user ?? null);

  // Codes are expected newest first. `invoicex.sold` guards the area filter: for `invoice` the
  // first 8 characters must equal `invoice.`, which `invoicex` does not. A filter value that fails
  // its check is dropped and widens the result, except the user id: `abc` becomes 0, which matches
  // none of these rows.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['an area keeps its codes', { action: 'invoice' }, ['invoice.paid', 'invoice.sold']],
    ['a full code keeps only itself', { action: 'invoice.paid' }, ['invoice.paid']],
    ['upper case is no filter', { action: 'INVOICE' }, ['invoice.paid', 'invoice.sold', 'invoicex.sold', 'cash.income']],
    ['a search ignores letter case', { q: '  REMISE 50% ' }, ['invoice.sold']],
    ['a search matches the stored name', { q: 'awa' }, ['invoice.paid', 'invoice.sold', 'invoicex.sold', 'cash.income']],
    ['a one-digit month is ignored', { from: '2026-3-05' }, ['invoice.paid', 'invoice.sold', 'invoicex.sold', 'cash.income']],
    ['a day range', { from: '2026-03-02', to: '2026-03-03' }, ['invoice.sold', 'invoicex.sold']],
    ['a user id that is not a number keeps nothing', { userId: 'abc' }, []],
  ])('%s', (_l, filters, codes) => {
    at('cash.income', '2026-03-01 10:00:00');
    at('invoicex.sold', '2026-03-02 10:00:00');
    at('invoice.sold', '2026-03-03 10:00:00', { summary: 'Remise 50% accordée' });
    at('invoice.paid', '2026-03-04 10:00:00', { summary: 'Remise 5 accordée' });
    const { rows, total } = list(filters);
    expect(rows.map((r) => r.action)).toEqual(codes);
    expect(total).toBe(codes.length);
  });

  it('bounds the page and marks entries of other stations', () => {
    const many = db.transaction(() => {
      for (let i = 0; i < 520; i++) at('cash.income', '2026-03-01 10:00:00', { terminal: i === 0 ? 'autre-poste' : undefined });
    });
    many();
    expect(list({ limit: 1000 })).toMatchObject({ total: 520 });
    expect(list({ limit: 1000 }).rows).toHaveLength(500);
    expect(list({ limit: 'beaucoup' }).rows).toHaveLength(100);
    expect(list({ limit: 5, offset: -3 }).rows).toHaveLength(5);
    // The stamps are equal, so the id decides, highest first: the row of `autre-poste`, inserted
    // first, stands last at offset 519.
    const last = list({ limit: 1, offset: 519 }).rows[0];
    expect(last.local).toBe(false);
    expect(list({ limit: 1 }).rows[0].local).toBe(true);
    // no filter record at all is the default list, whatever stands in for it
    for (const none of [null, undefined, 'tout', 7]) expect(list(none as never)).toEqual(list({}));
    expect(list(null).rows).toHaveLength(100);
  });

  it('gives the current name of the account and parsed details', () => {
    // The first entry has an account, whose present name wins over the stored one; the second has
    // none and keeps the stored name. Its details are not JSON, which `parseDetails` turns into
    // null instead of failing the list.
    db.prepare(`INSERT INTO activity_log (action, user_id, username, details) VALUES ('cash.income', 1, 'Ancien nom', '{"a":1}'), ('cash.income', NULL, 'Awa', 'illisible')`).run();
    const rows = list().rows.sort((a, b) => a.id - b.id);
    expect(rows.map((r) => [r.user_name, r.details])).toEqual([['Administrateur', { a: 1 }], ['Awa', null]]);
  });
});

describe('purge at start', () => {
  it('removes entries older than 400 days and keeps the others', () => {
    const p = freshStore();
    // One day on either side of the limit, so a cutoff wrong by a few days would show.
    db.exec(`INSERT INTO activity_log (action, created_at) VALUES ('cash.income', datetime('now', '-401 days')), ('cash.expense', datetime('now', '-399 days'))`);
    openStore(p);
    expect(db.prepare('SELECT action FROM activity_log').all()).toEqual([{ action: 'cash.expense' }]);
  });
});

describe('the business clock', () => {
  afterEach(() => vi.useRealTimers());

  it('stamps the entries and ages them, so a moved clock finds them in its own day', () => {
    // Only Date is replaced; SQLite's own clock does not follow it, so the stamp checked below
    // must come from `log` itself.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2020-06-01T12:00:00Z'));
    const p = path();
    openStore(p);
    log({ user: manager, source: 'pc' }, 'invoice.cancelled', { summary: 'Facture FAC-1 annulée · 800 FCFA', details: { total: 800 } });
    expect(db.prepare('SELECT created_at FROM activity_log').get()).toEqual({ created_at: '2020-06-01 12:00:00' });
    const day = localToday();
    expect(bilan(day, day)).toMatchObject({ kpis: { annulations: 1, montantAnnule: 800 }, activity: { total: 1 } });
    // 150 days old by this clock: kept at the next start
    openStore(p);
    // Measured from the real date, an entry of 2020 would be past 400 days and gone.
    expect(db.prepare('SELECT COUNT(*) AS n FROM activity_log').get()).toEqual({ n: 1 });
  });
});

describe('money and request origin', () => {
  it.each<[number | undefined, string, string]>([
    [12500, 'FCFA', '12\u202f500 FCFA'],
    [1234.5, 'FCFA', '1\u202f234,5 FCFA'],
    [undefined, '', '0 FCFA'],
    [3.14159, '€', '3,142 €'],
    [-0, 'FCFA', '0 FCFA'],
    [-1234.5, 'FCFA', '-1\u202f234,5 FCFA'],
    [Infinity, 'FCFA', '0 FCFA'],
  ])('money(%s)', (n, currency, want) => {
    setSetting('currency', currency);
    expect(money(n)).toBe(want);
  });

  it.each<[string, Record<string, string> | null, string]>([
    ['no request', null, 'pc'],
    ['shop network', { host: 'x' }, 'mobile'],
    ['through the tunnel (cf-ray)', { 'cf-ray': 'abc' }, 'internet'],
    ['through the tunnel (cf-connecting-ip)', { 'cf-connecting-ip': '1.2.3.4' }, 'internet'],
    ['empty tunnel header', { 'cf-ray': '' }, 'mobile'],
  ])('%s', (_l, headers, want) => {
    expect(sourceOf(headers ? { headers } : null)).toBe(want);
  });

  it('extra fields never replace the user or the source; only an approval is taken', () => {
    const req = { headers: {}, user: manager };
    // The cast is needed because the type admits only `approval`; `source` still comes out as
    // mobile, since a request exists and has no tunnel header.
    const ctx = ctxFromReq(req, { approval: { identifier: 'admin', password: 'x' }, user: null, source: 'pc' } as never);
    expect(ctx).toEqual({ user: manager, source: 'mobile', approval: { identifier: 'admin', password: 'x' } });
  });
});
