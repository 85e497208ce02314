// The stock page and its forms in a real Chromium against the standalone server: scans, a goods
// receipt, a decimal movement, what a cashier sees, and the refusals the screens show.
import bcrypt from 'bcryptjs';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { findChromium } from '../desktop/shell/chromium.js';
import { openReader, serverRunner, type ChildServer, type ServerRunner } from './helpers/harness.js';

/**
 * Without a browser the whole suite is skipped, which is why exe! further down can count on a
 * path.
 */
const exe = findChromium();
if (!exe) console.warn('Chromium introuvable (CHROMIUM_PATH ou chromium sur le PATH) : tests des écrans de stock ignorés.');

/**
 * Both accounts are inserted straight into the store by beforeAll; no screen creates them.
 */
const MANAGER = { username: 'gerant1', password: 'Gerant-2024!' };
const CASHIER = { username: 'caisse1', password: 'Caisse-2024!' };

/**
 * What a test states about a product it puts in the store. A null barcode is a product without a
 * code; add() fills in 'pcs' for a missing unit and 5 for a missing alert level.
 */
interface Seed {
  name: string;
  barcode: string | null;
  cost: number;
  price: number;
  stock: number;
  unit?: string;
  alert?: number;
}

// The tests share one server and one store, and nothing is deleted between them. Each test
// therefore adds products with names and barcodes of its own, and looks only at those.
describe.skipIf(!exe)('stock screens in Chromium', () => {
  let runner: ServerRunner;
  let server: ChildServer;
  let browser: Browser;
  let db: Database.Database;
  let page: Page;
  // One array for the whole suite: the listeners set in openStock push into it, and afterEach
  // expects it to be empty.
  const problems: string[] = [];

  // Writes the product row directly and records no stock movement. movementsOf() then lists only
  // what the screens caused, even for a product that starts with stock.
  const add = (p: Seed): number =>
    Number(
      db
        .prepare('INSERT INTO products (name, barcode, unit, purchase_price, selling_price, stock_quantity, min_stock_alert) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(p.name, p.barcode, p.unit ?? 'pcs', p.cost, p.price, p.stock, p.alert ?? 5).lastInsertRowid,
    );
  // Reads the level from the store itself, so a wrong number on the screen cannot hide a wrong
  // level, or the reverse.
  const stockOf = (id: number) => (db.prepare('SELECT stock_quantity AS s FROM products WHERE id = ?').get(id) as { s: number }).s;
  // Ordered by id, which is the order of insertion, because the tests compare the whole list.
  const movementsOf = (id: number) =>
    db.prepare('SELECT type, quantity, note, reference FROM stock_movements WHERE product_id = ? ORDER BY id').all(id) as Array<Record<string, unknown>>;

  beforeAll(async () => {
    const home = mkdtempSync(join(tmpdir(), 'zt-stock-home-'));
    mkdirSync(join(home, 'Zentor'), { recursive: true });
    // The server gets a temporary home with its own store, apart from any store already on the
    // machine.
    runner = serverRunner(home, join(home, 'Zentor', 'zentor.db'));
    server = await runner.start();
    // Opened once the server is up, since the inserts below need its tables. Despite the name
    // openReader, this connection also writes the accounts and products.
    db = openReader(runner.dbPath);
    // Cost 4 is the lowest that bcrypt accepts. It keeps the setup quick, and the server can check
    // the hash like any other.
    db.prepare(`INSERT INTO users (username, password_hash, role, full_name) VALUES (?, ?, 'gerant', 'Awa Diallo')`).run(MANAGER.username, bcrypt.hashSync(MANAGER.password, 4));
    db.prepare(`INSERT INTO users (username, password_hash, role, full_name) VALUES (?, ?, 'caissier', 'Moussa Kane')`).run(CASHIER.username, bcrypt.hashSync(CASHIER.password, 4));
    // Chromium does not start with its sandbox under root, so the sandbox is switched off for that
    // user only. Windows has no process.getuid, hence the typeof test.
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: exe!, headless: true, chromiumSandbox: !asRoot });
  });
  afterAll(async () => {
    await browser?.close();
    db?.close();
    await runner?.stop();
  });
  afterEach(async () => {
    // The page is closed before the check, so a test with problems does not leave its context
    // open. The optional call covers a setup that failed before any page existed.
    await page?.context().close();
    expect(problems).toEqual([]);
  });

  // Logs in through the real form in a new context, so no session remains from an earlier login,
  // and returns once the stock page shows its heading. It also sets the shared page variable,
  // which wedge(), dialog() and row() use: call it before any of them.
  async function openStock(who: { username: string; password: string }, viewport = { width: 1024, height: 650 }): Promise<void> {
    // Emptied in place, because the array is a constant that the page listeners and afterEach
    // share.
    problems.length = 0;
    // no entrance animations: a screenshot shows the dialog as it stays
    const context = await browser.newContext({ viewport, locale: 'fr-FR', reducedMotion: 'reduce' });
    page = await context.newPage();
    // Chromium logs a response with an error status as a console error. Those with 401 are let
    // through; any other makes afterEach fail. The refusals tested below therefore must not reach
    // the page as a 400 or a 500.
    page.on('console', (m) => m.type() === 'error' && !/status of 401/.test(m.text()) && problems.push(m.text()));
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(server.base + '/');
    await page.getByRole('button', { name: 'Saisir un autre identifiant' }).click();
    await page.getByRole('textbox', { name: 'Identifiant' }).fill(who.username);
    // Without exact, getByLabel also accepts labels that merely contain these words.
    await page.getByLabel('Mot de passe', { exact: true }).fill(who.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: 'Stocks' }).click();
    await page.getByRole('heading', { name: 'Gestion des Stocks' }).waitFor();
  }

  /** A keyboard-wedge scanner: the code's keys and Enter in one burst, to whatever has the focus. */
  async function wedge(code: string): Promise<void> {
    // All keys are sent inside one evaluate call, so they follow each other without the pauses
    // that separate calls from the test would add.
    await page.evaluate((text) => {
      const target = document.activeElement ?? document.body;
      // Events made by a script do not type into a field: only keydown listeners react to them.
      // They bubble, so a listener on the document or the window hears them whichever element has
      // the focus.
      for (const key of [...text, 'Enter']) target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }, code);
  }

  const dialog = (name: string | RegExp): Locator => page.getByRole('dialog', { name });
  // The name may be just a part of the cell's text, so 'Niveau à bulle' also finds 'Niveau à bulle
  // 60 cm'. A click fails if two rows match, so product names must not contain one another.
  const row = (name: string): Locator => page.getByRole('row').filter({ has: page.getByRole('cell', { name, exact: false }) });

  it('a scan opens the product; an unknown code opens its creation, which refuses a taken code with the core\'s text', async () => {
    add({ name: 'Marteau 500 g', barcode: '3760001000011', cost: 900, price: 1500, stock: 12 });
    await openStock(MANAGER);
    await wedge('3760001000011');
    const scanned = dialog('Article scanné');
    await expect.poll(() => scanned.textContent()).toContain('Marteau 500 g');
    // 12 is the seeded stock, and 'pcs' is the unit that add() uses when none is given.
    expect(await scanned.textContent()).toContain('12 pcs');
    await scanned.getByRole('button', { name: 'Fermer' }).click();

    await wedge('4006381333931');
    const form = dialog('Nouvel article · code 4006381333931');
    await form.waitFor();
    // The scanned code is already filled in and the focus is on the name, the first thing left to
    // type.
    expect(await form.getByLabel('Code-barre').inputValue()).toBe('4006381333931');
    expect(await form.getByLabel('Nom du produit *').evaluate((el) => el === document.activeElement)).toBe(true);
    // a code another product holds: the warning, then the core's refusal at the save
    await form.getByLabel('Code-barre').fill('3760001000011');
    await form.getByLabel('Code-barre').press('Enter');
    // The warning alone does not block the form: the save below is still sent, and it is the core
    // that refuses it.
    await expect.poll(() => form.getByText('Ce code est déjà attribué à « Marteau 500 g ».').count()).toBe(1);
    await form.getByLabel('Nom du produit *').fill('Clou 70 mm');
    await form.getByLabel('Prix de vente *').fill('25');
    await form.getByRole('button', { name: 'Créer le produit' }).click();
    await expect.poll(() => form.getByRole('alert').textContent()).toBe('Erreur : Ce code-barres est déjà utilisé par « Marteau 500 g ».');
    // After a refusal the form stays open with what was typed, so the user corrects only the code.
    expect(await form.getByLabel('Nom du produit *').inputValue()).toBe('Clou 70 mm');

    await form.getByLabel('Code-barre').fill('4006381333931');
    // Typed with a decimal comma; the store must hold the number 7.5.
    await form.getByLabel('Stock initial').fill('7,5');
    await form.getByRole('button', { name: 'Créer le produit' }).click();
    // The dialog goes away only after a successful save, so this wait also tells success from a
    // refusal.
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => row('Clou 70 mm').count()).toBe(1);
    const created = db.prepare("SELECT id, barcode, stock_quantity AS s FROM products WHERE name = 'Clou 70 mm'").get() as { id: number; barcode: string; s: number };
    expect(created).toMatchObject({ barcode: '4006381333931', s: 7.5 });
    // Unlike add(), a creation through the form records its initial stock as an incoming movement.
    expect(movementsOf(created.id)).toEqual([{ type: 'entree', quantity: 7.5, note: 'Stock initial', reference: null }]);
  });

  it('a goods receipt raises the stock with its movements; its refusals are shown', async () => {
    // The starting levels, 3 and 0, are the base of the sums checked after the receipt.
    const saw = add({ name: 'Scie égoïne', barcode: '3760002000010', cost: 2500, price: 4000, stock: 3 });
    const tape = add({ name: 'Ruban adhésif', barcode: '3760003000019', cost: 300, price: 500, stock: 0, unit: 'rouleau' });
    await openStock(MANAGER);
    await page.getByRole('button', { name: 'Réception' }).click();
    const form = dialog('Réception de marchandise');
    await form.waitFor();
    // Submitting with no line must be refused on the spot, with the form left open for the steps
    // that follow.
    await form.getByRole('button', { name: 'Valider la réception' }).click();
    await expect.poll(() => form.getByRole('alert').textContent()).toBe('Ajoutez au moins un article avec une quantité');

    // While the receipt is open it takes the scans itself: an unknown code gives a message in the
    // form instead of the creation dialog.
    await wedge('0000000000000');
    await expect.poll(() => form.getByRole('status').textContent()).toBe("Aucun article avec le code 0000000000000 : créez-le d'abord (Nouveau produit).");
    // The first scan adds a line with quantity 1, and a second scan of the same code raises that
    // line to 2 instead of adding another. Waiting for '1' in between makes sure that the first
    // scan has been handled.
    await wedge('3760002000010');
    await expect.poll(() => form.getByLabel('Qté reçue de Scie égoïne').inputValue()).toBe('1');
    await wedge('3760002000010');
    await expect.poll(() => form.getByLabel('Qté reçue de Scie égoïne').inputValue()).toBe('2');
    expect(await form.getByRole('status').textContent()).toBe('Scie égoïne : +1');
    // The search is given part of the name, in lower case, and must still offer the product.
    await form.getByLabel('Ajouter un article').fill('ruban');
    await form.getByRole('option', { name: /Ruban adhésif/ }).click();
    await form.getByLabel('Qté reçue de Ruban adhésif').fill('1,5');
    await form.getByLabel("Prix d'achat de Ruban adhésif").fill('320');
    await form.getByLabel('Fournisseur (optionnel)').fill('Sotrac');
    await form.getByRole('button', { name: 'Valider la réception' }).click();
    await form.waitFor({ state: 'detached' });

    // 3 + 2 scanned = 5 for the saw, and 0 + 1.5 typed = 1.5 for the tape.
    expect([stockOf(saw), stockOf(tape)]).toEqual([5, 1.5]);
    // The supplier typed in the form ends up in the note of each movement; the reference stays
    // null.
    expect(movementsOf(saw)).toEqual([{ type: 'entree', quantity: 2, note: 'Réception marchandise — Sotrac', reference: null }]);
    expect(movementsOf(tape)).toEqual([{ type: 'entree', quantity: 1.5, note: 'Réception marchandise — Sotrac', reference: null }]);
    // The third cell is the stock, shown with a decimal comma and the product's own unit. It is
    // polled because the table refreshes after the dialog has closed.
    await expect.poll(() => row('Ruban adhésif').getByRole('cell').nth(2).textContent()).toBe('1,5 rouleau');
    await row('Scie égoïne').getByRole('button', { name: 'Historique' }).click();
    const history = dialog('Historique — Scie égoïne');
    // One entry only: the 3 pieces that the saw started with came from add(), which records no
    // movement.
    await expect.poll(() => history.getByRole('listitem').count()).toBe(1);
    const item = await history.getByRole('listitem').textContent();
    expect(item).toContain('Entrée');
    expect(item).toContain('Réception marchandise — Sotrac');
    expect(item).toContain('Awa Diallo • ');
    // The signed quantity comes last in the entry, so the pattern is tied to the end of the text.
    expect(item).toMatch(/\+2$/);
  });

  it('a movement of "2,5" moves 2.5; a movement of 0 and an oversell are refused with their texts', async () => {
    const cable = add({ name: 'Câble 2,5 mm²', barcode: null, cost: 150, price: 250, stock: 10, unit: 'm' });
    await openStock(MANAGER);
    // The form closes after a successful movement, so the test opens it again for the refusals.
    const open = async () => {
      await row('Câble 2,5 mm²').getByRole('button', { name: 'Mouvement de stock' }).click();
      const form = dialog('Mouvement de stock');
      await form.waitFor();
      return form;
    };
    let form = await open();
    expect(await form.textContent()).toContain('Stock actuel : 10 m');
    await form.getByLabel('Type de mouvement').selectOption('sortie');
    await form.getByLabel('Quantité *').fill('2,5');
    await form.getByLabel('Note').fill('Chantier Diop');
    await form.getByRole('button', { name: 'Valider' }).click();
    await form.waitFor({ state: 'detached' });
    // 10 − 2.5 = 7.5. Reading the comma wrongly would give another level, such as 8 if the
    // decimals were dropped.
    expect(stockOf(cable)).toBe(7.5);
    expect(movementsOf(cable)).toEqual([{ type: 'sortie', quantity: 2.5, note: 'Chantier Diop', reference: null }]);
    await expect.poll(() => row('Câble 2,5 mm²').getByRole('cell').nth(2).textContent()).toBe('7,5 m');

    form = await open();
    // The type is an adjustment, yet a quantity of 0 is refused here as well.
    await form.getByLabel('Type de mouvement').selectOption('ajustement');
    await form.getByLabel('Quantité *').fill('0');
    await form.getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => form.getByRole('alert').textContent()).toBe('Erreur : La quantité doit être supérieure à 0.');
    await form.getByLabel('Type de mouvement').selectOption('perte');
    // 8 is more than the 7.5 left. The core's message writes 7.5 with a point, while the table
    // shows 7,5 with a comma.
    await form.getByLabel('Quantité *').fill('8');
    await form.getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => form.getByRole('alert').textContent()).toBe('Erreur : Stock insuffisant pour « Câble 2,5 mm² » : 7.5 en stock, 8 demandé(s).');
    expect(stockOf(cable)).toBe(7.5);
    // Still the single movement from the first step: neither refusal may leave a trace in the
    // history.
    expect(movementsOf(cable)).toHaveLength(1);
  });

  it('an edit adjusts the stock through a movement; an unreadable or refused stock is said, the product kept', async () => {
    const level = add({ name: 'Niveau à bulle', barcode: '3760007000015', cost: 3000, price: 4500, stock: 12 });
    await openStock(MANAGER);
    // Takes the name as a parameter because the test renames the product halfway through.
    const open = async (name = 'Niveau à bulle') => {
      await row(name).getByRole('button', { name: 'Modifier' }).click();
      const form = dialog('Modifier le produit');
      await form.waitFor();
      return form;
    };
    let form = await open();
    // Two commas make the text unreadable as a number. The form must say so and not guess a level,
    // and no movement may be written.
    await form.getByLabel('Stock actuel').fill('1,5,0');
    await form.getByRole('button', { name: 'Mettre à jour' }).click();
    await expect.poll(() => form.getByRole('alert').textContent()).toBe('Erreur : Stock actuel invalide.');
    expect(movementsOf(level)).toEqual([]);

    // a level the core refuses: the edit itself is saved, and the screen says both
    await form.getByLabel('Nom du produit *').fill('Niveau à bulle 60 cm');
    await form.getByLabel('Stock actuel').fill('2000000000');
    await form.getByRole('button', { name: 'Mettre à jour' }).click();
    await expect.poll(() => form.getByRole('alert').textContent()).toBe("Produit enregistré, mais l'ajustement du stock est refusé : Quantité invalide.");
    // The two parts of the save are separate: the new name is stored although the level is
    // refused, and the stock stays at 12.
    expect(db.prepare('SELECT name, stock_quantity AS s FROM products WHERE id = ?').get(level)).toEqual({ name: 'Niveau à bulle 60 cm', s: 12 });
    // The table behind the open dialog must already show the new name, since that part of the edit
    // was saved.
    await expect.poll(() => row('Niveau à bulle 60 cm').count()).toBe(1);
    await form.getByRole('button', { name: 'Fermer' }).click();

    form = await open('Niveau à bulle 60 cm');
    await form.getByLabel('Stock actuel').fill('15');
    await form.getByRole('button', { name: 'Mettre à jour' }).click();
    await form.waitFor({ state: 'detached' });
    expect(stockOf(level)).toBe(15);
    // For an adjustment the movement holds the new level, 15, and not the difference of 3 from the
    // old 12.
    expect(movementsOf(level)).toEqual([{ type: 'ajustement', quantity: 15, note: 'Correction stock (édition produit)', reference: null }]);
  });

  it("a cashier's page shows no purchase price; an unknown code is refused for them", async () => {
    // 9137 is an unusual cost, unlike the round prices of the other products, so finding it on the
    // page could only mean that this purchase price is shown.
    add({ name: 'Pinceau 40 mm', barcode: '3760004000018', cost: 9137, price: 12000, stock: 4 });
    await openStock(CASHIER);
    await expect.poll(() => row('Pinceau 40 mm').count()).toBe(1);
    const headers = await page.getByRole('columnheader').allTextContents();
    // The exact list of columns, so a purchase price column added for the cashier would fail here.
    expect(headers).toEqual(['Produit', 'Code-barre', 'Stock', 'P. Vente', 'Emplacement', 'Actions']);
    await wedge('3760004000018');
    const scanned = dialog('Article scanné');
    await expect.poll(() => scanned.textContent()).toContain('Pinceau 40 mm');
    expect(await scanned.textContent()).not.toContain("Prix d'achat");
    // The optional space covers a number written with a thousands separator; \s also matches the
    // no-break spaces used in French formatting.
    expect(await page.locator('body').textContent()).not.toMatch(/9\s?137/);
    expect(await page.getByRole('button', { name: 'Nouveau produit' }).count()).toBe(0);
    // Closed before the next scan, so that the count of dialogs at the end concerns the unknown
    // code alone.
    await scanned.getByRole('button', { name: 'Fermer' }).click();
    await wedge('9990001112223');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Aucun article avec le code 9990001112223.');
    // Checked after the alert has appeared, when the scan has been handled: a cashier gets the
    // message and no creation form.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('screenshots of the stock page and the product form', async () => {
    // Images are written only when ZT_SHOTS names a folder. Without it the test passes at once and
    // adds no product.
    const shots = process.env.ZT_SHOTS;
    if (!shots) return;
    // A stock of 2 under an alert level of 5 beside a stock of 14 above it, so the images show
    // both a low and a normal level.
    add({ name: 'Tournevis cruciforme PH2', barcode: '3760005000017', cost: 1200, price: 1800, stock: 2, alert: 5 });
    add({ name: 'Peinture blanche 5 L', barcode: '3760006000016', cost: 9000, price: 12500, stock: 14, unit: 'pot' });
    for (const [width, height] of [[1024, 650], [1920, 1080]]) {
      await openStock(MANAGER, { width, height });
      await expect.poll(() => row('Peinture blanche 5 L').count()).toBe(1);
      await page.screenshot({ path: join(shots, `stock-${width}x${height}.png`) });
      await row('Peinture blanche 5 L').getByRole('button', { name: 'Modifier' }).click();
      await dialog('Modifier le produit').waitFor();
      await page.screenshot({ path: join(shots, `product-form-${width}x${height}.png`) });
      // openStock replaces the shared page at the next turn, and afterEach closes only the last
      // one, so each turn has to close its own.
      await page.context().close();
    }
    await openStock(MANAGER);
    await wedge('3760006000016');
    await dialog('Article scanné').waitFor();
    await page.screenshot({ path: join(shots, 'scanned-1024x650.png') });
    await dialog('Article scanné').getByRole('button', { name: 'Historique' }).click();
    // A pattern, because the title of the dialog goes on with the product's name.
    await dialog(/^Historique — /).waitFor();
    await page.screenshot({ path: join(shots, 'history-1024x650.png') });
    await dialog(/^Historique — /).getByRole('button', { name: 'Fermer' }).click();
    await page.getByRole('button', { name: 'Réception' }).click();
    const receipt = dialog('Réception de marchandise');
    // The scan puts a line in the receipt, and the search then opens the list of options, so one
    // image shows both.
    await wedge('3760006000016');
    await receipt.getByLabel('Ajouter un article').fill('tour');
    await receipt.getByRole('option').first().waitFor();
    await page.screenshot({ path: join(shots, 'receipt-1024x650.png') });
    // The manager's context is closed before the cashier logs in, for the same reason as in the
    // loop above.
    await page.context().close();
    await openStock(CASHIER);
    await expect.poll(() => row('Peinture blanche 5 L').count()).toBe(1);
    await page.screenshot({ path: join(shots, 'stock-cashier-1024x650.png') });
  });
});
