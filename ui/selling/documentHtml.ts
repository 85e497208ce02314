// The one printable form of an invoice, a quote or an order form: a complete, self-contained HTML
// page (no script, no outside resource) built at the moment of printing from the stored document.
import type { SettingsMap } from '../../server/lib/types';
import { formatDate } from '../common/dates';
import { currencyOf, toNumber } from '../common/format';
import { escapeHtml, formatMoneyHtml } from '../common/html';

/**
 * Null and undefined are both allowed, so readers go through toNumber or the money formatter
 * instead of computing on the field directly.
 */
type Amount = number | null | undefined;
type Text = string | null | undefined;

/** A row of `invoices` as the document reads answer it. */
export interface SalesDocument {
  id?: number;
  number?: Text;
  type?: Text;
  status?: Text;
  client_name?: Text;
  client_phone?: Text;
  client_address?: Text;
  /**
   * The amounts of the document are printed as stored; nothing here recomputes them from the
   * lines.
   */
  subtotal?: Amount;
  /**
   * A percentage, 18 for 18 %. The tax row is printed only when it is above zero, whatever the tax
   * amount holds.
   */
  tax_rate?: Amount;
  tax_amount?: Amount;
  /**
   * An amount in the shop's currency taken off the total, unlike the discount of a line, which is
   * a percentage.
   */
  discount?: Amount;
  total?: Amount;
  /**
   * Not printed by renderDocumentHtml.
   */
  paid_amount?: Amount;
  payment_method?: Text;
  note?: Text;
  created_at?: Text;
}

/** A row of `invoice_items`. */
export interface SalesDocumentLine {
  id?: number;
  product_id?: number | null;
  product_name?: Text;
  /**
   * Printed as it comes, escaped but without number formatting.
   */
  quantity?: Amount;
  unit?: Text;
  unit_price?: Amount;
  /**
   * Not printed: the page goes to the client, so keep this cost out of the rows.
   */
  purchase_price?: Amount;
  /**
   * A percentage, printed with a percent sign: 12.5 gives 12.5%.
   */
  discount?: Amount;
  total?: Amount;
}

/**
 * Looked up by the exact stored code; documentTitle upper-cases a type that has no entry here.
 */
export const documentTitles: Record<string, string> = { facture: 'FACTURE', devis: 'DEVIS', bon_commande: 'BON DE COMMANDE' };

/**
 * The colours go into a style attribute without escaping, so they must stay constants written here
 * and never come from stored data.
 */
const STATUS: Record<string, { label: string; fg: string; bg: string }> = {
  payee: { label: 'Payée', fg: '#14532d', bg: '#dcfce7' },
  en_attente: { label: 'En attente', fg: '#713f12', bg: '#fef3c7' },
  annulee: { label: 'Annulée', fg: '#7f1d1d', bg: '#fee2e2' },
  avancee: { label: 'Avancée', fg: '#1e3a8a', bg: '#dbeafe' },
};

/**
 * A code without an entry is printed as it stands, so troc shows as troc.
 */
const PAYMENT: Record<string, string> = {
  especes: 'Espèces',
  mobile_money: 'Mobile Money',
  cheque: 'Chèque',
  virement: 'Virement',
  credit: 'Crédit',
};

// The whole setting must be one base64 image: a link to a file (or anything else) prints no logo.
const LOGO = /^data:image\/[a-z+.-]+;base64,[a-z0-9+/]+=*$/i;

const ACCENT = '#1d4ed8';

/**
 * Blank text counts as absent, so a setting of spaces gets the default or no row at all. The
 * number 0 counts as present, since its text is "0".
 */
const present = (v: unknown): boolean => v !== null && v !== undefined && String(v).trim() !== '';

/**
 * Returns raw text, so the caller must escape it before putting it in the page. An absent type
 * gives an empty title, an unknown one such as avoir gives AVOIR.
 */
export function documentTitle(type: unknown): string {
  const t = present(type) ? String(type) : '';
  return documentTitles[t] ?? t.toUpperCase();
}

/** A stored number as written in a percentage: plain notation with a point (12.5, 18). */
const plain = (v: unknown): string => escapeHtml(String(toNumber(v)));

/**
 * The print-color-adjust rule asks the browser to keep backgrounds on paper; without it the white
 * text of the table head and of the total row could end up on white. The pre-wrap on the note
 * keeps the line breaks typed in it.
 */
