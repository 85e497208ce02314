// Invoices, quotes and order forms: the one implementation both front doors call. Amounts sent by
// a screen are never trusted; every write of an operation and its activity entries form one transaction.
import bcrypt from 'bcryptjs';
import { db, getSetting, withNextNumber } from '../database/index.js';
import { approvalBlocked, approvalKey, recordApprovalFailure, recordApprovalSuccess } from '../middleware/loginLimiter.js';
import { log, money } from './activity.js';
import { currentSession } from './cash.js';
import { now, utcStamp } from './dates.js';
import { InvoiceError } from './errors.js';
import { rowId } from './ids.js';
import {
  canTransition, ceilingOf, computeDocument, CREATION_STATUSES, freeLineRefusal, isType, participle, PAYMENT_METHODS,
  paymentMethodOf, plain, pricingVerdict, shopTaxRateOf, TYPE_LABELS,
  type CatalogProduct, type ComputedDocument, type DocumentLine, type InvoiceDraft,
} from './invoice-compute.js';
import { round2, toNumber } from './money.js';
import { putBackCancelledLine, takeOutSoldLine } from './stock-movements.js';
import type { InvoiceStatus, InvoiceType, PaymentMethod, RequestContext, SessionUser, UserRole } from './types.js';

/**
 * Callers can take the error class and the computing helpers from here, so they need not know that
 * the calculations live in separate modules.
 */
export { InvoiceError };
export {
  TYPES, TYPE_LABELS, PAYMENT_METHODS, TRANSITIONS, CREATION_STATUSES, canTransition, computeDocument, pricingVerdict,
} from './invoice-compute.js';
export type { ComputedDocument, ComputedLine, DocumentLine, InvoiceDraft } from './invoice-compute.js';

/** The approving manager as activity entries name him: never anything secret. */
export interface ApprovedBy {
  id: number;
  username: string;
  name: string;
}

/**
 * Answer of createInvoice, and of repeatedCreate when the request id is known. sale is true only
 * for a facture created directly as payee, and approvedBy holds the manager's username, not the
 * display name.
 */
export interface InvoiceCreateResult {
  id: number;
  number: string;
  total: number;
  sale: boolean;
  approvedBy: string | null;
  /** The request id was already answered: this is that sale's result and nothing was written. */
  repeated?: true;
}

export interface CreateOptions {
  /** Made by the screen for one checkout: the same id sent again never makes a second sale. */
  requestId?: unknown;
}

/**
 * The columns readDocument selects. The operations below decide from this copy, which keeps the
 * values from before their own UPDATE.
 */
interface InvoiceRow {
  id: number;
  number: string;
  type: InvoiceType;
  status: InvoiceStatus;
  client_name: string | null;
  total: number;
  /**
   * Running total of what the client has paid, not the last payment; null is read as 0 by
   * changeStatus.
   */
  paid_amount: number | null;
  payment_method: string | null;
  deleted: number;
}

interface ItemRow {
  /**
   * Null for a free line, one typed without a catalogue product; such a line moves no stock.
   */
  product_id: number | null;
  product_name: string;
  quantity: number;
}

/**
 * A function rather than a ready error, so the error is built only when withNextNumber asks for
 * it.
 */
const NUMBER_FAILED = () => new InvoiceError("Impossible d'attribuer un numéro au document. Réessayez.");

// ---------------------------------------------------------------- context

/**
 * A normalised context: nothing gives a station context without user; a number is a user id; a
 * user with an id but no role is completed from the account row. A bare user record is a station context.
 */
export function ctxOf(ctx?: RequestContext | SessionUser | number | null): RequestContext {
  if (ctx === undefined || ctx === null) return { user: null, source: 'pc' };
  let out: RequestContext;
  // Only the id is known at this point; the role and names are filled in from the users row just
  // below.
  if (typeof ctx === 'number') out = { user: { id: ctx } as SessionUser, source: 'pc' };
  else if (isBareUser(ctx)) out = { user: ctx, source: 'pc' };
  else out = { ...ctx, source: ctx.source ?? 'pc' };
  const user = out.user;
  // A role already present is kept and the account is not read. Without an integer id or a
  // matching row, the user stays without a role, so the manager checks refuse it.
  if (user && Number.isInteger(user.id) && !user.role) {
    const row = db.prepare('SELECT username, full_name, role FROM users WHERE id = ?').get(user.id) as
      | { username: string; full_name: string | null; role: UserRole }
      | undefined;
    if (row) {
      // out was built fresh in each branch above, so replacing its user leaves the caller's own
      // context object unchanged. Names already given win over those of the account.
      out.user = {
        ...user,
        role: row.role,
        username: user.username || row.username,
        fullName: user.fullName || row.full_name || '',
        mustChangePassword: user.mustChangePassword ?? false,
      };
    }
  }
  return out;
}

