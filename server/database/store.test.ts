/*
 * Opens real SQLite files and checks what start-up leaves in them: the schema, the seeded rows,
 * the file modes and the statement cache of the connection. Each case gets its own file in a new
 * temporary folder, so no case sees the rows of another. `openStore` replaces the imported `db`,
 * and a second call on the same path stands for a restart of the program. Helpers therefore read
 * `db` when they are called, since a statement kept from before belongs to the former connection.
 */
import Database from 'better-sqlite3';
import { chmodSync, mkdirSync, mkdtempSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ADMIN_UID, DEFAULT_ADMIN_DATE, SYNC_TABLES, db, DB_DIR, DB_PATH, openStore } from './index.js';
import { BASE_TABLES, DEFAULT_SETTINGS } from './schema.js';
import { SALE_LINES_TRIGGERS } from './sale-lines.js';
import { REVIEW_SUM_TABLES, REVIEW_SUM_TRIGGERS } from './review-sums.js';

/**
 * Only the random base folder is created here. `sub` is merely joined to the path, so `openStore`
 * has to make those folders itself.
 */
const tempStore = (sub = '') => join(mkdtempSync(join(tmpdir(), 'zt-store-')), sub, 'zentor.db');

type Shape = Record<string, string[]>;
/**
 * Names beginning with `sqlite_` are SQLite's own tables and automatic indexes, left out so that
 * the lists hold only what the schema declares.
 */
