// The route modules of the HTTP server, in the order they are mounted. Add a business area by
// appending its module here; `createApp` mounts them all, in this order, before the fall-backs.
//
// Each module is an express Router whose routes carry their full paths (`/api/products/...`) and
// their own guards (`requireAuth`, `requireGerant`, `requireUnlocked` on each route, never a
// `router.use(guard)`, which would also refuse the requests meant for the modules after it).
import type { Router } from 'express';
import { router as authRoutes } from './auth.js';

export interface RouteModule {
  /** Short area name, for diagnostics. */
  name: string;
  router: Router;
}

/** accounts and sessions, products, sales documents, cash register, settings, backups, reports, balance, suppliers, activity history */
export const routeModules: RouteModule[] = [{ name: 'auth', router: authRoutes }];
