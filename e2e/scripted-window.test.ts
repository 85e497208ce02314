// The scripted mode on the real window layer: the same JSON lines as on the memory layer, and a real
// A4 PDF exported end to end from a script (the memory layer's PDF is a stand-in).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../server/database/index.js';
import { freshStore, tempDir } from '../test/http-helpers.js';
import { findChromium } from '../desktop/shell/chromium.js';
import { startDesktop } from './helpers/desktop-driver.js';

const exe = findChromium();
if (!exe) console.warn('Chromium introuvable (CHROMIUM_PATH ou chromium sur le PATH) : mode piloté de la fenêtre Chromium ignoré.');

const INVOICE = '<!doctype html><meta charset="utf-8"><h1 style="background:#eee">Facture FAC-2026-3F2A-0001</h1><p>Total : 12 500 FCFA</p>';

/** Runs one script on a layer and gives every line it wrote (the export folder written as <dir>) and the PDF. */
async function runScript(layer: 'memory' | 'chromium') {
  const home = tempDir('zt-win-');
  const dbPath = join(home, 'Zentor', 'zentor.db');
  openStore(dbPath);
  freshStore(); // the program gets the store to itself
  const out = tempDir('zt-pdf-');
  const d = startDesktop(home, dbPath, layer === 'chromium' ? { ZT_SHELL: 'chromium', ZT_HEADLESS: '1' } : {});
  const seen: unknown[] = [await d.next()];
  const ask = async (line: unknown, answers = 1) => {
    d.send(line);
    for (let i = 0; i < answers; i++) seen.push(await d.next());
  };
  await ask({ shell: 'bridgeKeys' });
  await ask({ shell: 'menu' });
  await ask({ call: 'auth_login', arg: { username: 'admin', password: 'kiosk947' } });
  await ask({ shell: 'nextDialog', answer: { filePath: join(out, 'facture.pdf') } });
  await ask({ call: 'print_pdf', arg: { html: INVOICE, suggestedName: 'FAC-2026-3F2A-0001' } }, 2);
  // No answer queued: the save dialog is cancelled.
  await ask({ call: 'print_pdf', arg: { html: INVOICE } }, 2);
  await ask({ call: 'nope_nope' });
  d.send({ shell: 'close' });
  expect(await d.exited, d.stderr()).toBe(0);
  const lines = JSON.parse(JSON.stringify(seen).split(out).join('<dir>'));
  return { lines, pdf: readFileSync(join(out, 'facture.pdf')) };
}

afterAll(() => {
  freshStore();
});

describe.skipIf(!exe)('the scripted mode on the Chromium layer', () => {
  it('answers the same lines as the memory layer and exports a real A4 PDF', async () => {
    const memory = await runScript('memory');
    const real = await runScript('chromium');
    expect(real.lines).toEqual(memory.lines);
    expect(real.lines.slice(0, 1)).toEqual([{ ready: true }]);
    expect(real.lines.slice(3)).toEqual([
      { reply: { success: true, user: expect.objectContaining({ username: 'admin', role: 'gerant' }) } },
      { ok: true },
      { dialog: { kind: 'save', title: 'Enregistrer en PDF', defaultPath: 'FAC-2026-3F2A-0001.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] } },
      { reply: { success: true, path: '<dir>/facture.pdf' } },
      { dialog: { kind: 'save', title: 'Enregistrer en PDF', defaultPath: 'document.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] } },
      { reply: { success: false, canceled: true } },
      { error: 'Opération inconnue : nope_nope' },
    ]);
    expect(real.lines[1].keys).toContain('print_pdf');
    expect(memory.pdf.toString('latin1').startsWith('%PDF-fake')).toBe(true);
    const text = real.pdf.toString('latin1');
    expect(text).toMatch(/^%PDF-1\.\d/);
    expect(text).toMatch(/\/MediaBox \[0 0 59[56](\.\d+)? 84[12](\.\d+)?\]/);
    expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
  }, 60_000);
});