const STYLE = `
*{box-sizing:border-box}
html{-webkit-print-color-adjust:exact;print-color-adjust:exact}
body{margin:32px;font-family:'Segoe UI',Roboto,'Noto Sans','Liberation Sans',Arial,sans-serif;font-size:13px;color:#0f172a;background:#fff}
.doc{max-width:760px;margin:0 auto}
.head{display:flex;justify-content:space-between;align-items:flex-start;gap:24px}
.shop{display:flex;gap:14px;align-items:flex-start;min-width:0}
.logo{max-height:64px;max-width:130px;width:auto;height:auto;object-fit:contain}
.shop-name{font-size:22px;font-weight:800;color:${ACCENT};margin:0 0 4px}
.shop-line{color:#475569;font-size:12px;line-height:1.5}
.meta{text-align:right;flex:none}
.meta h1{margin:0 0 6px;font-size:24px;letter-spacing:.04em;color:${ACCENT}}
.meta p{margin:2px 0;color:#334155}
.badge{display:inline-block;margin-top:6px;padding:2px 10px;border-radius:999px;font-size:11px;font-weight:700}
hr{border:0;border-top:2px solid #e2e8f0;margin:20px 0}
.client{border:1px solid #e2e8f0;border-radius:8px;padding:10px 14px;margin-bottom:18px;background:#f8fafc}
.client h2{margin:0 0 4px;font-size:10px;letter-spacing:.08em;text-transform:uppercase;color:#64748b}
.client p{margin:2px 0}
table.lines{width:100%;border-collapse:collapse}
table.lines thead tr{background:${ACCENT}}
table.lines th{color:#fff;text-transform:uppercase;font-size:10px;letter-spacing:.05em;padding:8px 10px;text-align:left}
table.lines td{padding:8px 10px;border-bottom:1px solid #e2e8f0;vertical-align:top}
table.lines tbody tr:nth-child(even){background:#f1f5f9}
table.lines th.c{text-align:center}table.lines th.r{text-align:right}
.c{text-align:center}.r{text-align:right;white-space:nowrap}.b{font-weight:700}
table.totals{width:260px;margin:16px 0 0 auto;border-collapse:collapse}
table.totals td{padding:6px 10px}
table.totals td.r{text-align:right}
table.totals tr.total{background:${ACCENT}}
table.totals tr.total td{color:#fff;font-weight:800;font-size:15px}
.note{margin-top:20px;padding:8px 12px;border-left:4px solid #cbd5e1;color:#334155;white-space:pre-wrap}
.foot{margin-top:28px;padding-top:10px;border-top:1px solid #e2e8f0;text-align:center;color:#94a3b8;font-size:11px}
@media print{body{margin:16px}}
`;

