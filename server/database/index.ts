// The store: one SQLite connection for the whole process, opened and migrated when this module loads.
import { db, openStore } from './connection.js';
import { markLocalReset as markReset } from './sync.js';
import { tableHasColumn as hasColumn } from './introspect.js';

export { db, DB_PATH, DB_DIR, openStore, closeStore, onStoreOpened, getSetting, setSetting } from './connection.js';
export { SYNC_TABLES, ADMIN_UID, DEFAULT_ADMIN_DATE, isSyncTable } from './sync.js';
export type { SyncTable } from './sync.js';
export { defaultAdminPassword, isInitialPasswordHash } from './store.js';
export { nextNumber, getPostCode, regeneratePostCode, withNextNumber } from './numbering.js';
export { assertStock, StockError } from './stock.js';
export { round3 } from './quantity.js';
export { backupInto, backupOnExit, backupTimestamp, backupFileName, reserveBackupFile } from './backup.js';
export { blankSyncKey } from './backup-scrub.js';
export { SERVED_FOLDER_REFUSED, addServedFolders, appFolder, isServedFolder, mobileFolder, screensFolder } from './served.js';

/** Table names come from the store's fixed lists, never from input. */
export function tableHasColumn(table: string, column: string): boolean {
  return hasColumn(db, table, column);
}

/** Records the reset floors of the given tables; call inside the data-reset transaction. */
export function markLocalReset(tables: readonly string[]): void {
  markReset(db, tables);
}

openStore();
