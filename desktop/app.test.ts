/*
 * Drives the desktop program in-process through a MemoryShell, against the real store, real log
 * files and a real HTTP server, and checks start-up, file log, menu, close sequence and daily
 * cloud check. Most tests go through start(), then onAppReady(), then act on the shell as a user
 * or the platform would. Time is faked, so delays of seconds or hours are stepped through exactly.
 * The store, the handler modules and the quit hooks outlive a single test, so some tests depend on
 * their place in the file or have to neutralise what they leave behind.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB_PATH, db, setSetting } from '../server/database/index.js';
import { createDesktop, httpServerLoader, type Desktop } from './app.js';
import { addQuitHook, cloudService, provideCloud, provideUpdater, addWindowClient, type CloudStatus } from './linked-services.js';
import { MAX_BYTES, crashHooks, init as initLog, log, resetForTests } from './logger.js';
import { MemoryShell } from './shell/memory.js';
import { userDataDir } from './shell/paths.js';

/**
 * Has to be set before the run: the expected paths of the port file and the log are built from it.
 */
const HOME = process.env.HOME!;
// The application-data folder follows XDG_CONFIG_HOME: keep it under the throw-away home.
process.env.XDG_CONFIG_HOME = join(HOME, '.config');
/**
 * The bridge keys that must already answer when the updater starts its automatic checks.
 */
const AUTH_KEYS = ['auth_login', 'auth_logout', 'auth_currentUser', 'auth_loginUsers', 'auth_unlock', 'auth_lock', 'auth_unlockStatus',
  'auth_changePassword', 'auth_listUsers', 'auth_createUser', 'auth_updateUser', 'auth_deleteUser', 'app_reset'];
/**
 * Desktops made by start(), so that afterEach can close their HTTP servers. Those built directly
 * with createDesktop are not listed; in these tests they never get a server handle.
 */
const opened: Desktop[] = [];

/**
 * The environment is copied because startHttpServer writes PORT and DIST_MOBILE_DIR into it, which
 * would otherwise leak into process.env. Port 0 lets the system pick a free port, so a busy 3001
 * cannot fail a test; read the real one from desktop.http.port.
 */
function start(shell = new MemoryShell()) {
  const desktop = createDesktop({ shell, env: { ...process.env }, loadHttpServer: httpServerLoader({ port: 0, host: '127.0.0.1' }) });
  opened.push(desktop);
  return { shell, desktop };
}

// Only these timers and Date are faked. Faking the rest, such as setImmediate or nextTick, could
// stall the real file and network work the tests await. The clock stands still until a test
// advances it, hence the exact timestamps expected in the log.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-02T08:00:00Z'));
  provideCloud(null);
  // The logger also writes to stderr; the mock keeps the output quiet and lets the file log test
  // read the last line written.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// splice(0) empties the list while handing over its content, so no desktop is closed again after a
