// A backup file never carries the station's sync key: the key is blanked in the copy with its freed
// bytes overwritten; only when the key's bytes still stand somewhere in the file (free space of pages
// written before the store overwrote deleted content) is the copy rebuilt, which costs a whole rewrite.
import Database from 'better-sqlite3';
import { closeSync, openSync, readSync } from 'node:fs';

/** True when `needle` occurs anywhere in the file, read in large chunks that overlap by its length. */
export function fileContains(path: string, needle: Buffer): boolean {
  if (needle.length === 0) return false;
  const fd = openSync(path, 'r');
  try {
    const chunk = Buffer.allocUnsafe(8 << 20);
    let carry = 0;
    for (;;) {
      const n = readSync(fd, chunk, carry, chunk.length - carry, null);
      if (n === 0) return false;
      const filled = carry + n;
      if (chunk.subarray(0, filled).indexOf(needle) !== -1) return true;
      carry = Math.min(needle.length - 1, filled);
      chunk.copy(chunk, 0, filled - carry, filled);
    }
  } finally {
    closeSync(fd);
  }
}

export function blankSyncKey(path: string): void {
  const copy = new Database(path, { fileMustExist: true });
  try {
    // A rollback journal kept in memory: no journal or write-ahead file beside the copy holds old pages,
    // and later readers of the copy (a restore's check) leave no companion files behind.
    copy.pragma('journal_mode = DELETE');
    copy.pragma('journal_mode = MEMORY');
    const row = copy.prepare(`SELECT value FROM settings WHERE key = 'sync_api_key'`).get() as { value: string | null } | undefined;
    const key = row?.value ?? '';
    if (key === '') return;
    copy.pragma('secure_delete = ON');
    copy.prepare(`UPDATE settings SET value = '' WHERE key = 'sync_api_key'`).run();
    // Pages of the live store may still hold an earlier copy of the key in their free space.
    if (fileContains(path, Buffer.from(key, 'utf8'))) copy.exec('VACUUM');
  } finally {
    copy.close();
  }
}
