import Database from 'better-sqlite3';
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
    db.pragma('mmap_size = 0');
    const insert = db.prepare(`INSERT INTO products (name, selling_price) VALUES (?, 1)`);
    db.transaction(() => { for (let i = 0; i < 3000; i++) insert.run(`Produit ${i}`); })();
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

  it('gives the connection back unchanged when the copy fails', async () => {
    db.pragma('mmap_size = 0');
    await expect(onlineCopy(db, join(tempDir(), 'absent', 'copie.db'))).rejects.toThrow();
    expect(db.pragma('mmap_size', { simple: true })).toBe(0);
  });
});
