/*
 * Runs the `backup_restore` handler against a real store on disk and checks which store is in
 * service afterwards. Before each test a backup holding one product is taken, then the live store
 * is changed to hold another, so the product list tells the two apart. The table cases vary the
 * file or replace a step of `restoreFs`, and one shared body judges them: with `error` the live
 * store must stay, without it the file must take its place. `setTimeout` is faked, so the relaunch
 * shows up only when a test advances the clock.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB_PATH, SYNC_TABLES, db, getSetting, setSetting } from '../../server/database/index.js';
import '../handlers/backup.js';
import { provideTunnelStop } from '../linked-services.js';
import { tempDir } from '../../test/fresh-store.js';
import { addProduct, station, type Station } from '../../test/station-helpers.js';
import { AUTHORITATIVE_SUFFIX, restoreFs, validateDbFile } from './restore.js';

/**
 * `identity()` reads back exactly these keys, so a setting added here is both seeded and checked
 * after each table case.
 */
const LIVE = { terminal_id: 'aaaa1111-0000-4000-8000-000000000001', post_code: 'AAAA', sync_enabled: '1', sync_api_key: 'cle-du-poste-7f3a' };
/**
 * Each value differs from `LIVE`, so even one setting carried over from the file makes the
 * identity check fail.
 */
const OTHER = { terminal_id: 'bbbb2222-0000-4000-8000-000000000002', post_code: 'BBBB', sync_enabled: '0', sync_api_key: 'cle-autre-poste-91c2' };
/**
 * Copied at import, before a case replaces anything; `afterEach` assigns these functions back into
 * the same object.
 */
const realFs = { ...restoreFs };

let st: Station;
let folder: string;
/** A backup of this station holding the product "Sauvegardé"; the live store holds "Vivant" instead. */
let base: string;
let tunnelStops: number;

const products = () => (db.prepare('SELECT name FROM products ORDER BY name').pluck().all() as string[]);
const identity = () => Object.fromEntries(Object.keys(LIVE).map((k) => [k, getSetting(k)]));
const counters = () => db.prepare('SELECT head, last_seq FROM number_counters ORDER BY head').all();

/** A copy of the base backup, changed on its own connection. */
function variant(name: string, change: (c: Database.Database) => void = () => {}): string {
  const path = join(folder, name);
  copyFileSync(base, path);
  const c = new Database(path);
  change(c);
  // Closing the last connection folds any write-ahead journal into the file, so the path returned
  // stands on its own.
  c.close();
  return path;
}

beforeEach(async () => {
  // Only these two are faked. `db.backup` yields through `setImmediate` between its steps and
  // would never finish if that were frozen too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  st = station();
  st.as('unlocked');
  // Written before the backup is taken, so `base` carries the same identity; only a variant that
  // rewrites these settings can show that the live ones win.
  for (const [k, v] of Object.entries(LIVE)) setSetting(k, v);
  addProduct('Sauvegardé');
  folder = tempDir('zt-restore-');
  base = join(folder, 'base.db');
  // Must finish before the product is deleted below: the backup has to hold "Sauvegardé" and not
  // "Vivant".
  await db.backup(base);
  db.prepare(`DELETE FROM products WHERE name = 'Sauvegardé'`).run();
  addProduct('Vivant');
  // Set after the backup, so 12 and 3 exist in the live store alone and can reach a restored store
  // only by being carried over.
  db.exec(`DELETE FROM number_counters;
    INSERT INTO number_counters VALUES ('FAC-2026-AAAA', 12), ('DEV-2026-AAAA', 3);`);
  tunnelStops = 0;
  provideTunnelStop(() => void tunnelStops++);
});

