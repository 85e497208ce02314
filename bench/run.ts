// `npm run bench`: each core operation beside its floor (the same statements run raw on better-sqlite3,
// same connection settings), printed as a ratio that holds on a noisy machine. Reports, never asserts.
import Database from 'better-sqlite3';
import autocannon from 'autocannon';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { copyFile, open } from 'node:fs/promises';
import { cpus, tmpdir, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Bench } from 'tinybench';
import { SIZES, type StoreSize } from './generate.js';
import { replayer, trace } from './trace.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Two levels above the running module, which fits a compiled copy in a folder such as build/bench
 * beside the build/server that screens.ts starts.
 */
const root = join(here, '..', '..');
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const sizeArg = args.includes('--size') ? args[args.indexOf('--size') + 1] : undefined;
/**
 * A named size wins over --quick for the choice of store, but --quick still shortens the
 * measurements. With neither, the default and large stores run in turn.
 */
const plan = sizeArg ? [sizeArg] : quick ? ['quick'] : ['default', 'large'];
// Checked before the temporary folder is created or any store generated, so a mistyped size stops
// at once.
for (const s of plan) if (!SIZES[s]) throw new Error(`Taille inconnue : ${s} (quick, default, large)`);

const work = mkdtempSync(join(tmpdir(), 'zentor-bench-'));
// Both variables are set before the server modules are loaded. Static imports would be evaluated
// before these lines, which is why the modules below come through await import.
process.env.HOME = work;
process.env.DB_PATH = join(work, 'boot', 'zentor.db');

const store = await import('../server/database/index.js');
const { localDayOf } = await import('../server/database/store.js');
const { generateStore } = await import('./generate.js');
const invoices = await import('../server/lib/invoices.js');
const products = await import('../server/lib/products.js');
const cash = await import('../server/lib/cash.js');
const reports = await import('../server/lib/reports.js');
const { bilan } = await import('../server/lib/bilan.js');
const { startHttpServer } = await import('../server/http.js');
const { localToday } = await import('../server/lib/dates.js');

/**
 * For database operations floorMs is the median of the raw replay; for the HTTP rows it is the
 * median of the same operation called in process. It is null when there is nothing to compare
 * with.
 */
interface Row {
  size: string;
  operation: string;
  medianMs: number;
  p99Ms: number;
  opsPerSec: number;
  floorMs: number | null;
  ratio: number | null;
}
const rows: Row[] = [];
const time = quick ? 150 : 1000;

/**
 * Opens the connection that runs the floors. Its settings must follow those of the application's
 * store, or the ratio would compare settings rather than code.
 */
function rawConnection(path: string): Database.Database {
  const c = new Database(path);
  c.pragma('journal_mode = WAL');
  c.pragma('foreign_keys = ON');
  c.pragma('synchronous = FULL');
  // SQLite functions belong to one connection, so a replayed statement that calls local_day needs
  // it registered here as well.
  c.function('local_day', { deterministic: true }, localDayOf);
  return c;
}

/**
 * Times fn, and floor if given, then adds one row. With opts.iterations the time budget is zero
 * and the count alone decides, which suits slow operations; otherwise a task runs for the time
 * budget and at least 10 times.
 */
async function measure(size: string, operation: string, fn: () => unknown, floor?: () => unknown, opts: { iterations?: number } = {}) {
  const bench = new Bench({ time: opts.iterations ? 0 : time, iterations: opts.iterations ?? 10, warmupIterations: opts.iterations ? 1 : 5 });
  bench.add('op', fn);
  if (floor) bench.add('floor', floor);
  await bench.run();
  const [op, fl] = bench.tasks.map((t) => t.result as unknown as { latency: { p50: number; p99: number }; throughput: { mean: number }; error?: unknown });
  // tinybench keeps a task's exception in its result, so it is thrown again here; otherwise a
  // failing operation would be reported with meaningless figures.
  if (op.error) throw op.error;
  if (fl?.error) throw fl.error;
  const floorMs = fl ? fl.latency.p50 : null;
  // The ratio uses medians: 0.30 ms over a floor of 0.10 ms gives 3. A floor that is absent or
  // measures zero gives null rather than a division by zero.
  rows.push({ size, operation, medianMs: op.latency.p50, p99Ms: op.latency.p99, opsPerSec: op.throughput.mean, floorMs, ratio: floorMs ? op.latency.p50 / floorMs : null });
  process.stderr.write(`  ${operation}: ${op.latency.p50.toFixed(3)} ms\n`);
}

