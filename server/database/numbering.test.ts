/*
 * Exercises document numbering, the post code, the stock check and the backup at close against a
 * real SQLite store that is renewed before each test. Cases write settings and rows straight into
 * that store, call one function, then read the result back from its return value, the tables or
 * the disk. The shared hooks fix what the expected strings depend on: a frozen date gives the year
 * and the backup stamp, and a known station identity gives the post code 3F2A. That setup must run
 * before a case adds its own rows or overrides a setting.
 */
import { mkdirSync, mkdtempSync, existsSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addServedFolders, assertStock, backupOnExit, backupTimestamp, db, getPostCode, nextNumber, regeneratePostCode, setSetting, withNextNumber,
} from './index.js';
import { freshStore } from '../../test/fresh-store.js';

/**
 * Read from the real clock at load, before the hooks freeze the date, and then used to build both
 * the frozen date and the expected numbers.
 */
const Y = new Date().getFullYear();
// Numbers carry the year: the clock stays mid-year, so a run at New Year's midnight still agrees with `Y`.
const MID_YEAR = new Date(Y, 5, 15, 12, 0, 0);
/**
 * Writes the row directly, without `reserve`, so `number_counters` learns nothing of it and
 * `nextNumber` has to find the number by probing the table.
 */
const doc = (number: string, type = 'facture', deleted = 0) =>
  db.prepare(`INSERT INTO invoices (number, type, deleted) VALUES (?, ?, ?)`).run(number, type, deleted);

