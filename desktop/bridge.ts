// The window's request bridge: request names of the main process, the keys the window sees,
// and the page-side object `window.ztBridge`.

/** `suppliers:orders-receive` → `suppliers_ordersReceive`: first colon to underscore, "-x" to "X". */
export function keyOf(requestName: string): string {
  return requestName.replace(':', '_').replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
}

/** Every operation the window may call, by area. */
export const OPERATION_KEYS: readonly string[] = [
  'auth_login', 'auth_logout', 'auth_currentUser', 'auth_changePassword', 'auth_createUser', 'auth_listUsers',
  'auth_deleteUser', 'auth_updateUser', 'auth_loginUsers', 'auth_unlock', 'auth_lock', 'auth_unlockStatus', 'app_reset',
  'products_list', 'products_get', 'products_create', 'products_update', 'products_delete', 'products_search',
  'products_lowStock', 'products_barcode', 'products_stockMovement', 'products_stockHistory', 'products_receipt',
  'invoices_list', 'invoices_get', 'invoices_create', 'invoices_update', 'invoices_updateStatus', 'invoices_delete',
  'invoices_nextNumber', 'quotes_list', 'quotes_get', 'quotes_create', 'quotes_convert', 'quotes_delete',
  'cash_sessionOpen', 'cash_sessionClose', 'cash_sessionCurrent', 'cash_addTransaction', 'cash_transactionsToday',
  'cash_dashboard', 'cash_journal',
  'settings_get', 'settings_save', 'settings_company',
  'backup_manual', 'backup_list', 'backup_restore', 'backup_chooseDir',
  'cloud_status', 'cloud_backupNow', 'cloud_setEnabled', 'cloud_setAutoDaily', 'cloud_list', 'cloud_restore',
  'reports_sales', 'reports_stock', 'reports_margin', 'reports_bilan', 'solde_summary',
  'suppliers_list', 'suppliers_get', 'suppliers_create', 'suppliers_update', 'suppliers_delete', 'suppliers_ordersList',
  'suppliers_ordersGet', 'suppliers_ordersCreate', 'suppliers_ordersReceive', 'suppliers_ordersPay',
  'suppliers_ordersCancel', 'suppliers_ordersDelete',
  'tunnel_status', 'tunnel_start', 'tunnel_stop',
  'update_status', 'update_check', 'update_download', 'update_install',
  'sync_getConfig', 'sync_setConfig', 'sync_test', 'sync_now', 'sync_status',
  'print_pdf', 'print_document',
  'activity_list', 'activity_users',
];

/** Push channel → the page-side subscription that hears it. */
export const PUSH_SUBSCRIPTIONS = { 'tunnel:event': 'onTunnelEvent', 'update:event': 'onUpdateEvent' } as const;

/**
 * Source of the page-side script, run before any script of the screens. It captures the host binding,
 * removes it from the page, and defines `window.ztBridge` only on the app's own origin.
 * `bindingName` carries `{key, arg}`; `pushName` is the host's hidden entry for pushes.
 */
export function bridgeInitScript(o: { origin: string; keys: readonly string[]; bindingName: string; pushName: string }): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(o.bindingName)}];
  try { delete globalThis[${JSON.stringify(o.bindingName)}]; } catch (e) {}
  if (location.origin !== ${JSON.stringify(o.origin)} || typeof call !== 'function') return;
  const listeners = { 'tunnel:event': [], 'update:event': [] };
  const bridge = {};
  for (const key of ${JSON.stringify(o.keys)}) {
    // Async, so a record that cannot be sent fails the call instead of throwing at the caller.
    bridge[key] = async (arg) => {
      const text = await call(key, JSON.stringify(arg == null ? {} : arg));
      return text === undefined ? undefined : JSON.parse(text);
    };
  }
  bridge.onTunnelEvent = (fn) => { if (typeof fn === 'function') listeners['tunnel:event'].push(fn); };
  bridge.onUpdateEvent = (fn) => { if (typeof fn === 'function') listeners['update:event'].push(fn); };
  Object.defineProperty(globalThis, ${JSON.stringify(o.pushName)}, {
    value: (channel, json) => {
      const list = listeners[channel];
      if (!list) return;
      const payload = JSON.parse(json);
      for (const fn of list) { try { fn(payload); } catch (e) { console.error(e); } }
    },
    enumerable: false, configurable: false, writable: false,
  });
  Object.defineProperty(globalThis, 'ztBridge', { value: Object.freeze(bridge), enumerable: true, configurable: false, writable: false });
})();`;
}