/**
 * Returns the path of a generated store, building it on first use. Callers work on a copy, so the
 * same file can serve later runs.
 */
function cachedStore(size: StoreSize): string {
  const dir = join(root, 'bench', '.cache');
  const path = join(dir, `${size.name}.db`);
  // The marker is written last, so a generation that was interrupted has none and starts over.
  if (existsSync(path + '.ok')) return path;
  mkdirSync(dir, { recursive: true });
  // The -wal and -shm files go too, since an old log must not be paired with a new database file.
  for (const f of [path, path + '-wal', path + '-shm']) rmSync(f, { force: true });
  process.stderr.write(`Génération du magasin « ${size.name} » (${size.products} produits, ${size.invoices} factures)…\n`);
  const conn = store.openStore(path);
  generateStore(conn, size);
  // Moves everything from the write-ahead log into the main file, because callers copy just the
  // .db file.
  conn.pragma('wal_checkpoint(TRUNCATE)');
  store.openStore(join(work, 'boot', 'zentor.db')); // closes the generated store
  writeFileSync(path + '.ok', new Date().toISOString());
  return path;
}

/**
 * Reads the first cashier from whichever store is open when it is called, so openStore must come
 * first. The result is the context passed to the sale.
 */
const cashier = () => {
  const u = store.db.prepare(`SELECT id, username, full_name FROM users WHERE role = 'caissier' ORDER BY id LIMIT 1`).get() as { id: number; username: string; full_name: string };
  return { user: { id: u.id, username: u.username, fullName: u.full_name, role: 'caissier' as const, mustChangePassword: false }, source: 'pc' as const };
};

/**
 * Runs every database and HTTP measurement for one size on its own copy. The order matters: the
 * sales change the data the reports then read, and the HTTP rows reuse medians measured earlier.
 */
