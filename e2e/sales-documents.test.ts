// The invoices and quotes pages in a real Chromium against the HTTP server: paging over 120 invoices,
// an invoice paid in two advances, printing through the web view and an embedding host, a quote
// converted into an invoice with its lines.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../desktop/shell/chromium.js';
import { call, startTestServer, type TestServer } from '../test/http-helpers.js';
import { createDocument, seedShop, type Created, type Shop } from './helpers/documents.js';
import { loginThrough, MANAGER } from './helpers/screens.js';

/**
 * An empty result means no Chromium was found: the run then prints the warning and the suite below
 * is skipped, so a machine without a browser still gets through the other tests.
 */
const exe = findChromium();
if (!exe) console.warn('Chromium introuvable (CHROMIUM_PATH ou chromium sur le PATH) : tests des pages de documents ignorés.');

const SHOTS = '/tmp/zt-shots';

// The tests share one page, one server and one invoice, and they depend on running in order: the
// invoice is paid by the second test, printed as "Payée" by the third, and the fourth expects 120
// + 1 invoices in the list.
describe.skipIf(!exe)('sales document pages in Chromium', () => {
  let srv: TestServer;
  let shop: Shop;
  let browser: Browser;
  let page: Page;
  // Passed to createDocument without lines of its own, so its lines come from the helper. Later
  // tests rely on them: the total of 41 200, the names "Marteau 500 g" and "Câble 2,5 mm²", and a
  // 10% discount in the printed text.
  let open: Created;
  // Dialog messages in order of arrival. Nothing empties the list, so a test that wants the latest
  // reads it from the end.
  const alerts: string[] = [];
  const problems: string[] = [];

  beforeAll(async () => {
    srv = await startTestServer();
    shop = await seedShop(srv);
    // 119 here and one more below make 120, which splits into pages of 50, 50 and 20.
    for (let i = 1; i <= 119; i++) {
      await createDocument(srv, shop, { clientName: `Client ${i}` }, [{ productId: shop.products.hammer, productName: 'Marteau 500 g', quantity: 1, unitPrice: 12500 }]);
    }
    // The newest, so the first row of the first page.
    open = await createDocument(srv, shop, { clientName: 'Mamadou <b>Bah</b>', clientPhone: '622 00 00 00', paymentMethod: 'especes' });
    // Chromium refuses to start with its sandbox when run as root, as is common in containers.
    // process.getuid does not exist on Windows, hence the type check before the call.
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: exe!, headless: true, chromiumSandbox: !asRoot });
    const context = await browser.newContext({ viewport: { width: 1024, height: 650 }, locale: 'fr-FR' });
    page = await context.newPage();
    // Once a dialog listener is registered, Playwright leaves the dialog to it: without accept()
    // the page would stay blocked on the alert.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    // Chromium logs a failed HTTP request as a console error, so 401 answers are left out. Any
    // other console error lands in problems, which each test expects to be empty at its end.
    page.on('console', (m) => m.type() === 'error' && !/status of 401/.test(m.text()) && problems.push(m.text()));
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(srv.base + '/');
    await loginThrough(page, MANAGER);
    await goTo('Facturation');
  }, 90_000);
  // The optional calls cover a beforeAll that failed halfway, when the browser or the server may
  // not have been assigned.
  afterAll(async () => {
    await browser?.close();
    await srv?.close();
  });

  // Waiting for the level 1 heading makes sure the new page is shown before a test looks for rows;
  // otherwise a locator could match the table of the page being left.
  async function goTo(label: string) {
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: label }).click();
    await page.getByRole('heading', { level: 1, name: label }).waitFor();
  }
  // Returns a locator that is resolved again at each use, so it follows the row when the table is
  // redrawn after a payment.
  const rowOf = (number: string) => page.getByRole('row').filter({ hasText: number });
  const bodyRows = () => page.locator('tbody tr');

  it('pages through 120 invoices fifty at a time', async () => {
    const pager = page.getByRole('navigation', { name: 'Pages' });
    await expect.poll(() => pager.getByText('Page 1 sur 3 · 120 factures').count()).toBe(1);
    expect(await page.getByText('120 factures', { exact: true }).count()).toBe(1);
    // The first and last buttons carry no text, which is why they compare as empty strings and are
    // found further down by their accessible names.
    expect(await pager.getByRole('button').allTextContents()).toEqual(['', '1', '2', '3', '']);
    expect(await bodyRows().count()).toBe(50);
    expect(await bodyRows().first().textContent()).toContain(open.number);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'invoices-1024x650.png') });
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.screenshot({ path: join(SHOTS, 'invoices-1920x1080.png') });
    await page.setViewportSize({ width: 1024, height: 650 });

    // Page 3 holds what is left after two full pages: 120 − 2 × 50 = 20 rows. The list runs from
    // newest to oldest, so the first client created comes last.
    await pager.getByRole('button', { name: '3' }).click();
    await expect.poll(() => pager.getByText('Page 3 sur 3 · 120 factures').count()).toBe(1);
    await expect.poll(() => bodyRows().count()).toBe(20);
    expect(await bodyRows().last().textContent()).toContain('Client 1');
    expect(await pager.getByRole('button', { name: 'Page suivante' }).isDisabled()).toBe(true);
    await pager.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'invoices-page3-1024x650.png') });
    await pager.getByRole('button', { name: 'Page précédente' }).click();
    await expect.poll(() => bodyRows().count()).toBe(50);
    // Returning to page 1 matters beyond this test: the next ones look for the newest invoice in
    // the rows currently shown.
    await pager.getByRole('button', { name: '1' }).click();
    await expect.poll(() => bodyRows().first().textContent()).toContain(open.number);
    expect(problems).toEqual([]);
  });

  it('an invoice is paid in two advances from its row', async () => {
    // Makes one partial payment from the row. It ends once the dialog has left the DOM, so a
    // second call cannot pick up the dialog of the first.
    const pay = async (amount: string) => {
      await rowOf(open.number).getByRole('button', { name: 'Encaisser (total ou avance)' }).click();
      const dialog = page.getByRole('dialog', { name: `Encaisser la facture ${open.number}` });
      await dialog.getByRole('button', { name: 'Avance (paiement partiel)' }).click();
      await dialog.getByLabel('Montant reçu').fill(amount);
      await dialog.getByRole('button', { name: 'Encaisser' }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    await pay('15000');
    await expect.poll(() => rowOf(open.number).getByText('Avancée').count()).toBe(1);
    // Read back through the API, so the check covers what the server stored as well as the label
    // on the row.
    let stored = (await call(srv, 'GET', `/api/invoices/${open.id}`, { token: shop.token })).body.invoice;
    expect([stored.status, stored.paid_amount]).toEqual(['avancee', 15000]);

    await rowOf(open.number).getByRole('button', { name: 'Encaisser (total ou avance)' }).click();
    const figures = page.getByRole('dialog').locator('.stat');
    // textContent joins label and figure without a space, as in "Total41 200 GNF". French number
    // formatting groups digits with U+202F, replaced here by a plain space. The remainder is 41
    // 200 − 15 000 = 26 200.
    expect((await figures.allTextContents()).map((t) => t.replace(/\u202f/g, ' '))).toEqual(['Total41 200 GNF', 'Déjà reçu15 000 GNF', 'Reste à payer26 200 GNF']);
    await page.getByRole('dialog').getByRole('button', { name: 'Avance (paiement partiel)' }).click();
    await page.screenshot({ path: join(SHOTS, 'payment-1024x650.png') });
    await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
    // The second advance equals the remainder: 15 000 + 26 200 = 41 200, so the status moves from
    // "avancee" to "payee" and the row loses its payment button.
    await pay('26200');
    await expect.poll(() => rowOf(open.number).getByText('Payée').count()).toBe(1);
    stored = (await call(srv, 'GET', `/api/invoices/${open.id}`, { token: shop.token })).body.invoice;
    expect([stored.status, stored.paid_amount, stored.total]).toEqual(['payee', 41200, 41200]);
    expect(await rowOf(open.number).getByRole('button', { name: 'Encaisser (total ou avance)' }).count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('prints through a hidden frame of the web view, and through an embedding host when there is one', async () => {
    // Every print dialog the page opens is counted instead of shown.
    await page.evaluate(() => {
      const w = window as any;
      w.printed = [];
      // The observer watches direct children of body and replaces print on each iframe added
      // there. The text is read when print is called, not when the frame is inserted, so it holds
      // whatever the frame contains at that moment.
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLIFrameElement) n.contentWindow!.print = () => w.printed.push(n.contentDocument!.body.innerText);
      }).observe(document.body, { childList: true });
    });
    await rowOf(open.number).getByRole('button', { name: 'Voir' }).click();
    await page.getByRole('dialog', { name: `Facture ${open.number}` }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'invoice-view-1024x650.png') });
    await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click();
    await rowOf(open.number).getByRole('button', { name: 'Imprimer' }).click();
    await expect.poll(() => page.evaluate(() => (window as any).printed.length), { timeout: 5000 }).toBe(1);
    const printed: string = await page.evaluate(() => (window as any).printed[0]);
    // innerText gives the text as rendered. Finding "<b>" literally in it shows that the client
    // name was escaped; had it been taken as markup, the tags would be gone from the text.
    for (const text of ['FACTURE', `N° ${open.number}`, 'Quincaillerie <Sow> & Fils', 'Mamadou <b>Bah</b>', 'Paiement : Espèces', 'Marteau 500 g', 'Câble 2,5 mm²', '10%', 'Payée', 'À bientôt chez nous']) {
      expect(printed).toContain(text);
    }
    expect(printed.replace(/\u202f/g, ' ')).toMatch(/TOTAL\s+41 200 GNF/);
    // The frame goes away once printed.
    await expect.poll(() => page.locator('iframe').count(), { timeout: 5000 }).toBe(0);

    // Stands in for an embedding host: its print keeps the argument in window.hosted and resolves
    // with nothing. While it is present the page hands over a name and HTML, and the iframe count
    // stays at 0.
    await page.evaluate(() => {
      (window as any).__ztPrint = { print: async (a: unknown) => void ((window as any).hosted = a) };
    });
    await rowOf(open.number).getByRole('button', { name: 'Imprimer' }).click();
    await expect.poll(() => page.evaluate(() => (window as any).hosted?.name)).toBe(`facture_${open.number}`);
    // This is HTML source rather than rendered text, so the same client name appears here with its
    // entities.
    expect(await page.evaluate(() => (window as any).hosted.html)).toContain('Mamadou &lt;b&gt;Bah&lt;/b&gt;');
    expect(await page.locator('iframe').count()).toBe(0);
    // The page is shared, so the host is removed before the next test.
    await page.evaluate(() => delete (window as any).__ztPrint);
    expect(problems).toEqual([]);
  });

  it('a quote converted into an invoice keeps its lines and leaves the quotes for the invoices', async () => {
    const quote = await createDocument(srv, shop, { type: 'devis', clientName: 'Chantier Kipé', note: 'Valable 30 jours' }, [
      { productId: shop.products.cable, productName: 'Câble 2,5 mm²', quantity: 25, unitPrice: 1800, discount: 5 },
      { productName: 'Pose et raccordement', quantity: 1, unitPrice: 35000 },
    ]);
    // Taken before the conversion for comparison. The same id is read again afterwards because
    // converting changes the document in place: type and number change, total and lines stay.
    const before = (await call(srv, 'GET', `/api/invoices/${quote.id}`, { token: shop.token })).body;
    await goTo('Devis & Commandes');
    await expect.poll(() => rowOf(quote.number).count()).toBe(1);
    expect(await page.getByText('1 documents').count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, 'quotes-1024x650.png') });
    await rowOf(quote.number).getByRole('button', { name: 'Convertir en facture' }).click();
    // Until the alert arrives the last entry is missing or older and the match fails, so the poll
    // tries again.
    await expect.poll(() => alerts.at(-1)).toMatch(/^Converti en facture FAC-/);
    const number = alerts.at(-1)!.slice('Converti en facture '.length);
    await expect.poll(() => page.getByText('Aucun document').count()).toBe(1);

    const after = (await call(srv, 'GET', `/api/invoices/${quote.id}`, { token: shop.token })).body;
    expect([after.invoice.type, after.invoice.number, after.invoice.status, after.invoice.total]).toEqual(['facture', number, 'en_attente', before.invoice.total]);
    // Keeps the fields that must survive the conversion. For the cable line, 25 × 1800 = 45 000,
    // less 5 % gives 42 750.
    const lineOf = (l: any) => [l.product_name, l.quantity, l.unit_price, l.discount, l.total];
    expect(after.items.map(lineOf)).toEqual(before.items.map(lineOf));
    expect(after.items.map(lineOf)).toEqual([
      ['Câble 2,5 mm²', 25, 1800, 5, 42750],
      ['Pose et raccordement', 1, 35000, 0, 35000],
    ]);

    await goTo('Facturation');
    // The converted quote heads the invoice list under its new number, and the count goes from 120
    // to 121.
    await expect.poll(() => bodyRows().first().textContent()).toContain(number);
    expect(await page.getByText('121 factures', { exact: true }).count()).toBe(1);
    expect(problems).toEqual([]);
  });
});