/** As the doors build it; a bare user record is taken as a station context. */
function doorCtx(ctx?: RequestContext | SessionUser | null): RequestContext {
  if (!ctx) return { user: null, source: 'pc' };
  if (isBareUser(ctx)) return { user: ctx, source: 'pc' };
  // Unlike ctxOf, the context is passed on as it is: no role is looked up. changeStatus and
  // cancelInvoice therefore need the role to be in the context already, and refuse a cancellation
  // without it.
  return ctx;
}

/**
 * The presence of the user key decides, not its value: { user: null } is a context, while a record
 * with an id and no user key is a user.
 */
const isBareUser = (c: object): c is SessionUser => !('user' in c) && 'id' in c;

/** The creator's id, only when that account exists (a stale id must not break the foreign key). */
function userIdOf(ctx: RequestContext): number | null {
  const id = ctx.user?.id;
  // Number.isInteger also turns away undefined, so a context without user stores null as the
  // creator.
  if (!Number.isInteger(id)) return null;
  return db.prepare('SELECT 1 FROM users WHERE id = ?').get(id) ? (id as number) : null;
}

/** Activity entries carry who and where, never the approval typed with the request. */
const entryCtx = (ctx: RequestContext): RequestContext => ({ user: ctx.user ?? null, source: ctx.source ?? 'pc' });

// ---------------------------------------------------------------- settings

export function prefixFor(type: unknown): string {
  // Quotes and order forms share one prefix. A setting that is missing or only spaces falls back
  // to the default, so "  " gives DEV.
  if (type === 'devis' || type === 'bon_commande') return (getSetting('quote_prefix') ?? '').trim() || 'DEV';
  return (getSetting('invoice_prefix') ?? '').trim() || 'FAC';
}

export function maxCashierDiscount(): number {
  return ceilingOf(getSetting('max_cashier_discount'));
}

// ---------------------------------------------------------------- computing and pricing

const findProduct = (id: number | string): CatalogProduct | undefined =>
  db.prepare('SELECT id, name, unit, purchase_price, selling_price FROM products WHERE id = ?').get(id) as CatalogProduct | undefined;

/**
 * Hands computeDocument the catalogue lookup, so products are read from this database and not
 * taken from the lines sent. createInvoice and updateInvoice both compute through here.
 */
export function computeInvoice(doc: InvoiceDraft | null | undefined, lines: unknown): ComputedDocument {
  return computeDocument(doc, lines, findProduct);
}

interface ApprovalInput {
  identifier?: unknown;
  username?: unknown;
  password?: unknown;
}

/** Checks a manager approval typed on the cashier's screen; counts failures per typed identifier. */
export function verifyApproval(approval: ApprovalInput | null | undefined): ApprovedBy {
  // Anything that is not an object becomes an empty approval and ends in the "required" error
  // below, instead of failing on a property read.
  const a = (approval && typeof approval === 'object' ? approval : {}) as ApprovalInput;
  // username wins as soon as it is a string, even an empty one; identifier is read only when
  // username is not a string. The password, unlike the identifier, is not trimmed.
  const typed = typeof a.username === 'string' ? a.username : typeof a.identifier === 'string' ? a.identifier : '';
  const identifier = typed.trim();
  const password = typeof a.password === 'string' ? a.password : '';
  if (!identifier || !password) {
    throw new InvoiceError('Identifiant et mot de passe du gérant requis.', 'manager_approval_required');
  }
  const key = approvalKey(identifier);
  // Asked before the account is read or a password compared, so while a key is blocked even the
  // right password is refused.
  if (approvalBlocked(key)) {
    throw new InvoiceError("Trop d'essais d'autorisation. Réessayez dans quelques minutes.", 'manager_approval_blocked');
  }
  const row = db
    .prepare('SELECT id, username, full_name, role, password_hash FROM users WHERE username = ? AND active = 1')
    .get(identifier) as { id: number; username: string; full_name: string | null; role: string; password_hash: string } | undefined;
  // Stays false for an unknown or inactive account and for an account whose role is not gerant;
  // the password is compared only for a manager.
  let ok = false;
  if (row && row.role === 'gerant') {
    try {
      ok = bcrypt.compareSync(password, row.password_hash);
    } catch {
      // compareSync throws when the stored hash is not a string. That counts as a wrong password,
      // so it is recorded as a failure instead of surfacing as a server error.
      ok = false;
    }
  }
  // Unknown name, wrong role and wrong password share one message and one failure count, so the
  // screen cannot tell which of them was the cause.
  if (!row || !ok) {
    recordApprovalFailure(key);
    throw new InvoiceError(
      'Autorisation refusée : identifiant ou mot de passe du gérant incorrect.',
      'manager_approval_invalid',
    );
  }
  recordApprovalSuccess(key);
  // Only these three fields leave the function; the row also holds the password hash, and this
  // result is written into activity details.
  return { id: row.id, username: row.username, name: row.full_name || row.username };
}

