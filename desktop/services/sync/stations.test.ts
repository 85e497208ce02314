// Several whole desktop programs, each its own process, home and store, exchanging through the
// double: whatever the order of their work and of the deliveries, they end with the same shop.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type DesktopChild } from '../../../e2e/helpers/desktop-driver.js';
import { printSeedOnFailure, rng, runSeed, type Rng } from '../../../e2e/helpers/harness.js';
import { startSyncDouble, TABLES, type FaultRule, type SyncDouble } from '../../../test/doubles/sync-functions/server.js';

/**
 * Shared by all stations, which makes them posts of one and the same shop.
 */
const KEY = 'zt_live_stations_5b7d9f1a3c';
const FILE = 'desktop/services/sync/stations.test.ts';
/**
 * Replaced at the start of each test; stations take its address when they start, so the new double
 * must be up before them.
 */
let double: SyncDouble;

/** Foreign keys of the synced tables, written out here so the comparison does not lean on the engine. */
const FKS: Record<string, Record<string, string>> = {
  products: { category_id: 'categories' },
  stock_movements: { product_id: 'products', user_id: 'users' },
  invoices: { user_id: 'users' },
  invoice_items: { invoice_id: 'invoices', product_id: 'products' },
  supplier_orders: { supplier_id: 'suppliers', user_id: 'users' },
  supplier_order_items: { order_id: 'supplier_orders', product_id: 'products' },
  cash_sessions: { opened_by: 'users', closed_by: 'users' },
  cash_transactions: { session_id: 'cash_sessions', user_id: 'users' },
  activity_log: { user_id: 'users' },
};

interface Station {
  name: string;
  dbPath: string;
  desk: DesktopChild;
  /**
   * Resolves to the reply alone and throws when the program answers with an error.
   */
  ask(call: string, arg?: unknown): Promise<any>;
}

/**
 * Leaves the station logged in, unlocked for settings, configured for sync and with an open cash
 * session, ready for sales.
 */
async function startStation(name: string): Promise<Station> {
  const home = mkdtempSync(join(tmpdir(), `zt-sync-${name}-`));
  const dbPath = join(home, 'data', 'zentor.db');
  // One cycle an hour: the test alone decides when a station syncs.
  const desk = startDesktop(home, dbPath, { ZT_SYNC_URL: double.url, ZT_SYNC_INTERVAL_MS: '3600000' });
  expect(await desk.next()).toEqual({ ready: true });
  const ask = async (call: string, arg?: unknown) => {
    const line = await desk.ask({ call, arg });
    // Covers calls that failed outright. A reply that merely says it did not succeed is passed
    // through, and is for the caller to check.
    if ('error' in line) throw new Error(`${name} ${call}: ${line.error}`);
    return line.reply;
  };
  expect(await ask('auth_login', { username: 'admin', password: 'kiosk947' })).toMatchObject({ success: true });
  expect(await ask('auth_unlock', { password: 'kiosk947', scope: 'settings' })).toMatchObject({ success: true });
  expect(await ask('sync_setConfig', { enabled: true, apiKey: KEY })).toEqual({ success: true });
  expect(await ask('cash_sessionOpen', { openingAmount: 0 })).toMatchObject({ success: true });
  return { name, dbPath, desk, ask };
}

async function closeAll(stations: Station[]): Promise<void> {
  // All are told to close before any is waited for, so they shut down side by side.
  for (const s of stations) s.desk.send({ shell: 'close' });
  for (const s of stations) expect(await s.desk.exited).toBe(0);
}

/**
 * Returns a failed cycle instead of throwing: the random run expects failures under faults, while
 * settle insists on ok.
 */
const sync = async (s: Station) => {
  const r = await s.ask('sync_now');
  return r as { ok: boolean; pushed?: number; applied?: number; pending?: number; error?: string };
};

/** Cycles at every station in turn until a whole round moves nothing. */
async function settle(stations: Station[]): Promise<void> {
  for (let round = 0; round < 8; round++) {
    // Counts over the whole round, because a station that was quiet early in it may still have to
    // receive what a later one pushed.
    let moved = 0;
    for (const s of stations) {
      const r = await sync(s);
      expect(r, `${s.name}: ${r.error}`).toMatchObject({ ok: true });
      moved += (r.pushed ?? 0) + (r.applied ?? 0);
    }
    if (moved === 0) return;
  }
  // Eight rounds without a quiet one count as a failure; stations that kept answering each other
  // would otherwise loop for ever.
  throw new Error('les postes ne se sont pas accordés en 8 tours');
}

