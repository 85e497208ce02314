// The standalone server killed with SIGKILL at random moments while it sells, takes payments,
// cancels and moves stock: after every restart the store is whole and agrees with what clients were told.
import type Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { db } from '../server/database/index.js';
import { freshStore, seedUser, tempDir } from '../test/http-helpers.js';
import { openReader, printSeedOnFailure, rng, runSeed, serverRunner, type ChildServer, type Rng, type ServerRunner } from './helpers/harness.js';

const SEED = runSeed();
/**
 * Each kill is followed by a restart and a full check, so the store goes through this many
 * recoveries in a row and damage from an early one would carry into later checks.
 */
const KILLS = 24;
const WORKERS = 4;
const MANAGER = { username: 'gerant_crash', password: 'Crash-Test-2024!' };

/**
 * What the client side knows of one invoice. It is compared with the stored row after each
 * restart, so it must change only when an answer arrives.
 */
interface Doc {
  id: number;
  number: string;
  /** The status the client was last told. */
  told: string;
  /** Targets sent but not answered before the kill: the store may hold any of them. */
  inFlight: Set<string>;
}

/**
 * The signal lets the caller drop requests that a killed server will never answer. A connection
 * cut while the body is read makes r.json() reject, so a half-received answer is never taken for a
 * whole one.
 */
