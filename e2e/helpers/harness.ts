// Shared pieces of the reliability suites: seeded randomness, store checksums, the standalone
// server as a child process, and a capture of everything printed.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFailed, vi } from 'vitest';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

// ---------------------------------------------------------------------------------------------
// Seeded randomness

export interface Rng {
  seed: number;
  /** [0, 1) */
  next(): number;
  /** Whole number in [lo, hi]. */
  int(lo: number, hi: number): number;
  pick<T>(list: readonly T[]): T;
  chance(p: number): boolean;
}

export function rng(seed: number): Rng {
  let a = seed >>> 0;
  const next = () => {
    // mulberry32
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  return { seed, next, int, pick: (l) => l[int(0, l.length - 1)], chance: (p) => next() < p };
}

/** The seed of a run: ZT_SEED when given, else a fresh one. */
export function runSeed(): number {
  const raw = process.env.ZT_SEED;
  if (raw && /^\d+$/.test(raw.trim())) return Number(raw.trim()) >>> 0;
  return (Date.now() ^ Math.floor(Math.random() * 0x7fffffff)) >>> 0;
}

/** Call inside a test: a failure prints the command that replays it. */
export function printSeedOnFailure(seed: number, file: string): void {
  onTestFailed(() => {
    console.error(`\n  Rejouer avec : ZT_SEED=${seed} npx vitest run ${file}\n`);
  });
}

// ---------------------------------------------------------------------------------------------
// Store checksums

type Conn = Pick<Database.Database, 'prepare'>;

export function tableNames(conn: Conn): string[] {
  return (
    conn.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).all() as Array<{ name: string }>
  ).map((r) => r.name);
}

const quoteIdent = (name: string) => '"' + name.replace(/"/g, '""') + '"';

/** One hash per table of every row, in rowid order (names come from the schema, never from outside). */
export function tableChecksums(conn: Conn, skip: readonly string[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of tableNames(conn)) {
    if (skip.includes(name)) continue;
    const h = createHash('sha1');
    const rows = conn.prepare(`SELECT * FROM ${quoteIdent(name)}`).raw().all() as unknown[][];
    for (const row of rows) h.update(JSON.stringify(row, (_k, v) => (typeof v === 'bigint' ? String(v) : v)) + '\n');
    out[name] = `${rows.length}:${h.digest('hex')}`;
  }
  return out;
}

/** The tables whose checksum differs between two snapshots. */
export function changedTables(before: Record<string, string>, after: Record<string, string>): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((n) => before[n] !== after[n]).sort();
}

/** Every value of every row of the store, as text, for searching (a secret must not be in it). */
export function storeText(conn: Conn, skip: (table: string, row: Record<string, unknown>) => boolean = () => false): string {
  const parts: string[] = [];
  for (const name of tableNames(conn)) {
    for (const row of conn.prepare(`SELECT * FROM ${quoteIdent(name)}`).all() as Array<Record<string, unknown>>) {
      if (skip(name, row)) continue;
      parts.push(name + ' ' + JSON.stringify(row, (_k, v) => (typeof v === 'bigint' ? String(v) : v)));
    }
  }
  return parts.join('\n');
}

// ---------------------------------------------------------------------------------------------
// The built standalone server

/** The compiled standalone entry; the test run's global set-up builds it once, before any file runs. */
export function ensureBuilt(): string {
  const entry = join(ROOT, 'build', 'server', 'index.js');
  if (!existsSync(entry)) throw new Error('build/server/index.js is missing: run `npx tsc -p tsconfig.build.json`');
  return entry;
}

export interface ChildServer {
  child: ChildProcess;
  port: number;
  base: string;
  exited: Promise<number | null>;
}

export interface ServerRunner {
  home: string;
  dbPath: string;
  portFile: string;
  /** Everything the children printed, all runs together. */
  output(): string;
  start(): Promise<ChildServer>;
  /** SIGKILL, then waits for the process to be gone. */
  kill(s: ChildServer): Promise<void>;
  /** A clean stop (SIGTERM) of the running child, if any. */
  stop(): Promise<void>;
}

