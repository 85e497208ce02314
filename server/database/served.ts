// The folders the HTTP server hands out without a session (the screens and the phone app). No copy
// of the store may be written inside one: anyone on the network could download it.
import { existsSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVED_FOLDER_REFUSED =
  'Dossier refusé : il est publié par le serveur web, une copie de la base y serait téléchargeable. Choisissez un autre dossier.';

/** The application folder: the one holding package.json, above `server/database/` or `build/server/database/`. */
export function appFolder(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  let dir = here;
  for (let i = 0; i < 5; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    dir = dirname(dir);
  }
  return resolve(here, '..', '..');
}

export function screensFolder(): string {
  return join(appFolder(), 'dist');
}

/** Read at each call: the desktop start-up sets DIST_MOBILE_DIR before the HTTP server loads. */
export function mobileFolder(): string {
  return process.env.DIST_MOBILE_DIR || join(appFolder(), 'dist-mobile');
}

// Folders an HTTP application of this process was given to serve, besides the default ones.
const mounted = new Set<string>();

export function addServedFolders(dirs: readonly string[]): void {
  for (const d of dirs) mounted.add(resolve(d));
}

/** The real path of a folder that may not exist yet: its nearest existing parent resolved, the rest appended. */
function realFolder(path: string): string {
  let head = resolve(path);
  const rest: string[] = [];
  while (!existsSync(head)) {
    const up = dirname(head);
    if (up === head) break;
    rest.unshift(basename(head));
    head = up;
  }
  let real = head;
  try {
    real = realpathSync(head);
  } catch {
    // unreadable: compare as written
  }
  return join(real, ...rest);
}

function within(folder: string, parent: string): boolean {
  const fold = (p: string) => (process.platform === 'win32' ? p.toLowerCase() : p);
  const rel = relative(fold(parent), fold(folder));
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith('..' + sep));
}

/** True when a store copy in that folder could be downloaded from an HTTP server of this program. */
export function isServedFolder(folder: string, extra: readonly string[] = []): boolean {
  const target = realFolder(folder);
  const served = [...extra, ...mounted, screensFolder(), mobileFolder()];
  return served.some((s) => within(target, realFolder(s)));
}