/** Applies the cashier pricing rules; returns the approving manager when an approval was needed and given. */
export function checkPricing(
  type: InvoiceType,
  doc: ComputedDocument,
  ctx: RequestContext,
  approval?: unknown,
): ApprovedBy | null {
  // The verdict depends on the role in the context, the cashier ceiling and the shop tax rate,
  // both settings read at this moment. A changed setting therefore applies to the next document
  // without a restart.
  const verdict = pricingVerdict(type, doc, ctx.user?.role, maxCashierDiscount(), money, shopTaxRateOf(getSetting('tax_rate')));
  // An approval sent when none is needed is not looked at: it is neither verified nor counted, and
  // no manager is named on the document.
  if (verdict.ok) return null;
  // Only this one code can be lifted by a manager's password. Any other refusal is final, whatever
  // approval came with the request.
  if (verdict.code !== 'manager_approval_required') throw new InvoiceError(verdict.message, verdict.code);
  // The approval in the context comes before the one in the document. With neither, the error code
  // tells the screen that an approval is needed.
  const given = ctx.approval ?? approval;
  if (!given) throw new InvoiceError(verdict.message, verdict.code);
  return verifyApproval(given as ApprovalInput);
}

// ---------------------------------------------------------------- writing helpers

const cutOrNull = (v: unknown, max: number): string | null => {
  // Numbers are accepted as text, so a phone sent as 612 is stored as "612". Other types and NaN
  // become an empty text, hence null.
  const t = typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  // The cut comes after the trim, so leading spaces do not use up the allowed length.
  return t === '' ? null : t.slice(0, max);
};

/**
 * Neither trims nor cuts: " abc " is stored with its spaces, where cutOrNull would give "abc".
 * Only the empty string becomes null.
 */
const asSentOrNull = (v: unknown): string | null =>
  typeof v === 'string' ? (v === '' ? null : v) : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

const clientSuffix = (name: string | null | undefined) => (name ? ` · ${name.slice(0, 60)}` : '');
const approvalSuffix = (m: ApprovedBy | null) => (m ? ` · remise autorisée par ${m.name}` : '');

/**
 * Copies name, unit and both prices into each line, so a later change in the catalogue does not
 * alter a document already written. Needs the caller's transaction to stay in step with the
 * invoice row.
 */
