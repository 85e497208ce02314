// Reports and the period review, for the manager only; each result is spread beside `success`.
import { bilan } from '../../server/lib/bilan.js';
import { margin, sales, stock } from '../../server/lib/reports.js';
import { requireManager } from '../session.js';
import { registerHandlers, type HandlerMap } from './registry.js';

export const reportHandlers: HandlerMap = {
  'reports:sales': ({ from, to }) => requireManager() ?? { success: true, ...sales(from, to) },
  'reports:stock': () => requireManager() ?? { success: true, ...stock() },
  'reports:margin': ({ from, to }) => requireManager() ?? { success: true, ...margin(from, to) },
  'reports:bilan': ({ from, to }) => requireManager() ?? { success: true, ...bilan(from, to) },
};

registerHandlers(reportHandlers);