async function runSize(name: string): Promise<void> {
  const size = SIZES[name];
  const cached = cachedStore(size);
  const path = join(work, name, 'zentor.db');
  mkdirSync(dirname(path), { recursive: true });
  copyFileSync(cached, path);
  process.stderr.write(`Magasin « ${name} »\n`);

  // 4. opening (and migrating) the store, against a raw open with the same settings
  await measure(name, 'ouverture du magasin', () => store.openStore(path), () => rawConnection(path).close(), { iterations: quick ? 3 : 5 });
  // The timed openings are over; this one gives the connection used from here on, while raw is a
  // second connection to the same file.
  const db = store.openStore(path);
  const raw = rawConnection(path);
  const ctx = cashier();

  // 2. barcode look-up and name search
  const codes = (db.prepare(`SELECT barcode FROM products ORDER BY id`).all() as { barcode: string }[]).map((r) => r.barcode);
  let k = 0;
  // Jumps about the catalogue instead of reading neighbouring rows: from 0 it goes to 13, then
  // with 1,000 products to 102960 % 1000 = 960.
  const nextCode = () => codes[(k = (k * 7919 + 13) % codes.length)];
  const barcodeTrace = trace(db, () => products.byBarcode(codes[0], 'caissier')).statements;
  let current = codes[0];
  // The trace was recorded with the first barcode, so parameters equal to it are replaced by the
  // current one. The floor then looks up varied products, as the operation does.
  const rawBarcode = replayer(raw, barcodeTrace, (params) => params.map((p) => (p === codes[0] ? current : p)));
  await measure(name, 'produit par code-barres', () => products.byBarcode(nextCode(), 'caissier'), () => { current = nextCode(); rawBarcode(); });
  const searchTrace = trace(db, () => products.search('marteau inox', 'caissier')).statements;
  await measure(name, 'recherche de produits', () => products.search('marteau inox', 'caissier'), replayer(raw, searchTrace));

  // 1. a paid three-line sale with an open register
  if (!cash.currentSession()) cash.openSession(10000, { ...ctx, user: { ...ctx.user, id: 1, role: 'gerant' } });
  const ids = (db.prepare(`SELECT id FROM products ORDER BY id LIMIT 3`).all() as { id: number }[]).map((r) => r.id);
  // Stock large enough for the thousands of sales made by the timing loops and the HTTP load.
  db.prepare(`UPDATE products SET stock_quantity = 1e12 WHERE id IN (${ids.join(',')})`).run();
  const lines = (db.prepare(`SELECT id, name, selling_price FROM products WHERE id IN (${ids.join(',')}) ORDER BY id`).all() as { id: number; name: string; selling_price: number }[])
    .map((p) => ({ productId: p.id, productName: p.name, quantity: 1, unitPrice: p.selling_price }));
  const head = { type: 'facture', status: 'payee', paymentMethod: 'especes' };
  const sale = () => invoices.createInvoice(head, lines, ctx);
  // Makes one real sale to record its statements, which the floor then replays.
  const traced = trace(db, sale);
  const tracedNumber = traced.result.number;
  let n = 0;
  // The recorded invoice number also appears inside longer texts, hence includes and replace. Each
  // replay gets a number of its own: BENCH-1, BENCH-2 and so on.
  const replay = replayer(raw, traced.statements, (params) => params.map((p) => (typeof p === 'string' && p.includes(tracedNumber) ? p.replace(tracedNumber, `BENCH-${n}`) : p)));
  // n is raised before the replay because the parameters are rewritten when the statements run.
  // The transaction gives the floor one commit per sale.
  const rawSale = raw.transaction(() => { n++; replay(); });
  await measure(name, 'vente payée de 3 lignes', sale, () => rawSale());

  // 3. reports, each at this size
  const today = localToday();
  // For '2025-06-17' this gives '2025-06-01', and the next line '2025-01-01'.
  const month = today.slice(0, 8) + '01';
  const year = today.slice(0, 5) + '01-01';
  const reportOps: Array<[string, () => unknown]> = [
    ['tableau de bord', () => reports.dashboard()],
    ['rapport des ventes du mois', () => reports.sales(month, today)],
    ['rapport des marges du mois', () => reports.margin(month, today)],
    ['bilan de l’année', () => bilan(year, today)],
    ['solde', () => reports.solde()],
    ['rapport de stock', () => reports.stock()],
  ];
  for (const [label, fn] of reportOps) {
    // Traced after the sales were measured, so the recorded statements and the timed report see
    // the same data.
    const statements = trace(db, fn).statements;
    await measure(name, label, fn, replayer(raw, statements), quick ? {} : { iterations: 10 });
  }

  // 1 and 2 over HTTP on loopback
  const srv = await startHttpServer({ port: 0, host: '127.0.0.1', homeDir: work, banner: false });
  const base = `http://127.0.0.1:${srv.port}`;
  const login = await fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: ctx.user.username, password: 'caissier-bench' }) });
  const token = ((await login.json()) as { token?: string }).token;
  if (!token) throw new Error('Connexion impossible pour le banc HTTP');
  // Found by its exact label, so the text must match the one passed to measure above.
  const inProcess = rows.find((r) => r.size === name && r.operation === 'vente payée de 3 lignes')!.medianMs;
  const body = JSON.stringify({ invoice: head, items: lines });
  // One client shows the cost of the HTTP layer; with sixteen, the latency also includes waiting
  // behind the other requests.
  for (const connections of [1, 16]) {
    const result = await autocannon({ url: `${base}/api/invoices`, method: 'POST', connections, duration: quick ? 2 : 8, headers: { 'content-type': 'application/json', 'x-session-token': token }, body });
    // Refused requests are reported and do not stop the run, so this warning tells the reader that
    // the figures include them.
    if (result.non2xx) process.stderr.write(`  attention : ${result.non2xx} réponses non 2xx\n`);
    rows.push({ size: name, operation: `POST /api/invoices (${connections} client${connections > 1 ? 's' : ''})`, medianMs: result.latency.p50, p99Ms: result.latency.p99, opsPerSec: result.requests.average, floorMs: inProcess, ratio: result.latency.p50 / inProcess });
  }
  const bc = await autocannon({ url: `${base}/api/products/barcode/${codes[1]}`, connections: 1, duration: quick ? 2 : 5, headers: { 'x-session-token': token } });
  const inBarcode = rows.find((r) => r.size === name && r.operation === 'produit par code-barres')!.medianMs;
  rows.push({ size: name, operation: 'GET /api/products/barcode/:code', medianMs: bc.latency.p50, p99Ms: bc.latency.p99, opsPerSec: bc.requests.average, floorMs: inBarcode, ratio: bc.latency.p50 / inBarcode });
  await srv.close();

  // 4. the backup at close against copying the same bytes
  const backups = join(work, name, 'sauvegardes');
  mkdirSync(backups, { recursive: true });
  store.setSetting('backup_dir', backups);
  store.setSetting('auto_backup', '1');
  // Empties the log into the main file so that the plain file copy used as the floor carries the
  // whole database.
  db.pragma('wal_checkpoint(TRUNCATE)');
  let c = 0;
  await measure(name, 'sauvegarde à la fermeture', async () => {
    // The folder is emptied inside the timed function so that backups do not pile up; the floor
    // removes its own copy too.
    await store.backupOnExit();
    rmSync(backups, { recursive: true, force: true });
    mkdirSync(backups, { recursive: true });
  }, async () => {
    await copyFile(path, join(backups, `copie-${c++}.db`));
    rmSync(join(backups, `copie-${c - 1}.db`));
  }, { iterations: 3 });
  // the same copy, written to the disk before it counts as done, as the backup's copy is
  await measure(name, 'copie du fichier synchronisée (fsync)', async () => {
    // Has no floor, so it prints '—' as its ratio and is read beside the backup row.
    const copy = join(backups, `copie-${c++}.db`);
    await copyFile(path, copy);
    const file = await open(copy, 'r+');
    await file.sync();
    await file.close();
    rmSync(copy);
  }, undefined, { iterations: 3 });
  raw.close();
  // Opening another store closes this one, which frees the folder for deletion.
  store.openStore(join(work, 'boot', 'zentor.db'));
  rmSync(join(work, name), { recursive: true, force: true });
}

