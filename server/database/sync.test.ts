/*
 * Runs plain SQL against a fresh store and reads back the identity, stamp and dirty flag that the
 * triggers leave on the row, then checks the reset floors and the exception for stock changes. The
 * triggers read the applying mode from a settings row, so `inMode` sets it around the statement
 * under test. Cases about updates first insert a row in applying mode, the only way to give it a
 * chosen old stamp and flag, and then run their statement. `path` is kept so that a case can
 * reopen the same store and go through start-up again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db, getSetting, markLocalReset, openStore, setSetting } from './index.js';
import { freshStore } from '../../test/fresh-store.js';

const OLD = '2001-02-03 04:05:06';
/**
 * Asks SQLite, not JavaScript, for the time: the triggers use the same `datetime('now')`, so the
 * texts have one format and compare in time order.
 */
const nowish = () => (db.prepare(`SELECT datetime('now') AS t`).get() as { t: string }).t;
const expectStampedSince = (stamp: string, t0: string) => {
  // Both bounds are inclusive because stamps hold whole seconds: a row written in the same second
  // as `t0` carries an equal text.
  expect(stamp >= t0 && stamp <= nowish(), `${stamp} stamped at the statement`).toBe(true);
};
const row = (id: number) => db.prepare('SELECT sync_uid, updated_at, dirty FROM categories WHERE id = ?').get(id) as { sync_uid: string; updated_at: string; dirty: number };

function inMode(applying: boolean, fn: () => void) {
  // One transaction holds the flag and the statement, so a statement that throws also rolls the
  // flag back and cannot leave the store in applying mode.
  db.transaction(() => {
    setSetting('_sync_applying', applying ? '1' : '0');
    fn();
    setSetting('_sync_applying', '0');
  })();
}

let path: string;
beforeEach(() => {
  path = freshStore();
});

describe('store triggers', () => {
  // [label, applying, the statement, expected after: 'now' = stamped with the statement's time]
  const cases: Array<[string, boolean, string, { updated_at: 'now' | string; dirty: number; keepsUid?: boolean }]> = [
    ['insert, nothing written', false, `INSERT INTO categories (name) VALUES ('A')`, { updated_at: 'now', dirty: 1 }],
    ['insert naming its stamp, dirty 0 and uid', false, `INSERT INTO categories (name, updated_at, dirty, sync_uid) VALUES ('A', '${OLD}', 0, 'u1')`, { updated_at: 'now', dirty: 1, keepsUid: true }],
    ['applying insert naming stamp, dirty 0 and uid', true, `INSERT INTO categories (name, updated_at, dirty, sync_uid) VALUES ('A', '${OLD}', 0, 'u1')`, { updated_at: OLD, dirty: 0, keepsUid: true }],
    ['applying insert without stamp or uid', true, `INSERT INTO categories (name, dirty) VALUES ('A', 0)`, { updated_at: 'now', dirty: 0 }],
  ];
  // An insert that names its stamp still ends at the current time: the dirty trigger updates the
  // row without touching `updated_at`, and that update sets off the stamp trigger. In applying
  // mode both are silent, and only a missing identity or stamp is filled in.
  it.each(cases)('%s', (_l, applying, sql, want) => {
    const t0 = nowish();
    inMode(applying, () => db.exec(sql));
    const r = row(1);
    // Sixteen random bytes written in hexadecimal give 32 characters.
    if (want.keepsUid) expect(r.sync_uid).toBe('u1');
    else expect(r.sync_uid).toMatch(/^[0-9a-f]{32}$/);
    expect(r.dirty).toBe(want.dirty);
    if (want.updated_at === 'now') expectStampedSince(r.updated_at, t0);
    else expect(r.updated_at).toBe(want.updated_at);
  });

  const updates: Array<[string, boolean, string, { updated_at: 'now' | 'old' | 'other'; dirty: number }]> = [
    ['update of a business column', false, `UPDATE categories SET name = 'B'`, { updated_at: 'now', dirty: 1 }],
    ['update writing dirty 0 alone', false, `UPDATE categories SET dirty = 0`, { updated_at: 'now', dirty: 1 }],
    ['update writing its own stamp alone', false, `UPDATE categories SET updated_at = '2030-01-01 00:00:00'`, { updated_at: 'now', dirty: 1 }],
    ['update writing both stamp and dirty', false, `UPDATE categories SET updated_at = '2030-01-01 00:00:00', dirty = 0`, { updated_at: 'other', dirty: 0 }],
    ['applying update of a business column', true, `UPDATE categories SET name = 'B'`, { updated_at: 'old', dirty: 1 }],
    ['applying update writing dirty 0', true, `UPDATE categories SET dirty = 0`, { updated_at: 'old', dirty: 0 }],
  ];
  // The two update triggers set each other off. Writing `dirty` 0 alone leaves the stamp
  // unchanged, so the stamp trigger runs; its own update leaves `dirty` unchanged, so the dirty
  // trigger sets 1. Writing the stamp alone goes the other way round. Only a statement that
  // changes both columns gets past the two.
  it.each(updates)('%s', (_l, applying, sql, want) => {
    // The row starts with `dirty` 1 so that writing 0 is a real change. From 0 to 0 the dirty
    // trigger would see an unchanged flag and set it to 1, even when the stamp is written too.
    inMode(true, () => db.exec(`INSERT INTO categories (name, updated_at, dirty, sync_uid) VALUES ('A', '${OLD}', 1, 'u1')`));
    const t0 = nowish();
    inMode(applying, () => db.exec(sql));
    const r = row(1);
    expect(r.dirty).toBe(want.dirty);
    if (want.updated_at === 'now') expectStampedSince(r.updated_at, t0);
    else expect(r.updated_at).toBe({ old: OLD, other: '2030-01-01 00:00:00' }[want.updated_at]);
    expect(r.sync_uid).toBe('u1');
  });

  it('a store left in applying mode starts with it off', () => {
    setSetting('_sync_applying', '1');
    // Left on, the flag would keep later local edits from being stamped or marked dirty, so each
    // start clears it.
    openStore(path);
    expect(getSetting('_sync_applying')).toBe('0');
  });
});

