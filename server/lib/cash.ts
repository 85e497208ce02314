// The cash register of this station. Sessions of other stations arrive through the sync but are
// never this station's register; a session without station (written before sessions carried one)
// serves only while this station has no open session of its own.
import { db, getSetting } from '../database/index.js';
import { log, money } from './activity.js';
import { utcStamp } from './dates.js';
import { CashError } from './errors.js';
import { round2 } from './money.js';
import { readDecimal, textOf } from './number-text.js';
import type { CashTransactionType, PaymentMethod, RequestContext } from './types.js';

/**
 * Re-exported so a caller can recognise a refusal with the same import that gives it the register
 * functions.
 */
export { CashError };

/**
 * The limit is inclusive and applies to one entered amount: amountOf accepts exactly 1e12. Sums
 * such as a balance are not held to it.
 */
export const MAX_AMOUNT = 1e12;
export const PAYMENT_METHODS: readonly PaymentMethod[] = ['especes', 'mobile_money', 'cheque', 'virement', 'credit'];

/**
 * A row of cash_sessions plus the opener's name from the join. openSession leaves the closing
 * columns out of its insert; closeSession fills them together in one update.
 */
export interface CashSession {
  id: number;
  opening_amount: number;
  closing_amount: number | null;
  expected_amount: number | null;
  /**
   * Counted minus expected, so a shortage is negative: 12900 counted against 13000 expected gives
   * -100.
   */
  difference: number | null;
  status: 'ouverte' | 'fermee';
  opened_by: number | null;
  closed_by: number | null;
  opened_at: string;
  closed_at: string | null;
  note: string | null;
  terminal_id: string | null;
  opened_by_name: string | null;
  [column: string]: unknown;
}

/**
 * A movement of one session, read with its author's name. The direction lies in `type`, not in the
 * sign: addTransaction accepts only amounts above 0 for receipts and expenses alike.
 */
export interface CashTransaction {
  id: number;
  session_id: number;
  type: CashTransactionType;
  amount: number;
  category: string | null;
  description: string;
  payment_method: string | null;
  reference: string | null;
  user_id: number | null;
  created_at: string;
  user_name: string | null;
  [column: string]: unknown;
}

export interface SessionTransactions {
  session: CashSession | null;
  transactions: CashTransaction[];
}

/**
 * The fields are unknown because they come unchecked; addTransaction validates or normalises each
 * one before the insert.
 */
export interface CashTransactionInput {
  type?: unknown;
  amount?: unknown;
  description?: unknown;
  category?: unknown;
  paymentMethod?: unknown;
}

/** This station's identity, read afresh each time (a restore or the sync may change it). */
export function terminalId(): string | null {
  // An empty setting counts as no identity too. New sessions are then stored without a station,
  // and currentSession finds only such sessions.
  return getSetting('terminal_id') || null;
}

/**
 * The match is exact, case included. An unknown method is not refused but becomes 'especes', so
 * 'Cheque' is recorded as cash.
 */
export function paymentMethodOf(v: unknown): PaymentMethod {
  return typeof v === 'string' && (PAYMENT_METHODS as readonly string[]).includes(v) ? (v as PaymentMethod) : 'especes';
}

/**
 * An amount of this module: a number, or a text read wholly as a decimal number (decimal comma
 * allowed); not negative, at most MAX_AMOUNT, above 0 unless zero is allowed; rounded to cents.
 * `missing` is what an absent value (undefined or null) gives; without it, absence is invalid.
 */
export function amountOf(value: unknown, label: string, opts: { allowZero: boolean; missing?: number }): number {
  const bad = () =>
    new CashError(
      opts.allowZero
        ? `${label} invalide (nombre positif ou nul attendu).`
        : `${label} invalide (nombre strictement positif attendu).`,
    );
  // The default is returned as it stands, neither checked nor rounded. An empty text is not absent
  // and goes on to readDecimal.
  if ((value === undefined || value === null) && opts.missing !== undefined) return opts.missing;
  const n = readDecimal(value);
  // The finite test must stay: NaN is neither below 0 nor above the maximum, so the range tests
  // alone would let it through.
  if (!Number.isFinite(n) || n < 0 || n > MAX_AMOUNT || (!opts.allowZero && n === 0)) throw bad();
  // Adding 0 turns a negative zero, which passes the `n < 0` test, into a plain 0.
  return round2(n) + 0;
}

