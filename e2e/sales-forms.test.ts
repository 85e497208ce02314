// The invoice and quote forms and the manager's approval in a real Chromium against the standalone
// server: what each save leaves in the store.
import type Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ROOT, openReader } from './helpers/harness.js';
import { CASHIER, MANAGER, chromiumPath, launchBrowser, loginThrough, openPage, startScreensServer, type ScreensServer } from './helpers/screens.js';

// The forms are opened by the invoices and quotes pages: this suite drives them through those pages.
const documentPages = existsSync(join(ROOT, 'ui', 'selling', 'InvoicesPage.tsx'));

// Skipped when either Chromium or the invoices page source is absent, since each form is reached
// through a button on one of the document pages.
describe.skipIf(!chromiumPath || !documentPages)('sales document forms in Chromium', () => {
  // The server and its store last for the whole suite, while the page is replaced before each
  // test. Invoices and stock changes pile up, so tests compare with values read at their start
  // instead of fixed counts.
  let shop: ScreensServer;
  let browser: Browser;
  let page: Page;
  let problems: string[] = [];
  // The suite's own connection to the server's database file. It seeds the products and settings,
  // then reads back what each save stored without going through the screens.
  let db: Database.Database;
  const dialogs: string[] = [];
  let lookups = 0;

  beforeAll(async () => {
    shop = await startScreensServer();
    db = openReader(shop.runner.dbPath);
    // The insert order matters: these rows are expected to get ids 1, 2 and 3, and the line checks
    // below name those ids.
    const product = db.prepare(`INSERT INTO products (barcode, name, unit, purchase_price, selling_price, stock_quantity) VALUES (?, ?, ?, ?, ?, ?)`);
    product.run('3760000000011', 'Clou 50 mm', 'kg', 900, 1250, 40);
    product.run('3760000000028', 'Vis à bois 4x40', 'pcs', 20, 35, 500);
    product.run('3760000000035', 'Marteau de coffreur', 'pcs', 4000, 6500, 8);
    // These two settings drive the expected figures: 18 % tax on the totals, and a 10 % ceiling
    // above which a cashier's discount needs the manager.
    db.prepare(`UPDATE settings SET value = '18' WHERE key = 'tax_rate'`).run();
    db.prepare(`UPDATE settings SET value = '10' WHERE key = 'max_cashier_discount'`).run();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    db?.close();
    await browser?.close();
    await shop?.runner.stop();
  });

  beforeEach(async () => {
    // The array is emptied in place because it is a const shared with the tests; the listener
    // added below keeps pushing to the same one.
    dialogs.length = 0;
    lookups = 0;
    ({ page, problems } = await openPage(browser, shop.base));
    // The && makes the counter move for barcode lookups alone, which lets a test prove that a scan
    // was ignored.
    page.on('request', (r) => r.url().includes('/api/products/barcode/') && lookups++);
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
  });
  // Closing the whole context, not just the page, drops its cookies and storage, so a login does
  // not carry over to the next test.
  afterEach(async () => {
    await page.context().close();
  });

  async function login(who: { username: string; password: string }) {
    await loginThrough(page, who);
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
  }

  async function logout() {
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
  }

  async function goTo(label: string) {
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: label }).click();
  }

  async function openInvoiceForm() {
    await goTo('Facturation');
    await page.getByRole('button', { name: 'Nouvelle facture' }).click();
    const form = page.getByRole('dialog', { name: 'Nouvelle facture' });
    await form.waitFor();
    // The number appears some time after the dialog opens, so the helper waits for it before
    // handing the form to a test.
    await expect.poll(() => form.getByText(/^N° FAC-/).count()).toBe(1);
    return form;
  }

  async function openQuoteForm() {
    await goTo('Devis & Commandes');
    await page.getByRole('button', { name: 'Nouveau devis' }).click();
    const form = page.getByRole('dialog', { name: 'Nouveau Devis' });
    await form.waitFor();
    return form;
  }

  /**
   * A keyboard-wedge scanner's burst, dispatched in the page in one go: the scan is told by its
   * timing, and a burst sent key by key from here would depend on how loaded the machine is.
   */
  async function wedge(code: string, onBody = false) {
    await page.evaluate(
      ([text, body]) => {
        // With onBody the keys go to the body, as if no field had focus; otherwise they go to the
        // focused element. Synthetic keydown events insert no text in a field, so what reacts is
        // the page's own key handling, and they must bubble to reach listeners higher up.
        const target = (body ? document.body : document.activeElement) ?? document.body;
        for (const key of [...text, 'Enter']) target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      },
      [code, onBody] as const,
    );
  }

  /** Scans the codes into the form's search field, each answered before the next, until the form shows `lines` lines. */
  async function scanInto(form: ReturnType<Page['getByRole']>, codes: string[], lines: number) {
    // wedge sends its keys to the active element, so the search field needs the focus first.
    await form.getByPlaceholder('Rechercher un produit ou scanner...').focus();
    for (const code of codes) {
      // The wait is set up before the burst: a quick answer could otherwise arrive before anyone
      // listens for it, and the test would hang until the timeout.
      const answered = page.waitForResponse((r) => r.url().includes('/api/products/barcode/'));
      await wedge(code);
      await answered;
    }
    // Counts just the rows that have a "Retirer" button. The expected number can be lower than the
    // number of codes, because scanning a product twice raises its quantity instead of adding a
    // line.
    await expect.poll(() => form.locator('tbody tr').filter({ has: page.getByRole('button', { name: /^Retirer/ }) }).count(), { timeout: 10_000 }).toBe(lines);
  }

  // Quotes are kept in the same table, so saving one raises this count too.
  const invoiceCount = () => (db.prepare(`SELECT COUNT(*) AS n FROM invoices`).get() as { n: number }).n;
  // Picks the highest id, not the latest change. A converted quote keeps its id, so it is still
  // the row returned after conversion.
  const lastInvoice = () => db.prepare(`SELECT * FROM invoices ORDER BY id DESC LIMIT 1`).get() as Record<string, any>;
  // Lines marked as deleted stay in the table and are filtered out; ordering by id gives the order
  // in which they were inserted.
  const linesOf = (id: number) =>
    db.prepare(`SELECT product_id, product_name, quantity, unit_price, discount, total FROM invoice_items WHERE invoice_id = ? AND deleted = 0 ORDER BY id`).all(id);
  const stockOf = (barcode: string) => (db.prepare(`SELECT stock_quantity AS q FROM products WHERE barcode = ?`).get(barcode) as { q: number }).q;
  const actions = (ref: string) => (db.prepare(`SELECT action FROM activity_log WHERE entity_ref = ? ORDER BY id`).all(ref) as Array<{ action: string }>).map((r) => r.action);
  // Searches the whole page, so a password field outside the approval dialog would be counted as
  // well.
  const passwordFields = () => page.locator('input[type="password"]').count();

  /** Waits for the form to close after a save and for the new row in the store. */
  async function saved(form: ReturnType<Page['getByRole']>, count: number) {
    await form.waitFor({ state: 'detached', timeout: 10_000 });
    expect(invoiceCount()).toBe(count);
    return lastInvoice();
  }

  it('an invoice made with the form and paid: stock out, the whole total received', async () => {
    await login(CASHIER);
    const n = invoiceCount();
    const form = await openInvoiceForm();
    // Three scans give two lines, since the first and last codes are the same product: its
    // quantity becomes 2, which the next check waits for.
    await scanInto(form, ['3760000000011', '3760000000028', '3760000000011'], 2);
    await expect.poll(() => form.getByLabel('Qté Clou 50 mm').inputValue()).toBe('2');
    // Typed with a decimal comma, as on a French keyboard, and stored as the number 2.5.
    await form.getByLabel('Qté Vis à bois 4x40').fill('2,5');
    await form.getByLabel('Rem% Clou 50 mm').fill('5');
    await form.getByLabel('Client').fill('Moussa Keïta');
    // 2 × 1250 × 0.95 = 2375 ; 2.5 × 35 = 87.5 ; subtotal 2462.5 ; tax 443.25 ; total 2905.75
    await expect.poll(async () => (await form.getByText('TOTAL', { exact: true }).locator('xpath=following-sibling::*[1]').textContent())?.replace(/\u202f/g, ' ')).toBe('2 905,75 FCFA');
    // Read just before saving, so the later check measures the effect of this sale alone: two
    // units less.
    const clou = stockOf('3760000000011');
    await form.getByRole('button', { name: 'Valider & Encaisser' }).click();
    const inv = await saved(form, n + 1);
    expect(inv).toMatchObject({ type: 'facture', status: 'payee', client_name: 'Moussa Keïta', subtotal: 2462.5, tax_rate: 18, tax_amount: 443.25, total: 2905.75, paid_amount: 2905.75, payment_method: 'especes' });
    expect(linesOf(inv.id)).toEqual([
      { product_id: 1, product_name: 'Clou 50 mm', quantity: 2, unit_price: 1250, discount: 5, total: 2375 },
      { product_id: 2, product_name: 'Vis à bois 4x40', quantity: 2.5, unit_price: 35, discount: 0, total: 87.5 },
    ]);
    expect(stockOf('3760000000011')).toBe(clou - 2);
    // A sale paid at once logs a single action, "invoice.sold", where a document left pending logs
    // "invoice.created".
    expect(actions(inv.number)).toEqual(['invoice.sold']);
    expect(dialogs).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('a credit sale is saved pending: nothing paid, no stock out', async () => {
    await login(CASHIER);
    const n = invoiceCount();
    const form = await openInvoiceForm();
    await scanInto(form, ['3760000000035'], 1);
    // The same button is pressed as for a paid sale; choosing credit is what leaves the invoice
    // pending, with no payment date and the stock untouched. The total is 6500 × 1.18 = 7670.
    await form.getByLabel('Paiement').selectOption('credit');
    const stock = stockOf('3760000000035');
    await form.getByRole('button', { name: 'Valider & Encaisser' }).click();
    const inv = await saved(form, n + 1);
    expect(inv).toMatchObject({ status: 'en_attente', payment_method: 'credit', paid_amount: 0, paid_at: null, total: 7670 });
    expect(stockOf('3760000000035')).toBe(stock);
    expect(actions(inv.number)).toEqual(['invoice.created']);
    expect(problems).toEqual([]);
  });

  // Each case gives a title, the change made in the form, the message expected in the approval and
  // the stored values. A 15 % discount gives 1250 × 0.85 = 1062.50, and 1253.75 with 18 % tax; at
  // a tax rate of 0 the total stays 1250.
  it.each([
    ['discount over the ceiling', async (form: ReturnType<Page['getByRole']>) => form.getByLabel('Rem% Clou 50 mm').fill('15'),
      'Remise de 15 % sur « Clou 50 mm » : au-delà de 10 %, l\'autorisation du gérant est nécessaire.', { tax_rate: 18, total: 1253.75 }],
    ['lower tax rate', async (form: ReturnType<Page['getByRole']>) => form.getByLabel('TVA').fill('0'),
      'Taux de TVA de 0 % au lieu de 18 % : l\'autorisation du gérant est nécessaire.', { tax_rate: 0, total: 1250 }],
  ])('a cashier\'s %s opens the approval; the manager\'s password is asked there only', async (_n, change, message, stored) => {
    await login(CASHIER);
    const n = invoiceCount();
    const form = await openInvoiceForm();
    await scanInto(form, ['3760000000011'], 1);
    await change(form);
    // The change alone asks for nothing; the approval opens on saving.
    expect(await passwordFields()).toBe(0);
    await form.getByRole('button', { name: 'Enregistrer (attente)' }).click();
    const approval = page.getByRole('dialog', { name: 'Autorisation du gérant' });
    await approval.waitFor();
    expect(await approval.getByText(message).count()).toBe(1);
    // Taken in the discount case alone, whose stored rate is 18, so the second case does not
    // overwrite the picture.
    if (process.env.ZT_SHOTS && stored.tax_rate === 18) await page.screenshot({ path: join(process.env.ZT_SHOTS, 'approval-1024x650.png'), animations: 'disabled' });
    // One password field on the page and one inside the dialog: together the two checks show that
    // the form behind has none.
    expect(await passwordFields()).toBe(1);
    expect(await approval.locator('input[type="password"]').count()).toBe(1);
    expect(await form.getByRole('button', { name: 'Enregistrer (attente)' }).isDisabled()).toBe(true);
    // a scan behind the dialog adds nothing: the product is not even looked up
    await wedge('3760000000028', true);
    await approval.getByLabel('Identifiant du gérant').fill(MANAGER.username);
    // A wrong password comes first: the refusal must leave the dialog open and the store
    // unchanged, with the password cleared and the username kept, so the retry below fills in the
    // password alone.
    await approval.getByLabel('Mot de passe').fill('mauvais');
    await approval.getByRole('button', { name: 'Autoriser' }).click();
    await expect.poll(() => approval.getByRole('alert').textContent()).toBe('Autorisation refusée : identifiant ou mot de passe du gérant incorrect.');
    expect(await approval.getByLabel('Mot de passe').inputValue()).toBe('');
    expect(await approval.getByLabel('Identifiant du gérant').inputValue()).toBe(MANAGER.username);
    expect(invoiceCount()).toBe(n);
    await approval.getByLabel('Mot de passe').fill(MANAGER.password);
    await approval.getByRole('button', { name: 'Autoriser' }).click();
    const inv = await saved(form, n + 1);
    expect(inv).toMatchObject({ status: 'en_attente', ...stored });
    expect(linesOf(inv.id)).toHaveLength(1);
    // The single lookup is the one made by scanInto; the code sent to the body while the approval
    // was open caused none.
    expect(lookups).toBe(1);
    // The document is logged first and the approval second, both under the invoice number.
    expect(actions(inv.number)).toEqual(['invoice.created', 'price.approval']);
    expect(dialogs).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('a quote with a free line: refused when a cashier converts it, converted by the manager', async () => {
    await login(CASHIER);
    const n = invoiceCount();
    const form = await openQuoteForm();
    await form.getByLabel('Client').fill('Chantier Sow');
    await form.getByLabel('Article 1').fill('Marteau');
    await form.getByRole('listbox').getByRole('button', { name: /Marteau de coffreur/ }).click();
    await form.getByLabel('Qté Marteau de coffreur').fill('2');
    await form.getByRole('button', { name: 'Ajouter une ligne' }).click();
    await form.getByLabel('Article 2').fill('Transport chantier');
    await form.getByLabel('Qté Transport chantier').fill('1');
    await form.getByLabel('P.U. Transport chantier').fill('5000');
    // Adds a third line that is left blank. The save goes through and stores two lines, so an
    // empty line is dropped.
    await form.getByRole('button', { name: 'Ajouter une ligne' }).click();
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    const quote = await saved(form, n + 1);
    // 2 × 6500 + 5000 = 18 000; tax at 18 % is 3240; the total is 21 240.
    expect(quote).toMatchObject({ type: 'devis', status: 'en_attente', client_name: 'Chantier Sow', subtotal: 18000, tax_amount: 3240, total: 21240 });
    expect(linesOf(quote.id)).toEqual([
      { product_id: 3, product_name: 'Marteau de coffreur', quantity: 2, unit_price: 6500, discount: 0, total: 13000 },
      { product_id: null, product_name: 'Transport chantier', quantity: 1, unit_price: 5000, discount: 0, total: 5000 },
    ]);

    // A function, so the row is looked up anew after the change of user.
    const row = () => page.getByRole('row', { name: new RegExp(quote.number) });
    await row().getByRole('button', { name: 'Convertir en facture' }).click();
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toBe('Erreur : « Transport chantier » : choisissez un article du stock (les lignes libres sont réservées au gérant).');
    // The refusal leaves the document as it was: same id, same number, still a quote.
    expect(lastInvoice()).toMatchObject({ id: quote.id, type: 'devis', number: quote.number });

    // The user changes within the same page, so the dialogs array goes on: the manager's message
    // is the second entry, at index 1.
    await logout();
    await login(MANAGER);
    await goTo('Devis & Commandes');
    await row().getByRole('button', { name: 'Convertir en facture' }).click();
    await expect.poll(() => dialogs.length).toBe(2);
    const converted = lastInvoice();
    expect(converted).toMatchObject({ id: quote.id, type: 'facture', status: 'en_attente', total: 21240 });
    expect(dialogs[1]).toBe(`Converti en facture ${converted.number}`);
    expect(problems).toEqual([]);
  });

  it('shows the forms (screenshots)', { timeout: 60_000 }, async () => {
    await login(MANAGER);
    const form = await openInvoiceForm();
    await form.getByPlaceholder('Rechercher un produit ou scanner...').fill('o');
    await form.getByRole('listbox').waitFor();
    // Escape closes the suggestions first, then the form
    await page.keyboard.press('Escape');
    await form.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await form.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });
    // The returned locator is not needed: form finds its dialog by role and name at each use, so
    // it also matches the one just reopened.
    await openInvoiceForm();
    await scanInto(form, ['3760000000011', '3760000000028', '3760000000035'], 3);
    await form.getByLabel('Rem% Clou 50 mm').fill('5');
    await form.getByLabel('Client').fill('Moussa Keïta');
    // Pictures are written when ZT_SHOTS names a folder; without it, the test still runs the forms
    // and checks that the page reported no errors.
    const shots = process.env.ZT_SHOTS;
    if (shots) {
      for (const [w, h] of [[1024, 650], [1920, 1080]]) {
        await page.setViewportSize({ width: w, height: h });
        await page.screenshot({ path: join(shots, `invoice-form-${w}x${h}.png`), animations: 'disabled' });
      }
      // Back to the small size for the search picture, after the loop ended on 1920 × 1080.
      await page.setViewportSize({ width: 1024, height: 650 });
      await form.getByPlaceholder('Rechercher un produit ou scanner...').fill('o');
      await form.getByRole('listbox').waitFor();
      await page.screenshot({ path: join(shots, `invoice-form-search.png`), animations: 'disabled' });
    }
    // When the pictures were taken the suggestion list is still open, so the first Escape closes
    // the list and the second the form, which must be gone before the menu is used.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    const quote = await openQuoteForm();
    await quote.getByLabel('Article 1').fill('vis');
    await quote.getByRole('listbox').waitFor();
    if (shots) {
      for (const [w, h] of [[1024, 650], [1920, 1080]]) {
        await page.setViewportSize({ width: w, height: h });
        await page.screenshot({ path: join(shots, `quote-form-${w}x${h}.png`), animations: 'disabled' });
      }
    }
    expect(problems).toEqual([]);
  });
});
