/*
 * Checks the arithmetic and pricing rules of invoice-compute.js without a database, since the
 * product look-up is a small in-memory catalogue. Most cases are table rows run through
 * computeDocument, whose result is compared directly or handed on to pricingVerdict. The rows sit
 * close to rounding steps and limits, so a small change in the order of rounding or in a tolerance
 * makes one fail. The last suite replays shared cart cases, tying the amounts computed here to
 * those the point of sale expects.
 */
import { describe, expect, it } from 'vitest';
import {
  canTransition, ceilingOf, computeDocument, pricingVerdict, TRANSITIONS,
  type CatalogProduct, type DocumentLine, type InvoiceDraft,
} from './invoice-compute.js';
import carts from '../../ui/selling/carts.cases.json' with { type: 'json' };

/**
 * Product 2 has no unit or prices, to exercise the fallbacks: 'pcs' for the unit and 0 for both
 * prices.
 */
const catalog: Record<number, CatalogProduct> = {
  1: { id: 1, name: 'Marteau', unit: 'pièce', purchase_price: 1500, selling_price: 2500 },
  2: { id: 2, name: 'Clou', unit: null, purchase_price: null, selling_price: null },
};
/**
 * Number() lets an id sent as text, such as '2', find its product; an unknown id gives undefined,
 * which computeDocument refuses.
 */
const find = (id: number | string) => catalog[Number(id)];
const compute = (doc: InvoiceDraft, lines: DocumentLine[]) => computeDocument(doc, lines, find);
/**
 * Builds a free line: without productId it needs no look-up, and its catalogue price is null.
 */
const line = (quantity: unknown, unitPrice: unknown, discount?: unknown): DocumentLine => ({ productName: 'Article', quantity, unitPrice, discount });

