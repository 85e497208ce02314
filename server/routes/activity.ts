// The activity history and its user filter, inside the protected zone.
import { Router } from 'express';
import { db } from '../database/index.js';
import * as activity from '../lib/activity.js';
import { requireUnlocked } from '../middleware/auth.js';
import { queryText } from './reply.js';

export const router = Router();

router.get('/api/activity', requireUnlocked, (req, res) => {
  const f = (name: string) => queryText(req, name);
  const { rows, total } = activity.list({
    from: f('from'),
    to: f('to'),
    userId: f('userId'),
    action: f('action'),
    q: f('q'),
    limit: f('limit'),
    offset: f('offset'),
  });
  res.json({ success: true, rows, total });
});

// Deactivated accounts stay in the list: they have a history.
router.get('/api/activity/users', requireUnlocked, (_req, res) => {
  const users = db
    .prepare('SELECT id, username, full_name, active FROM users WHERE deleted = 0 ORDER BY full_name, username')
    .all();
  res.json({ success: true, users });
});
