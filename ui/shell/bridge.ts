// The contract with the desktop window: `window.ztBridge`, defined by the desktop program before any
// script of the screens runs. Types only.
import type { OperationKey } from '../../server/lib/operations.js';

/** One operation: at most one record as argument, answered asynchronously (as a rule an `ApiResult`). */
export type OperationFn = (arg?: any) => Promise<any>;

/** Adds a listener for the life of the window; there is no way to remove it. */
export type Subscribe = (listener: (state: any) => void) => void;

/** Keys the station answers: every operation but the browser's own folder entry. */
export type StationKey = Exclude<OperationKey, 'backup_setDir'>;

export type DesktopBridge = { readonly [K in StationKey]: OperationFn } & {
  readonly onTunnelEvent: Subscribe;
  readonly onUpdateEvent: Subscribe;
};

declare global {
  interface Window {
    ztBridge?: DesktopBridge;
  }
}