function insertLines(invoiceId: number, doc: ComputedDocument): void {
  const stmt = db.prepare(
    `INSERT INTO invoice_items (invoice_id, product_id, product_name, unit, quantity, unit_price, purchase_price, discount, total)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const l of doc.lines) {
    stmt.run(invoiceId, l.productId, l.productName, l.unit, l.quantity, l.unitPrice, l.purchasePrice, l.discount, l.total);
  }
}

/**
 * Stock out of every product line (oversell guard first), then the whole total into this
 * station's open session. Inside the caller's transaction. Returns true when no session took it.
 */
function recordSale(
  number: string,
  total: number,
  paymentMethod: string | null,
  lines: ReadonlyArray<{ productId: number | null; name: string; quantity: number }>,
  userId: number | null,
): { noCashSession: boolean } {
  for (const l of lines) {
    // Free lines have no stock to take, but their amount is still part of the total cashed below.
    if (l.productId === null) continue;
    takeOutSoldLine(l.productId, l.quantity, { number, userId, name: l.name });
  }
  const session = currentSession();
  // A sale goes through without an open session: stock has left, no cash row is written, and the
  // caller puts a noCashSession mark in the activity details.
  if (!session) return { noCashSession: true };
  // The reference must be the bare invoice number: cancelInvoiceTx finds the amount to refund by
  // summing the cash rows with that reference. Without a payment method the row is entered as
  // especes.
  db.prepare(
    `INSERT INTO cash_transactions (session_id, type, amount, category, description, payment_method, reference, user_id, created_at)
     VALUES (?, 'recette', ?, 'Vente', ?, ?, ?, ?, ?)`,
  ).run(session.id, total, `Facture ${number}`, paymentMethod || 'especes', number, userId, utcStamp());
  return { noCashSession: false };
}

/**
 * Lines replaced by updateInvoice stay in the table with deleted = 1, so without this filter a
 * sale or a cancellation would move their stock as well.
 */
function liveLines(invoiceId: number): ItemRow[] {
  return db
    .prepare('SELECT product_id, product_name, quantity FROM invoice_items WHERE invoice_id = ? AND deleted = 0 ORDER BY id')
    .all(invoiceId) as ItemRow[];
}

/**
 * A malformed id, an unknown id and a deleted document all give undefined, so callers have a
 * single "not found" case.
 */
function readDocument(value: unknown): InvoiceRow | undefined {
  const id = rowId(value);
  if (id === null) return undefined;
  const row = db
    .prepare('SELECT id, number, type, status, client_name, total, paid_amount, payment_method, deleted FROM invoices WHERE id = ?')
    .get(id) as InvoiceRow | undefined;
  return row && !row.deleted ? row : undefined;
}

// ---------------------------------------------------------------- request ids

/** How long this station remembers a checkout's request id. */
export const REQUEST_TTL_MS = 86_400_000;

/**
 * The anchors make the whole text match, so a space or an accent anywhere in it gets the id
 * refused.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{8,100}$/;

/** The request id of a checkout: none when missing, else a text of 8 to 100 letters, digits, "-" or "_". */
export function requestIdOf(value: unknown): string | null {
  // An empty string counts as no id, so the request goes on without protection against repeats; an
  // id that is present but malformed is an error.
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !REQUEST_ID.test(value)) {
    throw new InvoiceError('Identifiant de requête invalide (8 à 100 lettres, chiffres, « - » ou « _ »).');
  }
  return value;
}

/**
 * Goes through utcStamp like the created_at values it is compared with, so both sides of the
 * comparison have the same format.
 */
const requestCutoff = () => utcStamp(new Date(now().getTime() - REQUEST_TTL_MS));

/** The answer already given to this request id within the day, after forgetting older ones. */
function recordedAnswer(requestId: string): InvoiceCreateResult | null {
  // Old ids are cleared at each lookup, so no separate clean-up job is needed here. After the
  // delay, the same id would be treated as a new checkout.
  db.prepare('DELETE FROM recent_requests WHERE created_at < ?').run(requestCutoff());
  const row = db
    .prepare('SELECT invoice_id, number, total, approved_by FROM recent_requests WHERE request_id = ?')
    .get(requestId) as { invoice_id: number; number: string; total: number; approved_by: string | null } | undefined;
  // sale is false even if the first call sold something, because this call sold nothing; repeated
  // tells the two cases apart.
  return row ? { id: row.invoice_id, number: row.number, total: row.total, sale: false, approvedBy: row.approved_by, repeated: true } : null;
}

/**
 * The first sale's answer when this request id was already served (whatever the body sent now),
 * else null; a malformed id is refused. The doors may ask before reading the body.
 */
export function repeatedCreate(requestId: unknown): InvoiceCreateResult | null {
  const id = requestIdOf(requestId);
  return id === null ? null : recordedAnswer(id);
}

// ---------------------------------------------------------------- operations

export function createInvoice(
  doc: InvoiceDraft | null | undefined,
  lines: unknown,
  context?: RequestContext | SessionUser | number | null,
  options: CreateOptions = {},
): InvoiceCreateResult {
  const requestId = requestIdOf(options.requestId);
  if (requestId !== null) {
    // Checked before the type, the prices and the approval, so a repeat gets its first answer even
    // if the body has changed or the manager's password is no longer sent.
    const answered = recordedAnswer(requestId);
    if (answered) return answered;
  }
  const ctx = ctxOf(context);
  const d = (doc && typeof doc === 'object' ? doc : {}) as InvoiceDraft;
  if (!isType(d.type)) throw new InvoiceError('Type de document invalide.');
  const type = d.type;
  // A missing, null or empty status means en_attente. Any other value goes to the check below,
  // which accepts only the statuses allowed at creation for this type.
  const status = (d.status === undefined || d.status === null || d.status === '' ? 'en_attente' : d.status) as InvoiceStatus;
  if (!CREATION_STATUSES[type].includes(status)) throw new InvoiceError('Statut initial invalide.');

  const c = computeInvoice(d, lines);
  // Pricing is settled before a number is requested, so a refused discount writes no document, and
  // the password is checked outside the transaction.
  const manager = checkPricing(type, c, ctx, d.approval);

  const paid = status === 'payee';
  // Both conditions matter: only a facture created as payee takes stock out and enters the
  // register.
  const sale = paid && type === 'facture';
  const clientName = cutOrNull(d.clientName, 120);
  // Same order as client_name, client_phone, client_address in the INSERT below, where the array
  // is spread into the values.
  const head = [clientName, cutOrNull(d.clientPhone, 40), cutOrNull(d.clientAddress, 200)];
  const note = cutOrNull(d.note, 1000);
  const userId = userIdOf(ctx);
  const logCtx = entryCtx(ctx);

  // The whole write happens inside the callback, so the number, the document, its lines, stock,
  // cash and activity entries stand or fall together. An error in recordSale, for example, also
  // undoes the invoice row.
  return withNextNumber(
    prefixFor(type),
    'invoices',
    (number) =>
      db.transaction((): InvoiceCreateResult => {
        // One stamp for paid_at, created_at and the remembered request, so the times of one sale
        // agree.
        const stamp = utcStamp();
        const r = db
          .prepare(
            `INSERT INTO invoices (number, type, status, client_name, client_phone, client_address, subtotal, tax_rate,
               tax_amount, discount, total, paid_amount, payment_method, note, user_id, paid_at, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(number, type, status, ...head, c.subtotal, c.taxRate, c.taxAmount, c.discount, c.total,
            paid ? c.total : 0, c.paymentMethod, note, userId, paid ? stamp : null, stamp);
        // The lines need the id of the row just inserted, so insertLines can only come after this
        // point.
        const id = Number(r.lastInsertRowid);
        insertLines(id, c);
        const cash = sale
          ? recordSale(number, c.total, c.paymentMethod, c.lines.map((l) => ({ productId: l.productId, name: l.productName, quantity: l.quantity })), userId)
          : null;
        // Keeps the price charged beside the catalogue price of each line, so a discount can still
        // be explained after the catalogue has changed.
        const details: Record<string, unknown> = {
          type,
          status,
          total: c.total,
          discount: c.discount,
          effectiveDiscount: c.effectiveDiscount,
          paymentMethod: c.paymentMethod,
          lines: c.lines.map((l) => ({ name: l.productName, qty: l.quantity, price: l.unitPrice, catalog: l.catalogPrice, discount: l.discount, total: l.total })),
        };
        if (cash?.noCashSession) details.noCashSession = true;
        if (manager) details.approvedBy = manager;
        const summary = sale
          ? `Vente encaissée ${number} · ${money(c.total)}`
          : `${TYPE_LABELS[type]} ${participle(type, 'créé')} ${number} · ${money(c.total)}`;
        log(logCtx, sale ? 'invoice.sold' : 'invoice.created', {
          entity: 'invoice',
          ref: number,
          summary: summary + clientSuffix(clientName) + approvalSuffix(manager),
          details,
        });
        if (manager) {
          // A second entry of its own beside the sale or creation, so approvals can be found by
          // action. It records the ceiling in force, since that setting may change later.
          log(logCtx, 'price.approval', {
            entity: 'invoice',
            ref: number,
            summary: `Remise de ${plain(c.effectiveDiscount)} % autorisée par ${manager.name} sur ${number}`,
            details: { effectiveDiscount: c.effectiveDiscount, max: maxCashierDiscount(), approvedBy: manager },
          });
        }
        const approvedBy = manager ? manager.username : null;
        // with the sale or not at all: a refused try leaves the id free for the retry
        if (requestId !== null) {
          db.prepare(
            'INSERT INTO recent_requests (request_id, invoice_id, number, total, approved_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          ).run(requestId, id, number, c.total, approvedBy, stamp);
        }
        return { id, number, total: c.total, sale, approvedBy };
      })(),
    NUMBER_FAILED,
  );
}

