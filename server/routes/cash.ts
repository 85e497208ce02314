// The cash register of this station, and the caller's own cash journal of the day.
import { Router } from 'express';
import { db } from '../database/index.js';
import { ctxFromReq } from '../lib/activity.js';
import * as cash from '../lib/cash.js';
import { localToday } from '../lib/dates.js';
import { dashboard, dayRange } from '../lib/reports.js';
import { requireAuth, requireGerant } from '../middleware/auth.js';
import { bodyOf, run } from './reply.js';

export const router = Router();

router.get('/api/cash/session', requireAuth, (_req, res) => {
  res.json({ success: true, session: cash.currentSession() });
});

router.post('/api/cash/session/open', requireAuth, (req, res) => {
  run(res, () => {
    // The amount goes on as it came in the body, text or number; reading it is left to
    // openSession.
    const { id } = cash.openSession(bodyOf(req).openingAmount, ctxFromReq(req));
    return { reply: { id }, events: [['cash:updated', { action: 'session_opened' }]] };
  });
});

// Opening and entries need only a signed-in user, while closing is kept for the manager.
router.post('/api/cash/session/close', requireGerant, (req, res) => {
  const b = bodyOf(req);
  run(res, () => {
    const { expected, difference } = cash.closeSession({ closingAmount: b.closingAmount, note: b.note }, ctxFromReq(req));
    return { reply: { expected, difference }, events: [['cash:updated', { action: 'session_closed' }]] };
  });
});

router.post('/api/cash/transaction', requireAuth, (req, res) => {
  run(res, () => {
    // The event takes type and amount from the result, not from the body, so listeners get the
    // amount as it was read: "2500,50" goes out as 2500.5.
    const { id, type, amount } = cash.addTransaction(bodyOf(req), ctxFromReq(req));
    return { reply: { id }, events: [['cash:updated', { action: 'transaction', type, amount }]] };
  });
});

router.get('/api/cash/transactions', requireAuth, (_req, res) => {
  const { session, transactions } = cash.currentTransactions();
  res.json({ success: true, session, transactions });
});

/**
 * Only the columns the sums need are typed. The rest of t.* and user_name pass through to the
 * reply as they are.
 */
interface JournalRow {
  type: string;
  amount: number | null;
  [column: string]: unknown;
}

// Every session and station of the store counts: it is the caller's own day, not one register's.
router.get('/api/cash/journal', requireAuth, (req, res) => {
  // Read once, so the date in the reply and the bounds of the query name the same day even if
  // midnight passes meanwhile.
  const date = localToday();
  // The lower bound is included and the upper one is not, so a row stamped exactly at a day's end
  // counts in the next day only. The id settles the order of rows with equal stamps.
  const transactions = db
    .prepare(
      `SELECT t.*, u.full_name AS user_name FROM cash_transactions t LEFT JOIN users u ON u.id = t.user_id
       WHERE t.user_id = ? AND t.deleted = 0 AND t.created_at >= ? AND t.created_at < ?
       ORDER BY t.created_at DESC, t.id DESC`,
    )
    .all(req.user!.id, ...dayRange(date, date)) as JournalRow[];
  let recettes = 0;
  let depenses = 0;
  // A null amount counts as 0. A row of some other type would still be listed but enter neither
  // sum.
  for (const t of transactions) {
    if (t.type === 'recette') recettes += t.amount ?? 0;
    else if (t.type === 'depense') depenses += t.amount ?? 0;
  }
  res.json({ success: true, date, transactions, recettes, depenses, solde: recettes - depenses });
});

router.get('/api/cash/dashboard', requireGerant, (_req, res) => {
  res.json({ success: true, dashboard: dashboard() });
});
