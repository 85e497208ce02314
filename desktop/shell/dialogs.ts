// File and folder pickers of the platform: zenity on Linux. Arguments go as an array, never
// through a shell, so a title or a file name can never become a command.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Dialogs, FileFilter } from './types.js';

export const NO_PICKER = "Aucune fenêtre de choix de fichier n'est disponible sur ce poste (installez zenity).";

/**
 * Searches folder by folder, trying each name before moving on, so an earlier PATH folder wins
 * over an earlier name. Returns null when no candidate passes the execute check.
 */
export function findOnPath(names: string[], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An unset PATH still splits into one empty entry, and joining that with a name would give a
    // relative path, tested against the current folder.
    if (!dir) continue;
    for (const name of names) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch { /* next */ }
    }
  }
  return null;
}

/**
 * A filter named Images with extensions png and jpg becomes `--file-filter=Images | *.png *.jpg`.
 */
const filterArg = (f: FileFilter) => `--file-filter=${f.name} | ${f.extensions.map((e) => '*.' + e).join(' ')}`;

type Run = (file: string, args: string[]) => Promise<{ code: number; stdout: string }>;

const run: Run = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout) => {
      // A numeric code means the program ran and exited non-zero, which resolves for the caller to
      // interpret. A failed start carries a string such as ENOENT, and a death by signal carries
      // null; both reject.
      if (err && typeof (err as NodeJS.ErrnoException & { code?: unknown }).code !== 'number') return reject(err);
      resolve({ code: err ? Number((err as unknown as { code: number }).code) : 0, stdout });
    });
  });

/** Zenity answers the path on standard output and exits 1 when the user cancels. */
export function zenityDialogs(o: { zenity?: string | null; run?: Run } = {}): Dialogs {
  // Only undefined triggers the PATH search, done once here; an explicit null means no picker, and
  // each later pick then throws NO_PICKER.
  const zenity = o.zenity === undefined ? findOnPath(['zenity']) : o.zenity;
  const exec = o.run ?? run;
  async function pick(args: string[]): Promise<string | null> {
    if (!zenity) throw new Error(NO_PICKER);
    const { code, stdout } = await exec(zenity, ['--file-selection', ...args]);
    if (code === 1) return null;
    if (code !== 0) throw new Error('Fenêtre de choix de fichier en échec (code ' + code + ')');
    // Strips the one final line ending and nothing else: a trim would damage a path that really
    // ends in a space.
    const path = stdout.replace(/\r?\n$/, '');
    return path || null;
  }
  return {
    async save(s) {
      const path = await pick(['--save', '--confirm-overwrite', `--title=${s.title}`, `--filename=${s.defaultPath}`, ...s.filters.map(filterArg)]);
      return path ? { canceled: false, filePath: path } : { canceled: true };
    },
    async openFile(s) {
      const path = await pick(s.filters.map(filterArg));
      return path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
    },
    async openDirectory() {
      const path = await pick(['--directory']);
      return path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
    },
  };
}
