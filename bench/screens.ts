// The screens' timings: the built pages in the system Chromium against the standalone server on a copy
// of a generated store. Each time is taken inside the page, from the event's own stamp to the first frame
// painted after the DOM shows the result. Reports, never asserts.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../desktop/shell/chromium.js';

/**
 * Has the fields of a Row in run.ts, so these rows join the same table; floor and ratio are null
 * because a screen has no raw equivalent.
 */
export interface ScreenRow {
  size: string;
  operation: string;
  medianMs: number;
  p99Ms: number;
  opsPerSec: number;
  floorMs: null;
  ratio: null;
}

export interface ScreensOptions {
  /** Name of the generated store, for the rows. */
  size: string;
  /** The cached generated store; it is copied, never written. */
  store: string;
  /** A throw-away folder of the run. */
  work: string;
  /** The application folder (package.json, dist/). */
  root: string;
  /**
   * Three counted rounds per measurement instead of fifteen.
   */
  quick: boolean;
}

/** Password of the generated cashiers. */
const CASHIER_PASSWORD = 'caissier-bench';
/**
 * One limit shared by the server's start, the page's actions and the probe, so a step that hangs
 * ends in an error instead of blocking the run.
 */
const WAIT_MS = 30_000;

/**
 * The targets are part of the label for the reader to compare; no code checks them.
 */
const OPERATIONS = {
  scan: 'écran : scan → ligne du panier (cible 50 ms)',
  checkout: 'écran : encaissement → dialogue du résultat (cible 300 ms)',
  firstPaint: 'écran : vente affichée après connexion (cible 1 s)',
  firstPaintDashboard: 'écran : tableau de bord affiché après connexion (cible 1 s)',
  pageSwitch: (to: string) => `écran : changement de page vers « ${to} » (cible 100 ms)`,
};

/**
 * Needs values in ascending order and interpolates between neighbours. For [10, 20, 40], q = 0.99
 * falls at position 1.98 and gives 20 + 20 × 0.98 = 39.6. An empty list gives NaN.
 */
