// Scripted mode: the whole desktop program driven through JSON lines on standard input and output,
// one answer line per input line, in order. Standard output carries nothing else.
import { createInterface } from 'node:readline';
import type { DialogAnswer, ScriptedDialogs } from './shell/scripted-dialogs.js';
import type { MenuTemplate, PushChannel } from './shell/types.js';
import { addWindowClient } from './linked-services.js';

/** What the driver needs of a shell; the memory layer and the Chromium layer both offer it. */
export interface ScriptableShell {
  call(key: string, arg?: unknown): Promise<unknown>;
  bridgeKeys(): string[];
  readonly menu: MenuTemplate | null;
  onPush?: (channel: PushChannel, payload: unknown) => void;
  /** Scripted runs: a relaunch is told to the driver instead of starting a new instance. */
  onRelaunch?: () => void;
}

type Line = { call?: unknown; arg?: unknown; shell?: unknown; answer?: unknown };

export interface DriverOptions {
  shell: ScriptableShell;
  /** The pickers of that shell, answered by `nextDialog` lines. */
  dialogs: ScriptedDialogs;
  /** Resolves when start-up has run; lines wait for it. */
  ready: Promise<void>;
  /** Runs the close sequence and the quit. */
  close: () => void;
  input?: NodeJS.ReadableStream;
  write?: (line: string) => void;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function runDriver(o: DriverOptions): Promise<void> {
  const out = o.write ?? ((line: string) => void process.stdout.write(line + '\n'));
  const emit = (v: unknown) => {
    try {
      out(JSON.stringify(v));
    } catch (e) {
      out(JSON.stringify({ error: message(e) }));
    }
  };
  o.shell.onPush = (channel, payload) => emit({ push: { channel, payload } });
  o.dialogs.onRequest = (request) => emit({ dialog: request });
  // After a restore the test starts the next instance itself, once this one has exited.
  o.shell.onRelaunch = () => emit({ relaunch: true });
  addWindowClient({ setMainWindow: () => emit({ ready: true }) });

  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    o.close();
  };

  async function handle(text: string): Promise<void> {
    let line: Line;
    try {
      line = JSON.parse(text);
      if (!line || typeof line !== 'object') throw new Error();
    } catch {
      return emit({ error: 'Ligne illisible' });
    }
    if (typeof line.call === 'string') {
      try {
        const reply = await o.shell.call(line.call, line.arg);
        return emit({ reply: reply === undefined ? null : reply });
      } catch (e) {
        return emit({ error: message(e) });
      }
    }
    switch (line.shell) {
      case 'menu':
        return emit({ menu: o.shell.menu });
      case 'bridgeKeys':
        return emit({ keys: o.shell.bridgeKeys() });
      case 'nextDialog':
        o.dialogs.answerNext((line.answer ?? {}) as DialogAnswer);
        return emit({ ok: true });
      case 'close':
        return close();
      default:
        return emit({ error: 'Commande inconnue' });
    }
  }

  return new Promise((resolve) => {
    const rl = createInterface({ input: o.input ?? process.stdin, crlfDelay: Infinity });
    let chain: Promise<void> = o.ready.catch(() => {});
    rl.on('line', (text) => {
      if (!text.trim()) return;
      chain = chain.then(() => (closing ? undefined : handle(text)));
    });
    // The other end went away: close as the user would.
    rl.on('close', () => {
      chain.then(() => {
        close();
        resolve();
      });
    });
  });
}
