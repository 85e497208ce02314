// The point of sale in a real Chromium against the standalone server: the four ways a checkout ends,
// each checked in the store; a wedge scanner typing ten codes; a scan while a sale is in flight;
// a checkout whose answer is lost and that is sent again.
import type { Browser, Page, Request } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openReader } from './helpers/harness.js';
import { CASHIER, MANAGER, chromiumPath, deviceWedge, httpSession, launchBrowser, loginThrough, openPage, startScreensServer, type ScreensServer } from './helpers/screens.js';

// Drives the sale screen in Chromium and checks each checkout twice: in what the page shows, and
// in the rows read from the store under the invoice number shown in the result dialog. One server,
// one browser and one set of products serve all the tests, so stock and invoices carry over from
// test to test; expectations on them compare with values read just before the sale. openSale gives
// each test a fresh context and keeps its page and problem list in module variables, which the
// teardown uses. The setup must set the tax rate and open the register before the first sale.
if (!chromiumPath) console.warn('Chromium introuvable (CHROMIUM_PATH ou chromium sur le PATH) : tests de la vente ignorés.');

/**
 * The price is before tax: at the 18 % set in beforeAll, 3000 is sold at 3540.
 */
interface Item {
  name: string;
  barcode: string;
  price: number;
  stock: number;
}

/**
 * Tests pick products by index and their expected totals depend on these prices, so append rather
 * than reorder. The price of 2750.5 brings decimals into the cart totals, and the ten distinct
 * barcodes give ten separate cart lines.
 */
const ITEMS: Item[] = [
  { name: 'Marteau de coffreur 500 g', barcode: '3760123450011', price: 4500, stock: 40 },
  { name: 'Tournevis cruciforme PH2', barcode: '3760123450028', price: 1250, stock: 40 },
  { name: 'Boîte de vis à bois 4×40 (200 pièces)', barcode: '3760123450035', price: 2750.5, stock: 40 },
  { name: 'Mètre ruban 5 m', barcode: '3760123450042', price: 3000, stock: 40 },
  { name: 'Pinceau plat 50 mm', barcode: '3760123450059', price: 850, stock: 40 },
  { name: 'Ciment gris 50 kg', barcode: '3760123450066', price: 6500, stock: 40 },
  { name: 'Cadenas laiton 40 mm', barcode: '3760123450073', price: 3990, stock: 40 },
  { name: 'Gants de travail taille 9', barcode: '3760123450080', price: 1500, stock: 40 },
  { name: 'Ampoule LED E27 9 W', barcode: '3760123450097', price: 1200, stock: 40 },
  { name: 'Rouleau de scotch aluminium', barcode: '3760123450103', price: 2200, stock: 40 },
];

/**
 * French number formatting groups thousands with non-breaking spaces (U+00A0 or the narrow
 * U+202F), which would not equal the plain spaces typed in the expectations.
 */
const NB = /[\s\u00a0\u202f]/g;
/**
 * Replaces space by space without collapsing runs, and turns a null textContent into an empty
 * string.
 */
const plain = (s: string | null) => (s ?? '').replace(NB, ' ');

/**
 * The server and browser are assigned once in beforeAll; page and problems are replaced by each
 * openSale, so they refer to the test in progress.
 */
let srv: ScreensServer;
let browser: Browser;
let page: Page;
let problems: string[];
const ids = new Map<string, number>();

type Row = Record<string, any>;

/**
 * Opens a connection for one callback and closes it even when the callback throws. The callback
 * must finish its work synchronously and return plain rows, as the handle is closed as soon as it
 * returns. The setup also uses it for a write, the tax rate.
 */
