/*
 * Pins the printed page by rendering sample documents to a string and searching that string for
 * fragments of markup. The shared invoice, item rows and shop settings are varied by spreading
 * them into new objects, so no case alters what another case reads. A table of cases covers
 * titles, statuses, the client box, totals and defaults, and separate tests cover row order,
 * refused logos and the escaping of hostile text. The last table does the same for the suggested
 * file name.
 */
import { describe, expect, it } from 'vitest';
import { documentFileName, renderDocumentHtml, type SalesDocument, type SalesDocumentLine } from './documentHtml';

/**
 * U+202F, the narrow no-break space expected between groups of thousands. It is written as an
 * escape because it looks like an ordinary space on screen, while the space before the currency
 * really is an ordinary one.
 */
const NB = '\u202f';
/**
 * An accepted logo: an image type, the base64 marker, then base64 text ending in two padding
 * signs.
 */
const LOGO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The base document: paid, with zero tax and zero discount, so the optional rows of the totals
 * stay away until a case overrides those fields.
 */
const invoice: SalesDocument = {
  id: 7, number: 'FAC-2026-1A2B-0007', type: 'facture', status: 'payee', client_name: 'Awa Diallo', client_phone: '620 00 00 00',
  client_address: 'Kaloum, Conakry', subtotal: 10000, tax_rate: 0, tax_amount: 0, discount: 0, total: 10000, paid_amount: 10000,
  payment_method: 'mobile_money', note: '', created_at: '2026-03-05 12:00:00',
};
/**
 * The stored totals add up to 9675 (5000 + 4375 + 300) while the invoice holds 10000, and the
 * first case expects 10000: the page prints stored amounts and does not add up the lines. The
 * third row has an empty unit and a null discount.
 */
const lines: SalesDocumentLine[] = [
  { product_name: 'Marteau', quantity: 2, unit: 'pcs', unit_price: 2500, discount: 0, total: 5000 },
  { product_name: 'Câble', quantity: 4, unit: 'm', unit_price: 1250, discount: 12.5, total: 4375 },
  { product_name: 'Vis', quantity: 3, unit: '', unit_price: 100, discount: null, total: 300 },
];
const shop = { company_name: 'Quincaillerie Sow', company_address: 'Madina', company_phone: '621 11 22 33', company_email: 'sow@example.com', company_nif: 'NIF-1', company_rccm: 'RC-2', currency: 'GNF', receipt_footer: 'À bientôt' };

interface Case {
  name: string;
  doc: SalesDocument;
  /**
   * Left out, the document is rendered with an empty list of lines.
   */
  lines?: SalesDocumentLine[];
  settings: Record<string, string>;
  /**
   * Fragments matched literally, so tags, attribute order and spaces inside them count: changing
   * the markup of the page means changing these too.
   */
  has: string[];
  /**
   * Fragments that must be absent, such as a row, a box or a default text that the case should not
   * trigger.
   */
  lacks?: string[];
}

