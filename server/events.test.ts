/*
 * Tests the event bus at two levels: real streams over HTTP against a server started for each
 * test, and hand-made responses passed straight to `sseMiddleware` under fake timers. Both groups
 * share the module's one client table and id counter, so a stream left over from one test would
 * shift the `clientCount()` values of the next.
 */
import { EventEmitter } from 'node:events';
import type { Request, Response } from 'express';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEARTBEAT_MS, broadcast, broadcastSafe, clientCount, closeAllStreams, sseMiddleware } from './events.js';
import { destroySessionsForUser } from './middleware/auth.js';
import { openStream, seedUser, startTestServer, tokenFor, type TestServer } from '../test/http-helpers.js';

describe('event stream over HTTP', () => {
  let srv: TestServer;
  beforeEach(async () => {
    srv = await startTestServer();
  });
  afterEach(() => srv.close());

  // First in the file: client ids count from 1 for the life of the process.
  it('welcomes two streams with ids 1 and 2, and a broadcast reaches both', async () => {
    const token = tokenFor(seedUser('caisse1', 'Caisse-2024!'));
    const a = await openStream(srv, token);
    const b = await openStream(srv, token);
    expect(a.response.headers.get('content-type')).toBe('text/event-stream');
    expect(a.response.headers.get('cache-control')).toBe('no-cache');
    expect(a.response.headers.get('x-accel-buffering')).toBe('no');
    expect(await a.next()).toBe('event: connected\ndata: {"clientId":1}');
    expect(await b.next()).toBe('event: connected\ndata: {"clientId":2}');
    broadcast('stock:updated', { action: 'created', productId: 42 });
    const frame = 'event: stock:updated\ndata: {"action":"created","productId":42}';
    expect(await a.next()).toBe(frame);
    expect(await b.next()).toBe(frame);
    a.close();
    b.close();
  });

  it('drops a stream whose client closed, and ends the streams of an account whose sessions end', async () => {
    const id = seedUser('caisse1', 'Caisse-2024!');
    const other = seedUser('caisse2', 'Caisse-2024!');
    const gone = await openStream(srv, tokenFor(id));
    const mine = await openStream(srv, tokenFor(id));
    const theirs = await openStream(srv, tokenFor(other));
    // The server adds a client in the same synchronous call that writes its welcome frame, so the
    // count is settled once all three are read. Reading them also leaves `mine` and `theirs`
    // positioned at whatever comes next.
    await Promise.all([gone.next(), mine.next(), theirs.next()]);
    expect(clientCount()).toBe(3);
    gone.close();
    // the server hears of the closed connection a moment later; a loaded machine may take a while
    await vi.waitFor(() => expect(clientCount()).toBe(2), { timeout: 5000, interval: 10 });
    destroySessionsForUser(id);
    expect(await mine.next()).toBeNull();
    broadcast('cash:updated', { action: 'session_opened' });
    expect(await theirs.next()).toBe('event: cash:updated\ndata: {"action":"session_opened"}');
    theirs.close();
  });
});

/** A response that can die without telling anyone, as a half-open connection does. */
function fakeStream() {
  const req = new EventEmitter() as unknown as Request;
  // These fields are what `alive` reads. Changing one makes the response dead without emitting
  // 'close', so only a later write attempt can discover it.
  const res = Object.assign(new EventEmitter(), {
    destroyed: false,
    writableEnded: false,
    socket: { destroyed: false },
    frames: [] as string[],
    writeHead: vi.fn(),
    flushHeaders: vi.fn(),
    end: vi.fn(),
    write(chunk: string) {
      this.frames.push(chunk);
      return true;
    },
  });
  sseMiddleware(req, res as unknown as Response);
  return res;
}

describe('event bus', () => {
  // The fake clock must be installed before `fakeStream`, because the middleware creates its
  // interval at once.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Runs while the fake clock is still installed, so `clearInterval` belongs to the same clock
    // that made the heartbeats.
    closeAllStreams();
    vi.useRealTimers();
  });

  it('beats every 25 s and drops a dead client at the next heartbeat', () => {
    const live = fakeStream();
    const dead = fakeStream();
    expect(clientCount()).toBe(2);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(live.frames.at(-1)).toBe(': heartbeat\n\n');
    dead.destroyed = true;
    // Beats fall at 25,000 and 50,000 ms. At 49,999 ms nothing has looked at the dead client, so
    // both still count; the last millisecond fires both intervals and leaves one.
    vi.advanceTimersByTime(HEARTBEAT_MS - 1);
    expect(clientCount()).toBe(2);
    vi.advanceTimersByTime(1);
    expect(clientCount()).toBe(1);
    expect(live.frames.filter((f) => f === ': heartbeat\n\n')).toHaveLength(2);
  });

  it('a client whose write throws is removed and the others still get the frame; publishing never throws', () => {
    const ok = fakeStream();
    const bad = fakeStream();
    // Replaced after the welcome frame went through, so the broadcast is the first write to fail.
    bad.write = () => {
      throw new Error('EPIPE');
    };
    broadcast('invoices:updated', { action: 'status', invoiceId: 3, status: 'payee' });
    expect(ok.frames.at(-1)).toBe('event: invoices:updated\ndata: {"action":"status","invoiceId":3,"status":"payee"}\n\n');
    expect(clientCount()).toBe(1);
    // `JSON.stringify` throws on a cycle before any client is written to, so the error can only be
    // caught in `broadcastSafe`, not in `send`.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => broadcastSafe('stock:updated', circular)).not.toThrow();
  });
});
