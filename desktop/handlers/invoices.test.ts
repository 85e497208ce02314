import { beforeAll, describe, expect, it, vi } from 'vitest';
import { db } from '../../server/database/index.js';
import { money } from '../../server/lib/activity.js';
import {
  addProduct, openCashSession, runCase, refused, station, withoutCost, type Case, type Published, type Station,
} from '../../test/station-helpers.js';

const published = vi.hoisted(() => [] as Published);
vi.mock('../../server/events.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../server/events.js')>()),
  broadcastSafe: (event: string, data: Record<string, unknown>) => { published.push({ event, data }); },
}));

await import('./invoices.js');

let st: Station;
let hammer: number;
let saw: number;
/** Ids of the documents made by earlier cases, by name. */
const made: Record<string, number> = {};

const line = (productId: number, o: { qty?: number; price?: number; discount?: number } = {}) => ({
  productId, productName: 'x', quantity: o.qty ?? 1, unitPrice: o.price ?? (productId === hammer ? 1500 : 4000), discount: o.discount ?? 0,
});
const paidInvoice = () => ({ type: 'facture', status: 'payee', paymentMethod: 'especes' });
const SALE_EVENTS: Case['events'] = [['stock:updated', { action: 'sale' }], ['cash:updated', { action: 'transaction' }]];
const stockOf = (id: number) => (db.prepare('SELECT stock_quantity AS q FROM products WHERE id = ?').get(id) as { q: number }).q;
const docId = (number: string) => (db.prepare('SELECT id FROM invoices WHERE number = ?').get(number) as { id: number }).id;

beforeAll(() => {
  st = station();
  hammer = addProduct('Marteau', { price: 1500, cost: 900, stock: 50 });
  saw = addProduct('Scie', { price: 4000, cost: 2500, stock: 50 });
  openCashSession(st.ids.manager);
});

