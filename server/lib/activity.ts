// The activity history: the only writer and the only search of `activity_log`.
import { db, getSetting, onStoreOpened } from '../database/index.js';
import type { ActivitySource, ManagerApproval, RequestContext, SessionUser } from './types.js';
import { isDayKey, now, utcStamp } from './dates.js';

export type ActivityAction =
  | 'auth.login' | 'auth.login_failed' | 'auth.logout' | 'user.created' | 'user.updated' | 'user.disabled'
  | 'user.password_changed' | 'app.reset'
  | 'security.unlocked' | 'security.unlock_failed'
  | 'invoice.created' | 'invoice.sold' | 'invoice.updated' | 'invoice.advance' | 'invoice.paid' | 'invoice.cancelled'
  | 'quote.converted' | 'quote.deleted' | 'price.approval'
  | 'product.created' | 'product.updated' | 'product.price_changed' | 'product.deleted' | 'stock.movement' | 'stock.receipt'
  | 'cash.session_opened' | 'cash.session_closed' | 'cash.income' | 'cash.expense'
  | 'supplier.created' | 'supplier.updated' | 'supplier.deleted' | 'supplier_order.created' | 'supplier_order.received'
  | 'supplier_order.paid' | 'supplier_order.cancelled' | 'supplier_order.deleted'
  | 'settings.updated'
  | 'backup.created' | 'backup.restored' | 'backup.cloud' | 'backup.cloud_failed'
  | 'sync.config' | 'tunnel.started' | 'tunnel.stopped';

export const SOURCES: Record<ActivitySource, string> = {
  pc: 'Poste PC',
  mobile: 'Mobile / navigateur',
  internet: 'Accès distant',
};

export interface LogFields {
  entity?: string | null;
  ref?: string | number | null;
  summary?: string | null;
  details?: unknown;
}

export interface ActivityEntry {
  id: number;
  created_at: string;
  user_id: number | null;
  user_name: string | null;
  action: string;
  entity: string | null;
  entity_ref: string | null;
  summary: string | null;
  details: unknown;
  source: string | null;
  terminal_id: string | null;
  local: boolean;
}

let terminalId: string | undefined;
onStoreOpened(() => {
  terminalId = undefined;
});

export function stationId(): string | null {
  if (terminalId === undefined) {
    const t = getSetting('terminal_id');
    if (t) terminalId = t;
  }
  return terminalId ?? null;
}

