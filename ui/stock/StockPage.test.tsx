// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { scanHandlers } from '../common/barcode/wedge';
import { POLL_INTERVAL_MS } from '../common/usePolling';
import { SCAN_MESSAGE_MS, StockPage } from './StockPage';
import { openCameras, scan, testFmt } from './testing';

const api = vi.hoisted(() => ({}) as Record<string, Mock>);
vi.mock('../shell/api', () => ({ api }));
const auth = vi.hoisted(() => ({ user: { id: 1, username: 'gerant1', role: 'gerant' } as { id: number; username: string; role: string } }));
vi.mock('../shell/AuthContext', () => ({ useAuth: () => auth }));
vi.mock('../shell/SettingsContext', () => ({ useSettings: () => ({ fmt: testFmt, settings: {}, currency: 'F' }) }));
const beeps = vi.hoisted(() => [] as boolean[]);
vi.mock('../common/barcode', async (importOriginal) => {
  const real = await importOriginal<typeof import('../common/barcode')>();
  const { FakeCamera } = await import('./testing');
  return { ...real, scanBeep: (ok = true) => void beeps.push(ok), CameraScannerDialog: FakeCamera };
});

const hammer = { id: 7, name: 'Marteau', barcode: '3760001', unit: 'pcs', purchase_price: 900, selling_price: 1500, stock_quantity: 12, min_stock_alert: 5, location: 'A1', category_name: 'Outils' };
const screw = { id: 8, name: 'Vis', barcode: null, unit: 'boîte', purchase_price: 100, selling_price: 150, stock_quantity: 3, min_stock_alert: 5, location: null, category_name: null };
const glue = { id: 9, name: 'Colle', barcode: '555', unit: 'pot', purchase_price: 1000, selling_price: 800, stock_quantity: 0, min_stock_alert: 2, location: null, category_name: null };
const tape = { id: 10, name: 'Ruban', barcode: '666', unit: 'rouleau', purchase_price: 200, selling_price: 300, stock_quantity: -2, min_stock_alert: 1, location: null, category_name: null };
const all = [hammer, screw, glue, tape];
const forCashier = (p: Record<string, unknown>) => {
  const { purchase_price: _cost, ...rest } = p;
  return rest;
};

const asCashier = () => {
  auth.user = { id: 2, username: 'caisse1', role: 'caissier' };
  api.products_list.mockResolvedValue({ success: true, products: all.map(forCashier) });
};

beforeEach(() => {
  for (const k of Object.keys(api)) delete api[k];
  beeps.length = 0;
  auth.user = { id: 1, username: 'gerant1', role: 'gerant' };
  api.products_list = vi.fn(async () => ({ success: true, products: all }));
  api.products_search = vi.fn(async () => ({ success: true, products: [screw] }));
  api.products_barcode = vi.fn(async () => ({ success: false, product: null }));
  api.products_stockHistory = vi.fn(async () => ({ success: true, movements: [] }));
  api.products_delete = vi.fn(async () => ({ success: true }));
  api.products_stockMovement = vi.fn(async () => ({ success: true, newQuantity: 1 }));
});
afterEach(() => {
  cleanup();
  openCameras.clear();
  vi.useRealTimers();
});

