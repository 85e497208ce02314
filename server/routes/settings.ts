// Shop settings: every session reads what its role may see; saving needs the protected zone.
import { Router } from 'express';
import { db } from '../database/index.js';
import { ctxFromReq } from '../lib/activity.js';
import { readSettings, saveSettings } from '../lib/settings.js';
import { requireAuth, requireUnlocked } from '../middleware/auth.js';
import { SERVED_FOLDER_REFUSED, isServedFolder } from './backup.js';
import { bodyOf, roleOf, run } from './reply.js';

export const router = Router();

/** The company details of printed documents; the logo is not among them. */
export const COMPANY_KEYS = [
  'company_name',
  'company_address',
  'company_phone',
  'company_email',
  'company_nif',
  'company_rccm',
  'currency',
  'tax_rate',
  'receipt_footer',
] as const;

router.get('/api/settings', requireAuth, (req, res) => {
  res.json({ success: true, settings: readSettings(roleOf(req)) });
});

router.post('/api/settings', requireUnlocked, (req, res) => {
  // The backup at close writes into `backup_dir`: the same refusal as the backup routes, or a store
  // copy could land where anyone downloads it without a session.
  const raw = bodyOf(req).backup_dir;
  const dir = raw === undefined || raw === null ? '' : String(raw);
  if (dir.trim() !== '' && isServedFolder(req, dir)) {
    res.json({ success: false, error: SERVED_FOLDER_REFUSED });
    return;
  }
  run(res, () => {
    saveSettings(req.body, ctxFromReq(req));
    return {};
  });
});

router.get('/api/settings/company', requireAuth, (_req, res) => {
  const rows = db
    .prepare(`SELECT key, value FROM settings WHERE key IN (${COMPANY_KEYS.map(() => '?').join(', ')})`)
    .all(...COMPANY_KEYS) as Array<{ key: string; value: string }>;
  const company: Record<string, string> = {};
  for (const { key, value } of rows) company[key] = value;
  res.json({ success: true, company });
});
