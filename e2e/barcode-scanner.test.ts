// The camera scanner in a real Chromium: every format read from generated photos, the photo sizes
// tried, and live decoding from a stubbed camera, all under the screens' content rule.
import react from '@vitejs/plugin-react';
import bwipjs from 'bwip-js';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../desktop/shell/chromium.js';
import { ROOT } from './helpers/harness.js';

/**
 * Searched while the file loads, since describe.skipIf needs the answer before any hook runs.
 */
const exe = findChromium();
if (!exe) console.warn('Chromium introuvable (CHROMIUM_PATH ou chromium sur le PATH) : tests du lecteur de codes-barres ignorés.');

// The screens' production rule: own origin only, inline scripts and styles, images also from data URLs.
const CSP = "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'";
/**
 * Browsers refuse a module script served under a non-script type, so .js must be listed. Other
 * extensions fall back to a plain binary type.
 */
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * One row drives both sides of a test: bcid, text and options tell bwip-js what to draw, and read
 * is the string the page must show.
 */
interface Symbol {
  format: string;
  bcid: string;
  text: string;
  /** What the decoder gives back. */
  read: string;
  /**
   * Two-dimensional codes get their height from their own content, so barcodePng sets a bar height
   * only when this is unset.
   */
  twoD?: boolean;
  options?: Record<string, unknown>;
}

/**
 * The retail texts carry their check digit. For 4006381333931 the digits in odd places add up to
 * 20 and those in even places to 23, so 20 + 3 × 23 = 89 and the last digit must be 1. A new row
 * with a wrong digit fails before any scanning.
 */
const SYMBOLS: Symbol[] = [
  { format: 'EAN-13', bcid: 'ean13', text: '4006381333931', read: '4006381333931' },
  { format: 'EAN-8', bcid: 'ean8', text: '96385074', read: '96385074' },
  { format: 'UPC-A', bcid: 'upca', text: '036000291452', read: '036000291452' },
  { format: 'UPC-E', bcid: 'upce', text: '01234565', read: '01234565' },
  { format: 'UPC-E (ending 0 to 2)', bcid: 'upce', text: '04252614', read: '04252614' },
  { format: 'Code 128', bcid: 'code128', text: 'ZT-128-vis6', read: 'ZT-128-vis6' },
  { format: 'Code 39', bcid: 'code39', text: 'ZENTOR-39', read: 'ZENTOR-39' },
  // Code 93 carries its two check characters, as printed labels do.
  { format: 'Code 93', bcid: 'code93', text: 'ZENTOR-93', read: 'ZENTOR-93', options: { includecheck: true } },
  { format: 'ITF', bcid: 'interleaved2of5', text: '15400141288763', read: '15400141288763' },
  { format: 'Codabar', bcid: 'rationalizedCodabar', text: 'A40156B', read: 'A40156B' },
  { format: 'QR Code', bcid: 'qrcode', text: 'ZT-QR-0042', read: 'ZT-QR-0042', twoD: true },
  { format: 'Data Matrix', bcid: 'datamatrix', text: 'ZT-DM-0042', read: 'ZT-DM-0042', twoD: true },
];

function barcodePng(s: Pick<Symbol, 'bcid' | 'text' | 'twoD' | 'options'>, scale = 3): Promise<Buffer> {
  // The padding gives the blank margin a reader needs around a code, and the white background
  // replaces transparency. A symbol's own options are spread last and win over these defaults.
  return bwipjs.toBuffer({
    bcid: s.bcid,
    text: s.text,
    scale,
    ...(s.twoD ? {} : { height: 14 }),
    paddingwidth: 12,
    paddingheight: 12,
    backgroundcolor: 'FFFFFF',
    ...s.options,
  });
}

/**
 * In a PNG, 8 bytes of signature, 4 of length and 4 of chunk name come before the width, which
 * puts it at byte 16 and the height at byte 20.
 */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

/** The sizes a photo is drawn at, in order, for a photo that holds no code. */
const expectedDraws = ({ width, height }: { width: number; height: number }) =>
  [1600, 1000, 2400].map((target) => {
    // Capped at 1 so that a picture is never enlarged. A 3200 × 1600 photo gives 1600 × 800, 1000
    // × 500 and 2400 × 1200, while a 300 × 100 one gives its own size three times.
    const scale = Math.min(1, target / Math.max(width, height));
    return [Math.round(width * scale), Math.round(height * scale)];
  });

/**
 * Passed from the test into the page, so it may hold only plain data. That is why the picture is a
 * data URL and not a buffer.
 */
