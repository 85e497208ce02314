// The copy of the sale lines and the sums that the review reads stay exact whoever writes the documents
// and the entries: after each writer, the copy equals the lines read from the documents, the sums equal
// the sums made again from the rows, and the review built on them equals the review read from the
// documents, in zones whose days do not start on a whole UTC hour too.
import bcrypt from 'bcryptjs';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { db, openStore } from '../database/index.js';
import { ensureReviewSums, REVIEW_SUM_TABLES } from '../database/review-sums.js';
import { tempDir } from '../../test/fresh-store.js';
import { resetData } from './accounts.js';
import { log, purgeOld } from './activity.js';
import { bilan, bilanFromDocuments, DOCUMENT_LINES } from './bilan.js';
import { openSession } from './cash.js';
import { cancelInvoice, changeStatus, createInvoice, updateInvoice } from './invoices.js';
import { addDays } from './reports.js';
import { localToday } from './dates.js';
import type { RequestContext } from './types.js';

const PASSWORD = 'Gerant-2024!';
let manager: RequestContext;
let hammer: number;
let saw: number;

/**
 * Sorted by item_id as fromDocuments is, so toEqual compares the two lists row by row.
 */
const kept = () => db.prepare(`SELECT * FROM sale_lines ORDER BY item_id`).all();
/**
 * These named columns must match the full column set of sale_lines, which kept() reads with `*`: a
 * column added on one side alone makes every comparison fail.
 */
const fromDocuments = () =>
  db.prepare(`SELECT s.item_id, s.user_id, s.stamp, s.product_id, s.product_name, s.quantity, s.total, s.purchase_price, s.unit_price
              FROM ${DOCUMENT_LINES.byProduct} ORDER BY s.item_id`).all();
/**
 * Wide enough for all the fixed stamps in the cases below, which run from 2020 to the first hours
 * of 2027.
 */
const YEAR: [string, string] = ['2000-01-01', '2099-12-31'];
// whole UTC hours and days; a day starting at half past; one starting at half past, behind UTC
const ZONES = ['UTC', 'Asia/Kolkata', 'America/St_Johns'];

/** The kept sums, in an order of their own, to the millionth (they are running sums). */
function sums(): Record<string, unknown[]> {
  // Running sums and fresh sums can differ in their last bits: 0.1 + 0.2 gives
  // 0.30000000000000004, which must count as equal to 0.3.
  const fine = (row: Record<string, unknown>) =>
    JSON.stringify(Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v])));
  // The query has no ORDER BY and a rebuild may insert rows in another order, hence the sort of
  // the row texts.
  return Object.fromEntries(REVIEW_SUM_TABLES.map(([name]) => [name, db.prepare(`SELECT * FROM ${name}`).all().map((r) => fine(r as Record<string, unknown>)).sort()]));
}

/**
 * The order of steps matters. The running sums are read before the rebuild replaces them; read
 * afterwards, they would be compared with themselves. The review checks then run on the rebuilt
 * sums, which the step before has found equal to the running ones.
 */
function expectExact(): void {
  expect(kept()).toEqual(fromDocuments());
  const held = sums();
  db.exec('DROP TRIGGER trg_review_heads_ins'); // the next start makes every sum again from the rows
  ensureReviewSums(db);
  expect(held).toEqual(sums());
  const zone = process.env.TZ;
  try {
    for (const tz of ZONES) {
      process.env.TZ = tz;
      // Asked again under each zone, since the date can differ: at 20:00 UTC it is already
      // tomorrow in Kolkata and still today in St John's.
      const today = localToday();
      // Everything, a single day, a year back from today, a span ending tomorrow, and the calendar
      // year whose edges one case below fills with sales.
      for (const [from, to] of [YEAR, [today, today], [addDays(today, -365), today], [addDays(today, -3), addDays(today, 1)], ['2026-01-01', '2026-12-31']]) {
        expect(bilan(from, to), `${tz} ${from} → ${to}`).toEqual(bilanFromDocuments(from, to));
      }
    }
  } finally {
    process.env.TZ = zone;
  }
}

