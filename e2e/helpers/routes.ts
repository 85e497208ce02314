// Every HTTP route of the server, from the operation table, checked against what the app registers.
import type { Express } from 'express';
import { httpOperations, type Guard, type HttpMethod } from '../../server/lib/operations.js';

export interface RouteEntry {
  method: HttpMethod;
  path: string;
  guard: Guard;
  /** The operation keys answered by this route (several keys may share one route). */
  keys: string[];
}

/** Routes of the HTTP door that no operation of the screens uses (the phone app and the browser do). */
export const EXTRA_ROUTES: readonly RouteEntry[] = [
  { method: 'GET', path: '/api/events', guard: 'L', keys: ['(event stream)'] },
  { method: 'GET', path: '/api/backup/db-path', guard: 'Z', keys: ['(store path)'] },
];

/** The routes of the operation table and the extra ones, one entry per method and path. */
export function allRoutes(): RouteEntry[] {
  const byRoute = new Map<string, RouteEntry>();
  for (const [key, op] of httpOperations()) {
    const id = `${op.method} ${op.path}`;
    const seen = byRoute.get(id);
    if (seen) {
      if (seen.guard !== op.guard) throw new Error(`${id}: two guards in the operation table`);
      seen.keys.push(key);
    } else byRoute.set(id, { method: op.method, path: op.path, guard: op.guard, keys: [key] });
  }
  for (const r of EXTRA_ROUTES) byRoute.set(`${r.method} ${r.path}`, { ...r, keys: [...r.keys] });
  return [...byRoute.values()];
}

/** `METHOD path` of every route the app registers under /api. */
export function registeredApiRoutes(app: Express): string[] {
  const out: string[] = [];
  const walk = (stack: unknown[]) => {
    for (const layer of stack as Array<{ route?: { path: string; methods: Record<string, boolean> }; handle?: { stack?: unknown[] } }>) {
      if (layer.route) {
        for (const m of Object.keys(layer.route.methods)) {
          if (layer.route.path.startsWith('/api/')) out.push(`${m.toUpperCase()} ${layer.route.path}`);
        }
      } else if (layer.handle?.stack) walk(layer.handle.stack);
    }
  };
  walk((app as unknown as { router: { stack: unknown[] } }).router.stack);
  return out;
}

/** The path with its parameters filled. */
export const fill = (path: string, value: string): string => path.replace(/:[A-Za-z]+/g, value);
