// Reports, the period review and the balance overview: manager only, each result spread beside `success`.
import { Router, type Request } from 'express';
import { bilan } from '../lib/bilan.js';
import * as reports from '../lib/reports.js';
import { requireGerant } from '../middleware/auth.js';
import { queryText } from './reply.js';

export const router = Router();

/**
 * The order matters, as the pair is spread into the arguments: start first, then end. A date
 * missing from the query stays undefined.
 */
const period = (req: Request): [string | undefined, string | undefined] => [queryText(req, 'from'), queryText(req, 'to')];

router.get('/api/reports/sales', requireGerant, (req, res) => {
  // The result is spread after `success`, so a field of that name in a report would replace it.
  // These routes do not use `run`: an error thrown here is not turned into a `success: false`
  // reply.
  res.json({ success: true, ...reports.sales(...period(req)) });
});

router.get('/api/reports/stock', requireGerant, (_req, res) => {
  // The stock report takes no period; query dates are ignored.
  res.json({ success: true, ...reports.stock() });
});

router.get('/api/reports/margin', requireGerant, (req, res) => {
  res.json({ success: true, ...reports.margin(...period(req)) });
});

router.get('/api/reports/bilan', requireGerant, (req, res) => {
  // `bilan` comes from its own module but receives its dates in the same order as the other
  // reports.
  res.json({ success: true, ...bilan(...period(req)) });
});

router.get('/api/solde/summary', requireGerant, (_req, res) => {
  res.json({ success: true, ...reports.solde() });
});
