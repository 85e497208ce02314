// Loading the remote-access module: a tunnel child that a crashed run left behind is stopped at once,
// and the module plugs in its operations, its quit hook and its window client.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { tempDir } from '../../test/fresh-store.js';
import { fakeTunnelRuns, placeFakeTunnel } from '../../test/doubles/fake-tunnel/index.js';
import { quitHooks, windowClientList } from '../linked-services.js';
import { registeredKeys } from './registry.js';

// No shell yet when the module loads: the per-user folder comes from the environment, here a temporary one.
const config = tempDir('zt-tun-load-');
process.env.XDG_CONFIG_HOME = config;
const dir = join(config, 'Zentor', 'cloudflared');
mkdirSync(dir, { recursive: true });

/** A busy machine can take seconds to start a process. */
const CHILD_WAIT = { timeout: 15_000, interval: 20 };

const origin = createServer((_q, res) => res.end('ok'));
await new Promise<void>((r) => origin.listen(0, '127.0.0.1', () => r()));
afterAll(() => new Promise((r) => origin.close(r)));

it('kills the child named by the state file when it loads, and registers what the program needs', async () => {
  const exe = placeFakeTunnel(dir, { addressAfterMs: null, ignoreTerm: true });
  const port = (origin.address() as { port: number }).port;
  const orphan = spawn(exe, ['tunnel', '--url', `http://localhost:${port}`, '--no-autoupdate'], { stdio: 'ignore' });
  const ended = new Promise<string | null>((r) => orphan.once('exit', (_c, sig) => r(sig)));
  // Past its start-up (a process between two program loads shows no command line for a moment).
  await vi.waitFor(() => expect(fakeTunnelRuns(dir).map((r) => r.event)).toContain('origin'), CHILD_WAIT);
  expect(readFileSync(`/proc/${orphan.pid}/cmdline`, 'utf8').split('\0')).toContain(exe);
  writeFileSync(join(dir, 'tunnel-state.json'), JSON.stringify({ pid: orphan.pid, url: 'https://old.trycloudflare.com', savedAt: new Date().toISOString() }));
  const hooks = quitHooks().length;
  const clients = windowClientList().length;

  await import('./tunnel.js');

  expect(await ended).toBe('SIGKILL');
  expect(registeredKeys()).toEqual(expect.arrayContaining(['tunnel_status', 'tunnel_start', 'tunnel_stop']));
  expect(quitHooks().length).toBe(hooks + 1);
  expect(windowClientList().length).toBe(clients + 1);
});