describe('sales documents at the station', () => {
  const ok = (fields: Record<string, unknown> = {}) => ({ success: true, ...fields });
  const created = { success: true, id: expect.any(Number), number: expect.any(String), total: expect.any(Number), approvedBy: null };

  const cases = (): Case[] => [
    // guard L
    ...(['invoices_create', 'quotes_create', 'invoices_update', 'invoices_updateStatus', 'quotes_convert'] as const).map(
      (key): Case => ({ name: `${key} before login`, as: 'none', key, arg: { id: 1, invoice: paidInvoice(), items: [line(hammer)] }, reply: refused('Non connecté') }),
    ),
    // business refusals keep their code
    {
      name: 'cashier below the catalogue price', as: 'cashier', key: 'invoices_create', arg: () => ({ invoice: paidInvoice(), items: [line(hammer, { price: 1000 })] }),
      reply: refused(`« x » : prix inférieur au prix de la fiche (${money(1500)}). Pour baisser le prix, accordez une remise.`, 'price_below_catalog'),
    },
    {
      name: 'cashier discount without approval', as: 'cashier', key: 'invoices_create', arg: () => ({ invoice: paidInvoice(), items: [line(saw, { discount: 30 })] }),
      reply: refused("Remise de 30 % sur « x » : au-delà de 10 %, l'autorisation du gérant est nécessaire.", 'manager_approval_required'),
    },
    {
      name: 'cashier discount with a wrong approval', as: 'cashier', key: 'invoices_create',
      arg: () => ({ invoice: paidInvoice(), items: [line(saw, { discount: 30 })], approval: { username: 'paul', password: 'faux' } }),
      reply: refused('Autorisation refusée : identifiant ou mot de passe du gérant incorrect.', 'manager_approval_invalid'),
    },
    { name: 'type that is no document type', as: 'manager', key: 'invoices_create', arg: () => ({ invoice: { type: 'autre' }, items: [line(hammer)] }), reply: refused('Type de document invalide.') },
    { name: 'no invoice record at all', as: 'manager', key: 'invoices_create', arg: () => ({ items: [line(hammer)] }), reply: refused('Type de document invalide.') },
    // successes and their events
    {
      name: 'cashier sale with the approval', as: 'cashier', key: 'invoices_create',
      arg: () => ({ invoice: paidInvoice(), items: [line(saw, { discount: 30 })], approval: { username: 'paul', password: 'Secret-2026' } }),
      reply: { ...created, total: 2800, approvedBy: 'paul' },
      events: [['invoices:updated', { action: 'created', invoiceId: expect.any(Number), type: 'facture' }], ...SALE_EVENTS!],
    },
    {
      name: 'pending invoice', as: 'manager', key: 'invoices_create', arg: () => ({ invoice: { type: 'facture' }, items: [line(hammer, { qty: 2 })] }),
      reply: { ...created, total: 3000 }, events: [['invoices:updated', { action: 'created', invoiceId: expect.any(Number), type: 'facture' }]],
    },
    {
      name: 'quote', as: 'cashier', key: 'quotes_create', arg: () => ({ invoice: { type: 'devis' }, items: [line(hammer)] }),
      reply: { ...created, number: expect.stringMatching(/^DEV-/) }, events: [['invoices:updated', { action: 'created', invoiceId: expect.any(Number), type: 'devis' }]],
    },
    {
      name: 'order form', as: 'manager', key: 'quotes_create', arg: () => ({ invoice: { type: 'bon_commande' }, items: [line(saw)] }),
      reply: { ...created, number: expect.stringMatching(/^DEV-/) }, events: [['invoices:updated', { action: 'created', invoiceId: expect.any(Number), type: 'bon_commande' }]],
    },
    {
      name: 'edit of the pending invoice, id as text', as: 'cashier', key: 'invoices_update',
      arg: () => ({ id: String(made.pending), invoice: { type: 'facture' }, items: [line(hammer, { qty: 3 })] }),
      reply: ok(), events: [['invoices:updated', { action: 'edited', invoiceId: made.pending }]],
    },
    {
      name: 'edit of a paid invoice', as: 'manager', key: 'invoices_update', arg: () => ({ id: made.sale, invoice: {}, items: [line(hammer)] }),
      reply: refused('Seules les factures non payées sont modifiables.'),
    },
    {
      name: 'advance', as: 'cashier', key: 'invoices_updateStatus', arg: () => ({ id: String(made.pending), status: 'avancee', paidAmount: 1000 }),
      reply: ok(), events: [['invoices:updated', { action: 'status', invoiceId: made.pending, status: 'avancee' }]],
    },
    {
      name: 'paid after the advance', as: 'cashier', key: 'invoices_updateStatus', arg: () => ({ id: made.pending, status: 'payee', paymentMethod: 'mobile_money' }),
      reply: ok(), events: [['invoices:updated', { action: 'status', invoiceId: made.pending, status: 'payee' }], ...SALE_EVENTS!],
    },
    {
      name: 'cashier cancelling through the status', as: 'cashier', key: 'invoices_updateStatus', arg: () => ({ id: made.pending, status: 'annulee' }),
      reply: refused('Seul le gérant peut annuler une facture.'),
    },
    { name: "cashier's delete", as: 'cashier', key: 'invoices_delete', arg: () => ({ id: made.sale }), reply: refused('Seul le gérant peut annuler une facture.') },
    { name: 'delete of a missing id', as: 'manager', key: 'invoices_delete', arg: { id: 99999 }, reply: refused('Introuvable') },
    {
      name: 'delete of a paid invoice', as: 'manager', key: 'invoices_delete', arg: () => ({ id: String(made.sale) }),
      reply: ok(), events: [['invoices:updated', { action: 'deleted', invoiceId: made.sale }], ['stock:updated', { action: 'cancel' }], ['cash:updated', { action: 'transaction' }]],
    },
    {
      name: 'delete of an invoice already cancelled', as: 'manager', key: 'invoices_delete', arg: () => ({ id: made.sale }),
      reply: ok(), events: [['invoices:updated', { action: 'deleted', invoiceId: made.sale }]],
    },
    { name: 'convert of an invoice', as: 'manager', key: 'quotes_convert', arg: () => ({ id: made.pending }), reply: refused('Devis introuvable.') },
    {
      name: 'convert of the quote', as: 'cashier', key: 'quotes_convert', arg: () => ({ id: String(made.quote) }),
      reply: ok({ number: expect.stringMatching(/^FAC-/) }), events: [['invoices:updated', { action: 'converted', invoiceId: made.quote }]],
    },
    { name: "cashier's quote delete", as: 'cashier', key: 'quotes_delete', arg: () => ({ id: made.order }), reply: refused('Accès refusé') },
    {
      name: 'quote delete', as: 'manager', key: 'quotes_delete', arg: () => ({ id: String(made.order) }),
      reply: ok(), events: [['invoices:updated', { action: 'deleted', invoiceId: made.order }]],
    },
    { name: 'quote delete of a missing id', as: 'manager', key: 'quotes_delete', arg: { id: 99999 }, reply: refused('Introuvable') },
  ];

  // Later cases work on the documents that earlier ones made.
  const remember: Record<string, string> = {
    'cashier sale with the approval': 'sale', 'pending invoice': 'pending', quote: 'quote', 'order form': 'order',
  };
  it.each(cases().map((c) => c.name))('%s', async (name) => {
    const reply = await runCase(st, published, cases().find((c) => c.name === name)!);
    if (remember[name]) {
      made[remember[name]] = reply.id;
      // the event carries the id of the row that was written
      expect(published[0].data.invoiceId).toBe(reply.id);
    }
  });

  it('leaves the store as the sale and its cancellation made it', () => {
    const sale = db.prepare('SELECT number, status FROM invoices WHERE id = ?').get(made.sale) as { number: string; status: string };
    expect(sale.status).toBe('annulee');
    const cash = db.prepare('SELECT type, amount, category FROM cash_transactions WHERE reference = ? ORDER BY id').all(sale.number);
    expect(cash).toEqual([
      { type: 'recette', amount: 2800, category: 'Vente' },
      { type: 'depense', amount: 2800, category: 'Annulation' },
    ]);
    expect(stockOf(saw)).toBe(50);
    expect(stockOf(hammer)).toBe(47);
  });

  it('publishes the cash event of a paid invoice also while no cash session is open', async () => {
    db.prepare(`UPDATE cash_sessions SET status = 'fermee'`).run();
    st.as('manager');
    published.length = 0;
    const r = await st.call('invoices_create', { invoice: paidInvoice(), items: [line(hammer)] });
    expect(r).toEqual({ ...created, total: 1500 });
    expect(published.map((p) => p.event)).toEqual(['invoices:updated', 'stock:updated', 'cash:updated']);
    expect(published[2].data).toEqual({ action: 'transaction' });
  });
});

