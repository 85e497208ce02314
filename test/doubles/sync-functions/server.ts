// A stand-in for the vendor's four sync functions, in memory, on this machine only: the key names
// the customer, pushes keep the version that wins (later time, else the greater version text),
// pulls page by the server's commit position or by time. Tests switch faults on and read a request
// log in which no key appears.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenDouble } from '../listen.js';

export const FUNCTIONS = ['ztPing', 'ztPush', 'ztPullV2', 'ztPull'] as const;
export type FunctionName = (typeof FUNCTIONS)[number];

export const TABLES = [
  'users', 'categories', 'suppliers', 'products', 'stock_movements', 'invoices', 'invoice_items', 'supplier_orders',
  'supplier_order_items', 'cash_sessions', 'cash_transactions', 'activity_log',
] as const;

export const MAX_PUSH = 500;
export const PAGE_SIZE = 500;
/** Members that never travel in `data`: the sync columns and the stock level each station derives. */
export const FORBIDDEN_DATA = ['id', 'sync_uid', 'updated_at', 'deleted', 'dirty', 'stock_quantity'];

export interface Customer {
  clientId: string;
  nom: string;
}

export interface StoredRecord {
  syncUid: string;
  updatedAt: string;
  deleted: boolean;
  data: Record<string, unknown>;
  terminalId: string;
  serverTs: { s: number; n: number };
  docId: string;
}

export type Fault =
  /** A JSON reply {ok: false, error} with this status. */
  | { kind: 'status'; status: number; error?: string }
  /** This text as the reply, whatever it is (not JSON, JSON without `ok` …). */
  | { kind: 'body'; status?: number; text: string }
  /** Answers normally after a wait. */
  | { kind: 'delay'; ms: number }
  /** Closes the connection without a reply, before or after storing a push. */
  | { kind: 'drop'; afterCommit?: boolean }
  /** Stores a push, then holds its reply until `release()`. */
  | { kind: 'hold' }
  /** A pull's records delivered out of order, some of them twice (the same seed, the same mess). */
  | { kind: 'scramble'; seed: number };

/** The faults the engine must tell apart, as the real functions give them. */
export const FAULTS = {
  /** The server-cursor function while it is not deployed. */
  notDeployed: { kind: 'status', status: 404, error: 'Function not found' },
  /** The server-cursor function while its index is being built. */
  indexBuilding: { kind: 'status', status: 503, error: 'FAILED_PRECONDITION: The query requires an index. That index is currently building.' },
  /** A gateway page instead of the function's JSON. */
  gatewayPage: { kind: 'body', status: 502, text: '<html><body>502 Bad Gateway</body></html>' },
} as const satisfies Record<string, Fault>;

export type FaultRule = Fault & {
  fn?: FunctionName;
  table?: string;
  /** How many requests it hits; every one until cleared when absent. */
  times?: number;
  /** Lets this many matching requests through first. */
  skip?: number;
};

export interface LoggedRequest {
  fn: string;
  method: string;
  table: string | null;
  query: Record<string, string>;
  /** The key as a preview only. */
  key: string;
  customer: string | null;
  /** Header names as received, lower case. */
  headers: string[];
  contentType: string | null;
  /** Records in a push body. */
  count: number | null;
  /** Status of the reply; null while held or when the connection was dropped. */
  status: number | null;
}

