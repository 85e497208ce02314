// Sales documents for the browser tests: a shop seeded over HTTP, and PDF files read back as text or
// drawn as a picture.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { expect } from 'vitest';
import { saveSettings } from '../../server/lib/settings.js';
import { call, login, seedUser } from '../../test/http-helpers.js';
import { ROOT } from './harness.js';
import { MANAGER } from './screens.js';


export const SHOP = {
  company_name: 'Quincaillerie <Sow> & Fils',
  company_address: 'Marché Madina, Conakry',
  company_phone: '621 11 22 33',
  currency: 'GNF',
  receipt_footer: 'À bientôt chez nous',
};

export interface Shop {
  token: string;
  products: { hammer: number; cable: number };
}

/** The manager's account, the shop's settings and two products in stock, in the server's store. */
export async function seedShop(srv: { base: string }): Promise<Shop> {
  seedUser(MANAGER.username, MANAGER.password, MANAGER.role, MANAGER.fullName);
  saveSettings(SHOP);
  const token = await login(srv, MANAGER.username, MANAGER.password);
  const product = async (body: Record<string, unknown>) => {
    const r = await call(srv, 'POST', '/api/products', { token, body });
    expect(r.body, JSON.stringify(r.body)).toMatchObject({ success: true });
    return Number(r.body.id);
  };
  return {
    token,
    products: {
      hammer: await product({ name: 'Marteau 500 g', unit: 'pcs', sellingPrice: 12500, purchasePrice: 9000, stockQuantity: 500 }),
      cable: await product({ name: 'Câble 2,5 mm²', unit: 'm', sellingPrice: 1800, purchasePrice: 1200, stockQuantity: 500 }),
    },
  };
}

export interface Created {
  id: number;
  number: string;
  total: number;
}

/** One document through the HTTP door, as the forms send it. */
export async function createDocument(srv: { base: string }, shop: Shop, invoice: Record<string, unknown>, items?: Array<Record<string, unknown>>): Promise<Created> {
  const lines = items ?? [
    { productId: shop.products.hammer, productName: 'Marteau 500 g', quantity: 2, unitPrice: 12500 },
    { productId: shop.products.cable, productName: 'Câble 2,5 mm²', quantity: 10, unitPrice: 1800, discount: 10 },
  ];
  const r = await call(srv, 'POST', '/api/invoices', { token: shop.token, body: { invoice: { type: 'facture', status: 'en_attente', ...invoice }, items: lines } });
  expect(r.body, JSON.stringify(r.body)).toMatchObject({ success: true });
  return { id: r.body.id, number: r.body.number, total: r.body.total };
}

/** The text of every page of a PDF file, each page's pieces joined by blanks. */
export async function pdfText(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), useSystemFonts: true, isEvalSupported: false }).promise;
  const pages: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    pages.push(content.items.map((it) => ('str' in it ? it.str : '')).join(' ').replace(/\s+/g, ' '));
  }
  await doc.destroy();
  return pages;
}

/** Draws the first page of a PDF in Chromium with the PDF reader and writes it as a PNG picture. */
export async function pdfToPng(browser: Browser, bytes: Uint8Array, path: string): Promise<void> {
  const build = join(ROOT, 'node_modules', 'pdfjs-dist', 'build');
  const page = await browser.newPage({ viewport: { width: 900, height: 1250 } });
  try {
    // The reader runs as a module of the page itself, so nothing of the test's own code goes into it.
    const html = `<!doctype html><body style="margin:0;background:#888"><canvas id="c"></canvas><script type="module">
      import * as lib from './pdf.min.mjs';
      lib.GlobalWorkerOptions.workerSrc = './pdf.worker.min.mjs';
      const doc = await lib.getDocument('./doc.pdf').promise;
      const p = await doc.getPage(1);
      const viewport = p.getViewport({ scale: 1.5 });
      const canvas = document.getElementById('c');
      canvas.width = viewport.width;
      canvas.height = viewport.height;
      await p.render({ canvas, canvasContext: canvas.getContext('2d'), viewport }).promise;
      document.body.dataset.drawn = 'yes';
    </script></body>`;
    await page.route('http://pdf.localhost/**', (route) => {
      const name = new URL(route.request().url()).pathname.slice(1);
      if (name === '') return route.fulfill({ contentType: 'text/html', body: html });
      if (name === 'doc.pdf') return route.fulfill({ contentType: 'application/pdf', body: Buffer.from(bytes) });
      return route.fulfill({ contentType: 'text/javascript', body: readFileSync(join(build, name)) });
    });
    await page.goto('http://pdf.localhost/');
    await page.locator('body[data-drawn="yes"]').waitFor({ timeout: 15_000 });
    await page.locator('#c').screenshot({ path });
  } finally {
    await page.close();
  }
}
