// Every operation of the screens, and where each one is answered over HTTP. The browser transport
// builds its requests from this table, and a contract test checks that the server has each route.
// No imports: the screens may read it as well.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Guard of the route: none, a session, a manager, a manager with an open protected zone. */
export type Guard = '-' | 'L' | 'M' | 'Z';

export interface HttpOperation {
  kind: 'http';
  method: HttpMethod;
  /** Full path under /api; `:id` or `:code` is filled from the argument. */
  path: string;
  guard: Guard;
  /** The argument's field that fills the path parameter, when it is not `id`. */
  param?: string;
}

/** Only the desktop window offers it; absent from the browser's facade. */
export interface DesktopOperation {
  kind: 'desktop';
}

/** The browser answers a fixed idle or disabled reply without any request. */
export interface FixedOperation {
  kind: 'fixed';
}

export type OperationRoute = HttpOperation | DesktopOperation | FixedOperation;

const http = (method: HttpMethod, path: string, guard: Guard, param?: string): HttpOperation =>
  param ? { kind: 'http', method, path, guard, param } : { kind: 'http', method, path, guard };
const DESKTOP: DesktopOperation = { kind: 'desktop' };
const FIXED: FixedOperation = { kind: 'fixed' };

export const OPERATIONS = {
  // accounts and sessions
  auth_login: http('POST', '/api/auth/login', '-'),
  auth_logout: http('POST', '/api/auth/logout', 'L'),
  auth_currentUser: http('GET', '/api/auth/me', 'L'),
  auth_changePassword: http('POST', '/api/auth/change-password', 'L'),
  auth_createUser: http('POST', '/api/auth/users', 'Z'),
  auth_listUsers: http('GET', '/api/auth/users', 'Z'),
  auth_deleteUser: http('DELETE', '/api/auth/users/:id', 'Z'),
  auth_updateUser: http('PUT', '/api/auth/users/:id', 'Z'),
  auth_loginUsers: http('GET', '/api/auth/login-users', '-'),
  auth_unlock: http('POST', '/api/auth/unlock', 'M'),
  auth_lock: http('POST', '/api/auth/lock', 'L'),
  auth_unlockStatus: http('GET', '/api/auth/unlock-status', 'L'),
  app_reset: http('POST', '/api/app/reset', 'Z'),

  // products and stock
  products_list: http('GET', '/api/products', 'L'),
  products_get: http('GET', '/api/products/:id', 'L'),
  products_create: http('POST', '/api/products', 'M'),
  products_update: http('PUT', '/api/products/:id', 'M'),
  products_delete: http('DELETE', '/api/products/:id', 'M'),
  products_search: http('GET', '/api/products/search', 'L'),
  products_lowStock: http('GET', '/api/products/low-stock', 'L'),
  products_barcode: http('GET', '/api/products/barcode/:code', 'L', 'barcode'),
  products_stockMovement: http('POST', '/api/products/:id/movement', 'M', 'productId'),
  products_stockHistory: http('GET', '/api/products/:id/history', 'L', 'productId'),
  products_receipt: http('POST', '/api/products/receipt', 'M'),

  // sales documents (quotes are read and written through the invoice routes)
  invoices_list: http('GET', '/api/invoices', 'L'),
  invoices_get: http('GET', '/api/invoices/:id', 'L'),
  invoices_create: http('POST', '/api/invoices', 'L'),
  invoices_update: http('PUT', '/api/invoices/:id', 'L'),
  invoices_updateStatus: http('PATCH', '/api/invoices/:id/status', 'L'),
  invoices_delete: http('DELETE', '/api/invoices/:id', 'M'),
  invoices_nextNumber: http('GET', '/api/invoices/next-number', 'L'),
  quotes_list: http('GET', '/api/invoices', 'L'),
  quotes_get: http('GET', '/api/invoices/:id', 'L'),
  quotes_create: http('POST', '/api/invoices', 'L'),
  quotes_convert: http('POST', '/api/invoices/:id/convert', 'L'),
  quotes_delete: http('DELETE', '/api/quotes/:id', 'M'),

  // cash register
  cash_sessionOpen: http('POST', '/api/cash/session/open', 'L'),
  cash_sessionClose: http('POST', '/api/cash/session/close', 'M'),
  cash_sessionCurrent: http('GET', '/api/cash/session', 'L'),
  cash_addTransaction: http('POST', '/api/cash/transaction', 'L'),
  cash_transactionsToday: http('GET', '/api/cash/transactions', 'L'),
  cash_dashboard: http('GET', '/api/cash/dashboard', 'M'),
  cash_journal: http('GET', '/api/cash/journal', 'L'),

  // settings
  settings_get: http('GET', '/api/settings', 'L'),
  settings_save: http('POST', '/api/settings', 'Z'),
  settings_company: http('GET', '/api/settings/company', 'L'),

  // local backup (the browser types the folder; restoring needs the desktop)
  backup_manual: http('POST', '/api/backup', 'Z'),
  backup_list: http('GET', '/api/backup/logs', 'Z'),
  backup_restore: DESKTOP,
  backup_chooseDir: http('POST', '/api/backup/set-dir', 'Z'),
  backup_setDir: http('POST', '/api/backup/set-dir', 'Z'),

  // cloud backup
  cloud_status: DESKTOP,
  cloud_backupNow: DESKTOP,
  cloud_setEnabled: DESKTOP,
  cloud_setAutoDaily: DESKTOP,
  cloud_list: DESKTOP,
  cloud_restore: DESKTOP,

  // reports and balance
  reports_sales: http('GET', '/api/reports/sales', 'M'),
  reports_stock: http('GET', '/api/reports/stock', 'M'),
  reports_margin: http('GET', '/api/reports/margin', 'M'),
  reports_bilan: http('GET', '/api/reports/bilan', 'M'),
  solde_summary: http('GET', '/api/solde/summary', 'M'),

  // suppliers and supplier orders
  suppliers_list: http('GET', '/api/suppliers', 'L'),
  suppliers_get: http('GET', '/api/suppliers/:id', 'L'),
  suppliers_create: http('POST', '/api/suppliers', 'M'),
  suppliers_update: http('PUT', '/api/suppliers/:id', 'M'),
  suppliers_delete: http('DELETE', '/api/suppliers/:id', 'M'),
  suppliers_ordersList: http('GET', '/api/suppliers/orders', 'M'),
  suppliers_ordersGet: http('GET', '/api/suppliers/orders/:id', 'M'),
  suppliers_ordersCreate: http('POST', '/api/suppliers/orders', 'M'),
  suppliers_ordersReceive: http('POST', '/api/suppliers/orders/:id/receive', 'M'),
  suppliers_ordersPay: http('POST', '/api/suppliers/orders/:id/pay', 'M'),
  suppliers_ordersCancel: http('PATCH', '/api/suppliers/orders/:id/cancel', 'M'),
  suppliers_ordersDelete: http('DELETE', '/api/suppliers/orders/:id', 'M'),

  // remote access, updates and sync: fixed idle or disabled replies in a browser
  tunnel_status: FIXED,
  tunnel_start: FIXED,
  tunnel_stop: FIXED,
  update_status: FIXED,
  update_check: FIXED,
  update_download: FIXED,
  update_install: FIXED,
  sync_getConfig: FIXED,
  sync_setConfig: FIXED,
  sync_test: FIXED,
  sync_now: FIXED,
  sync_status: FIXED,

  // printing goes through the browser's own
  print_pdf: DESKTOP,
  print_document: DESKTOP,

  // activity history
  activity_list: http('GET', '/api/activity', 'Z'),
  activity_users: http('GET', '/api/activity/users', 'Z'),
} as const satisfies Record<string, OperationRoute>;

export type OperationKey = keyof typeof OPERATIONS;

/** Keys that only the browser's facade has (the station picks its folder in a dialog). */
export const BROWSER_ONLY: readonly OperationKey[] = ['backup_setDir'];

export const OPERATION_KEYS = Object.keys(OPERATIONS) as OperationKey[];

/** The keys answered by an HTTP route. */
export function httpOperations(): Array<[OperationKey, HttpOperation]> {
  return OPERATION_KEYS.flatMap((k) => {
    const op: OperationRoute = OPERATIONS[k];
    return op.kind === 'http' ? [[k, op] as [OperationKey, HttpOperation]] : [];
  });
}
