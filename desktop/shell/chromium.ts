// The real window: the system Chromium driven by playwright-core over a pipe (never a debugging
// port, never a downloaded browser). The screens are served under a fixed private origin so that
// module scripts load and local storage survives restarts; the page gets `window.ztBridge` only.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { bridgeInitScript, keyOf, OPERATION_KEYS } from '../bridge.js';
import { zenityDialogs, findOnPath } from './dialogs.js';
import { appRoot, developmentMode, isInstalled, readVersion, relaunchProcess, resourcesDir, userDataDir } from './paths.js';
import type {
  AppEvent, BridgeHandler, CloseEvent, DesktopShell, Dialogs, HiddenPage, MainWindow, MainWindowOptions,
  MenuRole, MenuTemplate, PushChannel, ShellApp,
} from './types.js';
import { callRegistered, runCloseListeners, runListeners } from './types.js';

/**
 * No server listens at this address: answer() fulfils its requests from the folder given to
 * serveFrom. loadFile builds page addresses on it, and outside development the bridge compares its
 * callers with it, so all of these must keep using the same constant.
 */
export const APP_ORIGIN = 'http://zentor.localhost';
/**
 * Printed documents get an origin other than appOrigin, so the bridge binding refuses calls coming
 * from them.
 */
const PRINT_ORIGIN = 'http://zentor-print.localhost';
const DEV_ORIGIN = 'http://localhost:5173';
/**
 * The name under which launch() exposes the call function and which it also hands to the init
 * script; both must get the same one.
 */
const BINDING = '__ztCall';
const MENU_BINDING = '__ztMenu';
/**
 * The page-side function that send() calls for a push. The call is optional there, so a page that
 * does not define it ignores the push.
 */
const PUSH = '__ztPush';
// No script, no outside request, no form sent anywhere; other navigations are refused by the interception.
const DOC_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; form-action 'none'; base-uri 'none'";

export const NO_CHROMIUM =
  'Chromium introuvable : installez le paquet « chromium » ou indiquez son chemin dans la variable CHROMIUM_PATH.';

/**
 * A CHROMIUM_PATH that is set but points to nothing gives null instead of falling back to the
 * search path, so a mistyped setting ends in the NO_CHROMIUM error and not in another browser
 * being started.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome'], env);
}

/**
 * Keyed by lower-case extension, dot included; answer() falls back to application/octet-stream.
 * The script entries matter most, as browsers refuse a module script served without a JavaScript
 * type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.ico': 'image/x-icon', '.webp': 'image/webp',
  '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.wav': 'audio/wav', '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm', '.txt': 'text/plain; charset=utf-8',
};

/**
 * An unreadable address gives the text "null", which is also what URL.origin gives for
 * about:blank. Neither can equal appOrigin, so callers can compare the result without a separate
 * error case.
 */
const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
};

export interface ChromiumShellOptions {
  headless?: boolean;
  executablePath?: string;
  userData?: string;
  appRoot?: string;
  /** Process exit on quit (the program); tests leave it off and close the shell themselves. */
  live?: boolean;
  dialogs?: Dialogs;
}

class ChromiumWindow implements MainWindow {
  /**
   * Goes from false to true once and stays there. Page commands, pushes and close requests check
   * it and then do nothing.
   */
  private destroyed = false;
  private readyFns: Array<() => void> = [];
  private closeFns: Array<(e: CloseEvent) => unknown> = [];
  private fullScreen = false;
  private zoomLevel = 0;
  page: Page | null = null;

  /**
   * The page may still be opening when the window is built. Commands queue on pageP, and the empty
   * rejection handler only prevents an unhandled rejection: loadFile and loadURL await the same
   * promise and still fail with its error.
   */
  constructor(private readonly pageP: Promise<Page>, private readonly owner: ChromiumShell) {
    pageP.then(
      (page) => {
        this.page = page;
        // The user closed the window itself: Chromium cannot hold it, the sequence runs after.
        page.on('close', () => {
          // destroy() sets the flag before it closes the page, so the close event it causes does
          // not start the close sequence again.
          if (!this.destroyed) void this.requestClose();
        });
        // Alert and confirmation boxes are answered by the user, not dismissed by the driver.
        page.on('dialog', () => {});
      },
      () => {},
    );
  }