// later test. http is null where the close sequence has already taken the handle.
afterEach(async () => {
  for (const d of opened.splice(0)) await d.http?.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('runs in order and leaves the store, the port file and the log each in its own place', async () => {
    const seen: Record<string, unknown> = {};
    const shell = new MemoryShell();
    const logFile = join(userDataDir(), 'logs', 'zentor.log');
    const { desktop } = start(shell);
    // Wrapping after start() still works, because onAppReady looks the method up on the shell when
    // it calls it. The wrapper records the state at that moment: the log file must exist before
    // the menu is set.
    const setMenu = shell.setMenu.bind(shell);
    shell.setMenu = (t, run) => {
      seen.logAtMenu = existsSync(logFile);
      setMenu(t, run);
    };
    const create = shell.createMainWindow.bind(shell);
    shell.createMainWindow = (o) => {
      // The server start awaits its loader, while the window is created in the same synchronous
      // run, so the handle must still be null here.
      seen.atWindow = { menu: !!shell.menu, port: desktop['http'] ? 'started' : 'pending' };
      return create(o);
    };
    // Called after the handler modules have loaded, so both the auth keys and the window are
    // expected to be there.
    provideUpdater({ startAutoChecks: () => { seen.atChecks = { auth: AUTH_KEYS.every((k) => shell.bridgeKeys().includes(k)), window: !!shell.mainWindow }; } });
    // Clients receive the window from the ready-to-show callback, after win.show(); the value
    // stays unset until the test emits that event.
    addWindowClient({ setMainWindow: (w) => { seen.shownAtClient = (w as any).shown; } });

    // Not awaited on purpose: onAppReady runs synchronously up to its wait for the handler
    // modules, so the window exists and the bridge already holds calls when the next statement
    // runs.
    const ready = desktop.onAppReady();
    // The page may call as soon as the window exists, before the handler modules have loaded
    // (they load once per test file, so this has to stay the file's first start-up).
    const early = shell.call('auth_currentUser');
    await ready;
    await desktop.httpStarted();

    expect(await early).toBeNull();
    expect(DB_PATH).toBe(process.env.DB_PATH);
    expect(existsSync(DB_PATH)).toBe(true);
    // Also proves that no window client has been called yet: a shownAtClient of true would be an
    // extra key and fail the comparison.
    expect(seen).toEqual({ logAtMenu: true, atWindow: { menu: true, port: 'pending' }, atChecks: { auth: true, window: true } });
    expect(readFileSync(join(HOME, 'Zentor', 'server.port'), 'utf8')).toBe(String(desktop.http!.port));
    // Anchored at both ends without the multiline flag, so the log must hold this one line and
    // nothing else.
    expect(readFileSync(logFile, 'utf8')).toMatch(/^\[2026-03-02T08:00:00\.000Z\] \[info\] Démarrage — version 1\.0\.0\n$/);
    expect(readdirSync(join(HOME, 'Zentor')).filter((f) => f.includes('log'))).toEqual([]);

    const win = shell.mainWindow!;
    expect(win.options).toEqual({ width: 1280, height: 800, minWidth: 1024, minHeight: 650, show: false, backgroundColor: '#f8fafc' });
    expect(win.loaded).toBe(join(shell.app.paths.appRoot, 'dist', 'index.html'));
    expect(win.shown).toBe(false);
    win.emitReadyToShow();
    expect(seen.shownAtClient).toBe(true);
  });

  // Both failures are caught inside startHttpServer, so httpStarted() resolves instead of
  // rejecting. A module that loads but cannot start and a module that cannot load give different
  // messages.
  it('goes on without the HTTP server when it cannot start or load', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const shell = new MemoryShell();
    const desktop = createDesktop({ shell, env: {}, loadHttpServer: async () => ({ start: async () => { throw new Error('Aucun port libre entre 3001 et 3010'); } }) });
    await desktop.onAppReady();
    await desktop.httpStarted();
    expect(errors).toHaveBeenCalledWith('[HTTP] Erreur démarrage serveur :', 'Aucun port libre entre 3001 et 3010');
    expect(shell.mainWindow).toBeDefined();
    expect((await shell.call('auth_currentUser')) ?? null).toBeNull();
    const broken = createDesktop({ shell: new MemoryShell(), env: {}, loadHttpServer: async () => { throw new Error('module absent'); } });
    await broken.onAppReady();
    await broken.httpStarted();
    expect(errors).toHaveBeenCalledWith('[HTTP] Module du serveur introuvable :', 'module absent');
  });

  it('sets PORT and the phone folder, and honours the development switch only when not installed', () => {
    // Kept in a variable because createDesktop writes into the object it is given, and the test
    // reads PORT and DIST_MOBILE_DIR back from it.
    const env: NodeJS.ProcessEnv = { NODE_ENV: 'development' };
    const dev = createDesktop({ shell: new MemoryShell(), env, loadHttpServer: async () => { throw new Error('x'); } });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both variables are set before the first await, so they can be checked without waiting for
    // the loader, which fails here.
    void dev.startHttpServer();
    const win = dev.createWindow() as any;
    expect(env.PORT).toBe('3001');
    expect(env.DIST_MOBILE_DIR).toMatch(/dist-mobile$/);
    expect([win.loaded, win.devTools]).toEqual(['http://localhost:5173', true]);
    // Same NODE_ENV as above, but isPackaged wins: the built page is loaded and the developer
    // tools stay shut.
    const installed = createDesktop({ shell: new MemoryShell({ isPackaged: true }), env: { NODE_ENV: 'development' } });
    const w2 = installed.createWindow() as any;
    expect(w2.loaded).toMatch(/dist[\\/]index\.html$/);
    expect(w2.devTools).toBe(false);
  });
});