describe('markLocalReset', () => {
  it('moves the floors of the given tables and clears their pending and alias rows only', () => {
    setSetting('sync_reset_floor', JSON.stringify({ users: '2026-01-01T00:00:00.000Z' }));
    // Each work table gets one row for `products` and one for another table, to show that the
    // deletion goes by table.
    db.exec(`INSERT INTO sync_pending (tbl, sync_uid, updated_at, payload) VALUES ('products', 'a', 't', '{}'), ('users', 'b', 't', '{}');
      INSERT INTO sync_aliases (tbl, alias_uid, canonical_uid) VALUES ('products', 'x', 'y'), ('categories', 'x', 'y');`);
    markLocalReset(['products']);
    const floors = JSON.parse(getSetting('sync_reset_floor')!);
    expect(floors.users).toBe('2026-01-01T00:00:00.000Z');
    expect(floors.products).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(db.prepare('SELECT tbl FROM sync_pending').all()).toEqual([{ tbl: 'users' }]);
    expect(db.prepare('SELECT tbl FROM sync_aliases').all()).toEqual([{ tbl: 'categories' }]);
  });

  // Each value fails at a different check: the first in `JSON.parse`, the second as an array, and
  // the third because `null` parses well and has the type 'object'.
  it.each(['pas du json', '[1]', 'null'])('fails in French on floors %j that are not a JSON object, so the reset fails as a whole', (stored) => {
    setSetting('sync_reset_floor', stored);
    expect(() => markLocalReset(['products'])).toThrow(/^Planchers de réinitialisation illisibles\.$/);
    // The error comes before the first write, so the stored text is still there.
    expect(getSetting('sync_reset_floor')).toBe(stored);
  });
});