// One size after another, since the server modules share a single open store.
for (const name of plan) await runSize(name);
// the built screens in Chromium against the standalone server, on the first store of the plan
const { benchScreens } = await import('./screens.js');
// The store is already cached by now, so this finds its path without generating it again.
rows.push(...(await benchScreens({ size: plan[0], store: cachedStore(SIZES[plan[0]]), work, root, quick })));

const fmt = (v: number | null, d = 3) => (v === null ? '—' : v.toFixed(d));
console.log(`\nMachine : ${cpus()[0]?.model ?? '?'} × ${cpus().length}, ${(totalmem() / 2 ** 30).toFixed(0)} Gio, Node ${process.version}`);
console.table(rows.map((r) => ({
  taille: r.size,
  opération: r.operation,
  'médiane (ms)': fmt(r.medianMs),
  'p99 (ms)': fmt(r.p99Ms),
  'op/s': Math.round(r.opsPerSec),
  'plancher (ms)': fmt(r.floorMs),
  ratio: fmt(r.ratio, 2),
})));
// the quick run only keeps the benchmark from rotting (CI); its figures are not the ones to quote
const out = join(root, 'bench', quick ? 'results.quick.json' : 'results.json');
writeFileSync(out, JSON.stringify({ date: new Date().toISOString(), machine: { cpu: cpus()[0]?.model, cores: cpus().length, memGiB: Math.round(totalmem() / 2 ** 30), node: process.version }, sizes: plan, rows }, null, 2));
console.log(`Résultats : ${out}`);
rmSync(work, { recursive: true, force: true });
void statSync;