interface CameraSetup {
  camera: 'stub' | 'denied' | 'none';
  /** data URL of the picture the stubbed camera shows first. */
  picture?: string;
  torch?: boolean;
}

// Runs in the page before its scripts: records photo draws and content-rule violations, and
// replaces the camera.
function pageSetup(cfg: CameraSetup): void {
  // This function is sent to the browser as source text. It can use its argument and browser
  // globals but no import or constant of this module, and it leaves its records on window for the
  // tests to read.
  const w = window as unknown as Record<string, unknown>;
  const draws: number[][] = [];
  const violations: string[] = [];
  w.__draws = draws;
  w.__violations = violations;
  const drawImage = CanvasRenderingContext2D.prototype.drawImage as (...a: unknown[]) => void;
  CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    // The type of the source tells the draws apart: an ImageBitmap is a photo and its canvas size
    // is noted, a video element is one live attempt. The fake camera draws an ordinary image, so
    // it counts as neither.
    if (args[0] instanceof ImageBitmap) draws.push([this.canvas.width, this.canvas.height]);
    if (args[0] instanceof HTMLVideoElement) w.__attempts = ((w.__attempts as number) ?? 0) + 1;
    return drawImage.apply(this, args);
  } as typeof CanvasRenderingContext2D.prototype.drawImage;
  document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));

  // Browsers hide mediaDevices on pages that are not a secure context. A loopback address counts
  // as secure, so the absence has to be imitated here.
  if (cfg.camera === 'none') {
    Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: () => undefined, configurable: true });
    return;
  }
  if (cfg.camera === 'denied') {
    // NotAllowedError is the name browsers use when permission is refused.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    return;
  }
  const constraints: unknown[] = [];
  w.__constraints = constraints;
  navigator.mediaDevices.getUserMedia = async (c?: MediaStreamConstraints) => {
    constraints.push(c);
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    const ctx = canvas.getContext('2d')!;
    let picture: HTMLImageElement | null = null;
    // The new picture replaces the old one only after decoding, so no frame shows a half-loaded
    // image.
    const show = async (url: string) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      picture = img;
    };
    w.__showPicture = show;
    await show(cfg.picture!);
    const draw = () => {
      // The white fill wipes the previous picture, which would otherwise show around a smaller
      // one.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 1280, 720);
      if (!picture) return;
      // Fits the picture into 900 × 420 and centres it in the frame. A 300 × 100 picture is scaled
      // by 3 to 900 × 300 and placed at 190, 210.
      const s = Math.min(900 / picture.width, 420 / picture.height);
      const dw = picture.width * s;
      const dh = picture.height * s;
      ctx.drawImage(picture, (1280 - dw) / 2, (720 - dh) / 2, dw, dh);
    };
    draw();
    // A canvas stream delivers a frame only after the canvas is painted, so it is repainted every
    // 40 ms, which matches the 25 frames a second asked for below.
    setInterval(draw, 40);
    const stream = canvas.captureStream(25);
    const track = stream.getVideoTracks()[0];
    // Kept so that a test can check that closing the dialog really ended the track.
    w.__track = track;
    if (cfg.torch) {
      // Bound to the track because it is called as a plain function below. The camera claims a
      // torch but rejects every constraint, which produces the failing torch the test needs.
      const caps = track.getCapabilities.bind(track);
      track.getCapabilities = () => ({ ...caps(), torch: true }) as MediaTrackCapabilities;
      track.applyConstraints = () => Promise.reject(new DOMException('no torch', 'NotSupportedError'));
    }
    return stream;
  };
}

