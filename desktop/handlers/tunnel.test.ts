// The remote-access tunnel with the fake tunnel program: each case gets its own userData, window and
// local server, opens through the window's bridge, and reads the reply, the pushes, the state query,
// the state file and the fake's own log of what it was asked.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { appendFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import bcrypt from 'bcryptjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { db, defaultAdminPassword } from '../../server/database/index.js';
import { createDesktop } from '../app.js';
import { quitHooks, stopTunnelChild } from '../linked-services.js';
import { MemoryShell, type MemoryWindow } from '../shell/memory.js';
import {
  CHANGED_PROGRAM, DOWNLOAD_PATH, DOWNLOAD_TOO_LARGE, INSECURE_DOWNLOAD, START_TIMEOUT_MS, childEvents, childPid,
  downloadCloudflared, killOrphanCloudflared, saveState, startTunnel, stopTunnel, tunnelSettings,
} from '../services/tunnel.js';
import { attachShell } from './registry.js';
import { DEFAULT_PASSWORD_REFUSAL, INTERRUPTED, NOT_LISTENING } from './tunnel.js';
import { LOCKED, station, type Station } from '../../test/station-helpers.js';
import { tempDir } from '../../test/fresh-store.js';
import { FAKE_TUNNEL_SCRIPT, fakeTunnelRuns, placeFakeTunnel, setFakeTunnelMode, type FakeTunnelMode } from '../../test/doubles/fake-tunnel/index.js';

const ADDRESS = /^https:\/\/fake-\d+\.trycloudflare\.com$/;
const defaultSite = tunnelSettings.site;
/** Waits on a child program or a local transfer: a busy machine can take seconds to start a process. */
const CHILD_WAIT = { timeout: 15_000, interval: 20 };

let st: Station;
let origin: Server;
let originPort: number;
let originHits = 0;
let closedPort: number;

function listen(server: Server): Promise<number> {
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as { port: number }).port)));
}

