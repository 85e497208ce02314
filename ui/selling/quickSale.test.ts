/*
 * Checks what a checkout decides as plain functions, with no screen, server or storage. The first
 * tables follow the order of a sale: checkoutPlan chooses the status to save, saleResult combines
 * that plan with the server's answer and the cash received, and resultStatusLine words the
 * outcome. The panel texts are checked on their own. The last group chains saleRequest,
 * saleSignature and requestSlotFor to show when a checkout keeps its id and when it gets a new
 * one.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount } from '../common/format';
import type { PaymentMethod } from '../../server/lib/types';
import {
  articlesLine, cashierCeiling, checkoutPlan, payButtonText, requestSlotFor, resultStatusLine, saleRequest, saleResult, saleSignature,
  type RequestedStatus, type ResultInput, type SaleResult,
} from './quickSale';

/**
 * The tested functions take their formatter as a parameter; passing the real one makes the
 * expected strings depend on its spacing and decimal comma too.
 */
const fmt = (v: unknown) => formatAmount(v, 'FCFA');
/**
 * The narrow no-break space that separates thousands in formatted amounts. It looks like an
 * ordinary space, but toBe compares exactly, so an ordinary one in the expected text would fail.
 */
const NB = '\u202f';

describe('checkoutPlan: the status a checkout saves and whether an advance follows', () => {
  // Columns are the requested status, method, cash received, total and expected plan. Null means
  // nothing was typed. With 2000 received for 3000 the cash is short, so the sale is saved as
  // en_attente and an advance follows; the same amounts on a sale put on hold take none, because
  // an advance also needs a payee request.
  it.each<[string, RequestedStatus, PaymentMethod, number | null, number, { status: string; advance: boolean }]>([
    ['cash with change', 'payee', 'especes', 5000, 3000, { status: 'payee', advance: false }],
    ['cash, nothing typed', 'payee', 'especes', null, 3000, { status: 'payee', advance: false }],
    ['cash exactly the total', 'payee', 'especes', 3000, 3000, { status: 'payee', advance: false }],
    ['cash below the total: an advance', 'payee', 'especes', 2000, 3000, { status: 'en_attente', advance: true }],
    ['cash of 0 is no advance', 'payee', 'especes', 0, 3000, { status: 'payee', advance: false }],
    ['credit', 'payee', 'credit', null, 3000, { status: 'en_attente', advance: false }],
    ['mobile money', 'payee', 'mobile_money', null, 3000, { status: 'payee', advance: false }],
    // a received amount only counts in cash
    ['cheque with a stale received amount', 'payee', 'cheque', 100, 3000, { status: 'payee', advance: false }],
    ['on hold with cash received', 'en_attente', 'especes', 5000, 3000, { status: 'en_attente', advance: false }],
    ['on hold below the total takes no advance', 'en_attente', 'especes', 2000, 3000, { status: 'en_attente', advance: false }],
  ])('%s', (_n, requested, method, received, total, want) => {
    expect(checkoutPlan(requested, method, received, total)).toEqual(want);
  });
});

/**
 * A paid cash sale with nothing typed, which each row alters. The two totals differ by 1 on
 * purpose, so a result shows whether the answer's 3000 or the screen's 2999 was used. The spread
 * is shallow and comes last: a row that gives plan or answer replaces that whole object.
 */
const base = (o: Partial<ResultInput>): ResultInput => ({
  requested: 'payee',
  plan: { status: 'payee', advance: false },
  method: 'especes',
  received: null,
  answer: { id: 12, number: 'FAC-2026-01-0012', total: 3000 },
  screenTotal: 2999,
  advanceRecorded: false,
  advanceError: null,
  cashClosed: false,
  ...o,
});

describe('saleResult and its status line', () => {
  it.each<[string, Partial<ResultInput>, Partial<SaleResult>, string]>([
    [
      'cash with change',
      { received: 5000 },
      { status: 'payee', received: 5000, change: 2000, paid: 3000, noSession: false },
      'Encaissée · Espèces',
    ],
    [
      'cash with nothing typed: no change shown',
      {},
      { status: 'payee', received: null, change: null, paid: 3000 },
      'Encaissée · Espèces',
    ],
    [
      'an advance recorded',
      { plan: { status: 'en_attente', advance: true }, received: 2000, advanceRecorded: true },
      { status: 'avancee', received: null, change: null, paid: 2000 },
      `Avance reçue : 2${NB}000 FCFA · reste 1${NB}000 FCFA`,
    ],
    [
      'an advance refused: pending, nothing paid, the error kept',
      { plan: { status: 'en_attente', advance: true }, received: 2000, advanceError: 'Avance non enregistrée' },
      { status: 'en_attente', paid: 0, change: null, advanceError: 'Avance non enregistrée' },
      'En attente de paiement',
    ],
    ['credit', { method: 'credit', plan: { status: 'en_attente', advance: false } }, { status: 'en_attente', paid: 0 }, 'À crédit : en attente de paiement'],
    [
      'on hold with cash typed shows no change',
      { requested: 'en_attente', plan: { status: 'en_attente', advance: false }, received: 5000 },
      { status: 'en_attente', received: null, change: null, paid: 0 },
      'En attente de paiement',
    ],
    ['mobile money', { method: 'mobile_money' }, { status: 'payee', change: null, paid: 3000 }, 'Encaissée · Mobile Money'],
    ['paid while the register is closed', { cashClosed: true, method: 'cheque' }, { noSession: true }, 'Encaissée · Chèque'],
    ['on hold while the register is closed: no note', { cashClosed: true, requested: 'en_attente', plan: { status: 'en_attente', advance: false } }, { noSession: false }, 'En attente de paiement'],
    ['an answer without total takes the screen\'s', { answer: { id: 3, number: 'FAC-1' }, received: 3000 }, { total: 2999, change: 1, paid: 2999 }, 'Encaissée · Espèces'],
  ])('%s', (_n, input, want, line) => {
    const r = saleResult(base(input));
    // Only the fields a row lists are compared. In the last row the answer has no total, so 2999
    // is used and 3000 received gives a change of 1.
    expect(r).toMatchObject(want);
    expect(resultStatusLine(r, fmt)).toBe(line);
  });

  it('the rest of an advance is rounded to the cent', () => {
    // The rest is a subtraction of decimals, 100.3 less 0.1, which goes through round2 before it
    // is formatted, so no binary remainder can reach the text.
    const r = saleResult(base({ answer: { id: 1, number: 'F', total: 100.3 }, plan: { status: 'en_attente', advance: true }, received: 0.1, advanceRecorded: true }));
    expect(resultStatusLine(r, fmt)).toBe('Avance reçue : 0,1 FCFA · reste 100,2 FCFA');
  });
});

