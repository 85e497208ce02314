// Entry of the desktop program. The import order is the load order: the logger (not opened yet),
// then the remote-access module, which loads the store, which opens and migrates when its module
// loads (at `DB_PATH`, else `<home>/Zentor/zentor.db`): no start-up step sets a store path.
import './logger.js';
import './handlers/tunnel.js';
import './handlers/updater.js';
import { closeStore } from '../server/database/index.js';
import { createDesktop, httpServerLoader } from './app.js';
import { createShell } from './shell/index.js';
import { MemoryShell } from './shell/memory.js';
import { ScriptedDialogs } from './shell/scripted-dialogs.js';
import { runDriver, type ScriptableShell } from './driver.js';

async function main(): Promise<void> {
  // Scripted mode: JSON lines on standard input and output, on the memory layer or on the Chromium one.
  const scripted = process.env.ZT_SHELL_DRIVER === 'stdio';
  // In scripted mode standard output carries the protocol alone.
  if (scripted) console.log = console.info = (...a: unknown[]) => console.error(...a);

  // However the program ends (window closed, "Quitter", end of the script, a signal, a restore's exit),
  // the store is closed last: its file alone then holds the whole shop, with no -wal or -shm beside it.
  process.on('exit', () => {
    try {
      closeStore();
    } catch { /* ending anyway */ }
  });

  const scriptedDialogs = scripted ? new ScriptedDialogs() : undefined;
  const shell = await createShell(process.env.ZT_SHELL === 'memory' ? 'memory' : 'chromium', {
    headless: process.env.ZT_HEADLESS === '1',
    live: true,
    autoReady: scripted,
    dialogs: scriptedDialogs,
  });
  if (shell instanceof MemoryShell) shell.onQuit = () => process.exit(0);

  // Scripted runs may keep the HTTP server on loopback (`host:port`, e.g. "127.0.0.1:0" in tests).
  const listen = scripted ? /^([\w.:-]+):(\d{1,5})$/.exec(process.env.ZT_HTTP_LISTEN ?? '') : null;
  const desktop = createDesktop({
    shell,
    loadHttpServer: listen ? httpServerLoader({ host: listen[1], port: Number(listen[2]) }) : undefined,
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => shell.app.quit());

  await shell.app.whenReady();
  const ready = desktop.onAppReady();

  if (scripted) {
    const dialogs = shell instanceof MemoryShell ? shell.dialogs : scriptedDialogs!;
    await runDriver({ shell: shell as typeof shell & ScriptableShell, dialogs, ready, close: () => shell.app.quit() });
  } else {
    await ready;
  }
}

main().catch((e) => {
  console.error(e instanceof Error && e.stack ? e.stack : String(e));
  process.exit(1);
});
