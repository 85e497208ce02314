/*
 * Drives the `print_pdf` and `print_document` operations through the station's in-memory shell,
 * then once through a real headless Chromium when one is found on the machine. A test queues what
 * the platform will answer, calls the operation, then reads the dialogs and hidden pages the shell
 * recorded. That shell is one object shared by the in-memory tests, so each of them starts with
 * `fresh()` to clear the records. The Chromium test attaches its own shell and gives the shared
 * one back at the end.
 */
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { findChromium } from '../shell/chromium.js';
import type { MemoryShell } from '../shell/memory.js';
import { station, type Station } from '../../test/station-helpers.js';
import { attachShell, handlerFor } from './registry.js';

// Loading the module registers its handlers as a side effect, so it has to finish before a test
// calls an operation.
await import('./print.js');

let st: Station;
let shell: MemoryShell;
let dir: string;
const DOC = '<!doctype html><meta charset="utf-8"><h1>Facture FAC-2026-3F2A-0042</h1>';

// Nobody is logged in for the whole file: the print handlers make no session check.
beforeAll(() => {
  st = station();
  st.as('none');
});

/**
 * Empties the record arrays in place, because assertions such as `hiddenPages[0]` count from the
 * current test's first page. The new directory starts empty, so a file found in it was written by
 * the handler under test.
 */
function fresh(): void {
  shell = st.shell;
  shell.dialogRequests.length = 0;
  shell.hiddenPages.length = 0;
  dir = mkdtempSync(join(tmpdir(), 'zt-pdf-'));
  attachShell(shell);
}

// Runs even after a failed assertion, so fake timers never leak into the Chromium test, which
// waits on real ones.
afterEach(() => vi.useRealTimers());

describe('PDF export', () => {
  // An undefined and an empty name both fall back to `document`; the extension is added in each
  // case.
  it.each([
    { suggestedName: 'FAC-2026-3F2A-0042', proposed: 'FAC-2026-3F2A-0042.pdf' },
    { suggestedName: 'facture_FAC-2026-1A2B-0007', proposed: 'facture_FAC-2026-1A2B-0007.pdf' },
    { suggestedName: undefined, proposed: 'document.pdf' },
    { suggestedName: '', proposed: 'document.pdf' },
  ])('proposes $proposed and writes the A4 PDF where the user chose', async ({ suggestedName, proposed }) => {
    fresh();
    // The chosen file name differs from every proposed one, which shows that the dialog's answer,
    // not the suggestion, decides where the PDF goes.
    const path = join(dir, 'choisi.pdf');
    shell.answerNextDialog({ filePath: path });
    const r = await st.call('print_pdf', { html: DOC, suggestedName });
    expect(r).toEqual({ success: true, path });
    expect(shell.dialogRequests).toEqual([{ kind: 'save', title: 'Enregistrer en PDF', defaultPath: proposed, filters: [{ name: 'PDF', extensions: ['pdf'] }] }]);
    expect(readFileSync(path, 'utf8')).toBe('%PDF-fake\n' + DOC);
    // Comparing the whole array also proves that a single page was rendered.
    expect(shell.hiddenPages.map((p) => p.destroyedAt !== null)).toEqual([true]);
  });

  // The second answer is not canceled but has no path; the handler treats both alike.
  it.each([{ canceled: true }, { canceled: false }])('a save dialog closed without a path (%o) answers canceled and writes nothing', async (answer) => {
    fresh();
    shell.answerNextDialog(answer);
    expect(await st.call('print_pdf', { html: DOC })).toEqual({ success: false, canceled: true });
    expect(readdirSync(dir)).toEqual([]);
    // The PDF is produced before the dialog opens, so a page exists to destroy even when the user
    // gives up.
    expect(shell.hiddenPages[0].destroyedAt).not.toBeNull();
  });

  it('answers a failed write as an error and still destroys the hidden window', async () => {
    fresh();
    // The `absent` folder is never created, so the write itself rejects with ENOENT after
    // rendering and the dialog have succeeded.
    shell.answerNextDialog({ filePath: join(dir, 'absent', 'x.pdf') });
    const r = await st.call('print_pdf', { html: DOC });
    expect(r).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
    expect(shell.hiddenPages[0].destroyedAt).not.toBeNull();
  });
});

