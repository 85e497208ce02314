// The screens in a real Chromium against the standalone server: the login page and a login.
import bcrypt from 'bcryptjs';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../desktop/shell/chromium.js';
import { openReader, ROOT, serverRunner, type ChildServer, type ServerRunner } from './helpers/harness.js';

/**
 * Checks the built index.html as text, then drives the login page in Chromium against a server
 * started on a temporary home. The first suite needs a build in dist but no browser, so it also
 * runs where Chromium isn't found. The browser tests share one server and one browser, while each
 * test gets its own context and therefore starts with an empty localStorage. The two accounts are
 * inserted straight into the database once the server is up, before a page is opened.
 */
const exe = findChromium();
if (!exe) console.warn('Chromium introuvable (CHROMIUM_PATH ou chromium sur le PATH) : tests des écrans ignorés.');

describe('the built host page', () => {
  it('names no development server, allows blob: and data: images and inline scripts, and is French', () => {
    const html = readFileSync(join(ROOT, 'dist', 'index.html'), 'utf8');
    // If the tag isn't found the policy becomes an empty string: the negative check below would
    // still pass, but the first positive one fails.
    const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(csp).not.toMatch(/localhost|5173|ws:/);
    expect(csp).toMatch(/default-src 'self'/);
    expect(csp).toMatch(/script-src 'self' 'unsafe-inline'/);
    expect(csp).toMatch(/img-src 'self' data: blob:/);
    // Unlike the other directives, this one must end right after 'self', so an extra connection
    // source fails the test.
    expect(csp).toMatch(/connect-src 'self'(;|$)/);
    expect(html).toMatch(/<html lang="fr">/);
    expect(html).toMatch(/<title>Zentor<\/title>/);
    expect(html).toMatch(/<div id="root"><\/div>/);
    // relative asset paths: the desktop window loads the same files
    expect(html).toMatch(/src="\.\/assets\//);
  });
});

describe.skipIf(!exe)('login page in Chromium', () => {
  let runner: ServerRunner;
  let server: ChildServer;
  let browser: Browser;
  let page: Page;
  // Emptied in place before each test, so the page listeners and the assertions hold the same
  // array.
  const problems: string[] = [];

  beforeAll(async () => {
    const home = mkdtempSync(join(tmpdir(), 'zt-ui-home-'));
    mkdirSync(join(home, 'Zentor'), { recursive: true });
    runner = serverRunner(home, join(home, 'Zentor', 'zentor.db'));
    server = await runner.start();
    // Opened after start() has resolved, because the inserts need the users table to exist.
    const db = openReader(runner.dbPath);
    try {
      // Cost 4 is the lowest bcrypt accepts, which keeps the setup quick.
      db.prepare(`INSERT INTO users (username, password_hash, role, full_name) VALUES ('gerant1', ?, 'gerant', 'Awa Diallo')`).run(bcrypt.hashSync('Gerant-2024!', 4));
      // The NULL full name covers the case where the list shows the bare username.
      db.prepare(`INSERT INTO users (username, password_hash, role, full_name) VALUES ('caisse1', ?, 'caissier', NULL)`).run(bcrypt.hashSync('Caisse-2024!', 4));
    } finally {
      db.close();
    }
    // Chromium won't start its sandbox as root, and getuid doesn't exist on Windows, hence the
    // type check first.
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: exe!, headless: true, chromiumSandbox: !asRoot });
  });
  afterAll(async () => {
    // The optional calls let the teardown run when the setup stopped before assigning these.
    await browser?.close();
    await runner?.stop();
  });

  beforeEach(async () => {
    problems.length = 0;
    const context = await browser.newContext({ viewport: { width: 1024, height: 650 }, locale: 'fr-FR' });
    page = await context.newPage();
    // Before login the session and settings reads are refused with 401: the browser logs those itself.
    page.on('console', (m) => m.type() === 'error' && !/status of 401/.test(m.text()) && problems.push(m.text()));
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(server.base + '/');
  });
  afterEach(async () => {
    await page.context().close();
  });

  it('lists the accounts, and a wrong password shows the server\'s message', async () => {
    const select = page.getByRole('combobox', { name: 'Identifiant' });
    // The server's order; the first choice is always the disabled prompt.
    await expect.poll(() => select.locator('option').count()).toBe(4);
    const options = await select.locator('option').allTextContents();
    expect(options[0]).toBe('— Choisir un utilisateur —');
    expect(await select.locator('option').first().isDisabled()).toBe(true);
    // Sorting removes any dependence on the server's order. A full name gives "name (username)".
    expect(options.slice(1).sort()).toEqual(['Administrateur (admin)', 'Awa Diallo (gerant1)', 'caisse1']);
    expect(await select.evaluate((el) => el === document.activeElement)).toBe(true);
    await select.selectOption('gerant1');
    await page.getByLabel('Mot de passe', { exact: true }).fill('mauvais');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Identifiants incorrects');
    // A refused login must leave no token behind.
    expect(await page.evaluate(() => localStorage.getItem('zt_token'))).toBeNull();
    expect(await page.getByText('Compte par défaut : admin').count()).toBe(1);
    expect(problems).toEqual([]);

    const shots = process.env.ZT_SHOTS;
    if (shots) {
      for (const [w, h] of [[1024, 650], [1920, 1080], [390, 844]]) {
        await page.setViewportSize({ width: w, height: h });
        await page.screenshot({ path: join(shots, `login-${w}x${h}.png`) });
      }
    }
  });

  it('a login reaches the application and keeps its token across a reload', async () => {
    // Takes the typed-username path, where the previous test picks from the list.
    await page.getByRole('button', { name: 'Saisir un autre identifiant' }).click();
    await page.getByRole('textbox', { name: 'Identifiant' }).fill('gerant1');
    await page.getByLabel('Mot de passe', { exact: true }).fill('Gerant-2024!');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    // A failed read counts as empty text, so the poll simply tries again.
    await expect.poll(() => page.locator('.sidebar-user').innerText().catch(() => '')).toBe('Awa Diallo\nGérant');
    const token = await page.evaluate(() => localStorage.getItem('zt_token'));
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    await page.reload();
    await expect.poll(() => page.locator('.sidebar-user').innerText().catch(() => '')).toBe('Awa Diallo\nGérant');
    // No account list after the reload means the stored token was accepted.
    expect(await page.getByRole('combobox', { name: 'Identifiant' }).count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
