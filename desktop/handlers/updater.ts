// The updater of the main process: one state record, pushed whole to the window at every change,
// driven by our update client's events and by the manager's four operations. Nothing is downloaded
// by itself: shops on mobile data pay only for the downloads they start.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { addQuitHook, addWindowClient, provideUpdater } from '../linked-services.js';
import { log } from '../logger.js';
import { refuse, requireUnlocked } from '../session.js';
import { appRoot, readVersion, userDataDir } from '../shell/paths.js';
import type { MainWindow } from '../shell/types.js';
import type { ClientLogger, UpdateClient } from '../services/updater/client.js';
import { attachedShell, registerHandlers, type HandlerMap } from './registry.js';

export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const FIRST_CHECK_MS = 20_000;
/** The install reply leaves before the program starts to quit. */
export const INSTALL_AFTER_REPLY_MS = 250;

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error' | 'disabled';

export interface UpdaterState {
  status: UpdateStatus;
  currentVersion: string;
  latestVersion: string | null;
  progress: number;
  error: string | null;
  releaseNotes: string | null;
}

type ClientModule = typeof import('../services/updater/client.js');

export interface UpdaterSetup {
  installed: boolean;
  /** `ZT_UPDATE_URL`; unset means no feed, hence `disabled`. */
  feedUrl?: string;
  platform: NodeJS.Platform;
  version: string;
  downloadDir: string;
  intervalMs: number;
  loadClient: () => Promise<ClientModule>;
}

/** An installed build: `.zentor-installed` beside package.json, or `ZT_INSTALLED=1` (tests, trials). */
export function installedBuild(root: string, env: NodeJS.ProcessEnv): boolean {
  return env.ZT_INSTALLED === '1' || existsSync(join(root, '.zentor-installed'));
}

export function setupFromEnv(env: NodeJS.ProcessEnv = process.env): UpdaterSetup {
  const root = appRoot();
  let version = '?';
  try {
    version = readVersion(root);
  } catch { /* shown as "?" */ }
  const interval = Number(env.ZT_UPDATE_INTERVAL_MS);
  return {
    installed: installedBuild(root, env),
    feedUrl: env.ZT_UPDATE_URL?.trim() || undefined,
    platform: process.platform,
    version,
    downloadDir: join(userDataDir(), 'updates'),
    intervalMs: Number.isSafeInteger(interval) && interval > 0 ? interval : CHECK_INTERVAL_MS,
    loadClient: () => import('../services/updater/client.js'),
  };
}

let setup: UpdaterSetup;
let state: UpdaterState;
let win: MainWindow | null = null;
let client: UpdateClient | null = null;
let preparing: Promise<UpdateClient | null> | null = null;
let silentChecks = 0;
let timers: NodeJS.Timeout[] = [];
const armed = new WeakSet<object>();

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : e == null ? '' : String(e));

function set(change: Partial<UpdaterState>): void {
  const next = { ...state, ...change };
  // Setting what is already there is no change: nothing to push.
  if ((Object.keys(next) as Array<keyof UpdaterState>).every((k) => next[k] === state[k])) return;
  state = next;
  if (!win) return;
  try {
    win.send('update:event', { ...state });
  } catch { /* a failed push is ignored */ }
}

export function updaterState(): UpdaterState {
  return { ...state };
}

export function setMainWindow(w: MainWindow): void {
  win = w;
}

const clientLogger: ClientLogger = {
  info: (line) => log('info', '[Update] ' + line),
  warn: (line) => log('warn', '[Update] ' + line),
  error: (line) => log('error', '[Update] ' + line),
  debug: () => {},
};

function follow(c: UpdateClient): void {
  c.on('checking-for-update', () => set({ status: 'checking', error: null }));
  c.on('update-available', (info) =>
    set({ status: 'available', latestVersion: info?.version ?? null, releaseNotes: typeof info?.releaseNotes === 'string' ? info.releaseNotes : null }));
  c.on('update-not-available', (info) => set({ status: 'not-available', latestVersion: info?.version ?? state.currentVersion }));
  c.on('download-progress', (p) => set({ status: 'downloading', progress: Number.isFinite(p?.percent) ? Math.round(p.percent) : 0 }));
  c.on('update-downloaded', (info) => set({ status: 'downloaded', latestVersion: info?.version ?? state.latestVersion, progress: 100 }));
  c.on('error', (e) => {
    const message = messageOf(e);
    log('error', '[Update] ' + message);
    // A silent check puts back what it found when it fails; the error is only logged.
    if (silentChecks === 0) set({ status: 'error', error: message || 'Erreur de mise à jour' });
  });
}

