// The shell for tests and scripted runs: records what the program asks of the platform and lets
// the caller act as the page (bridge calls), as the user (menu, close, dialogs) and as the platform.
import { keyOf } from '../bridge.js';
import { appRoot, isInstalled, readVersion, relaunchProcess, resourcesDir, userDataDir } from './paths.js';
import { ScriptedDialogs, type DialogAnswer, type DialogRequest } from './scripted-dialogs.js';
import type {
  AppEvent, BridgeHandler, CloseEvent, DesktopShell, HiddenPage, MainWindow, MainWindowOptions,
  MenuRole, MenuTemplate, PushChannel, ShellApp,
} from './types.js';
import { callRegistered, runCloseListeners, runListeners } from './types.js';

export interface MemoryShellOptions {
  userData?: string;
  appRoot?: string;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  version?: string | (() => string);
  /** Relaunch and exit really happen (scripted runs); otherwise they are only recorded. */
  live?: boolean;
  /** The page becomes ready to show right after it is loaded (scripted runs). */
  autoReady?: boolean;
}

export type { DialogAnswer, DialogRequest } from './scripted-dialogs.js';

const roundTrip = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

export class MemoryWindow implements MainWindow {
  readonly sent: Array<{ channel: PushChannel; payload: unknown }> = [];
  readonly edits: string[] = [];
  loaded: string | null = null;
  devTools = false;
  shown = false;
  destroyed = false;
  minimized = false;
  fullScreen = false;
  zoomLevel = 0;
  reloads = 0;
  private readyFns: Array<() => void> = [];
  private closeFns: Array<(e: CloseEvent) => unknown> = [];

  constructor(readonly options: MainWindowOptions, private readonly owner: MemoryShell) {}

  async loadFile(p: string) { this.load(p); }
  async loadURL(u: string) { this.load(u); }
  private load(where: string) {
    this.loaded = where;
    if (this.owner.autoReady) setImmediate(() => this.emitReadyToShow());
  }
  openDevTools() { this.devTools = true; }
  onceReadyToShow(fn: () => void) { this.readyFns.push(fn); }
  emitReadyToShow() {
    const fns = this.readyFns.splice(0);
    for (const fn of fns) fn();
  }
  show() { this.shown = true; }
  onClose(fn: (e: CloseEvent) => unknown) { this.closeFns.push(fn); }

  /** The user asks the window to close; resolves when whatever the listeners started has ended. */
  async requestClose(): Promise<void> {
    if (this.destroyed) return;
    await runCloseListeners(this.closeFns, () => this.destroy());
  }
  close() { void this.requestClose(); }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.owner.windowDestroyed(this);
  }
  isDestroyed() { return this.destroyed; }
  send(channel: PushChannel, payload: unknown) {
    if (this.destroyed) return;
    try {
      const p = roundTrip(payload);
      this.sent.push({ channel, payload: p });
      this.owner.onPush?.(channel, p);
    } catch { /* a push never fails its sender */ }
  }
  reload() { this.reloads++; }
  minimize() { this.minimized = true; }
  setFullScreen(on: boolean) { this.fullScreen = on; }
  isFullScreen() { return this.fullScreen; }
  zoom(step: 1 | -1 | 0) { this.zoomLevel = step === 0 ? 0 : this.zoomLevel + step; }
  edit(role: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll') { this.edits.push(role); }
}

export class MemoryHiddenPage implements HiddenPage {
  destroyedAt: number | null = null;
  constructor(readonly html: string, private readonly printAnswer: () => { success: boolean; reason: string }) {}
  async printToPdf(): Promise<Uint8Array> {
    return new TextEncoder().encode('%PDF-fake\n' + this.html);
  }
  async print() {
    return this.printAnswer();
  }
  destroy() {
    if (this.destroyedAt === null) this.destroyedAt = Date.now();
  }
}

export class MemoryShell implements DesktopShell {
  readonly kind = 'memory' as const;
  readonly windows: MemoryWindow[] = [];
  readonly hiddenPages: MemoryHiddenPage[] = [];
  readonly events: string[] = [];
  menu: MenuTemplate | null = null;
  aboutShown = 0;
  relaunched = 0;
  exitCode: number | null = null;
  quitted = false;
  printAnswers: Array<{ success: boolean; reason: string }> = [];
  onPush?: (channel: PushChannel, payload: unknown) => void;
  onQuit?: () => void;
  /** Scripted runs: tells the driver instead of starting a new instance, so the test starts the next one. */
  onRelaunch?: () => void;
  /** Settles once the quit hooks have run. */
  quitDone: Promise<void> = Promise.resolve();

