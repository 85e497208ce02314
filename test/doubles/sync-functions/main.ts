// `npm run sync-double`: the sync functions' double on this machine, for trying sync by hand.
// Point a station at it with ZT_SYNC_URL and paste the key it prints into the sync settings.
import { randomBytes } from 'node:crypto';
import { startSyncDouble } from './server.js';

const port = Number(process.env.SYNC_DOUBLE_PORT ?? process.argv[2] ?? 8790);
const key = process.env.SYNC_DOUBLE_KEY || 'zt-demo-' + randomBytes(12).toString('hex');

const double = await startSyncDouble({
  port,
  customers: { [key]: { clientId: 'client-demo', nom: 'Boutique de démonstration' } },
  onLogged: (e) => {
    const extra = e.count !== null ? ` ${e.count} enregistrement(s)` : '';
    console.log(`[double sync] ${e.method} ${e.fn}${e.table ? ' ' + e.table : ''}${extra} clé ${e.key || '(aucune)'} → ${e.status ?? 'coupée'}`);
  },
});

console.log(`[double sync] À l'écoute sur ${double.url}`);
console.log(`[double sync] Lancez un poste avec ZT_SYNC_URL=${double.url}`);
console.log(`[double sync] Clé API à coller dans les paramètres : ${key}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void double.close().then(() => process.exit(0)));