function quantile(sorted: readonly number[], q: number): number {
  if (!sorted.length) return NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

function row(size: string, operation: string, samples: number[]): ScreenRow {
  // Sorts a copy with a numeric comparison; the default sort compares text and would put 100
  // before 20.
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = sorted.reduce((s, v) => s + v, 0) / sorted.length;
  // Operations per second come from the mean: 40 ms on average gives 25. With 15 samples the p99
  // lies close to the slowest one.
  const r: ScreenRow = { size, operation, medianMs: quantile(sorted, 0.5), p99Ms: quantile(sorted, 0.99), opsPerSec: 1000 / mean, floorMs: null, ratio: null };
  process.stderr.write(`  ${operation}: ${r.medianMs.toFixed(1)} ms (p99 ${r.p99Ms.toFixed(1)} ms, ${sorted.length} mesures)\n`);
  return r;
}

// ---------------------------------------------------------------------------------------------
// In the page

type Trigger = 'Enter' | 'click';
/**
 * Plain data, because it is serialised on its way from Node into the page.
 */
type Expect = { kind: 'row'; text: string } | { kind: 'dialog'; title: string } | { kind: 'heading'; text: string; exact: boolean };

declare global {
  interface Window {
    /**
     * Optional, since it exists only once the init script has run in that page. done is null until
     * the first arm.
     */
    __ztProbe?: {
      marks: Record<Trigger, number>;
      arm(expect: Expect, trigger: Trigger, timeoutMs: number): void;
      done: Promise<number> | null;
    };
  }
}

/** Installed before the screens' own scripts, so its listeners see every event first. */
function pageProbe(): void {
  // Playwright sends this function to the page as source text, so its body can use browser globals
  // and its own variables but no value from this module. marks holds the latest stamp of each
  // trigger.
  const marks: Record<Trigger, number> = { Enter: 0, click: 0 };
  // The event's own stamp (the moment the input reached the page), or now when it has none usable.
  const stamp = (e: Event) => {
    const now = performance.now();
    return e.timeStamp > 0 && e.timeStamp <= now ? e.timeStamp : now;
  };
  // Listens in the capture phase on window, so a handler further down that stops propagation
  // cannot hide the event.
  window.addEventListener('keydown', (e) => e.key === 'Enter' && (marks.Enter = stamp(e)), true);
  window.addEventListener('click', (e) => (marks.click = stamp(e)), true);

  // Tells whether the awaited result is in the DOM now. It is used both to refuse an arm that is
  // too late and to detect the change.
  const shown = (x: Expect): boolean => {
    if (x.kind === 'row') {
      return Array.from(document.querySelectorAll('tr, [role="row"]')).some((r) => r.textContent?.includes(x.text));
    }
    if (x.kind === 'dialog') {
      return Array.from(document.querySelectorAll('[role="dialog"], [role="alertdialog"]')).some((d) => {
        const id = d.getAttribute('aria-labelledby');
        // The title comes from the element named by aria-labelledby when there is one, otherwise
        // from aria-label; a dialog with neither compares as an empty title.
        const title = (id ? document.getElementById(id)?.textContent : d.getAttribute('aria-label')) ?? '';
        return title.trim() === x.title;
      });
    }
    return Array.from(document.querySelectorAll('h1')).some((h) => {
      const t = (h.textContent ?? '').trim();
      // The prefix form accepts a heading that continues with more text, as the dashboard's
      // greeting may.
      return x.exact ? t === x.text : t.startsWith(x.text);
    });
  };

  const probe: NonNullable<Window['__ztProbe']> = {
    marks,
    done: null,
    // Starts waiting for one result and leaves the promise in done, for a later call to read.
    // Arming and waiting are separate so that the action can happen in between.
    arm(expect, trigger, timeoutMs) {
      // If the result were already visible, the first unrelated DOM change would end the wait and
      // give a false time, so each caller must begin from a page that does not show it.
      if (shown(expect)) throw new Error(`déjà affiché avant l'action : ${JSON.stringify(expect)}`);
      const armedAt = performance.now();
      probe.done = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`rien d'affiché après ${timeoutMs} ms : ${JSON.stringify(expect)}`));
        }, timeoutMs);
        const observer = new MutationObserver(() => {
          if (!shown(expect)) return;
          // Stops at the first match, so later changes cannot schedule a second measurement, and
          // the timer is cleared with it.
          observer.disconnect();
          clearTimeout(timer);
          // the frame that draws it: a message posted from the frame's callback runs once it is painted
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              const start = marks[trigger];
              // A stamp older than the arming belongs to an earlier action, or is the initial 0.
              // Rejecting it prevents a time counted from the wrong event.
              if (!(start >= armedAt)) reject(new Error(`aucun événement ${trigger} reçu par la page`));
              else resolve(performance.now() - start);
            };
            channel.port2.postMessage(0);
          });
        });
        // Attributes are watched as well, since a dialog's title can come from aria-label or
        // aria-labelledby.
        observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      });
    },
  };
  window.__ztProbe = probe;
}

/** Arms the page, runs the action, and gives the time from its event to the frame showing `expect`. */
async function timed(page: Page, expect: Expect, trigger: Trigger, action: () => Promise<void>): Promise<number> {
  // Awaited before the action starts, so even an immediate result is seen.
  await page.evaluate(([x, t, ms]) => window.__ztProbe!.arm(x, t, ms), [expect, trigger, WAIT_MS] as const);
  await action();
  // evaluate waits for the promise inside the page, so the time comes from the page's clock and
  // excludes the exchanges between Node and the browser.
  return page.evaluate(() => window.__ztProbe!.done!);
}

// ---------------------------------------------------------------------------------------------
// The standalone server

interface Server {
  child: ChildProcess;
  base: string;
  /**
   * Resolves when the process has ended and its output streams are closed; it never rejects.
   */
  exited: Promise<void>;
  output: () => string;
}

/**
 * Starts the built server on a port chosen by the system and waits for the port file to appear. It
 * fails with the end of the server's output if the process stops or the wait runs out.
 */
