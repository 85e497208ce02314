// A whole desktop program, as its own process, pointed at the double by ZT_SYNC_URL: configured
// through its bridge, it pushes its store, and its output never shows the key.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { ADMIN_UID, db, openStore } from '../../../server/database/index.js';
import { startSyncDouble, type SyncDouble } from '../../../test/doubles/sync-functions/server.js';

/**
 * The compiled program, so a build has to exist before this test can run.
 */
const main = join(resolve(import.meta.dirname, '../../..'), 'build', 'desktop', 'main.js');
const KEY = 'zt_live_station_7c1e9a4b2d';
let double: SyncDouble;

beforeAll(async () => {
  // The double knows this one key; the clientId and nom given here are what sync_test is expected
  // to answer below.
  double = await startSyncDouble({ customers: { [KEY]: { clientId: 'boutique-port', nom: 'Quincaillerie du Port' } } });
});
afterAll(() => double.close());

it('takes its address from ZT_SYNC_URL, pushes once configured, and prints no key', async () => {
  // A new home for each run keeps the store and settings apart from those of the machine.
  const home = mkdtempSync(join(tmpdir(), 'zt-sync-st-'));
  const dbPath = join(home, 'data', 'zentor.db');
  const child = spawn(process.execPath, [main], {
    cwd: home,
    env: {
      ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DB_PATH: dbPath,
      ZT_SHELL: 'memory', ZT_SHELL_DRIVER: 'stdio', ZT_HTTP_LISTEN: '127.0.0.1:0', ZT_SYNC_URL: double.url,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // 'close' comes after the output streams have ended, so once this settles the collected output
  // is complete. A death by signal gives null, which fails the check for 0.
  const exited = new Promise<number | null>((r) => child.on('close', (code) => r(code)));
  // Kills the child only if it is still running, for instance after a failed expectation.
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let output = '';
  child.stderr.on('data', (d) => (output += d));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  // The line is kept before it is parsed, so it counts in the final search for the key even if it
  // is not JSON. If the child stops early, the value is undefined and the parse fails the test.
  const next = async () => {
    const line = (await lines.next()).value as string;
    output += line + '\n';
    return JSON.parse(line);
  };
  // Replies carry no request id here: the next line is taken as the answer, so one call must
  // finish before the next is written.
  const ask = async (v: unknown) => {
    child.stdin.write(JSON.stringify(v) + '\n');
    return (await next()).reply;
  };

  expect(await next()).toEqual({ ready: true });
  expect(await ask({ call: 'auth_login', arg: { username: 'admin', password: 'kiosk947' } })).toMatchObject({ success: true });
  expect(await ask({ call: 'auth_unlock', arg: { password: 'kiosk947', scope: 'settings' } })).toMatchObject({ success: true });
  expect(await ask({ call: 'sync_test', arg: { apiKey: KEY } })).toEqual({ success: true, clientId: 'boutique-port', nom: 'Quincaillerie du Port' });
  expect(await ask({ call: 'sync_setConfig', arg: { enabled: true, apiKey: KEY } })).toEqual({ success: true });
  // The preview shows the first four and last four characters of the key, and nothing between
  // them.
  expect(await ask({ call: 'sync_getConfig' })).toMatchObject({ enabled: true, hasKey: true, keyPreview: 'zt_l…4b2d', baseUrl: double.url });
  // On a slow machine the timer's own first cycle (5 s after the start) may be running: ask again after it.
  let run = await ask({ call: 'sync_now' });
  // At most 100 tries, 100 ms apart: about ten seconds of waiting, plus the calls themselves.
  for (let i = 0; run.reason === 'busy' && i < 100; i++) {
    await new Promise((r) => setTimeout(r, 100));
    run = await ask({ call: 'sync_now' });
  }
  expect(run).toMatchObject({ ok: true, pushed: expect.any(Number), mode: 'v2' });
  expect(await ask({ call: 'sync_status' })).toMatchObject({ enabled: true, lastResult: { ok: true }, lastRun: expect.any(String) });

  child.stdin.write(JSON.stringify({ shell: 'close' }) + '\n');
  // The store file is opened below only once the program that wrote it has ended.
  expect(await exited).toBe(0);
  expect(double.records('boutique-port', 'users').map((r) => r.syncUid)).toEqual([ADMIN_UID]);
  expect(double.records('boutique-port', 'activity_log').map((r) => r.data.summary)).toContain('Synchronisation : synchronisation activée, nouvelle clé zt_l…4b2d');
  openStore(dbPath);
  // pluck gives the bare count. Zero means that the pushed account was also cleared locally, not
  // merely sent.
  expect(db.prepare('SELECT COUNT(*) FROM users WHERE dirty = 1').pluck().get()).toBe(0);
  expect(output.includes(KEY)).toBe(false);
});
