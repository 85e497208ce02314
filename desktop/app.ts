// The desktop program once the shell is ready: log, menu, HTTP server, window, handlers, timers,
// and the close sequence that backs the store up before quitting.
import { join } from 'node:path';
import { backupOnExit } from '../server/database/index.js';
import { log as activityLog } from '../server/lib/activity.js';
import { logger } from './logger.js';
import { buildMenuTemplate } from './menu.js';
import { attachShell } from './handlers/registry.js';
import { loadHandlerModules } from './handlers/index.js';
import { cloudService, quitHooks, updaterService, windowClientList } from './linked-services.js';
import { developmentMode } from './shell/paths.js';
import type { DesktopShell, MainWindow, MenuRole } from './shell/types.js';

export const WINDOW = { width: 1280, height: 800, minWidth: 1024, minHeight: 650, backgroundColor: '#f8fafc' } as const;
export const DEV_SERVER_URL = 'http://localhost:5173';
export const CLOSE_UPLOAD_LIMIT_MS = 15_000;
export const DAILY_FIRST_MS = 30_000;
export const DAILY_EVERY_MS = 21_600_000;
export const DAILY_MIN_AGE_MS = 72_000_000;

export interface HttpHandle {
  port: number;
  close(): unknown;
}

export interface DesktopOptions {
  shell: DesktopShell;
  env?: NodeJS.ProcessEnv;
  /** Loads the HTTP server module and starts it; its failure to load and to start are told apart. */
  loadHttpServer?: () => Promise<{ start: () => Promise<HttpHandle> }>;
}

export { developmentMode } from './shell/paths.js';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

let listeningPort: number | null = null;
/** The port where the embedded HTTP server listens now; null before it starts and once it is closed. */
export function httpListeningPort(): number | null {
  return listeningPort;
}

/** Loaded only once the environment above is set: the server module reads it when it loads. */
export function httpServerLoader(options: { port: number; host?: string } = { port: 3001 }) {
  return async (): Promise<{ start: () => Promise<HttpHandle> }> => {
    const m = await import('../server/http.js');
    return { start: () => m.startHttpServer(options) };
  };
}

/** The work that must end before the program quits (tunnel child, installer), one after the other. */
export async function runQuitHooks(): Promise<void> {
  for (const hook of quitHooks()) {
    try {
      await hook();
    } catch (e) {
      console.error('[Fermeture]', message(e));
    }
  }
}

