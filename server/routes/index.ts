// The route modules of the HTTP server, in the order they are mounted. Add a business area by
// appending its module here; `createApp` mounts them all, in this order, before the fall-backs.
//
// Each module is an express Router whose routes carry their full paths (`/api/products/...`) and
// their own guards (`requireAuth`, `requireGerant`, `requireUnlocked` on each route, never a
// `router.use(guard)`, which would also refuse the requests meant for the modules after it).
import type { Router } from 'express';
import { router as activityRoutes } from './activity.js';
import { router as authRoutes } from './auth.js';
import { router as backupRoutes } from './backup.js';
import { router as cashRoutes } from './cash.js';
import { router as invoiceRoutes } from './invoices.js';
import { router as productRoutes } from './products.js';
import { router as reportRoutes } from './reports.js';
import { router as settingsRoutes } from './settings.js';
import { router as supplierRoutes } from './suppliers.js';

export interface RouteModule {
  /** Short area name, for diagnostics. */
  name: string;
  router: Router;
}

/** accounts and sessions, products, sales documents, cash register, settings, backups, reports, balance, suppliers, activity history */
export const routeModules: RouteModule[] = [
  { name: 'auth', router: authRoutes },
  { name: 'products', router: productRoutes },
  { name: 'invoices', router: invoiceRoutes },
  { name: 'cash', router: cashRoutes },
  { name: 'settings', router: settingsRoutes },
  { name: 'backup', router: backupRoutes },
  // reports, then the balance summary (/api/solde)
  { name: 'reports', router: reportRoutes },
  { name: 'suppliers', router: supplierRoutes },
  { name: 'activity', router: activityRoutes },
];
