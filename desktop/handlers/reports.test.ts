import { beforeAll, describe, expect, it, vi } from 'vitest';
import { db } from '../../server/database/index.js';
import { bilan } from '../../server/lib/bilan.js';
import { margin, sales, solde, stock } from '../../server/lib/reports.js';
import { addProduct, refused, runCase, station, type Published, type Station } from '../../test/station-helpers.js';

const published = vi.hoisted(() => [] as Published);
vi.mock('../../server/events.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../server/events.js')>()),
  broadcastSafe: (event: string, data: Record<string, unknown>) => { published.push({ event, data }); },
}));

await import('./reports.js');
await import('./solde.js');

let st: Station;
beforeAll(() => {
  st = station();
  const p = addProduct('Marteau', { price: 1500, cost: 900, stock: 5 });
  const inv = db.prepare(
    `INSERT INTO invoices (number, type, status, subtotal, total, paid_amount, paid_at, created_at) VALUES ('FAC-1', 'facture', 'payee', 3000, 3000, 3000, '2026-03-15 12:00:00', '2026-03-15 12:00:00')`,
  ).run().lastInsertRowid;
  db.prepare(`INSERT INTO invoice_items (invoice_id, product_id, product_name, quantity, unit_price, purchase_price, total) VALUES (?, ?, 'Marteau', 2, 1500, 900, 3000)`).run(inv, p);
});

const OPS = [
  { key: 'reports_sales', arg: { from: '2026-01-01', to: '2026-12-31' }, lib: () => sales('2026-01-01', '2026-12-31') },
  { key: 'reports_stock', arg: {}, lib: () => stock() },
  { key: 'reports_margin', arg: { from: '2026-01-01', to: '2026-12-31' }, lib: () => margin('2026-01-01', '2026-12-31') },
  { key: 'reports_bilan', arg: { from: '2026-03-01', to: '2026-03-31' }, lib: () => bilan('2026-03-01', '2026-03-31') },
  { key: 'solde_summary', arg: {}, lib: () => solde() },
];

describe('reports and balance at the station', () => {
  it.each(OPS.flatMap((op) => (['none', 'cashier'] as const).map((as) => ({ ...op, as }))))('$key as $as: "Accès refusé"', async ({ key, arg, as }) => {
    await runCase(st, published, { name: key, as, key, arg, reply: refused('Accès refusé') });
  });

  it.each(OPS)('$key by the manager: the result spread beside success', async ({ key, arg, lib }) => {
    st.as('manager');
    const reply = await st.call(key, arg);
    expect(reply).toEqual({ success: true, ...JSON.parse(JSON.stringify(lib())) });
    // the sale of mid-March lies in every period asked here, so the replies are not empty ones
    if (key !== 'reports_stock' && key !== 'solde_summary') expect(JSON.stringify(reply)).toContain('3000');
    expect(published).toEqual([]);
  });
});
