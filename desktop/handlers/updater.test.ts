import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSetting } from '../../server/database/index.js';
import { startReleaseFeed, type FeedOptions, type ReleaseFeed } from '../../test/doubles/release-feed/server.js';
import { tempDir } from '../../test/fresh-store.js';
import { LOCKED, refused, station, type As, type Station } from '../../test/station-helpers.js';
import { createDesktop, WINDOW } from '../app.js';
import { quitHooks } from '../linked-services.js';
import { feedBase, installerOf, parseFeed, refusalOf } from '../services/updater/feed.js';
import { MemoryShell, type MemoryWindow } from '../shell/memory.js';
import { OPERATIONS } from '../../server/lib/operations.js';
import { attachShell, handlerFor } from './registry.js';
import {
  CHECK_INTERVAL_MS, FIRST_CHECK_MS, installedBuild, resetUpdater, setMainWindow, setupFromEnv, startAutoChecks,
  updaterState, type UpdaterSetup, type UpdaterState,
} from './updater.js';

const SIX = ['currentVersion', 'error', 'latestVersion', 'progress', 'releaseNotes', 'status'];
const START: UpdaterState = { status: 'idle', currentVersion: '1.0.0', latestVersion: null, progress: 0, error: null, releaseNotes: null };

let st: Station;
let feed: ReleaseFeed;
let win: MemoryWindow;
let downloads: string;
let logged: string[];
let waiters: Array<{ pred: (s: UpdaterState) => boolean; done: (s: UpdaterState) => void }> = [];

beforeAll(async () => {
  st = station();
  feed = await startReleaseFeed();
});
afterAll(() => feed.close());

