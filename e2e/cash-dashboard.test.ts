// The cash register and the dashboard in Chromium against the standalone server: every figure on
// screen is compared with the store's own answer over HTTP.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatAmount } from '../ui/common/format.js';
import { openReader } from './helpers/harness.js';
import { CASHIER, chromiumPath, httpSession, launchBrowser, loginThrough, MANAGER, startScreensServer, type ScreensServer } from './helpers/screens.js';

/**
 * Compared for exact equality with the text of hidden tiles, so the number and kind of characters
 * must match the screen's. In a sub-line it replaces the amount and nothing else, as in `••••• à
 * encaisser`.
 */
const MASK = '•••••';
const shots = process.env.ZT_SHOTS;
/**
 * The first size is also the viewport that every context here opens with, so the tests themselves
 * run at 1024x650.
 */
const SIZES: ReadonlyArray<[number, number]> = [
  [1024, 650],
  [1920, 1080],
];

/**
 * Does nothing unless ZT_SHOTS names a folder, which is created when needed. Each call writes one
 * image per size, such as `cash-open-1024x650.png`; calling it again with the same name overwrites
 * them.
 */
async function screenshots(page: Page, name: string) {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  for (const [w, h] of SIZES) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: join(shots, `${name}-${w}x${h}.png`) });
  }
  // Puts back the working viewport, so the steps that follow meet the same layout whether or not
  // pictures were taken.
  await page.setViewportSize({ width: 1024, height: 650 });
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Calendar day in the machine's local zone, whereas `utcStamp` writes UTC. For noon on 1 March
 * 2024 in a zone two hours ahead of UTC, this gives `2024-03-01` and `utcStamp` gives `2024-03-01
 * 10:00:00`. `getMonth` counts from zero, hence the added one.
 */
const dayKey = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const utcStamp = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');