async function post(base: string, method: string, path: string, token: string, body?: unknown, signal?: AbortSignal) {
  const r = await fetch(base + path, {
    method,
    headers: { 'x-session-token': token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal,
  });
  return { status: r.status, body: (await r.json()) as any };
}

function seedStore(): { dbPath: string; products: number[] } {
  const dbPath = freshStore();
  seedUser(MANAGER.username, MANAGER.password, 'gerant', 'Gérant Crash');
  const products: number[] = [];
  const insert = db.prepare('INSERT INTO products (name, barcode, selling_price, purchase_price, stock_quantity) VALUES (?, ?, ?, ?, ?)');
  const move = db.prepare(`INSERT INTO stock_movements (product_id, type, quantity, note) VALUES (?, 'entree', ?, 'Stock initial')`);
  db.transaction(() => {
    for (let i = 1; i <= 6; i++) {
      // The stock of 1000 is paired with an opening movement of 1000 because the check replays
      // each product from 0; without that movement every product would be off by 1000.
      const id = Number(insert.run(`Article ${i}`, `CR${i}`, 100 * i + 0.5, 50 * i, 1000).lastInsertRowid);
      move.run(id, 1000);
      products.push(id);
    }
  })();
  // Moves what the write-ahead log holds into the database file and empties the log; closing then
  // ends this process's use of the store before the server opens it.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { dbPath, products };
}

/** Everything that must hold in the store after a crash; returns the list of broken rules. */
function invariants(conn: Database.Database, docs: Map<number, Doc>): string[] {
  // Broken rules are collected rather than thrown one by one, so a single failed run shows
  // everything that went wrong together.
  const broken: string[] = [];
  const integrity = conn.pragma('integrity_check', { simple: true });
  if (integrity !== 'ok') broken.push(`integrity_check: ${integrity}`);
  // SQLite returns one row per violated reference, so an empty result means that none dangles;
  // three rows are enough for a message.
  const fk = conn.pragma('foreign_key_check') as unknown[];
  if (fk.length) broken.push(`foreign_key_check: ${JSON.stringify(fk.slice(0, 3))}`);

  const dup = conn.prepare('SELECT number, COUNT(*) n FROM invoices GROUP BY number HAVING n > 1').all();
  if (dup.length) broken.push(`numbers used twice: ${JSON.stringify(dup)}`);

  const invoices = conn.prepare('SELECT id, number, type, status, total, paid_at FROM invoices WHERE deleted = 0').all() as Array<{
    id: number;
    number: string;
    type: string;
    status: string;
    total: number;
    paid_at: string | null;
  }>;
  const lines = conn.prepare('SELECT product_id, quantity FROM invoice_items WHERE invoice_id = ? AND deleted = 0');
  const moved = conn.prepare(
    'SELECT product_id, SUM(quantity) q FROM stock_movements WHERE reference = ? AND type = ? GROUP BY product_id',
  );
  const cash = conn.prepare('SELECT type, amount, category FROM cash_transactions WHERE reference = ? AND deleted = 0');
  const byId = new Map(invoices.map((i) => [i.id, i]));

  for (const inv of invoices) {
    const items = lines.all(inv.id) as Array<{ product_id: number | null; quantity: number }>;
    if (items.length === 0) {
      broken.push(`${inv.number}: no lines`);
      continue;
    }
    // Lines of the same product are added up, because movements are compared per product: lines of
    // 2 and 4 units must match a total of 6 moved. Lines without a product move no stock and are
    // left out.
    const want = new Map<number, number>();
    for (const l of items) if (l.product_id != null) want.set(l.product_id, (want.get(l.product_id) ?? 0) + l.quantity);
    const sameAs = (type: string) => {
      const got = new Map((moved.all(inv.number, type) as Array<{ product_id: number; q: number }>).map((r) => [r.product_id, r.q]));
      // Equal sizes rule out movements of products that are not on the invoice. A product with no
      // movement gives NaN, and since NaN < 1e-9 is false, it fails the comparison.
      return got.size === want.size && [...want].every(([p, q]) => Math.abs((got.get(p) ?? NaN) - q) < 1e-9);
    };
    const rows = cash.all(inv.number) as Array<{ type: string; amount: number; category: string }>;
    const sum = (type: string) => rows.filter((r) => r.type === type).reduce((s, r) => s + r.amount, 0);
    // Payment is judged by paid_at and not by the status, since after a cancellation the status is
    // 'annulee' both for a sale and for a hold that was never paid. Only the first must show a
    // refund.
    const wasPaid = inv.type === 'facture' && inv.paid_at !== null;
    if (wasPaid) {
      // The register stays open for the whole run, so every sale went into it.
      if (!sameAs('sortie')) broken.push(`${inv.number}: paid without its sortie movements`);
      if (Math.abs(sum('recette') - inv.total) > 1e-6) broken.push(`${inv.number}: recette ${sum('recette')} for total ${inv.total}`);
    } else {
      // An invoice not paid must have touched neither stock nor cash; a row here would mean that a
      // payment was stored only in part.
      if (moved.all(inv.number, 'sortie').length) broken.push(`${inv.number}: stock out without a sale`);
      if (rows.length) broken.push(`${inv.number}: cash rows without a sale`);
    }
    // Cancelling a sale adds opposite rows and keeps the first ones: for a total of 3000 there
    // must be a recette of 3000 and a depense of 3000, with the same quantities out and back in.
    if (wasPaid && inv.status === 'annulee') {
      if (!sameAs('entree')) broken.push(`${inv.number}: cancelled sale without its stock back`);
      if (Math.abs(sum('depense') - inv.total) > 1e-6) broken.push(`${inv.number}: refund ${sum('depense')} for total ${inv.total}`);
    } else if (sum('depense') !== 0 || (moved.all(inv.number, 'entree') as unknown[]).length) {
      broken.push(`${inv.number}: refund or stock back without a cancelled sale`);
    }
  }

  // The stock of each product is the replay of its movements.
  const products = conn.prepare('SELECT id, stock_quantity FROM products').all() as Array<{ id: number; stock_quantity: number }>;
  // The order by id matters because an ajustement sets the stock instead of adding to it. Entree
  // 1000, sortie 20, ajustement 700, perte 5 gives 695; with the ajustement last it would give
  // 700.
  const movements = conn.prepare('SELECT type, quantity FROM stock_movements WHERE product_id = ? AND deleted = 0 ORDER BY id');
  for (const p of products) {
    let stock = 0;
    for (const m of movements.all(p.id) as Array<{ type: string; quantity: number }>) {
      if (m.type === 'entree') stock += m.quantity;
      else if (m.type === 'ajustement') stock = m.quantity;
      else stock -= m.quantity;
    }
    if (Math.abs(stock - p.stock_quantity) > 1e-6) broken.push(`product ${p.id}: stock ${p.stock_quantity}, movements say ${stock}`);
  }

  // No answered document is missing, and each is in a state the client was told or had asked for.
  for (const d of docs.values()) {
    const row = byId.get(d.id);
    if (!row) {
      broken.push(`answered document ${d.id} (${d.number}) is missing`);
      continue;
    }
    if (row.number !== d.number) broken.push(`document ${d.id}: number ${row.number}, answered ${d.number}`);
    // With 'en_attente' told and 'payee' in flight, both are accepted, since the kill may have
    // come before or after the commit. 'annulee' would be broken, as nobody asked for it.
    if (row.status !== d.told && !d.inFlight.has(row.status)) {
      broken.push(`document ${d.number}: status ${row.status}, told ${d.told} (in flight: ${[...d.inFlight].join(',') || 'none'})`);
    }
  }
  return broken;
}

/** One run of the server: requests from several clients until the kill; returns the answers counted. */
async function drive(srv: ChildServer, runner: ServerRunner, r: Rng, products: number[], docs: Map<number, Doc>) {
  // Every run logs in again and uses only the token it gets, so nothing here depends on a session
  // outliving the kill.
  const login = await post(srv.base, 'POST', '/api/auth/login', '', MANAGER);
  expect(login.body.success, JSON.stringify(login.body)).toBe(true);
  const token = login.body.token as string;
  const session = await post(srv.base, 'GET', '/api/cash/session', token);
  // The register is opened only if the server reports none, so one opened in an earlier run
  // carries on after the restart.
  if (!session.body.session) {
    const opened = await post(srv.base, 'POST', '/api/cash/session/open', token, { openingAmount: 10000 });
    expect(opened.body.success, JSON.stringify(opened.body)).toBe(true);
  }

  // The count is shared by all workers, so the kill falls after 1 to 30 finished steps in total,
  // not per worker.
  const killAfter = r.int(1, 30);
  let answered = 0;
  let killed = false;
  const abort = new AbortController();
  let killing: Promise<void> | null = null;
  const maybeKill = () => {
    // Steps are counted, including those that found no invoice to act on and sent nothing.
    // Counting goes on during the short delay, so the total can pass killAfter, while the check on
    // killing keeps a second kill from being planned.
    answered++;
    if (answered >= killAfter && !killing) {
      // A few ms more so that some requests are in the middle of their work.
      const delay = r.int(0, 3);
      killing = new Promise<void>((res) => setTimeout(res, delay)).then(async () => {
        // The flag goes up before the kill, so that a worker whose connection breaks already sees
        // it and ends quietly. The abort comes after the kill and frees requests still waiting for
        // an answer.
        killed = true;
        await runner.kill(srv);
        abort.abort();
      });
    }
  };

  const lines = () =>
    Array.from({ length: r.int(1, 3) }, () => {
      // The same product may be drawn for two lines of one invoice, a case the check covers by
      // adding lines up per product.
      const productId = r.pick(products);
      return { productId, quantity: r.int(1, 4), unitPrice: 1000, discount: r.pick([0, 0, 5]) };
    });

  const step = async (): Promise<void> => {
    const pick = r.next();
    const known = [...docs.values()];
    // With no known invoice there is nothing to pay or cancel, so the first steps create some
    // whatever number was drawn.
    if (pick < 0.35 || known.length === 0) {
      const status = r.chance(0.6) ? 'payee' : 'en_attente';
      const res = await post(srv.base, 'POST', '/api/invoices', token, { invoice: { type: 'facture', status, paymentMethod: 'especes' }, items: lines() }, abort.signal);
      expect(res.body.success, JSON.stringify(res.body)).toBe(true);
      // Recorded only once answered. If the kill comes first, the invoice may exist without being
      // known here, and the loop in the test picks it up after the restart.
      docs.set(res.body.id, { id: res.body.id, number: res.body.number, told: status, inFlight: new Set() });
    } else if (pick < 0.55) {
      // An invoice with a request under way is left alone. No await stands between this filter and
      // the add below, so two workers cannot pick the same one.
      const pending = known.filter((d) => d.told === 'en_attente' && d.inFlight.size === 0);
      if (!pending.length) return;
      const d = r.pick(pending);
      // Noted before sending: if the request dies with the server, the mark stays and the check
      // accepts the old or the new status.
      d.inFlight.add('payee');
      const res = await post(srv.base, 'PATCH', `/api/invoices/${d.id}/status`, token, { status: 'payee', paymentMethod: 'mobile_money' }, abort.signal);
      expect(res.body.success, JSON.stringify(res.body)).toBe(true);
      d.told = 'payee';
      d.inFlight.delete('payee');
    } else if (pick < 0.7) {
      // Holds and paid sales can both be cancelled, which exercises a cancellation with a refund
      // and one without.
      const open = known.filter((d) => d.told !== 'annulee' && d.inFlight.size === 0);
      if (!open.length) return;
      const d = r.pick(open);
      d.inFlight.add('annulee');
      const res = await post(srv.base, 'DELETE', `/api/invoices/${d.id}`, token, undefined, abort.signal);
      expect(res.body.success, JSON.stringify(res.body)).toBe(true);
      d.told = 'annulee';
      d.inFlight.delete('annulee');
    } else {
      const type = r.pick(['entree', 'sortie', 'perte', 'ajustement'] as const);
      // For an ajustement the quantity is the new level of the stock, hence the large range; for
      // the other types it is the amount moved.
      const quantity = type === 'ajustement' ? r.int(500, 1500) : r.int(1, 20);
      const res = await post(srv.base, 'POST', `/api/products/${r.pick(products)}/movement`, token, { type, quantity, note: 'Essai' }, abort.signal);
      expect(res.body.success, JSON.stringify(res.body)).toBe(true);
    }
  };

  const worker = async () => {
    while (!killed) {
      try {
        await step();
      } catch (e) {
        // After the kill a broken request is expected. Before it, any error, including a failed
        // expect in step, must reach Promise.all and fail the test.
        if (killed) return;
        throw e;
      }
      maybeKill();
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, worker));
  // The workers may end before the kill has finished; waiting here keeps the next start from
  // overlapping with the old process.
  await killing;
  return answered;
}

describe('crash safety of the standalone server', () => {
  // Kept outside the test so that afterAll can stop a server left running by a failed check; it
  // stays undefined if the test never got that far.
  let runner: ServerRunner | undefined;
  afterAll(async () => {
    await runner?.stop();
  });

  // A long limit: 25 starts of the program, each a second or more on a busy machine.
  it(`keeps the store whole across ${KILLS} kills at random moments`, async () => {
    printSeedOnFailure(SEED, 'e2e/crash.test.ts');
    const r = rng(SEED);
    const { dbPath, products } = seedStore();
    runner = serverRunner(tempDir('zt-crash-home-'), dbPath);
    const docs = new Map<number, Doc>();
    let total = 0;
    let srv = await runner.start();
    for (let kill = 1; kill <= KILLS; kill++) {
      total += await drive(srv, runner, r, products, docs);
      // The next start recovers the store; its state is checked through a connection of our own.
      srv = await runner.start();
      const conn = openReader(dbPath);
      try {
        const broken = invariants(conn, docs);
        expect(broken, `after kill ${kill} (seed ${SEED})`).toEqual([]);
        // What the store holds is now what the client knows; documents created but never answered
        // are adopted too, so later checks cover them.
        for (const row of conn.prepare('SELECT id, number, status FROM invoices WHERE deleted = 0').all() as Array<{ id: number; number: string; status: string }>) {
          // Replacing the entry also clears inFlight. Otherwise an invoice caught by a kill would
          // never be picked again, and its old target would still excuse a wrong status later.
          docs.set(row.id, { id: row.id, number: row.number, told: row.status, inFlight: new Set() });
        }
      } finally {
        conn.close();
      }
    }
    await runner.stop();
    // Each run counts at least one step, so this asks for a little more than the bare minimum and
    // fails if the runs did almost nothing.
    expect(total).toBeGreaterThan(KILLS);
    expect(docs.size).toBeGreaterThan(10);
    // A SIGKILL leaves no chance to print; what the servers printed holds no password.
    expect(runner.output()).not.toContain(MANAGER.password);
    // No request may have ended in a logged server error, even one whose answer was lost in the
    // kill.
    expect(runner.output()).not.toMatch(/\[HTTP\] Erreur/);
  }, 120_000);
});