beforeEach(() => {
  logged = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((line) => { logged.push(String(line)); return true; });
  st.shell.onPush = (channel, payload) => {
    if (channel !== 'update:event') return;
    for (const w of waiters.filter((x) => x.pred(payload as UpdaterState))) {
      waiters = waiters.filter((x) => x !== w);
      w.done(payload as UpdaterState);
    }
  };
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A fresh updater of an installed build reading the double, with the window to push to. */
function configure(feedOptions: FeedOptions = {}, over: Partial<UpdaterSetup> = {}): void {
  feed.set(feedOptions);
  feed.requests.length = 0;
  downloads = tempDir('zt-updates-');
  resetUpdater({ ...setupFromEnv({}), installed: true, feedUrl: feed.url, platform: 'linux', version: '1.0.0', downloadDir: downloads, intervalMs: CHECK_INTERVAL_MS, ...over });
  win = st.shell.createMainWindow({ ...WINDOW, show: false });
  setMainWindow(win);
}

const pushes = () => win.sent.filter((s) => s.channel === 'update:event').map((s) => s.payload as UpdaterState);
/** The statuses pushed, a repeated one counted once. */
const statuses = () => pushes().map((p) => p.status).filter((s, i, all) => s !== all[i - 1]);
const pushed = (pred: (s: UpdaterState) => boolean) => new Promise<UpdaterState>((done) => { waiters.push({ pred, done }); });
const call = (key: string, as: As = 'unlocked') => {
  st.as(as);
  return st.call(key);
};
const updateLines = () => logged.filter((l) => l.includes('[Update] '));

it('answers the four update operations at the station, which the browser answers with fixed replies', () => {
  const keys = ['update_status', 'update_check', 'update_download', 'update_install'] as const;
  expect(keys.filter((k) => !handlerFor(k) || OPERATIONS[k].kind !== 'fixed')).toEqual([]);
});

describe('updater states with the release feed', () => {
  const CASES: Array<{
    name: string;
    feed: FeedOptions;
    run: () => Promise<unknown>;
    reply: unknown;
    statuses: string[];
    state: Partial<UpdaterState>;
    after?: () => void;
  }> = [
    {
      name: 'none: the feed offers the running version',
      feed: { version: '1.0.0' },
      run: () => call('update_check', 'none'),
      reply: { ok: true, status: 'not-available' },
      statuses: ['checking', 'not-available'],
      state: { latestVersion: '1.0.0' },
    },
    {
      name: 'available: a newer version and its notes',
      feed: {},
      run: () => call('update_check', 'cashier'),
      reply: { ok: true, status: 'available' },
      statuses: ['checking', 'available'],
      state: { latestVersion: '1.2.0', releaseNotes: 'Corrections de la caisse.' },
      after: () => expect(readdirSync(downloads)).toEqual([]),
    },
    {
      name: 'available: notes that are not a text are left out',
      feed: { version: '2.0.0-beta.1', releaseNotes: [{ version: '2.0.0-beta.1', note: 'Nouveautés' }] },
      run: () => call('update_check'),
      reply: { ok: true, status: 'available' },
      statuses: ['checking', 'available'],
      state: { latestVersion: '2.0.0-beta.1', releaseNotes: null },
    },
    {
      name: 'downloading with progress, then downloaded and kept',
      feed: { slow: true },
      run: async () => {
        await call('update_check');
        writeFileSync(join(downloads, 'Zentor-1.1.0.AppImage'), 'an older installer');
        const download = call('update_download');
        await pushed((s) => s.status === 'downloading' && s.progress > 0 && s.progress < 100);
        expect(readdirSync(downloads)).toEqual([`${feed.fileName()}.part`]);
        feed.release();
        return download;
      },
      reply: { success: true },
      statuses: ['checking', 'available', 'downloading', 'downloaded'],
      state: { latestVersion: '1.2.0', progress: 100, releaseNotes: 'Corrections de la caisse.' },
      after: () => {
        expect(pushes().find((p) => p.status === 'downloading')?.progress).toBe(0);
        expect(readdirSync(downloads)).toEqual([feed.fileName()]);
        expect(readFileSync(join(downloads, feed.fileName()), 'utf8')).toMatch(/^#!\/bin\/sh\n/);
      },
    },
    {
      name: 'downloaded, then the periodic checks leave it alone',
      feed: {},
      run: async () => {
        await call('update_check');
        const reply = await call('update_download');
        const asked = feed.requests.length;
        vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
        startAutoChecks();
        await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS + 2 * CHECK_INTERVAL_MS);
        expect(feed.requests.length).toBe(asked);
        return reply;
      },
      reply: { success: true },
      statuses: ['checking', 'available', 'downloading', 'downloaded'],
      state: { latestVersion: '1.2.0', progress: 100, releaseNotes: 'Corrections de la caisse.' },
    },
    {
      name: 'downloaded, then a check that finds the same version keeps it ready',
      feed: {},
      run: async () => {
        await call('update_check');
        await call('update_download');
        const asked = feed.requests.length;
        const reply = await call('update_check');
        expect(feed.requests.slice(asked)).toEqual(['/feed/latest-linux.yml']);
        return reply;
      },
      reply: { ok: true, status: 'downloaded' },
      statuses: ['checking', 'available', 'downloading', 'downloaded', 'checking', 'available', 'downloaded'],
      state: { latestVersion: '1.2.0', progress: 100, releaseNotes: 'Corrections de la caisse.' },
    },
    {
      name: 'failure: the feed answers an error, shown with its message',
      feed: { fault: 'feed-error' },
      run: () => call('update_check'),
      reply: { ok: false, status: 'error' },
      statuses: ['checking', 'error'],
      state: { error: 'Flux de mise à jour : réponse HTTP 500' },
      after: () => expect(updateLines().at(-1)).toMatch(/\[error\] \[Update\] Flux de mise à jour : réponse HTTP 500\n$/),
    },
  ];

  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    configure(c.feed);
    expect(await c.run()).toEqual(c.reply);
    expect(statuses()).toEqual(c.statuses);
    expect(updaterState()).toEqual({ ...START, status: c.statuses.at(-1), ...c.state });
    expect(await call('update_status', 'none')).toEqual(updaterState());
    for (const p of pushes()) expect(Object.keys(p).sort()).toEqual(SIX);
    c.after?.();
  });
});

describe('installers the feed does not vouch for', () => {
  it.each([
    ['a tampered installer', 'tampered-hash', 'Installateur refusé : empreinte SHA-512 différente de celle du flux'],
    ['a size other than announced', 'wrong-size', /^Installateur refusé : taille différente de celle du flux \(\d+ octets au lieu de \d+\)$/],
    ['a redirect to plain HTTP off the machine', 'redirect-plain-http', 'Redirection refusée vers une adresse non sécurisée : http://zentor-updates.example'],
  ] as const)('refuses %s: nothing is kept and the error is shown', async (_n, fault, error) => {
    configure({ fault });
    expect(await call('update_check')).toEqual({ ok: true, status: 'available' });
    const reply = await call('update_download');
    expect(reply).toEqual({ success: false, error: expect.any(String) });
    if (typeof error === 'string') expect(reply.error).toBe(error);
    else expect(reply.error).toMatch(error);
    expect(updaterState()).toMatchObject({ status: 'error', error: reply.error });
    expect(readdirSync(downloads)).toEqual([]);
    expect(await call('update_install')).toEqual(refused('Aucune mise à jour prête à installer.'));
    expect(updateLines().some((l) => l.includes(`[Update] ${reply.error}`))).toBe(true);
    if (fault === 'redirect-plain-http') expect(feed.requests.filter((r) => r.endsWith('.AppImage'))).toHaveLength(1);
  });
});

