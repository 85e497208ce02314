// The screens in a real Chromium against the standalone server: a throw-away home with accounts,
// the browser, a logged-in page, and the store's own answers over HTTP.
import bcrypt from 'bcryptjs';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../../desktop/shell/chromium.js';
import { openReader, serverRunner, type ChildServer, type ServerRunner } from './harness.js';

export const chromiumPath = findChromium();

export interface Account {
  username: string;
  password: string;
  role: 'gerant' | 'caissier';
  fullName: string | null;
}

export const MANAGER: Account = { username: 'gerant1', password: 'Gerant-2024!', role: 'gerant', fullName: 'Awa Diallo' };
export const CASHIER: Account = { username: 'caisse1', password: 'Caisse-2024!', role: 'caissier', fullName: 'Moussa Keita' };

export interface ScreensServer {
  runner: ServerRunner;
  server: ChildServer;
  base: string;
}

/** A fresh home and store with the given accounts, and the standalone server on loopback. */
export async function startScreensServer(accounts: Account[] = [MANAGER, CASHIER], env: Record<string, string> = {}): Promise<ScreensServer> {
  const home = mkdtempSync(join(tmpdir(), 'zt-ui-home-'));
  mkdirSync(join(home, 'Zentor'), { recursive: true });
  const runner = serverRunner(home, join(home, 'Zentor', 'zentor.db'), env);
  const server = await runner.start();
  const db = openReader(runner.dbPath);
  try {
    const add = db.prepare(`INSERT INTO users (username, password_hash, role, full_name) VALUES (?, ?, ?, ?)`);
    for (const a of accounts) add.run(a.username, bcrypt.hashSync(a.password, 4), a.role, a.fullName);
  } finally {
    db.close();
  }
  return { runner, server, base: server.base };
}

export function launchBrowser(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath: chromiumPath!, headless: true, chromiumSandbox: !asRoot });
}

export interface OpenedPage {
  page: Page;
  /** Console errors and page errors seen so far (401 before login excepted). */
  problems: string[];
}

export async function openPage(browser: Browser, base: string, opts: { width?: number; height?: number; fakeClock?: boolean } = {}): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: { width: opts.width ?? 1024, height: opts.height ?? 650 }, locale: 'fr-FR' });
  // below the test's own time-out, so that a wait that fails names what it waited for
  context.setDefaultTimeout(12_000);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (m) => m.type() === 'error' && !/status of 401/.test(m.text()) && problems.push(m.text()));
  page.on('pageerror', (e) => problems.push(e.message));
  if (opts.fakeClock) await page.clock.install();
  await page.goto(base + '/');
  return { page, problems };
}

/** Through the login page, choosing the account in the list. */
export async function loginThrough(page: Page, account: Pick<Account, 'username' | 'password'>): Promise<void> {
  const select = page.getByRole('combobox', { name: 'Identifiant' });
  await select.locator(`option[value="${account.username}"]`).waitFor({ state: 'attached' });
  await select.selectOption(account.username);
  await page.getByLabel('Mot de passe', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** A session of its own on the server, to read the store's answers. */
export async function httpSession(base: string, account: Pick<Account, 'username' | 'password'>) {
  const r = await fetch(base + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: account.username, password: account.password }),
  });
  const body = (await r.json()) as { success: boolean; token?: string; error?: string };
  if (!body.success || !body.token) throw new Error(`login ${account.username}: ${body.error}`);
  const token = body.token;
  const call = async (method: string, path: string, payload?: unknown) => {
    const res = await fetch(base + path, {
      method,
      headers: { 'x-session-token': token, ...(payload ? { 'content-type': 'application/json' } : {}) },
      body: payload ? JSON.stringify(payload) : undefined,
    });
    return (await res.json()) as Record<string, any>;
  };
  return { token, get: (path: string) => call('GET', path), post: (path: string, payload: unknown) => call('POST', path, payload) };
}

/** The unlock status of the page's own session, asked with its token. */
export async function pageUnlocked(page: Page, base: string): Promise<boolean> {
  const token = await page.evaluate(() => localStorage.getItem('zt_token'));
  const r = await fetch(base + '/api/auth/unlock-status', { headers: { 'x-session-token': token ?? '' } });
  return ((await r.json()) as { unlocked?: boolean }).unlocked === true;
}

const cdpSessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * A keyboard-wedge scanner as the browser gets one: real key events, one every `gapMs`, each carrying
 * the time the device sent it. Sent on schedule from here; a key sent late (a loaded machine) still
 * carries its planned time, as a device's queued key would.
 */
export async function deviceWedge(page: Page, code: string, gapMs = 20): Promise<void> {
  let session = cdpSessions.get(page);
  if (!session) cdpSessions.set(page, (session = page.context().newCDPSession(page)));
  const cdp = await session;
  const start = Date.now();
  const keys = [...code, 'Enter'];
  for (let i = 0; i < keys.length; i++) {
    const at = start + gapMs * i;
    const wait = at - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const key = keys[i];
    const down = key === 'Enter' ? { key, code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' } : { key, text: key };
    const { text: _typed, ...up } = down;
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...down, timestamp: at / 1000 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...up, timestamp: (at + 5) / 1000 });
  }
}