/**
 * One line of 500 each without discount, and one of 1.25 × 250 = 312.5 before its discount of 10,
 * so each sale carries a fractional quantity and a discounted line.
 */
const sale = (status = 'payee', quantity = 2) =>
  createInvoice({ type: 'facture', status, paymentMethod: 'especes' }, [
    { productId: hammer, productName: 'Marteau', quantity, unitPrice: 500 },
    { productId: saw, productName: 'Scie', quantity: 1.25, unitPrice: 250, discount: 10 },
  ], manager);
const idOf = (number: string) => (db.prepare(`SELECT id FROM invoices WHERE number = ?`).get(number) as { id: number }).id;

/**
 * Runs fn with the flag at '1', the state in which rows from the sync are written. The flag
 * returns to '0' even when fn throws, or later writes would still pass for synced ones. fn must be
 * synchronous, because the flag drops as soon as it returns.
 */
function applying<T>(fn: () => T): T {
  db.exec(`UPDATE settings SET value = '1' WHERE key = '_sync_applying'`);
  try {
    return fn();
  } finally {
    db.exec(`UPDATE settings SET value = '0' WHERE key = '_sync_applying'`);
  }
}

beforeEach(() => {
  openStore(join(tempDir(), 'zentor.db'));
  // Cost 4 is the lowest bcrypt takes and keeps the setup quick. The hash must come from PASSWORD,
  // which the data reset case hands over.
  const id = Number(db.prepare(`INSERT INTO users (username, password_hash, role, full_name) VALUES ('awa', ?, 'gerant', 'Awa')`)
    .run(bcrypt.hashSync(PASSWORD, 4)).lastInsertRowid);
  manager = { user: { id, username: 'awa', fullName: 'Awa', role: 'gerant', mustChangePassword: false }, source: 'pc' };
  const product = (name: string, price: number) =>
    Number(db.prepare(`INSERT INTO products (name, selling_price, purchase_price, stock_quantity) VALUES (?, ?, ?, 1000)`)
      .run(name, price, price / 2).lastInsertRowid);
  hammer = product('Marteau', 500);
  saw = product('Scie', 250);
  openSession(0, manager);
});