describe('printing', () => {
  it.each([
    { platform: { success: true, reason: '' }, reply: { success: true, reason: '' } },
    { platform: { success: false, reason: 'cancelled' }, reply: { success: false, reason: 'cancelled' } },
  ])('answers the dialog as the platform reports it ($reply) and destroys the window 800 ms later', async ({ platform, reply }) => {
    fresh();
    // Must come before the call, since the handler starts its destroy timer during it.
    vi.useFakeTimers();
    shell.printAnswers.push(platform);
    expect(await st.call('print_document', { html: DOC })).toEqual(reply);
    const page = shell.hiddenPages[0];
    expect(page.html).toBe(DOC);
    // 799 ms leaves the page alive and one more reaches the 800 of `PRINT_DESTROY_DELAY_MS`,
    // pinning the exact delay.
    vi.advanceTimersByTime(799);
    expect(page.destroyedAt).toBeNull();
    vi.advanceTimersByTime(1);
    expect(page.destroyedAt).not.toBeNull();
    expect(shell.dialogRequests).toEqual([]);
  });

  it('destroys the window at once when the dialog fails to open', async () => {
    fresh();
    vi.useFakeTimers();
    // Bound before the spy replaces the method; otherwise the mock would call itself without end.
    const render = shell.renderHidden.bind(shell);
    const spy = vi.spyOn(shell, 'renderHidden').mockImplementation(async (html) => {
      const page = await render(html);
      // Only `print` fails, so the page is already rendered and recorded when the handler's catch
      // branch runs.
      page.print = async () => { throw new Error('Imprimante indisponible'); };
      return page;
    });
    expect(await st.call('print_document', { html: DOC })).toEqual({ success: false, error: 'Imprimante indisponible' });
    // The fake clock has not moved, so the destruction cannot come from the delayed timer.
    expect(shell.hiddenPages[0].destroyedAt).not.toBeNull();
    spy.mockRestore();
  });

  it.each(['print_pdf', 'print_document'])('%s answers a rendering failure as an error', async (key) => {
    fresh();
    // No page is ever returned here, so the handler has nothing to destroy and only turns the
    // error into a reply.
    const spy = vi.spyOn(shell, 'renderHidden').mockRejectedValue(new Error('Rendu impossible'));
    expect(await st.call(key, { html: DOC })).toEqual({ success: false, error: 'Rendu impossible' });
    spy.mockRestore();
  });
});

describe('an empty page', () => {
  // Two operations times four values give eight cases: the handlers accept nothing but a non-empty
  // string.
  it.each(['print_pdf', 'print_document'].flatMap((key) => [undefined, '', 42, null].map((html) => ({ key, html }))))(
    '$key with html $html: "Document vide." and no window or dialog',
    async ({ key, html }) => {
      fresh();
      expect(await st.call(key, { html, suggestedName: 'x' })).toEqual({ success: false, error: 'Document vide.' });
      // The check comes before rendering, so no page is even created.
      expect(shell.hiddenPages).toEqual([]);
      expect(shell.dialogRequests).toEqual([]);
    },
  );
});

/**
 * Looked up while the file loads, because `skipIf` needs the answer when the suite is declared.
 */
const exe = findChromium();
describe.skipIf(!exe)('PDF export through the real Chromium layer (headless)', () => {
  it('writes real A4 pages, serves a page larger than a data URL may be, and lets the page reach nothing', async () => {
    const { ChromiumShell } = await import('../shell/chromium.js');
    const out = mkdtempSync(join(tmpdir(), 'zt-pdf-'));
    const path = join(out, 'facture.pdf');
    const asked: unknown[] = [];
    const hits: string[] = [];
    const outside = createServer((req, res) => { hits.push(req.url ?? ''); res.end('x'); });
    // Port 0 lets the system pick a free one, known only once the server is listening.
    await new Promise<void>((ok) => outside.listen(0, '127.0.0.1', ok));
    const port = (outside.address() as AddressInfo).port;
    const real = new ChromiumShell({
      headless: true,
      executablePath: exe!,
      userData: join(out, 'profile'),
      dialogs: {
        save: async (o) => { asked.push(o); return { canceled: false, filePath: path }; },
        openFile: async () => ({ canceled: true, filePaths: [] }),
        openDirectory: async () => ({ canceled: true, filePaths: [] }),
      },
    });
    try {
      await real.app.whenReady();
      attachShell(real);
      // A logo of 3 MB: beyond what a data URL of the whole page may carry.
      const logo = 'data:image/png;base64,' + 'A'.repeat(3 * 1024 * 1024);
      // Tries an image, a stylesheet, a script request and a navigation, each on its own path so
      // that a hit would name the culprit. The 120 paragraphs push the text past one page.
      const html = `<!doctype html><meta charset="utf-8"><body style="background:#eef">
        <img src="${logo}" alt=""><img src="http://127.0.0.1:${port}/image.png">
        <link rel="stylesheet" href="http://127.0.0.1:${port}/style.css">
        <script>fetch('http://127.0.0.1:${port}/script'); location.href = 'http://127.0.0.1:${port}/away';</script>
        <h1>Facture FAC-2026-3F2A-0042</h1>${'<p>ligne</p>'.repeat(120)}</body>`;
      const r = await handlerFor('print_pdf')!({ html, suggestedName: 'FAC-2026-3F2A-0042' });
      expect(r).toEqual({ success: true, path });
      expect(asked).toEqual([{ title: 'Enregistrer en PDF', defaultPath: 'FAC-2026-3F2A-0042.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] }]);
      // Latin-1 maps each byte to one character, so the binary file can be searched with a regular
      // expression.
      const pdf = readFileSync(path).toString('latin1');
      expect(pdf.startsWith('%PDF-')).toBe(true);
      // A4 is 595.3 × 841.9 points; Chromium rounds its page box up to whole pixels.
      const boxes = [...pdf.matchAll(/\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/g)].map((m) => [+m[1], +m[2]]);
      expect(boxes.length).toBeGreaterThanOrEqual(2);
      for (const [w, h] of boxes) {
        expect(Math.abs(w - 595.3)).toBeLessThan(1.5);
        expect(Math.abs(h - 841.9)).toBeLessThan(1.5);
      }
      // Still empty after the PDF is written: none of the four attempts reached the server.
      expect(hits).toEqual([]);
    } finally {
      // Put back before the real shell shuts down, so the registry does not keep pointing at a
      // closed one.
      attachShell(st.shell);
      await real.shutdown();
      outside.close();
    }
    expect(existsSync(path)).toBe(true);
  }, 60_000);
});
