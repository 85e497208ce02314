// Station handlers, registered under request names `area:action-words`; the bridge derives the key.
import type { BridgeHandler, DesktopShell } from '../shell/types.js';
import { keyOf } from '../bridge.js';

export type StationHandler = BridgeHandler;
export type HandlerMap = Record<string, StationHandler>;

const byName = new Map<string, StationHandler>();
let shell: DesktopShell | null = null;

const NAME = /^[a-z]+:[a-z]+(-[a-z]+)*$/;

/**
 * Registers a module's handlers, e.g. `registerHandlers({ 'products:low-stock': (arg) => … })`.
 * Handlers registered before the shell exists are handed to it when it is attached.
 */
export function registerHandlers(map: HandlerMap): void {
  for (const [name, fn] of Object.entries(map)) {
    if (!NAME.test(name)) throw new Error(`Nom de requête invalide : ${name}`);
    if (byName.has(name)) throw new Error(`Requête déjà enregistrée : ${name}`);
    byName.set(name, fn);
    shell?.bridge.handle(name, fn);
  }
}

export function attachShell(s: DesktopShell): void {
  shell = s;
  for (const [name, fn] of byName) s.bridge.handle(name, fn);
}

/** The shell the handlers answer through (printing and dialogs need it), once attached. */
export function attachedShell(): DesktopShell | null {
  return shell;
}

/** The keys that have a handler, in registration order. */
export function registeredKeys(): string[] {
  return [...byName.keys()].map(keyOf);
}

/** The handler of an operation key, for tests and the scripted driver. */
export function handlerFor(key: string): StationHandler | undefined {
  for (const [name, fn] of byName) if (keyOf(name) === key) return fn;
  return undefined;
}