  pageReady(): Promise<Page> {
    return this.pageP;
  }

  /**
   * Sends a command without waiting for its result. The flag is read once the page exists, so a
   * window destroyed in the meantime gets nothing, and failures are dropped because callers such
   * as show() or reload() have no way to report them.
   */
  private with(fn: (p: Page) => Promise<unknown>): void {
    this.pageP.then((p) => (this.destroyed ? undefined : fn(p))).catch(() => {});
  }

  /**
   * For /opt/app/dist/index.html this serves /opt/app/dist and opens /index.html under the app
   * origin. The folder must be set before the navigation, since answer() replies 404 while none is
   * known. The name is encoded here and decoded again in fileFor.
   */
  async loadFile(p: string): Promise<void> {
    const file = resolve(p);
    this.owner.serveFrom(dirname(file));
    const page = await this.pageP;
    await page.goto(`${APP_ORIGIN}/${encodeURIComponent(basename(file))}`);
    this.ready();
  }
  async loadURL(u: string): Promise<void> {
    const page = await this.pageP;
    await page.goto(u);
    this.ready();
  }
  /**
   * Empties the queue before running it, so a listener runs for one load only, and one added
   * during the run waits for the next load. If the navigation throws, this is not reached and the
   * listeners stay queued.
   */
  private ready() {
    const fns = this.readyFns.splice(0);
    for (const fn of fns) fn();
  }
  openDevTools(): void { /* opened at launch by the development switch */ }
  onceReadyToShow(fn: () => void): void { this.readyFns.push(fn); }
  show(): void {
    this.with((p) => this.windowState(p, 'normal'));
  }
  onClose(fn: (e: CloseEvent) => unknown): void { this.closeFns.push(fn); }
  /**
   * The window is destroyed only when runCloseListeners calls the function passed to it, so
   * whether and when it closes is settled there.
   */
  async requestClose(): Promise<void> {
    if (this.destroyed) return;
    await runCloseListeners(this.closeFns, () => this.destroy());
  }
  close(): void { void this.requestClose(); }
  /**
   * The order counts: the flag goes first, so that the page's close event is ignored and
   * windowDestroyed() no longer counts this window among the live ones.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pageP.then((p) => p.close()).catch(() => {});
    this.owner.windowDestroyed();
  }
  isDestroyed(): boolean { return this.destroyed; }
  /**
   * The payload travels as JSON text, with undefined sent as null. One that cannot be serialised,
   * such as a cyclic object, is dropped without an error to the sender.
   */
  send(channel: PushChannel, payload: unknown): void {
    if (this.destroyed) return;
    let json: string;
    try {
      json = JSON.stringify(payload ?? null);
    } catch {
      return;
    }
    try {
      // The observer gets a copy parsed from the text, so it sees what the page will see and
      // cannot change the sender's object.
      this.owner.onPush?.(channel, JSON.parse(json));
    } catch { /* a push never fails its sender */ }
    // The function is evaluated inside the page, where this module's constants do not exist; the
    // names therefore go in as arguments.
    this.with((p) => p.evaluate(([name, c, j]) => (globalThis as any)[name]?.(c, j), [PUSH, channel, json] as const));
  }
  reload(): void { this.with((p) => p.reload()); }
  minimize(): void { this.with((p) => this.windowState(p, 'minimized')); }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    this.with((p) => this.windowState(p, on ? 'fullscreen' : 'normal'));
  }
  /**
   * Answers with the last state requested through setFullScreen, not with one read from the
   * browser.
   */
  isFullScreen(): boolean { return this.fullScreen; }
  /**
   * Each step multiplies the scale by 1.2: two steps in give 1.44, one step out from there gives
   * 1.2 again, and step 0 returns to level 0, a factor of 1.
   */
  zoom(step: 1 | -1 | 0): void {
    this.zoomLevel = step === 0 ? 0 : this.zoomLevel + step;
    const factor = Math.pow(1.2, this.zoomLevel);
    this.with((p) => p.evaluate((f) => { document.documentElement.style.zoom = String(f); }, factor));
  }
  edit(role: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): void {
    this.with((p) => p.evaluate((cmd) => { document.execCommand(cmd); }, role));
  }
  /**
   * Page objects offer no window state, so it goes through a short DevTools session: the window id
   * has to be asked for first, then the bounds are set on it. Headless runs have no window to
   * change and return at once. The session is detached even when a command fails.
   */
  private async windowState(page: Page, state: 'normal' | 'minimized' | 'fullscreen'): Promise<void> {
    if (this.owner.headless) return;
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } finally {
      await cdp.detach().catch(() => {});
    }
  }
}