afterEach(() => {
  Object.assign(restoreFs, realFs);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface FileCase {
  name: string;
  /**
   * A function, because `CASES` is built at load time while `folder` and `base` are assigned in
   * `beforeEach`.
   */
  file: () => string;
  /**
   * Laid over `restoreFs` for this case alone; functions not named here keep their real behaviour.
   */
  fs?: Partial<typeof restoreFs>;
  /** The refusal; none for a restore that succeeds. */
  error?: string | RegExp;
  /**
   * Runs last, on whichever store is then in service, so it may write to it.
   */
  after?: () => void;
}

const CASES: FileCase[] = [
  { name: 'a good backup', file: () => variant('zentor_backup_2026-03-01T10-00-00.db') },
  {
    name: 'a truncated file',
    file: () => {
      const path = join(folder, 'coupee.db');
      // Half of the bytes keeps the SQLite header intact, so the file still looks like a database
      // and has to be refused for its damage.
      const bytes = readFileSync(base);
      writeFileSync(path, bytes.subarray(0, Math.floor(bytes.length / 2)));
      return path;
    },
    error: /^Sauvegarde invalide : fichier endommagé \(.+\)$/,
  },
  {
    name: 'a text file named .db',
    file: () => {
      const path = join(folder, 'notes.db');
      // 45 characters repeated 40 times give 1,800 bytes, well past SQLite's 100-byte header, so
      // the refusal cannot rest on the file being too short.
      writeFileSync(path, 'Inventaire du samedi : 12 marteaux, 4 scies.\n'.repeat(40));
      return path;
    },
    error: "Sauvegarde invalide : ce fichier n'est pas une base de données",
  },
  { name: 'a store without cash_sessions', file: () => variant('autre.db', (c) => c.exec('DROP TABLE cash_sessions')), error: "Sauvegarde invalide : ce n'est pas une sauvegarde de Zentor" },
  { name: 'no such file', file: () => join(folder, 'absente.db'), error: 'Fichier de sauvegarde introuvable.' },
  {
    name: 'a file with triggers and a view of its own',
    // If they fired during the restore, the first trigger would overwrite the identity when a
    // setting is inserted, and the second would empty `products` when the log entry is added. The
    // shared body would catch either one.
    file: () =>
      variant('piegee.db', (c) =>
        c.exec(`CREATE TRIGGER zz_identity AFTER INSERT ON settings BEGIN UPDATE settings SET value = 'piege' WHERE key IN ('terminal_id', 'post_code'); END;
          CREATE TRIGGER zz_wipe AFTER INSERT ON activity_log BEGIN DELETE FROM products; END;
          CREATE VIEW zz_view AS SELECT name FROM products;`),
      ),
    after: () => {
      expect(db.prepare(`SELECT name FROM sqlite_master WHERE name LIKE 'zz_%'`).all()).toEqual([]);
      // the store's own triggers are back: an update still marks the row dirty
      db.prepare(`UPDATE products SET dirty = 0`).run();
      db.prepare(`UPDATE products SET stock_quantity = 3`).run();
      // Equals `[1]` only if there is at least one product and every one of them was marked.
      expect(db.prepare('SELECT DISTINCT dirty FROM products').pluck().all()).toEqual([1]);
    },
  },
  {
    name: 'a backup of another station',
    file: () =>
      variant('zentor_backup_autre_poste.db', (c) => {
        const put = c.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
        for (const [k, v] of Object.entries(OTHER)) put.run(k, v);
        c.exec(`DELETE FROM number_counters;
          INSERT INTO number_counters VALUES ('FAC-2026-AAAA', 20), ('FAC-2026-BBBB', 7);`);
      }),
    // For a head known to both sides the higher number wins: live 12 against 20 in the file gives
    // 20. Heads known to one side are kept, 3 from the live store and 7 from the file. Going back
    // to a lower number would issue the same document number twice.
    after: () =>
      expect(counters()).toEqual([
        { head: 'DEV-2026-AAAA', last_seq: 3 },
        { head: 'FAC-2026-AAAA', last_seq: 20 },
        { head: 'FAC-2026-BBBB', last_seq: 7 },
      ]),
  },
  {
    name: "another station's file whose settings lack their key constraint",
    file: () =>
      variant('sans-cle.db', (c) => {
        // the store's triggers name the table being rebuilt
        for (const t of c.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger'`).pluck().all()) c.exec(`DROP TRIGGER "${t}"`);
        // Rebuilt without a primary key, so `INSERT OR REPLACE` on this table finds no conflict
        // and adds a second row instead of replacing the first.
        c.exec(`CREATE TABLE s2 (key TEXT, value TEXT); INSERT INTO s2 SELECT key, value FROM settings; DROP TABLE settings; ALTER TABLE s2 RENAME TO settings;
          UPDATE settings SET value = '${OTHER.terminal_id}' WHERE key = 'terminal_id'; UPDATE settings SET value = '${OTHER.post_code}' WHERE key = 'post_code';`);
      }),
    // Two means one row per key; an identity merely inserted beside the file's own rows would give
    // more.
    after: () => expect(db.prepare(`SELECT COUNT(*) FROM settings WHERE key IN ('terminal_id', 'post_code')`).pluck().get()).toBe(2),
  },
  {
    name: 'a safety copy that cannot be written',
    file: () => {
      // a file where the folder of safety copies goes: refused even to root
      writeFileSync(join(dirname(DB_PATH), 'avant-restauration'), '');
      return variant('bonne.db');
    },
    error: /^Copie de sécurité impossible : \S/,
  },
  {
    name: 'a rename over the store that fails',
    // The file itself is good, so the failure comes at the swap; the shared body then checks that
    // the old store is open and answering again.
    file: () => variant('bonne.db'),
    fs: { rename: () => { throw new Error('EXDEV: cross-device link not permitted'); } },
    error: 'Restauration impossible : EXDEV: cross-device link not permitted',
  },
  {
    name: 'an adjustment that cannot write the copy',
    // The read-only handle lets the copy be opened and read, and fails at the first write to it.
    file: () => variant('bonne.db'),
    fs: { openCopy: (p) => new Database(p, { readonly: true, fileMustExist: true }) },
    error: /^Restauration impossible : \S/,
  },
];

describe('restore from a file', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s: the right store is open and answering, the relaunch only after a success', async (_n, c) => {
    const file = c.file();
    Object.assign(restoreFs, c.fs ?? {});
    const storePath = DB_PATH;
    const reply = await st.call('backup_restore', { filePath: file });
    expect(db.open).toBe(true);
    expect(DB_PATH).toBe(storePath);
    // The leading dot matters: the folder `avant-restauration` sits in the same directory and must
    // not match.
    expect(readdirSync(dirname(storePath)).filter((f) => f.includes('.restauration'))).toEqual([]);
    // answering: after a swap nobody is logged in any more, the accounts being the restored ones
    expect(await st.call('backup_list')).toEqual(c.error ? { success: true, logs: expect.any(Array) } : { success: false, error: 'Accès refusé' });
    // this station's identity survives whatever happened
    expect(identity()).toEqual(LIVE);
    // The relaunch is due 600 ms after the reply: nothing at 599 here, then the success branch
    // advances the last millisecond.
    await vi.advanceTimersByTimeAsync(599);
    expect(st.shell.events).not.toContain('relaunch');

    if (c.error) {
      expect(reply).toEqual({ success: false, error: typeof c.error === 'string' ? c.error : expect.stringMatching(c.error) });
      expect(products()).toEqual(['Vivant']);
      // the entry written before anything else stays in the live store
      expect(db.prepare(`SELECT summary FROM activity_log WHERE action = 'backup.restored'`).pluck().all()).toEqual([
        'Restauration de la sauvegarde ' + basename(file),
      ]);
      // Goes far past the 600 ms mark, to show that a refusal schedules no relaunch at all rather
      // than a later one.
      await vi.advanceTimersByTimeAsync(5000);
      expect([st.shell.relaunched, st.shell.exitCode, tunnelStops]).toEqual([0, null, 0]);
    } else {
      expect(reply).toEqual({ success: true, requiresRestart: true, safetyCopy: expect.any(String), authoritative: true });
      expect(products()).toEqual(['Sauvegardé']);
      // Exactly one row: the entry for the request went away with the old store, and this one was
      // written into the restored store under the live terminal's id, even when the file came from
      // another station.
      expect(db.prepare(`SELECT summary, source, terminal_id FROM activity_log WHERE action = 'backup.restored'`).all()).toEqual([
        { summary: 'Base restaurée depuis ' + basename(file) + AUTHORITATIVE_SUFFIX, source: 'pc', terminal_id: LIVE.terminal_id },
      ]);
      // the safety copy is the live store as it was, the request's entry included
      expect(dirname(reply.safetyCopy)).toBe(join(dirname(storePath), 'avant-restauration'));
      expect(basename(reply.safetyCopy)).toMatch(/^zentor_avant_restauration_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.db$/);
      const safety = new Database(reply.safetyCopy, { readonly: true });
      expect(safety.prepare('SELECT name FROM products').pluck().all()).toEqual(['Vivant']);
      expect(safety.prepare(`SELECT summary FROM activity_log WHERE action = 'backup.restored'`).pluck().all()).toEqual(['Restauration de la sauvegarde ' + basename(file)]);
      safety.close();
      await vi.advanceTimersByTimeAsync(1);
      // The relaunch has to be requested before the exit, as the last two events in that order.
      expect(st.shell.events.slice(-2)).toEqual(['relaunch', 'exit:0']);
      expect(tunnelStops).toBe(1);
    }
    c.after?.();
  });

  it.each([
    { sync: '1', key: LIVE.sync_api_key, authoritative: true },
    { sync: '0', key: LIVE.sync_api_key, authoritative: false },
    { sync: '1', key: '', authoritative: false },
  ])('sync $sync with key "$key": every synced row marked as the reference only when sync is on with a key', async ({ sync, key, authoritative }) => {
    // Changed after `base` was taken, so the file still says sync on with a key in all three rows;
    // the two `false` results show that the live settings decide.
    setSetting('sync_enabled', sync);
    setSetting('sync_api_key', key);
    const file = variant('sync.db', (c) => {
      // A clean flag and an old stamp on every row make any marking by the restore visible.
      for (const t of SYNC_TABLES) c.prepare(`UPDATE ${t} SET dirty = 0, updated_at = '2020-01-01 00:00:00'`).run();
    });
    // Same layout as the stored stamps, so comparing strings compares times. Cutting to the second
    // lets a row stamped within the current second pass: 10:00:00.750 becomes 10:00:00.
    const before = new Date().toISOString().slice(0, 19).replace('T', ' ');
    const reply = await st.call('backup_restore', { filePath: file });
    expect(reply).toMatchObject({ success: true, authoritative });
    for (const t of SYNC_TABLES) {
      // the restore's own entry is a new row; the start-up keeps the seeded admin on its fixed stamp
      const own = t === 'activity_log' ? ` WHERE action <> 'backup.restored'` : t === 'users' ? ` WHERE username <> 'admin'` : '';
      const rows = db.prepare(`SELECT dirty, updated_at FROM ${t}${own}`).all() as Array<{ dirty: number; updated_at: string }>;
      for (const r of rows) {
        // The table name is part of the compared value so that a failure says which table it came
        // from.
        if (authoritative) expect([t, r.dirty, r.updated_at >= before]).toEqual([t, 1, true]);
        else expect([t, r.dirty, r.updated_at]).toEqual([t, 0, '2020-01-01 00:00:00']);
      }
    }
    const summary = db.prepare(`SELECT summary FROM activity_log WHERE action = 'backup.restored'`).pluck().get();
    expect(summary).toBe('Base restaurée depuis sync.db' + (authoritative ? AUTHORITATIVE_SUFFIX : ''));
    expect([getSetting('sync_enabled'), getSetting('sync_api_key')]).toEqual([sync, key]);
  });

  it('names the acting manager in the restored entry only when the file knows his account', async () => {
    const file = variant('sans-paul.db', (c) => c.prepare(`DELETE FROM users WHERE username = 'paul'`).run());
    await st.call('backup_restore', { filePath: file });
    // The id would point to an account the restored store lacks, so it is null, while the name is
    // still recorded.
    expect(db.prepare(`SELECT user_id, username FROM activity_log WHERE action = 'backup.restored'`).get()).toEqual({ user_id: null, username: 'Paul Ba' });
  });

  it('restores a file that still holds a write-ahead flag and leaves no journal of the old store behind', async () => {
    db.prepare(`INSERT INTO products (name, selling_price) VALUES ('Dans le journal', 1)`).run();
    // Checks the premise: the last insert is still in the journal. Left beside the new file, that
    // journal would belong to a different database.
    expect(existsSync(DB_PATH + '-wal')).toBe(true);
    // The variant's own journal is gone once it is closed, but its header still declares
    // write-ahead mode.
    const reply = await st.call('backup_restore', { filePath: variant('wal.db', (c) => c.pragma('journal_mode = WAL')) });
    expect(reply.success).toBe(true);
    expect(products()).toEqual(['Sauvegardé']);
    expect(readdirSync(dirname(DB_PATH)).filter((f) => f.includes('.restauration'))).toEqual([]);
  });

  it('refuses the store itself, whose last writes are still in its journal', async () => {
    expect(await st.call('backup_restore', { filePath: DB_PATH })).toEqual({ success: false, error: 'Sauvegarde invalide : ce fichier est la base en service' });
    expect(products()).toEqual(['Vivant']);
  });
});

describe('checking a file', () => {
  it.each([
    [undefined, 'Fichier de sauvegarde introuvable.'],
    ['', 'Fichier de sauvegarde introuvable.'],
  ])('%j: %s', (file, message) => {
    // Called directly, since the check throws where the handler would turn the error into a reply.
    expect(() => validateDbFile(file)).toThrow(message);
  });
});
