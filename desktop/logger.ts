// The small file log: the start line, the updater's lines and uncaught errors. Nothing here ever
// throws at its caller: a broken log must never take the program down with it.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type LogLevel = 'info' | 'warn' | 'error' | 'uncaughtException' | 'unhandledRejection';

export const MAX_BYTES = 2_097_152;

let file: string | null = null;
let hooked = false;

export function logFile(): string | null {
  return file;
}

export function formatLine(level: string, message: string, at: Date = new Date()): string {
  return `[${at.toISOString()}] [${level}] ${message}\n`;
}

export function log(level: LogLevel | string, message: string): void {
  let line: string;
  try {
    line = formatLine(String(level), String(message));
  } catch {
    return;
  }
  if (file) {
    try {
      let size = -1;
      try {
        size = statSync(file).size;
      } catch { /* no file yet */ }
      if (size > MAX_BYTES) {
        try {
          renameSync(file, file + '.old');
        } catch { /* keep appending to the big file */ }
      }
      appendFileSync(file, line);
    } catch { /* the copy on standard error below still gets out */ }
  }
  try {
    process.stderr.write(line.slice(0, -1) + '\n');
  } catch { /* nothing left to tell */ }
}

const describe = (e: unknown): string => {
  if (e instanceof Error && e.stack) return e.stack;
  try {
    return String(e);
  } catch {
    return '?';
  }
};

/** Opens `<userData>/logs/zentor.log`, writes the start line and installs the crash hooks (once). */
export function init(o: { userData: string; version: () => string }): void {
  try {
    const dir = join(o.userData, 'logs');
    mkdirSync(dir, { recursive: true });
    file = join(dir, 'zentor.log');
  } catch { /* the log then goes to standard error only */ }
  let version = '?';
  try {
    version = o.version() || '?';
  } catch { /* "?" */ }
  log('info', 'Démarrage — version ' + version);
  if (hooked) return;
  hooked = true;
  // With these listeners in place such errors no longer end the process.
  process.on('uncaughtException', crashHooks.uncaughtException);
  process.on('unhandledRejection', crashHooks.unhandledRejection);
}

export const crashHooks = {
  uncaughtException: (e: unknown) => log('uncaughtException', describe(e)),
  unhandledRejection: (e: unknown) => log('unhandledRejection', describe(e)),
};

/** For tests: forget the file (the hooks stay). */
export function resetForTests(): void {
  file = null;
}

export const logger = { init, log };