function store<T>(read: (db: ReturnType<typeof openReader>) => T): T {
  const db = openReader(srv.runner.dbPath);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * The cast hides the case of an unknown number, so a caller reading a field such as id relies on
 * the sale having been saved.
 */
const invoiceByNumber = (n: string): Row => store((db) => db.prepare('SELECT * FROM invoices WHERE number = ?').get(n) as Row);
const stockOf = (barcode: string): number => store((db) => (db.prepare('SELECT stock_quantity AS s FROM products WHERE barcode = ?').get(barcode) as Row).s);
/**
 * Keeps stock-out movements alone, in the order they were inserted, so a test can compare them
 * with the cart line by line.
 */
const movementsOf = (ref: string): Row[] =>
  store((db) => db.prepare(`SELECT m.*, p.barcode FROM stock_movements m JOIN products p ON p.id = m.product_id WHERE m.type = 'sortie' AND m.reference = ? ORDER BY m.id`).all(ref) as Row[]);
/**
 * The reference is the invoice number; an empty list means the sale put nothing in the register.
 */
const cashRowsOf = (ref: string): Row[] => store((db) => db.prepare('SELECT * FROM cash_transactions WHERE reference = ?').all(ref) as Row[]);
/**
 * Counts over the whole store, sales of earlier tests included, so compare it with a count taken
 * beforehand.
 */
const invoiceCount = (): number => store((db) => (db.prepare(`SELECT COUNT(*) AS n FROM invoices WHERE type = 'facture'`).get() as Row).n);

/** A keyboard-wedge scanner at 20 ms a key, its keys stamped with the device's time. */
const wedge = (p: Page, code: string): Promise<void> => deviceWedge(p, code);

/**
 * Without a size, openPage falls back to 1024 × 650. The new context has no stored cart or token,
 * hence the login each time. Waiting for the search field ensures the sale screen is mounted
 * before a test starts sending keys.
 */
async function openSale(account = CASHIER, size?: { width: number; height: number }): Promise<Page> {
  const opened = await openPage(browser, srv.base, size);
  page = opened.page;
  problems = opened.problems;
  await loginThrough(page, account);
  await page.getByRole('button', { name: 'Vente rapide' }).first().click();
  await page.getByPlaceholder('Scannez un article, ou tapez son nom puis Entrée').waitFor();
  return page;
}

/**
 * The page's checkouts go through a switch put in place before the first scan: passed on, held until
 * released, or sent to the server with the answer kept from the page.
 */
async function checkoutSwitch(p: Page) {
  // Read when a request arrives, so a change of mode applies from the next checkout on.
  let mode: 'pass' | 'hold' | 'lose' = 'pass';
  // Already resolved, and release does nothing at first, so calling release() before hold() is
  // harmless.
  let held = Promise.resolve();
  let release = () => {};
  await p.route('**/api/invoices', async (route) => {
    // Other methods on the same address go straight through whatever the mode.
    if (route.request().method() !== 'POST') return route.continue();
    if (mode === 'hold') {
      // The server hasn't seen the request yet at this point; it is sent on once release() is
      // called.
      await held;
      return route.continue();
    }
    if (mode === 'lose') {
      // fetch() carries the request to the server and waits for its answer; the abort then drops
      // that answer, so the sale exists while the page sees a network failure.
      await route.fetch();
      return route.abort('failed');
    }
    return route.continue();
  });
  return {
    hold: () => {
      mode = 'hold';
      // The promise runs its callback at once, so release is the new resolver by the time hold()
      // returns. A test that holds must release, or its checkout stays pending.
      held = new Promise<void>((r) => (release = r));
    },
    // The wrapper looks up release at call time; handing over the variable itself would fix it to
    // the initial empty function.
    release: () => release(),
    lose: () => void (mode = 'lose'),
    pass: () => void (mode = 'pass'),
  };
}

/** Codes one after the other, as a cashier scans them: each read is in the cart before the next. */
async function scanAll(p: Page, codes: readonly string[]): Promise<void> {
  // Expects an empty cart at the start. The subtitle counts units and not lines, so a code read
  // twice still moves it on: after the sixth read it must begin with "6 articles", however many
  // rows there are.
  for (let i = 0; i < codes.length; i++) {
    await wedge(p, codes[i]);
    await expect.poll(() => p.locator('.pos-total-sub').textContent()).toMatch(new RegExp(`^${i + 1} articles?\\b`));
  }
}

const searchBox = (p: Page) => p.getByPlaceholder('Scannez un article, ou tapez son nom puis Entrée');
/**
 * One row per distinct product; scanning the same code again raises its quantity instead.
 */
const cartRows = (p: Page) => p.locator('.pos-table tbody tr');
const totalText = async (p: Page) => plain(await p.getByTestId('sale-total').textContent());

/** Types a name into the search box and takes the suggestion with Enter. */
async function addByName(p: Page, text: string, rowsAfter: number): Promise<void> {
  // The suggestion has to be on screen before Enter is pressed, since Enter takes it. rowsAfter is
  // the expected number of lines in the whole cart, not the number added.
  await searchBox(p).fill(text);
  await p.getByRole('option').first().waitFor();
  await searchBox(p).press('Enter');
  await expect.poll(() => cartRows(p).count()).toBe(rowsAfter);
}

async function quantity(p: Page, name: string, q: string): Promise<void> {
  // fill replaces the whole content, so the quantity already there doesn't mix with the new one.
  await p.getByLabel(`Quantité de ${name}`).fill(q);
}

/**
 * Waits for the dialog first, so a checkout that never completes fails here, naming the dialog.
 */
async function resultText(p: Page): Promise<string> {
  const dialog = p.getByRole('dialog', { name: 'Vente enregistrée' });
  await dialog.waitFor();
  return plain(await dialog.textContent());
}

/**
 * The returned number is the key the store helpers take, which ties what the screen says to the
 * saved rows.
 */
async function numberOfResult(p: Page): Promise<string> {
  const dialog = p.getByRole('dialog', { name: 'Vente enregistrée' });
  await dialog.waitFor();
  return (await dialog.locator('.sale-result-number').textContent())!.trim();
}

describe.skipIf(!chromiumPath)('point of sale in Chromium', () => {
  beforeAll(async () => {
    srv = await startScreensServer();
    const mgr = await httpSession(srv.base, MANAGER);
    for (const it of ITEMS) {
      const r = await mgr.post('/api/products', { name: it.name, barcode: it.barcode, sellingPrice: it.price, stockQuantity: it.stock, unit: 'pcs' });
      // A refused product stops the setup here instead of showing up later as a puzzling cart.
      if (!r.success) throw new Error(`produit ${it.name} : ${r.error}`);
      ids.set(it.barcode, r.id);
    }
    // Written straight into the store before any page opens; all the expected totals below assume
    // 18 %.
    store((db) => db.prepare(`UPDATE settings SET value = '18' WHERE key = 'tax_rate'`).run());
    const open = await mgr.post('/api/cash/session/open', { openingAmount: 10000 });
    if (!open.success) throw new Error(`caisse : ${open.error}`);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser goes first, so no page is still talking to the server when it stops. Both may be
    // unset if the setup failed early.
    await browser?.close();
    await srv?.runner.stop();
  });
  afterEach(async (ctx) => {
    // what the page showed when a test failed, kept outside the repository
    if (ctx.task.result?.state === 'fail' && page) {
      // Errors are swallowed so that a page that can't be captured neither hides the test's own
      // failure nor prevents the context from being closed.
      await page.screenshot({ path: join(tmpdir(), `zt-pos-failed-${Date.now()}.png`) }).catch(() => {});
      console.error('Page au moment de l\'échec :', plain(await page.locator('body').textContent().catch(() => '')));
    }
    // Closing the context discards its localStorage, so a cart left by this test can't reach the
    // next.
    await page?.context().close();
  });

  it('paid in cash with change: payee, stock out with its movements, the whole total in the register', async () => {
    const p = await openSale();
    const [hammer, screwdriver] = ITEMS;
    // Read before the sale because other tests draw on the same stock.
    const before = [stockOf(hammer.barcode), stockOf(screwdriver.barcode)];
    await addByName(p, 'marteau', 1);
    await addByName(p, 'tournevis', 2);
    await quantity(p, screwdriver.name, '2');
    // 4500 + 2 × 1250 = 7000, TVA 18 % = 1260, total 8260
    await expect.poll(() => totalText(p)).toBe('8 260 FCFA');
    expect(plain(await p.locator('.pos-total-sub').textContent())).toBe('3 articles · TVA 1 260 FCFA');
    await p.getByLabel('Montant reçu').fill('10000');
    // 10000 received − 8260 due = 1740.
    expect(plain(await p.getByTestId('sale-change').textContent())).toBe('1 740 FCFA');
    await p.keyboard.press('F9');
    const text = await resultText(p);
    expect(text).toContain('Encaissée · Espèces');
    expect(text).toContain('Reçu 10 000 FCFA · monnaie à rendre');
    expect(text).toContain('1 740 FCFA');
    const number = await numberOfResult(p);
    await p.screenshot({ path: '/tmp/zt-pos-result-1024x650.png', animations: 'disabled' });
    const inv = invoiceByNumber(number);
    // paid_amount is the total, 8260, and not the 10000 handed over.
    expect(inv).toMatchObject({ status: 'payee', total: 8260, subtotal: 7000, tax_amount: 1260, paid_amount: 8260, payment_method: 'especes' });
    expect([stockOf(hammer.barcode), stockOf(screwdriver.barcode)]).toEqual([before[0] - 1, before[1] - 2]);
    expect(movementsOf(number).map((m) => [m.barcode, m.quantity, m.note])).toEqual([
      [hammer.barcode, 1, 'Vente'],
      [screwdriver.barcode, 2, 'Vente'],
    ]);
    // The register likewise takes in 8260: the change given back is not recorded as income.
    expect(cashRowsOf(number).map((c) => [c.type, c.amount, c.category])).toEqual([['recette', 8260, 'Vente']]);
    // Enter closes the result; the cart is gone from the screen and from storage
    await p.keyboard.press('Enter');
    await expect.poll(() => p.getByRole('dialog').count()).toBe(0);
    expect(await p.getByText('Scannez le premier article').count()).toBe(1);
    // The stored entry itself must be gone, not just emptied.
    expect(await p.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zt_cart_pc_')))).toEqual([]);
    // Focus is back in the search box, so the next sale can begin without a click.
    expect(await p.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Scannez un article, ou tapez son nom puis Entrée');
    expect(problems).toEqual([]);
  });

  // Each pair is the button's label and the code expected in payment_method, both on the invoice
  // and in the register.
  it.each([
    ['Mobile Money', 'mobile_money'],
    ['Chèque', 'cheque'],
  ])('paid by %s: payee with that mode, and the register gets the total all the same', async (label, code) => {
    const p = await openSale();
    const tape = ITEMS[3];
    await wedge(p, tape.barcode);
    await expect.poll(() => cartRows(p).count()).toBe(1);
    await p.getByRole('button', { name: label, exact: true }).click();
    // The amount received is asked for in cash sales, so the field must disappear for these modes.
    expect(await p.getByLabel('Montant reçu').count()).toBe(0);
    await p.keyboard.press('F9');
    const text = await resultText(p);
    expect(text).toContain(`Encaissée · ${label}`);
    expect(text).not.toContain('monnaie à rendre');
    const number = await numberOfResult(p);
    // 3000 + 18 % (540) = 3540, paid in full with no amount typed.
    expect(invoiceByNumber(number)).toMatchObject({ status: 'payee', total: 3540, paid_amount: 3540, payment_method: code });
    expect(cashRowsOf(number).map((c) => [c.type, c.amount, c.payment_method])).toEqual([['recette', 3540, code]]);
    // the mode goes back to cash once the result is closed
    await p.getByRole('button', { name: 'Nouvelle vente (Entrée)' }).click();
    expect(await p.getByRole('button', { name: 'Espèces', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(problems).toEqual([]);
  });

  it('on credit: saved pending, no stock out, nothing in the register', async () => {
    const p = await openSale();
    const cement = ITEMS[5];
    // Compared again after the sale: credit must leave this figure as it is.
    const before = stockOf(cement.barcode);
    await wedge(p, cement.barcode);
    await expect.poll(() => cartRows(p).count()).toBe(1);
    // typed at the keyboard with the decimal comma: 1,5 sacks
    await p.getByLabel(`Quantité de ${cement.name}`).click();
    // The typed text has to replace the 1 already in the field; 11,5 or 1,51 would give another
    // total. Real keys are used because fill would clear the field by itself.
    await p.keyboard.type('1,5');
    // 1,5 × 6500 = 9750, TVA 1755, total 11505
    await expect.poll(() => totalText(p)).toBe('11 505 FCFA');
    // The surrounding spaces are there on purpose: the invoice below must hold the trimmed name.
    await p.getByPlaceholder('Client (facultatif)').fill('  Entreprise Koné ');
    await p.getByRole('button', { name: 'Crédit', exact: true }).click();
    expect(await p.locator('.pos-pay').textContent()).toBe('Enregistrer à crédit (F9)');
    await p.keyboard.press('F9');
    expect(await resultText(p)).toContain('À crédit : en attente de paiement');
    const number = await numberOfResult(p);
    // The decimal comma has become the number 1.5, neither rounded nor stored as text.
    expect(store((db) => db.prepare('SELECT quantity FROM invoice_items WHERE invoice_id = ?').all(invoiceByNumber(number).id))).toEqual([{ quantity: 1.5 }]);
    expect(invoiceByNumber(number)).toMatchObject({ status: 'en_attente', total: 11505, paid_amount: 0, payment_method: 'credit', client_name: 'Entreprise Koné', paid_at: null });
    expect(stockOf(cement.barcode)).toBe(before);
    expect(movementsOf(number)).toEqual([]);
    expect(cashRowsOf(number)).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('cash below the total: created pending, then an advance of the amount received', async () => {
    const p = await openSale();
    const padlock = ITEMS[6];
    const before = stockOf(padlock.barcode);
    await wedge(p, padlock.barcode);
    await expect.poll(() => cartRows(p).count()).toBe(1);
    // 3990 + 18 % = 4708,2
    await expect.poll(() => totalText(p)).toBe('4 708,2 FCFA');
    await p.getByLabel('Montant reçu').fill('2000');
    // The label and amount sit in separate elements, so textContent joins them without a space.
    // 4708.2 − 2000 = 2708.2.
    expect(plain(await p.locator('.pos-change').textContent())).toBe('Reste à payer (avance)2 708,2 FCFA');
    expect(await p.locator('.pos-pay').textContent()).toBe("Encaisser l'avance (F9)");
    await p.locator('.pos-pay').click();
    const text = await resultText(p);
    expect(text).toContain('Avance reçue : 2 000 FCFA · reste 2 708,2 FCFA');
    const number = await numberOfResult(p);
    // The advance is kept on the invoice as paid_amount while paid_at stays null, as 2708.2 is
    // still due.
    expect(invoiceByNumber(number)).toMatchObject({ status: 'avancee', total: 4708.2, paid_amount: 2000, payment_method: 'especes', paid_at: null });
    expect(stockOf(padlock.barcode)).toBe(before);
    // Even with 2000 received, an advance adds no register row under this invoice number, and the
    // stock above hasn't moved.
    expect(cashRowsOf(number)).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('ten codes from a wedge at 20 ms a key, with the cursor in another field, build the cart; the field keeps its text', async () => {
    const p = await openSale();
    // This field holds both text and focus, so scanned digits the page failed to intercept would
    // end up in it.
    const client = p.getByPlaceholder('Client (facultatif)');
    await client.fill('Awa');
    await client.focus();
    // Ten reads of seven products: index 0 comes three times and index 1 twice, hence seven rows
    // and quantities of 3 and 2.
    const codes = [0, 1, 2, 1, 3, 4, 0, 0, 5, 6].map((i) => ITEMS[i].barcode);
    await scanAll(p, codes);
    await expect.poll(() => cartRows(p).count()).toBe(7);
    // Reads the input's value property, which follows later changes, where the HTML attribute may
    // not.
    const rows = await cartRows(p).evaluateAll((trs) =>
      trs.map((tr) => [tr.querySelector('.pos-line-name')!.textContent, (tr.querySelector('input[aria-label^="Quantité"]') as HTMLInputElement).value]),
    );
    // Lines stay in the order of first scan; a repeated code doesn't move its line.
    expect(rows).toEqual([
      [ITEMS[0].name, '3'],
      [ITEMS[1].name, '2'],
      [ITEMS[2].name, '1'],
      [ITEMS[3].name, '1'],
      [ITEMS[4].name, '1'],
      [ITEMS[5].name, '1'],
      [ITEMS[6].name, '1'],
    ]);
    expect(await client.inputValue()).toBe('Awa');
    // 3 × 4500 + 2 × 1250 + 2750,5 + 3000 + 850 + 6500 + 3990 = 33090,5; TVA 5956,29; total 39046,79
    await expect.poll(() => totalText(p)).toBe('39 046,79 FCFA');
    // the stored cart is the user's, without the amount received
    await p.getByLabel('Montant reçu').fill('50000');
    const stored = await p.evaluate(() => Object.fromEntries(Object.entries(localStorage).filter(([k]) => k.startsWith('zt_cart_pc_'))));
    const keys = Object.keys(stored);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatch(/^zt_cart_pc_\d+$/);
    expect(stored[keys[0]]).not.toContain('50000');
    // a reload gives the cart back, the amount received empty
    await p.reload();
    // The reload keeps the context's localStorage, so the token is still there and no login is
    // needed.
    await p.getByRole('button', { name: 'Vente rapide' }).first().click();
    await expect.poll(() => cartRows(p).count()).toBe(7);
    expect(await p.getByLabel('Montant reçu').inputValue()).toBe('');
    expect(problems).toEqual([]);
  });

  it('a page busy between two keys of a scan still reads the whole code, and the field keeps its text', async () => {
    const p = await openSale();
    const client = p.getByPlaceholder('Client (facultatif)');
    await client.fill('Awa');
    await client.focus();
    // the page stalls 120 ms on the third key: the keys after it are handled late, back to back
    await p.evaluate(() => {
      // Lives in the page and counts keydown events from here on, so the third one falls inside
      // the barcode.
      let seen = 0;
      window.addEventListener('keydown', () => {
        if (++seen !== 3) return;
        const until = performance.now() + 120;
        // A busy loop blocks the page's thread, which a timer would not. 120 ms spans six gaps of
        // 20 ms, so the following keys arrive bunched together; the time stamped on each by
        // deviceWedge still shows the regular spacing.
        while (performance.now() < until);
      });
    });
    await wedge(p, ITEMS[4].barcode);
    await expect.poll(() => cartRows(p).count()).toBe(1);
    expect(await p.locator('.pos-line-name').textContent()).toBe(ITEMS[4].name);
    expect(await client.inputValue()).toBe('Awa');
    // The message names the product, which shows that the code was read as one scan.
    expect(await p.locator('.pos-toast').textContent()).toBe(`${ITEMS[4].name} ajouté`);
    expect(problems).toEqual([]);
  });

  it('a scan while the sale is in flight adds nothing and says so; the sale holds only its own lines', async () => {
    const p = await openSale();
    // Installed before the first scan so that the later checkout is sure to pass through it.
    const checkouts = await checkoutSwitch(p);
    // The holes skip to index 7, the gloves.
    const [first, , , , , , , gloves] = ITEMS;
    await wedge(p, first.barcode);
    await expect.poll(() => cartRows(p).count()).toBe(1);
    checkouts.hold();
    await p.keyboard.press('F9');
    // This label shows the checkout has started and is still waiting; scanning earlier could add
    // the article to the cart legitimately.
    await expect.poll(() => p.locator('.pos-pay').textContent()).toBe('Enregistrement…');
    await wedge(p, gloves.barcode);
    await expect.poll(() => p.locator('.pos-toast').textContent()).toBe('Vente en cours');
    expect(await cartRows(p).count()).toBe(1);
    // The result dialog can't appear before this, as the server receives the request only now.
    checkouts.release();
    const number = await numberOfResult(p);
    const lines = store((db) => db.prepare('SELECT product_name, quantity FROM invoice_items WHERE invoice_id = ?').all(invoiceByNumber(number).id));
    // Read from the store, so an article slipped in during the wait would show even if the screen
    // hid it.
    expect(lines).toEqual([{ product_name: first.name, quantity: 1 }]);
    // Escape closes the result and leaves an empty cart, as Enter does in the cash test.
    await p.keyboard.press('Escape');
    await expect.poll(() => p.getByRole('dialog').count()).toBe(0);
    expect(await p.getByText('Scannez le premier article').count()).toBe(1);
    expect(problems).toEqual([]);
  });

  it('a checkout whose answer is lost, sent again, leaves exactly one invoice', async () => {
    const p = await openSale();
    const checkouts = await checkoutSwitch(p);
    const bulb = ITEMS[8];
    await wedge(p, bulb.barcode);
    await expect.poll(() => cartRows(p).count()).toBe(1);
    await quantity(p, bulb.name, '3');
    const invoicesBefore = invoiceCount();
    const stockBefore = stockOf(bulb.barcode);
    const bodies: Array<Record<string, unknown>> = [];
    // Compares the exact path, so requests to addresses below /api/invoices are not counted.
    const creates = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/invoices';
    // Registered before the first attempt, so bodies holds the sends in order: the lost one, the
    // repeat, then the separate sale.
    p.on('request', (r) => creates(r) && bodies.push(r.postDataJSON()));
    // the request reaches the server and the sale is made; the answer never reaches the page
    checkouts.lose();
    await p.keyboard.press('F9');
    await p.getByText('Réponse non reçue : la vente a peut-être été enregistrée.').waitFor();
    // The invoice is already in the store although the page got no answer; the repeat below must
    // not add a second.
    expect(invoiceCount()).toBe(invoicesBefore + 1);
    // nothing lost on screen: the cart stays, ready to be sent again
    expect(await cartRows(p).count()).toBe(1);
    expect(await p.locator('.pos-pay').isEnabled()).toBe(true);
    // Must come before the resend, or that answer would be lost too.
    checkouts.pass();
    await p.getByRole('button', { name: 'Renvoyer la vente' }).click();
    const number = await numberOfResult(p);
    expect(invoiceCount()).toBe(invoicesBefore + 1);
    // 3 × 1200 = 3600, plus 648 of tax, gives 4248.
    expect(invoiceByNumber(number)).toMatchObject({ status: 'payee', total: 4248 });
    // Three units leave the stock once, not six for the two sends.
    expect(stockOf(bulb.barcode)).toBe(stockBefore - 3);
    expect(cashRowsOf(number)).toHaveLength(1);
    expect(bodies).toHaveLength(2);
    expect(typeof bodies[0].requestId).toBe('string');
    // Both sends carry the same requestId, which marks them as one sale.
    expect(bodies[1].requestId).toBe(bodies[0].requestId);
    // the next identical cart is a sale of its own
    await p.keyboard.press('Enter');
    await wedge(p, bulb.barcode);
    await expect.poll(() => cartRows(p).count()).toBe(1);
    await quantity(p, bulb.name, '3');
    await p.keyboard.press('F9');
    const second = await numberOfResult(p);
    expect(second).not.toBe(number);
    expect(invoiceCount()).toBe(invoicesBefore + 2);
    // An identical cart after a completed sale gets a new requestId, so it counts as a second
    // invoice and not as a repeat.
    expect(bodies[2].requestId).not.toBe(bodies[0].requestId);
    // Chromium logs the aborted request itself as ERR_FAILED; any other error still fails the
    // test.
    expect(problems.filter((m) => !/ERR_FAILED/.test(m))).toEqual([]);
  });

  // The third value only names the test and its screenshot; the account decides who logs in.
  it.each([
    [1024, 650, 'manager', MANAGER],
    [1920, 1080, 'manager', MANAGER],
    [1024, 650, 'cashier', CASHIER],
  ] as const)('a cart of ten lines at %i × %i for a %s: everything within the window', async (width, height, who, account) => {
    const p = await openSale(account, { width, height });
    await scanAll(p, ITEMS.map((it) => it.barcode));
    await expect.poll(() => cartRows(p).count()).toBe(10);
    // Above the total of 32733.79 (27740.5 plus 18 %), so the layout is measured with change to
    // give back.
    await p.getByLabel('Montant reçu').fill('100000');
    // nothing spills out of the window, and the pay button is in view
    const overflow = await p.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
    const pay = await p.locator('.pos-pay').boundingBox();
    // boundingBox gives null for an element that isn't visible; the expression is then null and
    // the check fails rather than passing by accident.
    expect(pay && pay.y + pay.height <= height).toBe(true);
    const total = await p.getByTestId('sale-total').boundingBox();
    // Checks the top edge as well, in case the ten lines have pushed the total above the window.
    expect(total && total.y >= 0 && total.y + total.height <= height).toBe(true);
    await p.screenshot({ path: `/tmp/zt-pos-${who}-${width}x${height}.png`, animations: 'disabled' });
    expect(problems).toEqual([]);
  });
});