/**
 * Holds a page already loaded for the PDF, and keeps the HTML as well because print() has to load
 * it a second time in a page the user can see.
 */
class ChromiumHiddenPage implements HiddenPage {
  constructor(private readonly page: Page, private readonly shell: ChromiumShell, private readonly html: string) {}
  async printToPdf(): Promise<Uint8Array> {
    const buf = await this.page.pdf({
      format: 'A4',
      printBackground: true,
      // Chromium's own default margins (0.4 in), which the driver would otherwise set to zero.
      margin: { top: '0.4in', right: '0.4in', bottom: '0.4in', left: '0.4in' },
    });
    return new Uint8Array(buf);
  }
  /** Chromium's print preview opens over a visible page; it does not tell printed from cancelled. */
  async print(): Promise<{ success: boolean; reason: string }> {
    // With hidden false the document opens in the main browser context, where a print preview can
    // appear; this.page may belong to the separate headless browser.
    const page = await this.shell.openDocument(this.html, false);
    try {
      await page.evaluate(() => window.print());
      return { success: true, reason: '' };
    } finally {
      // Runs after a failure too, so the visible page does not stay open. The reply does not wait
      // for this delay.
      setTimeout(() => page.close().catch(() => {}), 800);
    }
  }
  /**
   * Closes this page only. The hidden browser stays up for the next document until shutdown().
   */
  destroy(): void {
    this.page.close().catch(() => {});
  }
}

/**
 * Ties the browser, its windows and the bridge together. app.whenReady() must have resolved before
 * a window or a document is opened, since launch() creates the context both rely on. A page's call
 * goes through the exposed binding, waits for the hold, then reaches the handler registered under
 * its key. Windows report their destruction back, which can raise window-all-closed; quitting
 * closes windows first and browsers last.
 */
export class ChromiumShell implements DesktopShell {
  readonly kind = 'chromium' as const;
  readonly headless: boolean;
  readonly app: ShellApp;
  readonly dialogs: Dialogs;
  context: BrowserContext | null = null;
  private hiddenBrowser: Browser | null = null;
  private hiddenContext: BrowserContext | null = null;
  private readonly executablePath: string;
  private readonly handlers = new Map<string, BridgeHandler>();
  /**
   * What each bridge call waits for before its handler is looked up; already resolved unless
   * holdUntil() replaces it.
   */
  private held: Promise<unknown> = Promise.resolve();
  private readonly listeners: Record<AppEvent, Array<() => unknown>> = { 'window-all-closed': [], activate: [], 'before-quit': [] };
  /**
   * HTML by path, kept only while openDocument() is loading it.
   */
  private readonly documents = new Map<string, string>();
  private docSeq = 0;
  private distDir: string | null = null;
  /**
   * Destroyed windows stay in the list, so its length tells whether a window was ever created, and
   * live ones must be filtered by isDestroyed().
   */
  private windows: ChromiumWindow[] = [];
  private runMenu: ((role: MenuRole) => void) | null = null;
  private quitting = false;
  private ready: Promise<void> | null = null;
  private readonly root: string;
  private readonly live: boolean;
  menu: MenuTemplate | null = null;
  /** Sees every record pushed to a window (scripted runs print them). */
  onPush?: (channel: PushChannel, payload: unknown) => void;
  /** The origin whose pages get the bridge: the served screens, or the development server. */
  readonly appOrigin: string;
  private readonly dev: boolean;

