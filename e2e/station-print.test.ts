// An invoice exported to PDF from its page at the station: the real window layer (headless, its save
// dialog answered from a script) with the real station handlers, and the file read with a PDF reader.
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, type ChromiumShell } from '../desktop/shell/chromium.js';
import { ScriptedDialogs } from '../desktop/shell/scripted-dialogs.js';
import { startTestServer, type TestServer } from '../test/http-helpers.js';
import { createDocument, pdfText, pdfToPng, seedShop, type Created } from './helpers/documents.js';
import { ROOT } from './helpers/harness.js';
import { loginThrough, MANAGER } from './helpers/screens.js';

const exe = findChromium();
if (!exe) console.warn("Chromium introuvable (CHROMIUM_PATH ou chromium sur le PATH) : test de l'export PDF au poste ignoré.");

const SHOTS = '/tmp/zt-shots';

describe.skipIf(!exe)('PDF export of an invoice at the station', () => {
  let srv: TestServer;
  let shell: ChromiumShell;
  let page: Page;
  let invoice: Created;
  const dialogs = new ScriptedDialogs();
  const problems: string[] = [];
  const out = mkdtempSync(join(tmpdir(), 'zt-pdf-'));

  beforeAll(async () => {
    // The HTTP door seeds the store that the station's handlers then read.
    srv = await startTestServer();
    const shop = await seedShop(srv);
    invoice = await createDocument(srv, shop, {
      status: 'payee', clientName: 'Entreprise Bah & Fils', clientAddress: 'Kaloum', paymentMethod: 'virement', taxRate: 18, discount: 500, note: 'Livré le 30/12',
    });
    const { ChromiumShell } = await import('../desktop/shell/chromium.js');
    const { attachShell } = await import('../desktop/handlers/registry.js');
    const { loadHandlerModules } = await import('../desktop/handlers/index.js');
    shell = new ChromiumShell({ headless: true, executablePath: exe!, userData: join(out, 'profile'), dialogs });
    await shell.app.whenReady();
    attachShell(shell);
    await loadHandlerModules();
    const win = shell.createMainWindow({ width: 1280, height: 800, minWidth: 1024, minHeight: 650, show: false, backgroundColor: '#f8fafc' });
    await win.loadFile(join(ROOT, 'dist', 'index.html'));
    page = await win.pageReady();
    page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
    page.on('pageerror', (e) => problems.push(e.message));
  }, 60_000);
  afterAll(async () => {
    await shell?.shutdown();
    await srv?.close();
  });

  it('writes the chosen file with the number, the lines and the totals', async () => {
    await loginThrough(page, MANAGER);
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: 'Facturation' }).click();
    const row = page.getByRole('row').filter({ hasText: invoice.number });
    await row.waitFor();

    const file = join(out, 'facture.pdf');
    dialogs.answerNext({ filePath: file });
    await row.getByRole('button', { name: 'Télécharger PDF' }).click();
    await expect.poll(() => existsSync(file), { timeout: 15_000 }).toBe(true);
    expect(dialogs.requests).toEqual([
      { kind: 'save', title: 'Enregistrer en PDF', defaultPath: `facture_${invoice.number}.pdf`, filters: [{ name: 'PDF', extensions: ['pdf'] }] },
    ]);
    // The file is written whole before the answer comes back: wait for the end marker.
    await expect.poll(() => readFileSync(file).toString('latin1').trimEnd().endsWith('%%EOF')).toBe(true);
    const bytes = new Uint8Array(readFileSync(file));
    const pages = await pdfText(bytes);
    expect(pages).toHaveLength(1);
    const text = pages[0].replace(/[\u202f\u00a0]/g, ' ');
    // 2 × 12 500 + 10 × 1 800 less 10 % = 41 200; TVA 18 % = 7 416; less 500 = 48 116
    for (const piece of [
      'FACTURE', `N° ${invoice.number}`, 'Quincaillerie <Sow> & Fils', 'Tél : 621 11 22 33', 'DESTINATAIRE', 'Entreprise Bah & Fils', 'Paiement : Virement', 'Payée',
      'Marteau 500 g', '2 pcs', '12 500 GNF', '25 000 GNF', 'Câble 2,5 mm²', '10 m', '1 800 GNF', '10%', '16 200 GNF',
      'Sous-total 41 200 GNF', 'TVA (18%) 7 416 GNF', 'Remise - 500 GNF', 'TOTAL 48 116 GNF', 'Livré le 30/12', 'À bientôt chez nous',
    ]) {
      expect(text).toContain(piece);
    }

    mkdirSync(SHOTS, { recursive: true });
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const viewer = await chromium.launch({ executablePath: exe!, headless: true, chromiumSandbox: !asRoot });
    try {
      await pdfToPng(viewer, bytes, join(SHOTS, 'printed-invoice.png'));
    } finally {
      await viewer.close();
    }

    // A cancelled save dialog writes nothing and tells nobody.
    await row.getByRole('button', { name: 'Télécharger PDF' }).click();
    await expect.poll(() => dialogs.requests.length).toBe(2);

    // Printing hands the same page to the station, which renders it in a page of its own.
    const rendered: string[] = [];
    shell.context!.on('response', (r) => {
      // Its page may be gone before the body is read: only what could be read counts.
      if (r.url().startsWith('http://zentor-print.localhost/')) r.text().then((t) => rendered.push(t), () => {});
    });
    await row.getByRole('button', { name: 'Imprimer' }).click();
    await expect.poll(() => rendered.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    expect(rendered[0]).toContain(`<title>FACTURE ${invoice.number}</title>`);
    expect(rendered[0]).toContain('Quincaillerie &lt;Sow&gt; &amp; Fils');
    expect(dialogs.requests).toHaveLength(2);
    expect(problems).toEqual([]);
  }, 60_000);
});
