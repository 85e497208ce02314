// Writes of the engine that the store's triggers must neither re-stamp nor mark dirty.
import { db } from '../../../server/database/index.js';

const setFlag = (v: '0' | '1') => db.prepare(`INSERT OR REPLACE INTO settings (key, value) VALUES ('_sync_applying', ?)`).run(v);
const flag = () => (db.prepare(`SELECT value FROM settings WHERE key = '_sync_applying'`).get() as { value: string } | undefined)?.value;

/**
 * Runs synchronous work in one transaction with the applying flag up. The flag is set and cleared
 * inside that transaction, so a failure (rolled back) or an abrupt stop can never leave it set.
 */
export function withApplying<T>(work: () => T): T {
  // Already inside an applying transaction: a savepoint of its own, the outer one owns the flag.
  if (db.inTransaction && flag() === '1') return db.transaction(work)();
  return db.transaction(() => {
    setFlag('1');
    try {
      return work();
    } finally {
      setFlag('0');
    }
  })();
}
