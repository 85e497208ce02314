/*
 * Pins down the cart's arithmetic and rules without rendering anything: products become lines,
 * lines are edited within bounds, and totals, payload, payment status and stored copy are derived
 * from them. Most tests are tables of inputs and expected values, built on one sample product
 * whose line is varied field by field. The cart functions return new values instead of changing
 * their arguments, and several tests check the original afterwards because the sample lines are
 * shared. Storage is passed in as an object, so the tests run on a map or on one that throws.
 */
import { describe, expect, it } from 'vitest';
import carts from './carts.cases.json';
import {
  addToCart, advancePending, cartKey, checkoutStatus, cartPayloadItems, cartTotals, cashSuggestions, changeDue, enterFallback, lineTotal,
  loadStoredCart, newCartLine, newRequestId, overStock, parseDecimal, receivedOf, removeCartLine, saveStoredCart,
  searchKeyAction, updateCartLine, type CartLine, type ProductRecord, type StoredCart,
} from './cart';
import * as cart from './cart';
import * as money from '../../server/lib/money';

/**
 * The price of 1500 and the stock of 4 are the base of the figures expected further down; the null
 * unit is there to bring out the default.
 */
const hammer: ProductRecord = { id: 7, name: 'Marteau', unit: null, barcode: '3760001', selling_price: 1500, stock_quantity: 4 };
/**
 * The overrides are laid over a finished line without any bounds check, so a test can build states
 * that editing would not give, such as a negative stock.
 */
const line = (o: Partial<CartLine> = {}): CartLine => ({ ...newCartLine(hammer), ...o });

describe('cartTotals: the shared carts, to the cent', () => {
  it.each(carts.map((c) => [c.name, c] as const))('%s', (_n, c) => {
    // Each line gets its own product id, from 1 up, since the shared cases hold only price,
    // quantity and discount. The totals are compared exactly, without a tolerance.
    const lines = c.lines.map((l, i) => line({ productId: i + 1, unitPrice: l.unitPrice, quantity: l.quantity, discount: l.discount }));
    expect(cartTotals(lines, { taxRate: c.taxRate, discount: c.discount })).toEqual(c.expected);
  });

  // Two hammers make 3000, and 18 % of that is 540. A rate that cannot be read counts as 0 instead
  // of turning the totals into NaN.
  it.each<[string, unknown, number]>([
    ['a rate as text with a comma', '18,0', 540],
    ['a rate that is no number', 'aucune', 0],
    ['no rate', undefined, 0],
  ])('reads %s', (_n, taxRate, tax) => {
    expect(cartTotals([line({ quantity: 2 })], { taxRate, discount: '' }).taxAmount).toBe(tax);
  });

  it('never changes its arguments', () => {
    // Both the list and its line are frozen, and a module runs in strict mode, so any write to
    // either would throw.
    const lines = Object.freeze([Object.freeze(line({ quantity: 2 }))]);
    expect(() => cartTotals(lines, { taxRate: 18, discount: '10' })).not.toThrow();
  });
});

it('computes with the very functions of the business layer', () => {
  // toBe compares the functions themselves: a copy with the same body would fail. This keeps the
  // screen's rounding and tax rate from drifting away from the server's.
  for (const f of ['round2', 'round3', 'shopTaxRateOf'] as const) expect(cart[f]).toBe(money[f]);
});

describe('reading what is typed', () => {
  // Comma and point both mark decimals, and blanks around the number are dropped. Whatever is not
  // wholly a plain number gives 0, so '12abc' is not read as 12, nor '1e3' as 1000.
  it.each<[unknown, number]>([
    ['2,5', 2.5], ['2.5', 2.5], [' 3 ', 3], [4, 4], ['', 0], [null, 0], [undefined, 0],
    // the business layer's strict reader: a leading number followed by more is no number
    ['12abc', 0], ['1 500', 0], ['1e3', 0], ['abc', 0], [Number.NaN, 0], [Infinity, 0], [{}, 0],
  ])('parseDecimal(%j) = %s', (v, want) => expect(parseDecimal(v)).toBe(want));
});