describe('the kept sale lines', () => {
  it.each<[string, () => void]>([
    ['a paid sale', () => void sale()],
    ['a pending invoice, then its payment', () => {
      const { number } = sale('en_attente');
      // A pending invoice leaves the copy empty; its lines must enter with the change of status
      // that follows.
      expect(kept()).toEqual([]);
      changeStatus(idOf(number), 'payee', 0, manager);
    }],
    ['an edit of a pending invoice, an advance, then its payment', () => {
      const { number } = sale('en_attente');
      // The edit hands over a single line, 3 × 500 = 1500, where the sale had two; an advance of
      // 100 comes before the full payment.
      updateInvoice(idOf(number), {}, [{ productId: hammer, productName: 'Marteau', quantity: 3, unitPrice: 500 }], manager);
      changeStatus(idOf(number), 'avancee', 100, manager);
      changeStatus(idOf(number), 'payee', 0, manager);
    }],
    ['the cancellation of a paid sale', () => {
      sale();
      // The other sale stays paid, so dropping more than the cancelled document's lines would
      // show.
      cancelInvoice(idOf(sale().number), manager);
    }],
    ['rows applied by the sync: a new sale, a line changed, a document deleted elsewhere', () => {
      const keep = sale();
      applying(() => {
        db.prepare(`INSERT INTO invoices (id, number, type, status, total, user_id, paid_at, created_at, sync_uid)
                    VALUES (900, 'FAC-X-1', 'facture', 'payee', 750, NULL, '2026-01-05 09:00:00', '2026-01-04 09:00:00', 'u900')`).run();
        db.prepare(`INSERT INTO invoice_items (id, invoice_id, product_id, product_name, quantity, unit_price, purchase_price, total, sync_uid)
                    VALUES (950, 900, NULL, 'Ligne libre', 3, 250, NULL, 750, 'u950')`).run();
        // 4 × 250 = 1000, while the document's own total stays at 750: this write touches the line
        // alone.
        db.prepare(`UPDATE invoice_items SET quantity = 4, total = 1000 WHERE id = 950`).run();
        db.prepare(`UPDATE invoices SET deleted = 1 WHERE id = ?`).run(idOf(keep.number));
        // Only the document is written, yet its kept line carries a stamp and a user, so both must
        // follow: from 5 January to 1 February, and from no user to the manager.
        db.prepare(`UPDATE invoices SET paid_at = '2026-02-01 10:00:00', user_id = ? WHERE id = 900`).run(manager.user!.id);
      });
    }],
    ['a line deleted, moved to another document, a document removed', () => {
      // Document a starts with 2 hammers and 1.25 saws, b with 5 and 1.25. a loses its saw line
      // and takes b's hammer line, then b goes with what it has left, so a ends with two hammer
      // lines, 2 and 5.
      const a = idOf(sale().number);
      const b = idOf(sale('payee', 5).number);
      db.prepare(`UPDATE invoice_items SET deleted = 1 WHERE invoice_id = ? AND product_id = ?`).run(a, saw);
      db.prepare(`UPDATE invoice_items SET invoice_id = ? WHERE invoice_id = ? AND product_id = ?`).run(a, b, hammer);
      db.prepare(`DELETE FROM invoice_items WHERE invoice_id = ?`).run(b);
      db.prepare(`DELETE FROM invoices WHERE id = ?`).run(b);
    }],
    ['rows applied by the sync whose stamps are not of the usual form', () => {
      sale();
      applying(() => {
        // As text, `T` sorts after the space of the usual form, so this stamp compares differently
        // from the others of its day.
        db.prepare(`INSERT INTO invoices (id, number, type, status, total, discount, user_id, paid_at, created_at, sync_uid)
                    VALUES (901, 'FAC-X-2', 'facture', 'payee', 500, 10, ?, ?, '2026-03-01 09:00:00', 'u901')`).run(manager.user!.id, `${localToday()}T08:30:00Z`);
        db.prepare(`INSERT INTO invoice_items (id, invoice_id, product_id, product_name, quantity, unit_price, purchase_price, total, sync_uid)
                    VALUES (951, 901, ?, 'Marteau', 1, 510, 250, 510, 'u951')`).run(hammer);
        db.prepare(`INSERT INTO activity_log (created_at, user_id, username, action, summary, sync_uid)
                    VALUES (?, ?, 'awa', 'auth.login', 'Connexion', 'a1')`).run(`${localToday()}T08:00:00`, manager.user!.id);
      });
    }],
    ['sales and entries on the edges of the days and hours of each zone', () => {
      // Kolkata's 2026 starts at 18:30 UTC the day before, St John's at 03:30 UTC; 2026 ends likewise
      const stamps = ['2025-12-31 18:29:59', '2025-12-31 18:45:00', '2026-01-01 02:00:00', '2026-01-01 03:45:00',
        '2026-12-31 18:00:00', '2026-12-31 18:30:00', '2026-12-31 23:59:59', '2027-01-01 03:29:59', '2027-01-01 03:30:00'];
      // The index varies the rows: odd ones have a document discount of 1 and the manager as user;
      // 0, 3 and 6 are paid by mobile and have a line discount of 1. For k = 3 the line total is
      // 100 + 3 + 1 = 104 and the document total 103.
      applying(() => stamps.forEach((at, k) => {
        db.prepare(`INSERT INTO invoices (id, number, type, status, total, discount, payment_method, user_id, paid_at, created_at, sync_uid)
                    VALUES (?, ?, 'facture', 'payee', ?, ?, ?, ?, ?, ?, ?)`)
          .run(910 + k, `FAC-E-${k}`, 100 + k, k % 2, k % 3 ? 'especes' : 'mobile', k % 2 ? manager.user!.id : null, at, at, `e${k}`);
        db.prepare(`INSERT INTO invoice_items (invoice_id, product_id, product_name, quantity, unit_price, purchase_price, total, discount, sync_uid)
                    VALUES (?, ?, 'Marteau', 1, ?, 40, ?, ?, ?)`).run(910 + k, hammer, 101 + k, 100 + k + (k % 2), k % 3 ? 0 : 1, `ei${k}`);
        db.prepare(`INSERT INTO activity_log (created_at, user_id, username, action, summary, sync_uid)
                    VALUES (?, ?, 'awa', 'auth.login', 'Connexion', ?)`).run(at, k % 2 ? manager.user!.id : null, `ea${k}`);
      }));
    }],
    ['entries written, changed and removed by the sync, and the purge of old ones', () => {
      sale();
      for (let k = 0; k < 3; k++) log(manager, 'auth.login', { summary: 'Connexion' });
      // Newest first, so ids[0] is the latest entry. The three then take different paths: marked
      // deleted, changed, and removed outright.
      const ids = db.prepare(`SELECT id FROM activity_log ORDER BY id DESC LIMIT 3`).pluck().all() as number[];
      applying(() => {
        db.prepare(`UPDATE activity_log SET deleted = 1 WHERE id = ?`).run(ids[0]); // the group's last entry
        db.prepare(`UPDATE activity_log SET username = 'ancien' WHERE id = ?`).run(ids[1]);
        db.prepare(`INSERT INTO activity_log (created_at, user_id, username, action, summary, sync_uid)
                    VALUES ('2020-01-01 10:00:00', NULL, 'x', 'auth.login', 'Connexion', 'a2')`).run();
        db.prepare(`DELETE FROM activity_log WHERE id = ?`).run(ids[2]);
      });
      purgeOld();
      // Proves that the purge did remove the 2020 entry, so the sums are checked after a real
      // deletion.
      expect(db.prepare(`SELECT COUNT(*) FROM activity_log WHERE created_at < '2021-01-01'`).pluck().get()).toBe(0);
    }],
    ['a discount given to a line afterwards, then taken back', () => {
      const a = idOf(sale().number);
      db.prepare(`UPDATE invoice_items SET discount = 0 WHERE invoice_id = ?`).run(a);
      // The saw line held the only discount, so clearing it must bring the head to 0 although only
      // lines were written.
      expect(db.prepare(`SELECT remisee FROM sale_heads WHERE invoice_id = ?`).pluck().get(a)).toBe(0);
      db.prepare(`UPDATE invoice_items SET discount = 5 WHERE invoice_id = ? AND product_id = ?`).run(a, hammer);
    }],
    ['the data reset', () => {
      sale();
      resetData(manager, PASSWORD, 'REINITIALISER');
      expect(kept()).toEqual([]);
    }],
  ])('%s', (_label, write) => {
    write();
    expectExact();
  });

  it('are rebuilt when a restored store has none, or lost a trigger while documents were written', () => {
    sale();
    const path = join(tempDir(), 'older.db');
    db.exec(`DROP TRIGGER trg_sale_lines_item_ins`);
    db.exec(`DROP TRIGGER trg_review_lines_ins`);
    sale('payee', 7); // written while the copy and the sums were not kept
    // The copy below takes the main database file alone; without this checkpoint, recent writes
    // could still sit in the write-ahead log and be lost.
    db.pragma('wal_checkpoint(TRUNCATE)');
    copyFileSync(db.name, path);
    // Opening the copy must notice the dropped triggers and take in the sale of 7 hammers.
    openStore(path);
    expectExact();
    db.exec(`DROP TABLE sale_lines`);
    db.exec(`DROP TABLE sale_days`);
    db.pragma('wal_checkpoint(TRUNCATE)');
    const older = join(tempDir(), 'older.db');
    copyFileSync(path, older);
    openStore(older);
    // Two sales of two lines each: the copy was filled again, not just created empty.
    expect(kept()).toHaveLength(4);
    expectExact();
  });
});