const rows = () => screen.getAllByRole('row').slice(1);
const names = () => rows().map((r) => within(r).getAllByRole('cell')[0].textContent);
const marginTone = () => screen.getByText('Bénéfice potentiel').nextElementSibling!.firstElementChild!.className;
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('StockPage', () => {
  it("shows the manager's cards and columns over the filtered list; the filters count negative stock", async () => {
    render(<StockPage />);
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(screen.getByText('4 produits')).toBeTruthy();
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['Produit', 'Code-barre', 'Stock', 'P. Achat', 'P. Vente', 'Valeur stock', 'Bénéfice', 'Emplacement', 'Actions']);
    const cells = within(rows()[0]).getAllByRole('cell').map((c) => c.textContent);
    expect(cells.slice(0, 8)).toEqual(['MarteauOutils', '3760001', '12 pcs', '900 F', '1500 F', '10800 F', '7200 F', 'A1']);
    expect(within(rows()[1]).getAllByRole('cell')[1].textContent).toBe('-');
    // stock colour and the low mark
    const stockCell = (i: number) => within(rows()[i]).getAllByRole('cell')[2];
    expect(stockCell(0).className).toContain('text-success');
    expect(stockCell(1).className).toContain('text-warning');
    expect(within(stockCell(1)).getByLabelText('Stock bas')).toBeTruthy();
    expect(stockCell(2).className).toContain('text-danger');
    expect(within(stockCell(2)).queryByLabelText('Stock bas')).toBeNull();
    // 12×900 + 3×100 + 0 + −2×200 = 10700; sales 18000 + 450 + 0 − 600 = 17850
    expect(screen.getByText("Valeur d'achat").parentElement!.textContent).toContain('10700 F');
    expect(screen.getByText('Valeur de vente').parentElement!.textContent).toContain('17850 F');
    expect(marginTone()).toBe('text-success');

    const cases: Array<[string, string[], string]> = [
      ['Alertes', ['Vis', 'Colle', 'Ruban'], '-100 F'],
      ['Rupture', ['Colle', 'Ruban'], '-400 F'],
      ['Tous', ['MarteauOutils', 'Vis', 'Colle', 'Ruban'], '10700 F'],
    ];
    for (const [filter, want, cost] of cases) {
      click(filter);
      expect(names()).toEqual(want);
      expect(screen.getByText("Valeur d'achat").nextElementSibling!.textContent).toBe(cost);
      expect(screen.getByText('4 produits')).toBeTruthy();
    }
    click('Rupture');
    expect(marginTone()).toBe('text-danger');
  });

  it('a cashier sees no purchase price, stock value, margin nor manager action', async () => {
    asCashier();
    render(<StockPage />);
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['Produit', 'Code-barre', 'Stock', 'P. Vente', 'Emplacement', 'Actions']);
    for (const text of ["Valeur d'achat", 'Valeur de vente', 'Bénéfice potentiel', 'Réception', 'Nouveau produit']) expect(screen.queryByText(text)).toBeNull();
    expect(screen.queryAllByRole('button', { name: /Modifier|Supprimer|Mouvement/ })).toHaveLength(0);
    expect(screen.getAllByRole('button', { name: 'Historique' })).toHaveLength(4);
    expect(screen.getByText('Scannez un article avec la douchette pour voir son prix et son stock.')).toBeTruthy();
    expect(document.body.textContent).not.toContain('900');
  });

  it('every reload follows the search box: typing searches, the 30 s reload keeps the search, a failed answer keeps the list', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    render(<StockPage />);
    await act(async () => {});
    expect(api.products_list).toHaveBeenCalledTimes(1);
    fireEvent.change(screen.getByPlaceholderText('Rechercher ou scanner code-barre...'), { target: { value: 'vis' } });
    await act(async () => {});
    expect(api.products_search).toHaveBeenLastCalledWith({ query: 'vis' });
    expect(names()).toEqual(['Vis']);
    api.products_search.mockResolvedValue({ success: false, error: 'Erreur serveur' });
    await act(async () => vi.advanceTimersByTime(POLL_INTERVAL_MS));
    expect(api.products_search).toHaveBeenCalledTimes(2);
    expect(api.products_list).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['Vis']);
    fireEvent.change(screen.getByPlaceholderText('Rechercher ou scanner code-barre...'), { target: { value: '  ' } });
    await act(async () => {});
    expect(api.products_list).toHaveBeenCalledTimes(2);
    expect(names()).toHaveLength(4);
  });

  it('a scan of a known product opens it; the manager goes on to its movement, and the page scanner is off while a form is open', async () => {
    api.products_barcode.mockResolvedValue({ success: true, product: hammer });
    render(<StockPage />);
    await waitFor(() => expect(rows()).toHaveLength(4));
    const registered = scanHandlers.length;
    expect(await scan('3760001')).toEqual({ ok: true, message: 'Marteau · stock 12 pcs' });
    expect(beeps).toEqual([true]);
    const dialog = screen.getByRole('dialog', { name: 'Article scanné' });
    expect(dialog.textContent).toContain('3760001 · Outils');
    expect(dialog.textContent).toContain('Prix de vente1500 F');
    expect(dialog.textContent).toContain("Prix d'achat900 F");
    expect(dialog.textContent).toContain('EmplacementA1');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Mouvement' }));
    expect(screen.queryByRole('dialog', { name: 'Article scanné' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Mouvement de stock' }).textContent).toContain('Stock actuel : 12 pcs');
    expect(scanHandlers.length).toBe(registered - 1);
    click('Annuler');
    expect(scanHandlers.length).toBe(registered);
  });

  it.each([
    ['the new product form', 'Nouveau produit', 'Nouveau produit'],
    ['the receipt form', 'Réception', 'Réception de marchandise'],
  ])('while %s is open, a scan goes to the form and not to the page', async (_, button, title) => {
    api.products_barcode.mockResolvedValue({ success: true, product: hammer });
    render(<StockPage />);
    await waitFor(() => expect(rows()).toHaveLength(4));
    const registered = scanHandlers.length;
    click(button);
    const form = screen.getByRole('dialog', { name: title });
    // the page's handler is off; the form's own is the one on the stack
    expect(scanHandlers.length).toBe(registered);
    await scan('3760001');
    expect(screen.queryByRole('dialog', { name: 'Article scanné' })).toBeNull();
    expect(within(form).getAllByDisplayValue(/3760001|^1$/)).toHaveLength(1);
  });

  it('an unknown code opens the new product form for a manager, with the code and the name focused', async () => {
    render(<StockPage />);
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(await scan('4006381333931')).toEqual({ ok: true, message: 'Nouveau code 4006381333931 : créez l\'article.' });
    expect(beeps).toEqual([false]);
    const dialog = screen.getByRole('dialog', { name: 'Nouvel article · code 4006381333931' });
    expect((within(dialog).getByLabelText('Code-barre') as HTMLInputElement).value).toBe('4006381333931');
    expect(document.activeElement).toBe(within(dialog).getByLabelText('Nom du produit *'));
  });

  it('an unknown code for a cashier: the failure tone and the message for 4 s', async () => {
    asCashier();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    render(<StockPage />);
    await act(async () => {});
    expect(await scan('999')).toEqual({ ok: false, message: 'Aucun article avec le code 999.' });
    expect(beeps).toEqual([false]);
    expect(screen.getByRole('alert').textContent).toBe('Aucun article avec le code 999.');
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => vi.advanceTimersByTime(SCAN_MESSAGE_MS - 1));
    expect(screen.queryByRole('alert')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the camera "Scanner un article" closes after a read, even an unknown one', async () => {
    asCashier();
    render(<StockPage />);
    click('Webcam');
    const cam = openCameras.get('Scanner un article')!;
    expect(cam.continuous).toBeFalsy();
    let answer: unknown;
    await act(async () => {
      answer = await cam.onDetected('999');
    });
    expect(answer).toEqual({ ok: false, message: 'Aucun article avec le code 999.' });
    expect(screen.queryByTestId('camera')).toBeNull();
  });

  it('the history: signed quantities, the note or reference, "Système" for no author', async () => {
    api.products_stockHistory.mockResolvedValue({
      success: true,
      movements: [
        { id: 4, type: 'ajustement', quantity: 15, note: 'Correction stock (édition produit)', user_name: 'Awa Diallo', created_at: '2026-03-05 10:00:00' },
        { id: 3, type: 'perte', quantity: 0.3, reference: 'CASSE-1', note: null, user_name: null, created_at: '2026-03-04 10:00:00' },
        { id: 2, type: 'sortie', quantity: 2, note: '', reference: '', user_name: 'Awa Diallo', created_at: '2026-03-03 10:00:00' },
        { id: 1, type: 'entree', quantity: 10, note: 'Stock initial', user_name: 'Awa Diallo', created_at: '2026-03-02 10:00:00' },
        { id: 0, type: 'vente', quantity: 1, note: 'FAC-1', user_name: 'Awa Diallo', created_at: '2026-03-01 10:00:00' },
      ],
    });
    render(<StockPage />);
    await waitFor(() => expect(rows()).toHaveLength(4));
    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Historique' }));
    const dialog = await screen.findByRole('dialog', { name: 'Historique — Marteau' });
    expect(api.products_stockHistory).toHaveBeenCalledWith({ productId: 7 });
    const items = await within(dialog).findAllByRole('listitem');
    const seen = items.map((li) => [li.querySelector('.badge')!.className.replace('badge ', ''), li.querySelector('.badge')!.textContent, li.querySelector('.history-qty')!.textContent]);
    expect(seen).toEqual([
      ['badge-warning', 'Ajustement', '15'],
      ['badge-danger', 'Perte', '-0,3'],
      ['badge-info', 'Sortie', '-2'],
      ['badge-success', 'Entrée', '+10'],
      ['badge-gray', 'vente', '1'],
    ]);
    expect(items[1].textContent).toContain('CASSE-1');
    expect(items[1].textContent).toContain('Système • ');
    expect(items[2].textContent).toContain('—');
  });

  it('a withdrawal asks first, then sends the id and reloads', async () => {
    render(<StockPage />);
    await waitFor(() => expect(rows()).toHaveLength(4));
    fireEvent.click(within(rows()[1]).getByRole('button', { name: 'Supprimer' }));
    const dialog = screen.getByRole('dialog', { name: 'Supprimer le produit' });
    expect(dialog.textContent).toContain("Ce produit sera désactivé. Cette action ne supprime pas l'historique.");
    fireEvent.click(within(dialog).getByRole('button', { name: 'Supprimer' }));
    await waitFor(() => expect(api.products_list).toHaveBeenCalledTimes(2));
    expect(api.products_delete).toHaveBeenCalledWith({ id: 8 });
  });
});