describe('refusals', () => {
  const cases: Array<[string, Partial<UpdaterSetup>, FeedOptions, Array<[key: string, as: As, reply: unknown]>, Partial<UpdaterState>]> = [
    ['a development run', { installed: false }, {}, [
      ['update_status', 'none', { ...START, status: 'disabled' }],
      ['update_check', 'none', { ok: false, status: 'disabled' }],
      ['update_download', 'unlocked', refused('Mises à jour indisponibles (mode développement).')],
      ['update_install', 'unlocked', refused('Aucune mise à jour prête à installer.')],
    ], { status: 'disabled' }],
    ['an installed build without a feed', { feedUrl: undefined }, {}, [
      ['update_check', 'none', { ok: false, status: 'disabled' }],
      ['update_download', 'unlocked', refused('Mises à jour indisponibles (mode développement).')],
    ], { status: 'disabled', error: null }],
    ['a feed in plain HTTP off the machine', { feedUrl: 'http://updates.example/zentor' }, {}, [
      ['update_status', 'none', { ...START, status: 'disabled', error: 'Module de mise à jour indisponible' }],
    ], { status: 'disabled' }],
    ['an update client that cannot be loaded', { loadClient: () => Promise.reject(new Error('module absent')) }, {}, [
      ['update_check', 'none', { ok: false, status: 'disabled' }],
    ], { status: 'disabled', error: 'Module de mise à jour indisponible' }],
    ['nothing newer in the feed', {}, { version: '0.9.0' }, [
      ['update_check', 'none', { ok: true, status: 'not-available' }],
      ['update_download', 'unlocked', refused('Aucune mise à jour à télécharger.')],
      ['update_install', 'unlocked', refused('Aucune mise à jour prête à installer.')],
    ], { status: 'not-available', latestVersion: '0.9.0' }],
    ['a protected zone that is closed or not the manager\'s', {}, {}, [
      ['update_check', 'none', { ok: true, status: 'available' }],
      ['update_download', 'manager', LOCKED],
      ['update_download', 'cashier', refused('Accès refusé')],
      ['update_install', 'manager', LOCKED],
      ['update_install', 'none', refused('Accès refusé')],
    ], { status: 'available' }],
  ];

  it.each(cases)('%s', async (_n, setup, feedOptions, calls, state) => {
    configure(feedOptions, setup);
    for (const [key, as, reply] of calls) expect([key, as, await call(key, as)]).toEqual([key, as, reply]);
    expect(updaterState()).toMatchObject(state);
    if (state.error === 'Module de mise à jour indisponible') expect(updateLines()).toHaveLength(1);
  });

  it('names the failure in the log line when the client cannot be loaded', async () => {
    configure({}, { loadClient: () => Promise.reject(new Error('module absent')) });
    await call('update_status', 'none');
    expect(updateLines()).toEqual([expect.stringMatching(/\[error\] \[Update\] .*module absent\n$/)]);
  });
});

