// The HTTP server run as a program of its own: `node build/server/index.js`.
// Honours PORT, DB_PATH, DIST_MOBILE_DIR and HOME (and ZT_HTTP_HOST). Importing this module starts nothing.
import { unlinkSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningServer } from './http.js';

export interface StandaloneHooks {
  /** Default process.exit. */
  exit?: (code: number) => void;
}

/**
 * Starts the server and installs the interrupt and termination handlers. The store opens while the
 * server modules load, so a store failure is reported like any other failed start.
 */
export async function runStandalone(hooks: StandaloneHooks = {}): Promise<RunningServer | null> {
  const exit = hooks.exit ?? ((code: number) => process.exit(code));
  const starting = (async () => {
    try {
      const { backupOnExit, closeStore } = await import('./database/index.js');
      const { startHttpServer } = await import('./http.js');
      // ZT_HTTP_HOST narrows the listening interface (tests use 127.0.0.1); all interfaces by default.
      const running = await startHttpServer({ host: process.env.ZT_HTTP_HOST || undefined });
      return { running, backupOnExit, closeStore };
    } catch (e) {
      console.error('ERREUR :', (e as Error).message);
      exit(1);
      return null;
    }
  })();
  let stopping = false;
  const stop = async () => {
    // However many signals arrive, the close sequence runs once.
    if (stopping) return;
    stopping = true;
    // A signal during the start waits for it, so that the port file and the backup are not skipped.
    const started = await starting;
    if (!started) return; // a failed start has already exited
    const { running, backupOnExit, closeStore } = started;
    console.log('');
    console.log('Fermeture et sauvegarde...');
    try {
      unlinkSync(running.portFile);
    } catch {
      // already gone
    }
    try {
      await backupOnExit();
    } catch {
      // the backup reports its own failure
    }
    await running.close();
    try {
      // Last: the store file alone then holds everything, the backup at close included.
      closeStore();
    } catch (e) {
      console.error('Erreur fermeture de la base :', (e as Error).message);
    }
    exit(0);
  };
  // Installed before the server listens: an interrupt right after the port file appears still closes cleanly.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return (await starting)?.running ?? null;
}

const isMain = (() => {
  try {
    return !!process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
})();

if (isMain) void runStandalone();
