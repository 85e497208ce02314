/*
 * Checks that `onlineCopy` yields a complete, standalone database file while the store stays open
 * and in use, and that the source connection keeps its settings. Each copy is reopened read-only
 * and compared with the rows known to be committed. The cases cover a quiet store, a store written
 * by a second process during the copy, and a destination that cannot be created.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from './index.js';
import { onlineCopy } from './online-copy.js';
import { freshStore, tempDir } from '../../test/fresh-store.js';

beforeEach(() => {
  freshStore();
});

describe('onlineCopy', () => {
  it('copies the whole store, write-ahead log included, and leaves the connection as it found it', async () => {
    // Set to a known value so that the last check can tell whether the copy restored it.
    db.pragma('mmap_size = 0');
    const insert = db.prepare(`INSERT INTO products (name, selling_price) VALUES (?, 1)`);
    db.transaction(() => { for (let i = 0; i < 3000; i++) insert.run(`Produit ${i}`); })();
    // Puts the 3000 rows in the main file; the row added next is only in the log, hence the 3001
    // expected in the copy.
    db.pragma('wal_checkpoint(TRUNCATE)');
    insert.run('Encore dans le journal');
    const dest = join(tempDir(), 'copie.db');
    await onlineCopy(db, dest);
    const copy = new Database(dest, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.prepare(`SELECT COUNT(*) FROM products`).pluck().get()).toBe(3001);
    expect(copy.prepare(`SELECT name FROM products ORDER BY id DESC LIMIT 1`).pluck().get()).toBe('Encore dans le journal');
    copy.close();
    expect(db.pragma('mmap_size', { simple: true })).toBe(0);
  });

  it('taken while another process writes and moves its log into the store, is sound, one file, and holds every row committed before it', async () => {
    const path = db.name;
    const filler = db.prepare(`INSERT INTO categories (name) VALUES (?)`);
    // Some 20000 names of 160 characters make the store large enough for the copy to overlap with
    // the other process's writes.
    db.transaction(() => { for (let i = 0; i < 20000; i++) filler.run(`Rayon ${i} `.padEnd(160, '·')); })();
    // the other process: one row a transaction, and a checkpoint after every ten, until stopped
    const script = `
      const Database = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))});
      const db = new Database(process.argv[1], { timeout: 10000 });
      const add = db.prepare("INSERT INTO categories (name) VALUES (?)");
      let n = 0;
      const tick = () => {
        for (let i = 0; i < 20; i++) {
          const id = add.run("Autre " + n).lastInsertRowid;
          if (++n % 10 === 0) db.pragma("wal_checkpoint(PASSIVE)");
          process.stdout.write(id + "\\n");
        }
        setImmediate(tick);
      };
      tick();`;
    // The script has no file of its own to resolve modules from, so it embeds the full path of
    // better-sqlite3. With `-e`, the store's path arrives as `process.argv[1]`.
    const child = spawn(process.execPath, ['-e', script, path], { stdio: ['ignore', 'pipe', 'inherit'] });
    const committed: number[] = [];
    // An id is printed only after its insert has returned, and each insert commits on its own, so
    // ids received here are already committed.
    child.stdout.on('data', (d: Buffer) => committed.push(...d.toString().split('\n').filter(Boolean).map(Number)));
    try {
      while (committed.length < 200) await new Promise((r) => setTimeout(r, 5));
      // Frozen before the copy starts: these rows must be in it, while later ones may or may not
      // be.
      const before = [...committed];
      const dir = tempDir();
      const dest = join(dir, 'copie.db');
      await onlineCopy(db, dest);
      // Another 200 rows show that the writer was still going after the copy and had not been left
      // locked out.
      while (committed.length < before.length + 200) await new Promise((r) => setTimeout(r, 5));
      // Listed before the copy is opened, so a log or journal left beside it would show up.
      expect(readdirSync(dir)).toEqual(['copie.db']);
      expect(statSync(dest).mode & 0o777).toBe(0o600);
      const copy = new Database(dest, { readonly: true });
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const inCopy = new Set(copy.prepare(`SELECT id FROM categories WHERE name LIKE 'Autre %'`).pluck().all() as number[]);
      copy.close();
      expect(before.filter((id) => !inCopy.has(id))).toEqual([]);
    } finally {
      // The script reschedules itself without end, so it has to be killed even when a check fails.
      child.kill('SIGKILL');
    }
  }, 30_000);

  it('gives the connection back unchanged when the copy fails', async () => {
    db.pragma('mmap_size = 0');
    // The folder `absent` is never created, so the destination file cannot be opened.
    await expect(onlineCopy(db, join(tempDir(), 'absent', 'copie.db'))).rejects.toThrow();
    expect(db.pragma('mmap_size', { simple: true })).toBe(0);
    // A transaction left open would keep later writes from being committed; the insert below
    // confirms that the connection still works.
    expect(db.inTransaction).toBe(false);
    // the store is still writable
    db.prepare(`INSERT INTO products (name, selling_price) VALUES ('Après', 1)`).run();
  });
});
