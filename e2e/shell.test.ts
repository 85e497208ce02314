// The application shell in Chromium against the standalone server: the gates, the navigation by
// role, logout, and a protected page with its idle lock on the page's fake clock.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CASHIER,
  chromiumPath,
  launchBrowser,
  loginThrough,
  MANAGER,
  openPage,
  pageUnlocked,
  startScreensServer,
  type OpenedPage,
  type ScreensServer,
} from './helpers/screens.js';

/**
 * Given to the server as DEFAULT_ADMIN_PASSWORD, so the test knows the password with which the
 * admin account starts.
 */
const INITIAL = 'Demarrage-01';
/**
 * 300 000 ms. It has to match the idle time of the page itself, because the last test stops just
 * short of it and then steps just past it.
 */
const IDLE_MS = 5 * 60 * 1000;

describe.skipIf(!chromiumPath)('application shell in Chromium', () => {
  let srv: ScreensServer;
  let browser: Browser;
  // The pages opened by the running test, each with the problems collected on it; afterEach closes
  // and checks them.
  let opened: Array<OpenedPage & { allow403?: boolean }> = [];

  beforeAll(async () => {
    // One server serves all the tests here, so the admin password changed in the first test stays
    // changed. The other tests log in with MANAGER and CASHIER instead.
    srv = await startScreensServer(undefined, { DEFAULT_ADMIN_PASSWORD: INITIAL });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await srv?.runner.stop();
  });
  afterEach(async () => {
    const list = opened;
    // Emptied before anything can fail, so a failed check does not hand its pages on to the next
    // test.
    opened = [];
    // All contexts are closed before the first check, since a failing expect would leave the
    // remaining ones open.
    for (const o of list) await o.page.context().close();
    // before the forced change the server refuses the other reads with 403, as it must
    for (const o of list) expect(o.problems.filter((p) => !(o.allow403 && /status of 403/.test(p)))).toEqual([]);
  });
  // fakeClock is for tests that move the page's time; allow403 makes afterEach ignore problems
  // that mention status 403 and no others. The spread copies only the reference to the problems
  // array, so problems added to it later are still seen.
  const open = async (fakeClock = false, allow403 = false) => {
    const o = await openPage(browser, srv.base, { fakeClock });
    opened.push({ ...o, allow403 });
    return o.page;
  };
  // Gives the data-page values in the order of the buttons, so comparing the list checks the order
  // of the entries as well as their presence.
  const navEntries = (page: Page) => page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('data-page')));
  const headerTitle = (page: Page) => page.locator('.app-header-title').textContent();

  it('the initial manager changes the password before anything else, then logs in with the new one', async () => {
    const page = await open(false, true);
    await loginThrough(page, { username: 'admin', password: INITIAL });
    await page.getByRole('heading', { name: 'Sécurité : changez votre mot de passe' }).waitFor();
    // count() does not wait, so it means something only after the heading above has appeared; on a
    // page still loading it would be 0 anyway.
    expect(await page.getByRole('navigation').count()).toBe(0);
    // the core refuses the initial password as the new one, and the page says so
    await page.getByLabel('Mot de passe actuel').fill(INITIAL);
    await page.getByLabel('Nouveau mot de passe').fill(INITIAL);
    await page.getByLabel('Confirmer').fill(INITIAL);
    await page.getByRole('button', { name: 'Changer le mot de passe' }).click();
    // Polled, because the message appears only once the server has answered.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Choisissez un mot de passe différent du mot de passe par défaut');
    // a reload still lands on the forced change
    await page.reload();
    await page.getByRole('heading', { name: 'Sécurité : changez votre mot de passe' }).waitFor();
    await page.getByLabel('Mot de passe actuel').fill(INITIAL);
    await page.getByLabel('Nouveau mot de passe').fill('Nouveau-Secret-7');
    await page.getByLabel('Confirmer').fill('Nouveau-Secret-7');
    await page.getByRole('button', { name: 'Changer le mot de passe' }).click();
    // the page reloads; over HTTP the change ended the session: the login page
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('zt_token'))).toBeNull();
    await loginThrough(page, { username: 'admin', password: 'Nouveau-Secret-7' });
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    expect(await headerTitle(page)).toBe('Tableau de bord');
  });

  it('logout returns to the login page and leaves no token; a cashier then sees only the cashier pages', async () => {
    const page = await open();
    await loginThrough(page, MANAGER);
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    // The manager has 13 entries. The cashier's list below has 7: suppliers, solde, reports,
    // bilan, activity and settings are missing.
    expect(await navEntries(page)).toEqual(['dashboard', 'sale', 'stock', 'invoices', 'quotes', 'suppliers', 'cash', 'solde', 'reports', 'bilan', 'activity', 'settings', 'guide']);
    expect(await page.locator('.sidebar-user').innerText()).toBe('Awa Diallo\nGérant');
    // Makes a page outside the cashier's menu the last one the manager visits, which the checks
    // after the cashier's login depend on.
    await page.getByRole('button', { name: /^Paramètres/ }).click();
    await page.getByRole('heading', { name: 'Paramètres' }).waitFor();
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('zt_token'))).toBeNull();

    await loginThrough(page, CASHIER);
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    expect(await navEntries(page)).toEqual(['dashboard', 'sale', 'stock', 'invoices', 'quotes', 'cash', 'guide']);
    expect(await page.locator('.sidebar-user').innerText()).toBe('Moussa Keita\nCaissier');
    // the manager's last page is not the cashier's: the dashboard, and no password prompt
    expect(await page.getByText('Zone protégée', { exact: true }).count()).toBe(0);
    // Either element counts as the landing page, but exactly one of them must be there.
    expect(await page.locator('[data-testid="placeholder-page"], .dashboard').count()).toBe(1);
    // After a reload the role has to come from the stored session, not from the login just made.
    await page.reload();
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    expect(await navEntries(page)).toEqual(['dashboard', 'sale', 'stock', 'invoices', 'quotes', 'cash', 'guide']);
  });

  it('a protected page asks for the password, opens, locks after five idle minutes and on leaving', async () => {
    const page = await open(true);
    await loginThrough(page, MANAGER);
    await page.getByRole('button', { name: /^Historique/ }).click();
    await page.getByRole('heading', { name: 'Historique des activités' }).waitFor();
    // A locator is looked up again at each use, so this one also finds the field when the page
    // locks and the form returns.
    const pw = page.getByLabel('Mot de passe de Awa Diallo');
    // The field must have the focus as soon as the form shows, and must carry the data-scan-ignore
    // mark.
    expect(await pw.evaluate((el) => el === document.activeElement && el.hasAttribute('data-scan-ignore'))).toBe(true);
    await pw.fill('faux');
    await page.getByRole('button', { name: 'Ouvrir' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Mot de passe incorrect.');
    expect(await pw.inputValue()).toBe('');
    await pw.fill(MANAGER.password);
    await page.getByRole('button', { name: 'Ouvrir' }).click();
    const lockButton = page.getByRole('button', { name: 'Zone protégée ouverte · Verrouiller' });
    await lockButton.waitFor();
    // The button shows only what the screen believes, so the lock state is also asked for through
    // pageUnlocked.
    expect(await pageUnlocked(page, srv.base)).toBe(true);

    // activity restarts the five minutes
    await page.clock.fastForward(IDLE_MS - 10_000);
    // Shift counts as activity without typing anything or pressing a button.
    await page.keyboard.press('Shift');
    await page.clock.fastForward(IDLE_MS - 10_000);
    expect(await lockButton.count()).toBe(1);
    // 290 s + 11 s = 301 s since the key press, one second past the limit.
    await page.clock.fastForward(11_000);
    await pw.waitFor();
    expect(await lockButton.count()).toBe(0);
    // Polled, because the screen can lock a moment before the server has handled the request.
    await expect.poll(() => pageUnlocked(page, srv.base)).toBe(false);

    // open again, then leave: locked on the core too
    await pw.fill(MANAGER.password);
    await page.getByRole('button', { name: 'Ouvrir' }).click();
    await lockButton.waitFor();
    expect(await pageUnlocked(page, srv.base)).toBe(true);
    // This time no clock moves: going to another page must be enough to lock, and coming back must
    // ask for the password again.
    await page.getByRole('button', { name: /^Caisse/ }).click();
    await expect.poll(() => pageUnlocked(page, srv.base)).toBe(false);
    await page.getByRole('button', { name: /^Historique/ }).click();
    await pw.waitFor();
  });
});