/**
 * Three decimals hide binary drift: 0.3 - 0.1 gives 0.19999999999999998 and becomes 0.2. Adding 0
 * turns a -0 into 0.
 */
const round3 = (x: number) => Math.round(x * 1000) / 1000 + 0;

/** Every synced row of a store by identity, foreign keys as identities; and the stocks that are not the replay of their movements. */
function snapshot(file: string): { rows: Record<string, Record<string, unknown>>; stocks: Record<string, number>; wrongStock: string[] } {
  // A read-only connection of its own for each file, independent of the engine's shared `db`.
  const conn = new Database(file, { readonly: true });
  try {
    const rows: Record<string, Record<string, unknown>> = {};
    // Local id to identity for one table. The same product can have different local ids at two
    // stations, so raw foreign keys cannot be compared.
    const uidOf = (table: string) => new Map((conn.prepare(`SELECT id, sync_uid FROM ${table}`).all() as Array<{ id: number; sync_uid: string }>).map((r) => [r.id, r.sync_uid]));
    for (const table of TABLES) {
      const fks = FKS[table] ?? {};
      const parents = Object.fromEntries(Object.entries(fks).map(([col, t]) => [col, uidOf(t)]));
      const list = conn.prepare(`SELECT * FROM ${table}`).all() as Array<Record<string, unknown>>;
      const byUid: Record<string, unknown> = {};
      for (const r of list) {
        // Left out are the local id, the local dirty mark and the stock, which is compared
        // separately. updated_at and deleted stay in, so stations must agree on times and
        // deletions too.
        const { id: _id, dirty: _dirty, sync_uid, stock_quantity: _stock, ...rest } = r;
        // A key whose parent is missing becomes, say, `?42`, so that it shows up in the comparison
        // instead of passing for an empty reference.
        for (const col of Object.keys(fks)) rest[col] = rest[col] === null ? null : (parents[col].get(rest[col] as number) ?? `?${rest[col]}`);
        byUid[String(sync_uid)] = rest;
      }
      rows[table] = byUid;
    }
    const products = conn.prepare('SELECT id, sync_uid, stock_quantity FROM products').all() as Array<{ id: number; sync_uid: string; stock_quantity: number }>;
    // The order matters because an adjustment overrides what came before it. sync_uid settles
    // equal times in the same way at every station, which a local id would not.
    const moves = conn.prepare('SELECT product_id, type, quantity FROM stock_movements WHERE deleted = 0 ORDER BY created_at, sync_uid').all() as Array<{ product_id: number; type: string; quantity: number }>;
    const stocks: Record<string, number> = {};
    const wrongStock: string[] = [];
    for (const p of products) {
      // Replayed from zero: an entry of 500, a sale of 1.25 and an adjustment to 400 give 500,
      // 498.75, then 400.
      let level = 0;
      for (const m of moves.filter((x) => x.product_id === p.id)) {
        if (m.type === 'entree') level = round3(level + m.quantity);
        else if (m.type === 'sortie' || m.type === 'perte') level = round3(level - m.quantity);
        else if (m.type === 'ajustement') level = round3(m.quantity);
      }
      stocks[p.sync_uid] = p.stock_quantity;
      if (level !== p.stock_quantity) wrongStock.push(`${p.sync_uid}: ${p.stock_quantity} ≠ ${level}`);
    }
    return { rows, stocks, wrongStock };
  } finally {
    conn.close();
  }
}

/**
 * Call it once the stations have closed: it reads their files directly.
 */
function expectConverged(stations: Station[]): void {
  const shots = stations.map((s) => snapshot(s.dbPath));
  for (const [i, shot] of shots.entries()) {
    expect(shot.wrongStock, `${stations[i].name}: stock différent de ses mouvements`).toEqual([]);
    // Stores without invoices would agree trivially, so each must hold at least one.
    expect(Object.keys(shot.rows.invoices).length).toBeGreaterThan(0);
  }
  // Comparing each station with the first is enough, as equality carries over between the others.
  for (let i = 1; i < shots.length; i++) {
    for (const table of TABLES) expect(shots[i].rows[table], `${stations[i].name} ≠ ${stations[0].name} : ${table}`).toEqual(shots[0].rows[table]);
    expect(shots[i].stocks).toEqual(shots[0].stocks);
  }
}

