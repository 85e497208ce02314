// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CASHIER, MANAGER, renderForm, resetApi, wedgeScan, type MockApi } from './formTestKit';
import { QuoteForm, QuoteFormDialog, type QuoteType } from './QuoteForm';
import { useState } from 'react';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be created by
 * `vi.hoisted`. It starts empty and `resetApi` receives this same object before each test, which
 * keeps the reference imported by the form valid.
 */
const api = vi.hoisted(() => ({}) as MockApi);
vi.mock('../shell/api', () => ({ api }));
/**
 * Replaces the real tone; the recorded arguments tell a found code (true) from an unknown one
 * (false).
 */
const beep = vi.hoisted(() => vi.fn());
vi.mock('../common/barcode/beep', () => ({ scanBeep: beep }));

let alerts: string[] = [];
beforeEach(() => {
  resetApi(api, CASHIER, { tax_rate: '18', currency: 'FCFA' });
  alerts = [];
  // The form reports its errors through `window.alert`; the stub collects the texts in order, so a
  // test can compare the whole list.
  vi.spyOn(window, 'alert').mockImplementation((m?: unknown) => void alerts.push(String(m)));
  beep.mockClear();
});
afterEach(() => {
  cleanup();
  // Gives `window.alert` back, so the next `beforeEach` spies on the real one again.
  vi.restoreAllMocks();
});

const onSave = vi.fn();
const onClose = vi.fn();
/**
 * The two callbacks are shared by the tests, so their calls are cleared at each opening; otherwise
 * `not.toHaveBeenCalled` would see those of an earlier test.
 */
const open = async (type?: QuoteType) => {
  onSave.mockClear();
  onClose.mockClear();
  return renderForm(<QuoteForm type={type} onSave={onSave} onClose={onClose} />, api);
};

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const article = (n: number) => field(`Article ${n}`);
/**
 * Amounts may contain a narrow no-break space (U+202F); turning it into a plain space lets the
 * expected texts be typed normally.
 */
const text = (s: string | null | undefined) => (s ?? '').replace(/\u202f/g, ' ');
/**
 * Relies on the amount being the element right after its label.
 */
const amountAfter = (label: string) => text(screen.getByText(label).nextElementSibling?.textContent);
/**
 * The asynchronous `act` lets the promises started by the click settle, so the assertions that
 * follow see the outcome of the save.
 */
const save = async () => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
  });
};