async function startServer(root: string, home: string, dbPath: string): Promise<Server> {
  const portFile = join(home, 'Zentor', 'server.port');
  let out = '';
  const child = spawn(process.execPath, [join(root, 'build', 'server', 'index.js')], {
    cwd: root,
    env: { ...process.env, HOME: home, USERPROFILE: home, DB_PATH: dbPath, PORT: '0', ZT_HTTP_HOST: '127.0.0.1', DIST_MOBILE_DIR: join(home, 'sans-mobile') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both streams keeps the child from blocking on a full pipe, and the text serves the
  // error message.
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  let gone = false;
  const exited = new Promise<void>((res) => child.once('close', () => ((gone = true), res())));
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const text = existsSync(portFile) ? readFileSync(portFile, 'utf8') : '';
    // Accepts the file when it holds digits alone; a missing or still empty file means another
    // turn of the loop.
    if (/^\d+$/.test(text)) return { child, base: `http://127.0.0.1:${text}`, exited, output: () => out };
    // gone catches a server that stopped early, so its error shows at once instead of after thirty
    // seconds.
    if (gone || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`Le serveur autonome n'a pas démarré :\n${out.slice(-2000)}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Asks for a normal stop first and kills the process after ten seconds. Clearing the timer lets
 * Node exit without waiting for it.
 */
async function stopServer(s: Server): Promise<void> {
  s.child.kill('SIGTERM');
  const timer = setTimeout(() => s.child.kill('SIGKILL'), 10_000);
  await s.exited;
  clearTimeout(timer);
}

// ---------------------------------------------------------------------------------------------
// The screens

async function login(page: Page, username: string): Promise<void> {
  const select = page.getByRole('combobox', { name: 'Identifiant' });
  // Waits for the option to be attached rather than visible, because the options of a closed list
  // do not count as visible.
  await select.locator(`option[value="${username}"]`).waitFor({ state: 'attached', timeout: WAIT_MS });
  await select.selectOption(username);
  // Stops before the button on purpose for the callers: the click is theirs to make, as it is the
  // event being timed.
  await page.getByLabel('Mot de passe', { exact: true }).fill(CASHIER_PASSWORD);
}

const nav = (page: Page, label: string) => page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: label, exact: true });

export async function benchScreens(opts: ScreensOptions): Promise<ScreenRow[]> {
  const executablePath = findChromium();
  // Without a browser the screens are left out and an empty list is returned, so the other results
  // are still printed.
  if (!executablePath) {
    process.stderr.write('Écrans : Chromium introuvable (paquet « chromium » ou variable CHROMIUM_PATH), mesures des écrans sautées.\n');
    return [];
  }
  // Imported by file URL from the application folder, so the path does not depend on where this
  // module runs.
  const { buildScreens } = (await import(pathToFileURL(join(opts.root, 'scripts', 'screens-build.mjs')).href)) as typeof import('../scripts/screens-build.mjs');
  buildScreens(opts.root, 'pipe');

  const home = join(opts.work, 'ecrans');
  const dbPath = join(home, 'Zentor', 'zentor.db');
  mkdirSync(join(home, 'Zentor'), { recursive: true });
  // The copy sits in the same Zentor folder where startServer looks for the port file, under a
  // home of its own.
  copyFileSync(opts.store, dbPath);

  const rounds = opts.quick ? { sales: 3, logins: 3, tours: 3 } : { sales: 15, logins: 15, tours: 15 };
  const perSale = 3;
  // the articles scanned, spread over the catalogue, with stock enough for every sale of the run
  const conn = new Database(dbPath);
  let username: string;
  let codes: string[];
  try {
    username = (conn.prepare(`SELECT username FROM users WHERE role = 'caissier' ORDER BY id LIMIT 1`).get() as { username: string }).username;
    const all = (conn.prepare(`SELECT id, barcode FROM products WHERE barcode IS NOT NULL AND deleted = 0 ORDER BY id`).all() as { id: number; barcode: string }[]);
    // One sale more than is counted, for the warm-up: 16 × 3 = 48 articles in a full run and 12 in
    // a quick one.
    const wanted = (rounds.sales + 1) * perSale;
    // Takes evenly spaced rows: with 1,000 products and 12 wanted, indexes 0, 83, 166 and so on.
    // They differ as long as the catalogue is at least that large, which matters because the probe
    // refuses a code already in the cart.
    const picked = Array.from({ length: wanted }, (_, i) => all[Math.floor((i * all.length) / wanted)]);
    const boost = conn.prepare(`UPDATE products SET stock_quantity = 1e6 WHERE id = ?`);
    conn.transaction(() => picked.forEach((p) => boost.run(p.id)))();
    codes = picked.map((p) => p.barcode);
    // the run's copy is thrown away: no backup when the server stops
    conn.prepare(`INSERT OR REPLACE INTO settings (key, value) VALUES ('auto_backup', '0')`).run();
  } finally {
    // Closed before the server starts, so the server opens the file with no other connection on
    // it.
    conn.close();
  }

  const server = await startServer(opts.root, home, dbPath);
  let browser: Browser | null = null;
  const problems: string[] = [];
  try {
    // a paid sale goes to the register, as at the counter
    const session = (await (await fetch(`${server.base}/api/auth/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password: CASHIER_PASSWORD }),
    })).json()) as { token?: string };
    if (!session.token) throw new Error('Connexion du caissier impossible pour les mesures des écrans');
    await fetch(`${server.base}/api/cash/session/open`, {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-session-token': session.token }, body: JSON.stringify({ openingAmount: 10000 }),
    });

    // Chromium does not start with its sandbox under root, so it is turned off in that case alone.
    // getuid does not exist on Windows, hence the type check.
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !asRoot });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fr-FR' });
    // Registered on the context before the page is created, so the probe is present from the first
    // load.
    await context.addInitScript(pageProbe);
    const page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    // Messages about status 401 are left out; other console errors are gathered and printed after
    // the measurements, without failing them.
    page.on('console', (m) => m.type() === 'error' && !/status of 401/.test(m.text()) && problems.push(m.text()));
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(server.base + '/');
    await login(page, username);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await nav(page, 'Vente rapide').waitFor();

    const rows: ScreenRow[] = [];
    await nav(page, SALE.label).click();
    // The second handler turns a timeout into false, so a missing sale page selects the shorter
    // set of measurements instead of raising an error.
    const sale = await headingOf(page, SALE).waitFor({ timeout: 5000 }).then(() => true, () => false);
    if (sale) {
      rows.push(...(await salesAtTheCounter(page, opts.size, codes, rounds.sales, perSale)));
      rows.push(await firstPaintAfterLogin(page, opts.size, username, SALE, OPERATIONS.firstPaint, rounds.logins));
      // from the sale, the tour begins elsewhere
      rows.push(...(await pageSwitches(page, opts.size, [DASHBOARD, CASH, SALE], rounds.tours)));
    } else {
      process.stderr.write('  Écrans : pas de page de vente dans cette version, scan, encaissement et vente après connexion sautés.\n');
      rows.push(await firstPaintAfterLogin(page, opts.size, username, DASHBOARD, OPERATIONS.firstPaintDashboard, rounds.logins));
      // This tour begins with the register because the login measurement has just left the
      // dashboard on screen, and the probe refuses a heading that is already shown.
      rows.push(...(await pageSwitches(page, opts.size, [CASH, DASHBOARD], rounds.tours)));
    }
    for (const p of problems) process.stderr.write(`  attention : erreur de la page : ${p}\n`);
    return rows;
  } finally {
    // The browser goes first, so the server is not left with open pages while it stops. Both steps
    // also run when a measurement fails.
    await browser?.close();
    await stopServer(server);
  }
}

