// What the engine knows of the synced tables: which columns are foreign keys, which travel, their
// French labels. The column lists are read from the store itself, once per opened store.
import { db, onStoreOpened, SYNC_TABLES, type SyncTable } from '../../../server/database/index.js';

export { SYNC_TABLES, type SyncTable };

/** Foreign-key columns of each synced table and the table each one references. */
export const SYNC_META: Record<SyncTable, Record<string, SyncTable>> = {
  users: {},
  categories: {},
  suppliers: {},
  products: { category_id: 'categories' },
  stock_movements: { product_id: 'products', user_id: 'users' },
  invoices: { user_id: 'users' },
  invoice_items: { invoice_id: 'invoices', product_id: 'products' },
  supplier_orders: { supplier_id: 'suppliers', user_id: 'users' },
  supplier_order_items: { order_id: 'supplier_orders', product_id: 'products' },
  cash_sessions: { opened_by: 'users', closed_by: 'users' },
  cash_transactions: { session_id: 'cash_sessions', user_id: 'users' },
  activity_log: { user_id: 'users' },
};

export const TABLE_LABELS: Record<SyncTable, string> = {
  users: 'Compte',
  categories: 'Catégorie',
  suppliers: 'Fournisseur',
  products: 'Produit',
  stock_movements: 'Mouvement de stock',
  invoices: 'Facture / devis',
  invoice_items: 'Ligne de facture',
  supplier_orders: 'Commande fournisseur',
  supplier_order_items: 'Ligne de commande',
  cash_sessions: 'Session de caisse',
  cash_transactions: 'Opération de caisse',
  activity_log: 'Historique',
};

/** Tables that sync functions of an older release may not know yet. */
export const OPTIONAL_TABLES: readonly SyncTable[] = ['activity_log'];

/** The keys by which a row created at two stations is recognised as one. */
export const NATURAL_KEYS: Partial<Record<SyncTable, string>> = { users: 'username', categories: 'name', products: 'barcode' };

export const SYSTEM_COLS: readonly string[] = ['id', 'sync_uid', 'updated_at', 'deleted', 'dirty'];
/** Each station derives the stock level from its own movements. */
export const EXCLUDE_COLS: Partial<Record<SyncTable, readonly string[]>> = { products: ['stock_quantity'] };

const colsCache = new Map<SyncTable, string[]>();
onStoreOpened(() => colsCache.clear());

/** The columns that travel in a record's `data`, in the store's column order. */
export function businessCols(table: SyncTable): string[] {
  let cols = colsCache.get(table);
  if (!cols) {
    const excluded = new Set([...SYSTEM_COLS, ...(EXCLUDE_COLS[table] ?? [])]);
    cols = (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>)
      .map((c) => c.name)
      .filter((n) => !excluded.has(n));
    colsCache.set(table, cols);
  }
  return cols;
}