  /**
   * Fails at once when no browser is found, but starts none: that waits for whenReady().
   */
  constructor(opts: ChromiumShellOptions = {}) {
    const exe = opts.executablePath ?? findChromium();
    if (!exe) throw new Error(NO_CHROMIUM);
    this.executablePath = exe;
    this.headless = opts.headless ?? false;
    this.live = opts.live ?? false;
    this.root = opts.appRoot ?? appRoot();
    this.dialogs = opts.dialogs ?? zenityDialogs();
    const installed = isInstalled(this.root);
    this.dev = developmentMode(process.env, installed);
    this.appOrigin = this.dev ? DEV_ORIGIN : APP_ORIGIN;
    const userData = opts.userData ?? userDataDir();
    const shell = this;
    this.app = {
      // Later calls get the first call's promise, so the profile is opened by a single launch.
      whenReady: () => (shell.ready ??= shell.launch(join(userData, 'browser'))),
      getVersion: () => readVersion(shell.root),
      isPackaged: installed,
      paths: { userData, appRoot: this.root, resources: resourcesDir(this.root, installed) },
      platform: process.platform,
      on: (ev, fn) => { shell.listeners[ev].push(fn); },
      quit: () => shell.quit(),
      exit: (code) => {
        // Leaves without asking the windows and without the before-quit listeners, unlike quit().
        // The process ends even if closing a browser fails.
        void shell.shutdown().finally(() => process.exit(code));
      },
      relaunch: () => relaunchProcess(),
      showAbout: () => {
        const page = shell.windows.find((w) => !w.isDestroyed())?.page;
        let version = '?';
        try { version = readVersion(shell.root); } catch { /* "?" */ }
        page?.evaluate((t) => alert(t), `Zentor\nVersion ${version}`).catch(() => {});
      },
    };
  }