/**
 * The LEFT JOIN keeps a session whose opener is null or has no user row; the name is then null.
 */
const SESSION_SELECT = `SELECT s.*, u.full_name AS opened_by_name FROM cash_sessions s LEFT JOIN users u ON u.id = s.opened_by`;

/** This station's open session (its own first, else a legacy one without station), or null. */
export function currentSession(): CashSession | null {
  const here = terminalId();
  // The comparison in ORDER BY gives 1 for this station's session and NULL, made 0, for one
  // without station, so the station's own wins even with a lower id. When `here` is null, `= ?`
  // matches nothing and the newest session without station is taken.
  const row = db
    .prepare(
      `${SESSION_SELECT}
       WHERE s.status = 'ouverte' AND s.deleted = 0 AND (s.terminal_id = ? OR s.terminal_id IS NULL)
       ORDER BY COALESCE(s.terminal_id = ?, 0) DESC, s.id DESC LIMIT 1`,
    )
    .get(here, here) as CashSession | undefined;
  return row ?? null;
}

/**
 * A CASE without ELSE yields NULL for the other type, which SUM skips; COALESCE turns the NULL sum
 * of a session without such rows into 0. Rows marked deleted do not count, and the sums are not
 * rounded here.
 */
export function sessionTotals(sessionId: number): { recettes: number; depenses: number } {
  const r = db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN type = 'recette' THEN amount END), 0) AS recettes,
              COALESCE(SUM(CASE WHEN type = 'depense' THEN amount END), 0) AS depenses
       FROM cash_transactions WHERE session_id = ? AND deleted = 0`,
    )
    .get(sessionId) as { recettes: number; depenses: number };
  return { recettes: r.recettes, depenses: r.depenses };
}

/** Opening amount + receipts − expenses of a session, every payment method included; 0 without one. */
export function balance(session?: Pick<CashSession, 'id' | 'opening_amount'> | null): number {
  if (!session) return 0;
  const t = sessionTotals(session.id);
  // Opening 100, receipts 50 and expenses 30 give 120. The result is not rounded, unlike the
  // expected amount in closeSession.
  return (session.opening_amount ?? 0) + t.recettes - t.depenses;
}

export function openSession(openingAmount: unknown, ctx: RequestContext): { id: number } {
  const user = ctx?.user;
  if (!user) throw new CashError('Non connecté');
  // A session without station counts as open here too, so it must be closed before this station
  // can open its own.
  if (currentSession()) throw new CashError('Une session est déjà ouverte');
  const opening = amountOf(openingAmount, 'Fonds de caisse', { allowZero: true, missing: 0 });
  const r = db
    .prepare(`INSERT INTO cash_sessions (opening_amount, status, opened_by, opened_at, terminal_id) VALUES (?, 'ouverte', ?, ?, ?)`)
    .run(opening, user.id, utcStamp(), terminalId());
  const id = Number(r.lastInsertRowid);
  // Logged after the insert, so a refused opening leaves no entry.
  log(ctx, 'cash.session_opened', {
    entity: 'cash_session',
    ref: id,
    summary: `Ouverture de caisse · fonds ${money(opening)}`,
    details: { openingAmount: opening },
  });
  return { id };
}

/**
 * Closes the current session and freezes its figures. With an opening of 10000, receipts of 5000
 * and expenses of 2000, 13000 is expected; a count of 12900 stores and returns a difference of
 * -100.
 */
export function closeSession(input: { closingAmount?: unknown; note?: unknown } | null | undefined, ctx: RequestContext): {
  expected: number;
  difference: number;
} {
  const user = ctx?.user;
  if (!user || user.role !== 'gerant') throw new CashError('Seul le gérant peut clôturer la caisse');
  const session = currentSession();
  if (!session) throw new CashError('Aucune session ouverte');
  // A count that is not sent is taken as 0, so the whole expected amount then shows as a shortage.
  const counted = amountOf(input?.closingAmount, 'Montant compté', { allowZero: true, missing: 0 });
  const { recettes, depenses } = sessionTotals(session.id);
  const opening = session.opening_amount ?? 0;
  // Rounding here and again after the subtraction keeps binary noise out of the stored cents; `+
  // 0` removes a negative zero.
  const expected = round2(opening + recettes - depenses) + 0;
  const difference = round2(counted - expected) + 0;
  const note = textOf(input?.note, 500);
  // The status is tested again in the WHERE clause, so a session already closed keeps its first
  // closing figures.
  const r = db
    .prepare(
      `UPDATE cash_sessions SET status = 'fermee', closing_amount = ?, expected_amount = ?, difference = ?,
         closed_by = ?, closed_at = ?, note = ?
       WHERE id = ? AND status = 'ouverte'`,
    )
    .run(counted, expected, difference, user.id, utcStamp(), note, session.id);
  // No row changed means the session was no longer open; throwing here also keeps a false closing
  // out of the log.
  if (r.changes !== 1) throw new CashError('Aucune session ouverte');
  log(ctx, 'cash.session_closed', {
    entity: 'cash_session',
    ref: session.id,
    summary:
      `Clôture de caisse · attendu ${money(expected)}, compté ${money(counted)}, ` +
      `écart ${difference >= 0 ? '+' : ''}${money(difference)}`,
    details: { openingAmount: opening, recettes, depenses, expected, counted, difference, note },
  });
  return { expected, difference };
}

