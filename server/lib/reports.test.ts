/*
 * Runs the report functions on small stores built row by row, and compares their figures with
 * amounts worked out by hand. Each group sets the zone and clock it depends on, inserts invoices,
 * lines, sessions or cash movements, then calls the reports. Many stamps sit within an hour or a
 * second of a local midnight, so a figure computed on UTC days lands on another day. The same
 * sales are read through several reports, which must agree. Rows that must not count carry amounts
 * large enough to show in a total if a filter is lost.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { stationId } from './activity.js';
import { bilan } from './bilan.js';
import { dashboard, margin, sales, solde, stock } from './reports.js';
import { ins, user, product, invoice, session, tx, at, useReportStore } from '../../test/report-fixtures.js';

useReportStore();

describe('the day of a sale is the local day of its payment', () => {
  // [zone, stored UTC stamp, local day it belongs to, a day where it must not count (the UTC day where they differ), local hour]
  it.each([
    ['Pacific/Kiritimati', '2025-03-10 10:30:00', '2025-03-11', '2025-03-10', 0],
    ['Pacific/Kiritimati', '2025-03-10 09:59:59', '2025-03-10', '2025-03-09', 23],
    ['Pacific/Kiritimati', '2025-03-10 10:00:00', '2025-03-11', '2025-03-10', 0],
    ['America/Los_Angeles', '2025-06-15 06:59:59', '2025-06-14', '2025-06-15', 23],
    ['America/Los_Angeles', '2025-06-15 07:00:00', '2025-06-15', '2025-06-16', 0],
    ['America/Los_Angeles', '2025-01-15 07:30:00', '2025-01-14', '2025-01-15', 23],
    // the spring-forward day is 23 hours long
    ['America/Los_Angeles', '2025-03-10 06:59:59', '2025-03-09', '2025-03-10', 23],
    ['America/Los_Angeles', '2025-03-09 08:00:00', '2025-03-09', '2025-03-08', 0],
  ])('%s: paid at %s UTC counts on %s', (tz, stamp, day, wrong, hour) => {
    // The clock stands weeks or months after the sale days in the table, so a report that fell
    // back to today instead of using the requested day would find nothing.
    at(tz, '2025-07-01T00:00:00Z');
    // Creation lies months before payment, so the sale can be found on the expected day only
    // through `paid_at`. The first row, 10:30 UTC at UTC+14, is 00:30 on 11 March.
    const id = invoice({ total: 100, created_at: '2024-12-01 12:00:00', paid_at: stamp }, [
      { product_name: 'Pose', quantity: 1, unit_price: 100, purchase_price: 40, total: 100 },
    ]);
    const report = sales(day, day);
    expect(report.invoices.map((i) => i.id)).toEqual([id]);
    expect(report.byDay).toEqual([{ day, count: 1, total: 100 }]);
    // The neighbouring day must be empty as well: a range one day too wide would pass the checks
    // above and fail here.
    expect(sales(wrong, wrong).invoices).toEqual([]);
    // The line gives 100 − 1 × 40 = 60; margin selects lines by the stamp of their invoice, so it
    // must pick the same day as sales.
    expect(margin(day, day).totals).toEqual({ revenue: 100, cost: 40, margin: 60 });
    expect(margin(wrong, wrong).rows).toEqual([]);
    const review = bilan(day, day);
    expect(review.kpis.ventes).toBe(1);
    expect(review.byDay).toEqual([{ day, count: 1, total: 100 }]);
    // The hour is local too: 06:59:59 UTC in a Los Angeles June (UTC−7) is 23:59:59 the evening
    // before, hence hour 23.
    expect(review.byHour).toEqual([{ hour, count: 1, total: 100 }]);
    expect(bilan(wrong, wrong).kpis.ventes).toBe(0);
  });

  it.each([
    // [zone, now, stamp, counts today, counts this month]
    ['Pacific/Kiritimati', '2025-03-31T20:00:00Z', '2025-03-31 11:00:00', true, true], // local 1 April 01:00
    ['Pacific/Kiritimati', '2025-03-31T20:00:00Z', '2025-03-31 09:00:00', false, false], // local 31 March
    ['America/Los_Angeles', '2025-04-01T05:00:00Z', '2025-04-01 03:00:00', true, true], // local 31 March 20:00
    ['America/Los_Angeles', '2025-04-01T05:00:00Z', '2025-03-01 07:30:00', false, false], // local 28 February
    ['America/Los_Angeles', '2025-04-01T05:00:00Z', '2025-03-01 08:30:00', false, true], // local 1 March 00:30
  ])('%s at %s: a sale paid %s UTC', (tz, now, stamp, today, month) => {
    at(tz, now);
    // The line is needed beside the invoice total: turnover sums `invoices.total`, while the
    // margin is computed from the lines, here 250 − 50 = 200.
    invoice({ total: 250, paid_at: stamp }, [{ product_name: 'Pose', quantity: 1, unit_price: 250, purchase_price: 50, total: 250 }]);
    const d = dashboard();
    expect(d.caToday).toBe(today ? 250 : 0);
    expect(d.marginToday).toBe(today ? 200 : 0);
    expect(d.caMonth).toBe(month ? 250 : 0);
    const s = solde();
    // Both reports get turnover from the same helper, but the balance asks for a window reaching
    // 29 days back. That wider read must not leak into the month figure.
    expect([s.caToday, s.caMonth]).toEqual([d.caToday, d.caMonth]);
  });
});

describe("the balance's daily series and its month total", () => {
  // [zone, now (UTC), sales paid at (UTC), days of the series]
  it.each<[string, string, string[], string[]]>([
    // local today 2025-03-11: a sale dated later this month by a station whose clock runs fast, and one next month
    ['Pacific/Kiritimati', '2025-03-10T12:00:00Z', ['2025-03-10 11:00:00', '2025-03-19 12:00:00', '2025-04-01 12:00:00'], ['2025-03-11', '2025-03-20']],
    // local today 2025-03-31: the 30 days start on the 2nd, the month on the 1st
    ['America/Los_Angeles', '2025-03-31T19:00:00Z', ['2025-03-01 20:00:00', '2025-03-31 19:00:00', '2025-02-28 20:00:00'], ['2025-03-01', '2025-03-31']],
  ])('%s at %s: both count the same sales of the month', (tz, now, paid, days) => {
    at(tz, now);
    // These sales have no lines, which is enough here because the daily series and the month total
    // add up invoice totals.
    for (const p of paid) invoice({ total: 100, paid_at: p });
    const s = solde();
    expect(s.caByDay.map((d) => d.day)).toEqual(days);
    // The last day of the series gives the current month in both rows. The filter keeps to that
    // month because the 30-day window can begin in the previous one, on 10 February in the first
    // row.
    const monthDays = s.caByDay.filter((d) => d.day.slice(0, 7) === days.at(-1)!.slice(0, 7));
    // Each row leaves two sales of 100 in the month, so both sides come to 200. The third sale
    // falls in a neighbouring month and must be missing from both.
    expect(s.caMonth).toBe(monthDays.reduce((sum, d) => sum + d.ca, 0));
  });
});

describe('reports on a small shop (Kiritimati, UTC+14; local today 2025-03-11)', () => {
  let ids: Record<string, number>;
  // The store is rebuilt before each test, so the tests below may add rows of their own. Changing
  // an amount here shifts the expected figures of several tests at once.
  beforeEach(() => {
    at('Pacific/Kiritimati', '2025-03-10T12:00:00Z'); // local 2025-03-11 02:00
    const gerant = user('awa', 'gerant', 'Awa Diallo');
    const caissier = user('moussa', 'caissier', 'Moussa Traoré');
    // Only the hammer gets this category; the others check that a product without one is still
    // listed, with a null category name.
    const cat = ins('categories', { name: 'Outillage' });
    // the hammer's purchase price rose after the sales: margins keep the price stored on the lines
    const marteau = product({ name: 'Marteau', category_id: cat, purchase_price: 320, selling_price: 500, stock_quantity: 10, min_stock_alert: 5 });
    const scie = product({ name: 'Scie', purchase_price: 100, selling_price: 250, stock_quantity: 3, min_stock_alert: 5 });
    const clou = product({ name: 'Clou (kg)', purchase_price: 50, selling_price: 80, stock_quantity: 0, min_stock_alert: 2 });
    const pelle = product({ name: 'Pelle', purchase_price: 200, selling_price: 350, stock_quantity: 4, min_stock_alert: 2 });
    // Negative stock lowers the store's value, −5 × 2 = −10, and counts as low even with an alert
    // level of 0.
    product({ name: 'Vis', purchase_price: 2, selling_price: 5, stock_quantity: -5, min_stock_alert: 0 });
    // This product would be low (100 ≤ 500) and would add 1000 to the stock value if inactive
    // products were counted.
    product({ name: 'Ancien', purchase_price: 10, stock_quantity: 100, min_stock_alert: 500, active: 0 });
    product({ name: 'Effacé', purchase_price: 10, stock_quantity: 0, min_stock_alert: 5, deleted: 1 });
    // The payments run against the insertion order: f3 was paid first, then f2, then f1. Sorting
    // by id instead of payment would therefore show.
    ids = {
      // created the day before, paid today (local 01:00), by the cashier
      f1: invoice({ user_id: caissier, total: 1000, created_at: '2025-03-09 20:00:00', paid_at: '2025-03-10 11:00:00' }, [
        { product_id: marteau, product_name: 'Marteau', quantity: 2, unit_price: 500, purchase_price: 300, total: 1000 },
        { product_id: clou, product_name: 'Clou (kg)', quantity: 5, unit_price: 80, purchase_price: 50, discount: 5, total: 380, deleted: 1 },
      ]),
      // today local 00:30, though the 10th in UTC; a free line and a global discount
      f2: invoice({ user_id: gerant, total: 300, discount: 25, payment_method: 'mobile_money', paid_at: '2025-03-10 10:30:00' }, [
        { product_id: scie, product_name: 'Scie', quantity: 1, unit_price: 250, purchase_price: 100, discount: 10, total: 225 },
        { product_name: 'Pose', quantity: 1, unit_price: 100, total: 100 },
      ]),
      // yesterday local 23:00, the same UTC day as f2; the hammer once under an edited name
      f3: invoice({ user_id: caissier, total: 1100, paid_at: '2025-03-10 09:00:00' }, [
        { product_id: marteau, product_name: 'Marteau', quantity: 1, unit_price: 500, purchase_price: 300, total: 500 },
        { product_id: marteau, product_name: 'Marteau acier', quantity: 1, unit_price: 600, purchase_price: 300, total: 600 },
      ]),
      // an old document without paid_at: its creation day (local 2025-03-09 23:30)
      f4: invoice({ total: 350, created_at: '2025-03-09 09:30:00', paid_at: null }, [
        { product_id: pelle, product_name: 'Pelle', quantity: 1, unit_price: 350, purchase_price: 200, total: 350 },
      ]),
    };
    // none of these is a sale
    invoice({ status: 'en_attente', total: 700 });
    // Leaves 900 − 300 = 600 to pay. It belongs to the advances and must stay out of the pending
    // figures.
    invoice({ status: 'avancee', total: 900, paid_amount: 300 });
    // Fully paid, and stamped today at 01:10 local time, so its status alone keeps it out of the
    // sales and its hammer line out of the margins.
    invoice({ status: 'annulee', total: 800, paid_amount: 800, paid_at: '2025-03-10 11:10:00' }, [
      { product_id: marteau, product_name: 'Marteau', quantity: 1, unit_price: 800, total: 800 },
    ]);
    // A quote with the same status as a pending invoice: without the test on the type, the pending
    // count would be 2 and the total 1100.
    invoice({ type: 'devis', status: 'en_attente', total: 400 });
    // Only the invoice is deleted, not its line, so the margin query has to check the flag on both
    // tables.
    invoice({ total: 999, paid_at: '2025-03-10 11:20:00', deleted: 1 }, [{ product_id: clou, product_name: 'Clou (kg)', quantity: 1, unit_price: 999, total: 999 }]);
  });

  it('sales: oldest payment first, by local day, with the fallback on the creation day', () => {
    // At UTC+14 these two days run from 2025-03-09 10:00:00 up to, not including, 2025-03-11
    // 10:00:00 UTC. The f4 stamp, 09:30 on the 9th, falls just before.
    const r = sales('2025-03-10', '2025-03-11');
    expect(r.invoices.map((i) => i.id)).toEqual([ids.f3, ids.f2, ids.f1]);
    expect(r.invoices[0]).toMatchObject({ number: expect.any(String), total: 1100, status: 'payee', client_name: null });
    expect(r.byDay).toEqual([
      { day: '2025-03-10', count: 1, total: 1100 },
      { day: '2025-03-11', count: 2, total: 1300 },
    ]);
    expect(r.total).toBe(2400);
    expect(sales('2025-03-09', '2025-03-09').invoices.map((i) => i.id)).toEqual([ids.f4]);
  });

  // The two totals differ by 25 whenever 11 March is included: the lines of f2 add up to 325 and
  // its global discount brings the invoice to 300. Reversed bounds give a range whose start lies
  // after its end, so no stamp fits. With 9999-12-31, the exclusive end is a day that has no
  // four-digit key, so it has to be computed as a date.
  it.each([
    // [case, from, to, Σ sale totals, Σ line totals (before the global discount)]
    ['reversed bounds give nothing', '2025-03-11', '2025-03-09', 0, 0],
    ['missing bounds are today', undefined, undefined, 1300, 1325],
    ['a malformed bound is today', '11/03/2025', '2025-03-11', 1300, 1325],
    ['a day that does not exist is today', '2025-02-30', null, 1300, 1325],
    ['bounds are inclusive', '2025-03-09', '2025-03-10', 1450, 1450],
    ['the last day a bound can name', '2025-03-09', '9999-12-31', 2750, 2775],
  ])('%s', (_, from, to, total, revenue) => {
    expect(sales(from, to).total).toBe(total);
    expect(margin(from, to).totals.revenue).toBe(revenue);
  });

  it('margin: by product and line name, current product name, stored purchase prices, highest first', () => {
    const r = margin('2025-03-09', '2025-03-11');
    // Lines are grouped by product and stored line name, then labelled with the product's current
    // name, which is why the hammer appears twice. Its first row joins f1 and f3: 3 sold, 1000 +
    // 500 = 1500, cost 3 × 300 = 900. The free line has no purchase price, so its whole amount is
    // margin.
    expect(r.rows).toEqual([
      { product_name: 'Marteau', qty_sold: 3, revenue: 1500, cost: 900, margin: 600 },
      { product_name: 'Marteau', qty_sold: 1, revenue: 600, cost: 300, margin: 300 },
      { product_name: 'Pelle', qty_sold: 1, revenue: 350, cost: 200, margin: 150 },
      { product_name: 'Scie', qty_sold: 1, revenue: 225, cost: 100, margin: 125 },
      { product_name: 'Pose', qty_sold: 1, revenue: 100, cost: 0, margin: 100 },
    ]);
    // Revenue is 25 above the sales total of the same days, because the global discount of f2 is
    // not spread over the lines.
    expect(r.totals).toEqual({ revenue: 2775, cost: 1500, margin: 1275 });
  });

  it('stock: active products by name with their value, negative stock included, and the low ones', () => {
    const r = stock();
    // Stock is valued at the product's current purchase price, so the hammer gives 10 × 320 =
    // 3200, not the 300 stored on its sold lines.
    expect(r.products.map((p) => [p.name, p.category_name, p.stock_value])).toEqual([
      ['Clou (kg)', null, 0],
      ['Marteau', 'Outillage', 3200],
      ['Pelle', null, 800],
      ['Scie', null, 300],
      ['Vis', null, -10],
    ]);
    expect(r.totalValue).toBe(4290);
    // Being at the level already counts as low. The nails (0 ≤ 2), the saw (3 ≤ 5) and the screws
    // (−5 ≤ 0) qualify; the hammer (10 > 5) and the shovel (4 > 2) do not.
    expect(r.lowStock.map((p) => p.name)).toEqual(['Clou (kg)', 'Scie', 'Vis']);
  });

  it('dashboard: today by the local day, pending invoices without the advanced ones', () => {
    // Today holds f1 and f2, 1000 + 300; the month adds 1100 and 350. The margin is 400 on the
    // hammers, 125 on the saw and 100 on the free line, 625 in all, without the global discount.
    expect(dashboard()).toEqual({
      caToday: 1300,
      caMonth: 2750,
      marginToday: 625,
      invoicesPending: { count: 1, total: 700 },
      lowStock: 3,
      cashBalance: 0,
      hasOpenSession: false,
    });
  });

  it('solde: advances, the last 30 and 7 local days, every station for the history', () => {
    const here = stationId();
    invoice({ total: 40, paid_at: '2025-02-09 09:00:00' }); // local 9 February 23:00: outside the 30 days
    invoice({ total: 60, paid_at: '2025-02-09 10:00:00' }); // local 10 February 00:00: the first of the 30 days
    // A closed session of this station: its movements still belong to the daily cash history,
    // which does not look at the session.
    const old = session({ terminal_id: here, status: 'fermee', closed_at: '2025-03-01 10:00:00' });
    tx(old, 'recette', 10, { created_at: '2025-03-04 10:00:00' }); // local 5 March 00:00
    tx(old, 'recette', 20, { created_at: '2025-03-04 09:59:59' }); // local 4 March: outside the 7 days
    // The large opening amount would appear in the balance if this session were taken for the
    // local register.
    const other = session({ terminal_id: 'another-station', status: 'ouverte', opening_amount: 9000 });
    tx(other, 'recette', 250, { created_at: '2025-03-10 10:15:00' });
    // 09:00 UTC is 23:00 on the 10th, so this expense falls on another local day than the receipt
    // above. The history sorts movements by type alone; category and reference change nothing.
    tx(other, 'depense', 75, { created_at: '2025-03-10 09:00:00', category: 'Annulation', reference: 'FAC-9' });
    tx(other, 'depense', 500, { created_at: '2025-03-10 11:00:00', deleted: 1 });
    const s = solde();
    expect(s.invoicesAvancee).toEqual({ count: 1, remaining: 600, paid: 300 });
    expect(s.invoicesPending).toEqual({ count: 1, total: 700 });
    // The 40 paid one hour before the window opens is absent. Days without a sale get no entry, so
    // the series has gaps.
    expect(s.caByDay).toEqual([
      { day: '2025-02-10', ca: 60 },
      { day: '2025-03-09', ca: 350 },
      { day: '2025-03-10', ca: 1100 },
      { day: '2025-03-11', ca: 1300 },
    ]);
    expect(s.cashByDay).toEqual([
      { day: '2025-03-05', recettes: 10, depenses: 0 },
      { day: '2025-03-10', recettes: 0, depenses: 75 },
      { day: '2025-03-11', recettes: 250, depenses: 0 },
    ]);
    // another station's open session is not this station's register
    expect([s.session, s.hasOpenSession, s.cashBalance, s.sessionTransactions]).toEqual([null, false, 0, []]);
  });
});

describe('the register of this station', () => {
  // sessions: [station ('here', 'other' or null), status, opening, deleted]; the current one is marked by its index
  type S = ['here' | 'other' | null, 'ouverte' | 'fermee', number, number?];
  // Movements add 50 − 20 = 30 to each session, so an expected balance is the chosen opening
  // amount plus 30, or 0 when no session applies. Distinct opening amounts reveal which session
  // was picked.
  it.each<[string, S[], number | null, number]>([
    ['its own open session', [['here', 'ouverte', 100]], 0, 130],
    ["another station's open session only", [['other', 'ouverte', 100]], null, 0],
    ['a legacy session without station', [[null, 'ouverte', 100]], 0, 130],
    ['its own before a legacy one', [[null, 'ouverte', 100], ['here', 'ouverte', 500]], 1, 530],
    ['the legacy one once its own is closed', [[null, 'ouverte', 100], ['here', 'fermee', 500]], 0, 130],
    ['never a deleted session', [['here', 'ouverte', 100, 1]], null, 0],
    ['its own, with others open elsewhere', [['other', 'ouverte', 900], ['here', 'ouverte', 100], ['other', 'ouverte', 800]], 1, 130],
  ])('%s', (_, specs, current, balance) => {
    const here = stationId();
    // The cases need a real station id: with a null one, sessions marked 'here' could not be told
    // from the legacy ones.
    expect(here).toBeTruthy();
    const users = user('awa', 'gerant', 'Awa Diallo');
    // The ids keep the order of the specs, so the index in the table points at the expected
    // session.
    const made = specs.map(([st, status, opening_amount, deleted]) => {
      const id = session({ terminal_id: st === 'here' ? here : st === 'other' ? 'other-station' : null, status, opening_amount, deleted: deleted ?? 0, opened_by: users });
      // every session gets the same movements: +50 −20, and a deleted row that never counts
      tx(id, 'recette', 50, { user_id: users, created_at: '2025-01-01 08:00:00' });
      tx(id, 'depense', 20, { user_id: users, created_at: '2025-01-01 09:00:00' });
      // If this row counted, a balance of 130 would drop to −870.
      tx(id, 'depense', 1000, { deleted: 1 });
      return id;
    });
    const d = dashboard();
    const s = solde();
    expect([d.cashBalance, d.hasOpenSession]).toEqual([balance, current !== null]);
    expect([s.cashBalance, s.hasOpenSession]).toEqual([balance, current !== null]);
    // Index 0 is a valid choice, so the test compares with null rather than relying on truthiness.
    expect(s.session?.id ?? null).toBe(current === null ? null : made[current]);
    if (current !== null) {
      expect(s.session?.opened_by_name).toBe('Awa Diallo');
      // Newest first: the expense was recorded an hour after the receipt, and the deleted row is
      // missing from the list.
      expect(s.sessionTransactions.map((t) => [t.amount, t.user_name])).toEqual([[20, 'Awa Diallo'], [50, 'Awa Diallo']]);
    } else {
      expect(s.sessionTransactions).toEqual([]);
    }
  });

  it('lists the 50 newest transactions of the session and the 5 last closed sessions of every station', () => {
    const here = stationId();
    const awa = user('awa', 'gerant', 'Awa Diallo');
    const moussa = user('moussa', 'caissier', 'Moussa Traoré');
    const open = session({ terminal_id: here });
    // The amount follows the minute, so it tells a row's rank: 55 is the newest. Padding matters
    // because stamps sort as text, where an unpadded minute 9 would come after 10.
    for (let n = 0; n < 55; n++) tx(open, 'recette', n + 1, { created_at: `2025-01-01 10:${String(n).padStart(2, '0')}:00` });
    // Opener and closer are different users, so swapping the two name joins would show.
    const closed = (terminal_id: string | null, closed_at: string, deleted = 0) =>
      session({ terminal_id, status: 'fermee', closed_at, opened_by: moussa, closed_by: awa, deleted });
    const a = closed('other-station', '2025-01-05 10:00:00');
    const b = closed(here, '2025-01-04 10:00:00');
    // The most recent closing of all, but deleted: it would head the list if the flag were
    // ignored.
    closed(here, '2025-01-09 10:00:00', 1);
    const c = closed(null, '2025-01-03 10:00:00');
    const d = closed('third', '2025-01-06 10:00:00');
    const e = closed(here, '2025-01-02 10:00:00');
    // The sixth closed session that counts, and the oldest, so the limit of five drops it.
    closed(here, '2025-01-01 10:00:00');
    const s = solde();
    expect(s.sessionTransactions).toHaveLength(50);
    expect(s.sessionTransactions[0].amount).toBe(55);
    // Fifty rows from 55 downwards end at 6, so the five oldest amounts, 1 to 5, are cut off.
    expect(s.sessionTransactions[49].amount).toBe(6);
    // The balance covers all 55 movements, 1540; summing just the listed ones would give 1525.
    expect(s.cashBalance).toBe((55 * 56) / 2);
    // Sorted by closing time, from 6 January back to 2 January, not by creation order, and with
    // the session that has no station included.
    expect(s.lastSessions.map((x) => x.id)).toEqual([d, a, b, c, e]);
    expect(s.lastSessions[0]).toMatchObject({ opened_by_name: 'Moussa Traoré', closed_by_name: 'Awa Diallo' });
  });
});
