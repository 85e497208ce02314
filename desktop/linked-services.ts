// Services of the main process that the start-up and the close sequence drive but that live in
// their own modules (cloud backup, remote access, updater). Each plugs itself in when it loads;
// until then the defaults below stand in: cloud backup not connected, no window client, no checks.
import type { MainWindow } from './shell/types.js';

export interface CloudStatus {
  connected: boolean;
  enabled: boolean;
  autoDaily: boolean;
  lastBackup?: string | null;
}

export interface CloudService {
  status(): CloudStatus | Promise<CloudStatus>;
  uploadBackup(): Promise<{ name: string; size: number }>;
}

export interface WindowClient {
  setMainWindow(w: MainWindow): void;
}

export interface UpdaterService {
  startAutoChecks(): void;
}

const noCloud: CloudService = {
  status: () => ({ connected: false, enabled: false, autoDaily: false, lastBackup: null }),
  uploadBackup: async () => {
    throw new Error('Sauvegarde cloud non connectée');
  },
};

let cloud: CloudService = noCloud;
let updater: UpdaterService = { startAutoChecks: () => {} };
const windowClients: WindowClient[] = [];

export function provideCloud(s: CloudService | null): void {
  cloud = s ?? noCloud;
}
export function cloudService(): CloudService {
  return cloud;
}

export function provideUpdater(s: UpdaterService): void {
  updater = s;
}
export function updaterService(): UpdaterService {
  return updater;
}

/** The remote-access module and the updater push to the window once it is shown. */
export function addWindowClient(c: WindowClient): void {
  windowClients.push(c);
}
export function windowClientList(): readonly WindowClient[] {
  return windowClients;
}

/** Work that must finish when the program quits, after the close sequence: the tunnel child, an installer. */
export type QuitHook = () => void | Promise<void>;
const quitHookList: QuitHook[] = [];
export function addQuitHook(h: QuitHook): void {
  quitHookList.push(h);
}
export function quitHooks(): readonly QuitHook[] {
  return quitHookList;
}

/** A restore exits at once, past the quit hooks: it stops the tunnel child through this. */
let tunnelStop: () => void = () => {};
export function provideTunnelStop(fn: () => void): void {
  tunnelStop = fn;
}
export function stopTunnelChild(): void {
  tunnelStop();
}
