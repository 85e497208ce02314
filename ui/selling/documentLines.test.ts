/*
 * Checks the line and total rules of the sales document forms as plain function calls, without
 * rendering anything. The cases start with how typed text becomes a number, go on to adding,
 * renaming and scanning lines, and end with the document totals. Lines returned by one helper are
 * often passed to the next, as a form would do while a document is being filled in. Expected
 * amounts are written out as numbers instead of being recomputed.
 */
import { describe, expect, it } from 'vitest';
import {
  addProduct, cashierCeiling, defaultTaxRate, documentTotals, editLine, emptyLine, fieldNumber, fillFromProduct,
  lineOfStored, lineToSend, placeScannedProduct, type CatalogItem, type FormLine,
} from './documentLines';

const clou: CatalogItem = { id: 1, name: 'Clou 50 mm', unit: 'kg', selling_price: 1250, purchase_price: 900 };
/**
 * The null unit and purchase price make a line built from this product fall back to 'pcs' and 0.
 */
const vis: CatalogItem = { id: 2, name: 'Vis', unit: null, selling_price: 35.5, purchase_price: null };

/**
 * Keys come from a counter that keeps growing across tests, so the key is zeroed and the catalogue
 * link dropped before a whole line is compared.
 */
const strip = ({ catalog: _c, ...l }: FormLine) => ({ ...l, key: 0 });

describe('typed figures', () => {
  it.each([
    ['2,5', 2.5],
    ['2.5', 2.5],
    ['2,', 2],
    [',5', 0.5],
    ['', 0],
    ['abc', 0],
    ['1 500', 0],
    ['12,5kg', 0],
    [7, 7],
    [null, 0],
  ])('%j reads %d', (text, n) => expect(fieldNumber(text)).toBe(n));

  it.each([
    ['2,5', '2,5'],
    ['25', '25'],
    ['2,5,', '2,5'],
    ['2.5.1', '2,5'],
    ['2a', '2,5'],
    ['-1', '2,5'],
    ['', ''],
  ])('the quantity field takes %j as %j', (typed, kept) => {
    // The field starts at 2,5, so a refused text such as 2a shows up as 2,5 again, while an
    // accepted one replaces it.
    const start = editLine({ ...emptyLine(), quantity: '2,5' }, 'quantity', '2,5');
    expect(editLine(start, 'quantity', typed).quantity).toBe(kept);
  });

  // An empty string counts as a present setting, so it gives null and not the default of 10; 150
  // is clamped to 100.
  it.each([
    [undefined, 10],
    ['15', 15],
    ['12,5', 12.5],
    ['150', 100],
    ['abc', null],
    ['', null],
  ])('the ceiling setting %j gives %j', (setting, ceiling) => expect(cashierCeiling(setting)).toBe(ceiling));

  it.each([
    ['18', '18'],
    ['18,5 %', '18.5'],
    ['', '0'],
    [undefined, '0'],
  ])('the tax setting %j starts the form at %j', (setting, rate) => expect(defaultTaxRate(setting)).toBe(rate));
});