export interface SyncDouble {
  url: string;
  port: number;
  log: LoggedRequest[];
  fault(rule: FaultRule): void;
  clearFaults(): void;
  /** The server's clock (ms since the epoch) for commit positions and `serverTime`; null: the real clock. */
  setServerTime(ms: number | null): void;
  /** Older functions do not know some tables: a push or pull of a refused table answers 400. */
  refuseTable(table: string, refused?: boolean): void;
  /** A customer's stored records of a table, in commit order. */
  records(clientId: string, table: string): StoredRecord[];
  /** Resolves once a reply is being held. */
  held(): Promise<void>;
  /** Sends every held reply. */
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

export const previewKey = (key: string): string => (!key ? '' : key.length <= 8 ? '••••' : key.slice(0, 4) + '…' + key.slice(-4));

/** The version text of a record's content, written here from the rule itself. */
export function versionText(data: unknown, deleted: boolean): string {
  const write = (v: unknown): string => {
    if (v === undefined || v === null) return 'null';
    if (Array.isArray(v)) return '[' + v.map(write).join(',') + ']';
    if (typeof v === 'object') {
      const o = v as Record<string, unknown>;
      return '{' + Object.keys(o).sort().map((k) => JSON.stringify(k) + ':' + write(o[k])).join(',') + '}';
    }
    return JSON.stringify(v) ?? 'null';
  };
  return write({ d: data ?? {}, x: deleted });
}

const timeOf = (iso: string): number => {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : 0;
};

const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Some records twice, then the lot shuffled, by a small seeded generator. */
function scramble<T>(records: T[], seed: number): T[] {
  let a = seed >>> 0;
  const next = () => {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    return a / 4294967296;
  };
  const out = [...records, ...records.filter(() => next() < 0.3)];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const after = (a: { s: number; n: number; id: string }, b: { s: number; n: number; id: string }): boolean =>
  a.s !== b.s ? a.s > b.s : a.n !== b.n ? a.n > b.n : a.id > b.id;

export async function startSyncDouble(o: DoubleOptions): Promise<SyncDouble> {
  const data = new Map<string, Map<string, Map<string, StoredRecord>>>();
  const log: LoggedRequest[] = [];
  let faults: FaultRule[] = [];
  const refused = new Set<string>();
  let serverTime: number | null = null;
  let last = { s: 0, n: 0 };
  const heldReplies: Array<() => void> = [];
  let heldWaiters: Array<() => void> = [];
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  const clock = () => serverTime ?? Date.now();

  /** Commit positions only move forward, even when a test sets the clock back. */
  function commitPosition(): { s: number; n: number } {
    const ms = clock();
    let s = Math.floor(ms / 1000);
    let n = (ms % 1000) * 1_000_000;
    if (s < last.s || (s === last.s && n <= last.n)) {
      s = last.s;
      n = last.n + 1;
    }
    last = { s, n };
    return last;
  }

  function tableOf(clientId: string, table: string): Map<string, StoredRecord> {
    let byTable = data.get(clientId);
    if (!byTable) data.set(clientId, (byTable = new Map()));
    let t = byTable.get(table);
    if (!t) byTable.set(table, (t = new Map()));
    return t;
  }

  const sorted = (t: Map<string, StoredRecord>) =>
    [...t.values()].sort((a, b) => (after({ ...a.serverTs, id: a.docId }, { ...b.serverTs, id: b.docId }) ? 1 : -1));

  function takeFault(fn: string, table: string | null): FaultRule | undefined {
    const rule = faults.find((f) => (!f.fn || f.fn === fn) && (!f.table || f.table === table));
    if (rule?.skip) {
      rule.skip--;
      return undefined;
    }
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

  async function readBody(req: IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  }

  type Answer = { status: number; body: Record<string, unknown> | string };
  const fail = (status: number, error: string): Answer => ({ status, body: { ok: false, error } });
  const ok = (extra: Record<string, unknown> = {}): Answer => ({ status: 200, body: { ok: true, ...extra, serverTime: new Date(clock()).toISOString() } });

  function push(customer: Customer, raw: string, contentType: string | null): Answer {
    if (!contentType?.startsWith('application/json')) return fail(400, 'Content-Type attendu : application/json');
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      return fail(400, 'Corps JSON invalide');
    }
    if (!isPlain(body)) return fail(400, 'Corps JSON invalide');
    const { terminalId, table, records } = body;
    if (typeof terminalId !== 'string' || terminalId === '') return fail(400, 'terminalId manquant');
    if (typeof table !== 'string' || !(TABLES as readonly string[]).includes(table) || refused.has(table)) return fail(400, `Table inconnue : ${String(table)}`);
    if (!Array.isArray(records)) return fail(400, 'records manquant');
    if (records.length > MAX_PUSH) return fail(400, `Trop d'enregistrements : ${MAX_PUSH} au plus par appel`);
    for (const r of records) {
      if (!isPlain(r) || typeof r.syncUid !== 'string' || r.syncUid === '' || typeof r.updatedAt !== 'string' || typeof r.deleted !== 'boolean' || !isPlain(r.data)) {
        return fail(400, 'Enregistrement invalide');
      }
      const bad = FORBIDDEN_DATA.find((k) => k in (r.data as object));
      if (bad) return fail(400, `Champ interdit dans data : ${bad}`);
    }
    const t = tableOf(customer.clientId, table);
    for (const r of records as Array<{ syncUid: string; updatedAt: string; deleted: boolean; data: Record<string, unknown> }>) {
      const stored = t.get(r.syncUid);
      if (stored) {
        const tin = timeOf(r.updatedAt);
        const tst = timeOf(stored.updatedAt);
        const wins = tin > tst || (tin === tst && versionText(r.data, r.deleted) > versionText(stored.data, stored.deleted));
        if (!wins) continue;
      }
      t.set(r.syncUid, {
        syncUid: r.syncUid,
        updatedAt: r.updatedAt,
        deleted: r.deleted,
        data: r.data,
        terminalId,
        serverTs: commitPosition(),
        docId: stored?.docId ?? randomBytes(10).toString('hex'),
      });
    }
    return ok({ stored: records.length });
  }

  function pullV2(customer: Customer, q: URLSearchParams): Answer {
    const table = q.get('table') ?? '';
    if (!(TABLES as readonly string[]).includes(table) || refused.has(table)) return fail(400, `Table inconnue : ${table}`);
    let cursor = { s: -1, n: -1, id: '' };
    if (q.has('s') || q.has('n') || q.has('id')) {
      const s = Number(q.get('s'));
      const n = Number(q.get('n'));
      if (!Number.isInteger(s) || !Number.isInteger(n) || !q.has('id')) return fail(400, 'Curseur invalide');
      cursor = { s, n, id: q.get('id') ?? '' };
    }
    const page = sorted(tableOf(customer.clientId, table))
      .filter((r) => after({ ...r.serverTs, id: r.docId }, cursor))
      .slice(0, PAGE_SIZE);
    return ok({ records: page.map((r) => ({ ...r })) });
  }

  function pullLegacy(customer: Customer, q: URLSearchParams): Answer {
    const table = q.get('table') ?? '';
    if (!(TABLES as readonly string[]).includes(table) || refused.has(table)) return fail(400, `Table inconnue : ${table}`);
    const since = Date.parse(q.get('since') ?? '');
    if (!Number.isFinite(since)) return fail(400, 'since invalide');
    const records = [...tableOf(customer.clientId, table).values()]
      .filter((r) => timeOf(r.updatedAt) > since)
      .sort((a, b) => timeOf(a.updatedAt) - timeOf(b.updatedAt) || (a.docId < b.docId ? -1 : 1))
      .map(({ syncUid, updatedAt, deleted, data: d, terminalId }) => ({ syncUid, updatedAt, deleted, data: d, terminalId }));
    return ok({ records });
  }

  const METHOD: Record<FunctionName, string> = { ztPing: 'GET', ztPush: 'POST', ztPullV2: 'GET', ztPull: 'GET' };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://double');
    const fn = url.pathname.replace(/^\/+/, '');
    const key = typeof req.headers['x-api-key'] === 'string' ? req.headers['x-api-key'] : '';
    const customer = o.customers[key] ?? null;
    const raw = await readBody(req);
    const contentType = req.headers['content-type'] ?? null;
    let pushBody: { table?: unknown; records?: unknown } | null = null;
    try {
      pushBody = fn === 'ztPush' ? JSON.parse(raw) : null;
    } catch { /* answered below */ }
    const entry: LoggedRequest = {
      fn,
      method: req.method ?? '',
      table: url.searchParams.get('table') ?? (typeof pushBody?.table === 'string' ? pushBody.table : null),
      query: Object.fromEntries(url.searchParams),
      key: previewKey(key),
      customer: customer?.clientId ?? null,
      headers: Object.keys(req.headers),
      contentType,
      count: Array.isArray(pushBody?.records) ? pushBody.records.length : null,
      status: null,
    };
    log.push(entry);
    const send = (a: Answer) => {
      entry.status = a.status;
      const text = typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
      res.writeHead(a.status, { 'Content-Type': typeof a.body === 'string' ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8' });
      res.end(text);
      o.onLogged?.(entry);
    };
    const drop = () => {
      req.socket.destroy();
      o.onLogged?.(entry);
    };

    const rule = takeFault(fn, entry.table);
    if (rule?.kind === 'status') return send(fail(rule.status, rule.error ?? `Erreur ${rule.status}`));
    if (rule?.kind === 'body') return send({ status: rule.status ?? 200, body: rule.text });
    if (rule?.kind === 'drop' && !rule.afterCommit) return drop();
    if (rule?.kind === 'delay') await wait(rule.ms);
    if (closed) return drop();

    let answer: Answer;
    if (!(FUNCTIONS as readonly string[]).includes(fn)) answer = fail(404, 'Fonction inconnue');
    else if (req.method !== METHOD[fn as FunctionName]) answer = fail(405, 'Méthode non acceptée');
    else if (!customer) answer = fail(401, 'Clé API invalide');
    else if (fn === 'ztPing') answer = ok({ clientId: customer.clientId, nom: customer.nom });
    else if (fn === 'ztPush') answer = push(customer, raw, contentType);
    else if (fn === 'ztPullV2') answer = pullV2(customer, url.searchParams);
    else answer = pullLegacy(customer, url.searchParams);

    if (rule?.kind === 'drop') return drop();
    if (rule?.kind === 'scramble' && typeof answer.body === 'object' && Array.isArray(answer.body.records)) {
      answer.body.records = scramble(answer.body.records, rule.seed);
    }
    if (rule?.kind === 'hold') {
      await new Promise<void>((resolve) => {
        heldReplies.push(resolve);
        const waiters = heldWaiters;
        heldWaiters = [];
        for (const w of waiters) w();
      });
      if (closed) return drop();
    }
    send(answer);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end(JSON.stringify({ ok: false, error: 'Erreur interne du double' }));
    });
  });
  const { port, base } = await listenDouble(server, o);

  return {
    url: `${base}`,
    port,
    log,
    fault: (rule) => void faults.push({ ...rule }),
    clearFaults: () => void (faults = []),
    setServerTime: (ms) => void (serverTime = ms),
    refuseTable: (table, yes = true) => void (yes ? refused.add(table) : refused.delete(table)),
    records: (clientId, table) => sorted(tableOf(clientId, table)).map((r) => ({ ...r })),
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