describe('automatic checks', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  });

  it('checks 20 s after start, then at every period, without downloading', async () => {
    configure({ version: '1.0.0' }, { intervalMs: 60_000 });
    startAutoChecks();
    startAutoChecks();
    const feeds = () => feed.requests.filter((r) => r.endsWith('.yml')).length;
    const before = feeds();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(feeds()).toBe(before);
    let settled = pushed((s) => s.status === 'not-available');
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(feeds()).toBe(before + 1);
    feed.set({});
    settled = pushed((s) => s.status === 'available');
    await vi.advanceTimersByTimeAsync(60_000 - FIRST_CHECK_MS);
    await settled;
    expect(feeds()).toBe(before + 2);
    expect(feed.requests.some((r) => r.endsWith('.AppImage'))).toBe(false);
    expect(readdirSync(downloads)).toEqual([]);
  });

  it('leaves a development run disabled and never asks the feed', async () => {
    configure({}, { installed: false });
    const asked = feed.requests.length;
    startAutoChecks();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS + CHECK_INTERVAL_MS);
    expect(feed.requests.length).toBe(asked);
    expect(updaterState().status).toBe('disabled');
    // Already disabled: nothing changed, nothing pushed.
    expect(pushes()).toEqual([]);
  });

  it.each([
    ['nothing known yet, the network down', 'down', null, { status: 'idle', error: null }],
    ['an update available', {}, { fault: 'feed-error' }, { status: 'available', latestVersion: '1.2.0', releaseNotes: 'Corrections de la caisse.' }],
    ['no update', { version: '1.0.0' }, { fault: 'feed-error' }, { status: 'not-available', latestVersion: '1.0.0' }],
    ['the error of a check asked earlier', { fault: 'feed-error' }, { fault: 'feed-error' }, { status: 'error', error: 'Flux de mise à jour : réponse HTTP 500' }],
  ] as const)('a silent check that fails restores the state it found: %s', async (_n, first, then, found) => {
    if (first === 'down') {
      const gone = await startReleaseFeed();
      await gone.close();
      configure({}, { feedUrl: gone.url });
    } else {
      configure(first);
      await call('update_check');
      feed.set(then as FeedOptions);
    }
    const before = updaterState();
    expect(before).toMatchObject(found);
    const settled = pushed((s) => s.status !== 'checking');
    startAutoChecks();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(await settled).toEqual(before);
    expect(updaterState()).toEqual(before);
    expect(updateLines().at(-1)).toMatch(/\[error\] \[Update\] Flux de mise à jour (injoignable : ECONNREFUSED|: réponse HTTP 500)\n$/);
    // The same failure asked by the manager is shown.
    expect(await call('update_check')).toEqual({ ok: false, status: 'error' });
    expect(updaterState().error).toMatch(/^Flux de mise à jour (injoignable : ECONNREFUSED|: réponse HTTP 500)$/);
  });
});

describe('installing', () => {
  let marker: string;
  let backups: string;

  beforeEach(() => {
    marker = join(tempDir('zt-marker-'), 'installed.txt');
    backups = tempDir('zt-backups-');
    process.env.ZT_FAKE_INSTALLER_MARKER = marker;
    process.env.ZT_FAKE_INSTALLER_WATCH = backups;
    setSetting('auto_backup', '1');
    setSetting('backup_dir', backups);
  });
  afterEach(() => {
    delete process.env.ZT_FAKE_INSTALLER_MARKER;
    delete process.env.ZT_FAKE_INSTALLER_WATCH;
    setSetting('auto_backup', '0');
    attachShell(st.shell);
  });

  it.each([
    ['asked by the manager', 'install', 'linux'],
    ['asked by the manager on macOS, where closing the window does not quit', 'install', 'darwin'],
    ['at the next quit', 'quit', 'linux'],
  ] as const)('%s: the close sequence backs up once, then the fake installer runs with --updated', async (_n, how, platform) => {
    configure();
    expect(await call('update_check')).toEqual({ ok: true, status: 'available' });
    expect(await call('update_download')).toEqual({ success: true });
    // The desktop program on a memory shell; the quit hooks run once it quits, as the program runs them.
    const shell = new MemoryShell({ platform });
    const desktop = createDesktop({ shell, env: {} });
    attachShell(shell);
    const window = desktop.createWindow();
    setMainWindow(window);
    const quitted = new Promise<void>((r) => shell.app.on('before-quit', () => void Promise.all(quitHooks().map((h) => h())).then(() => r())));

    if (how === 'install') {
      st.as('unlocked');
      expect(await shell.call('update_install')).toEqual({ success: true });
      // The reply has gone before anything closes.
      expect([window.isDestroyed(), readdirSync(backups)]).toEqual([false, []]);
    } else {
      shell.app.quit();
    }
    await quitted;
    // the platform's quit ends once every before-quit listener has settled, the program's own included
    await shell.quitDone;
    await vi.waitFor(() => expect(existsSync(marker)).toBe(true), { timeout: 10_000, interval: 20 });
    const [args, ...seen] = readFileSync(marker, 'utf8').trim().split('\n');
    expect(args).toBe('args: --updated');
    expect(seen).toEqual([expect.stringMatching(/^zentor_backup_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.db$/)]);
    expect(readdirSync(backups)).toEqual(seen);
    expect(shell.events.filter((e) => e === 'quit')).toHaveLength(1);
    expect(shell.relaunched).toBe(0);
  });
});