describe.skipIf(!exe)('camera scanner in Chromium', () => {
  let dir: string;
  let server: Server;
  let base: string;
  let browser: Browser;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zt-scan-page-'));
    // The fixture page is really built, so the decoder arrives in separate script files as the
    // loading checks expect. The relative base lets the pages work from whatever port is chosen.
    await build({
      root: join(ROOT, 'e2e/fixtures/barcode'),
      configFile: false,
      logLevel: 'error',
      base: './',
      plugins: [react()],
      build: { outDir: dir, emptyOutDir: true },
    });
    server = createServer((req, res) => {
      // The dots are resolved before the prefix check. Testing for dir + sep also rejects a
      // sibling folder whose name merely begins with the same letters.
      const path = normalize(join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
      const file = path.endsWith(sep) ? join(path, 'index.html') : path;
      if (!file.startsWith(dir + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'content-security-policy': CSP });
      res.end(readFileSync(file));
    });
    // Port 0 lets the system choose a free one, which address() can report only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath: exe!, headless: true });
  }, 120_000);

  afterAll(async () => {
    // The browser goes first, because server.close() waits for connections that are still open.
    await browser?.close();
    await new Promise((r) => server?.close(r));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Each call gets its own browser context. The setup script and the listeners are registered
  // before the page is opened, so nothing from the first load is missed.
  async function openPage(cfg: CameraSetup, continuous = true): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1024, height: 650 } });
    await context.addInitScript(pageSetup, cfg);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The decoder runs ten times a second on a live camera: its misses must stay out of the console.
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') errors.push(`${m.type()}: ${m.text().slice(0, 200)}`);
    });
    // The lists hang on the page object so that closePage and the tests can reach them without a
    // second return value.
    (page as unknown as { errors: string[] }).errors = errors;
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('.js')) scripts.push(new URL(r.url()).pathname);
    });
    (page as unknown as { scripts: string[] }).scripts = scripts;
    await page.goto(`${base}index.html${continuous ? '?continuous=1' : ''}`);
    await page.locator('.zt-scan-layer').waitFor();
    return page;
  }

  // Holds the checks common to every test: no breach of the content rule, no page error and no
  // console warning. A test that skips this call loses them.
  async function closePage(page: Page) {
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
    await page.context().close();
  }

  const reads = (page: Page) => page.evaluate(() => (window as unknown as { __scan: { reads: string[] } }).__scan.reads);
  // splice(0) empties the list as it returns it, so each call covers only the draws since the
  // previous one.
  const draws = (page: Page) => page.evaluate(() => (window as unknown as { __draws: number[][] }).__draws.splice(0));

  async function sendPhoto(page: Page, png: Buffer, name = 'photo.png') {
    await page.locator('input[type=file]').setInputFiles({ name, mimeType: 'image/png', buffer: png });
  }

  it('reads every format from a photo, without the live camera', async () => {
    const page = await openPage({ camera: 'none' });
    await page.getByText("Sur le Wi-Fi de la boutique, le navigateur n'autorise pas la caméra en direct.", { exact: false }).waitFor();
    await page.screenshot({ path: join(tmpdir(), 'zt-scan-photo-mode.png') });
    // The decoder is loaded with the first photo, and only once.
    const scripts = (page as unknown as { scripts: string[] }).scripts;
    // Before the first photo only the page's own script has been requested.
    expect(scripts).toHaveLength(1);
    const seen: string[] = [];
    for (const s of SYMBOLS) {
      await sendPhoto(page, await barcodePng(s), `${s.bcid}.png`);
      await page.getByText(`Code lu : ${s.read}`, { exact: true }).waitFor({ timeout: 10_000 });
      seen.push(s.read);
      // The whole list is compared after each photo, so a second report of an earlier code would
      // fail as well as a missing one.
      expect(await reads(page), s.format).toEqual(seen);
    }
    await page.getByText(`${SYMBOLS.length} lus`).waitFor();
    // More scripts have come in since, so the decoder was loaded on demand, and the set shows that
    // none was requested twice.
    expect(scripts.length).toBeGreaterThan(1);
    expect(new Set(scripts).size).toBe(scripts.length);
    await page.screenshot({ path: join(tmpdir(), 'zt-scan-photo-read.png') });
    await closePage(page);
  }, 120_000);

  it('scales a photo larger than the biggest size down, tries an unreadable one at 1600, 1000 and 2400, never enlarges', async () => {
    const page = await openPage({ camera: 'none' });

    const big = await barcodePng(SYMBOLS[0], 40);
    expect(Math.max(pngSize(big).width, pngSize(big).height)).toBeGreaterThan(2400);
    await sendPhoto(page, big);
    await page.getByText('Code lu : 4006381333931').waitFor({ timeout: 15_000 });
    // The code is found at the first size, so only the first of the three expected draws may
    // appear.
    expect(await draws(page)).toEqual(expectedDraws(pngSize(big)).slice(0, 1));

    // PDF417 is not among the formats: a photo of one holds no code for this reader.
    for (const scale of [30, 2]) {
      // One picture at a large scale and one at a small scale, so that both shrinking and leaving
      // the size alone are seen.
      const png = await barcodePng({ bcid: 'pdf417', text: 'ZENTOR', twoD: true }, scale);
      await sendPhoto(page, png);
      await page.getByText('Code non lu. Cadrez le code-barres de près, bien à plat et sans reflet, puis reprenez la photo.').waitFor({ timeout: 15_000 });
      expect(await draws(page)).toEqual(expectedDraws(pngSize(png)));
      // The photo button must be back before the loop sends the next picture.
      await page.getByText('Photographier le code-barres').waitFor();
    }
    // Confirms that the small picture is below even the 1000 step. Its three draws at natural size
    // then prove that nothing was enlarged.
    const small = pngSize(await barcodePng({ bcid: 'pdf417', text: 'ZENTOR', twoD: true }, 2));
    expect(Math.max(small.width, small.height)).toBeLessThan(1000);

    // The name and type claim a PNG but the bytes are text, so it is the decoding of the image
    // that fails.
    await sendPhoto(page, Buffer.from('pas une image'), 'note.png');
    await page.getByText('Image illisible', { exact: true }).waitFor();
    await closePage(page);
  }, 120_000);

  it('decodes live from the rear camera, keeps trying after misses, takes a held code once, stops the camera on Escape', async () => {
    const show = (page: Page, png: Buffer) =>
      page.evaluate((url) => (window as unknown as { __showPicture: (u: string) => Promise<void> }).__showPicture(url), `data:image/png;base64,${png.toString('base64')}`);
    // The camera starts on a code the reader does not support, so misses pile up before anything
    // readable appears.
    const nothing = await barcodePng({ bcid: 'pdf417', text: 'ZENTOR', twoD: true });
    const page = await openPage({ camera: 'stub', picture: `data:image/png;base64,${nothing.toString('base64')}` });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __attempts?: number }).__attempts ?? 0), { timeout: 15_000 }).toBeGreaterThan(5);
    expect(await reads(page)).toEqual([]);
    // The whole request is compared. "ideal" lets a device without a rear camera or this
    // resolution still open what it has.
    expect(await page.evaluate(() => (window as unknown as { __constraints: unknown[] }).__constraints)).toEqual([
      { audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } },
    ]);
    await show(page, await barcodePng(SYMBOLS[0]));
    await page.getByText('Code lu : 4006381333931').waitFor({ timeout: 15_000 });
    // 1280 is the width of the fake camera's canvas, so the video element is really playing that
    // stream.
    await expect.poll(() => page.locator('.zt-scan-video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(1280);
    await page.screenshot({ path: join(tmpdir(), 'zt-scan-live.png') });
    // This camera was set up without a torch, so no button may be offered.
    expect(await page.locator('[title=Lampe]').count()).toBe(0);

    await show(page, await barcodePng(SYMBOLS.find((x) => x.bcid === 'qrcode')!, 8));
    await page.getByText('Code lu : ZT-QR-0042').waitFor({ timeout: 15_000 });
    // The first code was in front of the camera for many attempts but was reported once.
    expect(await reads(page)).toEqual(['4006381333931', 'ZT-QR-0042']);
    await page.getByText('2 lus').waitFor();

    await page.keyboard.press('Escape');
    await page.locator('.zt-scan-layer').waitFor({ state: 'detached' });
    // Zero means that the Escape key closed the dialog without also reaching the page beneath it.
    expect(await page.evaluate(() => (window as unknown as { __scan: { escapesBelow: number } }).__scan.escapesBelow)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __track: MediaStreamTrack }).__track.readyState)).toBe('ended');
    await closePage(page);
  }, 60_000);

  it('offers the torch when the camera has one and removes the button when it fails', async () => {
    const png = await barcodePng({ bcid: 'pdf417', text: 'ZENTOR', twoD: true });
    const page = await openPage({ camera: 'stub', torch: true, picture: `data:image/png;base64,${png.toString('base64')}` });
    const torch = page.locator('[title=Lampe]');
    await torch.waitFor({ timeout: 15_000 });
    await torch.click();
    // The click makes applyConstraints reject, and the button must then leave the page. closePage
    // afterwards checks that the rejection caused no page error.
    await torch.waitFor({ state: 'detached' });
    await closePage(page);
  }, 60_000);

  it('changes to photo mode with the reason when the camera is refused', async () => {
    const page = await openPage({ camera: 'denied' }, false);
    await page.getByText('Accès à la caméra refusé. Autorisez la caméra pour ce site dans le navigateur, ou prenez une photo.').waitFor();
    await page.getByText('Photographier le code-barres').waitFor();
    await page.screenshot({ path: join(tmpdir(), 'zt-scan-refused.png') });
    // Single mode: a good read closes the dialog.
    await sendPhoto(page, await barcodePng(SYMBOLS.find((x) => x.bcid === 'ean8')!));
    await page.locator('.zt-scan-layer').waitFor({ state: 'detached', timeout: 15_000 });
    // Exactly one read is expected, since the dialog closed itself after it.
    expect(await reads(page)).toEqual(['96385074']);
    await closePage(page);
  }, 60_000);
});
