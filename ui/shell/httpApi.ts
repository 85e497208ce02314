// The browser transport's operation table. Method and path of each operation come from the one
// operation table; the rules below say what of the argument goes into the query or the body, and
// which answers get a second name.
import { OPERATIONS, OPERATION_KEYS, type HttpOperation, type OperationKey } from '../../server/lib/operations.js';
import type { OperationFn, Subscribe } from './bridge.js';
import type { Transport } from './transport.js';

type Fields = Record<string, unknown>;

type KeysOfKind<K extends string> = {
  [P in OperationKey]: (typeof OPERATIONS)[P] extends { kind: K } ? P : never;
}[OperationKey];
export type HttpKey = KeysOfKind<'http'>;
export type FixedKey = KeysOfKind<'fixed'>;
export type DesktopOnlyKey = KeysOfKind<'desktop'>;

export interface HttpRule {
  /** Fields of the query, in order; null, absent and empty values are left out. Default: no query. */
  query?: (arg: Fields) => Fields;
  /** The query also leaves out fields whose value is the number 0 or false. */
  dropZero?: boolean;
  /** Body of a write. Default: the whole argument. */
  body?: (arg: Fields) => unknown;
  /** The answer also gets `to`, equal to its `from`. */
  alias?: readonly [from: string, to: string];
}

const whole = (a: Fields): Fields => a;
const none = (v: unknown): boolean => v === null || v === undefined || v === '';
const empty = (): Fields => ({});
const pick =
  (...keys: string[]) =>
  (a: Fields): Fields =>
    Object.fromEntries(keys.map((k) => [k, a[k]]));

export const HTTP_RULES: { readonly [K in HttpKey]?: HttpRule } = {
  auth_logout: { body: empty },
  auth_updateUser: { body: ({ id: _id, ...rest }) => rest },
  auth_lock: { body: empty },
  products_list: {
    query: (a) => ({ active: none(a.active) ? 1 : a.active, categoryId: a.categoryId === 0 || a.categoryId === '0' ? undefined : a.categoryId }),
  },
  products_search: { query: (a) => ({ q: a.query }) },
  invoices_nextNumber: { query: pick('type') },
  invoices_list: { query: ({ limit, ...rest }) => ({ limit: none(limit) ? 500 : limit, ...rest }), dropZero: true },
  invoices_update: { body: pick('invoice', 'items', 'approval') },
  invoices_updateStatus: { body: pick('status', 'paidAmount', 'paymentMethod') },
  quotes_list: { query: () => ({ type: ['devis', 'bon_commande'] }), alias: ['invoices', 'quotes'] },
  quotes_get: { alias: ['invoice', 'quote'] },
  quotes_convert: { body: empty },
  reports_sales: { query: pick('from', 'to') },
  reports_margin: { query: pick('from', 'to') },
  reports_bilan: { query: whole },
  suppliers_ordersList: { query: whole, dropZero: true },
  suppliers_ordersReceive: { body: empty },
  suppliers_ordersPay: { body: pick('amount') },
  suppliers_ordersCancel: { body: empty },
  activity_list: { query: whole },
};

const UNAVAILABLE = { success: false, error: 'Non disponible en mode web' } as const;

/** What the browser answers, without any request, for the operations only the desktop program can run. */
export const FIXED_REPLIES: { readonly [K in FixedKey]: Readonly<Record<string, unknown>> } = {
  tunnel_status: { status: 'idle', installed: false },
  tunnel_start: UNAVAILABLE,
  tunnel_stop: { success: true },
  update_status: { status: 'disabled', currentVersion: null },
  update_check: { ok: false, status: 'disabled' },
  update_download: UNAVAILABLE,
  update_install: UNAVAILABLE,
  sync_getConfig: { enabled: false, hasKey: false, keyPreview: '', terminalId: null, baseUrl: '' },
  sync_setConfig: UNAVAILABLE,
  sync_test: UNAVAILABLE,
  sync_now: { ok: false, reason: 'disabled' },
  sync_status: { running: false, enabled: false, lastRun: null, lastResult: null },
};

export const BACKUP_DIR_PROMPT = 'Saisissez le chemin complet du dossier de sauvegarde\n(ex: D:\\Sauvegardes ou E:\\Backup)';