describe('updateCartLine', () => {
  // Shared by all the tests of this block, which therefore depend on updateCartLine leaving it
  // untouched.
  const lines = [line({ quantity: 2, discount: 5, unitPrice: 1500 }), line({ productId: 8, quantity: 1 })];
  // Values out of range are brought to the nearest bound, not refused: quantity from 0 to
  // 1,000,000, discount from 0 to 100, price from 0 up. Quantities keep three decimals, so 1.2345
  // becomes 1.235.
  it.each<[string, Record<string, unknown>, Partial<CartLine>]>([
    ['a quantity with a comma', { quantity: '2,5' }, { quantity: 2.5 }],
    ['a quantity kept to the thousandth', { quantity: '1,2345' }, { quantity: 1.235 }],
    ['letters as quantity', { quantity: 'abc' }, { quantity: 0 }],
    ['a negative quantity', { quantity: '-3' }, { quantity: 0 }],
    ['two million', { quantity: 2_000_000 }, { quantity: 1_000_000 }],
    ['a discount above 100', { discount: '150' }, { discount: 100 }],
    ['a negative discount', { discount: -5 }, { discount: 0 }],
    ['an empty discount', { discount: '' }, { discount: 0 }],
    ['a price with a comma', { unitPrice: '1250,50' }, { unitPrice: 1250.5 }],
    ['a negative price', { unitPrice: '-1' }, { unitPrice: 0 }],
    ['two keys at once', { quantity: '3', discount: '10' }, { quantity: 3, discount: 10 }],
  ])('%s', (_n, patch, want) => {
    const next = updateCartLine(lines, 0, patch);
    expect(next[0]).toEqual({ ...lines[0], ...want });
    // The other line must be the same object, not an equal copy; the last check makes sure the
    // edited line was replaced and not changed in place.
    expect(next[1]).toBe(lines[1]);
    expect(lines[0].quantity).toBe(2);
  });

  it('ignores an index outside the cart', () => {
    expect(updateCartLine(lines, 5, { quantity: 9 })).toEqual(lines);
  });

  // A quantity passes through 0 while it is being retyped, so the line must not vanish from the
  // cart. The payload and the totals leave it out instead.
  it('keeps a line at 0 in the cart but out of the totals and the sale', () => {
    const next = updateCartLine(lines, 1, { quantity: '0' });
    expect(next).toHaveLength(2);
    expect(cartPayloadItems(next).map((i) => i.productId)).toEqual([7]);
    expect(cartTotals(next, { taxRate: 0, discount: '' }).subtotal).toBe(lineTotal(lines[0]));
  });
});

describe('lines of the cart', () => {
  it('makes a line from a product record, with the defaults of a missing field', () => {
    expect(newCartLine(hammer)).toEqual({ productId: 7, productName: 'Marteau', unit: 'pcs', barcode: '3760001', unitPrice: 1500, quantity: 1, discount: 0, stock: 4 });
    // A price that is no number and a null stock both become 0, and a missing barcode becomes
    // empty text. The second argument replaces the default quantity of 1.
    expect(newCartLine({ id: 9, name: 'Colle', selling_price: 'n/a', stock_quantity: null }, 2)).toMatchObject({ barcode: '', unitPrice: 0, stock: 0, quantity: 2 });
  });

  // Adding a product already in the cart raises its line by 1, here from 0.501 to 1.501, instead
  // of making a second line. A stock given by the record replaces the line's; without one the old
  // figure stays. The returned index points to the line touched, new or grown.
  it.each<[string, ProductRecord, { quantity: number; stock: number; index: number; length: number }]>([
    ['a new product is appended', { ...hammer, id: 8 }, { quantity: 1, stock: 4, index: 1, length: 2 }],
    ['the same product grows its line and reads the stock again', { ...hammer, stock_quantity: 3 }, { quantity: 1.501, stock: 3, index: 0, length: 1 }],
    ['a record without stock keeps the line stock', { id: 7, name: 'Marteau' }, { quantity: 1.501, stock: 4, index: 0, length: 1 }],
  ])('addToCart: %s', (_n, product, want) => {
    const lines = [line({ quantity: 0.501 })];
    const r = addToCart(lines, product);
    expect({ quantity: r.lines[r.index].quantity, stock: r.lines[r.index].stock, index: r.index, length: r.lines.length }).toEqual(want);
    expect(lines[0].quantity).toBe(0.501);
  });

  // Of three lines, the first is removed and the third has quantity 0, so one is sent. Barcode and
  // stock stay behind; toEqual would fail if either were in the payload.
  it('removes a line and sends the others in cart order, without the cart-only fields', () => {
    const lines = [line(), line({ productId: 8, productName: 'Scie', discount: 0, quantity: 2 }), line({ productId: 9, quantity: 0 })];
    expect(cartPayloadItems(removeCartLine(lines, 0))).toEqual([{ productId: 8, productName: 'Scie', unit: 'pcs', quantity: 2, unitPrice: 1500, discount: 0 }]);
    expect(lines).toHaveLength(3);
  });

  it('names the sold lines beyond their stock', () => {
    // Only 5 out of a stock of 4 is beyond it: selling exactly 4 is allowed, and the line at
    // quantity 0 is not sold, even though 0 is more than its stock of -2.
    const lines = [line({ quantity: 5 }), line({ productId: 8, quantity: 4 }), line({ productId: 9, quantity: 0, stock: -2 })];
    expect(overStock(lines).map((l) => l.productId)).toEqual([7]);
  });
});

