// Starting and stopping the HTTP server: free-port search, LAN address, port and address files, banner.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import { homedir, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Express } from 'express';
import { DB_PATH } from './database/index.js';
import { createApp, type AppOptions } from './app.js';
import { closeAllStreams } from './events.js';

export const DEFAULT_PORT = 3001;
/** Ports tried: the first one and the nine after it. */
export const PORT_SPAN = 10;
/** close() gives open connections this long before cutting them, and always resolves after CLOSE_LIMIT_MS. */
export const CLOSE_GRACE_MS = 1_000;
export const CLOSE_LIMIT_MS = 3_000;

function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    try {
      probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
    } catch {
      // A port past 65535 throws instead of failing: it is one more port that cannot be bound.
      resolve(false);
    }
  });
}

/** The first port of start..end that can be bound (on all interfaces unless told otherwise). */
export async function findFreePort(start: number, end: number, host = '0.0.0.0'): Promise<number> {
  for (let port = start; port <= end; port++) {
    if (await canListen(port, host)) return port;
  }
  throw new Error(`Aucun port libre entre ${start} et ${end}`);
}

/** The first non-internal IPv4 address in the system's order, else the loopback address. */
export function getLanIp(): string {
  const all = networkInterfaces();
  for (const name of Object.keys(all)) {
    for (const a of all[name] ?? []) {
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
      if (v4 && !a.internal) return a.address;
    }
  }
  return '127.0.0.1';
}

export interface StartOptions {
  /** Preferred port; else the whole-number value of PORT; else 3001. 0 takes any free port, without search (tests). */
  port?: number;
  /** Interface to listen on; default all interfaces (0.0.0.0). Tests use 127.0.0.1. */
  host?: string;
  /** Home folder holding `Zentor/server.port` and `Zentor/server.ip`; default the user's home. */
  homeDir?: string;
  /** The application to serve; default `createApp(appOptions)`. */
  app?: Express;
  appOptions?: AppOptions;
  /** Print the start banner; default true. */
  banner?: boolean;
}

export interface RunningServer {
  server: Server;
  port: number;
  /** The LAN address written to `server.ip`. */
  ip: string;
  /** Path of the port file (the standalone server deletes it when it stops). */
  portFile: string;
  ipFile: string;
  /**
   * Ends every event stream, closes idle and open connections and stops listening. Resolves within
   * CLOSE_LIMIT_MS even when a client hangs; later calls give the same promise.
   */
  close(): Promise<void>;
}

/** True for a listening host that only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** The start banner; a server listening on the loopback alone shows no network address nobody could reach. */
export function bannerLines(host: string, port: number, ip: string, dbPath: string): string[] {
  return [
    '',
    '✅ Zentor démarré',
    `   Local     : http://localhost:${port}`,
    ...(isLoopbackHost(host) ? [] : [`   Réseau    : http://${ip}:${port}`]),
    '   Base de données : ' + dbPath,
    '',
  ];
}

/** A file of the shop, readable by the user alone (also one left by an older version). */
function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

function preferredPort(port?: number): number {
  if (typeof port === 'number' && Number.isInteger(port) && port >= 0) return port;
  const raw = process.env.PORT ?? '';
  const env = /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  return Number.isInteger(env) && env <= 65535 ? env : DEFAULT_PORT;
}

/**
 * Starts the HTTP server: finds a free port from the preferred one to nine above it, listens, then
 * writes the port and address files and prints the banner. Fails with "Aucun port libre entre <a> et <b>"
 * (and writes no file) when none of the ten is free.
 */
export async function startHttpServer(options: StartOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '0.0.0.0';
  const first = preferredPort(options.port);
  const port = first === 0 ? 0 : await findFreePort(first, first + PORT_SPAN - 1, host);
  const ip = getLanIp();
  const app = options.app ?? createApp(options.appOptions);
  const server = createServer(app);
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (e) => console.error('[HTTP] Erreur serveur :', e.message));
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  // Written only once listening, so the files never name a port that nobody serves.
  const dir = join(options.homeDir ?? homedir(), 'Zentor');
  const portFile = join(dir, 'server.port');
  const ipFile = join(dir, 'server.ip');
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writePrivate(portFile, String(actual));
    writePrivate(ipFile, ip);
  } catch (e) {
    console.error('[HTTP] Écriture du fichier de port impossible :', (e as Error).message);
  }
  if (options.banner !== false) for (const line of bannerLines(host, actual, ip, DB_PATH)) console.log(line);
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(grace);
        clearTimeout(limit);
        resolve();
      };
      // An open event stream would otherwise hold its connection, and the process, for ever.
      closeAllStreams((socket) => sockets.has(socket as Socket));
      server.close(() => finish());
      server.closeIdleConnections();
      const grace = setTimeout(() => {
        server.closeAllConnections();
        for (const s of sockets) s.destroy();
      }, CLOSE_GRACE_MS);
      const limit = setTimeout(finish, CLOSE_LIMIT_MS);
      grace.unref();
      limit.unref();
    });
    return closing;
  };
  return { server, port: actual, ip, portFile, ipFile, close };
}

/** Short form: the preferred port only, on all interfaces. */
export function startServer(preferred?: number): Promise<RunningServer> {
  return startHttpServer({ port: preferred });
}