describe('reading sales documents at the station', () => {
  let withLines: number;
  beforeAll(() => {
    db.prepare('UPDATE invoices SET deleted = 1').run();
    const add = db.prepare(
      `INSERT INTO invoices (number, type, status, total, created_at) VALUES (?, ?, ?, 100, datetime('2026-01-01', '+' || ? || ' minutes'))`,
    );
    db.transaction(() => {
      for (let i = 0; i < 1100; i++) add.run(`T-${i}`, 'facture', i % 2 ? 'payee' : 'en_attente', i);
      for (let i = 0; i < 120; i++) add.run(`Q-${i}`, i % 3 ? 'devis' : 'bon_commande', 'en_attente', 2000 + i);
    })();
    add.run('Q-deleted', 'devis', 'en_attente', 5000);
    db.prepare(`UPDATE invoices SET deleted = 1 WHERE number = 'Q-deleted'`).run();
    withLines = docId('Q-5');
    const item = db.prepare(
      `INSERT INTO invoice_items (invoice_id, product_id, product_name, quantity, unit_price, purchase_price, total, deleted) VALUES (?, ?, ?, 1, 1500, 900, 1500, ?)`,
    );
    item.run(withLines, hammer, 'Marteau', 0);
    item.run(withLines, hammer, 'Ancienne ligne', 1);
  });

  it.each([
    { arg: {}, rows: 500, total: 1220 },
    { arg: { limit: 0 }, rows: 500, total: 1220 },
    { arg: { limit: 5000 }, rows: 1000, total: 1220 },
    { arg: { limit: -3 }, rows: 1, total: 1220 },
    { arg: { limit: 'abc' }, rows: 500, total: 1220 },
    { arg: { limit: 10, offset: 1215 }, rows: 5, total: 1220 },
    { arg: { limit: 10, offset: -4 }, rows: 10, total: 1220 },
    { arg: { offset: 1e300 }, rows: 0, total: 1220 },
    { arg: { offset: '99999999999999999999' }, rows: 0, total: 1220 },
    { arg: { type: 'facture', limit: 1000 }, rows: 1000, total: 1100 },
    { arg: { type: 'facture', status: 'payee' }, rows: 500, total: 550 },
    { arg: { type: 'devis' }, rows: 80, total: 80 },
    { arg: { type: 'autre' }, rows: 0, total: 0 },
    { arg: { type: ['devis', 'bon_commande'] }, rows: 0, total: 0 },
    { arg: { type: '', status: '' }, rows: 500, total: 1220 },
  ])('invoices_list $arg: $rows rows of $total', async ({ arg, rows, total }) => {
    st.as('none');
    const r = await st.call('invoices_list', arg);
    expect(r.success).toBe(true);
    expect(r.invoices).toHaveLength(rows);
    expect(r.total).toBe(total);
  });

  it('lists newest first', async () => {
    const r = await st.call('invoices_list', { limit: 2 });
    expect(r.invoices.map((i: any) => i.number)).toEqual(['Q-119', 'Q-118']);
  });

  it.each([
    { arg: {}, rows: 100 },
    { arg: { limit: 7 }, rows: 7 },
    { arg: { limit: 0 }, rows: 100 },
    { arg: { limit: 5000 }, rows: 120 },
  ])('quotes_list $arg: $rows quotes and order forms, no total', async ({ arg, rows }) => {
    const r = await st.call('quotes_list', arg);
    expect(Object.keys(r).sort()).toEqual(['quotes', 'success']);
    expect(r.quotes).toHaveLength(rows);
    expect(r.quotes.every((q: any) => q.type === 'devis' || q.type === 'bon_commande')).toBe(true);
    expect(r.quotes[0].number).toBe('Q-119');
  });

  it.each([
    { as: 'none', cost: false },
    { as: 'cashier', cost: false },
    { as: 'manager', cost: true },
  ] as const)('document lines read $as: purchase price shown $cost', async ({ as, cost }) => {
    st.as(as);
    const invoice = await st.call('invoices_get', { id: String(withLines) });
    const quote = await st.call('quotes_get', { id: withLines });
    for (const r of [invoice, quote]) {
      expect(r.success).toBe(true);
      expect(r.items).toEqual([cost ? expect.objectContaining({ product_name: 'Marteau', purchase_price: 900 }) : withoutCost({ product_name: 'Marteau' })]);
    }
    expect(invoice.invoice).toEqual(expect.objectContaining({ id: withLines, number: 'Q-5' }));
    expect(quote.quote).toEqual(expect.objectContaining({ id: withLines, number: 'Q-5' }));
  });

  it.each([99999, 'deleted', 'abc', null])('a missing document %s: invoices_get "Introuvable", quotes_get no text', async (which) => {
    const id = which === 'deleted' ? docId('Q-deleted') : which;
    expect(await st.call('invoices_get', { id })).toEqual(refused('Introuvable'));
    expect(await st.call('quotes_get', { id })).toEqual({ success: false, items: [] });
  });

  it('previews the next number without reserving it, as a bare record', async () => {
    const a = await st.call('invoices_nextNumber', { type: 'devis' });
    expect(a).toEqual({ number: expect.stringMatching(/^DEV-\d{4}-\w+-\d+$/) });
    expect(await st.call('invoices_nextNumber', { type: 'devis' })).toEqual(a);
    expect((await st.call('invoices_nextNumber', {})).number).toMatch(/^FAC-/);
  });
});

