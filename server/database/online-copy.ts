// The online backup of the store into a new file. Its cost is one read and one write system call for
// each 4 KiB page (90,000 of them for a store of 350 MB) and the sync of the copy to the disk at its end;
// the number of pages a step copies changes neither. Reading the store through a memory map for the
// copy's length takes away the read calls; the copy stays the backup API's own, consistent snapshot.
import type Database from 'better-sqlite3';

// the largest map this build of SQLite allows
const MAP_BYTES = 0x7fff0000;

export async function onlineCopy(db: Database.Database, dest: string): Promise<void> {
  const mapped = Number(db.pragma('mmap_size', { simple: true })) || 0;
  db.pragma(`mmap_size = ${MAP_BYTES}`);
  try {
    // large steps: at close nothing else waits for the event loop
    await db.backup(dest, { progress: () => 8192 });
  } finally {
    db.pragma(`mmap_size = ${mapped}`);
  }
}
