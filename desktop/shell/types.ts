// The surface of the desktop shell that the desktop program relies on. Two implementations:
// `memory` (tests and scripted runs) and `chromium` (the real window, through playwright-core).

export type PushChannel = 'tunnel:event' | 'update:event';

export type MenuRole =
  | 'reload' | 'quit'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'zoomIn' | 'zoomOut' | 'resetZoom' | 'togglefullscreen'
  | 'minimize' | 'close' | 'about';

export type MenuItem = { label: string; accelerator?: string; role: MenuRole } | { type: 'separator' };
export interface Menu {
  label: string;
  submenu: MenuItem[];
}
export type MenuTemplate = Menu[];

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: FileFilter[];
}

export interface Dialogs {
  save(o: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  openFile(o: { filters: FileFilter[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
  openDirectory(): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  backgroundColor: string;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface MainWindow {
  loadFile(path: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  openDevTools(): void;
  onceReadyToShow(fn: () => void): void;
  show(): void;
  /** The close request (close button, Ctrl+W, Alt+F4, the platform's quit); may be held with preventDefault. */
  onClose(fn: (e: CloseEvent) => void): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** Pushes a record to the page; never throws, also after destroy. */
  send(channel: PushChannel, payload: unknown): void;
  reload(): void;
  minimize(): void;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  zoom(step: 1 | -1 | 0): void;
  /** Undo, redo, cut, copy, paste, select all: the page's own editing commands. */
  edit(role: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): void;
  close(): void;
}

export interface HiddenPage {
  printToPdf(o: { pageSize: 'A4'; printBackground: true }): Promise<Uint8Array>;
  print(o: { silent: false; printBackground: true }): Promise<{ success: boolean; reason: string }>;
  destroy(): void;
}

export type AppEvent = 'window-all-closed' | 'activate' | 'before-quit';

export interface ShellApp {
  whenReady(): Promise<void>;
  /** May throw: the logger then writes "?". */
  getVersion(): string;
  /** Runs installed (not from a development checkout). */
  isPackaged: boolean;
  paths: { userData: string; appRoot: string; resources: string };
  platform: NodeJS.Platform;
  /** A before-quit listener may return a promise: the quit waits for it. */
  on(ev: AppEvent, fn: () => unknown): void;
  /** The platform's quit: asks the windows to close (close sequence), then before-quit hooks, then exit. */
  quit(): void;
  /** Immediate: no close sequence, no before-quit hooks. */
  exit(code: number): void;
  /** A new instance, started once this one has exited (call `exit` next). */
  relaunch(): void;
  showAbout(): void;
}

export type BridgeHandler = (arg: Record<string, unknown>) => unknown | Promise<unknown>;

export interface DesktopShell {
  readonly kind: 'memory' | 'chromium';
  app: ShellApp;
  createMainWindow(o: MainWindowOptions): MainWindow;
  setMenu(t: MenuTemplate, run: (role: MenuRole) => void): void;
  dialogs: Dialogs;
  /** A page that is never shown, with scripts off, holding the given HTML. */
  renderHidden(html: string): Promise<HiddenPage>;
  bridge: {
    handle(requestName: string, fn: BridgeHandler): void;
    /** Calls that arrive meanwhile wait for this (the handler modules still loading), then are answered. */
    holdUntil(p: Promise<unknown>): void;
  };
}

/**
 * A close asked by the user: every close listener runs; unless one of them holds the close, the window
 * goes at once. Resolves when whatever the listeners started has ended.
 */
export async function runCloseListeners(listeners: ReadonlyArray<(e: CloseEvent) => unknown>, destroy: () => void): Promise<void> {
  let held = false;
  const results = listeners.map((fn) => fn({ preventDefault: () => { held = true; } }));
  if (!held) destroy();
  await Promise.all(results);
}

/** Calls every listener; resolves when the promises they returned have settled (a failure is printed). */
export async function runListeners(listeners: ReadonlyArray<() => unknown>): Promise<void> {
  const pending: unknown[] = [];
  for (const fn of listeners) {
    try {
      pending.push(fn());
    } catch (e) {
      console.error(e);
    }
  }
  await Promise.all(pending.map((p) => Promise.resolve(p).catch((e) => console.error(e))));
}

/** Calls a registered operation as the page does, once the handler modules have loaded: one record in (missing → {}), the reply through JSON. */
export async function callRegistered(
  handlers: ReadonlyMap<string, BridgeHandler>, held: Promise<unknown>, key: string, arg: unknown,
): Promise<any> {
  await held;
  const fn = handlers.get(key);
  if (!fn) throw new Error(`Opération inconnue : ${key}`);
  const reply = await fn(JSON.parse(JSON.stringify(arg ?? {})));
  return reply === undefined ? undefined : JSON.parse(JSON.stringify(reply));
}
