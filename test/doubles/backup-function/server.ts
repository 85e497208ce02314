// A stand-in for the vendor's backup function, in memory, on this machine only: one POST address for
// the three actions, the key in `x-api-key` names the customer, list and download see that customer's
// backups only, and a request over 32 MiB answers 413. Tests switch faults on and read a request log
// in which no key appears.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';
import { maskKey } from '../../../desktop/services/sync/key.js';
import { listenDouble } from '../listen.js';

export const ACTIONS = ['upload', 'list', 'download'] as const;
export type Action = (typeof ACTIONS)[number];

/** The function's request limit. */
export const MAX_REQUEST_BYTES = 32 * 1024 * 1024;

export interface Customer {
  clientId: string;
  nom: string;
}

export interface StoredBackup {
  name: string;
  bytes: Buffer;
  updated: string;
}

export type Fault =
  /** A JSON reply {success: false, error} with this status. */
  | { kind: 'status'; status: number; error?: string }
  /** This text as the reply, whatever it is (not JSON, JSON without `success` …). */
  | { kind: 'body'; status?: number; text: string }
  /** Answers normally after a wait. */
  | { kind: 'delay'; ms: number }
  /** A JSON reply of this many bytes, sent in pieces; its length announced or not. */
  | { kind: 'oversized'; bytes: number; announce?: boolean }
  /** A download whose gzip data inflates to this many zero bytes. */
  | { kind: 'gzipBomb'; inflated: number }
  /** Does the work (an upload is stored), then holds the reply until `release()`. */
  | { kind: 'hold' };

export type FaultRule = Fault & {
  action?: Action;
  /** How many requests it hits; every one until cleared when absent. */
  times?: number;
};

export interface LoggedRequest {
  action: string | null;
  filename: string | null;
  /** The key as a preview only. */
  key: string;
  customer: string | null;
  contentType: string | null;
  /** Bytes of the request body as received (counted even past the limit). */
  bytes: number;
  /** Length of `dataBase64` in an upload. */
  base64Length: number | null;
  /** Status of the reply; null while held. */
  status: number | null;
}

export interface BackupDouble {
  url: string;
  port: number;
  log: LoggedRequest[];
  fault(rule: FaultRule): void;
  clearFaults(): void;
  /** Forgets every backup, fault and logged request. */
  reset(): void;
  /** A customer's backups, most recent first. */
  files(clientId: string): StoredBackup[];
  /** Stores a backup as the function would, e.g. an uncompressed one from before compression. */
  seed(clientId: string, name: string, bytes: Buffer, updated?: string): void;
  /** Resolves once a reply is being held. */
  held(): Promise<void>;
  release(): void;
  close(): Promise<void>;
}

export interface DoubleOptions {
  host?: string;
  port?: number;
  /** Key → customer. */
  customers: Record<string, Customer>;
  /** Called with each request once answered (the by-hand runner prints it). */
  onLogged?: (entry: LoggedRequest) => void;
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Gzip of `n` zero bytes, made piece by piece: a bomb of gigabytes needs no gigabyte of memory. */
async function gzipOfZeros(n: number): Promise<Buffer> {
  const piece = Buffer.alloc(1024 * 1024);
  async function* zeros() {
    for (let left = n; left > 0; left -= piece.length) yield left >= piece.length ? piece : piece.subarray(0, left);
  }
  const out: Buffer[] = [];
  for await (const c of Readable.from(zeros()).pipe(createGzip({ level: 9 }))) out.push(c as Buffer);
  return Buffer.concat(out);
}

/** Waits until the reply may be written again, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

export async function startBackupDouble(o: DoubleOptions): Promise<BackupDouble> {
  const stored = new Map<string, Map<string, StoredBackup>>();
  const log: LoggedRequest[] = [];
  let faults: FaultRule[] = [];
  const heldReplies: Array<() => void> = [];
  let heldWaiters: Array<() => void> = [];
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;
  let lastUpdated = 0;

  const backupsOf = (clientId: string) => {
    let m = stored.get(clientId);
    if (!m) stored.set(clientId, (m = new Map()));
    return m;
  };
  const listOf = (clientId: string) =>
    [...backupsOf(clientId).values()].sort((a, b) => (a.updated !== b.updated ? (a.updated < b.updated ? 1 : -1) : a.name < b.name ? 1 : -1));
  /** Upload times only move forward, so that the list's order is the upload order. */
  const uploadTime = () => {
    lastUpdated = Math.max(Date.now(), lastUpdated + 1);
    return new Date(lastUpdated).toISOString();
  };

  function takeFault(action: string | null): FaultRule | undefined {
    const rule = faults.find((f) => !f.action || f.action === action);
    if (rule && rule.times !== undefined && --rule.times <= 0) faults = faults.filter((f) => f !== rule);
    return rule;
  }

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  /** The body up to the limit; past it the rest is read and dropped, so that the 413 reaches the caller. */
  async function readBody(req: IncomingMessage): Promise<{ text: string | null; bytes: number }> {
    const chunks: Buffer[] = [];
    let bytes = 0;
    for await (const c of req) {
      bytes += (c as Buffer).length;
      if (bytes <= MAX_REQUEST_BYTES) chunks.push(c as Buffer);
      else chunks.length = 0;
    }
    return { text: bytes > MAX_REQUEST_BYTES ? null : Buffer.concat(chunks).toString('utf8'), bytes };
  }

  type Answer = { status: number; body: Record<string, unknown> | string };
  const fail = (status: number, error: string): Answer => ({ status, body: { success: false, error } });