/** This station's local ids of the products, by barcode. */
async function productIds(s: Station): Promise<Map<string, { id: number; name: string; selling_price: number }>> {
  const { products } = await s.ask('products_list', {});
  return new Map((products as Array<{ barcode: string; id: number; name: string; selling_price: number }>).map((p) => [p.barcode, p]));
}

/** A fault of the double for the next cycle: a dropped connection, a scrambled page, a hidden table. */
function faultFor(r: Rng): FaultRule | null {
  // Drawn even when no fault is chosen. The list below also draws its values before the pick, so
  // the number of choices taken from the seed does not depend on the outcome.
  const table = r.pick(['products', 'stock_movements', 'invoices', 'invoice_items', 'cash_transactions', 'activity_log']);
  // Two of the eight entries are null, so about a quarter of the cycles run undisturbed. With
  // afterCommit the records arrive but the sender sees a failure, keeps its rows dirty and sends
  // them again. The empty page ends a pull before its cursor moves, so the parents come with a
  // later cycle.
  return r.pick<FaultRule | null>([
    null,
    null,
    { fn: 'ztPush', table, times: 1, kind: 'drop' },
    { fn: 'ztPush', table, times: 1, kind: 'drop', afterCommit: true },
    { fn: 'ztPullV2', table, times: 1, kind: 'drop' },
    { fn: 'ztPullV2', table, times: 1, kind: 'scramble', seed: r.int(1, 1e9) },
    { fn: 'ztPullV2', table, times: 1, kind: 'scramble', seed: r.int(1, 1e9) },
    // parents held back for one cycle: their children arrive first
    { fn: 'ztPullV2', table: r.pick(['products', 'invoices', 'cash_sessions']), times: 1, kind: 'body', text: '{"ok":true,"records":[]}' },
  ]);
}

/**
 * Seeds four products, lets the stations work at random, then demands agreement. The seed fixes
 * the choices, though not the timing of the processes.
 */
async function randomRun(count: number, seed: number): Promise<void> {
  printSeedOnFailure(seed, FILE);
  const r = rng(seed);
  const stations: Station[] = [];
  for (let i = 0; i < count; i++) stations.push(await startStation(`poste${i + 1}`));
  try {
    const barcodes = ['2001', '2002', '2003', '2004'];
    for (const [i, code] of barcodes.entries()) {
      // The creations are spread out: with two stations, the first makes 2001 and 2003, the second
      // 2002 and 2004.
      const at = stations[i % count];
      expect(await at.ask('products_create', { name: `Article ${code}`, barcode: code, sellingPrice: 1000 + i * 250, stockQuantity: 500 })).toMatchObject({ success: true });
    }
    // Every station must know all four barcodes before the random steps, which look them up
    // without checking.
    await settle(stations);

    for (let step = 0; step < 30; step++) {
      const s = r.pick(stations);
      // Read again at each step, since a cycle or an edit may have changed the prices.
      const ids = await productIds(s);
      const p = ids.get(r.pick(barcodes))!;
      // A function, so that random values are drawn only by the actions that need lines. Both
      // picks may land on the same product, which puts it on two lines of one document.
      const lines = () =>
        [p, ids.get(r.pick(barcodes))!].slice(0, r.int(1, 2)).map((l) => ({ productId: l.id, productName: l.name, quantity: r.pick([1, 2, 0.5, 1.25]), unitPrice: l.selling_price, discount: 0 }));
      // Repeated names are weights: sales and syncs each have 3 chances in 11, the others 1.
      // 'sync' is handled by the default branch.
      switch (r.pick(['sale', 'sale', 'sale', 'pending', 'edit', 'movement', 'price', 'cancel', 'sync', 'sync', 'sync'])) {
        case 'sale':
          expect(await s.ask('invoices_create', { invoice: { type: 'facture', status: 'payee', paymentMethod: 'especes' }, items: lines() })).toMatchObject({ success: true });
          break;
        case 'pending':
          expect(await s.ask('invoices_create', { invoice: { type: 'facture' }, items: lines() })).toMatchObject({ success: true });
          break;
        case 'edit': {
          // a document on hold, maybe made at another station, gets new lines
          const { invoices } = await s.ask('invoices_list', { status: 'en_attente' });
          // With no document on hold at this station the step does nothing.
          if (invoices.length) expect(await s.ask('invoices_update', { id: r.pick(invoices as Array<{ id: number }>).id, invoice: {}, items: lines() })).toMatchObject({ success: true });
          break;
        }
        case 'movement': {
          const type = r.pick(['entree', 'perte', 'ajustement']);
          // An adjustment states the new level, hence the large numbers; the other types state a
          // change.
          const quantity = type === 'ajustement' ? r.int(300, 600) : r.pick([1, 3, 0.75]);
          expect(await s.ask('products_stockMovement', { productId: p.id, type, quantity, note: 'Inventaire' })).toMatchObject({ success: true });
          break;
        }
        case 'price':
          expect(await s.ask('products_update', { id: p.id, name: p.name, barcode: [...ids].find(([, v]) => v.id === p.id)![0], sellingPrice: p.selling_price + r.int(1, 9) * 50 })).toMatchObject({ success: true });
          break;
        case 'cancel': {
          const { invoices } = await s.ask('invoices_list', { status: 'payee' });
          if (invoices.length) expect(await s.ask('invoices_updateStatus', { id: r.pick(invoices as Array<{ id: number }>).id, status: 'annulee' })).toMatchObject({ success: true });
          break;
        }
        default: {
          const fault = faultFor(r);
          if (fault) double.fault(fault);
          // The result is ignored on purpose, as a faulty cycle may fail. What counts is that the
          // later clean cycles repair it.
          await sync(s);
          // A rule may remain unused, for example when the chosen table had nothing to push, and
          // must not strike a later cycle.
          double.clearFaults();
        }
      }
    }
    await settle(stations);
  } finally {
    double.clearFaults();
    await closeAll(stations);
  }
  // After the finally block, so the programs have exited and their stores are at rest.
  expectConverged(stations);
}

