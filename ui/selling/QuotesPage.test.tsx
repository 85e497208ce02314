// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatAmount } from '../common/format';
import { SettingsContext } from '../shell/SettingsContext';
import { QuotesPage } from './QuotesPage';

/**
 * `vi.mock` is lifted above the imports, so the object its factory returns must be created in
 * `vi.hoisted`. It starts empty and is filled before each test.
 */
const api = vi.hoisted(() => ({}) as Record<string, ReturnType<typeof vi.fn>>);
vi.mock('../shell/api', () => ({ api }));

/**
 * The real `formatAmount` is used, so the expected amounts below also check its output.
 */
const settings = { settings: {}, reload: async () => {}, fmt: (v: unknown) => formatAmount(v, 'FCFA'), currency: 'FCFA' };
/**
 * The pair covers both sides of the page's branches: pending with a client, and converted without
 * one. Noon times leave the calendar day unchanged under a time zone shift of less than twelve
 * hours.
 */
const quotes = [
  { id: 1, number: 'DEV-2026-0002', type: 'devis', status: 'en_attente', client_name: 'Awa', total: 1500, created_at: '2026-03-05 12:00:00', note: 'Valable 30 jours' },
  { id: 2, number: 'DEV-2026-0001', type: 'bon_commande', status: 'payee', client_name: '', total: 800, created_at: '2026-03-04 12:00:00' },
];

function show() {
  render(
    <SettingsContext.Provider value={settings}>
      <QuotesPage />
    </SettingsContext.Provider>,
  );
}
/**
 * The first row is the header. A search without a match still draws one body row, the one holding
 * "Aucun document", so that case is checked by its text and not by a count of 0.
 */
const bodyRows = () => screen.getAllByRole('row').slice(1) as HTMLTableRowElement[];