describe('adding and editing lines', () => {
  it('the same product twice gives one line of 2, its discount kept: 2 × price × 0.9', () => {
    let lines = addProduct([], clou);
    lines = lines.map((l) => editLine(l, 'discount', '10'));
    lines = addProduct(lines, clou);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ quantity: '2', discount: '10', total: 2250 });
    // 1,5 + 1 gives 2,5, and 2.5 × 1250 × 0.9 = 2812.5: the added piece keeps both the fraction
    // and the discount.
    expect(addProduct([{ ...lines[0], quantity: '1,5' }], clou)[0]).toMatchObject({ quantity: '2,5', total: 2812.5 });
    lines = addProduct(lines, vis);
    expect(lines.map(strip)[1]).toEqual({ key: 0, productId: 2, productName: 'Vis', unit: 'pcs', quantity: '1', unitPrice: '35.5', purchasePrice: 0, discount: '', total: 35.5 });
  });

  it('a quantity of 2,5 counts two and a half, never 25', () => {
    const l = editLine(addProduct([], clou)[0], 'quantity', '2,5');
    expect(l.total).toBe(3125);
    expect(lineToSend(l).quantity).toBe(2.5);
  });

  it('the line total is the cent the business layer saves', () => {
    // 3 × 33.335 × 0.85 = 85.004… ; 1.005 rounds to 1 in double precision
    expect(editLine(editLine({ ...emptyLine(), productName: 'X', quantity: '3' }, 'unitPrice', '33.335'), 'discount', '15').total).toBe(85);
    expect(editLine({ ...emptyLine(), productName: 'X', quantity: '1' }, 'unitPrice', '1.005').total).toBe(1);
  });

  it('renaming a product line makes it a free line; its own name typed back links the product again', () => {
    const line = addProduct([], clou)[0];
    expect(editLine(line, 'productName', 'Clou 50 mm').productId).toBe(1);
    // Renaming clears the product id but leaves the catalogue entry on the line, which is what
    // lets the original name restore product 1 below.
    const free = editLine(line, 'productName', 'Clou 50 mm galvanisé');
    expect(free).toMatchObject({ productId: null, productName: 'Clou 50 mm galvanisé', unitPrice: '1250' });
    // a scanner's burst typed into the field, then put back by the wedge
    expect(editLine(free, 'productName', 'Clou 50 mm').productId).toBe(1);
    // A line that was not filled from a product has no catalogue entry, so typing an exact product
    // name leaves it free.
    const typedFree = editLine(emptyLine(), 'productName', 'Clou 50 mm');
    expect(typedFree.productId).toBeNull();
    expect(lineToSend(free).productId).toBeNull();
  });

  it('a scan in a quote fills the first unnamed line, then adds one to it, then appends', () => {
    const named = { ...emptyLine(), productName: 'Transport', quantity: '1', unitPrice: '5000', total: 5000 };
    const blank1 = emptyLine();
    const blank2 = emptyLine();
    // The product replaces the first blank line but takes over its key, so the table row keeps its
    // identity.
    let lines = placeScannedProduct([named, blank1, blank2], clou);
    expect(lines.map((l) => [l.key, l.productName, l.quantity])).toEqual([
      [named.key, 'Transport', '1'],
      [blank1.key, 'Clou 50 mm', '1'],
      [blank2.key, '', ''],
    ]);
    lines = placeScannedProduct(lines, clou);
    expect(lines[1]).toMatchObject({ quantity: '2', total: 2500 });
    // Vis takes the remaining blank line, which leaves none for the third product, so that one
    // goes to the end.
    lines = placeScannedProduct(placeScannedProduct(lines, vis), { ...vis, id: 3, name: 'Cheville' });
    expect(lines.map((l) => l.productName)).toEqual(['Transport', 'Clou 50 mm', 'Vis', 'Cheville']);
  });

  it('a suggestion fills a quote line with its prices and keeps the typed quantity', () => {
    const l = fillFromProduct({ ...emptyLine(), productName: 'clo', quantity: '3' }, clou);
    expect(strip(l)).toEqual({ key: 0, productId: 1, productName: 'Clou 50 mm', unit: 'kg', quantity: '3', unitPrice: '1250', purchasePrice: 900, discount: '', total: 3750 });
  });

  it('a stored line comes back with an empty discount for 0 and without purchase price for a cashier', () => {
    // The stored total is carried over as it is, not recomputed from quantity and price.
    const l = lineOfStored({ product_id: 4, product_name: 'Tube', unit: 'm', quantity: 2.5, unit_price: 800, discount: 0, total: 2000 });
    expect(strip(l)).toEqual({ key: 0, productId: 4, productName: 'Tube', unit: 'm', quantity: '2,5', unitPrice: '800', purchasePrice: 0, discount: '', total: 2000 });
    expect(lineToSend(l)).toEqual({ productId: 4, productName: 'Tube', unit: 'm', quantity: 2.5, unitPrice: 800, purchasePrice: 0, discount: 0, total: 2000 });
  });
});

describe('document totals', () => {
  // First row: the tax is 1500 × 18 / 100 = 270, then 1500 + 270 − 70 = 1700. Third row: 0.1 + 0.2
  // is rounded to 0.3 before the tax, 0.054 becomes 0.05, and the total is 0.35.
  it.each([
    ['tax after the line discounts, then the discount on the total', [1000, 500], '18', '70', { subtotal: 1500, taxAmount: 270, total: 1700 }],
    ['an empty rate and discount', [99.99], '', '', { subtotal: 99.99, taxAmount: 0, total: 99.99 }],
    ['each amount to the cent', [0.1, 0.2], '18', '0', { subtotal: 0.3, taxAmount: 0.05, total: 0.35 }],
    ['a discount of the whole amount', [1000], '18', '1180', { subtotal: 1000, taxAmount: 180, total: 0 }],
  ])('%s', (_n, totals, rate, discount, expected) => {
    expect(documentTotals(totals.map((total) => ({ total })), rate, discount)).toEqual(expected);
  });
});
