// The backup at close: a consistent copy of the store while it stays usable, at the cost of a file copy.
//
// The backup API copies page by page (a read and a write call for each 4 KiB page: five times a plain
// copy of the file). A store in write-ahead-log mode is copied as two files instead, under the store's
// write lock: no connection, of this process or another, can commit while the store and its log are
// read. Another connection may still move committed pages from the log into the store meanwhile (a
// checkpoint), but every page it writes is in the copied log too, and opening the copy replays the log
// over them. The log is then folded into the copy, which leaves as one file, written to the disk.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, constants, copyFileSync, existsSync, fdatasyncSync, openSync, rmSync, statSync } from 'node:fs';

// the largest map this build of SQLite allows
const MAP_BYTES = 0x7fff0000;

export async function onlineCopy(db: Database.Database, dest: string): Promise<void> {
  const mode = String(db.pragma('journal_mode', { simple: true })).toLowerCase();
  if (db.memory || mode !== 'wal' || db.inTransaction) return pagedCopy(db, dest);
  const log = `${db.name}-wal`;
  db.exec('BEGIN IMMEDIATE');
  try {
    // a file system that can share the blocks (copy on write) copies in no time; any other copies them
    copyFileSync(db.name, dest, constants.COPYFILE_FICLONE);
    if (existsSync(log) && statSync(log).size > 0) copyFileSync(log, `${dest}-wal`, constants.COPYFILE_FICLONE);
  } catch (e) {
    removeCompanions(dest);
    throw e;
  } finally {
    db.exec('COMMIT');
  }
  try {
    for (const f of [dest, `${dest}-wal`]) if (existsSync(f)) chmodSync(f, 0o600);
    const copy = new Database(dest, { fileMustExist: true });
    try {
      // replays the copied log, writes it into the copy and removes it
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const fd = openSync(dest, 'r+');
    try {
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } finally {
    removeCompanions(dest);
  }
}

function removeCompanions(dest: string): void {
  for (const f of [`${dest}-wal`, `${dest}-shm`, `${dest}-journal`]) rmSync(f, { force: true });
}

/** The backup API, for a store without a write-ahead log; the store is read through a memory map. */
async function pagedCopy(db: Database.Database, dest: string): Promise<void> {
  const mapped = Number(db.pragma('mmap_size', { simple: true })) || 0;
  db.pragma(`mmap_size = ${MAP_BYTES}`);
  try {
    // large steps: at close nothing else waits for the event loop
    await db.backup(dest, { progress: () => 8192 });
  } finally {
    db.pragma(`mmap_size = ${mapped}`);
  }
}