beforeAll(async () => {
  double = await startSyncDouble({ customers: { [KEY]: { clientId: 'boutique-centre', nom: 'Quincaillerie du Centre' } } });
});
// Reads the variable when it runs, so it closes the last double and not the one from beforeAll.
afterAll(() => double.close());

// Each run is its own shop: a fresh double customer would do as well, a fresh double is simpler.
describe.sequential('stations that converge', () => {
  // Both runs derive from this one seed; the second adds 1 so that it does not repeat the first.
  const seed = runSeed();
  it.each([
    [2, seed],
    [3, seed + 1],
  ])('%i stations, random work and deliveries (seed %i)', async (count, s) => {
    await double.close();
    double = await startSyncDouble({ customers: { [KEY]: { clientId: 'boutique-centre', nom: 'Quincaillerie du Centre' } } });
    await randomRun(count, s);
  }, 120_000);

  it('a price edited at one station while another sells offline: the edit wins everywhere', async () => {
    await double.close();
    double = await startSyncDouble({ customers: { [KEY]: { clientId: 'boutique-centre', nom: 'Quincaillerie du Centre' } } });
    const [a, b] = [await startStation('bureau'), await startStation('comptoir')];
    try {
      expect(await a.ask('products_create', { name: 'Perceuse', barcode: '3001', sellingPrice: 45000, stockQuantity: 10 })).toMatchObject({ success: true });
      await settle([a, b]);
      const atA = (await productIds(a)).get('3001')!;
      expect(await a.ask('products_update', { id: atA.id, name: 'Perceuse', barcode: '3001', sellingPrice: 52000 })).toMatchObject({ success: true });
      expect(await sync(a)).toMatchObject({ ok: true });
      // b has not synced since: it still sells at the old price, later than the edit
      const atB = (await productIds(b)).get('3001')!;
      // Stored times count whole seconds, so this puts the sales clearly later than the edit. If a
      // sale re-sent the product row with its old price, that version would be the newer one and
      // win.
      await new Promise((r) => setTimeout(r, 1100));
      for (let i = 0; i < 2; i++) {
        expect(await b.ask('invoices_create', { invoice: { type: 'facture', status: 'payee', paymentMethod: 'especes' }, items: [{ productId: atB.id, productName: 'Perceuse', quantity: 1, unitPrice: atB.selling_price, discount: 0 }] })).toMatchObject({ success: true });
      }
      // The seller goes first, so its sales meet the edited price that the double already holds.
      await settle([b, a]);
      // Ten in stock less two sales of one leaves 8, next to the edited price: neither change may
      // cost the other.
      for (const s of [a, b]) expect((await productIds(s)).get('3001')).toMatchObject({ selling_price: 52000, stock_quantity: 8 });
    } finally {
      await closeAll([a, b]);
    }
    expectConverged([a, b]);
  }, 60_000);
});