// The tests share one server, one store and one browser, and run in order against the same data.
// The register test closes the session it opened, which lets the dashboard test open a new one;
// sales from the former still count in the day's figures read by the latter. Expected values are
// therefore mostly read back through `store` rather than written as constants. Without a Chromium
// path the whole group is skipped.
describe.skipIf(!chromiumPath)('cash register and dashboard in Chromium', () => {
  let srv: ScreensServer;
  let browser: Browser;
  let store: Awaited<ReturnType<typeof httpSession>>;
  const contexts: BrowserContext[] = [];
  // Filled by the page listeners throughout the run and checked once in `afterAll`, so a script
  // error appears as a failure of the suite's end and not of the test during which it happened.
  const problems: string[] = [];
  const alerts: string[] = [];
  let forSale = 0;

  beforeAll(async () => {
    srv = await startScreensServer();
    browser = await launchBrowser();
    store = await httpSession(srv.base, MANAGER);
    // seven products under their threshold, and one to sell
    for (let i = 1; i <= 7; i++) {
      // Stock is the remainder of i by 3, so 0, 1 or 2, below the threshold of 5 in all seven
      // cases. Odd numbers get a barcode and even ones null, which makes the alert list show both
      // a code and `Sans code-barre`.
      const r = await store.post('/api/products', { name: `Article bas ${i}`, barcode: i % 2 ? `BAS${i}` : null, unit: 'pcs', purchasePrice: 100, sellingPrice: 150, minStockAlert: 5, stockQuantity: i % 3 });
      expect(r.success).toBe(true);
    }
    // The tests sell ten bags in all, so from 500 the stock stays far above its threshold of 2 and
    // this product never joins the seven low ones. The prices have decimals so that totals do too:
    // three bags make 15000.75.
    const p = await store.post('/api/products', { name: 'Ciment 50 kg', unit: 'sac', purchasePrice: 4200.5, sellingPrice: 5000.25, minStockAlert: 2, stockQuantity: 500 });
    expect(p.success).toBe(true);
    forSale = p.id;
  });
  afterAll(async () => {
    // The optional calls allow for a `beforeAll` that failed before assigning these. The browser
    // goes first, leaving no page talking to a stopped server, and the check on `problems` comes
    // last so that its failure cannot prevent the clean-up.
    await browser?.close();
    await srv?.runner.stop();
    expect(problems).toEqual([]);
  });

  // Creates an invoice over HTTP as the manager, bypassing the screen, so an open page has to
  // refresh before showing it. With tax and discount at zero the total is simply quantity times
  // 5000.25. Pass `en_attente` for an invoice left unpaid.
  const sell = (quantity: number, status = 'payee') =>
    store.post('/api/invoices', {
      invoice: { type: 'facture', status, paymentMethod: 'especes', taxRate: 0, discount: 0 },
      items: [{ productId: forSale, productName: 'Ciment 50 kg', unit: 'sac', quantity, unitPrice: 5000.25, discount: 0, purchasePrice: 4200.5 }],
    });

  // Without a context it makes a new one and logs in. With one, the page relies on the login that
  // context already holds, and `account` is not used. Either way it returns once the main
  // navigation is there, so callers can use `go` straight away.
  async function openAs(account: typeof MANAGER, context?: BrowserContext): Promise<Page> {
    let ctx = context;
    if (!ctx) {
      ctx = await browser.newContext({ viewport: { width: 1024, height: 650 }, locale: 'fr-FR' });
      contexts.push(ctx);
    }
    const page = await ctx.newPage();
    // Listeners are attached before `goto`, so errors during loading are caught as well. Chromium
    // reports a failed request as a console error; those with status 401 are left out, any other
    // ends up in `problems`.
    page.on('console', (m) => m.type() === 'error' && !/status of 401/.test(m.text()) && problems.push(m.text()));
    page.on('pageerror', (e) => problems.push(e.message));
    // Once a page has a dialog listener, Playwright leaves the answer to it: an alert not accepted
    // here would block the page and the next action would hang.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.goto(srv.base + '/');
    if (!context) await loginThrough(page, account);
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    return page;
  }
  // The name is matched from its start only, so a button with more text after its label is still
  // found. The label becomes part of a regular expression.
  const go = (page: Page, label: string) => page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: new RegExp(`^${label}`) }).click();
  const stat = (page: Page, label: string) => page.locator(`[data-stat="${label}"]`);
  const statValue = (page: Page, label: string) => stat(page, label).locator('.stat-value').innerText();
  const statSub = (page: Page, label: string) => stat(page, label).locator('.stat-sub').innerText();
  const dialog = (page: Page) => page.getByRole('dialog');

  it("a cashier's dashboard sends nothing and its tiles switch page", async () => {
    const requests: string[] = [];
    const ctx = await browser.newContext({ viewport: { width: 1024, height: 650 }, locale: 'fr-FR' });
    contexts.push(ctx);
    // `openAs` returns after the page has loaded, too late for this test: the request listener
    // must be in place before the first navigation to prove that nothing was asked for.
    const page = await ctx.newPage();
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await page.goto(srv.base + '/');
    await loginThrough(page, CASHIER);
    // `evaluateAll` does not wait for elements, so the heading has to be on screen before the
    // tiles are read.
    await page.getByRole('heading', { name: 'Bonjour, Moussa Keita 👋' }).waitFor();
    const tiles = await page.locator('.tile').evaluateAll((ts) => ts.map((t) => [t.querySelector('.tile-label')!.textContent, t.querySelector('.tile-sub')!.textContent]));
    expect(tiles).toEqual([
      ['Vente rapide', 'Scanner les articles et encaisser'],
      ['Factures', 'Créer ou encaisser une facture'],
      ['Consulter le Stock', 'Voir les produits disponibles'],
    ]);
    expect(requests.filter((p) => /dashboard|low-stock/.test(p))).toEqual([]);
    await screenshots(page, 'dashboard-cashier');
    await page.getByRole('button', { name: /Consulter le Stock/ }).click();
    await expect.poll(() => page.locator('.app-header-title').textContent()).toBe('Stocks');
    await go(page, 'Tableau de bord');
    await page.getByRole('button', { name: 'Déconnecter', exact: true }).click();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
  });

  it('the register from the screen: opening, a receipt, an expense, a sale, the closing, each figure equal to the store\'s', async () => {
    const page = await openAs(MANAGER);
    await go(page, 'Caisse');
    await page.getByRole('heading', { name: 'Aucune session de caisse ouverte' }).waitFor();

    // a negative float is sent as typed and refused by the cash module, in its words alone
    await page.getByRole('button', { name: 'Ouvrir maintenant' }).click();
    const float = dialog(page).getByLabel('Fonds de caisse initial');
    await float.fill('-5');
    await dialog(page).getByRole('button', { name: 'Ouvrir la caisse' }).click();
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).not.toMatch(/^Erreur/);
    expect(alerts[0].length).toBeGreaterThan(3);
    // The refusal must leave no session in the store either. The dialog stays open after it, and
    // the next steps correct the amount in that same form.
    expect((await store.get('/api/cash/session')).session).toBeNull();
    // focusing a number field selects its content: typing replaces it
    await dialog(page).getByText('Définissez le fonds de caisse initial').click();
    await float.click();
    // the selection waits one turn of timers; a person's next key never comes sooner
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    // Real key presses, because `fill` replaces the content by itself and would pass even if
    // nothing had been selected. Without the selection the old `-5` would still be part of the
    // value.
    await page.keyboard.type('25000');
    expect(await float.inputValue()).toBe('25000');
    await dialog(page).getByRole('button', { name: 'Ouvrir la caisse' }).click();
    // `dialog` finds a dialog by role alone, so the old one must be gone before another opens, or
    // the next step could act on the wrong form.
    await dialog(page).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Transactions du jour' }).waitFor();

    // a receipt paid by mobile money, an expense, and a sale made elsewhere
    await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    expect(await dialog(page).getByLabel('Mode paiement').locator('option').allTextContents()).toEqual(['Espèces', 'Mobile Money', 'Chèque', 'Virement']);
    await dialog(page).getByLabel('Montant').fill('1500.5');
    await dialog(page).getByLabel('Description *').fill('Vente comptoir');
    await dialog(page).getByLabel('Mode paiement').selectOption('mobile_money');
    await dialog(page).getByRole('button', { name: 'Ajouter recette' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Dépense' }).click();
    await dialog(page).getByLabel('Montant').fill('700.25');
    await dialog(page).getByLabel('Description *').fill('Achat fournitures');
    await dialog(page).getByLabel('Catégorie').fill('Fournitures');
    await dialog(page).getByRole('button', { name: 'Enregistrer dépense' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    expect((await sell(3)).success).toBe(true);
    await page.getByRole('button', { name: 'Actualiser' }).click();
    await expect.poll(() => page.locator('section[aria-label="Transactions du jour"] tbody tr').count()).toBe(3);

    const { session, transactions } = await store.get('/api/cash/transactions');
    const sum = (type: string) => transactions.filter((t: any) => t.type === type).reduce((s: number, t: any) => s + t.amount, 0);
    const { dashboard } = await store.get('/api/cash/dashboard');
    expect(await statValue(page, 'Recettes')).toBe(formatAmount(sum('recette')));
    expect(await statValue(page, 'Dépenses')).toBe(formatAmount(sum('depense')));
    expect(await statValue(page, 'Solde caisse')).toBe(formatAmount(dashboard.cashBalance));
    // The float, both receipts and the expense: 25000 + 1500.5 + 15000.75 - 700.25 = 40801.25. The
    // mobile money receipt counts in the balance like the rest. The comparison allows for
    // floating-point rounding.
    expect(dashboard.cashBalance).toBeCloseTo(25000 + 1500.5 + 15000.75 - 700.25, 9);
    expect(await page.getByText(/^Session ouverte par /).innerText()).toBe(`Session ouverte par Awa Diallo • Fonds initial : ${formatAmount(session.opening_amount)}`);
    // The first cell of each row is dropped and not compared. Row order matters: the page must
    // list the transactions in the order the store returns them.
    const rows = await page.locator('section[aria-label="Transactions du jour"] tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1).map((td) => td.textContent)));
    expect(rows).toEqual(
      transactions.map((t: any) => [t.description, t.category || '-', { especes: 'Espèces', mobile_money: 'Mobile Money' }[t.payment_method as string] ?? t.payment_method, `${t.type === 'recette' ? '+' : '-'}${formatAmount(t.amount)}`, t.user_name || '—']),
    );
    const journal = await store.get('/api/cash/journal');
    expect(await page.locator('.journal-totals').innerText()).toBe(`+${formatAmount(journal.recettes)}\n-${formatAmount(journal.depenses)}\nNet ${formatAmount(journal.solde)}`);
    expect(await page.locator('section[aria-label="Mon journal du jour"] tbody tr').count()).toBe(journal.transactions.length);
    await screenshots(page, 'cash-open');

    // a cashier sees "Ajouter" but not "Clôturer"
    const till = await openAs(CASHIER);
    await go(till, 'Caisse');
    // `count` answers at once, so this wait is what gives the zero below its meaning: the page has
    // loaded and the register is open, yet the button is absent.
    await till.getByRole('button', { name: 'Ajouter', exact: true }).waitFor();
    expect(await till.getByRole('button', { name: 'Clôturer' }).count()).toBe(0);

    // the closing: expected amount and difference as the store recorded them, never masked
    await page.getByRole('button', { name: 'Masquer' }).click();
    expect(await statValue(page, 'Solde caisse')).toBe(MASK);
    await page.getByRole('button', { name: 'Clôturer', exact: true }).click();
    // Against the 40801.25 expected, 40000 is 801.25 short, which is why the difference must carry
    // the `text-danger` class further down.
    await dialog(page).getByLabel('Montant compté en caisse').fill('40000');
    await dialog(page).getByLabel('Observation').fill('Billet déchiré');
    await screenshots(page, 'cash-closing');
    await dialog(page).getByRole('button', { name: 'Clôturer la caisse' }).click();
    await dialog(page).getByText('Caisse fermée avec succès.').waitFor();
    const db = openReader(srv.runner.dbPath);
    const closed = db.prepare(`SELECT * FROM cash_sessions WHERE id = ?`).get(session.id) as Record<string, any>;
    db.close();
    expect(closed.status).toBe('fermee');
    expect(await dialog(page).locator('[data-figure="expected"]').innerText()).toBe(formatAmount(closed.expected_amount));
    expect(await dialog(page).locator('[data-figure="difference"]').innerText()).toBe(formatAmount(closed.difference));
    expect(closed.expected_amount).toBeCloseTo(dashboard.cashBalance, 9);
    expect(await dialog(page).locator('[data-figure="difference"]').getAttribute('class')).toContain('text-danger');
    await screenshots(page, 'cash-closed-result');
    // dismissed by Escape, the page reads again: no register shown open; the journal stays
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Aucune session de caisse ouverte' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Mon journal du jour' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Afficher' }).click();
    await screenshots(page, 'cash-no-session');
  });

  it("each tile of the manager's dashboard equals its own source; hiding amounts reaches another window at once", async () => {
    // an open register with a float and an expense, a pending invoice, and a sale earlier this month
    expect((await store.post('/api/cash/session/open', { openingAmount: 12000 })).success).toBe(true);
    expect((await store.post('/api/cash/transaction', { type: 'depense', amount: 350.4, description: 'Transport', paymentMethod: 'especes' })).success).toBe(true);
    expect((await sell(2)).success).toBe(true);
    const pending = await sell(4, 'en_attente');
    expect(pending.success).toBe(true);
    const early = await sell(1);
    const now = new Date();
    const first = new Date(now.getFullYear(), now.getMonth(), 1, 12);
    // Moves one sale to the first of the month, so the month's figure covers more than today's. On
    // the first itself there is no earlier day, and the sale stays as it is. Noon keeps the UTC
    // date equal to the local one in zones up to eleven hours from UTC.
    if (dayKey(first) !== dayKey(now)) {
      const db = openReader(srv.runner.dbPath);
      db.prepare(`UPDATE invoices SET paid_at = ?, created_at = ? WHERE id = ?`).run(utcStamp(first), utcStamp(first), early.id);
      db.close();
    }

    const requests: string[] = [];
    const page = await openAs(MANAGER);
    await page.locator('section[aria-label="Alertes stock"]').waitFor();
    // Attached only after the first load has shown its stock alerts, so the list holds just what
    // `Actualiser` sends: one request to each address, in this order.
    page.on('request', (r) => /\/api\/(cash\/dashboard|products\/low-stock)/.test(r.url()) && requests.push(new URL(r.url()).pathname));
    await page.getByRole('button', { name: 'Actualiser' }).click();
    await expect.poll(() => requests.length).toBe(2);
    await stat(page, 'CA du jour').waitFor();
    expect(requests).toEqual(['/api/cash/dashboard', '/api/products/low-stock']);
    expect(await page.getByText('Aucune session de caisse ouverte.').count()).toBe(0);

    const today = dayKey(now);
    const salesToday = await store.get(`/api/reports/sales?from=${today}&to=${today}`);
    const salesMonth = await store.get(`/api/reports/sales?from=${dayKey(first)}&to=${today}`);
    const marginToday = await store.get(`/api/reports/margin?from=${today}&to=${today}`);
    const { session, transactions } = await store.get('/api/cash/transactions');
    const pendingList = await store.get('/api/invoices?type=facture&status=en_attente');
    const low = await store.get('/api/products/low-stock');
    // Worked out from the session and its transactions, because the page itself asks
    // `/api/cash/dashboard` and comparing with that would prove little. Any type other than
    // `recette` is subtracted: the float and the expense alone give 12000 - 350.4 = 11649.6.
    const register = session.opening_amount + transactions.reduce((s: number, t: any) => s + (t.type === 'recette' ? t.amount : -t.amount), 0);

    expect(salesToday.total).toBeGreaterThan(0);
    expect(await statValue(page, 'CA du jour')).toBe(formatAmount(salesToday.total));
    expect(await statValue(page, 'CA du mois')).toBe(formatAmount(salesMonth.total));
    expect(await statSub(page, 'CA du mois')).toBe(now.toLocaleDateString('fr-FR', { month: 'long' }));
    expect(await statValue(page, 'Marge du jour')).toBe(formatAmount(marginToday.totals.margin));
    expect(await statValue(page, 'Solde caisse')).toBe(formatAmount(register));
    expect(await statValue(page, 'Factures en attente')).toBe(String(pendingList.invoices.length));
    // One invoice of four bags is pending, so the sum is 20001. Hiding amounts later masks this
    // sum but not the count above it.
    expect(await statSub(page, 'Factures en attente')).toBe(`${formatAmount(pendingList.invoices.reduce((s: number, i: any) => s + i.total, 0))} à encaisser`);
    expect(low.products).toHaveLength(7);
    expect(await statValue(page, 'Ruptures de stock')).toBe('7 produits');
    const lines = await page.locator('section[aria-label="Alertes stock"] li').evaluateAll((ls) => ls.map((l) => (l as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // Seven products are low but the panel lists the first five, in the store's order. A line
    // reads, for example, `Article bas 1 BAS1 1 pcs Seuil : 5` once line breaks are collapsed to
    // spaces.
    expect(lines).toEqual(low.products.slice(0, 5).map((p: any) => `${p.name} ${p.barcode || 'Sans code-barre'} ${p.stock_quantity} ${p.unit} Seuil : ${p.min_stock_alert}`));
    await screenshots(page, 'dashboard-manager');

    // a second window of the same browser: hiding amounts here masks them there at once
    const other = await openAs(MANAGER, page.context());
    await go(other, 'Caisse');
    await other.getByRole('heading', { name: 'Transactions du jour' }).waitFor();
    await page.getByRole('button', { name: 'Masquer' }).click();
    for (const label of ['CA du jour', 'CA du mois', 'Solde caisse', 'Marge du jour']) expect(await statValue(page, label)).toBe(MASK);
    expect(await statValue(page, 'Factures en attente')).toBe(String(pendingList.invoices.length));
    expect(await statSub(page, 'Factures en attente')).toBe(`${MASK} à encaisser`);
    expect(await statValue(page, 'Ruptures de stock')).toBe('7 produits');
    // Polled because the change reaches the other window asynchronously; that window is neither
    // reloaded nor clicked, here or when the amounts are shown again.
    await expect.poll(() => statValue(other, 'Solde caisse')).toBe(MASK);
    expect(await other.getByText(/Fonds initial : /).innerText()).toContain(MASK);
    await screenshots(page, 'dashboard-manager-hidden');
    await page.getByRole('button', { name: 'Afficher' }).click();
    await expect.poll(() => statValue(other, 'Solde caisse')).toBe(formatAmount(register));
  });
});
