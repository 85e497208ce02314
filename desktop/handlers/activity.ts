// The activity history, behind the manager's protected zone.
import { db } from '../../server/database/index.js';
import { list } from '../../server/lib/activity.js';
import { requireUnlocked } from '../session.js';
import { registerHandlers, type HandlerMap } from './registry.js';

/**
 * Each handler asks for the open zone first and hands back the refusal unchanged as its reply,
 * before any data is read.
 */
export const activityHandlers: HandlerMap = {
  'activity:list': ({ from, to, userId, action, q, limit, offset }) => {
    const refused = requireUnlocked();
    if (refused) return refused;
    const { rows, total } = list({ from, to, userId, action, q, limit, offset });
    return { success: true, rows, total };
  },

  // Deactivated accounts stay in the filter: they have a history.
  'activity:users': () => {
    const refused = requireUnlocked();
    if (refused) return refused;
    // Rows marked deleted are left out, while active is returned so that the screen can tell
    // closed accounts apart.
    const users = db
      .prepare('SELECT id, username, full_name, active FROM users WHERE deleted = 0 ORDER BY full_name, username')
      .all();
    return { success: true, users };
  },
};

// Registration happens on import, so loading this module is enough to offer both operations.
registerHandlers(activityHandlers);