describe('texts of the panel', () => {
  it.each<[string, { articles: number; taxAmount: number; discount: number }, string]>([
    ['one article', { articles: 1, taxAmount: 0, discount: 0 }, '1 article'],
    ['a fraction of one', { articles: 0.5, taxAmount: 0, discount: 0 }, '0,5 article'],
    ['several, with tax and discount', { articles: 2.5, taxAmount: 486, discount: 100 }, '2,5 articles · TVA 486 FCFA · remise 100 FCFA'],
    ['with tax only', { articles: 3, taxAmount: 1.94, discount: 0 }, '3 articles · TVA 1,94 FCFA'],
  ])('articles line: %s', (_n, t, want) => {
    // The line reads only articles, taxAmount and discount, so the other two totals are zero just
    // to complete the type.
    expect(articlesLine({ subtotal: 0, total: 0, ...t }, fmt)).toBe(want);
  });

  // Busy is tested before the method and the advance, so the last row shows the saving text
  // although an advance is due.
  it.each<[PaymentMethod, boolean, boolean, string]>([
    ['especes', false, false, 'Encaisser (F9)'],
    ['especes', true, false, "Encaisser l'avance (F9)"],
    ['credit', false, false, 'Enregistrer à crédit (F9)'],
    ['mobile_money', false, false, 'Encaisser (F9)'],
    ['especes', true, true, 'Enregistrement…'],
  ])('pay button in %s (advance %s, busy %s)', (method, advance, busy, want) => {
    expect(payButtonText(method, advance, busy)).toBe(want);
  });

  // A missing setting counts as 10. The comma becomes a dot before parsing, parsing stops at the
  // first character that is not part of the number, and 250 is cut to 100.
  it.each<[string | undefined, number | null]>([
    [undefined, 10],
    ['15', 15],
    ['12,5', 12.5],
    ['20 %', 20],
    ['250', 100],
    ['', null],
    ['aucune', null],
  ])('cashier ceiling of %j', (text, want) => expect(cashierCeiling(text)).toBe(want));
});

describe('the id a checkout carries', () => {
  // The quantity goes into both the totals and the items, but only the items carry it into the
  // signature: of the totals, saleRequest copies the discount alone.
  const request = (qty: number, status: RequestedStatus = 'payee') =>
    saleRequest(status, { name: '  Awa ', phone: '' }, 18, { subtotal: 0, taxAmount: 0, discount: 0, total: 0, articles: qty }, 'especes', [{ productId: 1, quantity: qty }]);

  it('sends the trimmed client, null when empty, and no number or totals', () => {
    expect(request(1).invoice).toEqual({ type: 'facture', status: 'payee', clientName: 'Awa', clientPhone: null, taxRate: 18, discount: 0, paymentMethod: 'especes' });
  });

  it('stays while what is sent is the same, and changes with the cart or the status', () => {
    let n = 0;
    // Counts its calls, so the number in an id tells how many ids have been made so far.
    const make = () => `id-${++n}`;
    const a = requestSlotFor(null, saleSignature(request(1)), make);
    // The very same slot object comes back and make is not called, which is why the next new id is
    // id-2.
    expect(requestSlotFor(a, saleSignature(request(1)), make)).toBe(a);
    const b = requestSlotFor(a, saleSignature(request(2)), make);
    expect(b.id).toBe('id-2');
    // back to the first cart: a new id all the same once the slot moved on
    expect(requestSlotFor(b, saleSignature(request(1)), make).id).toBe('id-3');
    // Compared with slot a, whose cart is identical: the status alone changes the signature, so a
    // sale put on hold never reuses the id of a paid one.
    expect(requestSlotFor(a, saleSignature(request(1, 'en_attente')), make).id).toBe('id-4');
    // after a saved sale the slot is dropped: the same cart again is a new sale
    expect(requestSlotFor(null, saleSignature(request(1)), make).id).toBe('id-5');
  });
});
