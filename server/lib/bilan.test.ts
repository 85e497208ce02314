/*
 * Checks the period review figure by figure, from the choice of the period to sales, sellers,
 * cash, credit, stock and activity. The groups set a zone and a moment with `at`, write rows
 * through the report fixtures and compare the result of `bilan` with numbers worked out by hand.
 * Stamps are stored in UTC while the figures go by local day, so many rows are placed where the
 * two days differ. The largest group shares one small shop, built again before each of its tests;
 * a row added there shifts the expected figures of several tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { stationId } from './activity.js';
import { bilan, periodOf, salesKpis } from './bilan.js';
import { margin } from './reports.js';
import { user, product, invoice, session, tx, entry, movement, at, useReportStore } from '../../test/report-fixtures.js';
import type { Row } from '../../test/report-fixtures.js';

useReportStore();

describe('periodOf', () => {
  // local today 2025-03-11 in both zones at these moments
  it.each([
    ['Pacific/Kiritimati', '2025-03-10T12:00:00Z'],
    ['America/Los_Angeles', '2025-03-12T06:00:00Z'],
  ])('%s', (tz, now) => {
    // The UTC date is the 10th in the first zone and the 12th in the second, so taking today from
    // UTC would fail in both, in opposite directions.
    at(tz, now);
    const p = (from: unknown, to: unknown) => periodOf(from, to);
    // [from, to] → [from, to, days, prevFrom, prevTo]
    const cases: [unknown, unknown, [string, string, number, string, string]][] = [
      [undefined, undefined, ['2025-03-11', '2025-03-11', 1, '2025-03-10', '2025-03-10']],
      ['2025-03-10', '2025-03-10', ['2025-03-10', '2025-03-10', 1, '2025-03-09', '2025-03-09']], // yesterday
      ['2025-03-05', '2025-03-11', ['2025-03-05', '2025-03-11', 7, '2025-02-26', '2025-03-04']], // 7 days
      ['2025-02-10', '2025-03-11', ['2025-02-10', '2025-03-11', 30, '2025-01-11', '2025-02-09']], // 30 days
      ['2025-03-01', '2025-03-11', ['2025-03-01', '2025-03-11', 11, '2025-02-18', '2025-02-28']], // this month
      ['2025-02-01', '2025-02-28', ['2025-02-01', '2025-02-28', 28, '2025-01-04', '2025-01-31']], // last month
      ['2025-03-11', '2025-03-05', ['2025-03-05', '2025-03-11', 7, '2025-02-26', '2025-03-04']], // swapped
      ['2025-03-08', '2025-03-10', ['2025-03-08', '2025-03-10', 3, '2025-03-05', '2025-03-07']], // over a DST change
      ['2024-01-01', '2024-12-31', ['2024-01-01', '2024-12-31', 366, '2022-12-31', '2023-12-31']],
      ['2024-01-01', '2025-06-30', ['2024-06-30', '2025-06-30', 366, '2023-06-30', '2024-06-29']],
      ['nonsense', '2025-03-01', ['2025-03-01', '2025-03-01', 1, '2025-02-28', '2025-02-28']],
      ['2025-02-30', '2025-03-02', ['2025-03-02', '2025-03-02', 1, '2025-03-01', '2025-03-01']],
      ['2025-03-01', undefined, ['2025-03-01', '2025-03-11', 11, '2025-02-18', '2025-02-28']],
      ['2025-04-01', 20250401, ['2025-03-11', '2025-04-01', 22, '2025-02-17', '2025-03-10']],
    ];
    // The rules behind the table: an end that is not a valid day becomes today, a start that is
    // not becomes the end, and reversed days are swapped. 20250401 is a number, so the end is
    // today, 11 March, and the swap gives 11 March to 1 April. Past 366 days the start moves
    // forward and the end stays. The previous period has the same length and ends the day before:
    // 5 to 11 March is compared with 26 February to 4 March.
    for (const [from, to, [f, t, days, pf, pt]] of cases) {
      expect(p(from, to), `${from} → ${to}`).toEqual({ from: f, to: t, days, prevFrom: pf, prevTo: pt });
    }
  });
});

describe('the review of a small shop (Kiritimati, UTC+14; local today 2025-03-11)', () => {
  // The local day 2025-03-11 runs from 2025-03-10 10:00 to 2025-03-11 10:00 UTC; yesterday from 2025-03-09 10:00.
  const TODAY = '2025-03-10 11:30:00';
  const YESTERDAY = '2025-03-10 09:30:00'; // the same UTC day as today's rows
  let u: Record<string, number>;
  beforeEach(() => {
    at('Pacific/Kiritimati', '2025-03-10T12:00:00Z');
    const here = stationId();
    u = {
      awa: user('awa', 'gerant', 'Awa Diallo'),
      moussa: user('moussa', 'caissier', 'Moussa Traoré'),
      koffi: user('koffi', 'caissier', null),
    };
    // The product costs 320 now but 300 on its invoice lines: the sales margin uses the cost
    // stored on the line, the stock value the present one.
    const marteau = product({ name: 'Marteau', purchase_price: 320, selling_price: 500, stock_quantity: 10, min_stock_alert: 5 });
    const scie = product({ name: 'Scie', purchase_price: 100, selling_price: 250, stock_quantity: 3, min_stock_alert: 5 });
    const clou = product({ name: 'Clou (kg)', purchase_price: 50, selling_price: 80, stock_quantity: 0, min_stock_alert: 2 });
    const pelle = product({ name: 'Pelle', purchase_price: 200, selling_price: 350, stock_quantity: 4, min_stock_alert: 2 });
    // A negative stock counts as out of stock and lowers the totals: 5 × 2 less in value, 5 × 5
    // less in sale value.
    product({ name: 'Vis', purchase_price: 2, selling_price: 5, stock_quantity: -5, min_stock_alert: 0 });
    // Neither the inactive product nor the deleted one below enters the stock figures, despite
    // their quantities.
    product({ name: 'Ancien', purchase_price: 10, selling_price: 20, stock_quantity: 100, active: 0 });
    product({ name: 'Effacé', purchase_price: 10, selling_price: 20, stock_quantity: 7, deleted: 1 });

    // today: two sales (local 01:00 and 00:30, a Tuesday)
    invoice({ user_id: u.moussa, total: 1000, created_at: '2025-03-09 20:00:00', paid_at: '2025-03-10 11:00:00' }, [
      { product_id: marteau, product_name: 'Marteau', quantity: 2, unit_price: 500, purchase_price: 300, total: 1000 },
      { product_id: clou, product_name: 'Clou (kg)', quantity: 5, unit_price: 80, purchase_price: 50, discount: 5, total: 380, deleted: 1 },
    ]);
    // Two discounts meet here: the line gives 25 off 250 and the invoice another 25, so `remises`
    // is 50 for one discounted sale. The lines add up to 325, the invoice to 300.
    invoice({ user_id: u.awa, total: 300, discount: 25, payment_method: 'mobile_money', paid_at: '2025-03-10 10:30:00' }, [
      { product_id: scie, product_name: 'Scie', quantity: 1, unit_price: 250, purchase_price: 100, discount: 10, total: 225 },
      { product_name: 'Pose', quantity: 1, unit_price: 100, total: 100 },
    ]);
    // yesterday (local 23:00)
    invoice({ user_id: u.moussa, total: 1100, paid_at: '2025-03-10 09:00:00', payment_method: null }, [
      { product_id: marteau, product_name: 'Marteau', quantity: 1, unit_price: 500, purchase_price: 300, total: 500 },
      { product_id: marteau, product_name: 'Marteau acier', quantity: 1, unit_price: 600, purchase_price: 300, total: 600 },
    ]);
    // the day before: the shovel's only sale, so it is dormant today
    invoice({ user_id: u.koffi, total: 350, created_at: '2025-03-09 09:30:00' }, [
      { product_id: pelle, product_name: 'Pelle', quantity: 1, unit_price: 350, purchase_price: 200, total: 350 },
    ]);
    // no sales, but customer credit for the pending and advanced ones
    invoice({ status: 'en_attente', total: 700, paid_amount: null });
    // Still owes 600, which with the 700 of the pending invoice makes the 1300 of credit.
    invoice({ status: 'avancee', total: 900, paid_amount: 300 });
    // Paid today yet no sale, because of its status; the cancellation itself is counted from the
    // history entries below, not from this row.
    invoice({ status: 'annulee', total: 800, paid_amount: 800, paid_at: '2025-03-10 11:10:00', user_id: u.moussa });
    invoice({ type: 'devis', status: 'en_attente', total: 400 });
    invoice({ total: 999, paid_at: TODAY, deleted: 1, user_id: u.awa });

    // cancellations and approvals, read from the history
    const cancelled = (summary: string, created_at: string, row: Row = {}) =>
      entry('invoice.cancelled', created_at, { user_id: u.awa, username: 'Awa Diallo', summary, ...row });
    // Two of these count as cancellations of today, FAC-7 and FAC-Z: the summary must be that of
    // an invoice, so the quote and the order form drop out, as does the deleted entry.
    cancelled('Facture FAC-7 annulée · 800 FCFA · articles remis en stock', TODAY, { details: JSON.stringify({ previousStatus: 'payee', total: 800, refunded: 800 }) });
    cancelled('Devis DEV-8 annulé · 400 FCFA', TODAY, { details: JSON.stringify({ total: 400 }) });
    cancelled('Bon de commande BC-1 annulé · 50 FCFA', TODAY, { details: JSON.stringify({ total: 50 }) });
    cancelled('Facture FAC-X annulée · 77 FCFA', TODAY, { details: JSON.stringify({ total: 77 }), deleted: 1 });
    cancelled('Facture FAC-Y annulée · 120 FCFA', YESTERDAY, { details: JSON.stringify({ total: 120 }) });
    // Details that cannot be parsed still leave a cancellation, with an amount of 0.
    cancelled('Facture FAC-Z annulée', TODAY, { details: 'not json' });
    entry('price.approval', TODAY, { user_id: u.moussa, username: 'Moussa Traoré', summary: 'Remise de 15 % autorisée par Awa Diallo sur FAC-1' });
    entry('price.approval', YESTERDAY, { user_id: u.moussa, username: 'Moussa Traoré' });
    // An approval noted inside another action's details is not counted; only the code
    // `price.approval` is.
    entry('invoice.updated', TODAY, { user_id: u.moussa, username: 'Moussa Traoré', details: JSON.stringify({ approvedBy: { id: u.awa } }) });
    entry('auth.login', TODAY, { user_id: u.moussa, username: 'Moussa Traoré' });
    entry('auth.login', TODAY, { user_id: u.awa, username: 'Awa Diallo' });
    entry('auth.login_failed', TODAY, { username: 'inconnu' });

    // cash: this station's open session, another station's and older closed ones
    const open = session({ terminal_id: here, opening_amount: 5000, opened_by: u.awa });
    // What makes an expense a refund is the category Annulation together with a reference. So 800
    // goes to `remboursements`, while 150 without a reference and 50 with a reference but no
    // category remain expenses: 150 + 200 + 100 + 50 + 70 = 570.
    tx(open, 'recette', 1000, { category: 'Vente', reference: 'FAC-1', created_at: TODAY });
    tx(open, 'recette', 300, { category: 'Vente', reference: 'FAC-2', created_at: TODAY });
    tx(open, 'depense', 800, { category: 'Annulation', reference: 'FAC-7', created_at: TODAY }); // a refund
    tx(open, 'depense', 150, { category: 'Annulation', created_at: TODAY }); // a manual expense of that name
    // The spaces are trimmed before grouping, so this joins the next line under Loyer: 2 expenses,
    // 300.
    tx(open, 'depense', 200, { category: '  Loyer ', created_at: TODAY });
    tx(open, 'depense', 100, { category: 'Loyer', created_at: TODAY });
    tx(open, 'depense', 50, { category: null, reference: 'X', created_at: TODAY });
    tx(open, 'depense', 70, { category: '', created_at: TODAY });
    tx(open, 'depense', 999, { category: 'Loyer', created_at: TODAY, deleted: 1 });
    // Closed at local 01:00 today on another station: its shortage and its 250 of takings are part
    // of today's figures.
    const elsewhere = session({ terminal_id: 'other-station', status: 'fermee', closed_at: '2025-03-10 11:00:00', difference: -300 });
    tx(elsewhere, 'recette', 250, { created_at: '2025-03-10 10:15:00' });
    const last = session({ terminal_id: here, status: 'fermee', closed_at: '2025-03-10 09:00:00', difference: -50 });
    tx(last, 'depense', 400, { category: 'Transport', created_at: '2025-03-10 09:00:00' });
    session({ terminal_id: null, status: 'fermee', closed_at: '2025-03-10 10:30:00', difference: 20 });
    session({ terminal_id: here, status: 'fermee', closed_at: TODAY, difference: -1000, deleted: 1 });

    // stock movements of today
    movement(marteau, 'entree', 5, TODAY); // manual, without a note
    // Goods returned by a cancelled invoice are no new stock, so `entries` is 5 + 10 = 15 without
    // this one.
    movement(marteau, 'entree', 1, TODAY, { note: 'Annulation facture', reference: 'FAC-7' });
    movement(scie, 'entree', 10, TODAY, { note: 'Réception commande fournisseur' });
    movement(scie, 'perte', 2, TODAY, { note: 'Casse' });
    movement(scie, 'sortie', 1, TODAY, { note: 'Vente' });
    movement(clou, 'entree', 100, TODAY, { deleted: 1 });
    movement(scie, 'perte', 4, YESTERDAY);
  });

  it('compares today with yesterday', () => {
    const r = bilan();
    expect(r.period).toEqual({ from: '2025-03-11', to: '2025-03-11', days: 1, prevFrom: '2025-03-10', prevTo: '2025-03-10' });
    // The Clou line is deleted, so 2 Marteau, 1 Scie and 1 Pose make 4 articles; `panier` is 1300
    // / 2 and `tauxMarge` 600 / 1300.
    expect(r.kpis).toEqual({
      ca: 1300,
      ventes: 2,
      panier: 650,
      articles: 4,
      articlesParVente: 2,
      marge: 600, // (1325 − 25) − 700
      tauxMarge: 46.15,
      remises: 50,
      ventesRemisees: 1,
      annulations: 2,
      montantAnnule: 800,
      depenses: 570,
    });
    // Yesterday has one sale of two lines that cost 300 each, so 1100 − 600 leaves 500, or 45.45 %
    // of 1100.
    expect(r.previous).toEqual({
      ca: 1100,
      ventes: 1,
      panier: 1100,
      articles: 2,
      articlesParVente: 2,
      marge: 500,
      tauxMarge: 45.45,
      remises: 0,
      ventesRemisees: 0,
      annulations: 1,
      montantAnnule: 120,
      depenses: 400,
    });
    expect(salesKpis('2025-03-10', '2025-03-10')).toEqual(r.previous);
  });

  it('breaks the sales down by payment method, local day, hour and weekday, and ranks the products', () => {
    const r = bilan('2025-03-11', '2025-03-11');
    expect(r.payments).toEqual([
      { method: 'especes', count: 1, total: 1000, share: 76.92 },
      { method: 'mobile_money', count: 1, total: 300, share: 23.08 },
    ]);
    // The sale of 1000 was created on another local day; it is placed by `paid_at`, when it was
    // paid.
    expect(r.byDay).toEqual([{ day: '2025-03-11', count: 2, total: 1300 }]);
    expect(r.byHour).toEqual([
      { hour: 0, count: 1, total: 300 },
      { hour: 1, count: 1, total: 1000 },
    ]);
    expect(r.byWeekday).toEqual([{ weekday: 2, count: 2, total: 1300 }]);
    // Margins here come from the lines alone: 400 + 125 + 100 = 625. The 25 taken off the whole
    // invoice is not spread over the products, which explains the gap to the 600 of the period.
    expect(r.topProducts).toEqual([
      { name: 'Marteau', qty: 2, revenue: 1000, margin: 400 },
      { name: 'Scie', qty: 1, revenue: 225, margin: 125 },
      { name: 'Pose', qty: 1, revenue: 100, margin: 100 },
    ]);
    // Over three days the sale without a payment method counts as especes: 1000 + 1100 + 350 =
    // 2450.
    const three = bilan('2025-03-09', '2025-03-11');
    expect(three.payments).toEqual([
      { method: 'especes', count: 3, total: 2450, share: 89.09 },
      { method: 'mobile_money', count: 1, total: 300, share: 10.91 },
    ]);
    expect(three.byWeekday).toEqual([
      { weekday: 0, count: 1, total: 350 },
      { weekday: 1, count: 1, total: 1100 },
      { weekday: 2, count: 2, total: 1300 },
    ]);
    // Marteau appears twice because the line sold as Marteau acier is ranked apart, although both
    // entries show the product's current name.
    expect(three.topProducts.map((t) => [t.name, t.revenue])).toEqual([
      ['Marteau', 1500], ['Marteau', 600], ['Pelle', 350], ['Scie', 225], ['Pose', 100],
    ]);
  });

  it('gives each seller his sales, the approvals granted to him and the cancellations he made', () => {
    const row = (name: string) => bilan().sellers.find((s) => s.name === name);
    expect(bilan().sellers.map((s) => s.name)).toEqual(['Moussa Traoré', 'Awa Diallo']);
    // The cancelled invoice was his, but the manager cancelled it, so the cancellation goes to the
    // manager.
    expect(row('Moussa Traoré')).toEqual({
      userId: u.moussa, name: 'Moussa Traoré', role: 'caissier', count: 1, total: 1000, average: 1000, articles: 2,
      discounts: 0, margin: 400, share: 76.92, approvals: 1, cancellations: 0,
    });
    expect(row('Awa Diallo')).toEqual({
      userId: u.awa, name: 'Awa Diallo', role: 'gerant', count: 1, total: 300, average: 300, articles: 2,
      discounts: 50, margin: 200, share: 23.08, approvals: 0, cancellations: 2,
    });
    // a seller without full name shows his username; yesterday's approval counts yesterday
    const before = bilan('2025-03-09', '2025-03-10').sellers;
    // The manager cancelled an invoice in this period but sold nothing, and an account without a
    // sale is not listed.
    expect(before.map((s) => [s.name, s.total, s.approvals, s.cancellations])).toEqual([
      ['Moussa Traoré', 1100, 1, 0],
      ['koffi', 350, 0, 0],
    ]);
  });

  it('reads the cash of every station: refunds apart, closing differences, expense categories', () => {
    // Net is 1550 − 570 − 800 = 180. The closing differences are −300 and +20: `ecart` nets them
    // to −280, `manque` adds up the shortages alone.
    expect(bilan().cash).toEqual({
      recettes: 1550,
      depenses: 570,
      remboursements: 800,
      net: 180,
      sessionsClosed: 2,
      ecart: -280,
      ecartsNegatifs: 1,
      manque: -300,
      topExpenses: [
        { category: 'Loyer', count: 2, total: 300 },
        { category: 'Annulation', count: 1, total: 150 },
        { category: 'Sans catégorie', count: 2, total: 120 },
      ],
    });
    expect(bilan('2025-03-10', '2025-03-10').cash).toMatchObject({ depenses: 400, sessionsClosed: 1, ecart: -50, manque: -50 });
  });

  it('gives the current credit and the health of the stock', () => {
    const r = bilan();
    expect(r.credit).toEqual({ count: 2, outstanding: 1300 });
    // Value is 10 × 320 + 3 × 100 + 4 × 200 − 5 × 2 = 4290. Out of stock are Clou at 0 and Vis at
    // −5; Scie, 3 with an alert at 5, is low. A product is dormant when it has stock but no sale
    // in the period.
    expect(r.stock).toEqual({
      products: 5,
      value: 4290,
      saleValue: 7125,
      outOfStock: 2,
      low: 1,
      dormant: 1, // the shovel sold the day before yesterday only
      dormantValue: 800,
      entries: 15,
      losses: 2,
      lossValue: 200,
    });
    // over the three days the shovel sold: nothing is dormant
    expect(bilan('2025-03-09', '2025-03-11').stock).toMatchObject({ dormant: 0, dormantValue: 0, losses: 6, lossValue: 600 });
  });

  it('counts the activity of the period by code and by author', () => {
    const a = bilan().activity;
    // The activity counts entries as written, so the quote and the order form, which are no
    // cancellations in the sales figures, are among these 4.
    expect(a.counts).toEqual({ 'auth.login': 2, 'auth.login_failed': 1, 'invoice.cancelled': 4, 'invoice.updated': 1, 'price.approval': 1 });
    expect(a.total).toBe(9);
    // The failed login has no account; its entry is grouped under the name stored with it.
    expect(a.users).toEqual([
      { name: 'Awa Diallo', n: 5, logins: 1 },
      { name: 'Moussa Traoré', n: 3, logins: 1 },
      { name: 'inconnu', n: 1, logins: 0 },
    ]);
    expect(a).toMatchObject({ logins: 2, loginFailed: 1, unlockFailed: 0, approvals: 1, priceChanges: 0, settingsChanges: 0, stockMovements: 0 });
  });
});

describe('cancellation and approval entries', () => {
  // [case, action, summary, details, author, counts as a cancellation (amount) or approval]
  it.each<[string, string, string | null, string | null, 'seller' | 'other' | null, { annulations: number; montantAnnule: number; approvals: number }]>([
    ['a cancelled invoice', 'invoice.cancelled', 'Facture FAC-1 annulée · 1 250,5 FCFA', '{"total":1250.5}', 'seller', { annulations: 1, montantAnnule: 1250.5, approvals: 0 }],
    ['a cancelled quote', 'invoice.cancelled', 'Devis DEV-1 annulé · 10 FCFA', '{"total":10}', 'seller', { annulations: 0, montantAnnule: 0, approvals: 0 }],
    ['a cancelled order form', 'invoice.cancelled', 'Bon de commande DEV-2 annulé', '{"total":10}', 'seller', { annulations: 0, montantAnnule: 0, approvals: 0 }],
    ['a cancelled invoice without details', 'invoice.cancelled', 'Facture FAC-2 annulée', null, 'seller', { annulations: 1, montantAnnule: 0, approvals: 0 }],
    ['another code with an invoice summary', 'invoice.updated', 'Facture FAC-3 modifiée', '{"total":5}', 'seller', { annulations: 0, montantAnnule: 0, approvals: 0 }],
    ['an approval for the seller', 'price.approval', 'Remise de 20 % autorisée', null, 'seller', { annulations: 0, montantAnnule: 0, approvals: 1 }],
    ['an approval for someone else', 'price.approval', 'Remise de 20 % autorisée', null, 'other', { annulations: 0, montantAnnule: 0, approvals: 0 }],
    ['an approval without author', 'price.approval', 'Remise de 20 % autorisée', null, null, { annulations: 0, montantAnnule: 0, approvals: 0 }],
  ])('%s', (_, action, summary, details, author, expected) => {
    at('America/Los_Angeles', '2025-06-15T20:00:00Z'); // local 13:00 on the 15th
    const seller = user('ali', 'caissier', 'Ali');
    const other = user('bintou', 'caissier', 'Bintou');
    // Sellers are listed by their sales, so without this invoice `sellers[0]` would not exist and
    // its approvals and cancellations could not be read.
    invoice({ user_id: seller, total: 10, paid_at: '2025-06-15 18:00:00' });
    const by = author === 'seller' ? seller : author === 'other' ? other : null;
    entry(action, '2025-06-15 18:30:00', { summary, details, user_id: by });
    // local 14 June 23:30, the same UTC day: the day before
    entry(action, '2025-06-15 06:30:00', { summary, details, user_id: by });
    const r = bilan('2025-06-15', '2025-06-15');
    expect({ annulations: r.kpis.annulations, montantAnnule: r.kpis.montantAnnule, approvals: r.sellers[0].approvals }).toEqual(expected);
    expect(r.sellers[0].cancellations).toBe(expected.annulations);
    expect(r.previous.annulations).toBe(expected.annulations);
    // The activity figure counts approvals whoever the author is, unlike the seller's own figure
    // above.
    expect(r.activity.approvals).toBe(action === 'price.approval' ? 1 : 0);
  });
});

describe('quantity figures to the thousandth', () => {
  it('sums sold, entered and lost quantities without binary noise, and a crumb of stock is out of stock', () => {
    at('Pacific/Kiritimati', '2025-03-10T12:00:00Z');
    // In binary arithmetic this leaves about −2.8e−17 instead of 0.
    const cable = product({ name: 'Câble', stock_quantity: 0.3 - 0.1 - 0.1 - 0.1, min_stock_alert: 5, purchase_price: 100 });
    const crumb = product({ name: 'Fil', stock_quantity: 5.551115123125783e-17, min_stock_alert: 5 });
    const line = (quantity: number) => ({ product_id: cable, product_name: 'Câble', quantity, unit_price: 100, total: quantity * 100 });
    invoice({ total: 10, paid_at: '2025-03-10 12:00:00' }, [line(0.1)]);
    invoice({ total: 20, paid_at: '2025-03-10 12:00:00' }, [line(0.2)]);
    // 0.1 + 0.2 gives 0.30000000000000004 in floating point; the exact 0.3 expected below needs
    // the sums rounded.
    for (const [type, q] of [['entree', 0.1], ['entree', 0.2], ['perte', 0.1], ['perte', 0.2]] as const) movement(cable, type, q, '2025-03-10 12:00:00');
    const r = bilan('2025-03-11', '2025-03-11');
    expect(r.kpis.articles).toBe(0.3);
    expect(r.topProducts[0].qty).toBe(0.3);
    expect(r.sellers[0].articles).toBe(0.3);
    expect([r.stock.entries, r.stock.losses]).toEqual([0.3, 0.3]);
    // Both products have an alert at 5, but a quantity that rounds to 0 is out of stock and is not
    // counted as low as well.
    expect([r.stock.outOfStock, r.stock.low]).toEqual([2, 0]);
    expect(crumb).toBeGreaterThan(0);
    expect(margin('2025-03-11', '2025-03-11').rows[0].qty_sold).toBe(0.3);
  });
});

describe('sales by local hour, whatever the zone', () => {
  // Two sales within one UTC hour (10:10 and 10:50), one the next hour, one stamp written with its offset.
  const sales = ['2025-03-10 10:10:00', '2025-03-10 10:50:00', '2025-03-10 11:20:00', '2025-03-10T09:30:00+01:00'];
  it.each<[string, string, { hour: number; count: number; total: number }[], { day: string; count: number; total: number }[]]>([
    ['UTC', '2025-03-10T12:00:00Z',
      [{ hour: 8, count: 1, total: 8 }, { hour: 10, count: 2, total: 3 }, { hour: 11, count: 1, total: 4 }],
      [{ day: '2025-03-10', count: 4, total: 15 }]],
    // +5:30: 10:10 and 10:50 UTC fall on 15:40 and 16:20
    ['Asia/Kolkata', '2025-03-10T12:00:00Z',
      [{ hour: 14, count: 1, total: 8 }, { hour: 15, count: 1, total: 1 }, { hour: 16, count: 2, total: 6 }],
      [{ day: '2025-03-10', count: 4, total: 15 }]],
    // +5:45
    ['Asia/Kathmandu', '2025-03-10T12:00:00Z',
      [{ hour: 14, count: 1, total: 8 }, { hour: 15, count: 1, total: 1 }, { hour: 16, count: 1, total: 2 }, { hour: 17, count: 1, total: 4 }],
      [{ day: '2025-03-10', count: 4, total: 15 }]],
    // -9:30: the sale of 08:30 UTC falls on the day before
    ['Pacific/Marquesas', '2025-03-10T12:00:00Z',
      [{ hour: 0, count: 1, total: 1 }, { hour: 1, count: 2, total: 6 }, { hour: 23, count: 1, total: 8 }],
      [{ day: '2025-03-09', count: 1, total: 8 }, { day: '2025-03-10', count: 3, total: 7 }]],
  ])('%s', (tz, now, byHour, byDay) => {
    at(tz, now);
    // The totals are powers of two, so each sum tells which sales it holds: 6 in Kolkata can only
    // be the second and third, at 16:20 and 16:50.
    sales.forEach((stamp, k) => invoice({ total: [1, 2, 4, 8][k], paid_at: stamp, created_at: stamp }));
    // Three days, so that a sale moved to the neighbouring day by the zone stays inside the
    // period. Hours are summed over the days, which is why hour 23 of the 9th follows hour 1 of
    // the 10th.
    const r = bilan('2025-03-09', '2025-03-11');
    expect(r.byHour).toEqual(byHour);
    expect(r.byDay).toEqual(byDay);
    expect(r.byDay.reduce((n, d) => n + d.count, 0)).toBe(4);
  });
});