/** Quits for the installer; on macOS the last window closing does not quit by itself, so it is asked again. */
function quitForInstall(): void {
  const shell = attachedShell();
  if (!shell) return;
  if (!armed.has(shell)) {
    armed.add(shell);
    shell.app.on('window-all-closed', () => { if (client?.downloadedFile()) shell.app.quit(); });
  }
  shell.app.quit();
}

/** Prepares the client once; later calls give the same one (or none). */
export function initAutoUpdater(): Promise<UpdateClient | null> {
  preparing ??= (async () => {
    if (!setup.installed) {
      set({ status: 'disabled' });
      return null;
    }
    if (!setup.feedUrl) {
      log('info', "[Update] Aucun flux de mise à jour configuré (ZT_UPDATE_URL)");
      set({ status: 'disabled' });
      return null;
    }
    try {
      const m = await setup.loadClient();
      const c = m.createUpdateClient({
        feedUrl: setup.feedUrl,
        platform: setup.platform,
        currentVersion: setup.version,
        downloadDir: setup.downloadDir,
        quit: quitForInstall,
        logger: clientLogger,
      });
      c.autoDownload = false;
      c.autoInstallOnAppQuit = true;
      follow(c);
      client = c;
      return c;
    } catch (e) {
      log('error', '[Update] Client de mise à jour indisponible : ' + messageOf(e));
      set({ status: 'disabled', error: 'Module de mise à jour indisponible' });
      return null;
    }
  })();
  return preparing;
}

export async function check(silent = false): Promise<{ ok: boolean; status: UpdateStatus }> {
  const c = await initAutoUpdater();
  if (!c) return { ok: false, status: state.status };
  const found = { ...state };
  if (silent) silentChecks++;
  try {
    await c.checkForUpdates();
    return { ok: true, status: state.status };
  } catch (e) {
    // No network is no update: a silent check leaves the station as it was.
    if (silent) set(found);
    else set({ status: 'error', error: messageOf(e) || 'Vérification impossible' });
    return { ok: false, status: state.status };
  } finally {
    if (silent) silentChecks--;
  }
}

function autoCheck(): void {
  // A download under way or ready to install is not disturbed by a check.
  if (state.status === 'downloading' || state.status === 'downloaded') return;
  void check(true);
}

export function startAutoChecks(): void {
  if (!setup.installed) {
    set({ status: 'disabled' });
    return;
  }
  if (timers.length) return;
  timers = [setTimeout(autoCheck, FIRST_CHECK_MS), setInterval(autoCheck, setup.intervalMs)];
}

export const updaterHandlers: HandlerMap = {
  'update:status': async () => {
    await initAutoUpdater();
    return updaterState();
  },

  'update:check': () => check(false),

  'update:download': async () => {
    const refused = requireUnlocked();
    if (refused) return refused;
    const c = await initAutoUpdater();
    if (!c) return refuse('Mises à jour indisponibles (mode développement).');
    if (state.status !== 'available') return refuse('Aucune mise à jour à télécharger.');
    set({ status: 'downloading', progress: 0 });
    try {
      await c.downloadUpdate();
      return { success: true };
    } catch (e) {
      const error = messageOf(e) || 'Téléchargement impossible';
      set({ status: 'error', error });
      return { success: false, error };
    }
  },

  'update:install': () => {
    const refused = requireUnlocked();
    if (refused) return refused;
    const c = client;
    if (!c || state.status !== 'downloaded') return refuse('Aucune mise à jour prête à installer.');
    setTimeout(() => c.quitAndInstall(), INSTALL_AFTER_REPLY_MS);
    return { success: true };
  },
};

/** The quit hook: a downloaded update installs when the program quits. */
export function installAtQuit(): void {
  client?.installOnQuit();
}

/** Starts over with another setup (tests). */
export function resetUpdater(s: UpdaterSetup): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
  setup = s;
  state = { status: 'idle', currentVersion: s.version, latestVersion: null, progress: 0, error: null, releaseNotes: null };
  win = null;
  client = null;
  preparing = null;
  silentChecks = 0;
  void initAutoUpdater();
}

resetUpdater(setupFromEnv());
registerHandlers(updaterHandlers);
provideUpdater({ startAutoChecks });
addWindowClient({ setMainWindow });
addQuitHook(installAtQuit);