describe('file log', () => {
  it('moves the file aside only once it is larger than 2,097,152 bytes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zt-log-'));
    // A version that cannot be read must not stop the log from opening; the line then shows "?".
    initLog({ userData: dir, version: () => { throw new Error('illisible'); } });
    const file = join(dir, 'logs', 'zentor.log');
    expect(readFileSync(file, 'utf8')).toMatch(/\[info\] Démarrage — version \?\n$/);
    // One byte per character, so the file is exactly at the limit. The size is checked before a
    // line is added and must exceed the limit: the warn line still goes in and brings the file to
    // 2,097,152 + 45 = 2,097,197 bytes, and only the next line moves it to .old.
    writeFileSync(file, 'x'.repeat(MAX_BYTES));
    log('warn', 'exactement');
    expect(existsSync(file + '.old')).toBe(false);
    expect(readFileSync(file, 'utf8').endsWith('] [warn] exactement\n')).toBe(true);
    log('error', '[Update] suivant');
    expect(readFileSync(file + '.old', 'utf8').length).toBeGreaterThan(MAX_BYTES);
    expect(readFileSync(file, 'utf8')).toBe('[2026-03-02T08:00:00.000Z] [error] [Update] suivant\n');
    expect(process.stderr.write).toHaveBeenLastCalledWith('[2026-03-02T08:00:00.000Z] [error] [Update] suivant\n');
  });

  it('logs uncaught errors with their stack and never throws at its caller', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zt-log-'));
    initLog({ userData: dir, version: () => '1.0.0' });
    expect(process.listeners('uncaughtException')).toContain(crashHooks.uncaughtException);
    expect(process.listeners('unhandledRejection')).toContain(crashHooks.unhandledRejection);
    // The hooks are called directly, since emitting the real process events would also reach the
    // test runner's own listeners.
    crashHooks.uncaughtException(new Error('boum dans un minuteur'));
    // A rejection reason need not be an Error; without a stack the value itself is written.
    crashHooks.unhandledRejection('refus sans pile');
    const text = readFileSync(join(dir, 'logs', 'zentor.log'), 'utf8');
    expect(text).toMatch(/\[uncaughtException\] Error: boum dans un minuteur\n\s+at /);
    expect(text).toContain('[unhandledRejection] refus sans pile\n');
    resetForTests();
    // userData points at an existing file, so no logs folder can be created below it; the failure
    // must stay inside the logger.
    expect(() => initLog({ userData: join(dir, 'logs', 'zentor.log'), version: () => '1' })).not.toThrow();
  });
});

// The menu as the table of the screens' guide gives it: label, shortcut; "—" for a separator.
const MENU_TABLE: Array<[string, string[]]> = [
  ['Fichier', ['Actualiser F5', '—', 'Quitter Alt+F4']],
  ['Édition', ['Annuler Ctrl+Z', 'Rétablir Ctrl+Y', '—', 'Couper Ctrl+X', 'Copier Ctrl+C', 'Coller Ctrl+V', 'Tout sélectionner Ctrl+A']],
  ['Affichage', ['Zoom avant Ctrl+=', 'Zoom arrière Ctrl+-', 'Zoom par défaut Ctrl+0', '—', 'Plein écran F11']],
  ['Fenêtre', ['Réduire Ctrl+M', 'Fermer Ctrl+W']],
  ['Aide', ['À propos de Zentor']],
];

describe('menu', () => {
  it('is the French table, Ctrl being Cmd on macOS', async () => {
    const { shell, desktop } = start();
    await desktop.onAppReady();
    // Separators are recognised by their type key. filter(Boolean) drops a missing accelerator, so
    // "À propos de Zentor" comes out without a trailing space.
    const flat = shell.menu!.map((m): [string, string[]] => [
      m.label,
      m.submenu.map((i) => ('type' in i ? '—' : [i.label, i.accelerator?.replace('CmdOrCtrl', 'Ctrl')].filter(Boolean).join(' '))),
    ]);
    expect(flat).toEqual(MENU_TABLE);
  });

  it('drives the window: reload, zoom, full screen, minimise, edit commands, About', async () => {
    const { shell, desktop } = start();
    await desktop.onAppReady();
    // Zoom goes +1, +1, -1 and so ends at 1. Only the edit roles reach w.edit, which is why two
    // entries are expected there; About goes to the shell, not the window.
    for (const label of ['Actualiser', 'Zoom avant', 'Zoom avant', 'Zoom arrière', 'Plein écran', 'Réduire', 'Copier', 'Tout sélectionner', 'À propos de Zentor']) {
      shell.clickMenu(label);
    }
    const w = shell.mainWindow!;
    expect([w.reloads, w.zoomLevel, w.fullScreen, w.minimized, w.edits, shell.aboutShown]).toEqual([1, 1, true, true, ['copy', 'selectAll'], 1]);
    shell.clickMenu('Zoom par défaut');
    expect(w.zoomLevel).toBe(0);
  });
});