describe('a stock change alone leaves the product row as it was', () => {
  // The product triggers as stores made before this rule hold them: every update re-stamps the row.
  const OLD_TRIGGERS = `
    DROP TRIGGER trg_products_updated_at;
    DROP TRIGGER trg_products_dirty_upd;
    CREATE TRIGGER trg_products_updated_at AFTER UPDATE ON products FOR EACH ROW
      WHEN NEW.updated_at IS OLD.updated_at AND COALESCE((SELECT value FROM settings WHERE key = '_sync_applying'), '0') <> '1'
      BEGIN UPDATE products SET updated_at = datetime('now') WHERE id = NEW.id; END;
    CREATE TRIGGER trg_products_dirty_upd AFTER UPDATE ON products FOR EACH ROW
      WHEN COALESCE((SELECT value FROM settings WHERE key = '_sync_applying'), '0') <> '1' AND NEW.dirty IS OLD.dirty
      BEGIN UPDATE products SET dirty = 1 WHERE id = NEW.id; END;`;

  // The second store swaps in triggers without the stock rule and reopens. Start-up must replace
  // them, because CREATE TRIGGER IF NOT EXISTS alone would keep the ones in place.
  const stores: Array<[string, () => void]> = [
    ['a new store', () => {}],
    ['a store made with the earlier triggers', () => {
      db.exec(OLD_TRIGGERS);
      openStore(path);
    }],
  ];
  const product = () => db.prepare('SELECT updated_at, dirty FROM products WHERE id = 1').get() as { updated_at: string; dirty: number };
  const pushed = () => {
    // Applying mode keeps the old stamp and `dirty` 0; an ordinary insert would be flagged and
    // stamped at once.
    inMode(true, () => db.exec(`INSERT INTO products (name, selling_price, stock_quantity, purchase_price, updated_at, dirty, sync_uid)
      VALUES ('Câble 2,5 mm²', 500, 10, 300, '${OLD}', 0, 'p1')`));
  };

  // [label, statement, re-stamped and dirty]
  const updates: Array<[string, string, boolean]> = [
    ['the stock alone', 'UPDATE products SET stock_quantity = 7', false],
    ['the stock and an unchanged price', 'UPDATE products SET stock_quantity = 7, purchase_price = 300', false],
    ['the stock and a new price', 'UPDATE products SET stock_quantity = 7, purchase_price = 320', true],
    ['the price alone', 'UPDATE products SET selling_price = 550', true],
    ['the stock written as it was', 'UPDATE products SET stock_quantity = 10', true],
    ['the dirty flag alone', 'UPDATE products SET dirty = 1', true],
  ];
  describe.each(stores)('%s', (_store, make) => {
    // The exception needs a stock that really changes and every other column equal. Stock 10 to 7
    // with the price still 300 passes silently; with 320 the price differs and the row is stamped.
    // Stock written as 10 again is no stock change, so the usual rule applies.
    it.each(updates)('%s', (_l, sql, stamped) => {
      // The store is prepared before the product exists, so no start-up step can touch the row
      // being checked.
      make();
      pushed();
      db.exec(sql);
      expect(product()).toEqual(stamped ? { updated_at: expect.not.stringMatching(OLD), dirty: 1 } : { updated_at: OLD, dirty: 0 });
    });

    it('a sale leaves the product stamp and flag; its movement is dirty', async () => {
      make();
      pushed();
      const { createInvoice } = await import('../lib/invoices.js');
      createInvoice({ type: 'facture', status: 'payee' }, [{ productId: 1, quantity: 2, unitPrice: 500 }], { user: null, source: 'pc' });
      expect(product()).toEqual({ updated_at: OLD, dirty: 0 });
      // The movement is what carries the sale to the other stations, so it must be dirty although
      // the product is not.
      expect(db.prepare('SELECT quantity, dirty FROM stock_movements WHERE product_id = 1').all()).toEqual([{ quantity: 2, dirty: 1 }]);
      // 10 less 2 gives 8: the product row was indeed written, so its unchanged stamp comes from
      // the trigger rule.
      expect(db.prepare('SELECT stock_quantity FROM products WHERE id = 1').get()).toEqual({ stock_quantity: 8 });
    });
  });
});
