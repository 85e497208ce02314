// Multi-station sync at the station: the configuration behind the protected zone, the key test,
// an immediate cycle and the engine's state. The key never leaves the main process whole.
import { db, getSetting, setSetting } from '../../server/database/index.js';
import { log } from '../../server/lib/activity.js';
import { cloudOptions, testKey } from '../services/sync/cloud.js';
import { syncConfigured } from '../services/sync/engine.js';
import { KEY_CHARS_REFUSED, keyIsSendable, maskKey } from '../services/sync/key.js';
import { syncEngine } from '../services/sync/index.js';
import type { SyncConfig } from '../services/sync/types.js';
import { getCurrentUser, ipcCtx, refuse, requireUnlocked } from '../session.js';
import { recordOf } from './envelope.js';
import { registerHandlers, type HandlerMap } from './registry.js';

const storedKey = () => getSetting('sync_api_key') ?? '';

function startWhenConfigured(): void {
  if (syncConfigured()) syncEngine.start();
}

export const syncHandlers: HandlerMap = {
  'sync:get-config': () => {
    const refused = requireUnlocked();
    if (refused) return refused;
    const key = storedKey();
    const config: SyncConfig = {
      enabled: getSetting('sync_enabled') === '1',
      hasKey: key !== '',
      keyPreview: maskKey(key),
      terminalId: getSetting('terminal_id') ?? null,
      baseUrl: cloudOptions.endpoint.baseUrl,
    };
    return config;
  },

  'sync:set-config': (arg) => {
    const refused = requireUnlocked();
    if (refused) return refused;
    const a = recordOf(arg);
    const newKey = typeof a.apiKey === 'string' ? a.apiKey.trim() : '';
    if (newKey !== '' && !keyIsSendable(newKey)) return refuse(KEY_CHARS_REFUSED);
    const notes: string[] = [];
    db.transaction(() => {
      if (typeof a.enabled === 'boolean') {
        setSetting('sync_enabled', a.enabled ? '1' : '0');
        notes.push(a.enabled ? 'synchronisation activée' : 'synchronisation désactivée');
      }
      if (a.apiKey === null) {
        setSetting('sync_api_key', '');
        notes.push('clé retirée');
      } else if (newKey !== '') {
        setSetting('sync_api_key', newKey);
        notes.push('nouvelle clé ' + maskKey(newKey));
      }
      if (notes.length) log(ipcCtx(), 'sync.config', { summary: 'Synchronisation : ' + notes.join(', ') });
    })();
    startWhenConfigured();
    return { success: true };
  },

  'sync:test': async (arg) => {
    const refused = requireUnlocked();
    if (refused) return refused;
    const problem = cloudOptions.endpoint.problem;
    if (problem) return refuse(problem.message);
    const typed = recordOf(arg).apiKey;
    const key = typeof typed === 'string' && typed.trim() !== '' ? typed.trim() : storedKey();
    if (!key) return refuse('Aucune clé API renseignée.');
    return testKey(key);
  },

  'sync:now': () => (getCurrentUser() ? syncEngine.runSync() : { ok: false, error: 'Non connecté' }),

  'sync:status': () => syncEngine.status(getCurrentUser()?.role === 'gerant'),
};

registerHandlers(syncHandlers);

// Loading this module at start-up starts the engine when sync is on and a key is stored.
startWhenConfigured();