describe('computeDocument: amounts', () => {
  // Each row gives the lines, the document fields and the expected amounts. In the row with tax
  // and both discounts, 2 × 1000 less 10 % is 1800, tax at 18 % is 324, and 2124 less 100 is 2024;
  // gross is 2000 × 1.18 = 2360, so the effective discount is 1 − 2024/2360, or 14.24 %. Two lines
  // of 0.125 round to 0.13 each, hence 0.26 and not 0.25.
  it.each<[string, DocumentLine[], InvoiceDraft, { subtotal: number; taxAmount: number; total: number; gross?: number; effectiveDiscount?: number }]>([
    ['1.005 rounds down to 1', [line(1, 1.005)], {}, { subtotal: 1, taxAmount: 0, total: 1 }],
    ['2.675 rounds up to 2.68', [line(1, 2.675)], {}, { subtotal: 2.68, taxAmount: 0, total: 2.68 }],
    ['a line discount rounds the line', [line(3, 333.33, 10)], {}, { subtotal: 899.99, taxAmount: 0, total: 899.99 }],
    ['tax after line discounts, before the global discount', [line(2, 1000, 10)], { taxRate: 18, discount: 100 },
      { subtotal: 1800, taxAmount: 324, total: 2024, gross: 2360, effectiveDiscount: 14.24 }],
    ['the subtotal is the rounded sum of rounded lines', [line(1, 0.125), line(1, 0.125)], { taxRate: 10 }, { subtotal: 0.26, taxAmount: 0.03, total: 0.29 }],
    ['a global discount equal to subtotal + tax gives 0', [line(1, 1000)], { taxRate: 18, discount: 1180 }, { subtotal: 1000, taxAmount: 180, total: 0, effectiveDiscount: 100 }],
    ['equal stays allowed despite binary noise (0.7 + 0.1)', [line(1, 0.7)], { taxRate: 100 / 7, discount: 0.8 }, { subtotal: 0.7, taxAmount: 0.1, total: 0 }],
    ['every price 0 gives an effective discount of 0', [line(5, 0)], {}, { subtotal: 0, taxAmount: 0, total: 0, gross: 0, effectiveDiscount: 0 }],
    ['gross comes from unrounded products', [line(3, 0.333)], { taxRate: 0 }, { subtotal: 1, taxAmount: 0, total: 1, gross: 1, effectiveDiscount: 0 }],
    ['a decimal comma in text reads as the point', [line('2', '1500,50', '10')], { taxRate: '18', discount: '0,5' },
      { subtotal: 2700.9, taxAmount: 486.16, total: 3186.56 }],
    ['empty values take 0', [line(1, 100, '')], { taxRate: '', discount: null }, { subtotal: 100, taxAmount: 0, total: 100 }],
  ])('%s', (_l, lines, doc, want) => {
    // toMatchObject compares only the fields a row names, so rows without gross or
    // effectiveDiscount leave those unchecked.
    expect(compute(doc, lines)).toMatchObject(want);
  });

  it.each<[unknown, number, number]>([
    // [typed quantity, quantity kept, line total at 1000]
    [0.1 + 0.2, 0.3, 300],
    ['1,23456', 1.235, 1235],
    [2.0004, 2, 2000],
    [0.0005, 0.001, 1],
  ])('a quantity of %j is kept as %s', (quantity, kept, total) => {
    const c = compute({}, [line(quantity, 1000)]);
    expect([c.lines[0].quantity, c.lines[0].total]).toEqual([kept, total]);
  });

  // The bound is inclusive for a line and for a document: 5e11 + 2 × 2.5e11 is exactly 1e12.
  it('a line and a document of exactly 1e12 pass', () => {
    expect(compute({}, [line(1, 1e12)]).total).toBe(1e12);
    expect(compute({}, [line(1, 5e11), line(2, 2.5e11)]).total).toBe(1e12);
  });

  // A sent name wins over the catalogue's and is trimmed; product 1 is sent without one and takes
  // 'Marteau'. On free lines an unreadable purchase price becomes 0 instead of a refusal, the unit
  // is cut to 20 characters, and the catalogue price stays null, which pricingVerdict relies on to
  // skip the price comparison.
  it('reads products: name, unit, purchase and catalogue price; free lines keep theirs', () => {
    const c = compute({ paymentMethod: 'cheque' }, [
      { productId: 1, quantity: 1, unitPrice: 2600 },
      { productId: '2', productName: '  Clou de 8  ', quantity: 1, unitPrice: 5 },
      { productName: 'Pose', quantity: 1, unitPrice: 1000, purchasePrice: 'abc' },
      { productName: 'Transport', unit: 'x'.repeat(30), quantity: 1, unitPrice: 1000, purchasePrice: '300,5' },
    ]);
    expect(c.lines.map((l) => [l.productId, l.productName, l.unit, l.purchasePrice, l.catalogPrice])).toEqual([
      [1, 'Marteau', 'pièce', 1500, 2500],
      [2, 'Clou de 8', 'pcs', 0, 0],
      [null, 'Pose', 'pcs', 0, null],
      [null, 'Transport', 'x'.repeat(20), 300.5, null],
    ]);
    expect(c.paymentMethod).toBe('cheque');
    expect(compute({ paymentMethod: 'bitcoin' }, [line(1, 1)]).paymentMethod).toBe('especes');
  });

  // Each row breaks one rule and expects its message. The quantity of 1e-7 matters because at a
  // price of 1e12 it would otherwise charge 100000 for a quantity that rounds to 0. Two lines of
  // 6e11 make 1.2e12 and are refused even with a discount of 5e11, because the bound is tested
  // before the global discount is taken off.
  it.each<[string, unknown, InvoiceDraft, string]>([
    ['no line', [], {}, 'Ajoutez au moins un article.'],
    ['not a list', 'x', {}, 'Ajoutez au moins un article.'],
    ['501 lines', Array(501).fill(line(1, 1)), {}, 'Trop de lignes (500 au maximum).'],
    ['quantity 0', [line(0, 1)], {}, 'Quantité invalide pour « Article » (elle doit être supérieure à 0).'],
    ['quantity above 1e9', [line(1e9 + 1, 1)], {}, 'Quantité invalide pour « Article » (elle doit être supérieure à 0).'],
    ['quantity missing, unnamed line 2', [line(1, 1), { unitPrice: 1 }], {}, 'Quantité invalide pour « ligne 2 » (elle doit être supérieure à 0).'],
    ['price that is not a number', [line(1, '12abc')], {}, 'Prix invalide pour « Article ».'],
    ['negative price', [line(1, -1)], {}, 'Prix invalide pour « Article ».'],
    ['price above 1e12', [line(1, 1e12 + 1)], {}, 'Prix invalide pour « Article ».'],
    ['line discount above 100', [line(1, 1, 100.01)], {}, 'Remise invalide pour « Article » (entre 0 et 100 %).'],
    ['unknown product', [{ productId: 99, productName: 'X', quantity: 1, unitPrice: 1 }], {}, 'Produit introuvable pour « X ».'],
    ['free line without name', [{ quantity: 1, unitPrice: 1 }], {}, 'Désignation manquante (ligne 1).'],
    ['tax rate above 100', [line(1, 1)], { taxRate: 101 }, 'Taux de TVA invalide.'],
    ['tax rate not a number', [line(1, 1)], { taxRate: '18%' }, 'Taux de TVA invalide.'],
    ['negative global discount', [line(1, 1)], { discount: -1 }, 'Remise invalide.'],
    ['global discount above subtotal + tax', [line(1, 100)], { taxRate: 10, discount: 110.01 }, 'La remise dépasse le montant de la facture.'],
    ['a quantity that rounds to nothing', [line(1e-7, 1)], {}, 'Quantité invalide pour « Article » (elle doit être supérieure à 0).'],
    ['a free line of 1e-7', [{ productName: 'Pose', quantity: 1e-7, unitPrice: 1e12 }], {}, 'Quantité invalide pour « Pose » (elle doit être supérieure à 0).'],
    ['a line total above 1e12', [line(2, 1e12)], {}, 'Montant trop élevé pour « Article ».'],
    ['a line total above 1e12 by a cent', [line(1000, 1e9 + 0.01)], {}, 'Montant trop élevé pour « Article ».'],
    ['a document above 1e12', [line(1, 6e11), line(1, 6e11)], {}, 'Montant du document trop élevé.'],
    ['a document above 1e12 once taxed', [line(1, 1e12)], { taxRate: 1 }, 'Montant du document trop élevé.'],
    ['a document above 1e12 even when discounted back', [line(1, 6e11), line(1, 6e11)], { discount: 5e11 }, 'Montant du document trop élevé.'],
  ])('refuses %s', (_l, lines, doc, message) => {
    // The call is wrapped in a function so that expect can catch the error; a text given to
    // toThrow need only be contained in the message.
    expect(() => computeDocument(doc, lines, find)).toThrow(message);
  });
});

