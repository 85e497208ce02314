// The station's cash register: its session, manual entries, the caller's journal of the day and the
// dashboard figures. Opening, entries and closing are refused by the cash module itself.
import { db } from '../../server/database/index.js';
import * as cash from '../../server/lib/cash.js';
import { localToday } from '../../server/lib/dates.js';
import { dashboard, dayRange } from '../../server/lib/reports.js';
import { getCurrentUser, ipcCtx, refuse, requireManager } from '../session.js';
import { publish, run } from './envelope.js';
import { registerHandlers, type HandlerMap } from './registry.js';

/**
 * The three writes go through `run`, which turns a throw into `{ success: false, error }`.
 * Publishing stands after `run` and behind `r.success`, so a refused operation announces nothing.
 */
export const cashHandlers: HandlerMap = {
  'cash:session-current': () => ({ success: true, session: cash.currentSession() }),

  'cash:session-open': ({ openingAmount }) => {
    // The context is read inside `run`, so a throw from `ipcCtx()` also becomes a reply. Only the
    // new session's id leaves the handler.
    const r = run(() => ({ id: cash.openSession(openingAmount, ipcCtx()).id }));
    if (r.success) publish('cash:updated', { action: 'session_opened' });
    return r;
  },

  'cash:session-close': ({ closingAmount, note }) => {
    const r = run(() => {
      const { expected, difference } = cash.closeSession({ closingAmount, note }, ipcCtx());
      return { expected, difference };
    });
    if (r.success) publish('cash:updated', { action: 'session_closed' });
    return r;
  },

  'cash:add-transaction': (arg) => {
    // The reply carries just the id, while the event needs type and amount, so the closure hands
    // the stored row out through this variable. It stays undefined when `addTransaction` throws.
    let recorded: { type: string; amount: number } | undefined;
    const r = run(() => {
      const t = cash.addTransaction(arg, ipcCtx());
      recorded = t;
      return { id: t.id };
    });
    if (r.success && recorded) publish('cash:updated', { action: 'transaction', type: recorded.type, amount: recorded.amount });
    return r;
  },

  'cash:transactions-today': () => {
    const { session, transactions } = cash.currentTransactions();
    return { success: true, session, transactions };
  },

  // The caller's own rows of the local day, whatever session or station they belong to.
  'cash:journal': () => {
    const user = getCurrentUser();
    if (!user) return refuse('Non connecté');
    const date = localToday();
    // `dayRange(date, date)` is spread into the last two placeholders: the start is included, the
    // end excluded, so adjoining days never share a row. Equal times fall back to the higher id
    // first.
    const transactions = db
      .prepare(
        `SELECT t.*, u.full_name AS user_name FROM cash_transactions t LEFT JOIN users u ON u.id = t.user_id
         WHERE t.user_id = ? AND t.deleted = 0 AND t.created_at >= ? AND t.created_at < ?
         ORDER BY t.created_at DESC, t.id DESC`,
      )
      .all(user.id, ...dayRange(date, date)) as Array<{ type: string; amount: number }>;
    let recettes = 0;
    let depenses = 0;
    // A row of another type stays in the list but counts in neither sum. Rows of 2800 `recette`
    // and 1000 `depense` give a `solde` of 1800; with no rows all three figures are 0.
    for (const t of transactions) {
      if (t.type === 'recette') recettes += t.amount;
      else if (t.type === 'depense') depenses += t.amount;
    }
    return { success: true, date, transactions, recettes, depenses, solde: recettes - depenses };
  },

  'cash:dashboard': () => requireManager() ?? { success: true, dashboard: dashboard() },
};

registerHandlers(cashHandlers);