export function createDesktop(opts: DesktopOptions) {
  const { shell } = opts;
  const env = opts.env ?? process.env;
  const dev = developmentMode(env, shell.app.isPackaged);
  let mainWindow: MainWindow | null = null;
  let http: HttpHandle | null = null;
  let httpStart: Promise<void> | null = null;
  const closing = new WeakMap<MainWindow, Promise<void>>();
  const timers: NodeJS.Timeout[] = [];

  function startHttpServer(): Promise<void> {
    env.DIST_MOBILE_DIR = dev ? join(shell.app.paths.appRoot, 'dist-mobile') : join(shell.app.paths.resources, 'dist-mobile');
    env.PORT = '3001';
    httpStart = (async () => {
      let mod: { start: () => Promise<HttpHandle> };
      try {
        mod = await (opts.loadHttpServer ?? httpServerLoader())();
      } catch (e) {
        console.error('[HTTP] Module du serveur introuvable :', message(e));
        return;
      }
      listeningPort = null;
      try {
        http = await mod.start();
        listeningPort = http.port;
        console.log('[HTTP] Serveur démarré dans le processus principal');
      } catch (e) {
        console.error('[HTTP] Erreur démarrage serveur :', message(e));
      }
    })();
    return httpStart;
  }

  async function closeSequence(win: MainWindow): Promise<void> {
    try {
      await backupOnExit();
    } catch { /* closing always ends in quitting */ }
    try {
      const cloud = cloudService();
      const st = await cloud.status();
      if (st.connected && st.enabled) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          Promise.resolve().then(() => cloud.uploadBackup()).catch(() => {}),
          new Promise<void>((r) => { timer = setTimeout(r, CLOSE_UPLOAD_LIMIT_MS); }),
        ]);
        clearTimeout(timer);
      }
    } catch { /* ignored, as the local backup */ }
    if (http) {
      const h = http;
      http = null;
      listeningPort = null;
      try {
        void Promise.resolve(h.close()).catch(() => {});
      } catch { /* stops accepting connections, not waited for */ }
    }
    win.destroy();
  }

  /** Every close request of a window runs its one close sequence; later requests join it. */
  function requestClose(win: MainWindow): Promise<void> {
    let p = closing.get(win);
    if (!p) {
      p = closeSequence(win);
      closing.set(win, p);
    }
    return p;
  }

  function createWindow(): MainWindow {
    const win = shell.createMainWindow({ ...WINDOW, show: false });
    mainWindow = win;
    const loaded = dev ? win.loadURL(DEV_SERVER_URL) : win.loadFile(join(shell.app.paths.appRoot, 'dist', 'index.html'));
    loaded.catch((e) => console.error('[Fenêtre] Chargement impossible :', message(e)));
    if (dev) win.openDevTools();
    win.onceReadyToShow(() => {
      win.show();
      for (const c of windowClientList()) {
        try {
          c.setMainWindow(win);
        } catch (e) {
          console.error('[Fenêtre]', message(e));
        }
      }
    });
    win.onClose((e) => {
      if (win.isDestroyed()) return;
      e.preventDefault();
      return requestClose(win);
    });
    return win;
  }

  function runMenuRole(role: MenuRole): void {
    const win = mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
    switch (role) {
      case 'quit': return shell.app.quit();
      case 'about': return shell.app.showAbout();
      case 'reload': return win?.reload();
      case 'undo': case 'redo': case 'cut': case 'copy': case 'paste': case 'selectAll': return win?.edit(role);
      case 'zoomIn': return win?.zoom(1);
      case 'zoomOut': return win?.zoom(-1);
      case 'resetZoom': return win?.zoom(0);
      case 'togglefullscreen': return win?.setFullScreen(!win.isFullScreen());
      case 'minimize': return win?.minimize();
      case 'close': return win?.close();
    }
  }

  async function maybeDailyCloudBackup(): Promise<void> {
    try {
      const cloud = cloudService();
      const st = await cloud.status();
      if (!st.connected || !st.autoDaily) return;
      const last = st.lastBackup ? Date.parse(st.lastBackup) : 0;
      // A time that cannot be read does not stop the check.
      if (Number.isFinite(last) && Date.now() - last < DAILY_MIN_AGE_MS) return;
      const ctx = { user: null, source: 'pc' as const };
      Promise.resolve()
        .then(() => cloud.uploadBackup())
        .then(
          (r) => {
            console.log('[Cloud] Sauvegarde quotidienne effectuée');
            activityLog(ctx, 'backup.cloud', { summary: 'Sauvegarde cloud automatique : ' + r.name, details: { name: r.name, size: r.size } });
          },
          (e) => {
            console.error('[Cloud] Échec sauvegarde quotidienne :', message(e));
            activityLog(ctx, 'backup.cloud_failed', { summary: 'Échec de la sauvegarde cloud automatique : ' + message(e) });
          },
        );
    } catch (e) {
      console.error('[Cloud] Planificateur :', message(e));
    }
  }

  async function onAppReady(): Promise<void> {
    logger.init({ userData: shell.app.paths.userData, version: () => shell.app.getVersion() });
    shell.setMenu(buildMenuTemplate(), runMenuRole);
    void startHttpServer();
    createWindow();
    attachShell(shell);
    // The page may call before the modules below have loaded (each import yields): its calls wait for them.
    const handlers = loadHandlerModules();
    shell.bridge.holdUntil(handlers);
    await handlers;
    try {
      updaterService().startAutoChecks();
    } catch (e) {
      console.error('[Update]', message(e));
    }
    timers.push(setTimeout(() => void maybeDailyCloudBackup(), DAILY_FIRST_MS));
    timers.push(setInterval(() => void maybeDailyCloudBackup(), DAILY_EVERY_MS));
  }

  // All windows closed: quit, except on macOS. Activation there brings a window back, nothing else.
  shell.app.on('window-all-closed', () => {
    if (shell.app.platform !== 'darwin') shell.app.quit();
  });
  shell.app.on('before-quit', () => runQuitHooks());
  shell.app.on('activate', () => {
    if (!mainWindow || mainWindow.isDestroyed()) createWindow();
  });

  return {
    onAppReady,
    createWindow,
    startHttpServer,
    maybeDailyCloudBackup,
    runMenuRole,
    requestClose,
    get mainWindow() { return mainWindow; },
    get http() { return http; },
    /** Resolves once the HTTP server has started or failed to. */
    httpStarted: () => httpStart ?? Promise.resolve(),
    dev,
  };
}

export type Desktop = ReturnType<typeof createDesktop>;