describe('close sequence', () => {
  // These settings stay in the store after the test, so a later test that wants no local backup
  // has to switch auto_backup off itself.
  async function withBackupDir() {
    const dir = mkdtempSync(join(tmpdir(), 'zt-bak-'));
    setSetting('auto_backup', '1');
    setSetting('backup_dir', dir);
    return dir;
  }
  // Rows may remain from earlier tests, so callers compare with a count taken beforehand rather
  // than with a fixed number.
  const backups = () => (db.prepare('SELECT COUNT(*) AS n FROM backup_log').get() as { n: number }).n;

  it.each(['Fermer', 'Quitter', 'close button', 'platform quit'])('%s: backup, HTTP server closed, window destroyed, quit; a second close adds nothing', async (how) => {
    const dir = await withBackupDir();
    const { shell, desktop } = start();
    await desktop.onAppReady();
    await desktop.httpStarted();
    const http = desktop.http!;
    // The handle is taken before closing, because the close sequence sets desktop.http to null
    // before it calls close().
    const closeSpy = vi.spyOn(http, 'close');
    let beforeQuit = 0;
    shell.app.on('before-quit', () => beforeQuit++);
    const n = backups();
    const w = shell.mainWindow!;
    const ask = () => {
      if (how === 'Fermer' || how === 'Quitter') shell.clickMenu(how);
      else if (how === 'close button') void w.requestClose();
      else shell.app.quit();
    };
    // The second request arrives while the first is still running and must join it: requestClose
    // keeps one promise per window. The awaited call below gets that same promise, so it ends with
    // the sequence.
    ask();
    ask();
    await desktop.requestClose(w);
    expect(readdirSync(dir).filter((f) => /^zentor_backup_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.db$/.test(f))).toHaveLength(1);
    expect(backups()).toBe(n + 1);
    expect(closeSpy).toHaveBeenCalledTimes(1);
    expect(desktop.http).toBeNull();
    expect([w.destroyed, shell.quitted, beforeQuit]).toEqual([true, true, 1]);
    // The window is destroyed by now, so these requests must start no new backup and no second
    // before-quit.
    ask();
    await w.requestClose();
    shell.app.quit();
    expect([backups(), readdirSync(dir).length, beforeQuit]).toEqual([n + 1, 1, 1]);
  });

  it('waits for the cloud upload 15 s at most, and only when connected and enabled', async () => {
    setSetting('auto_backup', '0');
    const uploads: number[] = [];
    const status: CloudStatus = { connected: true, enabled: true, autoDaily: false };
    // The upload never settles, so only the time limit can end the wait. The same status object is
    // returned on each call, which lets the test switch enabled off further down.
    provideCloud({ status: () => status, uploadBackup: () => { uploads.push(Date.now()); return new Promise(() => {}); } });
    const { shell, desktop } = start();
    await desktop.onAppReady();
    const w = shell.mainWindow!;
    const done = w.requestClose();
    // One millisecond short of CLOSE_UPLOAD_LIMIT_MS: the upload has begun and the window still
    // stands. The async variant also lets the awaited promises settle, without which the limit
    // timer would not be set yet.
    await vi.advanceTimersByTimeAsync(14_999);
    expect([uploads.length, w.destroyed]).toEqual([1, false]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(w.destroyed).toBe(true);

    status.enabled = false;
    const second = start();
    await second.desktop.onAppReady();
    await second.shell.mainWindow!.requestClose();
    // No time is advanced for this second close: with enabled off there is no upload to wait for,
    // and the count stays at 1.
    expect([uploads.length, second.shell.mainWindow!.destroyed]).toEqual([1, true]);
  });

  it('runs every quit hook after the close sequence, one after the other and awaited; a failing one stops neither the others nor the quit', async () => {
    const seen: string[] = [];
    // the hooks stay registered for the file's later tests: they act during this one only
    let active = true;
    addQuitHook(async () => {
      if (!active) return;
      seen.push('tunnel:start');
      await new Promise((r) => setTimeout(r, 50));
      seen.push('tunnel:end');
    });
    // Throws synchronously; runQuitHooks awaits each hook inside its own try, so the error is
    // logged and the next hook still runs.
    addQuitHook(() => { if (active) { seen.push('installer'); throw new Error('installeur absent'); } });
    addQuitHook(async () => { if (active) seen.push('last'); });
    const { shell, desktop } = start();
    shell.onQuit = () => seen.push('quit');
    await desktop.onAppReady();
    const w = shell.mainWindow!;
    shell.app.quit();
    await desktop.requestClose(w);
    // The close sequence is over, but the first hook is waiting on its 50 ms timer and holds back
    // both the later hooks and the quit.
    expect([w.destroyed, seen]).toEqual([true, ['tunnel:start']]);
    await vi.advanceTimersByTimeAsync(50);
    await shell.quitDone;
    expect(seen).toEqual(['tunnel:start', 'tunnel:end', 'installer', 'last', 'quit']);
    active = false;
  });

  // The close sequence still shuts the HTTP server down on macOS. Only onAppReady starts it, and
  // activation merely calls createWindow, so the handle stays null.
  it('on macOS keeps running without a window; activation brings one back, not the HTTP server', async () => {
    const { shell, desktop } = start(new MemoryShell({ platform: 'darwin' }));
    await desktop.onAppReady();
    await desktop.httpStarted();
    await shell.mainWindow!.requestClose();
    expect([shell.quitted, desktop.http]).toEqual([false, null]);
    shell.emit('activate');
    expect(shell.liveWindows()).toHaveLength(1);
    expect(desktop.http).toBeNull();
  });
});

describe('daily cloud check', () => {
  const H = 3_600_000;
  // Installs a counting cloud service. Its defaults allow the daily check, with enabled off to
  // show that this check depends on autoDaily alone; st is spread last and overrides them.
  function cloud(st: Partial<CloudStatus> & { lastBackup?: string | null }, upload: () => Promise<{ name: string; size: number }> = async () => ({ name: 'zentor_backup_x.db.gz', size: 42 })) {
    const calls = { status: 0, upload: 0 };
    provideCloud({
      status: () => { calls.status++; return { connected: true, enabled: false, autoDaily: true, ...st }; },
      uploadBackup: () => { calls.upload++; return upload(); },
    });
    return calls;
  }
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

  // The rows hold an age rather than a date because the table is built before beforeEach sets the
  // fake clock. The limit is 20 h, or 72,000,000 ms, compared with "<": 71,940,000 ms skips the
  // upload, exactly 20 h does it. A null time counts as 0, the epoch, and "hier" parses to NaN,
  // which does not block the upload.
  it.each([
    ['19 h 59 min old', { age: 20 * H - 60_000 }, 0],
    ['20 h old', { age: 20 * H }, 1],
    ['never backed up', { lastBackup: null }, 1],
    ['last time unreadable', { lastBackup: 'hier' }, 1],
    ['daily option off, cloud_enabled on', { autoDaily: false, enabled: true, lastBackup: null }, 0],
    ['not connected', { connected: false, lastBackup: null }, 0],
  ])('%s → %i upload', async (_, { age, ...st }: Partial<CloudStatus> & { age?: number }, expected) => {
    const calls = cloud(age === undefined ? st : { ...st, lastBackup: ago(age) });
    const { desktop } = start();
    await desktop.maybeDailyCloudBackup();
    // The check does not wait for the upload, but queues its start before its own promise
    // resolves, so the count is already final here.
    expect(calls.upload).toBe(expected);
  });

  it('checks 30 s after start then every 6 h from the start, and writes the outcome to the history', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = false;
    // lastBackup stays null even after a successful upload, so the age test never skips a later
    // check.
    const calls = cloud({ lastBackup: null }, async () => {
      if (fail) throw new Error('réseau coupé');
      return { name: 'zentor_backup_2026.db.gz', size: 42 };
    });
    const { desktop } = start();
    await desktop.onAppReady();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(calls.status).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.status).toBe(1);
    const entry = () => db.prepare('SELECT action, summary, details, user_id, source FROM activity_log ORDER BY id DESC LIMIT 1').get();
    expect(entry()).toEqual({ action: 'backup.cloud', summary: 'Sauvegarde cloud automatique : zentor_backup_2026.db.gz', details: '{"name":"zentor_backup_2026.db.gz","size":42}', user_id: null, source: 'pc' });
    fail = true;
    // Both timers are set together at the end of start-up. With 30 s already gone, 6 h minus 30 s
    // reaches the first interval tick; counting from the first check would make it 30 s late.
    await vi.advanceTimersByTimeAsync(6 * H - 30_000);
    expect(calls.status).toBe(2);
    expect(entry()).toEqual({ action: 'backup.cloud_failed', summary: 'Échec de la sauvegarde cloud automatique : réseau coupé', details: null, user_id: null, source: 'pc' });
    expect(errors).toHaveBeenCalledWith('[Cloud] Échec sauvegarde quotidienne :', 'réseau coupé');
    await vi.advanceTimersByTimeAsync(6 * H);
    expect(calls.status).toBe(3);
    // An error from status() itself takes the outer catch: it is reported as a scheduler error and
    // the check still resolves.
    provideCloud({ status: () => { throw new Error('illisible'); }, uploadBackup: cloudService().uploadBackup });
    await desktop.maybeDailyCloudBackup();
    expect(errors).toHaveBeenCalledWith('[Cloud] Planificateur :', 'illisible');
  });
});
