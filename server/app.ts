// The HTTP application: the request pipeline, in its fixed order.
import cors from 'cors';
import express, { type ErrorRequestHandler, type Express } from 'express';
import { sseMiddleware } from './events.js';
import { requireAuth } from './middleware/auth.js';
import { routeModules, type RouteModule } from './routes/index.js';
import { addServedFolders } from './database/index.js';
import { defaultMobileDir, findScreensDir, isDir, mobileFallback, refuseStoreFiles, screensFallback } from './static.js';

// The phone app's folder is looked for once, when this module loads (the desktop start-up sets
// DIST_MOBILE_DIR before); the screens' folder each time an application is made, so a server started
// after a build serves it.
const MOBILE_DIR = isDir(defaultMobileDir()) ? defaultMobileDir() : null;

export interface AppOptions {
  /** The built screens served at `/`; default the application's `dist` folder when it exists at start. */
  screensDir?: string | null;
  /** The phone web app served under `/mobile`; default `DIST_MOBILE_DIR` or `dist-mobile` when it existed at load. */
  mobileDir?: string | null;
  /** The route modules, in order; default the registered list. */
  routes?: readonly RouteModule[];
}

export const BODY_LIMIT = '2mb';

const errorHandler: ErrorRequestHandler = (err, _req, res, next) => {
  if (res.headersSent) {
    next(err);
    return;
  }
  const e = err as { type?: string; status?: number; message?: string };
  if (e?.type === 'entity.too.large' || e?.status === 413) {
    res.status(413).json({ success: false, error: 'Requête trop volumineuse (2 Mo au plus).' });
    return;
  }
  if (e?.type === 'entity.parse.failed') {
    res.status(400).json({ success: false, error: "Requête invalide : le corps n'est pas du JSON valide." });
    return;
  }
  if (typeof e?.status === 'number' && e.status >= 400 && e.status < 500) {
    res.status(e.status).json({ success: false, error: 'Requête invalide.' });
    return;
  }
  // The details stay in the console of the machine; the client learns nothing of the internals.
  console.error('[HTTP] Erreur :', e?.message ?? String(err));
  res.status(500).json({ success: false, error: 'Erreur interne du serveur.' });
};

export function createApp(options: AppOptions = {}): Express {
  const screensDir = options.screensDir === undefined ? findScreensDir() : isDir(options.screensDir) ? options.screensDir : null;
  const mobileDir = options.mobileDir === undefined ? MOBILE_DIR : isDir(options.mobileDir) ? options.mobileDir : null;
  const app = express();
  app.disable('x-powered-by');
  app.use(cors());
  app.use(express.json({ limit: BODY_LIMIT }));
  // Forwarded addresses only from the machine itself (the tunnel program); nobody else picks his address.
  app.set('trust proxy', 'loopback');
  // Read by the backup routes: no store copy may land where anyone can download it.
  app.locals.servedDirs = [screensDir, mobileDir].filter((d): d is string => !!d);
  // ... nor where the backup at close writes.
  addServedFolders(app.locals.servedDirs);
  app.use(refuseStoreFiles);
  if (screensDir) app.use(express.static(screensDir));
  // No directory index here: /mobile/ gets the app's single page from the fall-back (index.mobile.html first).
  if (mobileDir) app.use('/mobile', express.static(mobileDir, { index: false }));
  app.get('/api/events', requireAuth, sseMiddleware);
  for (const m of options.routes ?? routeModules) app.use(m.router);
  app.get('/mobile/{*path}', mobileFallback(mobileDir));
  app.get('/{*path}', screensFallback(screensDir));
  app.use(errorHandler);
  return app;
}