beforeAll(async () => {
  st = station();
  db.prepare(`UPDATE users SET password_hash = ? WHERE username = 'admin'`).run(bcrypt.hashSync('Autre-2026!', 4));
  origin = createServer((_q, res) => {
    originHits++;
    res.end('ok');
  });
  originPort = await listen(origin);
  const gone = createServer();
  closedPort = await listen(gone);
  await new Promise((r) => gone.close(r));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterAll(async () => {
  stopTunnel();
  await new Promise((r) => origin.close(r));
});

/** A station as it runs: its shell with a fresh userData, its server listening (or not), its window shown. */
interface Desk {
  desktop: ReturnType<typeof createDesktop>;
  shell: MemoryShell;
  win: MemoryWindow;
  dir: string;
  port: number | null;
  call(key: string, arg?: unknown): Promise<any>;
  open(): Promise<any>;
  pushes(): Array<Record<string, unknown>>;
  statuses(): string[];
}

async function desk(listenOn: 'origin' | 'closed' | 'none' = 'origin'): Promise<Desk> {
  const userData = tempDir('zt-tun-');
  const shell = new MemoryShell({ userData });
  attachShell(shell);
  const port = listenOn === 'origin' ? originPort : listenOn === 'closed' ? closedPort : null;
  const desktop = createDesktop({
    shell,
    env: {},
    loadHttpServer: async () => ({
      start: async () => {
        if (port === null) throw new Error('Aucun port libre entre 3001 et 3010');
        return { port, close: () => {} };
      },
    }),
  });
  await desktop.startHttpServer();
  const win = desktop.createWindow() as MemoryWindow;
  win.emitReadyToShow();
  st.as('unlocked');
  const pushes = () => win.sent.filter((s) => s.channel === 'tunnel:event').map((s) => s.payload as Record<string, unknown>);
  return {
    desktop,
    shell,
    win,
    dir: join(userData, 'cloudflared'),
    port,
    call: (key, arg) => shell.call(key, arg),
    open: () => shell.call('tunnel_start'),
    pushes,
    statuses: () => pushes().map((p) => String(p.status)),
  };
}

/** Resolves once the child `pid` has ended and the module has handled its end. */
function closed(pid: number | null | undefined): Promise<unknown> {
  if (!pid) return Promise.resolve();
  return new Promise((resolve) => {
    const on = (p: number) => {
      if (p !== pid) return;
      childEvents.off('closed', on);
      resolve(p);
    };
    childEvents.on('closed', on);
  });
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const startedPids = (t: Desk) => fakeTunnelRuns(t.dir).filter((r) => r.event === 'start').map((r) => r.pid);
const stateFile = (t: Desk) => (existsSync(join(t.dir, 'tunnel-state.json')) ? JSON.parse(readFileSync(join(t.dir, 'tunnel-state.json'), 'utf8')) : null);
const cloudflaredLines = () => (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.filter((c) => c[0] === '[cloudflared]').map((c) => String(c[1]));

afterEach(async () => {
  vi.useRealTimers();
  const pid = childPid();
  stopTunnel();
  await closed(pid);
  tunnelSettings.site = defaultSite;
});

interface Row {
  name: string;
  mode?: FakeTunnelMode;
  listenOn?: 'origin' | 'closed' | 'none';
  /** What the station does; answers the last reply. Default: one opening. */
  run?: (t: Desk) => Promise<any>;
  reply: (t: Desk) => unknown;
  pushes: string[];
  final: { status: string; url: 'address' | null; error: string | null; stateFile: boolean; installed?: boolean };
  /** Runs of the fake program, all of which are gone at the end unless the tunnel still runs. */
  runs: number;
}

const fail = (error: string) => () => ({ success: false, error });
const success = () => ({ success: true, url: expect.stringMatching(ADDRESS) });

const ROWS: Row[] = [
  {
    name: 'the address is found: running, pid and address in the state file',
    reply: success,
    pushes: ['starting', 'running'],
    final: { status: 'running', url: 'address', error: null, stateFile: true },
    runs: 1,
  },
  {
    name: 'an address printed twice gives one running push',
    mode: { twice: true },
    run: async (t) => {
      const r = await t.open();
      await vi.waitFor(() => expect(cloudflaredLines().filter((l) => l.includes(r.url))).toHaveLength(2), CHILD_WAIT);
      return r;
    },
    reply: success,
    pushes: ['starting', 'running'],
    final: { status: 'running', url: 'address', error: null, stateFile: true },
    runs: 1,
  },
  {
    name: 'an address split over two pieces of output is still found',
    mode: { split: true },
    reply: success,
    pushes: ['starting', 'running'],
    final: { status: 'running', url: 'address', error: null, stateFile: true },
    runs: 1,
  },
  {
    name: 'a slow start within the 30 s',
    mode: { addressAfterMs: 400 },
    reply: success,
    pushes: ['starting', 'running'],
    final: { status: 'running', url: 'address', error: null, stateFile: true },
    runs: 1,
  },
  {
    name: 'no address in 30 s: SIGKILL (SIGTERM is ignored), error pushed, then idle with the error kept',
    mode: { addressAfterMs: null, ignoreTerm: true },
    run: async (t) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const reply = t.open();
      await vi.waitFor(() => expect(fakeTunnelRuns(t.dir).map((r) => r.event)).toContain('origin'), CHILD_WAIT);
      vi.advanceTimersByTime(START_TIMEOUT_MS - 1);
      expect(t.statuses()).toEqual(['starting']);
      const pid = childPid();
      vi.advanceTimersByTime(1);
      const r = await reply;
      await closed(pid);
      return r;
    },
    reply: fail('Timeout : URL non obtenue en 30 s'),
    pushes: ['starting', 'error', 'idle'],
    final: { status: 'idle', url: null, error: 'Timeout : URL non obtenue en 30 s', stateFile: false },
    runs: 1,
  },
  {
    name: 'a crash before the address ends the opening in error',
    mode: { exitCode: 3 },
    reply: fail("cloudflared s'est arrêté (code 3)"),
    pushes: ['starting', 'idle', 'error'],
    final: { status: 'error', url: null, error: "cloudflared s'est arrêté (code 3)", stateFile: false },
    runs: 1,
  },
  {
    name: 'the service cannot be reached: its own address in the error line is no tunnel address',
    mode: { serviceError: true },
    reply: fail("cloudflared s'est arrêté (code 1)"),
    pushes: ['starting', 'idle', 'error'],
    final: { status: 'error', url: null, error: "cloudflared s'est arrêté (code 1)", stateFile: false },
    runs: 1,
  },
  {
    name: 'a crash while running goes back to idle',
    mode: { exitCode: 2, exitAfterAddressMs: 50 },
    run: async (t) => {
      const r = await t.open();
      await vi.waitFor(() => expect(t.statuses()).toHaveLength(3), CHILD_WAIT);
      return r;
    },
    reply: success,
    pushes: ['starting', 'running', 'idle'],
    final: { status: 'idle', url: null, error: null, stateFile: false },
    runs: 1,
  },
  {
    name: 'a wrong port: the program cannot reach the server and ends',
    listenOn: 'closed',
    reply: fail("cloudflared s'est arrêté (code 1)"),
    pushes: ['starting', 'idle', 'error'],
    final: { status: 'error', url: null, error: "cloudflared s'est arrêté (code 1)", stateFile: false },
    runs: 1,
  },
  {
    name: 'the server does not listen: nothing is started',
    listenOn: 'none',
    reply: fail(NOT_LISTENING),
    pushes: ['error'],
    final: { status: 'error', url: null, error: NOT_LISTENING, stateFile: false },
    runs: 0,
  },
  {
    name: 'stop: the child is killed (SIGTERM ignored), idle on its exit, no state file',
    mode: { ignoreTerm: true },
    run: async (t) => {
      await t.open();
      const pid = childPid();
      const r = await t.call('tunnel_stop');
      await closed(pid);
      return r;
    },
    reply: () => ({ success: true }),
    pushes: ['starting', 'running', 'idle'],
    final: { status: 'idle', url: null, error: null, stateFile: false },
    runs: 1,
  },
  {
    name: 'a stop while starting cuts the opening short without an error',
    mode: { addressAfterMs: null },
    run: async (t) => {
      const reply = t.open();
      await vi.waitFor(() => expect(fakeTunnelRuns(t.dir).map((r) => r.event)).toContain('origin'), CHILD_WAIT);
      const pid = childPid();
      expect(await t.call('tunnel_stop')).toEqual({ success: true });
      await closed(pid);
      return reply;
    },
    reply: fail(INTERRUPTED),
    pushes: ['starting', 'idle'],
    final: { status: 'idle', url: null, error: null, stateFile: false },
    runs: 1,
  },
  {
    name: 'a second start during the first one’s exit keeps the second',
    run: async (t) => {
      const first = await t.open();
      const firstPid = childPid();
      const firstEnd = closed(firstPid);
      stopTunnel();
      const url = await startTunnel(t.port!);
      await firstEnd;
      expect(url).not.toBe(first.url);
      expect(stateFile(t)).toMatchObject({ pid: childPid(), url });
      expect(childPid()).not.toBe(firstPid);
      return { success: true, url };
    },
    reply: success,
    pushes: ['starting', 'running', 'starting', 'running'],
    final: { status: 'running', url: 'address', error: null, stateFile: true },
    runs: 2,
  },
  {
    name: 'a program changed since its hash was recorded is refused and deleted',
    run: async (t) => {
      await t.open();
      const pid = childPid();
      await t.call('tunnel_stop');
      await closed(pid);
      appendFileSync(join(t.dir, 'cloudflared'), '\n// changed\n');
      return t.open();
    },
    reply: fail(CHANGED_PROGRAM),
    pushes: ['starting', 'running', 'idle', 'error'],
    final: { status: 'error', url: null, error: CHANGED_PROGRAM, stateFile: false, installed: false },
    runs: 1,
  },
];

describe('the tunnel states with the fake program', () => {
  it.each(ROWS.map((r) => [r.name, r] as const))('%s', async (_n, row) => {
    const t = await desk(row.listenOn);
    placeFakeTunnel(t.dir, row.mode);
    const hitsBefore = originHits;
    const reply = await (row.run ?? ((d: Desk) => d.open()))(t);
    expect(reply).toEqual(row.reply(t));
    expect(t.statuses()).toEqual(row.pushes);

    const state = await t.call('tunnel_status');
    const url = state.url as string | null;
    expect(state).toEqual({
      status: row.final.status,
      url: row.final.url === 'address' ? expect.stringMatching(ADDRESS) : null,
      error: row.final.error,
      installed: row.final.installed ?? true,
    });
    const running = t.pushes().filter((p) => p.status === 'running');
    if (url) expect(running.at(-1)).toEqual({ status: 'running', url });
    if (row.final.error) expect(t.pushes()).toContainEqual({ status: 'error', error: row.final.error });
    expect(stateFile(t)).toEqual(row.final.stateFile ? { pid: childPid(), url, savedAt: expect.any(String) } : null);

    // The hand-placed program got its hash at its first start, or lost both when it was refused.
    const hashFile = join(t.dir, 'cloudflared.sha256');
    if (row.runs === 0) expect(existsSync(hashFile)).toBe(false);
    else if (row.final.installed === false) expect([existsSync(hashFile), existsSync(join(t.dir, 'cloudflared'))]).toEqual([false, false]);
    else expect(readFileSync(hashFile, 'utf8').trim()).toBe(createHash('sha256').update(readFileSync(FAKE_TUNNEL_SCRIPT)).digest('hex'));

    const pids = startedPids(t);
    expect(pids).toHaveLength(row.runs);
    for (const pid of pids) expect(alive(pid)).toBe(row.final.status === 'running' && pid === childPid());
    for (const run of fakeTunnelRuns(t.dir).filter((r) => r.event === 'start')) {
      expect(run.args).toEqual(['tunnel', '--url', `http://localhost:${t.port}`, '--no-autoupdate']);
    }
    // The fake reached the server on the port where it listens, or nothing did.
    if (row.listenOn === undefined) expect(originHits - hitsBefore).toBe(row.runs);
  });
});

describe('opening', () => {
  it('writes the activity entries of an opening and of a closing', async () => {
    const t = await desk();
    placeFakeTunnel(t.dir);
    const { url } = await t.open();
    await t.call('tunnel_stop');
    const entries = db.prepare(`SELECT action, summary, source, user_id FROM activity_log WHERE action LIKE 'tunnel.%' ORDER BY id DESC LIMIT 2`).all();
    expect(entries.reverse()).toEqual([
      { action: 'tunnel.started', summary: `Accès distant ouvert : ${url}`, source: 'pc', user_id: st.ids.manager },
      { action: 'tunnel.stopped', summary: 'Accès distant fermé', source: 'pc', user_id: st.ids.manager },
    ]);
  });

  it('opens nothing once the close sequence has closed the server', async () => {
    const t = await desk();
    placeFakeTunnel(t.dir);
    await t.desktop.requestClose(t.win);
    expect(await t.open()).toEqual({ success: false, error: NOT_LISTENING });
    expect(startedPids(t)).toEqual([]);
  });

  it('refuses a second opening while one is under way, and answers the address while running', async () => {
    const t = await desk();
    placeFakeTunnel(t.dir, { addressAfterMs: 300 });
    const [first, second] = await Promise.all([t.open(), t.open()]);
    expect(second).toEqual({ success: false, error: 'Déjà en cours' });
    expect(first).toEqual({ success: true, url: expect.stringMatching(ADDRESS) });
    expect(await t.open()).toEqual(first);
    expect(startedPids(t)).toHaveLength(1);
  });

  it.each([
    ['an active admin on the initial password blocks, nothing downloaded or started', 1, false],
    ['a deactivated admin on the initial password does not block', 0, true],
  ])('%s', async (_n, active, opens) => {
    const feed = await assetServer(() => ({ status: 200, body: readFileSync(FAKE_TUNNEL_SCRIPT) }));
    const before = db.prepare(`SELECT password_hash, active FROM users WHERE username = 'admin'`).get() as { password_hash: string; active: number };
    db.prepare(`UPDATE users SET password_hash = ?, active = ? WHERE username = 'admin'`).run(bcrypt.hashSync(defaultAdminPassword(), 4), active);
    try {
      const t = await desk();
      tunnelSettings.site = feed.base;
      const reply = await t.open();
      if (opens) expect(reply).toEqual({ success: true, url: expect.stringMatching(ADDRESS) });
      else {
        expect(reply).toEqual({ success: false, error: DEFAULT_PASSWORD_REFUSAL });
        expect(t.pushes()).toEqual([]);
        expect(await t.call('tunnel_status')).toEqual({ status: 'idle', url: null, error: null, installed: false });
      }
      expect(feed.hits()).toBe(opens ? 1 : 0);
    } finally {
      db.prepare(`UPDATE users SET password_hash = ?, active = ? WHERE username = 'admin'`).run(before.password_hash, before.active);
      await feed.close();
    }
  });

  it.each([
    ['start, cashier', 'cashier', 'tunnel_start', { success: false, error: 'Accès refusé' }],
    ['start, manager with the zone closed', 'manager', 'tunnel_start', LOCKED],
    ['stop, nobody logged in', 'none', 'tunnel_stop', { success: false, error: 'Réservé au gérant.' }],
    ['stop, cashier', 'cashier', 'tunnel_stop', { success: false, error: 'Réservé au gérant.' }],
    ['stop, manager with the zone closed', 'manager', 'tunnel_stop', { success: true }],
  ] as const)('guards: %s', async (_n, who, key, reply) => {
    const t = await desk();
    placeFakeTunnel(t.dir);
    st.as(who);
    expect(await t.call(key)).toEqual(reply);
    expect(startedPids(t)).toEqual([]);
  });
});

describe('the child ends with the program', () => {
  it.each([
    ['the quit hooks', async () => { for (const h of quitHooks()) await h(); }],
    ['the stop a restore calls before its immediate exit', async () => stopTunnelChild()],
  ])('%s kill the child and remove the state file', async (_n, quit) => {
    const t = await desk();
    placeFakeTunnel(t.dir, { ignoreTerm: true });
    await t.open();
    const pid = childPid()!;
    const end = closed(pid);
    await quit();
    await end;
    expect(alive(pid)).toBe(false);
    expect(stateFile(t)).toBeNull();
    expect(await t.call('tunnel_status')).toMatchObject({ status: 'idle', url: null });
  });
});

describe('the orphan rule', () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  });
  function run(file: string, args: string[] = ['tunnel', '--url', `http://localhost:${originPort}`, '--no-autoupdate']): ChildProcess {
    const c = spawn(file, args, { stdio: 'ignore' });
    children.push(c);
    return c;
  }
  const ended = (c: ChildProcess) => new Promise<string | null>((r) => (c.exitCode !== null || c.signalCode !== null ? r(c.signalCode) : c.once('exit', (_code, sig) => r(sig))));

  it.each([
    ['our program left behind by a crashed run is killed', 'ours', true],
    ['another application’s tunnel program is left alone', 'other', false],
    ['a process that only names "cloudflared" in its arguments is left alone', 'named', false],
  ] as const)('%s', async (_n, kind, killed) => {
    const t = await desk();
    placeFakeTunnel(t.dir, { ignoreTerm: true, addressAfterMs: null });
    const elsewhere = placeFakeTunnel(join(tempDir('zt-other-'), 'cloudflared'), { ignoreTerm: true, addressAfterMs: null });
    const c =
      kind === 'ours' ? run(join(t.dir, 'cloudflared'))
      : kind === 'other' ? run(elsewhere)
      : run(process.execPath, ['-e', 'setInterval(() => {}, 1e9)', 'cloudflared', join(t.dir, 'cloudflared-not')]);
    // Past its start-up (a process between two program loads shows no command line for a moment).
    if (kind === 'named') await vi.waitFor(() => expect(readFileSync(`/proc/${c.pid}/cmdline`, 'utf8')).toMatch(/setInterval/), CHILD_WAIT);
    else await vi.waitFor(() => expect(fakeTunnelRuns(kind === 'ours' ? t.dir : dirname(elsewhere)).map((r) => r.event)).toContain('origin'), CHILD_WAIT);
    saveState({ pid: c.pid });
    killOrphanCloudflared();
    if (killed) expect(await ended(c)).toBe('SIGKILL');
    else {
      // An opening applies the rule too, and still leaves it alone.
      setFakeTunnelMode(t.dir, {});
      expect(await t.open()).toMatchObject({ success: true });
      expect(alive(c.pid!)).toBe(true);
    }
  });

  it('ignores a pid that no longer exists and a state file without one', async () => {
    const t = await desk();
    placeFakeTunnel(t.dir);
    const c = run(process.execPath, ['-e', '']);
    await ended(c);
    saveState({ pid: c.pid });
    expect(() => killOrphanCloudflared()).not.toThrow();
    writeFileSync(join(t.dir, 'tunnel-state.json'), 'not json');
    expect(() => killOrphanCloudflared()).not.toThrow();
    expect(await t.open()).toEqual({ success: true, url: expect.stringMatching(ADDRESS) });
  });
});

