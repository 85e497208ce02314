// `npm run backup-double`: the backup function's double on this machine, for trying cloud backup by hand.
// Point a station at it with ZT_BACKUP_URL and store the key it prints as the sync key of the station.
import { randomBytes } from 'node:crypto';
import { startBackupDouble } from './server.js';

const port = Number(process.env.BACKUP_DOUBLE_PORT ?? process.argv[2] ?? 8791);
const key = process.env.BACKUP_DOUBLE_KEY || 'zt-demo-' + randomBytes(12).toString('hex');

const double = await startBackupDouble({
  port,
  customers: { [key]: { clientId: 'client-demo', nom: 'Boutique de démonstration' } },
  onLogged: (e) => {
    const extra = e.filename ? ' ' + e.filename : '';
    console.log(`[double sauvegarde] ${e.action ?? '?'}${extra} ${e.bytes} octets clé ${e.key || '(aucune)'} → ${e.status ?? 'retenue'}`);
  },
});

console.log(`[double sauvegarde] À l'écoute sur ${double.url}`);
console.log(`[double sauvegarde] Lancez un poste avec ZT_BACKUP_URL=${double.url}`);
console.log(`[double sauvegarde] Clé API à coller dans les paramètres de synchronisation : ${key}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void double.close().then(() => process.exit(0)));
