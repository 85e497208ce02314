// The live event bus: one table of open server-sent event streams for the whole process.
import type { Request, Response } from 'express';

export const HEARTBEAT_MS = 25_000;

interface StreamClient {
  id: number;
  res: Response;
  heartbeat: NodeJS.Timeout;
  /** Token of the session the stream was opened with, so ending that session ends the stream. */
  sessionToken?: string;
}

const clients = new Map<number, StreamClient>();
let lastClientId = 0;

function alive(res: Response): boolean {
  return !res.destroyed && !res.writableEnded && !res.socket?.destroyed;
}

/** Writes a frame; false when the client is gone (a write to a dead socket rarely throws in Node). */
function send(client: StreamClient, frame: string): boolean {
  if (!alive(client.res)) return false;
  try {
    client.res.write(frame);
    return alive(client.res);
  } catch {
    return false;
  }
}

function drop(client: StreamClient, end = false): void {
  clearInterval(client.heartbeat);
  clients.delete(client.id);
  if (end && alive(client.res)) {
    try {
      client.res.end();
    } catch {
      // already gone
    }
  }
}

/** Keeps the response open as an event stream; `requireAuth` runs before it. */
export function sseMiddleware(req: Request, res: Response): void {
  const id = ++lastClientId;
  res.writeHead(200, {
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  res.flushHeaders();
  const client: StreamClient = {
    id,
    res,
    sessionToken: (req as Request & { sessionToken?: string }).sessionToken,
    heartbeat: setInterval(() => {
      if (!send(client, ': heartbeat\n\n')) drop(client);
    }, HEARTBEAT_MS),
  };
  // A stream alone never keeps the process running.
  client.heartbeat.unref();
  send(client, `event: connected\ndata: ${JSON.stringify({ clientId: id })}\n\n`);
  clients.set(id, client);
  req.on('close', () => drop(client));
  res.on('close', () => drop(client));
}

/** Writes one event frame to every stream; a broken client is removed and the others still get it. */
export function broadcast(event: string, data: Record<string, unknown>): void {
  const frame = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
  for (const client of [...clients.values()]) {
    if (!send(client, frame)) drop(client);
  }
}

/** For callers that publish after a business operation: publishing never fails it. */
export function broadcastSafe(event: string, data: Record<string, unknown>): void {
  try {
    broadcast(event, data);
  } catch (e) {
    console.error('[HTTP] Diffusion impossible :', (e as Error).message);
  }
}

/** Ends the streams opened with any of the given session tokens. */
export function closeStreamsOfSessions(tokens: Iterable<string>): number {
  const wanted = new Set(tokens);
  let n = 0;
  for (const client of [...clients.values()]) {
    if (client.sessionToken !== undefined && wanted.has(client.sessionToken)) {
      drop(client, true);
      n++;
    }
  }
  return n;
}

/**
 * Ends every stream, or those whose connection passes the filter (one server's shutdown): an open
 * stream would otherwise keep its connection alive.
 */
export function closeAllStreams(filter?: (socket: unknown) => boolean): void {
  for (const client of [...clients.values()]) {
    if (!filter || filter(client.res.socket)) drop(client, true);
  }
}

export function clientCount(): number {
  return clients.size;
}