  function act(customer: Customer, body: Record<string, unknown>): Answer {
    const { action, filename, dataBase64 } = body;
    if (action === 'list') {
      return { status: 200, body: { success: true, files: listOf(customer.clientId).map((b) => ({ name: b.name, updated: b.updated, size: b.bytes.length })) } };
    }
    if (action !== 'upload' && action !== 'download') return fail(400, 'Action inconnue');
    if (typeof filename !== 'string' || !NAME.test(filename)) return fail(400, 'Nom de fichier invalide');
    if (action === 'download') {
      const b = backupsOf(customer.clientId).get(filename);
      return b ? { status: 200, body: { success: true, dataBase64: b.bytes.toString('base64') } } : fail(404, 'Sauvegarde introuvable');
    }
    if (typeof dataBase64 !== 'string' || dataBase64 === '' || dataBase64.length % 4 !== 0 || !BASE64.test(dataBase64)) return fail(400, 'Données invalides');
    const bytes = Buffer.from(dataBase64, 'base64');
    backupsOf(customer.clientId).set(filename, { name: filename, bytes, updated: uploadTime() });
    return { status: 200, body: { success: true, size: bytes.length } };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const key = typeof req.headers['x-api-key'] === 'string' ? req.headers['x-api-key'] : '';
    const customer = o.customers[key] ?? null;
    const contentType = req.headers['content-type'] ?? null;
    const { text, bytes } = await readBody(req);
    let body: unknown;
    try {
      body = text === null ? undefined : JSON.parse(text);
    } catch { /* answered below */ }
    const fields = isPlain(body) ? body : {};
    const entry: LoggedRequest = {
      action: typeof fields.action === 'string' ? fields.action : null,
      filename: typeof fields.filename === 'string' ? fields.filename : null,
      key: maskKey(key),
      customer: customer?.clientId ?? null,
      contentType,
      bytes,
      base64Length: typeof fields.dataBase64 === 'string' ? fields.dataBase64.length : null,
      status: null,
    };
    log.push(entry);
    const send = (a: Answer) => {
      entry.status = a.status;
      const out = typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
      res.writeHead(a.status, { 'Content-Type': typeof a.body === 'string' ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8' });
      res.end(out);
      o.onLogged?.(entry);
    };

    if (text === null) return send(fail(413, 'Requête trop volumineuse (32 Mo au maximum)'));
    const rule = takeFault(entry.action);
    if (rule?.kind === 'status') return send(fail(rule.status, rule.error ?? `Erreur ${rule.status}`));
    if (rule?.kind === 'body') return send({ status: rule.status ?? 200, body: rule.text });
    if (rule?.kind === 'delay') await wait(rule.ms);
    if (closed) return void req.socket.destroy();
    if (rule?.kind === 'oversized') {
      entry.status = 200;
      const head = '{"success":true,"files":[],"pad":"';
      const tail = '"}';
      const headers: Record<string, string | number> = { 'Content-Type': 'application/json; charset=utf-8' };
      if (rule.announce) headers['Content-Length'] = rule.bytes;
      res.writeHead(200, headers);
      res.write(head);
      const piece = 'x'.repeat(1024 * 1024);
      for (let left = rule.bytes - head.length - tail.length; left > 0 && !res.destroyed; left -= piece.length) {
        // the caller stops reading past its limit: stop writing with it
        if (!res.write(left >= piece.length ? piece : piece.slice(0, left))) await drained(res);
      }
      if (!res.destroyed) res.end(tail);
      o.onLogged?.(entry);
      return;
    }

    let answer: Answer;
    if (req.method !== 'POST') answer = fail(405, 'Méthode non acceptée');
    else if (!customer) answer = fail(401, 'Clé API invalide');
    else if (!contentType?.startsWith('application/json')) answer = fail(400, 'Content-Type attendu : application/json');
    else if (!isPlain(body)) answer = fail(400, 'Corps JSON invalide');
    else answer = act(customer, body);

    if (rule?.kind === 'gzipBomb' && answer.status === 200 && entry.action === 'download') {
      answer = { status: 200, body: { success: true, dataBase64: (await gzipOfZeros(rule.inflated)).toString('base64') } };
    }
    if (rule?.kind === 'hold') {
      await new Promise<void>((resolve) => {
        heldReplies.push(resolve);
        const waiters = heldWaiters;
        heldWaiters = [];
        for (const w of waiters) w();
      });
      if (closed) return void req.socket.destroy();
    }
    send(answer);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end(JSON.stringify({ success: false, error: 'Erreur interne du double' }));
    });
  });
  const { port, base } = await listenDouble(server, o);

  return {
    url: `${base}/ztBackup`,
    port,
    log,
    fault: (rule) => void faults.push({ ...rule }),
    clearFaults: () => void (faults = []),
    reset: () => {
      faults = [];
      stored.clear();
      log.length = 0;
    },
    files: (clientId) => listOf(clientId).map((b) => ({ ...b })),
    seed: (clientId, name, bytes, updated) => void backupsOf(clientId).set(name, { name, bytes, updated: updated ?? uploadTime() }),
    held: () => (heldReplies.length ? Promise.resolve() : new Promise<void>((resolve) => heldWaiters.push(resolve))),
    release: () => {
      for (const r of heldReplies.splice(0)) r();
    },
    close: async () => {
      closed = true;
      for (const t of timers) clearTimeout(t);
      for (const r of heldReplies.splice(0)) r();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