export function serverRunner(home: string, dbPath: string, extraEnv: Record<string, string> = {}): ServerRunner {
  const entry = ensureBuilt();
  const portFile = join(home, 'Zentor', 'server.port');
  let out = '';
  let current: ChildServer | null = null;
  const start = async (): Promise<ChildServer> => {
    try {
      unlinkSync(portFile);
    } catch {
      // a killed server leaves its port file behind
    }
    const child = spawn(process.execPath, [entry], {
      cwd: ROOT,
      env: {
        ...process.env,
        ...extraEnv,
        HOME: home,
        USERPROFILE: home,
        DB_PATH: dbPath,
        PORT: '0',
        ZT_HTTP_HOST: '127.0.0.1',
        DIST_MOBILE_DIR: join(home, 'no-mobile'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
    // 'close' comes once the pipes are drained too, so output() then holds everything printed.
    const exited = new Promise<number | null>((res) => child.once('close', (code) => res(code)));
    let gone = false;
    void exited.then(() => (gone = true));
    const deadline = Date.now() + 15_000;
    // Started once the banner has come: it follows the port and address files, which the port file
    // alone would not promise (the address file is written just after it).
    const from = out.length;
    for (;;) {
      if (out.includes('Base de données', from) && existsSync(portFile)) {
        const text = readFileSync(portFile, 'utf8');
        if (/^\d+$/.test(text)) {
          const port = Number(text);
          current = { child, port, base: `http://127.0.0.1:${port}`, exited };
          return current;
        }
      }
      if (gone) throw new Error('server exited at start:\n' + out.slice(-2000));
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error('server did not start:\n' + out.slice(-2000));
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const kill = async (s: ChildServer) => {
    s.child.kill('SIGKILL');
    await s.exited;
    if (current === s) current = null;
  };
  const stop = async () => {
    if (!current) return;
    const s = current;
    current = null;
    s.child.kill('SIGTERM');
    const timer = setTimeout(() => s.child.kill('SIGKILL'), 5000);
    await s.exited;
    clearTimeout(timer);
  };
  return { home, dbPath, portFile, output: () => out, start, kill, stop };
}

/** A read connection of its own on a store file (the caller closes it). */
export function openReader(path: string): Database.Database {
  return new Database(path);
}

// ---------------------------------------------------------------------------------------------
// Output capture

export interface Capture {
  text(): string;
  restore(): void;
}

/** Records every console line (and lets them through silently). */
export function captureConsole(): Capture {
  const lines: string[] = [];
  const fmt = (args: unknown[]) =>
    args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? `${a.message}\n${a.stack}` : safeJson(a))).join(' ');
  const spies = (['log', 'info', 'warn', 'error', 'debug', 'trace'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
      lines.push(fmt(args));
    }),
  );
  const origOut = process.stdout.write.bind(process.stdout);
  const origErr = process.stderr.write.bind(process.stderr);
  const tap =
    (orig: typeof origOut) =>
    (chunk: unknown, ...rest: unknown[]): boolean => {
      lines.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8'));
      return (orig as (...a: unknown[]) => boolean)(chunk, ...rest);
    };
  process.stdout.write = tap(origOut) as typeof process.stdout.write;
  process.stderr.write = tap(origErr) as typeof process.stderr.write;
  return {
    text: () => lines.join('\n'),
    restore: () => {
      for (const s of spies) s.mockRestore();
      process.stdout.write = origOut;
      process.stderr.write = origErr;
    },
  };
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

// ---------------------------------------------------------------------------------------------
// Answers

/** Text that tells of internals rather than a French message for the user. */
export const INTERNALS =
  /SQLITE|constraint failed|no such (table|column)|syntax error|TypeError|ReferenceError|RangeError|SyntaxError|Cannot read|Cannot convert|undefined is|is not a function|is not defined|\bat .+:\d+:\d+|ERR_[A-Z_]+|Unexpected token|The argument|must be of type|Invalid (array|time|string)|null bytes|Maximum call stack|ENOENT|EACCES|node_modules/;

/** A refusal's text: a non-empty message, no internals. */
export function isUserMessage(v: unknown): boolean {
  return typeof v === 'string' && v.trim().length > 0 && !INTERNALS.test(v);
}
