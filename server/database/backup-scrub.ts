// A backup file never carries the station's sync key: the key is blanked in the copy, with the freed
// bytes overwritten and the file rebuilt, so that none of its bytes stays anywhere in the file.
import Database from 'better-sqlite3';

export function blankSyncKey(path: string): void {
  const copy = new Database(path, { fileMustExist: true });
  try {
    // A rollback journal kept in memory: no journal or write-ahead file beside the copy holds old pages,
    // and later readers of the copy (a restore's check) leave no companion files behind.
    copy.pragma('journal_mode = DELETE');
    copy.pragma('journal_mode = MEMORY');
    copy.pragma('secure_delete = ON');
    copy.prepare(`UPDATE settings SET value = '' WHERE key = 'sync_api_key'`).run();
    // Pages of the live store may still hold an earlier copy of the key in their free space.
    copy.exec('VACUUM');
  } finally {
    copy.close();
  }
}