beforeEach(() => {
  // The keys are deleted instead of replacing the object, because the mocked module holds this
  // very reference. A method added by one test, such as `print_pdf`, does not reach the next.
  for (const k of Object.keys(api)) delete api[k];
  api.quotes_list = vi.fn(async () => ({ success: true, quotes }));
  // Each quote is read with the same single line, 3 × 500 = 1500, which agrees with the total of
  // the first quote only.
  api.quotes_get = vi.fn(async ({ id }) => ({ success: true, quote: quotes.find((q) => q.id === id), items: [{ id: 9, product_name: 'Ciment', quantity: 3, unit: 'sac', unit_price: 500, total: 1500 }] }));
  api.quotes_convert = vi.fn(async () => ({ success: true, number: 'FAC-2026-0009' }));
  api.quotes_delete = vi.fn(async () => ({ success: true }));
  vi.spyOn(window, 'alert').mockImplementation(() => {});
  // Confirming is the default; the declined case overrides it.
  vi.spyOn(window, 'confirm').mockReturnValue(true);
});
// Unmounting comes with each test's end, so rows of one page are not counted in the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('QuotesPage', () => {
  it('lists the documents with their type and status, filters by number or client, and offers what each status allows', async () => {
    show();
    await waitFor(() => expect(bodyRows()).toHaveLength(2));
    expect(api.quotes_list).toHaveBeenCalledWith();
    expect(screen.getByText('2 documents')).toBeTruthy();
    expect(bodyRows().map((r) => [...r.cells].slice(0, 6).map((c) => c.textContent))).toEqual([
      ['DEV-2026-0002', 'Devis', '05/03/2026', 'Awa', '1\u202f500 FCFA', 'En cours'],
      ['DEV-2026-0001', 'Bon commande', '04/03/2026', 'Anonyme', '800 FCFA', 'Converti'],
    ]);
    // The titles are compared in order; conversion is offered for `en_attente` and absent for
    // `payee`.
    expect(within(bodyRows()[0]).getAllByRole('button').map((b) => b.title)).toEqual(['Voir', 'Imprimer', 'Télécharger PDF', 'Convertir en facture', 'Supprimer']);
    expect(within(bodyRows()[1]).getAllByRole('button').map((b) => b.title)).toEqual(['Voir', 'Imprimer', 'Télécharger PDF', 'Supprimer']);
    // Capitals against the stored "Awa" show that the search ignores case.
    fireEvent.change(screen.getByPlaceholderText('Rechercher...'), { target: { value: 'AWA' } });
    expect(bodyRows()).toHaveLength(1);
    fireEvent.change(screen.getByPlaceholderText('Rechercher...'), { target: { value: 'zzz' } });
    expect(screen.getByText('Aucun document')).toBeTruthy();
  });

  it('converting from the view tells the new number, reads the list again and closes the view', async () => {
    show();
    await waitFor(() => expect(bodyRows()).toHaveLength(2));
    fireEvent.click(within(bodyRows()[0]).getByTitle('Voir'));
    const view = await screen.findByRole('dialog', { name: 'DEV-2026-0002' });
    expect(within(view).getByText('Valable 30 jours')).toBeTruthy();
    expect(within(view).getByText('3 sac')).toBeTruthy();
    // The async `act` lets the conversion promise and the state updates behind it settle before
    // the assertions.
    await act(async () => fireEvent.click(within(view).getByRole('button', { name: 'Convertir en facture' })));
    expect(api.quotes_convert).toHaveBeenCalledWith({ id: 1 });
    expect(window.alert).toHaveBeenCalledWith('Converti en facture FAC-2026-0009');
    // Two calls: the load at mount, then the one after the conversion.
    await waitFor(() => expect(api.quotes_list).toHaveBeenCalledTimes(2));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a refused conversion shows its message and keeps the list', async () => {
    api.quotes_convert.mockResolvedValue({ success: false, error: 'Ce devis est annulé.' });
    show();
    await waitFor(() => expect(bodyRows()).toHaveLength(2));
    await act(async () => fireEvent.click(within(bodyRows()[0]).getByTitle('Convertir en facture')));
    expect(window.alert).toHaveBeenCalledWith('Erreur : Ce devis est annulé.');
    expect(api.quotes_list).toHaveBeenCalledTimes(1);
  });

  // Columns: case name, reply to the confirmation, reply of the deletion, expected number of list
  // reads, expected alert. A list count of 1 means the load at mount alone, without a reload.
  it.each([
    ['confirmed and done', true, { success: true }, 2, null],
    ['confirmed and refused', true, { success: false, error: 'Accès réservé au gérant' }, 1, 'Erreur : Accès réservé au gérant'],
    ['declined', false, null, 1, null],
  ])('deletion %s', async (_n, confirmed, answer, lists, alert) => {
    vi.mocked(window.confirm).mockReturnValue(confirmed);
    if (answer) api.quotes_delete.mockResolvedValue(answer);
    show();
    await waitFor(() => expect(bodyRows()).toHaveLength(2));
    await act(async () => fireEvent.click(within(bodyRows()[1]).getByTitle('Supprimer')));
    expect(window.confirm).toHaveBeenCalledWith('Supprimer définitivement "DEV-2026-0001" ?');
    // Comparing the complete call list proves both that a declined deletion sends nothing and that
    // a confirmed one is sent once.
    expect(api.quotes_delete.mock.calls).toEqual(confirmed ? [[{ id: 2 }]] : []);
    await waitFor(() => expect(api.quotes_list).toHaveBeenCalledTimes(lists));
    expect(vi.mocked(window.alert).mock.calls).toEqual(alert ? [[alert]] : []);
  });

  it('exporting from a row sends the read document to the desktop PDF export with its file name', async () => {
    api.print_pdf = vi.fn(async () => ({ success: false, canceled: true }));
    show();
    await waitFor(() => expect(bodyRows()).toHaveLength(2));
    await act(async () => fireEvent.click(within(bodyRows()[1]).getByTitle('Télécharger PDF')));
    await waitFor(() => expect(api.print_pdf).toHaveBeenCalledOnce());
    // The suggested name joins the type and the number: `bon_commande` and `DEV-2026-0001`.
    expect(api.print_pdf.mock.calls[0][0]).toEqual({ html: expect.stringContaining('<h1>BON DE COMMANDE</h1>'), suggestedName: 'bon_commande_DEV-2026-0001' });
    // A cancelled export is not reported as an error.
    expect(window.alert).not.toHaveBeenCalled();
  });
});
