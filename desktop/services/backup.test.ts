/*
 * Takes a manual backup in this process while a second one, the built server, writes sales to the
 * same store file. A loop sells over HTTP and notes the id of each answered invoice; the ids known
 * just before the backup starts are then looked up in the finished copy. The test runs the
 * compiled server, so the build must exist beforehand.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { db, openStore } from '../../server/database/index.js';
import { freshStore, tempDir } from '../../test/fresh-store.js';
import { call, login, seedUser } from '../../test/http-helpers.js';
import { manualBackup } from './backup.js';

const entry = join(resolve(import.meta.dirname, '..', '..'), 'build', 'server', 'index.js');
const stops: Array<() => void> = [];
// Emptying the list with splice keeps a later run from killing the same child twice.
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  freshStore(); // lets go of the shared file
});

it('a backup taken while another process sells over HTTP is sound and holds every sale answered before it began', async () => {
  const home = tempDir('zt-concurrent-');
  const dbPath = join(home, 'Zentor', 'zentor.db');
  openStore(dbPath);
  seedUser('gerant1', 'Gerant-2024!', 'gerant', 'Gérant Un');
  const productId = Number(db.prepare(`INSERT INTO products (name, selling_price, stock_quantity) VALUES ('Clou', 10, 1000000)`).run().lastInsertRowid);
  // enough pages for the copy to take several steps
  const filler = db.prepare(`INSERT INTO categories (name) VALUES (?)`);
  // Each name takes about 300 bytes, since the filler dot is two bytes in UTF-8. 30,000 of them
  // make some 9 MB, over 2,200 pages of 4096 bytes, against 1024 pages per backup step.
  db.transaction(() => { for (let i = 0; i < 30000; i++) filler.run(`Rayon ${i} `.padEnd(160, '·')); })();

  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, HOME: home, DB_PATH: dbPath, PORT: '0', ZT_HTTP_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  stops.push(() => child.kill('SIGKILL'));
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const portFile = join(home, 'Zentor', 'server.port');
  // Port 0 lets the system choose, so the real port is read from the file once the start line is
  // out.
  for (const end = Date.now() + 15_000; !output.includes('Base de données'); ) {
    if (Date.now() > end || child.exitCode !== null) throw new Error('the server did not start: ' + output);
    await new Promise((r) => setTimeout(r, 20));
  }
  const srv = { base: `http://127.0.0.1:${readFileSync(portFile, 'utf8').trim()}` };
  const token = await login(srv, 'gerant1', 'Gerant-2024!');
  expect((await call(srv, 'POST', '/api/cash/session/open', { token, body: { openingAmount: 0 } })).body.success).toBe(true);

  const answered: number[] = [];
  let selling = true;
  const seller = (async () => {
    while (selling) {
      const r = await call(srv, 'POST', '/api/invoices', {
        token,
        body: { invoice: { type: 'facture', status: 'payee', paymentMethod: 'especes' }, items: [{ productId, productName: 'Clou', quantity: 1, unitPrice: 10 }] },
      });
      if (!r.body?.success) throw new Error('sale refused: ' + JSON.stringify(r.body));
      answered.push(r.body.id);
    }
  })();
  while (answered.length < 20) await new Promise((r) => setTimeout(r, 5));

  // Copied because the seller keeps pushing to the list during the backup.
  const before = [...answered];
  const dir = tempDir('zt-concurrent-bak-');
  const { path } = await manualBackup(dir, { user: null, source: 'pc' });
  selling = false;
  // Lets the sale in progress finish, and rethrows if one was refused.
  await seller;

  expect(existsSync(path)).toBe(true);
  const copy = new Database(path, { readonly: true });
  expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
  const inCopy = new Set(copy.prepare(`SELECT id FROM invoices WHERE status = 'payee'`).pluck().all() as number[]);
  copy.close();
  // Compared one way only: sales made during the backup may be in the copy or not.
  expect(before.filter((id) => !inCopy.has(id))).toEqual([]);
}, 60_000);
