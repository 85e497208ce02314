// Drives a real HTTP server on 127.0.0.1 (any free port) with a fresh store and a fresh home folder.
import bcrypt from 'bcryptjs';
import { expect } from 'vitest';
import { db } from '../server/database/index.js';
import type { AppOptions } from '../server/app.js';
import { startHttpServer, type RunningServer } from '../server/http.js';
import { broadcast } from '../server/events.js';
import { clearSessions, createSession, getSession, unlockSession } from '../server/middleware/auth.js';
import { resetLimiter } from '../server/middleware/loginLimiter.js';
import type { UserRole } from '../server/lib/types.js';
import { freshStore, tempDir } from './fresh-store.js';

export { freshStore, tempDir };

export interface TestServer {
  /** `http://127.0.0.1:<port>` */
  base: string;
  port: number;
  /** The temporary home folder (holds `Zentor/server.port` and `Zentor/server.ip`). */
  home: string;
  dbPath: string;
  running: RunningServer;
  close(): Promise<void>;
}

export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/**
 * Starts a server with a fresh store, a fresh home, no sessions and empty attempt counters.
 * `appOptions` picks the screens folder, the phone app folder or the route modules.
 */
export async function startTestServer(appOptions: AppOptions = {}): Promise<TestServer> {
  const dbPath = freshStore();
  const home = tempDir('zt-home-');
  clearSessions();
  resetLimiter();
  const running = await startHttpServer({ port: 0, host: '127.0.0.1', homeDir: home, banner: false, appOptions });
  return { base: `http://127.0.0.1:${running.port}`, port: running.port, home, dbPath, running, close: running.close };
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** One request; the JSON reply parsed when there is one, else the text. */
export async function call<T = any>(srv: { base: string }, method: string, path: string, opts: CallOptions = {}): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (opts.token) headers['x-session-token'] = opts.token;
  let payload: string | undefined;
  if (opts.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    payload = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
  }
  const r = await fetch(srv.base + path, { method, headers, body: payload });
  const text = await r.text();
  let body: any = text;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: r.status, body, headers: r.headers };
}

/** Inserts an account directly (cost 4 hashes keep tests fast; bcrypt reads any cost). */
export function seedUser(username: string, password: string, role: UserRole = 'caissier', fullName: string | null = null): number {
  const info = db
    .prepare('INSERT INTO users (username, password_hash, role, full_name) VALUES (?, ?, ?, ?)')
    .run(username, bcrypt.hashSync(password, 4), role, fullName);
  return Number(info.lastInsertRowid);
}

/** Gives the seeded `admin` a password of its own, so it no longer must change it. */
export function setAdminPassword(password: string): number {
  db.prepare(`UPDATE users SET password_hash = ? WHERE username = 'admin'`).run(bcrypt.hashSync(password, 4));
  return (db.prepare(`SELECT id FROM users WHERE username = 'admin'`).get() as { id: number }).id;
}

/** A session token for an account, without going through the login route (and its attempt limit). */
export function tokenFor(userId: number, mustChangePassword = false): string {
  const row = db.prepare('SELECT id, username, role, full_name FROM users WHERE id = ?').get(userId) as
    | { id: number; username: string; role: UserRole; full_name: string | null }
    | undefined;
  if (!row) throw new Error(`no account ${userId}`);
  return createSession(row, mustChangePassword);
}

/** Opens the protected zone of a session as a successful unlock would. */
export function unlockToken(token: string): void {
  const s = getSession(token);
  if (!s) throw new Error('no live session');
  unlockSession(s);
}

/** A manager `gerant1` (or the given name) with an open zone, ready for guarded routes. */
export function managerToken(username = 'gerant1', password = 'Gerant-2024!', unlocked = true): { id: number; token: string } {
  const id = seedUser(username, password, 'gerant', 'Gérant Un');
  const token = tokenFor(id);
  if (unlocked) unlockToken(token);
  return { id, token };
}

/** Logs in through the route; fails the test when the login is refused. */
export async function login(srv: { base: string }, username: string, password: string): Promise<string> {
  const r = await call(srv, 'POST', '/api/auth/login', { body: { username, password } });
  if (r.status !== 200 || !r.body?.success) throw new Error(`login refused: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.token as string;
}

/** The newest activity entry of an action, or undefined. */
export function lastEntry(action: string): Record<string, any> | undefined {
  return db.prepare('SELECT * FROM activity_log WHERE action = ? ORDER BY id DESC LIMIT 1').get(action) as
    | Record<string, any>
    | undefined;
}

/**
 * Opens an event stream and reads its frames as they come. `next()` waits for the next whole frame
 * (text up to the empty line); `close()` aborts the connection from the client's side.
 */
export async function openStream(srv: { base: string }, token?: string) {
  const ac = new AbortController();
  const r = await fetch(srv.base + '/api/events', {
    headers: token ? { 'x-session-token': token } : {},
    signal: ac.signal,
  });
  const reader = r.body!.getReader();
  const decoder = new TextDecoder();
  let buf = '';
  let ended = false;
  const next = async (timeoutMs = 3000): Promise<string | null> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const cut = buf.indexOf('\n\n');
      if (cut >= 0) {
        const frame = buf.slice(0, cut);
        buf = buf.slice(cut + 2);
        return frame;
      }
      if (ended) return null;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no frame in time');
      let timer: NodeJS.Timeout | undefined;
      const chunk = await Promise.race([
        reader.read(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('no frame in time')), left);
        }),
      ]).finally(() => clearTimeout(timer));
      if (chunk.done) ended = true;
      else buf += decoder.decode(chunk.value, { stream: true });
    }
  };
  const close = () => {
    ac.abort();
    reader.cancel().catch(() => {});
  };
  return { response: r, status: r.status, next, close };
}

let markers = 0;

/**
 * Every frame published on the stream since the frame last read. Routes publish before they answer,
 * so a marker sent now comes after all of them: no fixed wait, and a late event cannot slip past.
 */
export async function framesUntilNow(stream: { next(timeoutMs?: number): Promise<string | null> }): Promise<string[]> {
  const marker = `event: test:marker\ndata: {"at":${++markers}}`;
  broadcast('test:marker', { at: markers });
  const frames: string[] = [];
  for (;;) {
    const f = await stream.next();
    if (f === null) throw new Error(`stream ended before the marker, after: ${JSON.stringify(frames)}`);
    if (f === marker) return frames;
    frames.push(f);
  }
}

/** Nothing was published on the stream since the frame last read. */
export async function expectNothingPublished(stream: { next(timeoutMs?: number): Promise<string | null> }): Promise<void> {
  expect(await framesUntilNow(stream)).toEqual([]);
}