/**
 * Records a manual receipt or expense in the current session. The caller cannot choose the
 * session, and nothing is written until every check has passed.
 */
export function addTransaction(input: CashTransactionInput | null | undefined, ctx: RequestContext): {
  id: number;
  type: CashTransactionType;
  amount: number;
} {
  const user = ctx?.user;
  if (!user) throw new CashError('Non connecté');
  const session = currentSession();
  if (!session) throw new CashError('Aucune session de caisse ouverte');
  // Anything but an object becomes an empty input, which the type check below refuses with a
  // CashError instead of a failing property read.
  const data = (input && typeof input === 'object' ? input : {}) as CashTransactionInput;
  const type = data.type;
  if (type !== 'recette' && type !== 'depense') throw new CashError("Type d'opération invalide (recette ou dépense).");
  const amount = amountOf(data.amount, 'Montant', { allowZero: false });
  const description = textOf(data.description, 200);
  if (!description) throw new CashError('Le libellé est obligatoire.');
  // a category sent blank stays an empty text; none sent is NULL
  const category =
    data.category === undefined || data.category === null ? null : (textOf(data.category, 60) ?? '');
  const paymentMethod = paymentMethodOf(data.paymentMethod);
  const r = db
    .prepare(
      `INSERT INTO cash_transactions (session_id, type, amount, category, description, payment_method, reference, user_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
    )
    .run(session.id, type, amount, category, description, paymentMethod, user.id, utcStamp());
  const id = Number(r.lastInsertRowid);
  log(ctx, type === 'recette' ? 'cash.income' : 'cash.expense', {
    entity: 'cash_transaction',
    ref: id,
    summary: `${type === 'recette' ? 'Recette manuelle' : 'Dépense manuelle'} · ${money(amount)} · ${description}`,
    details: { amount, description, category, paymentMethod },
  });
  return { id, type, amount };
}

export function currentTransactions(): SessionTransactions {
  const session = currentSession();
  if (!session) return { session: null, transactions: [] };
  // Stamps stop at the second, so the id decides the order of movements made within the same one;
  // newest comes first.
  const transactions = db
    .prepare(
      `SELECT t.*, u.full_name AS user_name FROM cash_transactions t LEFT JOIN users u ON u.id = t.user_id
       WHERE t.session_id = ? AND t.deleted = 0 ORDER BY t.created_at DESC, t.id DESC`,
    )
    .all(session.id) as CashTransaction[];
  return { session, transactions };
}