export function updateInvoice(id: unknown, doc: InvoiceDraft | null | undefined, lines: unknown, context?: RequestContext | SessionUser | number | null): { total: number } {
  const ctx = ctxOf(context);
  const row = readDocument(id);
  if (!row) throw new InvoiceError('Facture introuvable');
  // Only en_attente can be edited. Once an advance or a payment is recorded, or the document is
  // cancelled, its amounts no longer change here.
  if (row.status !== 'en_attente') throw new InvoiceError('Seules les factures non payées sont modifiables.');
  const d = (doc && typeof doc === 'object' ? doc : {}) as InvoiceDraft;
  const c = computeInvoice(d, lines);
  // Judged by the stored type, not the one sent, so a facture cannot be priced under the rules of
  // a quote.
  const manager = checkPricing(row.type, c, ctx, d.approval);

  db.transaction(() => {
    // replaced lines stay as deleted rows so that the sync carries their removal
    db.prepare('UPDATE invoice_items SET deleted = 1 WHERE invoice_id = ? AND deleted = 0').run(row.id);
    // Must follow the UPDATE above: inserted earlier, the new lines would match the same
    // invoice_id and be marked deleted with the old ones.
    insertLines(row.id, c);
    // Number, type, status and paid amount stay as they are. The client fields and note are
    // replaced as a whole, so a field left out of the request becomes null.
    db.prepare(
      `UPDATE invoices SET client_name = ?, client_phone = ?, client_address = ?, note = ?, subtotal = ?, tax_rate = ?,
         tax_amount = ?, discount = ?, total = ?, payment_method = ? WHERE id = ?`,
    ).run(asSentOrNull(d.clientName), asSentOrNull(d.clientPhone), asSentOrNull(d.clientAddress), asSentOrNull(d.note),
      c.subtotal, c.taxRate, c.taxAmount, c.discount, c.total, c.paymentMethod, row.id);
    // row was read before the UPDATE, so row.total is still the old total.
    const details: Record<string, unknown> = { before: row.total, after: c.total, effectiveDiscount: c.effectiveDiscount };
    if (manager) details.approvedBy = manager;
    log(entryCtx(ctx), 'invoice.updated', {
      entity: 'invoice',
      ref: row.number,
      summary: `${TYPE_LABELS[row.type]} ${row.number} ${participle(row.type, 'modifié')} · ${money(row.total)} → ${money(c.total)}` + approvalSuffix(manager),
      details,
    });
  })();
  return { total: c.total };
}

