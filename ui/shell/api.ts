// The operation facade `api`: the desktop bridge when the window carries one, HTTP otherwise.
// Chosen once, when the screens load.
import type { OperationKey } from '../../server/lib/operations.js';
import type { DesktopBridge, OperationFn, Subscribe } from './bridge.js';
import { createHttpApi, type DesktopOnlyKey } from './httpApi.js';
import { createTransport, type TokenStorage, type Transport } from './transport.js';

export const LOCKED_EVENT = 'zt:locked';

/** Every operation; those of the desktop program only (and the browser's folder entry) may be absent. */
export type Api = { readonly [K in Exclude<OperationKey, DesktopOnlyKey | 'backup_setDir'>]: OperationFn } & {
  readonly [K in DesktopOnlyKey | 'backup_setDir']?: OperationFn;
} & { readonly onTunnelEvent: Subscribe; readonly onUpdateEvent: Subscribe };

/** Raises `zt:locked` when the result is the closed protected zone's refusal; answers the result unchanged. */
export function signalIfLocked<T>(result: T): T {
  const r = result as { success?: unknown; code?: unknown } | null;
  if (r && typeof r === 'object' && r.success === false && r.code === 'unlock_required') {
    try {
      window.dispatchEvent(new Event(LOCKED_EVENT));
    } catch {
      // nobody to tell
    }
  }
  return result;
}

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as { then?: unknown }).then === 'function';

/** Same keys; each function's awaitable answer passes through `signalIfLocked`. */
export function wrapApi<T extends object>(table: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(table)) {
    if (typeof value !== 'function') {
      out[key] = value;
      continue;
    }
    out[key] = (...args: unknown[]) => {
      const r = (value as (...a: unknown[]) => unknown)(...args);
      return isThenable(r) ? Promise.resolve(r).then(signalIfLocked) : r;
    };
  }
  return out as T;
}

function localStorageOrNull(): TokenStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The browser transport of this page (its token is read once, now). */
export const browserTransport: Transport = createTransport({ base: '', storage: typeof window === 'undefined' ? null : localStorageOrNull() });
export const { httpGet, httpDelete, httpPost, httpPut, httpPatch, sessionHeaders, setSessionToken } = browserTransport;

export function createApi(win: { ztBridge?: DesktopBridge; prompt?: (m: string) => string | null } = window): Api {
  if (win.ztBridge && typeof win.ztBridge === 'object') return wrapApi({ ...win.ztBridge }) as unknown as Api;
  return wrapApi(createHttpApi(browserTransport, { prompt: (m) => (win.prompt ? win.prompt(m) : null) })) as unknown as Api;
}

export const api: Api = createApi();