describe('where an update comes from', () => {
  it.each([
    ['linux', '/feed/latest-linux.yml'],
    ['win32', '/feed/latest.yml'],
    ['darwin', '/feed/latest-mac.yml'],
  ] as const)('reads the feed of %s at %s', async (platform, path) => {
    configure({}, { platform });
    expect(await call('update_check')).toEqual({ ok: true, status: 'available' });
    expect(feed.requests).toEqual([path]);
  });


  it.each([
    ['https://updates.zentor.example/linux', null],
    ['http://127.0.0.1:8080/feed', null],
    ['http://localhost/feed', null],
    ['http://[::1]:9000/', null],
    ['http://updates.zentor.example/linux', 'Adresse refusée (HTTPS obligatoire) : http://updates.zentor.example'],
    ['http://127.0.0.1.example/', 'Adresse refusée (HTTPS obligatoire) : http://127.0.0.1.example'],
    ['file:///tmp/feed', 'Adresse refusée (HTTPS obligatoire) : null'],
  ])('%s', (url, refusal) => {
    expect(refusalOf(new URL(url))).toBe(refusal);
  });

  const sha512 = 'A'.repeat(86) + '==';
  it.each([
    ['../../.bashrc'],
    ['sub/Zentor.AppImage'],
    ['..\\Zentor.exe'],
  ])('refuses an installer named %s, which would leave the download folder', (path) => {
    const info = parseFeed(`version: 1.2.0\nfiles:\n  - url: Zentor.AppImage\n    sha512: ${sha512}\n    size: 10\npath: ${JSON.stringify(path)}\n`);
    expect(() => installerOf(info, feedBase('https://u.example/feed'))).toThrow(/^Flux de mise à jour invalide : nom d'installateur refusé/);
  });

  it('resolves the file against the feed folder and refuses a feed without hash, size or version', () => {
    const base = feedBase('https://u.example/zentor/stable');
    const inst = installerOf(parseFeed(`version: 1.2.0\nfiles:\n  - url: Zentor-1.2.0.AppImage\n    sha512: ${sha512}\n    size: 10\npath: Zentor-1.2.0.AppImage\n`), base);
    expect([inst.url.href, inst.size, inst.sha512]).toEqual(['https://u.example/zentor/stable/Zentor-1.2.0.AppImage', 10, sha512]);
    expect(() => installerOf(parseFeed(`version: 1.2.0\nfiles:\n  - url: Z.AppImage\n    size: 10\npath: Z.AppImage\n`), base)).toThrow('empreinte SHA-512 absente');
    expect(() => installerOf(parseFeed(`version: 1.2.0\nfiles:\n  - url: Z.AppImage\n    sha512: ${sha512}\npath: Z.AppImage\n`), base)).toThrow('taille absente');
    expect(() => parseFeed('version: demain\n')).toThrow('version absente ou illisible');
    expect(() => parseFeed(': : :\n  - [')).toThrow('Flux de mise à jour illisible');
  });

  it.each([
    ['nothing set', {}, { installed: false, feedUrl: undefined, intervalMs: CHECK_INTERVAL_MS }],
    ['ZT_INSTALLED=1 and a feed', { ZT_INSTALLED: '1', ZT_UPDATE_URL: ' https://u.example/feed ' }, { installed: true, feedUrl: 'https://u.example/feed' }],
    ['another value of ZT_INSTALLED', { ZT_INSTALLED: 'yes' }, { installed: false }],
    ['a test period', { ZT_UPDATE_INTERVAL_MS: '5000' }, { intervalMs: 5000 }],
    ['a period that cannot be read', { ZT_UPDATE_INTERVAL_MS: 'souvent' }, { intervalMs: CHECK_INTERVAL_MS }],
  ])('reads the environment: %s', (_n, env, expected) => {
    expect(setupFromEnv(env)).toMatchObject(expected);
  });

  it('counts the marker file beside package.json, and the memory layer reports the same', () => {
    const root = tempDir('zt-app-');
    expect(installedBuild(root, {})).toBe(false);
    writeFileSync(join(root, 'package.json'), '{"version":"1.0.0"}');
    writeFileSync(join(root, '.zentor-installed'), '');
    expect(installedBuild(root, {})).toBe(true);
    expect(new MemoryShell({ appRoot: root }).app.isPackaged).toBe(true);
    process.env.ZT_INSTALLED = '1';
    try {
      expect(new MemoryShell().app.isPackaged).toBe(true);
    } finally {
      delete process.env.ZT_INSTALLED;
    }
    expect(new MemoryShell().app.isPackaged).toBe(false);
  });
});