  private launchArgs(): string[] {
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
    ];
    // App mode opens one blank page without tabs or address bar; createMainWindow() takes that
    // page for the first window.
    if (!this.headless) args.push('--app=about:blank', `--window-size=1280,800`);
    if (this.dev) args.push('--auto-open-devtools-for-tabs');
    return args;
  }

  /**
   * Interception, bindings and init script are all installed before this resolves, so the first
   * screen loaded afterwards already finds them.
   */
  private async launch(profile: string): Promise<void> {
    // Chromium refuses to start as root with its sandbox on, so the sandbox is turned off in that
    // case alone.
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    this.context = await chromium.launchPersistentContext(profile, {
      executablePath: this.executablePath,
      headless: this.headless,
      chromiumSandbox: !asRoot,
      args: this.launchArgs(),
      viewport: this.headless ? { width: 1280, height: 800 } : null,
      ignoreDefaultArgs: ['--enable-automation'],
      // Signals run our own close sequence, which closes the browser last.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const ctx = this.context;
    await ctx.route('**/*', (route) => this.answer(route));
    await ctx.exposeBinding(BINDING, async (source, key: unknown, argJson: unknown) => {
      // Playwright exposes a binding to every frame of every page in the context, documents to
      // print included, so the caller's origin is checked on each call.
      if (originOf(source.frame.url()) !== this.appOrigin) throw new Error('Origine refusée');
      // Waiting comes before the lookup, so a handler registered during the hold is still found.
      await this.held;
      const fn = typeof key === 'string' ? this.handlers.get(key) : undefined;
      if (!fn) throw new Error(`Opération inconnue : ${String(key)}`);
      const arg = typeof argJson === 'string' ? JSON.parse(argJson) : {};
      // Handlers can count on an object: a missing argument, null or a bare value such as 5
      // becomes an empty one.
      const reply = await fn(arg && typeof arg === 'object' ? arg : {});
      return reply === undefined ? undefined : JSON.stringify(reply);
    });
    await ctx.exposeBinding(MENU_BINDING, (source, role: unknown) => {
      if (originOf(source.frame.url()) !== this.appOrigin) return;
      if (role === 'minimize') this.runMenu?.('minimize');
    });
    await ctx.addInitScript({
      content:
        bridgeInitScript({ origin: this.appOrigin, keys: OPERATION_KEYS, bindingName: BINDING, pushName: PUSH }) +
        // Ctrl+M is not a shortcut of Chromium's own; the other entries of the menu are.
        `(() => { const m = globalThis[${JSON.stringify(MENU_BINDING)}]; try { delete globalThis[${JSON.stringify(MENU_BINDING)}]; } catch (e) {}
          if (location.origin !== ${JSON.stringify(this.appOrigin)} || typeof m !== 'function') return;
          addEventListener('keydown', (e) => { if ((e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'm') { e.preventDefault(); m('minimize'); } }, true); })();`,
    });
    // Covers the browser going away as a whole: windows not yet destroyed still go through their
    // close sequence.
    ctx.on('close', () => {
      for (const w of this.windows) if (!w.isDestroyed()) void w.requestClose();
    });
  }

  /** Files of the screens for the app origin, documents to print for theirs; any other place is refused. */
  private async answer(route: Route): Promise<void> {
    const req = route.request();
    const url = new URL(req.url());
    if (url.origin === APP_ORIGIN) {
      const file = this.distDir ? this.fileFor(url.pathname) : null;
      if (!file) return route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Introuvable' });
      return route.fulfill({ status: 200, contentType: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', body: readFileSync(file) });
    }
    if (url.origin === PRINT_ORIGIN) {
      // The entry is removed once the page has loaded, so a later request for the same path is
      // refused.
      const html = this.documents.get(url.pathname);
      if (html === undefined) return route.abort('blockedbyclient');
      return route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': DOC_CSP }, body: html });
    }
    if (url.origin === DEV_ORIGIN && this.dev) return route.continue();
    return route.abort('blockedbyclient');
  }

  /**
   * With /opt/app/dist as base, "/" gives its index.html and "/assets/a.js" the file of that name.
   * A missing "/clients/12" has no extension and gets the index page, while a missing "/a.js"
   * gives null, hence a 404. A malformed percent sequence also gives null.
   */
  private fileFor(pathname: string): string | null {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    const base = this.distDir!;
    // The leading dot makes the path relative; without it resolve() would take "/assets/a.js" as
    // absolute and drop the base.
    const file = resolve(base, '.' + (rel.endsWith('/') ? rel + 'index.html' : rel));
    // Decoding can bring back "..", as in "/..%2Fdist-old/x". Comparing with the separator added
    // keeps a sibling folder such as dist-old from passing as part of dist.
    if (file !== base && !file.startsWith(base + sep)) return null;
    try {
      if (statSync(file).isFile()) return file;
    } catch { /* missing */ }
    // Single-page fall-back: routes of the screens all answer the index page.
    const index = join(base, 'index.html');
    return extname(file) === '' && existsSync(index) ? index : null;
  }

  serveFrom(dir: string): void {
    this.distDir = resolve(dir);
  }

  createMainWindow(_o: MainWindowOptions): ChromiumWindow {
    const ctx = this.context;
    if (!ctx) throw new Error('Chromium non démarré');
    // The first window takes the page Chromium opened at launch; a window re-created later gets a new one.
    const free = this.windows.length === 0 ? ctx.pages()[0] : undefined;
    const win = new ChromiumWindow(free ? Promise.resolve(free) : ctx.newPage(), this);
    this.windows.push(win);
    return win;
  }

  /** The windows created so far (tests reach their pages). */
  mainWindows(): readonly ChromiumWindow[] {
    return this.windows;
  }

  windowDestroyed(): void {
    if (!this.windows.some((w) => !w.isDestroyed())) this.emit('window-all-closed');
  }

  private emit(ev: AppEvent): Promise<void> {
    return runListeners(this.listeners[ev]);
  }

  /**
   * Works in two passes. While windows are live it only asks them to close and leaves the quitting
   * flag unset, so a window that stays open cancels the quit. A later call that finds none left
   * runs the before-quit listeners, then closes the browsers.
   */
  quit(): void {
    if (this.quitting) return;
    const live = this.windows.filter((w) => !w.isDestroyed());
    if (live.length) {
      for (const w of live) w.close();
      return;
    }
    this.quitting = true;
    void this.emit('before-quit').then(() => this.shutdown()).finally(() => {
      if (this.live) process.exit(0);
    });
  }

  /**
   * Each failure is swallowed separately, so one browser that is already gone does not keep the
   * others open.
   */
  async shutdown(): Promise<void> {
    await this.hiddenContext?.close().catch(() => {});
    await this.hiddenBrowser?.close().catch(() => {});
    await this.context?.close().catch(() => {});
  }

  setMenu(t: MenuTemplate, run: (role: MenuRole) => void): void {
    // No menu bar in an app window: its shortcuts are Chromium's own, Ctrl+M is caught in the page.
    this.menu = t;
    this.runMenu = run;
  }

  /** A page holding a document, behind the restrictive content policy: no script of its own runs. */
  async openDocument(html: string, hidden: boolean): Promise<Page> {
    const path = `/doc-${++this.docSeq}`;
    this.documents.set(path, html);
    let page: Page;
    // Producing a PDF has traditionally required headless Chromium, so a shell with a visible
    // window starts a second, headless browser on first need and reuses it. A headless shell, or a
    // document meant to be seen, uses the main context.
    if (hidden && !this.headless) {
      if (!this.hiddenBrowser) {
        this.hiddenBrowser = await chromium.launch({
          executablePath: this.executablePath,
          headless: true,
          chromiumSandbox: !(typeof process.getuid === 'function' && process.getuid() === 0),
          args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
        this.hiddenContext = await this.hiddenBrowser.newContext({ javaScriptEnabled: false });
        await this.hiddenContext.route('**/*', (route) => this.answer(route));
      }
      page = await this.hiddenContext!.newPage();
    } else {
      page = await this.context!.newPage();
    }
    try {
      // Waits for the load event, so the HTML has been served before its entry is deleted below.
      await page.goto(PRINT_ORIGIN + path, { waitUntil: 'load' });
    } finally {
      this.documents.delete(path);
    }
    return page;
  }

  async renderHidden(html: string): Promise<HiddenPage> {
    const page = await this.openDocument(html, true);
    return new ChromiumHiddenPage(page, this, html);
  }

  readonly bridge = {
    handle: (requestName: string, fn: BridgeHandler) => {
      // Stored under the key derived from the request name, which is what pages send; registering
      // the same key again replaces the handler.
      this.handlers.set(keyOf(requestName), fn);
    },
    holdUntil: (p: Promise<unknown>) => {
      // The failure is swallowed so that held calls go ahead once the work ends, whether it
      // succeeded or not.
      this.held = p.catch(() => {});
    },
  };

  bridgeKeys(): string[] {
    return [...this.handlers.keys()];
  }

  /** Calls an operation as the page does (scripted runs): one record in, the reply through JSON. */
  call(key: string, arg?: unknown): Promise<unknown> {
    // Uses the same handlers and the same hold as the page's binding, but without the origin
    // check, as no page is involved.
    return callRegistered(this.handlers, this.held, key, arg);
  }
}