/** The cashier's everyday pages: the menu entry and the heading each shows once its content is in. */
interface Stop {
  label: string;
  heading: Expect & { kind: 'heading' };
}
const SALE: Stop = { label: 'Vente rapide', heading: { kind: 'heading', text: 'Vente', exact: true } };
const DASHBOARD: Stop = { label: 'Tableau de bord', heading: { kind: 'heading', text: 'Bonjour', exact: false } };
const CASH: Stop = { label: 'Caisse', heading: { kind: 'heading', text: 'Caisse & Trésorerie', exact: true } };

/**
 * Mirrors the probe's own test: an exact name, or a pattern anchored at the start for a prefix
 * such as 'Bonjour'.
 */
const headingOf = (page: Page, stop: Stop) =>
  page.getByRole('heading', { level: 1, name: stop.heading.exact ? stop.heading.text : new RegExp(`^${stop.heading.text}`), exact: stop.heading.exact });

/**
 * The untimed way to reach a page, used to set up the starting point of a measurement.
 */
async function show(page: Page, stop: Stop): Promise<void> {
  await nav(page, stop.label).click();
  await headingOf(page, stop).waitFor();
}

/** Scans of three articles with the wedge, then the payment; the first sale warms the page and is not counted. */
async function salesAtTheCounter(page: Page, size: string, codes: string[], sales: number, perSale: number): Promise<ScreenRow[]> {
  await show(page, SALE);
  const scans: number[] = [];
  const checkouts: number[] = [];
  for (let s = 0; s <= sales; s++) {
    for (let i = 0; i < perSale; i++) {
      // Each sale has its own slice of the codes: sale 2, article 1 reads codes[7].
      const code = codes[s * perSale + i];
      // The trigger is Enter, so the time spent typing the digits is not part of the sample.
      const ms = await timed(page, { kind: 'row', text: code }, 'Enter', async () => {
        // a keyboard wedge: one key every 20 ms (each held 20 ms), Enter right after the last
        await page.keyboard.type(code, { delay: 20 });
        await page.keyboard.press('Enter');
      });
      // Waits for the row to be visible to Playwright too before the next scan begins.
      await page.getByRole('row').filter({ hasText: code }).waitFor();
      if (s > 0) scans.push(ms);
    }
    const ms = await timed(page, { kind: 'dialog', title: 'Vente enregistrée' }, 'click', () => page.getByRole('button', { name: /^Encaisser/ }).click());
    const dialog = page.getByRole('dialog', { name: 'Vente enregistrée' });
    await dialog.getByText('Encaissée', { exact: false }).waitFor();
    if (s > 0) checkouts.push(ms);
    await dialog.getByRole('button', { name: 'Nouvelle vente (Entrée)' }).click();
    // The next payment expects the same dialog title, so a dialog still open would make the probe
    // refuse to arm.
    await dialog.waitFor({ state: 'hidden' });
  }
  return [row(size, OPERATIONS.scan, scans), row(size, OPERATIONS.checkout, checkouts)];
}