/** Writes one entry; never fails the operation that writes it. */
export function log(ctx: RequestContext | null | undefined, action: ActivityAction, fields: LogFields = {}): void {
  try {
    const user = ctx?.user ?? null;
    const exists = user && Number.isInteger(user.id) ? !!db.prepare('SELECT 1 FROM users WHERE id = ?').get(user.id) : false;
    const details = fields.details === undefined || fields.details === null ? null : JSON.stringify(fields.details);
    db.prepare(
      `INSERT INTO activity_log (user_id, username, action, entity, entity_ref, summary, details, source, terminal_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      exists ? user!.id : null,
      user ? user.fullName || user.username || null : null,
      action,
      fields.entity ?? null,
      fields.ref === undefined || fields.ref === null ? null : String(fields.ref),
      fields.summary ?? null,
      details,
      ctx?.source ?? 'pc',
      stationId(),
      // the business clock, as the invoices and cash rows the period review sets these entries beside
      utcStamp(),
    );
  } catch (e) {
    console.error('[historique]', (e as Error).message);
  }
}

export interface ActivityFilters {
  from?: unknown;
  to?: unknown;
  userId?: unknown;
  action?: unknown;
  q?: unknown;
  limit?: unknown;
  offset?: unknown;
}

const wholeNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : NaN;
};

/** Escapes LIKE wildcards so that a search matches the typed text literally. */
export function likeContains(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export function list(given: ActivityFilters | null = {}): { rows: ActivityEntry[]; total: number } {
  // null (or anything but a record) is the default list, as no filter at all
  const filters: ActivityFilters = given && typeof given === 'object' ? given : {};
  const where = ['a.deleted = 0'];
  const params: unknown[] = [];
  if (isDayKey(filters.from)) {
    where.push('local_day(a.created_at) >= ?');
    params.push(filters.from);
  }
  if (isDayKey(filters.to)) {
    where.push('local_day(a.created_at) <= ?');
    params.push(filters.to);
  }
  if (filters.userId !== undefined && filters.userId !== null && filters.userId !== '') {
    const id = wholeNumber(filters.userId);
    where.push('a.user_id = ?');
    params.push(Number.isNaN(id) ? 0 : id);
  }
  if (typeof filters.action === 'string' && /^[a-z_.]{1,40}$/.test(filters.action)) {
    where.push(`(a.action = ? OR substr(a.action, 1, ?) = ?)`);
    params.push(filters.action, filters.action.length + 1, filters.action + '.');
  }
  if (typeof filters.q === 'string' && filters.q.trim() !== '') {
    // bound, and `%` / `_` typed by the manager keep their LIKE meaning in his own history search
    const pattern = `%${filters.q.trim().slice(0, 100)}%`;
    where.push(`(a.summary LIKE ? OR a.entity_ref LIKE ? OR a.username LIKE ?)`);
    params.push(pattern, pattern, pattern);
  }
  const rawLimit = wholeNumber(filters.limit);
  const limit = Number.isNaN(rawLimit) || rawLimit === 0 ? 100 : Math.min(500, Math.max(1, rawLimit));
  const rawOffset = wholeNumber(filters.offset);
  // Past the safe integers the store would get a real number, which OFFSET refuses.
  const offset = Number.isNaN(rawOffset) ? 0 : Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, rawOffset));
  const clause = where.join(' AND ');
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM activity_log a WHERE ${clause}`).get(...params) as { n: number }).n;
  const rows = db
    .prepare(
      `SELECT a.id, a.created_at, a.user_id, COALESCE(NULLIF(u.full_name, ''), u.username, a.username) AS user_name,
              a.action, a.entity, a.entity_ref, a.summary, a.details, a.source, a.terminal_id
       FROM activity_log a LEFT JOIN users u ON u.id = a.user_id
       WHERE ${clause} ORDER BY a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...params, limit, offset) as Array<Omit<ActivityEntry, 'local' | 'details'> & { details: string | null }>;
  const here = stationId();
  return {
    total,
    rows: rows.map((r) => ({ ...r, details: parseDetails(r.details), local: r.terminal_id === here })),
  };
}

function parseDetails(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Physically removes entries older than 400 days; local to this station. */
export function purgeOld(): void {
  try {
    db.prepare('DELETE FROM activity_log WHERE created_at < ?').run(utcStamp(new Date(now().getTime() - 400 * 86_400_000)));
  } catch {
    // a failed purge is retried at the next start
  }
}

const moneyFormat = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 });

/** An amount as text for summaries: 12500 gives "12 500 FCFA" (narrow no-break space between groups). */
export function money(n: unknown): string {
  // `|| 0` also turns -0 (a rounded remainder) into 0, which the format would print as "-0".
  const x = Number(n);
  const v = Number.isFinite(x) ? x || 0 : 0;
  let currency = '';
  try {
    currency = getSetting('currency') ?? '';
  } catch {
    currency = '';
  }
  return `${moneyFormat.format(v)} ${currency || 'FCFA'}`;
}

/** The minimal shape of an HTTP request that the context helpers read. */
export interface RequestLike {
  headers?: Record<string, string | string[] | undefined>;
  user?: SessionUser | null;
}

export function sourceOf(req?: RequestLike | null): ActivitySource {
  if (!req) return 'pc';
  const h = req.headers ?? {};
  const has = (name: string) => {
    const v = h[name];
    return Array.isArray(v) ? v.some((x) => x !== '') : typeof v === 'string' && v !== '';
  };
  return has('cf-connecting-ip') || has('cf-ray') ? 'internet' : 'mobile';
}

/**
 * The context of an HTTP request. Extra fields never replace `user` or `source`; only an
 * explicit approval is taken from them.
 */
export function ctxFromReq(req: RequestLike | null | undefined, extra?: { approval?: ManagerApproval | null }): RequestContext {
  const ctx: RequestContext = { user: req?.user ?? null, source: sourceOf(req) };
  // The approval dialog sends {username, password}; {identifier, password} is read as well.
  const a = extra?.approval as { identifier?: unknown; username?: unknown; password?: unknown } | null | undefined;
  const identifier = typeof a?.username === 'string' ? a.username : a?.identifier;
  if (a && typeof a === 'object' && typeof identifier === 'string' && typeof a.password === 'string') {
    ctx.approval = { identifier, password: a.password };
  }
  return ctx;
}

purgeOld();
onStoreOpened(purgeOld);