describe('cash received', () => {
  // The exact total comes first, followed by larger round amounts without repeats, at most four in
  // all. A total of 10000 or 20000 is offered alone, and a negative one counts as 0.
  it.each<[number, number[]]>([
    [1250, [1250, 1500, 2000, 5000]],
    [3000, [3000, 4000, 5000, 10000]],
    [0, [0]],
    [-50, [0]],
    [20000, [20000]],
    [499.5, [499.5, 500, 1000, 2000]],
    [10000, [10000]],
  ])('cashSuggestions(%s) = %j', (total, want) => expect(cashSuggestions(total)).toEqual(want));

  // An empty field is null, meaning the customer paid the exact amount, so no advance is pending.
  // For cash, 2000 received on 3000 is an advance, while 0 is not; mobile money never makes one
  // here. Change does not go below 0, and it is rounded: 3000.55 - 3000 in floating point is not
  // exactly 0.55.
  it.each<[string, string, number | null, boolean, number]>([
    // [method, received text, received, advance pending (total 3000), change]
    ['especes', '', null, false, 0],
    ['especes', '2000', 2000, true, 0],
    ['especes', '5000', 5000, false, 2000],
    ['especes', '3000', 3000, false, 0],
    ['especes', '0', 0, false, 0],
    ['especes', '-5', 0, false, 0],
    ['mobile_money', '2000', 2000, false, 0],
    ['especes', '3000,55', 3000.55, false, 0.55],
  ])('%s, received %j', (method, text, received, pending, change) => {
    expect(receivedOf(text)).toBe(received);
    expect(advancePending(method as never, received, 3000)).toBe(pending);
    expect(changeDue(received ?? 0, 3000)).toBe(change);
  });
});

// A sale is saved as paid only when that was asked for, the method is not credit and no advance is
// pending. A request to leave it waiting is never raised to paid.
it.each<['payee' | 'en_attente', string, boolean, string]>([
  ['payee', 'especes', false, 'payee'],
  ['payee', 'especes', true, 'en_attente'],
  ['payee', 'credit', false, 'en_attente'],
  ['payee', 'mobile_money', false, 'payee'],
  ['en_attente', 'especes', false, 'en_attente'],
  ['en_attente', 'credit', false, 'en_attente'],
])('a %s request in %s (advance pending: %s) is saved %s', (requested, method, pending, want) => {
  expect(checkoutStatus(requested, method as never, pending)).toBe(want);
});

describe('the search box keys', () => {
  // The highlight stops at both ends of the list and does not wrap round. On Enter, six digits or
  // more are looked up as a code even when suggestions are shown, while five take the highlighted
  // one. With no suggestion, any text is looked up.
  it.each<[string, string, number, number, ReturnType<typeof searchKeyAction>]>([
    ['ArrowDown', 'mar', 3, 0, { kind: 'highlight', index: 1 }],
    ['ArrowDown', 'mar', 3, 2, { kind: 'highlight', index: 2 }],
    ['ArrowUp', 'mar', 3, 0, { kind: 'highlight', index: 0 }],
    ['ArrowUp', 'mar', 3, 2, { kind: 'highlight', index: 1 }],
    ['ArrowDown', 'mar', 0, 0, { kind: 'none' }],
    ['Escape', 'mar', 3, 1, { kind: 'clear' }],
    ['Enter', '   ', 3, 0, { kind: 'none' }],
    ['Enter', ' marteau ', 3, 1, { kind: 'add', index: 1 }],
    ['Enter', '3760001234567', 3, 0, { kind: 'lookup', code: '3760001234567' }],
    ['Enter', '123456', 2, 0, { kind: 'lookup', code: '123456' }],
    ['Enter', '12345', 2, 0, { kind: 'add', index: 0 }],
    ['Enter', 'marteau', 0, 0, { kind: 'lookup', code: 'marteau' }],
    ['a', 'mar', 3, 0, { kind: 'none' }],
  ])('%s on %j with %s suggestions, highlight %s', (key, text, count, hl, want) => {
    expect(searchKeyAction(key, text, count, hl)).toEqual(want);
  });

  // This is the second stage of Enter, once a lookup found nothing: the highlighted suggestion is
  // taken if there is one, otherwise a message is shown. Creating the article is offered only to a
  // manager, for a text of at least 4 characters without a blank.
  it.each<[string, string, number, number, boolean, ReturnType<typeof enterFallback>]>([
    ['the only suggestion', '3760009', 1, 0, false, { kind: 'add', index: 0 }],
    ['the highlighted one of several', '3760009', 3, 2, false, { kind: 'add', index: 2 }],
    ['a manager, 4 characters', 'ABCD', 0, 0, true, { kind: 'unknown', text: 'Aucun article pour « ABCD »', offerCreate: true }],
    ['a manager, 3 characters', 'ABC', 0, 0, true, { kind: 'unknown', text: 'Aucun article pour « ABC »', offerCreate: false }],
    ['a manager, with a blank', 'AB CD', 0, 0, true, { kind: 'unknown', text: 'Aucun article pour « AB CD »', offerCreate: false }],
    ['a cashier', 'ABCDEF', 0, 0, false, { kind: 'unknown', text: 'Aucun article pour « ABCDEF »', offerCreate: false }],
  ])('after a barcode miss: %s', (_n, text, count, hl, manager, want) => {
    expect(enterFallback(text, count, hl, manager)).toEqual(want);
  });
});