describe('QuoteForm', () => {
  it.each([
    ['devis', 'Devis'],
    ['bon_commande', 'Bon de commande'],
  ] as const)('a %s starts with one empty line, its badge and number preview', async (type, badge) => {
    await open(type);
    // Waits, because the number comes from an asynchronous call after the first render.
    expect(await screen.findByText('DEV-2026-0007')).toBeTruthy();
    expect(api.invoices_nextNumber).toHaveBeenCalledWith({ type });
    expect(screen.getByText(badge)).toBeTruthy();
    expect(screen.getAllByPlaceholderText('Saisir ou rechercher...')).toHaveLength(1);
    expect(screen.queryByLabelText('TVA')).toBeNull();
    expect(screen.queryByLabelText('Paiement')).toBeNull();
    expect(screen.queryByLabelText('Remise')).toBeNull();
  });

  it('a scan fills the first empty line, a second scan adds one, an unknown code only sounds', async () => {
    await open();
    fireEvent.change(article(1), { target: { value: 'Transport' } });
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter une ligne' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter une ligne' }));
    // Takes the focus out of the fields, so the scan is not typed into one of them.
    (document.activeElement as HTMLElement | null)?.blur();
    await wedgeScan('3760000000011');
    expect([1, 2, 3].map((n) => article(n).value)).toEqual(['Transport', 'Clou 50 mm', '']);
    await wedgeScan('3760000000011');
    // The same code again raises the quantity from 1 to 2 and does not use the empty third line.
    expect(field('Qté Clou 50 mm').value).toBe('2');
    await wedgeScan('0000000000');
    // Two known scans and one unknown; the unknown one leaves neither a message nor an extra line.
    expect(beep.mock.calls).toEqual([[true], [true], [false]]);
    expect(screen.queryByText(/Code inconnu/)).toBeNull();
    expect(screen.getAllByPlaceholderText('Saisir ou rechercher...')).toHaveLength(3);
  });

  it('a chosen suggestion renamed becomes a free line; unnamed lines are not sent; totals include the tax', async () => {
    await open();
    await act(async () => {
      fireEvent.change(article(1), { target: { value: 'vis' } });
    });
    expect(api.products_search).toHaveBeenLastCalledWith({ query: 'vis' });
    const list = await screen.findByRole('listbox');
    expect(text(list.textContent)).toBe('Vis à bois — 35 FCFA');
    fireEvent.click(within(list).getByRole('button'));
    expect(article(1).value).toBe('Vis à bois');
    // A cashier cannot change the price while the line is linked to its product.
    expect(field('P.U. Vis à bois').readOnly).toBe(true);
    expect(field('P.U. Vis à bois').title).toBe('Prix de la fiche produit');
    fireEvent.change(field('Qté Vis à bois'), { target: { value: '10' } });
    // Any name other than the product's cuts the link: the saved item below has a null
    // `productId`, though it keeps the purchase price of 20.
    fireEvent.change(article(1), { target: { value: 'Vis à bois inox' } });
    // now a free line: a cashier may price it
    expect(field('P.U. Vis à bois inox').readOnly).toBe(false);
    fireEvent.change(field('P.U. Vis à bois inox'), { target: { value: '40' } });
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter une ligne' }));
    fireEvent.change(field('Qté ligne 2'), { target: { value: '3' } });
    // 10 × 40 = 400; the tax at 18 % is 72, which makes the total of 472 checked next.
    expect(amountAfter('Sous-total')).toBe('400 FCFA');
    expect(amountAfter('TOTAL')).toBe('472 FCFA');
    fireEvent.change(screen.getByLabelText('Client'), { target: { value: 'Chantier Sow' } });
    fireEvent.change(screen.getByLabelText('Note / Conditions'), { target: { value: 'Valable 30 jours' } });
    await save();
    const arg = api.invoices_create.mock.calls[0][0];
    expect(arg.invoice).toEqual({
      clientName: 'Chantier Sow', clientPhone: '', note: 'Valable 30 jours', taxRate: 18, discount: 0, number: 'DEV-2026-0007',
      type: 'devis', status: 'en_attente', subtotal: 400, taxAmount: 72, total: 472,
    });
    expect(arg.items).toEqual([
      { productId: null, productName: 'Vis à bois inox', unit: 'pcs', quantity: 10, unitPrice: 40, purchasePrice: 20, discount: 0, total: 400 },
    ]);
    expect(onSave).toHaveBeenCalled();
    expect(onClose).toHaveBeenCalled();
  });

  it('a scan typed into a catalogue line\'s name leaves that line as it was, linked to its product', async () => {
    await open();
    await act(async () => {
      fireEvent.change(article(1), { target: { value: 'vis' } });
    });
    fireEvent.click(within(await screen.findByRole('listbox')).getByRole('button'));
    fireEvent.change(field('Qté Vis à bois'), { target: { value: '4' } });
    article(1).focus();
    await wedgeScan('3760000000011', true);
    expect(article(1).value).toBe('Vis à bois');
    expect(article(2).value).toBe('Clou 50 mm');
    await save();
    expect(api.invoices_create.mock.calls[0][0].items.map((i: { productId: unknown }) => i.productId)).toEqual([12, 11]);
  });

  it('a quantity keeps one decimal separator', async () => {
    await open();
    fireEvent.change(article(1), { target: { value: 'Câble' } });
    const q = field('Qté Câble');
    fireEvent.change(q, { target: { value: '2,5' } });
    // The second comma is refused and the field keeps "2,5", read as 2.5: 2.5 × 100 = 250.
    fireEvent.change(q, { target: { value: '2,5,' } });
    fireEvent.change(field('P.U. Câble'), { target: { value: '100' } });
    expect(q.value).toBe('2,5');
    expect(amountAfter('Sous-total')).toBe('250 FCFA');
  });

  it.each([
    ['no named line', () => {}, ['Ajoutez au moins un article'], 0],
    ['a refusal', () => api.invoices_create.mockResolvedValue({ success: false, error: 'Quantité invalide pour « Câble » (elle doit être supérieure à 0).' }), ['Erreur : Quantité invalide pour « Câble » (elle doit être supérieure à 0).'], 1],
    ['a refusal without text', () => api.invoices_create.mockResolvedValue({ success: false }), ['Erreur : enregistrement impossible'], 1],
  ])('%s: the alert, and the form stays', async (name, arrange, expected, calls) => {
    // Runs after `beforeEach` has reset the mocks and before the form opens, so the refusal is in
    // place for the save.
    arrange();
    await open();
    // In the first case the name stays empty; the expected 0 calls show that the form stops before
    // reaching the API.
    if (name !== 'no named line') fireEvent.change(article(1), { target: { value: 'Câble' } });
    await save();
    expect(alerts).toEqual(expected);
    expect(api.invoices_create).toHaveBeenCalledTimes(calls);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a manager prices a catalogue line; every line may be removed', async () => {
    // Replaces the cashier set by `beforeEach`. The empty tax rate counts as no tax, so the total
    // equals the price of 35.
    resetApi(api, MANAGER, { tax_rate: '' });
    await open();
    (document.activeElement as HTMLElement | null)?.blur();
    await wedgeScan('3760000000028');
    expect(field('P.U. Vis à bois').readOnly).toBe(false);
    expect(amountAfter('TOTAL')).toBe('35 FCFA');
    fireEvent.click(screen.getByRole('button', { name: 'Retirer Vis à bois' }));
    // No empty line is put back after the last one is removed.
    expect(screen.queryAllByPlaceholderText('Saisir ou rechercher...')).toHaveLength(0);
  });

  it('its dialog is titled by the type, and each opening starts a new form with a new number', async () => {
    // Holds the type as a parent page would: null closes the dialog, a type opens it.
    function Page() {
      const [type, setType] = useState<QuoteType | null>('bon_commande');
      return (
        <>
          <button onClick={() => setType('bon_commande')}>Bon de commande</button>
          <QuoteFormDialog type={type} onSave={() => {}} onClose={() => setType(null)} />
        </>
      );
    }
    await renderForm(<Page />, api);
    expect(screen.getByRole('dialog', { name: 'Nouveau Bon de Commande' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Client'), { target: { value: 'Sow' } });
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Bon de commande' })));
    // "Sow" was typed before the cancel; an empty field shows that the form was built anew.
    expect((screen.getByLabelText('Client') as HTMLInputElement).value).toBe('');
    // One number request for each of the two openings.
    expect(api.invoices_nextNumber).toHaveBeenCalledTimes(2);
  });
});
