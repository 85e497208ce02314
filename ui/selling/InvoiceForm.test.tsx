// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CASHIER, CLOU, MANAGER, renderForm, resetApi, wedgeScan, type MockApi } from './formTestKit';
import { InvoiceForm } from './InvoiceForm';

const api = vi.hoisted(() => ({}) as MockApi);
vi.mock('../shell/api', () => ({ api }));
const beep = vi.hoisted(() => vi.fn());
vi.mock('../common/barcode/beep', () => ({ scanBeep: beep }));

let alerts: string[] = [];
beforeEach(() => {
  resetApi(api, CASHIER, { tax_rate: '18', max_cashier_discount: '10', currency: 'FCFA' });
  alerts = [];
  vi.spyOn(window, 'alert').mockImplementation((m?: unknown) => void alerts.push(String(m)));
  beep.mockClear();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const onSave = vi.fn();
const onClose = vi.fn();
const open = async (props: Partial<Parameters<typeof InvoiceForm>[0]> = {}) => {
  onSave.mockClear();
  onClose.mockClear();
  return renderForm(<InvoiceForm onSave={onSave} onClose={onClose} {...props} />, api);
};

const search = () => screen.getByPlaceholderText('Rechercher un produit ou scanner...') as HTMLInputElement;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const sent = (n = 0) => api.invoices_create.mock.calls[n][0];
const text = (s: string) => s.replace(/\u202f/g, ' ');

async function typeSearch(value: string) {
  await act(async () => {
    fireEvent.change(search(), { target: { value } });
  });
}

async function click(name: string) {
  await act(async () => {
    fireEvent.click(button(name));
  });
}

describe('InvoiceForm: a new invoice', () => {
  it('starts empty with the number preview and the shop rate, finds products as typed and adds them', async () => {
    await open();
    expect(await screen.findByText('N° FAC-2026-0042')).toBeTruthy();
    expect(api.invoices_nextNumber).toHaveBeenCalledWith({ type: 'facture' });
    expect(field('TVA').value).toBe('18');
    expect(field('Remise').value).toBe('');
    expect((screen.getByLabelText('Paiement') as HTMLSelectElement).value).toBe('especes');
    expect(screen.getByText('Aucun article ajouté')).toBeTruthy();

    await typeSearch('cl');
    expect(api.products_search).toHaveBeenLastCalledWith({ query: 'cl' });
    const list = await screen.findByRole('listbox', { name: 'Produits trouvés' });
    expect(text(list.textContent!)).toBe('Clou 50 mmStock: 40 kg1 250 FCFA');
    fireEvent.click(within(list).getByRole('button'));
    expect(search().value).toBe('');
    expect(screen.queryByRole('listbox')).toBeNull();
    // the same product again: one line of two
    await typeSearch('Clou');
    fireEvent.click(within(await screen.findByRole('listbox')).getByRole('button'));
    expect(field('Qté Clou 50 mm').value).toBe('2');
    await typeSearch('  ');
    expect(screen.queryByRole('listbox')).toBeNull();
    // Escape closes the suggestions first, and the form stays
    await typeSearch('vis');
    await screen.findByRole('listbox');
    fireEvent.keyDown(search(), { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(field('Qté Clou 50 mm').value).toBe('2');
  });

  it('Enter asks the barcode first, then takes the only suggestion, else adds nothing', async () => {
    await open();
    await typeSearch('3760000000028');
    await act(async () => {
      fireEvent.keyDown(search(), { key: 'Enter' });
    });
    expect(api.products_barcode).toHaveBeenCalledWith({ barcode: '3760000000028' });
    expect(field('Qté Vis à bois').value).toBe('1');
    expect(beep).toHaveBeenCalledWith(true);

    await typeSearch('clou');
    await screen.findByRole('listbox');
    await act(async () => {
      fireEvent.keyDown(search(), { key: 'Enter' });
    });
    expect(field('Qté Clou 50 mm').value).toBe('1');

    await typeSearch('i'); // two suggestions and no barcode: nothing
    await screen.findByRole('listbox');
    await act(async () => {
      fireEvent.keyDown(search(), { key: 'Enter' });
    });
    expect(screen.getAllByRole('row')).toHaveLength(3);
  });

  it('drops a search answer that comes after the text changed', async () => {
    let late: (v: unknown) => void = () => {};
    api.products_search.mockImplementationOnce(() => new Promise((r) => (late = r)));
    await open();
    await typeSearch('v');
    await typeSearch('vis');
    await screen.findByRole('listbox');
    await act(async () => late({ success: true, products: [CLOU] }));
    expect(within(screen.getByRole('listbox')).queryByText('Clou 50 mm')).toBeNull();
    expect(within(screen.getByRole('listbox')).getByText('Vis à bois')).toBeTruthy();
  });

  it('a wedge scan adds the product with the success tone; an unknown code shows under the search field', async () => {
    await open();
    search().focus();
    await wedgeScan('3760000000011');
    expect(field('Qté Clou 50 mm').value).toBe('1');
    expect(search().value).toBe('');
    await wedgeScan('3760000000011');
    expect(field('Qté Clou 50 mm').value).toBe('2');
    expect(beep.mock.calls).toEqual([[true], [true]]);
    await wedgeScan('9999999999');
    expect(screen.getByText('Code inconnu : 9999999999')).toBeTruthy();
    expect(beep).toHaveBeenLastCalledWith(false);
    await wedgeScan('3760000000028');
    expect(screen.queryByText(/Code inconnu/)).toBeNull();
  });

  it.each([
    // button, payment mode → status, paid amount
    ['Valider & Encaisser', 'especes', 'payee', 1404.5],
    ['Valider & Encaisser', 'mobile_money', 'payee', 1404.5],
    ['Valider & Encaisser', 'credit', 'en_attente', 0],
    ['Enregistrer (attente)', 'especes', 'en_attente', 0],
    ['Enregistrer (attente)', 'credit', 'en_attente', 0],
  ])('"%s" paid by %s saves %s with %d received', async (name, mode, status, paidAmount) => {
    await open();
    search().focus();
    await wedgeScan('3760000000011');
    await wedgeScan('3760000000028');
    fireEvent.change(field('Qté Vis à bois'), { target: { value: '2,5' } });
    fireEvent.change(field('Rem% Clou 50 mm'), { target: { value: '5' } });
    fireEvent.change(field('Remise'), { target: { value: '100' } });
    fireEvent.change(screen.getByLabelText('Paiement'), { target: { value: mode } });
    fireEvent.change(screen.getByLabelText('Client'), { target: { value: 'Moussa' } });
    fireEvent.change(screen.getByLabelText('Note'), { target: { value: 'Livraison' } });
    // 1250 × 0.95 = 1187.5 ; 2.5 × 35 = 87.5 ; subtotal 1275 ; tax 229.5 ; total 1404.5
    await click(name);
    expect(api.invoices_create).toHaveBeenCalledTimes(1);
    const arg = sent();
    expect(arg.invoice).toEqual({
      clientName: 'Moussa',
      clientPhone: '',
      clientAddress: '',
      taxRate: 18,
      discount: 100,
      paymentMethod: mode,
      note: 'Livraison',
      subtotal: 1275,
      taxAmount: 229.5,
      total: 1404.5,
      number: 'FAC-2026-0042',
      type: 'facture',
      status,
      paidAmount,
    });
    expect(arg.items).toEqual([
      { productId: 11, productName: 'Clou 50 mm', unit: 'kg', quantity: 1, unitPrice: 1250, purchasePrice: 900, discount: 5, total: 1187.5 },
      { productId: 12, productName: 'Vis à bois', unit: 'pcs', quantity: 2.5, unitPrice: 35, purchasePrice: 20, discount: 0, total: 87.5 },
    ]);
    expect(arg.approval).toBeUndefined();
    expect(arg.requestId).toMatch(/^[0-9a-f]{32}$/);
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([]);
  });

  it('shows the preview totals to the cent, with the cashier hint', async () => {
    await open();
    search().focus();
    await wedgeScan('3760000000011');
    fireEvent.change(field('Qté Clou 50 mm'), { target: { value: '3' } });
    fireEvent.change(field('Rem% Clou 50 mm'), { target: { value: '12.5' } });
    expect(text(screen.getByText('TOTAL').nextElementSibling!.textContent!)).toBe('3 871,88 FCFA');
    expect(screen.getByText('Remise jusqu\'à 10 % sans autorisation ; au-delà, le gérant devra valider.')).toBeTruthy();
  });

  it('without a line: the alert, and nothing is sent', async () => {
    await open();
    await click('Valider & Encaisser');
    expect(alerts).toEqual(['Ajoutez au moins un article']);
    expect(api.invoices_create).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', { success: false, code: 'free_line_forbidden', error: '« X » : choisissez un article du stock (les lignes libres sont réservées au gérant).' }, ['Erreur : « X » : choisissez un article du stock (les lignes libres sont réservées au gérant).']],
    ['a refusal without text', { success: false }, ['Erreur : enregistrement impossible']],
    ['no answer at all', new Error('Failed to fetch'), ['Réponse non reçue : la vente a peut-être été enregistrée.']],
  ])('%s keeps the form open with its content and tells it', async (_n, answer, expected) => {
    if (answer instanceof Error) api.invoices_create.mockRejectedValue(answer);
    else api.invoices_create.mockResolvedValue(answer);
    await open();
    search().focus();
    await wedgeScan('3760000000011');
    await click('Valider & Encaisser');
    expect(alerts).toEqual(expected);
    expect(onSave).not.toHaveBeenCalled();
    expect(field('Qté Clou 50 mm').value).toBe('1');
    expect(button('Valider & Encaisser').disabled).toBe(false);
  });

  it('sends again with the same request id while nothing changed, and a new one after a change', async () => {
    api.invoices_create.mockRejectedValue(new Error('Failed to fetch'));
    await open();
    search().focus();
    await wedgeScan('3760000000011');
    await click('Valider & Encaisser');
    await click('Valider & Encaisser');
    expect(sent(1).requestId).toBe(sent(0).requestId);
    fireEvent.change(field('Qté Clou 50 mm'), { target: { value: '2' } });
    await click('Valider & Encaisser');
    expect(sent(2).requestId).not.toBe(sent(0).requestId);
    // the same content put back on hold is another request
    fireEvent.change(field('Qté Clou 50 mm'), { target: { value: '1' } });
    await click('Enregistrer (attente)');
    expect(sent(3).requestId).not.toBe(sent(0).requestId);
    expect(alerts.at(-1)).toBe('Erreur : Réponse non reçue.');
    expect(alerts[0]).toBe('Réponse non reçue : la vente a peut-être été enregistrée.');
  });
});

describe('InvoiceForm: prices, roles and the approval', () => {
  it('a cashier cannot change a catalogue price but may price a line without product; a manager may', async () => {
    await open({
      editInvoice: { id: 5, number: 'FAC-2026-0005', status: 'en_attente' },
      editItems: [
        { product_id: 11, product_name: 'Clou 50 mm', unit: 'kg', quantity: 1, unit_price: 1250, total: 1250 },
        { product_id: null, product_name: 'Transport', unit: 'pcs', quantity: 1, unit_price: 500, total: 500 },
      ],
    });
    const locked = field('P.U. Clou 50 mm');
    expect(locked.readOnly).toBe(true);
    expect(locked.title).toBe('Prix de la fiche produit — accordez une remise pour baisser le prix');
    expect(field('P.U. Transport').readOnly).toBe(false);
    cleanup();
    resetApi(api, MANAGER, { tax_rate: '18' });
    await open({ editInvoice: { id: 5, number: 'FAC-2026-0005' }, editItems: [{ product_id: 11, product_name: 'Clou 50 mm', quantity: 1, unit_price: 1250 }] });
    expect(field('P.U. Clou 50 mm').readOnly).toBe(false);
    expect(screen.queryByText(/sans autorisation/)).toBeNull();
  });

  it('an edit starts from the invoice, keeps its hidden address and sends an update', async () => {
    await open({
      editInvoice: {
        id: 5, number: 'FAC-2026-0005', client_name: 'Moussa', client_phone: '0700', client_address: 'Rue 12, Bamako',
        tax_rate: 0, discount: 0, payment_method: 'cheque', note: 'n',
      },
      editItems: [{ product_id: 12, product_name: 'Vis à bois', unit: 'pcs', quantity: 4, unit_price: 35, purchase_price: 20, discount: 0, total: 140 }],
    });
    expect(api.invoices_nextNumber).not.toHaveBeenCalled();
    expect(screen.getByText('N° FAC-2026-0005')).toBeTruthy();
    expect(field('TVA').value).toBe('0');
    expect(field('Remise').value).toBe('');
    expect(field('Rem% Vis à bois').value).toBe('');
    expect((screen.getByLabelText('Paiement') as HTMLSelectElement).value).toBe('cheque');
    expect(screen.queryByText('Valider & Encaisser')).toBeNull();
    expect(screen.queryByDisplayValue('Rue 12, Bamako')).toBeNull();
    await click('Enregistrer les modifications');
    expect(api.invoices_create).not.toHaveBeenCalled();
    const arg = api.invoices_update.mock.calls[0][0];
    expect(arg.id).toBe(5);
    expect(arg.invoice).toMatchObject({ clientName: 'Moussa', clientPhone: '0700', clientAddress: 'Rue 12, Bamako', taxRate: 0, paymentMethod: 'cheque', total: 140 });
    expect(arg.invoice.status).toBeUndefined();
    expect(arg.items).toEqual([{ productId: 12, productName: 'Vis à bois', unit: 'pcs', quantity: 4, unitPrice: 35, purchasePrice: 20, discount: 0, total: 140 }]);
    expect(onSave).toHaveBeenCalled();
  });

  it('the approval: asked, refused, then given; the scanner adds nothing while it is open and the buttons wait', async () => {
    const required = { success: false, code: 'manager_approval_required', error: 'Remise de 15 % sur « Clou 50 mm » : au-delà de 10 %, l\'autorisation du gérant est nécessaire.' };
    const invalid = { success: false, code: 'manager_approval_invalid', error: 'Autorisation refusée : identifiant ou mot de passe du gérant incorrect.' };
    api.invoices_create.mockResolvedValueOnce(required).mockResolvedValueOnce(invalid).mockResolvedValueOnce({ success: true, id: 9 });
    await open();
    search().focus();
    await wedgeScan('3760000000011');
    fireEvent.change(field('Rem% Clou 50 mm'), { target: { value: '15' } });
    await click('Valider & Encaisser');
    const dialog = await screen.findByRole('dialog', { name: 'Autorisation du gérant' });
    expect(within(dialog).getByText(required.error)).toBeTruthy();
    expect(button('Valider & Encaisser').disabled).toBe(true);
    await wedgeScan('3760000000028');
    expect(screen.queryByLabelText('Qté Vis à bois')).toBeNull();

    fireEvent.change(within(dialog).getByLabelText('Identifiant du gérant'), { target: { value: 'gerant1' } });
    fireEvent.change(within(dialog).getByLabelText('Mot de passe'), { target: { value: 'faux' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Autoriser' })));
    expect(within(dialog).getByRole('alert').textContent).toBe(invalid.error);
    fireEvent.change(within(dialog).getByLabelText('Mot de passe'), { target: { value: 'Gerant-2024!' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Autoriser' })));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(api.invoices_create).toHaveBeenCalledTimes(3);
    expect(sent(2).approval).toEqual({ username: 'gerant1', password: 'Gerant-2024!' });
    // the approved request is the same request
    expect(sent(2).requestId).toBe(sent(0).requestId);
    expect(alerts).toEqual([]);
  });

  it('a cancelled approval shows nothing and leaves the form ready; a blocked identifier ends in the alert', async () => {
    const required = { success: false, code: 'manager_approval_required', error: 'Taux de TVA de 0 % au lieu de 18 % : l\'autorisation du gérant est nécessaire.' };
    const blocked = { success: false, code: 'manager_approval_blocked', error: "Trop d'essais d'autorisation. Réessayez dans quelques minutes." };
    api.invoices_create.mockResolvedValueOnce(required).mockResolvedValueOnce(required).mockResolvedValueOnce(blocked);
    await open();
    search().focus();
    await wedgeScan('3760000000011');
    fireEvent.change(field('TVA'), { target: { value: '0' } });
    await click('Enregistrer (attente)');
    const asked = await screen.findByRole('dialog', { name: 'Autorisation du gérant' });
    await act(async () => fireEvent.click(within(asked).getByRole('button', { name: 'Annuler' })));
    expect(screen.queryByRole('dialog', { name: 'Autorisation du gérant' })).toBeNull();
    expect(alerts).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    expect(button('Enregistrer (attente)').disabled).toBe(false);

    await click('Enregistrer (attente)');
    const dialog = await screen.findByRole('dialog', { name: 'Autorisation du gérant' });
    fireEvent.change(within(dialog).getByLabelText('Identifiant du gérant'), { target: { value: 'gerant1' } });
    fireEvent.change(within(dialog).getByLabelText('Mot de passe'), { target: { value: 'x' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Autoriser' })));
    expect(screen.queryByRole('dialog', { name: 'Autorisation du gérant' })).toBeNull();
    expect(alerts).toEqual(["Erreur : Trop d'essais d'autorisation. Réessayez dans quelques minutes."]);
    expect(field('Qté Clou 50 mm').value).toBe('1');
  });

  it('the webcam opens the continuous scanner titled for invoices', async () => {
    await open();
    fireEvent.click(button('Webcam'));
    expect(button('Webcam').title).toBe('Scanner avec la webcam');
    expect(await screen.findByText('Facture : scannez les articles')).toBeTruthy();
  });
});
