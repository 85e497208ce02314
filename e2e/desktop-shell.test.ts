// The real window layer on the system Chromium, headless.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../desktop/shell/chromium.js';
import type { ChromiumShell } from '../desktop/shell/chromium.js';

const exe = findChromium();
// Says why the suite is missing from the results, since a skipped test is easily overlooked.
if (!exe) console.warn('Chromium introuvable (CHROMIUM_PATH ou chromium sur le PATH) : test de la fenêtre ignoré.');

describe.skipIf(!exe)('chromium shell (headless)', () => {
  let shell: ChromiumShell;
  // Arguments received by the 'auth:unlock-status' handler. The origin test compares its length
  // before and after, to prove that the handler did not run.
  const calls: unknown[] = [];
  let dir: string;

  beforeAll(async () => {
    const { ChromiumShell } = await import('../desktop/shell/chromium.js');
    dir = mkdtempSync(join(tmpdir(), 'zt-dist-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Zentor</title><script type="module" src="./app.js"></script><p>ok</p>');
    // The script notes the type of ztBridge at the moment it runs. Had the bridge been added
    // later, this would stay 'undefined' even though the bridge is there afterwards.
    writeFileSync(join(dir, 'app.js'), 'window.appLoaded = typeof window.ztBridge;');
    shell = new ChromiumShell({ headless: true, executablePath: exe!, userData: join(dir, 'userdata') });
    await shell.app.whenReady();
    // Sends its argument back, so one reply proves both directions of the call.
    shell.bridge.handle('auth:unlock-status', (arg) => {
      calls.push(arg);
      return { success: true, unlocked: false, echo: arg };
    });
    // Throws on purpose, so that the first test can follow an error message from the host to the
    // page.
    shell.bridge.handle('app:reset', () => {
      throw new Error('Mot de passe incorrect.');
    });
  });

  afterAll(async () => {
    await shell?.shutdown();
  });

  it('gives the screens ztBridge before their scripts, round-trips a call, rejects a throwing handler', async () => {
    const win = shell.createMainWindow({ width: 1280, height: 800, minWidth: 1024, minHeight: 650, show: false, backgroundColor: '#f8fafc' });
    let ready = false;
    // Registered before the load, and the flag must be up by the time loadFile resolves.
    win.onceReadyToShow(() => { ready = true; });
    await win.loadFile(join(dir, 'index.html'));
    expect(ready).toBe(true);
    const page = await win.pageReady();
    // The file is served under an http origin of the app's own rather than a file address; the
    // second test relies on this origin being told apart from others.
    expect(page.url()).toBe('http://zentor.localhost/index.html');
    expect(await page.evaluate(() => (window as any).appLoaded)).toBe('object');
    const globals = await page.evaluate(() => ({
      call: typeof (window as any).__ztCall,
      keys: Object.keys((window as any).ztBridge).length,
    }));
    // The raw binding must be hidden from the page's scripts, leaving ztBridge as the way in. The
    // key count is exact, so adding or removing an entry of the bridge means changing this number.
    expect(globals).toEqual({ call: 'undefined', keys: 91 });
    const reply = await page.evaluate(() => (window as any).ztBridge.auth_unlockStatus({ x: 1 }));
    expect(reply).toEqual({ success: true, unlocked: false, echo: { x: 1 } });
    // No handler for 'auth:lock' is registered yet, so the call must be rejected with a message.
    // The same call succeeds further down, once there is one.
    expect(await page.evaluate(() => (window as any).ztBridge.auth_lock().then(() => 'ok', (e: Error) => e.message))).toContain('Opération inconnue');
    expect(await page.evaluate(() => (window as any).ztBridge.app_reset().then(() => 'ok', (e: Error) => e.message))).toContain('Mot de passe incorrect.');
    // A record that cannot be sent fails the call; it never throws at the caller.
    expect(await page.evaluate(() => {
      // An object that contains itself cannot be serialized. The three possible results tell an
      // answer, a rejected promise and an immediate throw apart; only the rejection is right,
      // since callers handle errors on the promise.
      const circular: any = {};
      circular.self = circular;
      try {
        return (window as any).ztBridge.auth_unlockStatus(circular).then(() => 'answered', () => 'rejected');
      } catch {
        return 'thrown';
      }
    })).toBe('rejected');
    // A call made while the handler modules still load waits for them.
    let loaded!: () => void;
    // The order is the point of this part: hold, call, register the handler, release. Without the
    // hold the call would be rejected as unknown, like the one above.
    shell.bridge.holdUntil(new Promise<void>((r) => { loaded = r; }));
    // Not awaited here, because the reply can only come after loaded() below; awaiting it now
    // would block the test.
    const early = page.evaluate(() => (window as any).ztBridge.auth_lock());
    await new Promise((r) => setTimeout(r, 50)); // lets the call reach the host while it is held
    shell.bridge.handle('auth:lock', () => ({ success: true }));
    loaded();
    expect(await early).toEqual({ success: true });
    // Pushes reach the listeners of the page.
    await page.evaluate(() => { (window as any).got = []; (window as any).ztBridge.onTunnelEvent((s: unknown) => (window as any).got.push(s)); });
    // Sent only after the listener is in place. Delivery to the page takes a moment, hence the
    // polling.
    win.send('tunnel:event', { status: 'running' });
    await expect.poll(() => page.evaluate(() => (window as any).got), { timeout: 5000 }).toEqual([{ status: 'running' }]);
  });

  it('answers no page of another origin', async () => {
    const page = await shell.context!.newPage();
    // The answer is made up by the driver, so a page of another origin exists without any network.
    await page.route('http://evil.localhost/**', (r) => r.fulfill({ contentType: 'text/html', body: '<p>x</p>' }));
    await page.goto('http://evil.localhost/');
    expect(await page.evaluate(() => typeof (window as any).ztBridge)).toBe('undefined');
    const before = calls.length;
    // Even reaching the host binding through the driver's own channel gets nothing from a handler.
    const raw = await page.evaluate(() =>
      (window as any).__playwright__binding__controller__
        .callBinding('__ztCall', 'auth_unlockStatus', '{}')
        .then((r: unknown) => ({ answered: r }), (e: Error) => ({ refused: e.message })),
    );
    expect(raw).toEqual({ refused: expect.stringContaining('Origine refusée') });
    expect(calls.length).toBe(before);
    // Navigation away from the app's origin is refused.
    const other = await shell.context!.newPage();
    // The address itself does not matter: the navigation has to fail because it leaves the app's
    // origin.
    await expect(other.goto('http://example.com/')).rejects.toThrow();
    await page.close();
    await other.close();
  });

  it('prints a small HTML document to a real A4 PDF', async () => {
    const hidden = await shell.renderHidden('<!doctype html><meta charset="utf-8"><h1 style="background:#eee">Facture FAC-2026</h1><script>document.title="x"</script>');
    const pdf = await hidden.printToPdf({ pageSize: 'A4', printBackground: true });
    // The window can go now, as the PDF bytes have already been returned.
    hidden.destroy();
    // Latin-1 maps each byte to one character, so the binary file can be searched as text without
    // losing anything.
    const text = Buffer.from(pdf).toString('latin1');
    expect(text.startsWith('%PDF-')).toBe(true);
    // A4 is 210 by 297 mm, about 595.28 by 841.89 points at 72 per inch. The pattern allows for
    // rounding to 595 or 596 and 841 or 842, but refuses Letter, which is 612 by 792.
    expect(text).toMatch(/\/MediaBox \[0 0 59[56](\.\d+)? 84[12](\.\d+)?\]/);
    expect(pdf.length).toBeGreaterThan(1000);
  });
});