/** Answers of the session route that mean the token is of no use any more. */
const DEAD_SESSION = new Set(['Session expirée', 'Compte désactivé']);

/** A path parameter that cannot name a record: nothing, or dots that URL parsing would turn into another path. */
const NOT_FOUND = { success: false, error: 'Introuvable' } as const;
const unusableParam = (v: unknown): boolean => v === null || v === undefined || /^\.*$/.test(String(v));

export function buildQuery(fields: Fields, dropZero = false): string {
  const q = new URLSearchParams();
  for (const [k, value] of Object.entries(fields)) {
    for (const v of Array.isArray(value) ? value : [value]) {
      if (v === null || v === undefined || v === '') continue;
      if (dropZero && (v === 0 || v === false)) continue;
      q.append(k, String(v));
    }
  }
  const s = q.toString();
  return s ? `?${s}` : '';
}

export type HttpApi = { [K in HttpKey | FixedKey]: OperationFn } & { onTunnelEvent: Subscribe; onUpdateEvent: Subscribe };

export interface HttpApiOptions {
  /** The text prompt of the browser (`window.prompt`). */
  prompt?: (message: string) => string | null;
}

const asFields = (arg: unknown): Fields => (arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Fields) : {});

function operation(key: HttpKey, op: HttpOperation, t: Transport): OperationFn {
  const rule: HttpRule = HTTP_RULES[key] ?? {};
  const paramField = op.param ?? 'id';
  const hasParam = /\/:(id|code)(\/|$)/.test(op.path);
  return async (arg?: unknown) => {
    const a = asFields(arg);
    let path = op.path.replace(/^\/api/, '');
    if (hasParam) {
      const v = a[paramField];
      if (unusableParam(v)) return { ...NOT_FOUND };
      path = path.replace(/:(id|code)/, encodeURIComponent(String(v)));
    }
    let reply: any;
    if (op.method === 'GET' || op.method === 'DELETE') {
      path += rule.query ? buildQuery(rule.query(a), rule.dropZero) : '';
      reply = op.method === 'GET' ? await t.httpGet(path) : await t.httpDelete(path);
    } else {
      const body = rule.body ? rule.body(a) : a;
      reply = op.method === 'POST' ? await t.httpPost(path, body) : op.method === 'PUT' ? await t.httpPut(path, body) : await t.httpPatch(path, body);
    }
    if (rule.alias && reply && typeof reply === 'object') {
      const [from, to] = rule.alias;
      reply = { ...reply, [to]: reply[from] };
    }
    return reply;
  };
}

export function createHttpApi(t: Transport, o: HttpApiOptions = {}): HttpApi {
  const table: Record<string, unknown> = {};
  for (const key of OPERATION_KEYS) {
    const op = OPERATIONS[key];
    if (op.kind === 'http') table[key] = operation(key as HttpKey, op, t);
    else if (op.kind === 'fixed') {
      const reply = FIXED_REPLIES[key as FixedKey];
      table[key] = async () => structuredClone(reply);
    }
  }
  const ops = table as Record<HttpKey, OperationFn>;

  const login = ops.auth_login;
  table.auth_login = async (arg?: unknown) => {
    const reply = await login(arg);
    if (reply?.success && typeof reply.token === 'string') t.setSessionToken(reply.token);
    return reply;
  };

  const logout = ops.auth_logout;
  table.auth_logout = async () => {
    try {
      return await logout({});
    } finally {
      // Whatever the answer, even none: the user asked to leave.
      t.setSessionToken(null);
    }
  };

  const currentUser = ops.auth_currentUser;
  table.auth_currentUser = async () => {
    try {
      const reply = await currentUser({});
      if (reply?.success === true) return reply.user ?? null;
      if (DEAD_SESSION.has(reply?.error)) t.setSessionToken(null);
      return null;
    } catch {
      return null;
    }
  };

  const setDir = ops.backup_chooseDir;
  table.backup_chooseDir = async () => {
    const answer = o.prompt ? o.prompt(BACKUP_DIR_PROMPT) : null;
    const dir = typeof answer === 'string' ? answer.trim() : '';
    if (!dir) return { success: false };
    return setDir({ dir });
  };

  // A browser never hears the desktop program's pushes.
  table.onTunnelEvent = () => {};
  table.onUpdateEvent = () => {};
  return table as HttpApi;
}