/** Cancels the stored document; a paid invoice gets its stock back and what was cashed refunded. Inside a transaction. */
function cancelInvoiceTx(row: InvoiceRow, ctx: RequestContext): void {
  // Only a paid facture has moved stock and cash, so a waiting or advanced document just changes
  // status.
  const wasPaid = row.type === 'facture' && row.status === 'payee';
  const userId = userIdOf(ctx);
  let refunded = 0;
  if (wasPaid) {
    for (const l of liveLines(row.id)) {
      if (l.product_id !== null) putBackCancelledLine(l.product_id, l.quantity, { number: row.number, userId });
    }
    // Takes what the register really holds for this number, not the invoice total. A recette of
    // 120 with no depense gives 120; a sale made without an open session gives 0; 120 in and 120
    // already out also gives 0.
    const cashed = round2(
      (db
        .prepare(
          `SELECT COALESCE(SUM(CASE WHEN type = 'recette' THEN amount WHEN type = 'depense' THEN -amount ELSE 0 END), 0) AS n
           FROM cash_transactions WHERE reference = ? AND deleted = 0`,
        )
        .get(row.number) as { n: number }).n,
    );
    // The refund leaves the session open now, which may differ from the one that took the sale.
    // With nothing cashed or no open session, no cash row is written and the cancellation still
    // goes on.
    const session = cashed > 0 ? currentSession() : null;
    if (session) {
      db.prepare(
        `INSERT INTO cash_transactions (session_id, type, amount, category, description, payment_method, reference, user_id, created_at)
         VALUES (?, 'depense', ?, 'Annulation', ?, ?, ?, ?, ?)`,
      ).run(session.id, cashed, `Annulation facture ${row.number}`, row.payment_method || 'especes', row.number, userId, utcStamp());
      // Set only once the depense row exists, so the activity entry mentions money leaving the
      // register only when it did.
      refunded = cashed;
    }
  }
  db.prepare(`UPDATE invoices SET status = 'annulee' WHERE id = ?`).run(row.id);
  log(entryCtx(ctx), 'invoice.cancelled', {
    entity: 'invoice',
    ref: row.number,
    summary:
      `${TYPE_LABELS[row.type]} ${row.number} ${participle(row.type, 'annulé')} · ${money(row.total)}` +
      (row.status === 'payee' ? ' · articles remis en stock' : '') +
      (refunded > 0 ? ` · ${money(refunded)} sortis de caisse` : ''),
    details: { previousStatus: row.status, total: row.total, refunded },
  });
}

