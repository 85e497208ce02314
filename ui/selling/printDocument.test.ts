// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportPdf, printDocument, printInNewWindow } from './printDocument';
import type { SalesDocument } from './documentHtml';

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be hoisted too.
 * Tests add operations to this one shared object, and the code under test sees them at once.
 */
const api = vi.hoisted(() => ({}) as Record<string, ReturnType<typeof vi.fn>>);
vi.mock('../shell/api', () => ({ api }));

const doc: SalesDocument = { number: 'FAC-2026-0001', type: 'facture', status: 'payee', subtotal: 100, total: 100, client_name: 'Awa' };
const lines = [{ product_name: 'Marteau', quantity: 1, unit: 'pcs', unit_price: 100, total: 100 }];
/**
 * Matches none of the words the mobile check looks for, while the phone string below contains both
 * Android and Mobile.
 */
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0';
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14) Chrome/130.0 Mobile';

let errors: ReturnType<typeof vi.spyOn>;
/**
 * Defines the value on the navigator object itself, where it hides the inherited getter; it must
 * be configurable because every test sets it again.
 */
const setUa = (ua: string) => Object.defineProperty(window.navigator, 'userAgent', { value: ua, configurable: true });

beforeEach(() => {
  // The keys are deleted one by one because the mocked module holds this very object; a fresh
  // object would not reach it. An empty facade means the browser paths are taken unless a test
  // adds an operation.
  for (const k of Object.keys(api)) delete api[k];
  delete window.__ztPrint;
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  setUa(DESKTOP_UA);
});
afterEach(() => {
  // Put back here so that the fake clock of the hidden frame cases cannot stall later tests, even
  // when an expectation fails midway.
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('at the desktop window', () => {
  // The last column tells whether the console gets a message. A cancelled print has success false
  // but no error, so it stays silent.
  it.each([
    ['printed', { success: true, reason: '' }, false],
    ['cancelled', { success: false, reason: 'cancelled' }, false],
    ['failed', { success: false, error: 'Rendu impossible' }, true],
  ])('print_document %s: the answer is returned, a failure with an error is logged', async (_n, answer, logged) => {
    api.print_document = vi.fn(async () => answer);
    // The host bridge is present as well, to prove that the facade's operation wins and the bridge
    // is left alone.
    window.__ztPrint = { print: vi.fn() };
    expect(await printDocument(doc, lines, { company_name: 'Sow' })).toEqual(answer);
    const [[arg]] = api.print_document.mock.calls;
    // Printing sends the page only; the suggested file name belongs to the PDF operation.
    expect(Object.keys(arg)).toEqual(['html']);
    expect(arg.html).toContain('<title>FACTURE FAC-2026-0001</title>');
    expect(arg.html).toContain('Sow');
    expect(window.__ztPrint.print).not.toHaveBeenCalled();
    expect(errors.mock.calls).toEqual(logged ? [['Impression :', 'Rendu impossible']] : []);
  });

  it.each([
    ['saved', { success: true, path: '/tmp/x.pdf' }, []],
    ['cancelled', { success: false, canceled: true }, []],
    ['failed', { success: false, error: 'Disque plein' }, [['Export PDF :', 'Disque plein']]],
  ])('print_pdf %s: sent with the suggested name; only an error is logged', async (_n, answer, logged) => {
    api.print_pdf = vi.fn(async () => answer);
    expect(await exportPdf(doc, lines, {})).toEqual(answer);
    expect(api.print_pdf.mock.calls[0][0]).toEqual({ html: expect.stringContaining('Marteau'), suggestedName: 'facture_FAC-2026-0001' });
    expect(errors.mock.calls).toEqual(logged);
    // When the facade exports the PDF, no hidden frame may be added to the page.
    expect(document.querySelector('iframe')).toBeNull();
  });
});

describe('in a browser', () => {
  it("an embedding host's print bridge gets the page and the file name", async () => {
    // The bridge resolves with nothing, yet the answer is a success: only a throw or a rejection
    // counts as a failure.
    const print = vi.fn(async () => undefined);
    window.__ztPrint = { print };
    expect(await printDocument(doc, lines, {})).toEqual({ success: true });
    expect(print).toHaveBeenCalledWith({ html: expect.stringContaining('FACTURE'), name: 'facture_FAC-2026-0001' });
  });

  it.each([
    ['an error', new Error('Imprimante absente'), 'Imprimante absente'],
    ['a bare text', 'hors ligne', 'hors ligne'],
  ])('a host bridge failing with %s is logged and answered', async (_n, thrown, message) => {
    // The console receives the rejected value untouched, whereas the answer carries its text: the
    // message of an Error, or the string form of anything else.
    window.__ztPrint = { print: vi.fn(async () => Promise.reject(thrown)) };
    expect(await printDocument(doc, lines, {})).toEqual({ success: false, error: message });
    expect(errors).toHaveBeenCalledWith('Impression :', thrown);
  });

  it('on a phone, a new window gets the page with the print script before the first closing body tag', async () => {
    setUa(PHONE_UA);
    const written: string[] = [];
    // Stands in for the opened window and gathers what is written, so the final page can be read
    // without a real window.
    const fake = { document: { open: vi.fn(), write: (h: string) => written.push(h), close: vi.fn() } };
    const open = vi.spyOn(window, 'open').mockReturnValue(fake as unknown as Window);
    expect(await printDocument({ ...doc, note: 'a </BODY> b' }, lines, {})).toEqual({ success: true });
    expect(open).toHaveBeenCalledOnce();
    const html = written.join('');
    // The note is escaped, so the first closing tag is the page's own.
    expect(html).toMatch(/<script>window\.addEventListener\('load',function\(\)\{setTimeout\(function\(\)\{window\.print\(\);\},300\);\}\);<\/script><\/body>/);
    // Exactly one script in the page shows that the print script was inserted once and that the
    // document brings none of its own.
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('the first closing body tag in any case takes the script', () => {
    const written: string[] = [];
    vi.spyOn(window, 'open').mockReturnValue({ document: { open() {}, write: (h: string) => written.push(h), close() {} } } as unknown as Window);
    // The script lands before the first closing tag, which keeps its own casing, and the later
    // closing tag is left as it was.
    expect(printInNewWindow('<p>a</p></BoDy><p>b</p></body>')).toBe(true);
    expect(written.join('')).toMatch(/^<p>a<\/p><script>.*<\/script><\/BoDy><p>b<\/p><\/body>$/);
  });

  // Three ways to reach the hidden frame: a phone falls back to it when no window opens, a desktop
  // browser goes there directly, and a PDF export without a facade operation does too.
  it.each([
    ['a phone whose new window cannot open', PHONE_UA, 'print'],
    ['a desktop browser', DESKTOP_UA, 'print'],
    ['a desktop browser exporting a PDF', DESKTOP_UA, 'pdf'],
  ])('%s prints through a hidden frame: print at 350 ms, removal 1500 ms later, failures ignored', async (_n, ua, what) => {
    setUa(ua);
    vi.spyOn(window, 'open').mockReturnValue(null);
    // The fake clock must be in place before the call, since the first timer starts inside it. The
    // await still settles because promises do not depend on timers.
    vi.useFakeTimers();
    const answer = await (what === 'pdf' ? exportPdf : printDocument)(doc, lines, {});
    // Undefined, not a success: the call returns before the print dialog has even been asked for.
    expect(answer).toBeUndefined();
    const frame = document.querySelector('iframe')!;
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    expect([frame.style.position, frame.style.right, frame.style.bottom, frame.style.width, frame.style.height]).toEqual(['fixed', '0px', '0px', '0px', '0px']);
    expect(frame.style.borderWidth).toMatch(/^0(px)?$/);
    expect(frame.contentDocument!.title).toBe('FACTURE FAC-2026-0001');
    // A throwing print checks two things at once: the error stays out of the console, and the
    // removal is still scheduled after it.
    const print = vi.fn(() => {
      throw new Error('no dialog');
    });
    frame.contentWindow!.print = print;
    vi.advanceTimersByTime(349);
    expect(print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(print).toHaveBeenCalledOnce();
    // The second delay counts from the print call, so the frame disappears 350 + 1500 = 1850 ms
    // after the start.
    vi.advanceTimersByTime(1499);
    expect(document.querySelector('iframe')).toBe(frame);
    vi.advanceTimersByTime(1);
    expect(document.querySelector('iframe')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});