describe('a checkout sent again at the station', () => {
  const ID = 'poste-vente-0000000001';
  const over = () => [line(hammer, { discount: 30 })];
  const invoicesNow = () => (db.prepare('SELECT COUNT(*) AS n FROM invoices').get() as { n: number }).n;

  it('answers the first sale without publishing again; a refusal leaves the id for the approved retry', async () => {
    st.as('cashier');
    const before = invoicesNow();
    published.length = 0;
    const refusedTry = await st.call('invoices_create', { invoice: paidInvoice(), items: over(), requestId: ID });
    expect(refusedTry).toMatchObject({ success: false, code: 'manager_approval_required' });
    const approval = { username: 'paul', password: 'Secret-2026' };
    const first = await st.call('invoices_create', { invoice: paidInvoice(), items: over(), approval, requestId: ID });
    expect(first).toEqual({ success: true, id: expect.any(Number), number: expect.any(String), total: 1050, approvedBy: 'paul' });
    expect(published.map((p) => p.event)).toEqual(['invoices:updated', 'stock:updated', 'cash:updated']);
    published.length = 0;
    for (const arg of [
      { invoice: paidInvoice(), items: over(), requestId: ID },
      { invoice: null, items: null, requestId: ID },
    ]) expect(await st.call('invoices_create', arg)).toEqual(first);
    expect(published).toEqual([]);
    expect(invoicesNow()).toBe(before + 1);
  });

  it('refuses a malformed id in French', async () => {
    st.as('cashier');
    const before = invoicesNow();
    expect(await st.call('invoices_create', { invoice: paidInvoice(), items: [line(hammer)], requestId: 'x y' })).toEqual(
      refused('Identifiant de requête invalide (8 à 100 lettres, chiffres, « - » ou « _ »).'),
    );
    expect(invoicesNow()).toBe(before);
  });
});