describe('pricingVerdict', () => {
  // The verdict is given on a document computeDocument really produced, so its rounding of the
  // effective discount is part of what is tested.
  const at = (lines: DocumentLine[], doc: InvoiceDraft = {}) => compute(doc, lines);
  // A line of product 1, whose catalogue price is 2500: a lower unit price meets the price rule, a
  // higher one leaves only the discount rules.
  const hammer = (unitPrice: number, discount = 0): DocumentLine => ({ productId: 1, quantity: 1, unitPrice, discount });
  const required = (what: string, ceiling = 10) => ({ ok: false, code: 'manager_approval_required', message: `${what} : au-delà de ${ceiling} %, l'autorisation du gérant est nécessaire.` });

  // The price tolerance is 0.005, so the limit is 2499.995: 2499.996 passes and 2499.994 does not.
  // A line discount may equal the ceiling but not exceed it by 0.01, while the effective discount
  // of the whole document is allowed that 0.01: 1001 off 10000 is 10.01 % and passes, 1002 is
  // 10.02 % and fails. In the last row 33.33 + 0.01 falls just below 33.34 in binary, which the
  // extra 1e-9 covers.
  it.each<[string, DocumentLine[], InvoiceDraft, 'facture' | 'devis', number, object]>([
    ['catalogue − 0.004 passes', [hammer(2499.996)], {}, 'facture', 10, { ok: true }],
    ['catalogue − 0.006 fails', [hammer(2499.994)], {}, 'facture', 10,
      { ok: false, code: 'price_below_catalog', message: '« Marteau » : prix inférieur au prix de la fiche (2500 F). Pour baisser le prix, accordez une remise.' }],
    ['a free line on an invoice', [{ productName: 'Pose', quantity: 1, unitPrice: 1 }], {}, 'facture', 10,
      { ok: false, code: 'free_line_forbidden', message: '« Pose » : choisissez un article du stock (les lignes libres sont réservées au gérant).' }],
    ['a free line on a quote', [{ productName: 'Pose', quantity: 1, unitPrice: 1 }], {}, 'devis', 10, { ok: true }],
    ['the first failing line ends the check', [{ productName: 'Pose', quantity: 1, unitPrice: 1 }, hammer(1)], {}, 'facture', 10,
      { ok: false, code: 'free_line_forbidden' }],
    ['a line discount equal to the ceiling', [hammer(2500, 10)], {}, 'facture', 10, { ok: true }],
    ['ceiling + 0.01 on a line', [hammer(2500, 10.01)], {}, 'facture', 10, required('Remise de 10.01 % sur « Marteau »')],
    ['a fractional ceiling in the text', [hammer(2500, 13)], {}, 'devis', 12.5, required('Remise de 13 % sur « Marteau »', 12.5)],
    ['an effective discount of ceiling + 0.01', [hammer(10000)], { discount: 1001 }, 'facture', 10, { ok: true }],
    ['an effective discount of ceiling + 0.02', [hammer(10000)], { discount: 1002 }, 'facture', 10, required('Remise totale de 10.02 %')],
    ['ceiling + 0.01 where the sum is inexact (33.33 + 0.01)', [hammer(10000)], { discount: 3334 }, 'facture', 33.33, { ok: true }],
  ])('%s', (_l, lines, doc, type, ceiling, want) => {
    // No shop tax rate is passed, so it stays 0 and the rule on lowered tax rates cannot trigger
    // in these rows.
    expect(pricingVerdict(type, at(lines, doc), 'caissier', ceiling, (n) => `${n} F`)).toMatchObject(want);
  });

  it('never limits a manager, and limits a context without user', () => {
    // This line is both free and discounted by 50 %. A manager passes all the same; without a role
    // the cashier rules apply, and since a quote allows free lines, it is the discount that fails.
    const doc = at([{ productName: 'Pose', quantity: 1, unitPrice: 1, discount: 50 }]);
    expect(pricingVerdict('facture', doc, 'gerant', 10)).toEqual({ ok: true });
    expect(pricingVerdict('devis', doc, undefined, 10)).toMatchObject({ code: 'manager_approval_required' });
  });
});

