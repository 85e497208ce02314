// The built screens in the real desktop window layer: the facade goes over the window's bridge.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, type ChromiumShell } from '../desktop/shell/chromium.js';
import { ROOT } from './helpers/harness.js';

/**
 * Without a Chromium there is nothing to drive, and the whole suite is skipped rather than failed.
 */
const exe = findChromium();

describe.skipIf(!exe)('login in the desktop window', () => {
  let shell: ChromiumShell;
  const calls: Array<[string, unknown]> = [];
  // Stands for the session on the host side: null until a login succeeds, then the user that
  // 'auth:current-user' reports.
  let current: unknown = null;

  beforeAll(async () => {
    // The import at the top brings only the type under this name; the class to construct is taken
    // here.
    const { ChromiumShell } = await import('../desktop/shell/chromium.js');
    const dir = mkdtempSync(join(tmpdir(), 'zt-window-'));
    // A new profile folder keeps storage from earlier runs out, which the check on zt_token at the
    // end depends on.
    shell = new ChromiumShell({ headless: true, executablePath: exe!, userData: join(dir, 'profile') });
    await shell.app.whenReady();
    const user = { id: 1, username: 'gerant1', fullName: 'Awa Diallo', role: 'gerant', mustChangePassword: false };
    // These stand in for the application's own handlers. Only the password 'bon' is accepted, and
    // accepting it also sets current; any other leaves the session empty and returns an error.
    const handlers: Record<string, (a: any) => unknown> = {
      'auth:current-user': () => current,
      'auth:login-users': () => ({ success: true, users: [{ username: 'gerant1', full_name: 'Awa Diallo' }] }),
      'auth:login': (a) => (a.password === 'bon' ? ((current = user), { success: true, user }) : { success: false, error: 'Mot de passe incorrect' }),
      'settings:get': () => ({ success: true, settings: { currency: 'GNF' } }),
    };
    for (const [name, fn] of Object.entries(handlers)) {
      shell.bridge.handle(name, (a) => {
        // Recorded before the handler answers, so refused logins are in the list too.
        calls.push([name, a]);
        return fn(a);
      });
    }
  });
  afterAll(async () => {
    // The shell is undefined if its creation failed, and the cleanup must not hide that first
    // error.
    await shell?.shutdown();
  });

  it("shows the station's accounts and messages, and a login reaches the application without any HTTP request", async () => {
    const win = shell.createMainWindow({ width: 1280, height: 800, minWidth: 1024, minHeight: 650, show: false, backgroundColor: '#f8fafc' });
    // Loads the built screens from dist, so the test sees the last build and not the current
    // sources.
    await win.loadFile(join(ROOT, 'dist', 'index.html'));
    const page = await (win as unknown as { pageReady(): Promise<import('playwright-core').Page> }).pageReady();
    const errors: string[] = [];
    const apiRequests: string[] = [];
    // From here on, uncaught page errors and requests with /api/ in their address are collected;
    // both lists must still be empty after the two logins.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('request', (r) => r.url().includes('/api/') && apiRequests.push(r.url()));
    const select = page.getByRole('combobox', { name: 'Identifiant' });
    // The accounts come through an asynchronous call, so the list is polled until it holds the
    // placeholder and the one user, shown as full name and username.
    await expect.poll(() => select.locator('option').allTextContents()).toEqual(['— Choisir un utilisateur —', 'Awa Diallo (gerant1)']);
    await select.selectOption('gerant1');
    // The wrong password goes first, to show that the handler's message reaches the screen and
    // that the form can be used again afterwards.
    await page.getByLabel('Mot de passe', { exact: true }).fill('faux');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Mot de passe incorrect');
    await page.getByLabel('Mot de passe', { exact: true }).fill('bon');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    // The sidebar does not exist before the login completes; a failed read counts as an empty text
    // so that polling goes on.
    await expect.poll(() => page.locator('.sidebar-user').innerText().catch(() => '')).toBe('Awa Diallo\nGérant');
    // Compares the exact arguments in order, so a doubled submit or an extra field sent over the
    // bridge would fail here.
    expect(calls.filter(([n]) => n === 'auth:login').map(([, a]) => a)).toEqual([
      { username: 'gerant1', password: 'faux' },
      { username: 'gerant1', password: 'bon' },
    ]);
    // read at start, then again for the new user
    await expect.poll(() => calls.filter(([n]) => n === 'settings:get').length).toBe(2);
    // Over the bridge the page must keep no session token of its own in storage.
    expect(await page.evaluate(() => localStorage.getItem('zt_token'))).toBeNull();
    expect(apiRequests).toEqual([]);
    expect(errors).toEqual([]);
  });
});
