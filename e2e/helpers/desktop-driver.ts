// The compiled desktop program as a child process, driven through its JSON lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { onTestFinished } from 'vitest';
import { ROOT } from './harness.js';

export interface DesktopChild {
  child: ChildProcess;
  /** The next line the program writes, parsed. */
  next(): Promise<any>;
  /** Writes a line; the answer is read with `next`. */
  send(line: unknown): void;
  /** Writes a line and reads the next one. */
  ask(line: unknown): Promise<any>;
  /** Resolves with the exit status once the program and its pipes are done. */
  exited: Promise<number | null>;
  stderr(): string;
}

/**
 * Starts `build/desktop/main.js` in scripted mode with the given home and store; the environment
 * picks the layer (memory unless told otherwise). The HTTP server stays on the loopback.
 */
export function startDesktop(home: string, dbPath: string, env: Record<string, string> = {}): DesktopChild {
  const main = join(ROOT, 'build', 'desktop', 'main.js');
  if (!existsSync(main)) throw new Error('build/desktop/main.js is missing: run `npx tsc -p tsconfig.build.json`');
  const child = spawn(process.execPath, [main], {
    cwd: home,
    env: {
      ...process.env,
      HOME: home,
      USERPROFILE: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      DB_PATH: dbPath,
      ZT_SHELL: 'memory',
      ZT_SHELL_DRIVER: 'stdio',
      ZT_HTTP_LISTEN: '127.0.0.1:0',
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // 'close', not 'exit': stderr may still hold its last lines when the process is gone.
  const exited = new Promise<number | null>((r) => child.on('close', (code) => r(code)));
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => {
    const { value, done } = await lines.next();
    if (done) throw new Error('the program ended:\n' + err.slice(-2000));
    return JSON.parse(value);
  };
  const send = (line: unknown) => void child.stdin!.write(JSON.stringify(line) + '\n');
  return {
    child,
    next,
    send,
    ask: async (line) => {
      send(line);
      return next();
    },
    exited,
    stderr: () => err,
  };
}