  private readonly handlers = new Map<string, BridgeHandler>();
  private held: Promise<unknown> = Promise.resolve();
  private readonly listeners: Record<AppEvent, Array<() => unknown>> = { 'window-all-closed': [], activate: [], 'before-quit': [] };
  private runMenu: ((role: MenuRole) => void) | null = null;
  private readonly opts: MemoryShellOptions;
  readonly autoReady: boolean;

  readonly app: ShellApp;

  constructor(opts: MemoryShellOptions = {}) {
    this.opts = opts;
    this.autoReady = opts.autoReady ?? false;
    const root = opts.appRoot ?? appRoot();
    const shell = this;
    this.app = {
      whenReady: async () => {},
      getVersion: () => {
        const v = opts.version;
        return typeof v === 'function' ? v() : v ?? readVersion(root);
      },
      // Scripted runs count as installed where an installed build would: the marker file, or ZT_INSTALLED=1.
      isPackaged: opts.isPackaged ?? (isInstalled(root) || process.env.ZT_INSTALLED === '1'),
      paths: { userData: opts.userData ?? userDataDir(), appRoot: root, resources: resourcesDir(root, opts.isPackaged ?? false) },
      platform: opts.platform ?? process.platform,
      on: (ev, fn) => { shell.listeners[ev].push(fn); },
      quit: () => shell.quit(),
      exit: (code) => {
        shell.exitCode = code;
        shell.events.push(`exit:${code}`);
        if (opts.live) process.exit(code);
      },
      relaunch: () => {
        shell.relaunched++;
        shell.events.push('relaunch');
        if (shell.onRelaunch) shell.onRelaunch();
        else if (opts.live) relaunchProcess();
      },
      showAbout: () => { shell.aboutShown++; },
    };
  }

  createMainWindow(o: MainWindowOptions): MemoryWindow {
    const w = new MemoryWindow({ ...o }, this);
    this.windows.push(w);
    return w;
  }

  get mainWindow(): MemoryWindow | undefined {
    return this.windows[this.windows.length - 1];
  }

  liveWindows(): MemoryWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }

  windowDestroyed(_w: MemoryWindow): void {
    if (this.liveWindows().length === 0) this.emit('window-all-closed');
  }

  /** The platform's quit: windows are asked to close first; with none left, the quit hooks run once. */
  quit(): void {
    if (this.quitted) return;
    const live = this.liveWindows();
    if (live.length) {
      for (const w of live) w.close();
      return;
    }
    this.quitted = true;
    this.quitDone = this.emit('before-quit').then(() => {
      this.events.push('quit');
      this.onQuit?.();
    });
  }

  emit(ev: AppEvent): Promise<void> {
    this.events.push(ev);
    return runListeners(this.listeners[ev]);
  }

  setMenu(t: MenuTemplate, run: (role: MenuRole) => void): void {
    this.menu = t;
    this.runMenu = run;
  }

  /** Clicks a menu entry by its label, as the user would. */
  clickMenu(label: string): void {
    for (const m of this.menu ?? []) {
      for (const item of m.submenu) {
        if ('label' in item && item.label === label) return this.runMenu!(item.role);
      }
    }
    throw new Error(`Entrée de menu inconnue : ${label}`);
  }

  readonly dialogs = new ScriptedDialogs();

  get dialogRequests(): DialogRequest[] {
    return this.dialogs.requests;
  }

  set onDialog(fn: ((request: DialogRequest) => void) | undefined) {
    this.dialogs.onRequest = fn;
  }

  /** Queues the answer of the next dialog; without one a dialog is cancelled. */
  answerNextDialog(a: DialogAnswer): void {
    this.dialogs.answerNext(a);
  }

  async renderHidden(html: string): Promise<MemoryHiddenPage> {
    const page = new MemoryHiddenPage(html, () => this.printAnswers.shift() ?? { success: true, reason: '' });
    this.hiddenPages.push(page);
    return page;
  }

  readonly bridge = {
    handle: (requestName: string, fn: BridgeHandler) => {
      this.handlers.set(keyOf(requestName), fn);
    },
    holdUntil: (p: Promise<unknown>) => {
      this.held = p.catch(() => {});
    },
  };

  bridgeKeys(): string[] {
    return [...this.handlers.keys()];
  }

  /** Calls an operation as the page would: one record in (missing → {}), the reply through JSON. */
  call(key: string, arg?: unknown): Promise<any> {
    return callRegistered(this.handlers, this.held, key, arg);
  }
}