/** The complete HTML page of a document, its lines and the shop settings; every value is escaped. */
export function renderDocumentHtml(doc: SalesDocument, lines: readonly SalesDocumentLine[] | null | undefined, settings: SettingsMap | null | undefined): string {
  const s = settings ?? {};
  const currency = currencyOf(s);
  // Gives ready HTML with the currency already escaped; escaping the result again would show
  // entities on paper.
  const money = (v: unknown) => formatMoneyHtml(v, currency);
  const title = documentTitle(doc.type);
  const number = present(doc.number) ? String(doc.number) : '';
  const status = present(doc.status) ? String(doc.status) : '';
  // An unknown status still gets a badge, in grey, with its code as the label. The label is raw
  // here and is escaped where the page is assembled.
  const badge = STATUS[status] ?? { label: status, fg: '#475569', bg: '#eef1f5' };

  // The pattern covers the whole setting, so a link or a value with anything after the image data
  // leaves the logo out, and the shop name stands alone.
  const logo = typeof s.company_logo === 'string' && LOGO.test(s.company_logo) ? `<img class="logo" src="${escapeHtml(s.company_logo)}" alt="Logo">` : '';
  // Values are escaped before their prefix is added, and absent ones become empty strings that the
  // filter drops, so no blank line is left in the header.
  const shopLines = [
    present(s.company_address) ? escapeHtml(s.company_address) : '',
    present(s.company_phone) ? `Tél : ${escapeHtml(s.company_phone)}` : '',
    present(s.company_email) ? escapeHtml(s.company_email) : '',
    present(s.company_nif) ? `NIF : ${escapeHtml(s.company_nif)}` : '',
    present(s.company_rccm) ? `RCCM : ${escapeHtml(s.company_rccm)}` : '',
  ]
    .filter(Boolean)
    .map((l) => `<div class="shop-line">${l}</div>`)
    .join('');
  const shopName = present(s.company_name) ? escapeHtml(s.company_name) : 'Mon Commerce';

  // One of the three fields is enough to open the box. The payment method does not count, and as
  // it is printed inside the box, a document without a client shows no payment line.
  const hasClient = present(doc.client_name) || present(doc.client_phone) || present(doc.client_address);
  const method = present(doc.payment_method) ? String(doc.payment_method) : '';
  const client = hasClient
    ? `<section class="client"><h2>Destinataire</h2>${present(doc.client_name) ? `<p class="b">${escapeHtml(doc.client_name)}</p>` : ''}${
        present(doc.client_phone) ? `<p>Tél : ${escapeHtml(doc.client_phone)}</p>` : ''
      }${present(doc.client_address) ? `<p>${escapeHtml(doc.client_address)}</p>` : ''}${
        method ? `<p><b>Paiement :</b> ${escapeHtml(PAYMENT[method] ?? method)}</p>` : ''
      }</section>`
    : '';

  const rows = (lines ?? [])
    .map((l) => {
      const unit = present(l.unit) ? escapeHtml(l.unit) : '';
      // A zero discount shows a dash. The test is on the number being other than zero, so a
      // negative one would print too.
      const discount = toNumber(l.discount) !== 0 ? `${plain(l.discount)}%` : '—';
      // The space after the quantity stays when there is no unit, and the tests expect it: a
      // quantity of 3 gives "3 ".
      return `<tr><td>${escapeHtml(l.product_name)}</td><td class="c">${escapeHtml(l.quantity)} ${unit}</td><td class="r">${money(l.unit_price)}</td><td class="c">${discount}</td><td class="r b">${money(l.total)}</td></tr>`;
    })
    .join('');

  // The rows follow the calculation: 10000, plus 1800 of tax, less 500 of discount, gives 11300.
  // The subtotal and the total are printed in all cases, the two rows between them only when their
  // figure is above zero.
  const totals = [
    `<tr><td>Sous-total</td><td class="r">${money(doc.subtotal)}</td></tr>`,
    toNumber(doc.tax_rate) > 0 ? `<tr><td>TVA (${plain(doc.tax_rate)}%)</td><td class="r">${money(doc.tax_amount)}</td></tr>` : '',
    toNumber(doc.discount) > 0 ? `<tr><td>Remise</td><td class="r">- ${money(doc.discount)}</td></tr>` : '',
    `<tr class="total"><td>TOTAL</td><td class="r">${money(doc.total)}</td></tr>`,
  ].join('');

  const note = present(doc.note) ? `<div class="note">${escapeHtml(doc.note)}</div>` : '';
  const footer = present(s.receipt_footer) ? escapeHtml(s.receipt_footer) : 'Merci de votre visite !';

  // The logo, shop name, shop lines, client box, rows, totals, note and footer are already HTML
  // and go in as they are; the title, number, date and badge label are still raw and are escaped
  // here. A new value must be escaped in exactly one of these two places.
  return `<!DOCTYPE html>
<html lang="fr">
<head>
<meta charset="UTF-8">
<title>${escapeHtml(title)} ${escapeHtml(number)}</title>
<style>${STYLE}</style>
</head>
<body>
<div class="doc">
<header class="head">
<div class="shop">${logo}<div><div class="shop-name">${shopName}</div>${shopLines}</div></div>
<div class="meta"><h1>${escapeHtml(title)}</h1><p>N° ${escapeHtml(number)}</p><p>${escapeHtml(formatDate(doc.created_at, { day: 'numeric', month: 'long', year: 'numeric' }))}</p><span class="badge" style="color:${badge.fg};background:${badge.bg}">${escapeHtml(badge.label)}</span></div>
</header>
<hr>
${client}
<table class="lines"><thead><tr><th>Désignation</th><th class="c">Qté</th><th class="r">Prix unit.</th><th class="c">Remise</th><th class="r">Montant</th></tr></thead><tbody>${rows}</tbody></table>
<table class="totals"><tbody>${totals}</tbody></table>
${note}
<footer class="foot">${footer}</footer>
</div>
</body>
</html>
`;
}

/** The suggested file name, without extension: facture_FAC-2026-1A2B-0007. */
export function documentFileName(doc: Pick<SalesDocument, 'type' | 'number'> | null | undefined): string {
  const type = present(doc?.type) ? String(doc!.type) : 'facture';
  const number = present(doc?.number) ? String(doc!.number) : '';
  // A slash or a space in the number would be awkward in a file name, so DEV 2026/01 becomes
  // DEV_2026_01. An absent number leaves the name ending in the underscore.
  return `${type}_${number.replace(/[^A-Za-z0-9-]/g, '_')}`;
}
