/*
 * Holds the operation table to a handwritten list of the station's keys and to the routes that the
 * route modules register, then probes the guards on a running server. The probes come from
 * httpOperations and are filtered by guard, then sent without a session, as a cashier, and as a
 * manager whose zone is closed. A new HTTP entry is therefore probed according to its guard
 * without further edits, but its key must also join the list here.
 */
import type { Router } from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeModules } from '../routes/index.js';
import { call, managerToken, seedUser, startTestServer, tokenFor, type TestServer } from '../../test/http-helpers.js';
import { OPERATION_KEYS, OPERATIONS, httpOperations, type HttpOperation } from './operations.js';

// The station's catalogue, area by area: every one of them must be placed in the table.
const STATION_KEYS = `
  auth_login auth_logout auth_currentUser auth_changePassword auth_createUser auth_listUsers auth_deleteUser
  auth_updateUser auth_loginUsers auth_unlock auth_lock auth_unlockStatus app_reset
  products_list products_get products_create products_update products_delete products_search products_lowStock
  products_barcode products_stockMovement products_stockHistory products_receipt
  invoices_list invoices_get invoices_create invoices_update invoices_updateStatus invoices_delete invoices_nextNumber
  quotes_list quotes_get quotes_create quotes_convert quotes_delete
  cash_sessionOpen cash_sessionClose cash_sessionCurrent cash_addTransaction cash_transactionsToday cash_dashboard cash_journal
  settings_get settings_save settings_company
  backup_manual backup_list backup_restore backup_chooseDir
  cloud_status cloud_backupNow cloud_setEnabled cloud_setAutoDaily cloud_list cloud_restore
  reports_sales reports_stock reports_margin reports_bilan solde_summary
  suppliers_list suppliers_get suppliers_create suppliers_update suppliers_delete suppliers_ordersList suppliers_ordersGet
  suppliers_ordersCreate suppliers_ordersReceive suppliers_ordersPay suppliers_ordersCancel suppliers_ordersDelete
  tunnel_status tunnel_start tunnel_stop
  update_status update_check update_download update_install
  sync_getConfig sync_setConfig sync_test sync_now sync_status
  print_pdf print_document
  activity_list activity_users`
  .trim()
  .split(/\s+/);

/**
 * Written out by hand rather than read from the table, so an operation that moves to or from the
 * desktop kind fails the comparison below.
 */
const DESKTOP_ONLY = ['backup_restore', 'cloud_status', 'cloud_backupNow', 'cloud_setEnabled', 'cloud_setAutoDaily', 'cloud_list', 'cloud_restore', 'print_pdf', 'print_document'];

/** `METHOD path` of every route the route modules register. */
function registered(): Set<string> {
  const out = new Set<string>();
  for (const m of routeModules) {
    for (const layer of (m.router as Router & { stack: any[] }).stack) {
      // A layer added by plain middleware has no route and is skipped.
      const route = layer.route as { path: string; methods: Record<string, boolean> } | undefined;
      if (!route) continue;
      // Express keeps method names in lower case, the table in upper case. The path is taken as
      // declared on the router, so it must be the full /api path with the table's own parameter
      // names, or the route counts as missing.
      for (const [method, on] of Object.entries(route.methods)) if (on) out.add(`${method.toUpperCase()} ${route.path}`);
    }
  }
  return out;
}

const LOCKED = { success: false, code: 'unlock_required', error: 'Zone protégée : confirmez votre mot de passe pour continuer.' };
/**
 * Turns '/api/products/:id/history' into '/api/products/1/history'. The record need not exist,
 * since the guard answers first.
 */
const concrete = (op: HttpOperation) => op.path.replace(':id', '1').replace(':code', '0000');

describe('the operation table', () => {
  it('places every key of the station catalogue, plus the browser-only folder entry', () => {
    // The fixed length catches a key dropped from or added to the list itself, even if the table
    // changed in the same way.
    expect(STATION_KEYS).toHaveLength(89);
    expect([...OPERATION_KEYS].sort()).toEqual([...STATION_KEYS, 'backup_setDir'].sort());
    // filter returns a new array, so the sort below leaves the shared OPERATION_KEYS in its order.
    const desktop = OPERATION_KEYS.filter((k) => OPERATIONS[k].kind === 'desktop');
    expect(desktop.sort()).toEqual([...DESKTOP_ONLY].sort());
  });

  it('has a registered route for every key answered over HTTP', () => {
    const routes = registered();
    const missing = httpOperations().filter(([, op]) => !routes.has(`${op.method} ${op.path}`));
    // Comparing readable lines with an empty list makes a failure name each missing route.
    expect(missing.map(([k, op]) => `${k}: ${op.method} ${op.path}`)).toEqual([]);
  });
});

describe('guards on a live server', () => {
  // Filled in beforeAll, so only test bodies may read these; the it.each tables are built earlier,
  // while tests are collected.
  let srv: TestServer;
  let cashier: string;
  let locked: string;
  beforeAll(async () => {
    srv = await startTestServer();
    cashier = tokenFor(seedUser('caisse1', 'Caisse-2024!'));
    locked = managerToken('gerant1', 'Gerant-2024!', false).token;
  });
  afterAll(() => srv.close());

  // Each probe is refused by its guard, so nothing of the business runs.
  const probes = httpOperations().map(([key, op]) => [key, op] as const);

  it.each(probes.filter(([, op]) => op.guard !== '-'))('%s answers 401 without a session', async (_k, op) => {
    const r = await call(srv, op.method, concrete(op), { body: op.method === 'GET' || op.method === 'DELETE' ? undefined : {} });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ success: false, error: 'Non authentifié' });
  });

  // Z routes are included: a cashier must get the manager message there, not LOCKED, so the role
  // is checked before the zone.
  it.each(probes.filter(([, op]) => op.guard === 'M' || op.guard === 'Z'))('%s refuses a cashier', async (_k, op) => {
    const r = await call(srv, op.method, concrete(op), { token: cashier, body: op.method === 'GET' || op.method === 'DELETE' ? undefined : {} });
    expect(r.status).toBe(403);
    expect(r.body).toEqual({ success: false, error: 'Accès réservé au gérant' });
  });

  // M routes are left out because a manager passes them with the zone closed, and the probe would
  // reach the business code.
  it.each(probes.filter(([, op]) => op.guard === 'Z'))('%s answers LOCKED while the zone is closed', async (_k, op) => {
    const r = await call(srv, op.method, concrete(op), { token: locked, body: op.method === 'GET' || op.method === 'DELETE' ? undefined : {} });
    expect(r.status).toBe(403);
    expect(r.body).toEqual(LOCKED);
  });

  // The token carries a manager's session, so the 404 shows an absent route; one guarded by Z
  // would answer 403 instead.
  it.each([
    ['POST', '/api/backup/restore'],
    ['POST', '/api/cloud/backup'],
    ['POST', '/api/print/pdf'],
  ])('%s %s has no route at this door', async (method, path) => {
    const r = await call(srv, method, path, { token: locked, body: {} });
    expect(r.status).toBe(404);
  });
});
