// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { GoodsReceiptForm } from './GoodsReceiptForm';
import { ProductForm } from './ProductForm';
import { StockMovementForm } from './StockMovementForm';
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

const hammer = { id: 7, name: 'Marteau', barcode: '3760001', unit: 'pcs', purchase_price: 900, selling_price: 1500, stock_quantity: 12, min_stock_alert: 5, location: 'A1', category_id: 3, category_name: 'Outils', description: '' };

beforeEach(() => {
  for (const k of Object.keys(api)) delete api[k];
  beeps.length = 0;
  auth.user = { id: 1, username: 'gerant1', role: 'gerant' };
  api.products_barcode = vi.fn(async () => ({ success: false, product: null }));
  api.products_create = vi.fn(async () => ({ success: true, id: 40 }));
  api.products_update = vi.fn(async () => ({ success: true }));
  api.products_stockMovement = vi.fn(async () => ({ success: true, newQuantity: 0 }));
  api.products_search = vi.fn(async () => ({ success: true, products: [] }));
  api.products_receipt = vi.fn(async () => ({ success: true, count: 1 }));
});
afterEach(() => {
  cleanup();
  openCameras.clear();
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('ProductForm', () => {
  it('creates with the cleaned code and the typed values; a duplicate code warns without blocking the save', async () => {
    const onSave = vi.fn();
    const onClose = vi.fn();
    api.products_barcode.mockResolvedValue({ success: true, product: { ...hammer, id: 9, name: 'Scie' } });
    render(<ProductForm onSave={onSave} onClose={onClose} />);
    expect(screen.getByText('Avec la douchette, scannez : le code se remplit tout seul.')).toBeTruthy();
    type('Nom du produit *', 'Clou');
    // digit-row characters of a scanner on the wrong layout
    type('Code-barre', ' &é"\'( ');
    fireEvent.blur(field('Code-barre'));
    await screen.findByText('Ce code est déjà attribué à « Scie ».');
    expect(api.products_barcode).toHaveBeenCalledWith({ barcode: '12345' });
    // typing clears the warning
    type('Code-barre', '&é"\'(');
    expect(screen.queryByText(/déjà attribué/)).toBeNull();
    type('Prix de vente *', '25');
    type('Stock initial', '2,5 kg');
    expect(field('Stock initial').value).toBe('2,5');
    type("Seuil d'alerte", 'a10');
    expect(field("Seuil d'alerte").value).toBe('10');
    click('Créer le produit');
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const sent = api.products_create.mock.calls[0][0];
    expect(sent).toMatchObject({ name: 'Clou', barcode: '12345', unit: 'pcs', sellingPrice: '25', stockQuantity: '2,5', minStockAlert: '10', categoryId: '' });
    expect(onSave).toHaveBeenCalledWith({ success: true, id: 40 }, expect.objectContaining({ name: 'Clou' }));
    expect(onSave.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
    expect(api.products_stockMovement).not.toHaveBeenCalled();
  });

  it('Enter in the code field checks it and moves to the name without submitting; its own code is no duplicate', async () => {
    api.products_barcode.mockResolvedValue({ success: true, product: hammer });
    render(<ProductForm product={hammer} onClose={vi.fn()} />);
    const code = field('Code-barre');
    code.focus();
    const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    act(() => void code.dispatchEvent(ev));
    expect(ev.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(field('Nom du produit *'));
    await waitFor(() => expect(api.products_barcode).toHaveBeenCalledWith({ barcode: '3760001' }));
    expect(screen.queryByText(/déjà attribué/)).toBeNull();
    expect(api.products_update).not.toHaveBeenCalled();
  });

  it('a scan or a camera read fills the code, sounds, and focuses the empty name', async () => {
    render(<ProductForm onClose={vi.fn()} initialBarcode="111" />);
    expect(field('Code-barre').value).toBe('111');
    expect(document.activeElement).toBe(field('Nom du produit *'));
    field('Prix de vente *').focus();
    await scan('4006381333931');
    expect(field('Code-barre').value).toBe('4006381333931');
    expect(beeps).toEqual([true]);
    expect(document.activeElement).toBe(field('Nom du produit *'));
    await waitFor(() => expect(api.products_barcode).toHaveBeenCalledWith({ barcode: '4006381333931' }));

    click('Lire le code avec la webcam');
    const cam = openCameras.get('Code-barres du produit')!;
    expect(cam.continuous).toBeFalsy();
    let answer: unknown;
    await act(async () => {
      answer = await cam.onDetected('555');
    });
    expect(answer).toEqual({ ok: true, message: 'Code lu : 555' });
    expect(field('Code-barre').value).toBe('555');
  });

  const edits: Array<{ name: string; stock: string; movement: Record<string, unknown> | null }> = [
    { name: 'a stock from 12 to 15 writes an adjustment to 15', stock: '15', movement: { productId: 7, type: 'ajustement', quantity: 15, note: 'Correction stock (édition produit)' } },
    { name: 'a decimal comma moves to 12.5, not 125', stock: '12,5', movement: { productId: 7, type: 'ajustement', quantity: 12.5, note: 'Correction stock (édition produit)' } },
    { name: 'a stock of 0 is set', stock: '0', movement: { productId: 7, type: 'ajustement', quantity: 0, note: 'Correction stock (édition produit)' } },
    { name: 'an untouched stock writes no movement', stock: '12', movement: null },
    { name: 'the same level written otherwise writes none', stock: '12,0', movement: null },
  ];
  it.each(edits)('edit: $name', async ({ stock, movement }) => {
    const onClose = vi.fn();
    render(<ProductForm product={hammer} onClose={onClose} />);
    expect(screen.getByText('Modifier crée un ajustement de stock.')).toBeTruthy();
    expect(field("Prix d'achat").value).toBe('900');
    type('Stock actuel', stock);
    click('Mettre à jour');
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // the whole form, the category kept
    expect(api.products_update).toHaveBeenCalledWith(expect.objectContaining({ id: 7, name: 'Marteau', categoryId: '3', purchasePrice: '900', sellingPrice: '1500' }));
    if (movement) expect(api.products_stockMovement).toHaveBeenCalledWith(movement);
    else expect(api.products_stockMovement).not.toHaveBeenCalled();
  });

  it('a decimal stock is shown with the comma and, untouched, writes no movement', async () => {
    const onClose = vi.fn();
    render(<ProductForm product={{ ...hammer, stock_quantity: 7.5, min_stock_alert: 0.5 }} onClose={onClose} />);
    expect([field('Stock actuel').value, field("Seuil d'alerte").value]).toEqual(['7,5', '0,5']);
    click('Mettre à jour');
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(api.products_stockMovement).not.toHaveBeenCalled();
  });

  it('a stock that does not read is refused before anything is written', async () => {
    const onClose = vi.fn();
    render(<ProductForm product={hammer} onClose={onClose} />);
    type('Stock actuel', '1,5,0');
    expect(field('Stock actuel').value).toBe('1,5,0');
    click('Mettre à jour');
    expect((await screen.findByRole('alert')).textContent).toBe('Erreur : Stock actuel invalide.');
    expect(api.products_update).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it("a refused save shows the core's message and keeps the values; a refused adjustment says the product was saved", async () => {
    const onSave = vi.fn();
    const onClose = vi.fn();
    api.products_update.mockResolvedValueOnce({ success: false, error: 'Ce code-barres est déjà utilisé par « Scie ».' });
    render(<ProductForm product={hammer} onSave={onSave} onClose={onClose} />);
    type('Nom du produit *', 'Marteau 500 g');
    type('Stock actuel', '3');
    click('Mettre à jour');
    expect((await screen.findByRole('alert')).textContent).toBe('Erreur : Ce code-barres est déjà utilisé par « Scie ».');
    expect(field('Nom du produit *').value).toBe('Marteau 500 g');
    expect(api.products_stockMovement).not.toHaveBeenCalled();

    api.products_stockMovement.mockResolvedValueOnce({ success: false, error: 'Stock insuffisant' });
    click('Mettre à jour');
    expect((await screen.findByRole('alert')).textContent).toBe("Produit enregistré, mais l'ajustement du stock est refusé : Stock insuffisant");
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("a cashier is never asked the purchase price and sends none", async () => {
    auth.user = { id: 2, username: 'caisse1', role: 'caissier' };
    render(<ProductForm onClose={vi.fn()} />);
    expect(screen.queryByLabelText("Prix d'achat")).toBeNull();
    type('Nom du produit *', 'Clou');
    type('Prix de vente *', '5');
    click('Créer le produit');
    await waitFor(() => expect(api.products_create).toHaveBeenCalled());
    expect(api.products_create.mock.calls[0][0]).not.toHaveProperty('purchasePrice');
  });
});

describe('StockMovementForm', () => {
  const cases: Array<{ name: string; type: string; quantity: string; sent?: unknown; error?: string }> = [
    { name: '"2,5" moves 2.5', type: 'sortie', quantity: '2,5', sent: 2.5 },
    { name: '"2.5" moves 2.5', type: 'entree', quantity: '2.5', sent: 2.5 },
    { name: 'a loss of 0,3 m', type: 'perte', quantity: '0,3', sent: 0.3 },
    { name: 'an adjustment to 0 is not entered here', type: 'ajustement', quantity: '0', error: 'Erreur : La quantité doit être supérieure à 0.' },
    { name: 'a second separator goes to the core, never dropped', type: 'entree', quantity: '2,5,1', sent: '2,5,1' },
  ];
  it.each(cases)('$name', async ({ type: kind, quantity, sent, error }) => {
    const onSave = vi.fn();
    const onClose = vi.fn();
    render(<StockMovementForm product={{ ...hammer, unit: 'm' }} onSave={onSave} onClose={onClose} />);
    expect(screen.getByText('Stock actuel : 12 m')).toBeTruthy();
    expect((screen.getByLabelText('Type de mouvement') as HTMLSelectElement).value).toBe('entree');
    fireEvent.change(screen.getByLabelText('Type de mouvement'), { target: { value: kind } });
    type('Quantité *', quantity + 'x');
    type('Référence', 'BL-7');
    type('Note', 'casse');
    click('Valider');
    if (error) {
      expect((await screen.findByRole('alert')).textContent).toBe(error);
      expect(api.products_stockMovement).not.toHaveBeenCalled();
      return;
    }
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(api.products_stockMovement).toHaveBeenCalledWith({ productId: 7, type: kind, quantity: sent, note: 'casse', reference: 'BL-7' });
    expect(onSave).toHaveBeenCalled();
  });

  it("shows the core's refusal and stays open; Annuler closes", async () => {
    const onClose = vi.fn();
    api.products_stockMovement.mockResolvedValue({ success: false, error: 'Stock insuffisant pour Marteau' });
    render(<StockMovementForm product={hammer} onClose={onClose} />);
    type('Quantité *', '40');
    click('Valider');
    expect((await screen.findByRole('alert')).textContent).toBe('Erreur : Stock insuffisant pour Marteau');
    expect(onClose).not.toHaveBeenCalled();
    click('Annuler');
    expect(onClose).toHaveBeenCalled();
  });
});

describe('GoodsReceiptForm', () => {
  const saw = { id: 8, name: 'Scie', unit: 'pcs', purchase_price: 2500, selling_price: 4000, stock_quantity: 3 };
  const cable = { id: 9, name: 'Câble', unit: 'm', purchase_price: null, selling_price: 300, stock_quantity: 50 };

  it('one line per product: two scans make 2, a chosen product starts empty; the receipt sends the lines with a quantity', async () => {
    const onSave = vi.fn();
    const onClose = vi.fn();
    api.products_barcode.mockImplementation(async ({ barcode }: { barcode: string }) => (barcode === '111' ? { success: true, product: saw } : { success: false, product: null }));
    api.products_search.mockResolvedValue({ success: true, products: [cable, saw, ...Array.from({ length: 10 }, (_, i) => ({ ...cable, id: 100 + i, name: `P${i}` }))] });
    render(<GoodsReceiptForm onSave={onSave} onClose={onClose} />);
    expect(screen.getByText('Aucun article')).toBeTruthy();
    expect(await scan('111')).toEqual({ ok: true, message: 'Scie : +1' });
    expect(await scan('111')).toEqual({ ok: true, message: 'Scie : +1' });
    expect(field('Qté reçue de Scie').value).toBe('2');
    expect(field("Prix d'achat de Scie").value).toBe('2500');
    expect(await scan('999')).toEqual({ ok: false, message: "Aucun article avec le code 999 : créez-le d'abord (Nouveau produit)." });
    expect(screen.getByRole('status').textContent).toBe("Aucun article avec le code 999 : créez-le d'abord (Nouveau produit).");
    expect(beeps).toEqual([true, true, false]);

    type('Ajouter un article', 'c');
    const options = await screen.findAllByRole('option');
    expect(options).toHaveLength(8);
    expect(options[0].textContent).toContain('Stock: 50 m');
    fireEvent.click(options[0]);
    expect(field('Ajouter un article').value).toBe('');
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    expect(field('Qté reçue de Câble').value).toBe('');
    expect(field("Prix d'achat de Câble").value).toBe('');
    // choosing a product that has a line adds none
    type('Ajouter un article', 's');
    fireEvent.click((await screen.findAllByRole('option'))[1]);
    expect(screen.getAllByLabelText(/^Qté reçue de/)).toHaveLength(2);

    type('Fournisseur (optionnel)', 'Sotrac');
    click('Valider la réception');
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(api.products_receipt).toHaveBeenCalledWith({ supplier: 'Sotrac', items: [{ productId: 8, productName: 'Scie', unit: 'pcs', quantity: '2', unitPrice: '2500' }] });
    expect(onSave).toHaveBeenCalled();
  });

  it('a decimal line grows by one unit with its own separator; the camera is continuous', async () => {
    api.products_barcode.mockResolvedValue({ success: true, product: cable });
    render(<GoodsReceiptForm onClose={vi.fn()} />);
    await scan('222');
    type('Qté reçue de Câble', '0,118');
    await scan('222');
    expect(field('Qté reçue de Câble').value).toBe('1,118');
    click('Webcam');
    const cam = openCameras.get('Réception : scannez les articles')!;
    expect(cam.continuous).toBe(true);
    await act(async () => void (await cam.onDetected('222')));
    expect(field('Qté reçue de Câble').value).toBe('2,118');
  });

  const refusals: Array<{ name: string; quantity: string; error: string }> = [
    { name: 'no quantity', quantity: '', error: 'Ajoutez au moins un article avec une quantité' },
    { name: 'a quantity of 0', quantity: '0', error: 'Ajoutez au moins un article avec une quantité' },
    { name: 'a quantity that does not read', quantity: '1,5,0', error: 'Erreur : Quantité invalide pour « Câble ».' },
  ];
  it.each(refusals)('refuses a receipt with $name and sends nothing', async ({ quantity, error }) => {
    api.products_barcode.mockResolvedValue({ success: true, product: cable });
    render(<GoodsReceiptForm onClose={vi.fn()} />);
    click('Valider la réception');
    expect((await screen.findByRole('alert')).textContent).toBe('Ajoutez au moins un article avec une quantité');
    await scan('222');
    type('Qté reçue de Câble', quantity);
    click('Valider la réception');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(error));
    expect(api.products_receipt).not.toHaveBeenCalled();
  });

  it("shows the core's refusal and stays open", async () => {
    const onClose = vi.fn();
    api.products_barcode.mockResolvedValue({ success: true, product: cable });
    api.products_receipt.mockResolvedValue({ success: false, error: 'Accès refusé' });
    render(<GoodsReceiptForm onClose={onClose} />);
    await scan('222');
    click('Valider la réception');
    expect((await screen.findByRole('alert')).textContent).toBe('Erreur : Accès refusé');
    expect(onClose).not.toHaveBeenCalled();
  });
});