const CASES: Case[] = [
  {
    name: 'an invoice with the full shop, a client box holding the payment line, and its lines',
    doc: invoice, lines, settings: shop,
    has: [
      '<title>FACTURE FAC-2026-1A2B-0007</title>', '<html lang="fr">', '<meta charset="UTF-8">', '<h1>FACTURE</h1>', 'N° FAC-2026-1A2B-0007',
      '5 mars 2026', '>Payée<', 'Quincaillerie Sow', 'Madina', 'Tél : 621 11 22 33', 'sow@example.com', 'NIF : NIF-1', 'RCCM : RC-2',
      '<h2>Destinataire</h2>', '<p class="b">Awa Diallo</p>', 'Tél : 620 00 00 00', 'Kaloum, Conakry', '<b>Paiement :</b> Mobile Money',
      '<th>Désignation</th><th class="c">Qté</th><th class="r">Prix unit.</th><th class="c">Remise</th><th class="r">Montant</th>',
      `<td>Marteau</td><td class="c">2 pcs</td><td class="r">2${NB}500 GNF</td><td class="c">—</td><td class="r b">5${NB}000 GNF</td>`,
      '<td class="c">4 m</td>', '<td class="c">12.5%</td>', '<td class="c">3 </td>',
      `<tr><td>Sous-total</td><td class="r">10${NB}000 GNF</td></tr>`, `<tr class="total"><td>TOTAL</td><td class="r">10${NB}000 GNF</td></tr>`,
      '<footer class="foot">À bientôt</footer>',
    ],
    lacks: ['TVA (', '<td>Remise</td>', '<img', '<script', 'class="note"', 'Mon Commerce', 'Merci de votre visite'],
  },
  {
    name: 'tax, a discount on the total and a note; defaults for an empty shop; a proper logo',
    doc: { ...invoice, status: 'avancee', tax_rate: 18, tax_amount: 1800, discount: 500, total: 11300, note: 'Livraison samedi' },
    settings: { company_name: '', currency: '', receipt_footer: '', company_logo: LOGO },
    has: [
      `<tr><td>TVA (18%)</td><td class="r">1${NB}800 FCFA</td></tr>`, '<tr><td>Remise</td><td class="r">- 500 FCFA</td></tr>',
      `<td>TOTAL</td><td class="r">11${NB}300 FCFA</td>`, '<div class="note">Livraison samedi</div>', '>Avancée<',
      '<div class="shop-name">Mon Commerce</div>', 'Merci de votre visite !', `<img class="logo" src="${LOGO}" alt="Logo">`,
    ],
    lacks: ['Tél : 621', 'NIF :', 'RCCM :'],
  },
  {
    name: 'a quote without any client prints no client box, so no payment line; a logo that is a link prints nothing',
    doc: { ...invoice, type: 'devis', number: 'DEV-2026-0001', status: 'en_attente', client_name: null, client_phone: '', client_address: undefined, payment_method: 'especes', tax_rate: 12.5 },
    settings: { company_logo: 'https://example.com/logo.png' },
    has: ['<title>DEVIS DEV-2026-0001</title>', '<h1>DEVIS</h1>', '>En attente<', 'TVA (12.5%)'],
    lacks: ['Destinataire', 'Paiement', '<img', 'Espèces'],
  },
  {
    name: 'an order form, a cancelled status; a client known by phone only still gets the box',
    doc: { ...invoice, type: 'bon_commande', status: 'annulee', client_name: '', client_address: '', payment_method: 'troc' },
    settings: {},
    has: ['<h1>BON DE COMMANDE</h1>', '>Annulée<', '<h2>Destinataire</h2><p>Tél : 620 00 00 00</p>', '<b>Paiement :</b> troc'],
  },
  {
    name: 'an unknown type upper-cased, an unknown status as its code, no date',
    doc: { number: 'X1', type: 'avoir', status: 'brouillon', total: 0, created_at: null },
    settings: { company_logo: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' },
    has: ['<h1>AVOIR</h1>', '>brouillon<', '<p>N° X1</p><p></p>', 'src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4="'],
  },
];

describe('renderDocumentHtml', () => {
  // The case's lines are renamed to l so that they do not hide the shared fixture; falling back to
  // that fixture would print rows in cases that declare none.
  it.each(CASES)('$name', ({ doc, lines: l, settings, has, lacks = [] }) => {
    const html = renderDocumentHtml(doc, l ?? [], settings);
    for (const s of has) expect(html).toContain(s);
    for (const s of lacks) expect(html).not.toContain(s);
    // Nothing may precede the doctype, not even a line break.
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    // Checked for each case: the page must need no script, stylesheet link, remote image or CSS
    // url to print.
    expect(html).not.toMatch(/<script|<link|src="http|url\(/i);
  });

  it('the lines come in the order given, every other one shaded by the page itself', () => {
    const html = renderDocumentHtml(invoice, lines, shop);
    expect(html.indexOf('Marteau')).toBeLessThan(html.indexOf('Câble'));
    // The angle brackets make the match a whole cell text instead of three letters found anywhere
    // in the page.
    expect(html.indexOf('Câble')).toBeLessThan(html.indexOf('>Vis<'));
    expect(html).toContain('tbody tr:nth-child(even){background:');
  });

  // Each value breaks a different part of the accepted form: characters after the base64 text, a
  // character outside the base64 alphabet, a type other than image, and a missing base64 marker.
  it.each([
    ['a logo followed by markup', 'data:image/png;base64,AAAA"><script>alert(1)</script>'],
    ['a logo with a space', 'data:image/png;base64,AA AA'],
    ['a logo of another type', 'data:text/html;base64,PHNjcmlwdD4='],
    ['a logo without base64', 'data:image/png,AAAA'],
  ])('%s prints no logo', (_n, logo) => {
    // Looking for the word alert as well shows that a refused value is not printed elsewhere in
    // the page as text.
    expect(renderDocumentHtml(invoice, lines, { company_logo: logo })).not.toMatch(/<img|alert/);
  });

  it('every shop, client and line text comes out as text, never as markup', () => {
    // Holds the five characters that matter in HTML text and attributes: both angle brackets, both
    // kinds of quote and the ampersand.
    const evil = `<img src=x onerror="alert('x')">&`;
    // The type is upper-cased before it is escaped, so it does not match this lower-case form and
    // adds nothing to the count made below; the currency does, once for each printed amount.
    const escaped = '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;';
    const html = renderDocumentHtml(
      { ...invoice, number: evil, status: evil, type: evil, client_name: evil, client_phone: evil, client_address: evil, payment_method: evil, note: evil, tax_rate: 5 },
      // A store column holds whatever a synced row brought, text included.
      [{ product_name: evil, quantity: evil as unknown as number, unit: evil, unit_price: 1, discount: 0, total: 1 }],
      { company_name: evil, company_address: evil, company_phone: evil, company_email: evil, company_nif: evil, company_rccm: evil, receipt_footer: evil, currency: evil },
    );
    expect(html).not.toContain('<img');
    expect(html).not.toMatch(/onerror="/);
    // number (title, heading), type, status, 9 texts of shop and client, line name, quantity, unit, footer
    expect(html.split(escaped).length - 1).toBeGreaterThanOrEqual(18);
    // The page inserts formatted amounts without escaping them again, so this pins that the money
    // formatter has already escaped the currency.
    expect(html).toContain(`<td class="r">1 ${escaped}</td>`);
  });
});

describe('documentFileName', () => {
  // Each character outside unaccented letters, digits and the hyphen gives one underscore, without
  // merging neighbours: in the third row the accented letter and the point become two. A missing
  // type falls back to facture, a missing number to nothing.
  it.each([
    [{ type: 'facture', number: 'FAC-2026-1A2B-0007' }, 'facture_FAC-2026-1A2B-0007'],
    [{ type: 'devis', number: 'DEV 2026/01' }, 'devis_DEV_2026_01'],
    [{ type: 'bon_commande', number: 'Bé.1' }, 'bon_commande_B__1'],
    [{}, 'facture_'],
    [{ type: null, number: null }, 'facture_'],
  ])('%o gives %s', (doc, name) => {
    expect(documentFileName(doc as SalesDocument)).toBe(name);
  });
});
