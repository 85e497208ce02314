/*
 * Checks the ranking of the ten best products and the agreement between the ways to compute it.
 * Paid invoices are written straight into one store shared by the tests: those of 10 May in the
 * setup, those of the 12th and 13th by the test that needs them, on separate days so they do not
 * mix. The review is then compared with fixed figures, with `salesKpis`, with its own `previous`
 * block and with the figures built from the documents.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { db, openStore } from '../database/index.js';
import { bilan, bilanFromDocuments, salesKpis } from './bilan.js';
import { SALE_IN_RANGE, SALE_STAMP, dayRange } from './reports.js';

// The sales sit at 10:00 UTC: read in a zone far from UTC they would fall on another local day.
process.env.TZ = 'UTC';

let seq = 0;
/**
 * Writes a paid invoice dated by `paid_at`, with a total equal to the sum of its lines; each line
 * has quantity 1, so its price is its revenue.
 */
function sale(lines: { product_id: number | null; product_name: string; total: number }[], paid_at = '2025-05-10 10:00:00'): void {
  const id = Number(
    db.prepare(`INSERT INTO invoices (number, type, status, total, paid_at, created_at) VALUES (?, 'facture', 'payee', ?, ?, ?)`)
      .run(`FAC-${++seq}`, lines.reduce((s, l) => s + l.total, 0), paid_at, paid_at).lastInsertRowid,
  );
  for (const l of lines) {
    db.prepare(`INSERT INTO invoice_items (invoice_id, product_id, product_name, quantity, unit_price, total) VALUES (?, ?, ?, 1, ?, ?)`)
      .run(id, l.product_id, l.product_name, l.total, l.total);
  }
}
const product = (name: string) =>
  Number(db.prepare(`INSERT INTO products (name, selling_price) VALUES (?, 0)`).run(name).lastInsertRowid);

beforeAll(() => {
  openStore(join(mkdtempSync(join(tmpdir(), 'zt-')), 'zentor.db'));
  // Nine clear leaders, then four groups tied on the tenth revenue: their current names decide.
  for (let k = 1; k <= 9; k++) sale([{ product_id: product(`P${k}`), product_name: `P${k}`, total: 1000 - k }]);
  const renamed = product('Zinc');
  sale([{ product_id: renamed, product_name: 'Ancien nom', total: 500 }]);
  // As Zinc it would come last of the four tied at 500; as Acier it precedes Bois, Livraison and
  // Marteau and takes the tenth place.
  db.prepare(`UPDATE products SET name = 'Acier' WHERE id = ?`).run(renamed);
  sale([{ product_id: product('Marteau'), product_name: 'Marteau', total: 500 }]);
  sale([{ product_id: null, product_name: 'Livraison', total: 500 }]);
  db.pragma('foreign_keys = OFF'); // a synced line whose product never arrived
  sale([{ product_id: 9999, product_name: 'Bois', total: 500 }]);
  db.pragma('foreign_keys = ON');
  sale([{ product_id: product('Clou'), product_name: 'Clou', total: 10 }]);
});

describe('the ten best products of a period', () => {
  it('breaks a tie on the tenth revenue by the current name, else the line name', () => {
    const top = bilan('2025-05-10', '2025-05-10').topProducts;
    expect(top.map((t) => [t.name, t.revenue])).toEqual([
      ...Array.from({ length: 9 }, (_, k) => [`P${k + 1}`, 1000 - (k + 1)]),
      ['Acier', 500],
    ]);
  });

  it('gives the previous period the same figures as the period itself', () => {
    const { kpis } = bilan('2025-05-10', '2025-05-10');
    expect(salesKpis('2025-05-10', '2025-05-10')).toEqual(kpis);
    // The day before the 11th is the 10th, so the previous block must repeat the figures checked
    // above.
    expect(bilan('2025-05-11', '2025-05-11').previous).toEqual(kpis);
  });

  it('finds the same first ten as the documents when the takings of other days rank the products otherwise', () => {
    // Thirty products sold on the 12th; on the 13th the weakest of them sell the most, so their takings
    // of all time lead the search while their takings of the 12th are small. Some lines are refunds.
    const ids = Array.from({ length: 30 }, (_, k) => product(`Q${k}`));
    // Q29 takes 1173 on the 12th but 650 on the 13th, Q0 takes 100 and 5000. The refunds fall on
    // Q3, Q10, Q17 and Q24 and change the order: Q24 drops from 988 to 948, just behind Q23 with
    // 951.
    ids.forEach((id, k) => {
      sale([{ product_id: id, product_name: `Q${k}`, total: 100 + 37 * k }], '2025-05-12 09:00:00');
      if (k % 7 === 3) sale([{ product_id: id, product_name: `Q${k}`, total: -40 }], '2025-05-12 11:00:00');
      sale([{ product_id: id, product_name: `Q${k}`, total: 5000 - 150 * k }], '2025-05-13 09:00:00');
    });
    for (const day of ['2025-05-12', '2025-05-13']) {
      const { topProducts } = bilan(day, day);
      expect(topProducts).toHaveLength(10);
      expect(topProducts).toEqual(bilanFromDocuments(day, day).topProducts);
    }
    expect(bilan('2025-05-12', '2025-05-12').topProducts[0]).toMatchObject({ name: 'Q29', revenue: 100 + 37 * 29 });
  });

  it('reads the sales of a period through the sale index', () => {
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN SELECT i.id FROM invoices i WHERE ${SALE_IN_RANGE} ORDER BY ${SALE_STAMP}, i.id`)
      .all(...dayRange('2025-05-01', '2025-05-31')) as { detail: string }[];
    // SQLite uses an index on an expression only when the query contains the same expression, so
    // changing `SALE_STAMP` without the index would lose it and fail here.
    expect(plan.map((p) => p.detail).join('\n')).toMatch(/idx_invoices_sale_stamp \(type=\? AND status=\? AND deleted=\? AND <expr>>\? AND <expr><\?\)/);
  });
});