export function changeStatus(
  id: unknown,
  target: unknown,
  paidAmount: unknown,
  context?: RequestContext | SessionUser | null,
  paymentMethod?: unknown,
): { sale: boolean; cancel: boolean } {
  const ctx = doorCtx(context);
  const row = readDocument(id);
  if (!row) throw new InvoiceError('Introuvable');
  // The stored method stays unless the target is an advance or a payment and a known method was
  // sent. An unknown method is ignored, not refused.
  let method = row.payment_method;
  if (
    (target === 'avancee' || target === 'payee') &&
    typeof paymentMethod === 'string' &&
    (PAYMENT_METHODS as readonly string[]).includes(paymentMethod) &&
    paymentMethod !== row.payment_method
  ) {
    method = paymentMethod;
  }
  // The branches below rely on this check: any accepted target other than annulee and avancee
  // falls through to the payment block, so a new allowed status needs its own branch before it.
  if (!canTransition(row.type, row.status, target)) {
    // only a text or a number is shown: a missing target shows as nothing, an object never as "[object Object]"
    const asked = typeof target === 'string' || typeof target === 'number' ? String(target) : '';
    throw new InvoiceError(`Changement de statut impossible (${row.status} → ${asked}).`);
  }

  if (target === 'annulee') {
    if (ctx.user?.role !== 'gerant') throw new InvoiceError('Seul le gérant peut annuler une facture.');
    db.transaction(() => cancelInvoiceTx(row, ctx))();
    // cancel tells the caller whether a paid document was undone; it is false when an unpaid one
    // was cancelled.
    return { sale: false, cancel: row.status === 'payee' };
  }

  const previous = row.paid_amount ?? 0;
  if (target === 'avancee') {
    // The amount sent is the new running total, not the money just handed over. With 30 already
    // paid, sending 50 on a total of 100 stores 50 and logs 20 received.
    const amount = round2(toNumber(paidAmount));
    // Written as a negation so that NaN is refused too. An amount equal to the total is not an
    // advance; it must come in as payee.
    if (!(amount > 0 && amount < row.total)) {
      throw new InvoiceError("Montant de l'avance invalide (il doit être supérieur à 0 et inférieur au total).");
    }
    // An equal amount passes, and the activity entry then shows 0 received.
    if (amount < previous) throw new InvoiceError('Le montant cumulé des avances ne peut pas diminuer.');
    db.transaction(() => {
      db.prepare(`UPDATE invoices SET status = 'avancee', paid_amount = ?, payment_method = ? WHERE id = ?`).run(amount, method, row.id);
      log(entryCtx(ctx), 'invoice.advance', {
        entity: 'invoice',
        ref: row.number,
        summary: `Avance sur ${row.number} · ${money(round2(amount - previous))} reçus (cumul ${money(amount)} / ${money(round2(row.total))})`,
        details: { previous, paidAmount: amount, total: row.total, paymentMethod: method },
      });
    })();
    return { sale: false, cancel: false };
  }

  // payee: the whole total enters the register now; advances were never entered
  const userId = userIdOf(ctx);
  db.transaction(() => {
    // paid_amount is copied from the total column, so earlier advances are absorbed: a total of
    // 100 with 30 advanced ends at 100, and the register receives a single recette of 100.
    db.prepare(`UPDATE invoices SET status = 'payee', paid_amount = total, payment_method = ?, paid_at = ? WHERE id = ?`).run(method, utcStamp(), row.id);
    const lines = liveLines(row.id).map((l) => ({ productId: l.product_id, name: l.product_name, quantity: l.quantity }));
    // Stock leaves at this moment, not when the invoice was created. If recordSale throws, the
    // change to payee is rolled back with it.
    const cash = recordSale(row.number, row.total, method, lines, userId);
    const details: Record<string, unknown> = { total: row.total, previous, paymentMethod: method };
    if (cash.noCashSession) details.noCashSession = true;
    log(entryCtx(ctx), 'invoice.paid', {
      entity: 'invoice',
      ref: row.number,
      summary: `Facture ${row.number} encaissée · ${money(row.total)}` + clientSuffix(row.client_name),
      details,
    });
  })();
  return { sale: true, cancel: false };
}

