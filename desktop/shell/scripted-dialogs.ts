// File and folder pickers answered from a script (tests, scripted runs) instead of by the user:
// each request is recorded, then gets the next queued answer, or is cancelled when none is queued.
import type { Dialogs, FileFilter } from './types.js';

export type DialogRequest =
  | { kind: 'save'; title: string; defaultPath: string; filters: FileFilter[] }
  | { kind: 'openFile'; filters: FileFilter[] }
  | { kind: 'openDirectory' };

export type DialogAnswer = { canceled?: boolean; filePath?: string; filePaths?: string[] };

const copyOf = (filters: FileFilter[]): FileFilter[] => JSON.parse(JSON.stringify(filters));

export class ScriptedDialogs implements Dialogs {
  readonly requests: DialogRequest[] = [];
  onRequest?: (request: DialogRequest) => void;
  private readonly answers: DialogAnswer[] = [];

  /** Queues the answer of the next dialog. */
  answerNext(a: DialogAnswer): void {
    this.answers.push(a);
  }

  private next(req: DialogRequest): DialogAnswer {
    this.requests.push(req);
    this.onRequest?.(req);
    return this.answers.shift() ?? { canceled: true };
  }

  private paths(a: DialogAnswer): { canceled: boolean; filePaths: string[] } {
    const paths = a.filePaths ?? (a.filePath ? [a.filePath] : []);
    return a.canceled || !paths.length ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: paths };
  }

  async save(o: { title: string; defaultPath: string; filters: FileFilter[] }): Promise<{ canceled: boolean; filePath?: string }> {
    const a = this.next({ kind: 'save', title: o.title, defaultPath: o.defaultPath, filters: copyOf(o.filters) });
    return a.canceled || !a.filePath ? { canceled: true } : { canceled: false, filePath: a.filePath };
  }

  async openFile(o: { filters: FileFilter[] }): Promise<{ canceled: boolean; filePaths: string[] }> {
    return this.paths(this.next({ kind: 'openFile', filters: copyOf(o.filters) }));
  }

  async openDirectory(): Promise<{ canceled: boolean; filePaths: string[] }> {
    return this.paths(this.next({ kind: 'openDirectory' }));
  }
}