// ------------------------------------------------------------------ download

interface Asset {
  status: number;
  body?: Buffer;
  location?: string;
  /** Sent without content-length (chunked). */
  chunked?: boolean;
  /** The second half of the body waits for this. */
  hold?: Promise<unknown>;
}

async function assetServer(answer: (path: string, n: number) => Asset) {
  let hits = 0;
  const server = createServer((req, res) => {
    hits++;
    expect(req.headers['user-agent']).toBe('Zentor/1.0');
    const a = answer(req.url ?? '', hits);
    const headers: Record<string, string> = {};
    if (a.location) headers.location = a.location;
    if (a.body && !a.chunked) headers['content-length'] = String(a.body.length);
    res.writeHead(a.status, headers);
    if (a.body && (a.chunked || a.hold)) {
      const half = Math.floor(a.body.length / 2);
      res.write(a.body.subarray(0, half));
      void (a.hold ?? Promise.resolve()).then(() => setImmediate(() => res.end(a.body!.subarray(half))));
    } else res.end(a.body);
  });
  const port = await listen(server);
  return { base: `http://127.0.0.1:${port}`, hits: () => hits, close: () => new Promise((r) => server.close(r)) };
}

describe('downloading the program', () => {
  const script = readFileSync(FAKE_TUNNEL_SCRIPT);
  // The asset's own address first, then hops through 302 and 307.
  const redirects = (n: number) => (path: string, hit: number): Asset =>
    hit === 1 && path !== DOWNLOAD_PATH + 'cloudflared-linux-amd64' ? { status: 404 }
    : hit <= n ? { status: hit % 2 ? 302 : 307, location: `/hop/${hit}` }
    : { status: 200, body: script };

  it('follows five redirects, writes an executable program with its hash, pushes the progress, then opens with it', async () => {
    const feed = await assetServer(redirects(5));
    const t = await desk();
    tunnelSettings.site = feed.base;
    const reply = await t.open();
    expect(reply).toEqual({ success: true, url: expect.stringMatching(ADDRESS) });
    expect(feed.hits()).toBe(6);
    const exe = join(t.dir, 'cloudflared');
    expect(statSync(exe).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(t.dir, 'cloudflared.sha256'), 'utf8').trim()).toBe(createHash('sha256').update(script).digest('hex'));
    const progress = t.pushes().filter((p) => p.status === 'downloading').map((p) => p.progress as number);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(t.statuses().filter((s) => s !== 'downloading')).toEqual(['starting', 'running']);
    await feed.close();
  });

  it.each<[string, (base: string) => (path: string, n: number) => Asset, string, { site?: (b: string) => string; maxBytes?: number }?]>([
    ['a sixth redirect', () => redirects(6), 'Trop de redirections'],
    ['a missing asset', () => () => ({ status: 404 }), 'HTTP 404'],
    ['a 303, which is not followed', () => () => ({ status: 303, location: '/x' }), 'HTTP 303'],
    ['a redirect to plain HTTP elsewhere', () => () => ({ status: 302, location: 'http://downloads.example.com/cloudflared' }), INSECURE_DOWNLOAD],
    ['a site over plain HTTP elsewhere', () => () => ({ status: 200, body: script }), INSECURE_DOWNLOAD, { site: () => 'http://downloads.example.com' }],
    ['a size above the bound, announced', () => () => ({ status: 200, body: script }), DOWNLOAD_TOO_LARGE, { maxBytes: 100 }],
    ['a size above the bound, not announced', () => () => ({ status: 200, body: script, chunked: true }), DOWNLOAD_TOO_LARGE, { maxBytes: 100 }],
  ])('fails on %s: error reply and push, no program', async (_n, answer, error, o = {}) => {
    const feed = await assetServer((p, n) => answer(feed.base)(p, n));
    const t = await desk();
    tunnelSettings.site = o.site?.(feed.base) ?? feed.base;
    const bound = tunnelSettings.maxDownloadBytes;
    if (o.maxBytes) tunnelSettings.maxDownloadBytes = o.maxBytes;
    try {
      expect(await t.open()).toEqual({ success: false, error });
    } finally {
      tunnelSettings.maxDownloadBytes = bound;
      await feed.close();
    }
    expect(t.pushes().at(0)).toEqual({ status: 'downloading', progress: 0 });
    expect(t.pushes().at(-1)).toEqual({ status: 'error', error });
    expect(await t.call('tunnel_status')).toEqual({ status: 'error', url: null, error, installed: false });
    expect(existsSync(join(t.dir, 'cloudflared.sha256'))).toBe(false);
  });

  it('a stop during the download ends it: no program, no start, no error', async () => {
    let release!: () => void;
    const hold = new Promise((r) => (release = () => r(undefined)));
    const feed = await assetServer(() => ({ status: 200, body: script, hold }));
    const t = await desk();
    tunnelSettings.site = feed.base;
    const reply = t.open();
    await vi.waitFor(() => expect(t.pushes().filter((p) => p.status === 'downloading').length).toBeGreaterThan(1), CHILD_WAIT);
    expect(await t.call('tunnel_stop')).toEqual({ success: true });
    release();
    expect(await reply).toEqual({ success: false, error: INTERRUPTED });
    await feed.close();
    expect(t.statuses().every((s) => s === 'downloading')).toBe(true);
    expect(await t.call('tunnel_status')).toMatchObject({ status: 'idle', url: null, installed: false });
    expect(existsSync(join(t.dir, 'cloudflared.sha256'))).toBe(false);
    expect(startedPids(t)).toEqual([]);
  });

  it('unpacks the program from the macOS archive', async () => {
    const src = tempDir('zt-tgz-');
    writeFileSync(join(src, 'cloudflared'), script);
    writeFileSync(join(src, 'README'), 'autre');
    const tar = spawn('tar', ['czf', join(src, 'a.tgz'), '-C', src, 'README', 'cloudflared']);
    await once(tar, 'exit');
    const archive = readFileSync(join(src, 'a.tgz'));
    const feed = await assetServer((p) => (p.endsWith('/cloudflared-darwin-amd64.tgz') ? { status: 200, body: archive } : { status: 404 }));
    const t = await desk();
    tunnelSettings.site = feed.base;
    await downloadCloudflared('darwin');
    await feed.close();
    expect(readFileSync(join(t.dir, 'cloudflared'))).toEqual(script);
    expect(readFileSync(join(t.dir, 'cloudflared.sha256'), 'utf8').trim()).toBe(createHash('sha256').update(script).digest('hex'));
  });

  it('names a system without an asset', async () => {
    await desk();
    await expect(downloadCloudflared('aix')).rejects.toThrow('Plateforme aix non supportée');
  });
});
