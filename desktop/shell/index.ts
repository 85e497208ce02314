// Picks the shell: `memory` for tests and scripted runs, `chromium` for the real window.
import { resolveStorePath } from '../../server/database/store.js';
import { ALREADY_RUNNING, acquireInstanceLock } from './instance-lock.js';
import { MemoryShell } from './memory.js';
import { userDataDir } from './paths.js';
import type { DesktopShell, Dialogs } from './types.js';

export type { DesktopShell, MainWindow, MenuTemplate, MenuItem, MenuRole, HiddenPage, Dialogs } from './types.js';
export { MemoryShell } from './memory.js';

export interface CreateShellOptions {
  headless?: boolean;
  live?: boolean;
  autoReady?: boolean;
  /** The Chromium layer's pickers (scripted runs answer them from their script); default the platform's. */
  dialogs?: Dialogs;
}

export async function createShell(kind: 'memory' | 'chromium', o: CreateShellOptions = {}): Promise<DesktopShell> {
  // The program itself (not a test's shell): one instance per user-data folder and store.
  if (o.live && !acquireInstanceLock(userDataDir(), resolveStorePath().path)) {
    console.error(ALREADY_RUNNING);
    process.exit(0);
  }
  if (kind === 'memory') return new MemoryShell({ live: o.live, autoReady: o.autoReady });
  // Loaded only here, so that tests and scripted runs never touch the browser driver.
  const { ChromiumShell, NO_CHROMIUM } = await import('./chromium.js');
  try {
    return new ChromiumShell({ headless: o.headless, live: o.live, dialogs: o.dialogs });
  } catch (e) {
    if (e instanceof Error && e.message === NO_CHROMIUM) {
      console.error(NO_CHROMIUM);
      process.exit(1);
    }
    throw e;
  }
}
