// However the standalone server or the desktop program is stopped cleanly, `zentor.db` alone then
// holds the whole shop: a copy of that one file, without its -wal and -shm, has the last sale.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { db, openStore, setSetting } from '../server/database/index.js';
import { call, freshStore, seedUser, tempDir } from '../test/http-helpers.js';
import { findChromium } from '../desktop/shell/chromium.js';
import { startDesktop } from './helpers/desktop-driver.js';
import { serverRunner } from './helpers/harness.js';

const SALES = 12;
const modeOf = (p: string) => statSync(p).mode & 0o777;

/** A store with a product, a cashier and the backup at close turned on; the test lets go of it. */
function shop() {
  const home = tempDir('zt-stop-');
  const dbPath = join(home, 'Zentor', 'zentor.db');
  const backups = join(home, 'sauvegardes');
  mkdirSync(backups);
  openStore(dbPath);
  setSetting('auto_backup', '1');
  setSetting('backup_dir', backups);
  const productId = Number(db.prepare(`INSERT INTO products (name, selling_price, stock_quantity) VALUES ('Vis 4x40', 250, 1000)`).run().lastInsertRowid);
  seedUser('caisse1', 'Caisse-2024!');
  freshStore();
  return { home, dbPath, backups, productId };
}

const sale = (productId: number) => ({
  invoice: { type: 'facture', status: 'payee', paymentMethod: 'especes' },
  items: [{ productId, quantity: 1, unitPrice: 250 }],
});

/** Opens a copy of the store file alone and gives what a shop would look for in it. */
function copyAlone(dbPath: string) {
  const dir = tempDir('zt-copy-');
  copyFileSync(dbPath, join(dir, 'zentor.db'));
  expect(readdirSync(dir)).toEqual(['zentor.db']);
  const copy = new Database(join(dir, 'zentor.db'), { readonly: true });
  try {
    const last = copy.prepare(`SELECT number FROM invoices ORDER BY id DESC LIMIT 1`).pluck().get();
    const count = copy.prepare(`SELECT COUNT(*) FROM invoices WHERE status = 'payee'`).pluck().get();
    return { last, count };
  } finally {
    copy.close();
  }
}

/** What every clean stop leaves: the store whole in its own file, the user's alone, and the backup at close. */
function expectWholeStore(s: ReturnType<typeof shop>, lastNumber: string) {
  expect([existsSync(s.dbPath + '-wal'), existsSync(s.dbPath + '-shm')]).toEqual([false, false]);
  expect(copyAlone(s.dbPath)).toEqual({ last: lastNumber, count: SALES });
  expect([modeOf(s.dbPath), modeOf(join(s.home, 'Zentor'))]).toEqual([0o600, 0o700]);
  const backups = readdirSync(s.backups);
  expect(backups).toHaveLength(1);
  expect(modeOf(join(s.backups, backups[0]))).toBe(0o600);
  const copy = new Database(join(s.backups, backups[0]), { readonly: true });
  expect(copy.prepare(`SELECT COUNT(*) FROM invoices`).pluck().get()).toBe(SALES);
  copy.close();
}

afterAll(() => {
  freshStore();
});

describe('a clean stop of the standalone server', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('by %s leaves the whole shop in zentor.db alone', async (signal) => {
    const s = shop();
    const runner = serverRunner(s.home, s.dbPath);
    const srv = await runner.start();
    try {
      expect([modeOf(runner.portFile), modeOf(join(s.home, 'Zentor', 'server.ip'))]).toEqual([0o600, 0o600]);
      const login = await call(srv, 'POST', '/api/auth/login', { body: { username: 'caisse1', password: 'Caisse-2024!' } });
      const token = login.body.token as string;
      expect((await call(srv, 'POST', '/api/cash/session/open', { token, body: { openingAmount: 0 } })).body.success).toBe(true);
      let last = '';
      for (let i = 0; i < SALES; i++) {
        const r = await call(srv, 'POST', '/api/invoices', { token, body: sale(s.productId) });
        expect(r.body.success, JSON.stringify(r.body)).toBe(true);
        last = r.body.number;
      }
      srv.child.kill(signal);
      expect(await srv.exited).toBe(0);
      expectWholeStore(s, last);
    } finally {
      await runner.kill(srv);
    }
  }, 30_000);
});

/** The browser processes the program started (Chromium's own helpers are their children, not ours). */
function browsersOf(pid: number): number[] {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return children.filter((c) => {
    try {
      return /chrom/i.test(readFileSync(`/proc/${c}/cmdline`, 'utf8'));
    } catch {
      return false;
    }
  });
}

type Stop = (d: ReturnType<typeof startDesktop>) => void;
const stops: Array<[string, string, Stop]> = [
  ['memory', 'the close command', (d) => d.send({ shell: 'close' })],
  ['memory', 'the end of its input', (d) => d.child.stdin!.end()],
  ['memory', 'SIGINT', (d) => d.child.kill('SIGINT')],
  ['memory', 'SIGTERM', (d) => d.child.kill('SIGTERM')],
];
const chromium = findChromium();
if (chromium && process.platform === 'linux') {
  stops.push(
    ['chromium', 'the close command', (d) => d.send({ shell: 'close' })],
    // The user closing the last window ends the browser; the program then runs its close sequence.
    ['chromium', 'the window closed', (d) => {
      const browsers = browsersOf(d.child.pid!);
      expect(browsers).toHaveLength(1);
      process.kill(browsers[0], 'SIGTERM');
    }],
    ['chromium', 'SIGTERM', (d) => d.child.kill('SIGTERM')],
  );
} else {
  console.warn('Chromium introuvable (CHROMIUM_PATH ou chromium sur le PATH) : arrêts de la fenêtre Chromium ignorés.');
}

describe('a clean stop of the desktop program', () => {
  it.each(stops)('on the %s layer, by %s, leaves the whole shop in zentor.db alone', async (layer, _l, stop) => {
    const s = shop();
    const d = startDesktop(s.home, s.dbPath, layer === 'chromium' ? { ZT_SHELL: 'chromium', ZT_HEADLESS: '1' } : {});
    expect(await d.next()).toEqual({ ready: true });
    expect((await d.ask({ call: 'auth_login', arg: { username: 'caisse1', password: 'Caisse-2024!' } })).reply.success).toBe(true);
    expect((await d.ask({ call: 'cash_sessionOpen', arg: { openingAmount: 0 } })).reply.success).toBe(true);
    let last = '';
    for (let i = 0; i < SALES; i++) {
      const r = await d.ask({ call: 'invoices_create', arg: sale(s.productId) });
      expect(r.reply?.success, JSON.stringify(r)).toBe(true);
      last = r.reply.number;
    }
    stop(d);
    expect(await d.exited).toBe(0);
    expectWholeStore(s, last);
    expect([modeOf(join(s.home, 'Zentor', 'server.port')), modeOf(join(s.home, 'Zentor', 'server.ip'))]).toEqual([0o600, 0o600]);
  }, 30_000);
});