/** Log out on a page and back in: the page kept across the logout is the first one drawn. */
async function firstPaintAfterLogin(page: Page, size: string, username: string, landing: Stop, operation: string, logins: number): Promise<ScreenRow> {
  // Puts the landing page in place before the first logout, because that page is the one drawn
  // again after login.
  await show(page, landing);
  const samples: number[] = [];
  for (let i = 0; i <= logins; i++) {
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await login(page, username);
    // The time runs from the click on the login button, so it includes the request to the server
    // as well as the drawing of the page.
    const ms = await timed(page, landing.heading, 'click', () => page.getByRole('button', { name: 'Se connecter' }).click());
    // The first login warms the page and is dropped; the loop runs logins + 1 times to keep the
    // full count.
    if (i > 0) samples.push(ms);
  }
  return row(size, operation, samples);
}

/** Round the pages, each switch timed until the new page shows its content; the first round warms them. */
async function pageSwitches(page: Page, size: string, tour: Stop[], rounds: number): Promise<ScreenRow[]> {
  // A separate array for each page, so that each gets its own row. The tour must not begin on the
  // page already shown, and its last page is where the next round starts.
  const samples = tour.map(() => [] as number[]);
  for (let r = 0; r <= rounds; r++) {
    for (const [i, stop] of tour.entries()) {
      const ms = await timed(page, stop.heading, 'click', () => nav(page, stop.label).click());
      if (r > 0) samples[i].push(ms);
    }
  }
  return tour.map((stop, i) => row(size, OPERATIONS.pageSwitch(stop.label), samples[i]));
}
