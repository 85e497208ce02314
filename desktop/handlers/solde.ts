// The balance overview, for the manager only.
import { solde } from '../../server/lib/reports.js';
import { requireManager } from '../session.js';
import { registerHandlers, type HandlerMap } from './registry.js';

export const soldeHandlers: HandlerMap = {
  'solde:summary': () => requireManager() ?? { success: true, ...solde() },
};

registerHandlers(soldeHandlers);