describe('ceilingOf', () => {
  // Values are clamped to 0..100, so '150' gives 100 and '-3' gives 0. '15%' keeps its leading
  // number, and a text without any number falls back to the default of 10.
  it.each<[string | null, number]>([
    ['10', 10], ['12.5', 12.5], ['12,5', 12.5], ['15%', 15], ['150', 100], ['-3', 0], ['abc', 10], ['', 10], [null, 10],
  ])('%j gives %d', (text, want) => {
    expect(ceilingOf(text)).toBe(want);
  });
});

describe('TRANSITIONS', () => {
  it('knows only the documented moves', () => {
    // A paid invoice can only be cancelled; it never returns to waiting or to a part payment.
    expect(TRANSITIONS.facture.payee).toEqual(['annulee']);
    expect(canTransition('devis', 'en_attente', 'payee')).toBe(false);
    expect(canTransition('x', 'en_attente', 'annulee')).toBe(false);
    // 'toString' is inherited by every plain object. Without the own-property test the look-up
    // would find that function, and calling includes on it would throw instead of giving false.
    expect(canTransition('facture', 'toString', 'annulee')).toBe(false);
  });
});

// The screen's cart previews are checked against the same file: a cart whose preview and invoice
// differ by one cent fails one of the two suites.
describe('computeDocument: the carts of the point of sale', () => {
  // Each case is paired with its name so that the test title shows which cart failed.
  it.each(carts.map((c) => [c.name, c] as const))('%s', (_n, c) => {
    // the screen sends the lines with a quantity, and the discount it applied
    const lines = c.lines
      .filter((l) => l.quantity > 0)
      .map((l): DocumentLine => ({ productId: 1, productName: 'Marteau', quantity: l.quantity, unitPrice: l.unitPrice, discount: l.discount }));
    // The expected discount is an input here: computeDocument takes the amount the screen applied
    // and does not derive it.
    const doc = { taxRate: c.taxRate, discount: c.expected.discount };
    // A cart whose quantities are all 0 or less leaves no line to send, so a refusal is expected
    // and its amounts are not compared.
    if (lines.length === 0) {
      expect(() => compute(doc, lines)).toThrow('Ajoutez au moins un article.');
      return;
    }
    const r = compute(doc, lines);
    // The article count has no counterpart in a computed document; left in, it would make the
    // toEqual below fail.
    const { articles: _a, ...amounts } = c.expected;
    // The comparison has no tolerance, so a gap of one cent in any of the four amounts fails the
    // case.
    expect({ subtotal: r.subtotal, taxAmount: r.taxAmount, discount: r.discount, total: r.total }).toEqual(amounts);
  });
});