describe('the stored cart', () => {
  // Keeps the stored texts in a map and, like the browser's storage, gives null for a key that is
  // absent. The map is returned too, so tests can read or plant raw text.
  const memory = () => {
    const m = new Map<string, string>();
    return { m, getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
  };
  // Within this block the name hides the module imported as cart above.
  const cart: StoredCart = { lines: [line({ quantity: 2 })], client: { name: 'Awa', phone: '77' }, discount: '100', method: 'cheque' };

  it('is kept per user, without the amount received, and removed when it has no line', () => {
    const s = memory();
    expect([cartKey(7), cartKey(null)]).toEqual(['zt_cart_pc_7', 'zt_cart_pc_0']);
    // The amount received is slipped in through a cast, and the text read back must equal the cart
    // without it: cash handed over for one sale must not reappear after a reload.
    saveStoredCart(cartKey(7), { ...cart, received: '5000' } as StoredCart, s);
    expect(JSON.parse(s.m.get('zt_cart_pc_7')!)).toEqual(cart);
    expect(loadStoredCart('zt_cart_pc_7', s)).toEqual(cart);
    // Saving a cart without lines deletes the key, so the client and discount typed with it go as
    // well.
    saveStoredCart(cartKey(7), { ...cart, lines: [] }, s);
    expect(s.m.has('zt_cart_pc_7')).toBe(false);
  });

  it.each<[string, string | null]>([
    ['nothing', null], ['no JSON', '{pas du json'], ['a list', '[1]'], ['no lines', '{"client":{}}'], ['lines that are no list', '{"lines":{}}'], ['null', 'null'],
  ])('counts %s as no cart', (_n, stored) => {
    const s = memory();
    // The null row leaves the key absent, whereas the 'null' row stores that word, which is valid
    // JSON and parses to null; both must count as no cart.
    if (stored !== null) s.m.set('k', stored);
    expect(loadStoredCart('k', s)).toBeNull();
  });

  it('makes a stored cart safe to compute with', () => {
    const s = memory();
    // The one line with a product id is kept and brought within bounds: quantity 'x' becomes 0,
    // price -3 becomes 0 and discount 400 becomes 100. The bare text and the line without an id
    // are dropped, and an unknown method falls back to 'especes'.
    s.m.set('k', JSON.stringify({ lines: [{ productId: 7, quantity: 'x', unitPrice: -3, discount: 400 }, 'rien', { quantity: 1 }], method: 'troc' }));
    expect(loadStoredCart('k', s)).toEqual({
      lines: [{ productId: 7, productName: '', unit: 'pcs', barcode: '', unitPrice: 0, quantity: 0, discount: 100, stock: 0 }],
      client: { name: '', phone: '' }, discount: '', method: 'especes',
    });
  });

  it('ignores a storage that refuses', () => {
    // All three calls throw, as a browser may do when storage is full or forbidden. Selling has to
    // go on without the stored copy, so loading gives null and saving ends quietly, with a cart or
    // with null.
    const broken = { getItem: () => { throw new Error('refus'); }, setItem: () => { throw new Error('plein'); }, removeItem: () => { throw new Error('refus'); } };
    expect(loadStoredCart('k', broken)).toBeNull();
    expect(() => saveStoredCart('k', cart, broken)).not.toThrow();
    expect(() => saveStoredCart('k', null, broken)).not.toThrow();
  });
});

it('makes a new checkout request id each time, of 32 hexadecimal digits', () => {
  // Collecting the ids in a set drops duplicates, so a size of 50 proves that all 50 differ.
  const ids = new Set(Array.from({ length: 50 }, newRequestId));
  expect(ids.size).toBe(50);
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
});