/** The doors' delete of an invoice: a cancellation, manager only; an already cancelled one is left as it is. */
export function cancelInvoice(id: unknown, context?: RequestContext | SessionUser | null): { cancel: boolean } {
  const ctx = doorCtx(context);
  const row = readDocument(id);
  if (!row) throw new InvoiceError('Introuvable');
  if (ctx.user?.role !== 'gerant') throw new InvoiceError('Seul le gérant peut annuler une facture.');
  // Returning here keeps a repeated delete from writing a second cancellation entry, and the
  // caller gets a normal answer instead of an error.
  if (row.status === 'annulee') return { cancel: false };
  db.transaction(() => cancelInvoiceTx(row, ctx))();
  return { cancel: row.status === 'payee' };
}

export function convertQuote(id: unknown, context?: RequestContext | SessionUser | number | null): { number: string } {
  const ctx = ctxOf(context);
  const row = readDocument(id);
  // A facture is answered as "not found", so an invoice cannot be converted again and lose its
  // number.
  if (!row || (row.type !== 'devis' && row.type !== 'bon_commande')) throw new InvoiceError('Devis introuvable.');
  if (row.status === 'annulee') throw new InvoiceError('Ce devis est annulé.');
  // quotes allow free lines to anyone; an invoice gets them only through the manager
  const freeLine = freeLineRefusal(ctx.user?.role, liveLines(row.id).map((l) => ({ productId: l.product_id, productName: l.product_name })));
  if (freeLine) throw new InvoiceError(freeLine, 'free_line_forbidden');
  // Draws a number under the invoice prefix; the one given to the quote is not reused.
  return withNextNumber(
    prefixFor('facture'),
    'invoices',
    (number) =>
      db.transaction(() => {
        // The same row becomes the invoice, so its id, lines and amounts carry over without being
        // computed again. No stock or cash moves here; that happens when changeStatus marks it
        // payee.
        db.prepare(`UPDATE invoices SET type = 'facture', number = ?, status = 'en_attente', paid_amount = 0 WHERE id = ?`).run(number, row.id);
        // The row no longer holds the old number, so the from field of this entry is what links
        // the invoice to its quote.
        log(entryCtx(ctx), 'quote.converted', {
          entity: 'invoice',
          ref: number,
          summary: `${TYPE_LABELS[row.type]} ${row.number} transformé en facture ${number} · ${money(row.total)}`,
          details: { from: row.number, to: number, total: row.total },
        });
        return { number };
      })(),
    NUMBER_FAILED,
  );
}

export function deleteQuote(id: unknown, context?: RequestContext | SessionUser | number | null): { ok: true } {
  const ctx = ctxOf(context);
  // The role is checked before the document is read, so other users get the same refusal whether
  // or not the id exists. ctxOf has already completed a missing role from the account.
  if (ctx.user?.role !== 'gerant') throw new InvoiceError('Accès refusé');
  const row = readDocument(id);
  if (!row || (row.type !== 'devis' && row.type !== 'bon_commande')) throw new InvoiceError('Introuvable');
  db.transaction(() => {
    // The row is only marked, and its lines are left alone. readDocument no longer returns it, so
    // it can't be edited, converted or deleted again, while its number stays in the table.
    db.prepare('UPDATE invoices SET deleted = 1 WHERE id = ?').run(row.id);
    log(entryCtx(ctx), 'quote.deleted', {
      entity: 'invoice',
      ref: row.number,
      summary: `${TYPE_LABELS[row.type]} ${row.number} supprimé · ${money(row.total)}`,
    });
  })();
  return { ok: true };
}

export type { PaymentMethod };
export { paymentMethodOf };
