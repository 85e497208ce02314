// Folders that the HTTP server hands out without a session: a store copy written inside one of them
// could be downloaded by anyone on the network, so no backup may go there, at either door.
import { existsSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { defaultMobileDir, defaultScreensDir } from './static.js';

export const SERVED_FOLDER_REFUSED =
  'Dossier refusé : il est publié par le serveur web, une copie de la base y serait téléchargeable. Choisissez un autre dossier.';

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

/** The screens and the phone app where the server looks for them by default. */
export function defaultServedFolders(): string[] {
  return [defaultScreensDir(), defaultMobileDir()];
}

/** True when `folder` is one of `served`, or lies inside one, links resolved. */
export function insideServedFolder(folder: string, served: readonly string[] = defaultServedFolders()): boolean {
  const target = realFolder(folder);
  return served.some((s) => within(target, realFolder(s)));
}