function shapeOf(conn: Database.Database): { columns: Shape; triggers: string[]; indexes: string[] } {
  const tables = (conn.prepare(`SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).all() as { name: string }[]).map((r) => r.name);
  const columns: Shape = {};
  for (const t of tables) columns[t] = (conn.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((c) => c.name);
  const names = (type: string) =>
    (conn.prepare(`SELECT name FROM sqlite_master WHERE type=? AND name NOT LIKE 'sqlite_%' ORDER BY name`).all(type) as { name: string }[]).map((r) => r.name);
  return { columns, triggers: names('trigger'), indexes: names('index') };
}

/**
 * The fixed rowid order makes two dumps comparable row by row, with identities, stamps and dirty
 * flags included.
 */
function dump(conn: Database.Database, tables: string[]): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const t of tables) out[t] = conn.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all();
  return out;
}

describe('a new store', () => {
  it('is created with its folder and the whole schema', () => {
    const path = tempStore('deep/er');
    expect(existsSync(join(path, '..'))).toBe(false);
    openStore(path);
    expect(DB_PATH).toBe(path);
    expect(DB_DIR).toBe(join(path, '..'));
    const { columns, triggers, indexes } = shapeOf(db);
    // Equality works both ways: a missing table fails, and so does one that nobody listed here.
    expect(Object.keys(columns).sort()).toEqual([...Object.keys(BASE_TABLES), 'sync_aliases', 'sync_pending', 'number_counters', 'recent_requests', 'sale_lines',
      ...REVIEW_SUM_TABLES.map(([name]) => name)].sort());
    expect(columns.number_counters).toEqual(['head', 'last_seq']);
    expect(columns.recent_requests).toEqual(['request_id', 'invoice_id', 'number', 'total', 'approved_by', 'created_at']);
    expect(columns.invoices).toEqual([
      'id', 'number', 'type', 'status', 'client_name', 'client_phone', 'client_address', 'subtotal', 'tax_rate', 'tax_amount',
      'discount', 'total', 'paid_amount', 'payment_method', 'note', 'user_id', 'created_at', 'updated_at', 'sync_uid', 'deleted',
      'dirty', 'paid_at',
    ]);
    // ALTER TABLE appends, so the tail shows the order of the migrations: `sync_uid`, `updated_at`
    // if absent, `deleted`, then `dirty`. In `products`, `updated_at` stands before `sync_uid`
    // because the table already had it when the sync columns were added.
    expect(columns.users.slice(-4)).toEqual(['sync_uid', 'updated_at', 'deleted', 'dirty']);
    expect(columns.products.slice(-4)).toEqual(['updated_at', 'sync_uid', 'deleted', 'dirty']);
    expect(columns.cash_sessions.slice(-5)).toEqual(['sync_uid', 'updated_at', 'deleted', 'dirty', 'terminal_id']);
    expect(columns.backup_log).toEqual(['id', 'path', 'size', 'success', 'created_at', 'destination']);
    for (const t of SYNC_TABLES) {
      for (const suffix of ['sync_uid', 'updated_at', 'updated_at_ins', 'dirty_ins', 'dirty_upd']) expect(triggers).toContain(`trg_${t}_${suffix}`);
      for (const suffix of ['sync_uid', 'updated_at', 'dirty']) expect(indexes).toContain(`idx_${t}_${suffix}`);
    }
    for (const [name] of [...SALE_LINES_TRIGGERS, ...REVIEW_SUM_TRIGGERS]) expect(triggers).toContain(name);
    // The names were checked above; the count catches a trigger too many. Twelve synced tables
    // with five triggers give 60, plus the two imported lists.
    expect(triggers).toHaveLength(5 * SYNC_TABLES.length + SALE_LINES_TRIGGERS.length + REVIEW_SUM_TRIGGERS.length);
    for (const i of ['idx_invoices_created', 'idx_invoices_type', 'idx_invoices_status', 'idx_products_name', 'idx_products_active',
      'idx_stockmov_product', 'idx_invitems_invoice', 'idx_cashtx_session', 'idx_suporders_created', 'idx_activity_created',
      'idx_activity_action', 'idx_activity_user', 'idx_cash_sessions_status', 'idx_invoices_sale_stamp',
      'idx_invitems_discounted', 'idx_cashtx_created', 'idx_stockmov_type_created', 'idx_cashtx_type_created', 'idx_activity_created_cover', 'idx_invoices_number_len', 'idx_suporders_number_len',
      'idx_invoices_sale_cover', 'idx_sale_lines_group', 'idx_sale_lines_sold', 'idx_sale_heads_stamp', 'idx_sale_days_key',
      'idx_product_sales_group', 'idx_product_sales_bound', 'idx_activity_days_key', 'idx_cashtx_review_created',
      'idx_cashtx_review_type', 'idx_stockmov_review']) expect(indexes).toContain(i);

    const admin = db.prepare(`SELECT * FROM users`).all() as Array<Record<string, unknown>>;
    expect(admin).toHaveLength(1);
    expect(admin[0]).toMatchObject({ username: 'admin', role: 'gerant', full_name: 'Administrateur', active: 1, sync_uid: ADMIN_UID, updated_at: DEFAULT_ADMIN_DATE });

    const settings = Object.fromEntries((db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[]).map((r) => [r.key, r.value]));
    for (const [k, v] of DEFAULT_SETTINGS) expect(settings[k]).toBe(v);
    // Drawn at random for each store, so only the form of a UUID can be checked: 36 characters
    // with the dashes.
    expect(settings.terminal_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(settings).toMatchObject({ sync_enabled: '0', sync_api_key: '', sync_last_pull: '', sync_cursor_v2: '', _sync_applying: '0', _heal_epoch_updatedat_v1: '1' });
    // WAL mode is recorded in the file, but `foreign_keys` and `synchronous` belong to the
    // connection and must be set at each opening. The value 2 is how SQLite reports FULL.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    // A CHECK on `status` that lacked this value would make the insert throw.
    expect(() => db.prepare(`INSERT INTO invoices (number, type, status) VALUES ('X-1', 'facture', 'avancee')`).run()).not.toThrow();
  });

  it('opened a second time changes nothing but the applying flag', () => {
    const path = tempStore();
    openStore(path);
    db.prepare(`INSERT INTO products (name, selling_price) VALUES ('Vis', 1)`).run();
    // Taken while the applying flag is still '0'. The flag is raised afterwards, so the final
    // equality also proves that the reopening put it back to '0'.
    const before = { shape: shapeOf(db), rows: dump(db, ['settings', ...SYNC_TABLES]) };
    db.prepare(`UPDATE settings SET value = '1' WHERE key = '_sync_applying'`).run();
    openStore(path);
    expect(shapeOf(db)).toEqual(before.shape);
    expect(dump(db, ['settings', ...SYNC_TABLES])).toEqual(before.rows);
  });

  it('seeds "admin" only into a store without accounts', () => {
    const path = tempStore();
    openStore(path);
    // With the account renamed, no row is called "admin" any more. Start-up must neither seed a
    // second account nor fail when it looks for that name.
    db.prepare(`UPDATE users SET username = 'patron' WHERE username = 'admin'`).run();
    openStore(path);
    expect((db.prepare('SELECT username FROM users').all() as { username: string }[]).map((r) => r.username)).toEqual(['patron']);
  });

  it('keeps the seeded account on its fixed identity and year-2000 stamp while it has the initial password', () => {
    const path = tempStore();
    openStore(path);
    const seeded = () => db.prepare('SELECT sync_uid, updated_at, dirty FROM users').get();
    // An ordinary update outside applying mode, so the stamp trigger moves the row to the present
    // time. The next opening brings it back to year 2000 because the password is still the initial
    // one.
    db.prepare(`UPDATE users SET full_name = 'Chef' WHERE username = 'admin'`).run();
    expect((db.prepare('SELECT updated_at FROM users').get() as { updated_at: string }).updated_at).not.toBe(DEFAULT_ADMIN_DATE);
    openStore(path);
    expect(seeded()).toEqual({ sync_uid: ADMIN_UID, updated_at: DEFAULT_ADMIN_DATE, dirty: 1 });
    // identity lost while the stamp stayed (a write in applying mode): giving the identity back re-stamps the
    // row, and the stamp is then decided on the row as it stands
    db.transaction(() => {
      // In applying mode the stamp and dirty triggers stay silent, which is the way to change the
      // identity and leave the year-2000 stamp in place.
      db.prepare(`UPDATE settings SET value = '1' WHERE key = '_sync_applying'`).run();
      db.prepare(`UPDATE users SET sync_uid = 'abc'`).run();
      db.prepare(`UPDATE settings SET value = '0' WHERE key = '_sync_applying'`).run();
    })();
    // Start-up writes the fixed identity, and the trigger stamps that write with the current time.
    // Judged on the row read before the write, the stamp would look right already and the current
    // time would stay.
    openStore(path);
    expect(seeded()).toEqual({ sync_uid: ADMIN_UID, updated_at: DEFAULT_ADMIN_DATE, dirty: 1 });
    // once the password is changed, the row keeps the time of its last change
    db.prepare(`UPDATE users SET password_hash = '$2b$10$abcdefghijklmnopqrstuuJ2X0yq6Ol4Ew7m0Vw1s4sQ2m8YxW2Fe'`).run();
    // This hash does not match the initial password and the identity is already the fixed one, so
    // start-up has nothing to write on the row.
    const stamp = (db.prepare('SELECT updated_at FROM users').get() as { updated_at: string }).updated_at;
    openStore(path);
    expect((db.prepare('SELECT updated_at FROM users').get() as { updated_at: string }).updated_at).toBe(stamp);
  });
});

describe('file modes of the store', () => {
  // The mask drops the file type bits that `stat` reports along with the permissions.
  const modeOf = (p: string) => statSync(p).mode & 0o777;

  it.each<[string, (path: string) => void]>([
    ['a new store in a new folder', () => {}],
    ['a store an older version left readable by everyone', (path) => {
      mkdirSync(dirname(path), { recursive: true });
      const old = new Database(path);
      old.pragma('journal_mode = WAL');
      old.exec('CREATE TABLE t (x)');
      old.close();
      // Closing the last connection normally removes `-wal` and `-shm`, so they are made again as
      // empty files. Flag 'a' creates what is missing without truncating the store, and the
      // explicit chmod gives 0644 whatever the umask.
      for (const f of [path, path + '-wal', path + '-shm']) {
        writeFileSync(f, '', { flag: 'a' });
        chmodSync(f, 0o644);
      }
    }],
  ])('%s: the store and its -wal and -shm are the user\'s alone', (_l, arrange) => {
    const path = tempStore('donnees');
    arrange(path);
    openStore(path);
    db.prepare(`INSERT INTO products (name, selling_price) VALUES ('Témoin', 1)`).run();
    // For the older store, 0644 masked with 0700 gives 0600. The file name is compared along with
    // the mode so that a failure tells which of the three is wrong.
    for (const f of [path, path + '-wal', path + '-shm']) expect([f, modeOf(f)]).toEqual([f, 0o600]);
  });

  it('a data folder it creates is the user\'s alone', () => {
    const path = tempStore('a/b');
    openStore(path);
    // Both `a` and `a/b` are checked, since a recursive mkdir must give its mode to the
    // intermediate folder as well as to the last one.
    expect([modeOf(dirname(path)), modeOf(dirname(dirname(path)))]).toEqual([0o700, 0o700]);
  });
});

describe('statements reused by the connection', () => {
  it('are shared, and a reading mode or bound parameters never change the shared one', () => {
    openStore(tempStore());
    const sql = `SELECT value, key FROM settings WHERE key = ?`;
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    // `pluck()` hands back a separate statement cached for that mode. If it switched the shared
    // one instead, the plain `get` two lines below would return a bare value, not a row.
    const plucked = db.prepare(sql).pluck();
    expect(plucked.get('currency')).toBe('FCFA');
    expect(db.prepare(sql).get('currency')).toEqual({ value: 'FCFA', key: 'currency' });
    expect(plucked.get('currency')).toBe('FCFA');
    expect(db.prepare(sql).raw().get('currency')).toEqual(['FCFA', 'currency']);
    // Turning the mode off again leads back to the shared plain statement.
    expect(db.prepare(sql).pluck().pluck(false).get('currency')).toEqual({ value: 'FCFA', key: 'currency' });
    // `bind` fixes its parameters for the life of a statement, so it works on a newly compiled
    // one; the shared statement must still accept 'currency' afterwards.
    const bound = db.prepare(sql).bind('tax_rate');
    expect(bound.get()).toEqual({ value: '0', key: 'tax_rate' });
    expect(db.prepare(sql).get('currency')).toEqual({ value: 'FCFA', key: 'currency' });
  });

  it('a statement still being iterated is not handed out again', () => {
    openStore(tempStore());
    const sql = `SELECT key FROM settings ORDER BY key`;
    const seen: string[] = [];
    for (const row of db.prepare(sql).iterate() as Iterable<{ key: string }>) {
      seen.push(row.key);
      // The outer statement is busy during the loop, and better-sqlite3 refuses to run a busy
      // statement again. The cache has to compile another for the same SQL; one nested read, on
      // the first row, is enough to show it.
      if (seen.length === 1) expect(db.prepare(sql).all().length).toBeGreaterThan(10);
    }
    expect(seen.length).toBeGreaterThan(10);
  });
});
