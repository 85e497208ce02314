// Loads the station handler modules in their fixed order; each registers its operations when it loads
// (`registerHandlers`). A module not written yet is skipped: its operations are simply absent.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const HANDLER_MODULES = [
  'auth', // accounts and station session
  'products', 'invoices', 'cash', 'settings', 'backup', 'reports', 'solde', 'suppliers',
  'cloud',
  'sync', // loading it starts the sync engine when sync is on
  'print',
  'activity',
] as const;

function present(name: string): boolean {
  const js = fileURLToPath(new URL(`./${name}.js`, import.meta.url));
  return existsSync(js) || existsSync(js.replace(/\.js$/, '.ts'));
}

export async function loadHandlerModules(): Promise<string[]> {
  const loaded: string[] = [];
  for (const name of HANDLER_MODULES) {
    if (!present(name)) continue;
    await import(/* @vite-ignore */ `./${name}.js`);
    loaded.push(name);
  }
  return loaded;
}