beforeEach(() => {
  // Only `Date` is replaced: real timers keep running, so the awaited backups below can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'], now: MID_YEAR });
  freshStore();
  setSetting('terminal_id', '3f2a9c11-2222-4333-8444-555566667777');
  // `getPostCode` returns a stored code before it looks at the identity. With the setting gone,
  // the next call keeps the first four hex digits of `terminal_id`, 3f2a, and stores them as 3F2A.
  db.prepare(`DELETE FROM settings WHERE key = 'post_code'`).run();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('nextNumber', () => {
  // Each row gives a title, the rows to store first, the prefix and the number expected. In "far
  // past 9999" the four-digit probe returns 9999, which is full, so the five-digit probe runs and
  // returns 10002; that is below 99999, the search stops and the answer is 10003. In text order
  // 9999 would beat 10002 and the result would be a number already taken.
  it.each<[string, () => void, string, string]>([
    ['first invoice of the station', () => {}, 'FAC', `FAC-${Y}-3F2A-0001`],
    ['follows the last one', () => doc(`FAC-${Y}-3F2A-0001`), 'FAC', `FAC-${Y}-3F2A-0002`],
    ['past 9999', () => doc(`FAC-${Y}-3F2A-9999`), 'FAC', `FAC-${Y}-3F2A-10000`],
    ['past 10000 (not text order)', () => { doc(`FAC-${Y}-3F2A-10000`); doc(`FAC-${Y}-3F2A-9999`); }, 'FAC', `FAC-${Y}-3F2A-10001`],
    ['far past 9999', () => { for (const n of ['9999', '10000', '10001', '10002', '1005']) doc(`FAC-${Y}-3F2A-${n}`); }, 'FAC', `FAC-${Y}-3F2A-10003`],
    ['a sequence that is not a number is ignored', () => { doc(`FAC-${Y}-3F2A-0004`); doc(`FAC-${Y}-3F2A-00AB`); }, 'FAC', `FAC-${Y}-3F2A-0005`],
    ['a soft-deleted quote counts', () => doc(`DEV-${Y}-3F2A-0007`, 'devis', 1), 'DEV', `DEV-${Y}-3F2A-0008`],
    ['quotes and order forms share one sequence', () => doc(`DEV-${Y}-3F2A-0007`, 'devis'), 'DEV', `DEV-${Y}-3F2A-0008`],
    ['last year does not count', () => doc(`FAC-${Y - 1}-3F2A-0041`), 'FAC', `FAC-${Y}-3F2A-0001`],
    ['another station code does not count', () => doc(`FAC-${Y}-B0B0-0041`), 'FAC', `FAC-${Y}-3F2A-0001`],
    ['a stored three-character code stays', () => { setSetting('post_code', 'A1F'); doc(`FAC-${Y}-A1F-0012`); }, 'FAC', `FAC-${Y}-A1F-0013`],
    // a converted quote takes a number after later invoices: the highest id no longer has the highest number
    ['highest sequence, not highest id', () => { doc(`FAC-${Y}-3F2A-0005`); doc(`FAC-${Y}-3F2A-0003`); }, 'FAC', `FAC-${Y}-3F2A-0006`],
    ['a wildcard in the prefix matches only itself', () => doc(`FAXC-${Y}-3F2A-0009`), 'FA_C', `FA_C-${Y}-3F2A-0001`],
  ])('%s', (_l, given, prefix, want) => {
    // Run inside the test rather than while the table is built, because `beforeEach` replaces the
    // store first.
    given();
    expect(nextNumber(prefix)).toBe(want);
  });

  it('starts again at 0001 in a new year', () => {
    doc(`FAC-${Y}-3F2A-0041`);
    vi.useFakeTimers({ toFake: ['Date'] });
    // Five seconds past local midnight: `headOf` takes the local year, so the head changes and
    // neither the stored rows nor a counter match it any more.
    vi.setSystemTime(new Date(Y + 1, 0, 1, 0, 0, 5));
    expect(nextNumber('FAC')).toBe(`FAC-${Y + 1}-3F2A-0001`);
  });

  it('numbers supplier orders in their own table', () => {
    // Goes into `invoices` although it has an order's prefix; the probe reads `supplier_orders`
    // alone, so sequence 4 has no effect.
    doc(`CMD-${Y}-3F2A-0004`);
    expect(nextNumber('CMD', 'supplier_orders')).toBe(`CMD-${Y}-3F2A-0001`);
  });
});

describe('post code', () => {
  it.each([
    ['fewer than four hex digits', 'zz-1-zz'],
    ['no station identity', ''],
  ])('%s gives a random four-digit code', (_l, terminal) => {
    // From "zz-1-zz" only the digit 1 survives the hex filter. One digit is short of four, so the
    // code comes from two random bytes, written as four uppercase hex digits.
    setSetting('terminal_id', terminal);
    expect(getPostCode()).toMatch(/^[0-9A-F]{4}$/);
  });

  it('a new code restarts numbering at 0001 under the new code', () => {
    doc(`FAC-${Y}-3F2A-0009`);
    // Nothing has asked for the code yet, so this call first derives and stores 3F2A, then draws
    // until the new code differs from it.
    const code = regeneratePostCode();
    expect(code).toMatch(/^[0-9A-F]{4}$/);
    expect(code).not.toBe('3F2A');
    expect(getPostCode()).toBe(code);
    expect(nextNumber('FAC')).toBe(`FAC-${Y}-${code}-0001`);
  });
});

describe('withNextNumber', () => {
  // The transaction rolls the row back when the number is taken, as `withNextNumber` expects of
  // each attempt.
  const insert = (num: string) => db.transaction(() => doc(num))();

  it('moves past a number that is taken and inserts with the next one', () => {
    const taken = `FAC-${Y}-3F2A-0001`;
    let calls = 0;
    // First pass: 0001 is handed out, the rival row takes it and the insert fails on the unique
    // number. The reservation is released and `atLeast` becomes 2, so the second pass gets 0002.
    const got = withNextNumber('FAC', 'invoices', (num) => {
      calls++;
      if (calls === 1) doc(taken); // another writer took the number between numbering and insert
      insert(num);
      return num;
    }, () => new Error('Impossible'));
    expect(got).toBe(`FAC-${Y}-3F2A-0002`);
    expect(calls).toBe(2);
    expect(db.prepare('SELECT number FROM invoices ORDER BY id').all()).toEqual([{ number: taken }, { number: got }]);
  });

  it('fails with the caller French message after five clashes', () => {
    let calls = 0;
    expect(() =>
      withNextNumber('FAC', 'invoices', () => {
        calls++;
        // Both parts matter: `isNumberClash` wants this code and a message naming
        // `invoices.number`; otherwise the error would be rethrown on the first pass.
        throw Object.assign(new Error('UNIQUE constraint failed: invoices.number'), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
      }, () => new Error('Impossible de numéroter le document, réessayez.')),
    ).toThrow('Impossible de numéroter le document, réessayez.');
    // No row is ever stored, so `atLeast` alone moves the number on, from 0001 to 0005, before the
    // caller's error is thrown.
    expect(calls).toBe(5);
  });

  it('lets any other failure through at once', () => {
    expect(() => withNextNumber('FAC', 'invoices', () => { throw new Error('autre'); }, () => new Error('x'))).toThrow('autre');
  });
});

describe('assertStock', () => {
  // The product holds 2 units: asking for exactly 2 passes, 2.5 is refused, and the same 2.5
  // passes once `allow_oversell` is "1". A null message means no error is expected.
  it.each<[string, string, number, string | null]>([
    ['equal to the stock', '0', 2, null],
    ['above the stock', '0', 2.5, 'Stock insuffisant pour « Marteau » : 2 en stock, 2.5 demandé(s).'],
    ['above the stock, overselling allowed', '1', 2.5, null],
  ])('%s', (_l, oversell, qty, message) => {
    setSetting('allow_oversell', oversell);
    const { lastInsertRowid } = db.prepare(`INSERT INTO products (name, selling_price, stock_quantity) VALUES ('Marteau', 10, 2)`).run();
    const run = () => assertStock(Number(lastInsertRowid), qty);
    if (message) expect(run).toThrow(message);
    else expect(run).not.toThrow();
  });

  it('names the product as the caller gives it and accepts an unknown product', () => {
    setSetting('allow_oversell', '0');
    const { lastInsertRowid } = db.prepare(`INSERT INTO products (name, selling_price, stock_quantity) VALUES ('Marteau', 10, 0)`).run();
    expect(() => assertStock(Number(lastInsertRowid), 1, 'Marteau 500 g')).toThrow('Stock insuffisant pour « Marteau 500 g » : 0 en stock, 1 demandé(s).');
    expect(() => assertStock(999, 5)).not.toThrow();
  });
});

describe('backupOnExit', () => {
  it('copies the live store, write-ahead log included, and records it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zt-bak-'));
    setSetting('backup_dir', dir);
    setSetting('auto_backup', '1');
    db.prepare(`INSERT INTO products (name, selling_price) VALUES ('Dernier produit', 1)`).run();
    // Moves the first product into the main file and empties the log, so the next insert lives in
    // the log alone. A plain copy of the main file would miss it.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.prepare(`INSERT INTO products (name, selling_price) VALUES ('Encore dans le journal', 1)`).run();
    await backupOnExit();
    const logRow = db.prepare(`SELECT path, size, success, destination FROM backup_log`).get() as { path: string; size: number; success: number; destination: string };
    expect(logRow.path).toMatch(/zentor_backup_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.db$/);
    expect(logRow).toMatchObject({ success: 1, destination: 'local' });
    expect(logRow.size).toBeGreaterThan(0);
    const copy = new Database(logRow.path, { readonly: true });
    expect(copy.pragma('quick_check', { simple: true })).toBe('ok');
    expect((copy.prepare(`SELECT name FROM products ORDER BY id`).all() as { name: string }[]).map((r) => r.name)).toEqual(['Dernier produit', 'Encore dans le journal']);
    copy.close();
  });

  it.each([
    ['auto backup off', '0', true],
    ['folder removed', '1', false],
  ])('%s: writes nothing', async (_l, auto, keepDir) => {
    const dir = mkdtempSync(join(tmpdir(), 'zt-bak-'));
    if (!keepDir) rmSync(dir, { recursive: true });
    setSetting('backup_dir', dir);
    setSetting('auto_backup', auto);
    await backupOnExit();
    expect(db.prepare('SELECT COUNT(*) AS n FROM backup_log').get()).toEqual({ n: 0 });
    if (keepDir) expect(existsSync(dir)).toBe(true);
  });

  // The frozen clock gives both backups the same stamp, so the second must take the `_2` suffix
  // instead of overwriting the first.
  it('two backups at close in the same second keep two files, each readable by the user alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zt-bak-'));
    setSetting('backup_dir', dir);
    setSetting('auto_backup', '1');
    db.prepare(`INSERT INTO products (name, selling_price) VALUES ('Avant la première', 1)`).run();
    await backupOnExit();
    db.prepare(`INSERT INTO products (name, selling_price) VALUES ('Avant la seconde', 1)`).run();
    await backupOnExit();
    const stamp = backupTimestamp(MID_YEAR);
    // A point sorts before an underscore, so the first backup comes first; the comparison of
    // `counts` below relies on that order.
    expect(readdirSync(dir).sort()).toEqual([`zentor_backup_${stamp}.db`, `zentor_backup_${stamp}_2.db`]);
    const counts = readdirSync(dir).sort().map((f) => {
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for group or others.
      expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);
      const copy = new Database(join(dir, f), { readonly: true });
      const n = (copy.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n;
      copy.close();
      return n;
    });
    expect(counts[1]).toBe(counts[0] + 1);
  });

  describe('a backup folder that the HTTP server publishes', () => {
    // Undoes the stubbed variable and the `console.error` spy. Folders passed to
    // `addServedFolders` are not undone here, but each case works in a new temporary folder.
    afterEach(() => {
      vi.unstubAllEnvs();
      vi.restoreAllMocks();
    });
    // Each function receives the published folder, arranges how it is served, and returns the path
    // to store as `backup_dir`.
    it.each<[string, (served: string) => string]>([
      ['the phone app folder', (served) => {
        vi.stubEnv('DIST_MOBILE_DIR', served);
        return served;
      }],
      ['a folder under one an HTTP application serves', (served) => {
        addServedFolders([served]);
        mkdirSync(join(served, 'copies'));
        return join(served, 'copies');
      }],
      ['a link to a served folder', (served) => {
        addServedFolders([served]);
        // The link sits in a separate temporary folder, so its path shares nothing with the served
        // one; only resolving it shows where it leads.
        const link = join(mkdtempSync(join(tmpdir(), 'zt-link-')), 'vers-mobile');
        symlinkSync(served, link);
        return link;
      }],
    ])('%s is skipped with a log line', async (_l, arrange) => {
      const served = mkdtempSync(join(tmpdir(), 'zt-served-'));
      const dir = arrange(served);
      setSetting('backup_dir', dir);
      setSetting('auto_backup', '1');
      const said = vi.spyOn(console, 'error').mockImplementation(() => {});
      await backupOnExit();
      expect(readdirSync(served).filter((f) => f.endsWith('.db'))).toEqual([]);
      expect(db.prepare('SELECT COUNT(*) AS n FROM backup_log').get()).toEqual({ n: 0 });
      // The message carries the path as configured, so in the link case it names the link and not
      // its target.
      expect(said).toHaveBeenCalledWith(`Sauvegarde à la fermeture ignorée : le dossier ${dir} est publié par le serveur web.`);
    });
  });

  // The fraction of a second and the final Z are dropped too: 05:06:07.891Z becomes 05-06-07.
  it('stamps the copy with the UTC time, colons and points turned into hyphens', () => {
    expect(backupTimestamp(new Date('2026-03-04T05:06:07.891Z'))).toBe('2026-03-04T05-06-07');
  });
});
