// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatAmount } from '../common/format';
import { AuthContext } from '../shell/AuthContext';
import { SettingsContext } from '../shell/SettingsContext';
import { InvoicesPage } from './InvoicesPage';

/**
 * These tests render the invoice page for a given user over a mocked api and follow what a user
 * does there: paging, filtering, cancelling, viewing, collecting a payment and printing. Each test
 * sets the list answer, shows the page and waits for the rows before acting on them. The
 * assertions cover the text on screen as well as the requests sent, including how often the list
 * is read again. The api object is shared, so its functions are rebuilt before each test.
 */
const api = vi.hoisted(() => ({}) as Record<string, ReturnType<typeof vi.fn>>);
vi.mock('../shell/api', () => ({ api }));

const settings = { settings: { company_name: 'Sow' }, reload: async () => {}, fmt: (v: unknown) => formatAmount(v, 'FCFA'), currency: 'FCFA' };
const manager = { id: 1, username: 'g', fullName: 'G', role: 'gerant', mustChangePassword: false };
/**
 * Differs from the manager only by id and role, so a difference in the actions offered comes from
 * those and not from the rest of the user.
 */
const cashier = { ...manager, id: 2, role: 'caissier' };

/**
 * The fields follow from the id: inv(3) is FAC-2026-0003, for Client 3, with a total of 3000. Even
 * ids have no client name, which gives the anonymous rows. The extra fields are spread last so
 * that they can override any default.
 */
const inv = (id: number, status = 'en_attente', extra: Record<string, unknown> = {}) => ({
  id, number: `FAC-2026-${String(id).padStart(4, '0')}`, type: 'facture', status, client_name: id % 2 ? `Client ${id}` : null,
  total: 1000 * id, paid_amount: 0, created_at: '2026-03-05 12:00:00', ...extra,
});

function show(user = manager) {
  render(
    <AuthContext.Provider value={{ user: user as never, login: vi.fn(), logout: vi.fn(), loading: false }}>
      <SettingsContext.Provider value={settings}>
        <InvoicesPage />
      </SettingsContext.Provider>
    </AuthContext.Provider>,
  );
}

/**
 * Drops the header row. The search covers the whole document, so rows of a table inside an open
 * dialog would be included; the tests take their row before opening one.
 */
const bodyRows = () => screen.getAllByRole('row').slice(1) as HTMLTableRowElement[];
/** The table once it shows `n` invoices (not the empty row it shows before the answer). */
const loaded = (n: number) => waitFor(() => expect(screen.getAllByText(/^FAC-2026-\d{4}$/)).toHaveLength(n));
/**
 * Reads the argument of the latest list request. It throws when no request was made, so it is used
 * after the page has loaded.
 */
const lastList = () => api.invoices_list.mock.calls.at(-1)![0];

beforeEach(() => {
  // Deleting every key also removes functions that a single test added, such as print_document, so
  // they do not reach the next test.
  for (const k of Object.keys(api)) delete api[k];
  api.invoices_list = vi.fn(async () => ({ success: true, invoices: [], total: 0 }));
  // Answers with a partly paid invoice whatever status the list row has, and with one line worth
  // 1000 even when the invoice total is larger. Tests that need another state replace this answer.
  api.invoices_get = vi.fn(async ({ id }) => ({ success: true, invoice: inv(id, 'avancee', { paid_amount: 400 }), items: [{ id: 1, product_name: 'Marteau', quantity: 2, unit: 'pcs', unit_price: 500, total: 1000 }] }));
  api.invoices_updateStatus = vi.fn(async () => ({ success: true }));
  // Replaces the browser alert for two reasons: jsdom does not implement it, and the spy records
  // the messages that the cancellation tests check.
  vi.spyOn(window, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('InvoicesPage', () => {
  it('reads the first page of invoices; with every status, cancelled rows are hidden but counted', async () => {
    // Invoices 4, 9 and 30 are cancelled, so 47 of the 50 rows are expected on screen. The total
    // of 120 comes from the answer, and at 50 per page it makes three pages.
    const rows = Array.from({ length: 50 }, (_, i) => inv(i + 1, [4, 9, 30].includes(i + 1) ? 'annulee' : 'payee'));
    api.invoices_list.mockResolvedValue({ success: true, invoices: rows, total: 120 });
    show();
    await loaded(47);
    expect(api.invoices_list).toHaveBeenCalledWith({ type: 'facture', limit: 50, offset: 0 });
    expect(screen.getByText('120 factures')).toBeTruthy();
    expect(screen.getByText('Page 1 sur 3 · 120 factures')).toBeTruthy();
    const pager = screen.getByRole('navigation', { name: 'Pages' });
    // The first and last buttons carry no text, hence the empty strings; they are found below by
    // their accessible names.
    expect(within(pager).getAllByRole('button').map((b) => b.textContent)).toEqual(['', '1', '2', '3', '']);
    expect(within(pager).getByRole('button', { name: '1' }).getAttribute('aria-current')).toBe('page');
    expect((within(pager).getByRole('button', { name: 'Page précédente' }) as HTMLButtonElement).disabled).toBe(true);
    // The second row is invoice 2, whose even id leaves it without a client name.
    expect(within(bodyRows()[1]).getByText('Client anonyme').tagName).toBe('EM');

    fireEvent.click(within(pager).getByRole('button', { name: '3' }));
    // Page 3 starts after two full pages: (3 - 1) * 50 = 100.
    await waitFor(() => expect(lastList()).toEqual({ type: 'facture', limit: 50, offset: 100 }));
    await waitFor(() => expect((within(pager).getByRole('button', { name: 'Page suivante' }) as HTMLButtonElement).disabled).toBe(true));

    // A status goes back to the first page and is sent; "Annulée" shows the cancelled rows.
    api.invoices_list.mockResolvedValue({ success: true, invoices: [inv(4, 'annulee')], total: 1 });
    fireEvent.change(screen.getByRole('combobox', { name: 'Statut' }), { target: { value: 'annulee' } });
    await waitFor(() => expect(lastList()).toEqual({ type: 'facture', status: 'annulee', limit: 50, offset: 0 }));
    await loaded(1);
    expect(screen.getByText('1 facture')).toBeTruthy();
    // A single invoice fits on one page, so the pager is not rendered at all.
    expect(screen.queryByRole('navigation', { name: 'Pages' })).toBeNull();
    expect([...(screen.getByRole('combobox', { name: 'Statut' }) as HTMLSelectElement).options].map((o) => o.text)).toEqual(['Tous les statuts', 'En attente', 'Avancée', 'Payée', 'Annulée']);
  });

  it('the text filter keeps the rows of the loaded page by number or client, and goes back to the first page', async () => {
    api.invoices_list.mockResolvedValue({ success: true, invoices: [inv(1), inv(2), inv(3), inv(12)], total: 200 });
    show();
    await loaded(4);
    // Moving to page 2 first makes the return to offset 0 visible once text is typed.
    fireEvent.click(screen.getByRole('button', { name: '2' }));
    await waitFor(() => expect(lastList().offset).toBe(50));
    fireEvent.change(screen.getByPlaceholderText('N° facture ou client...'), { target: { value: 'cLiEnT 1' } });
    await waitFor(() => expect(lastList().offset).toBe(0));
    // Only invoice 1 matches. Invoice 3 is Client 3, and invoices 2 and 12 have no client, so 12
    // is not caught by its digits. The odd capitals in the typed text show that case is ignored.
    expect(bodyRows().map((r) => r.cells[0].textContent)).toEqual(['FAC-2026-0001']);
    fireEvent.change(screen.getByPlaceholderText('N° facture ou client...'), { target: { value: '0012' } });
    expect(bodyRows().map((r) => r.cells[0].textContent)).toEqual(['FAC-2026-0012']);
    fireEvent.change(screen.getByPlaceholderText('N° facture ou client...'), { target: { value: 'personne' } });
    expect(screen.getByText('Aucune facture')).toBeTruthy();
  });

  it('a failed reading keeps the rows shown', async () => {
    api.invoices_list.mockResolvedValueOnce({ success: true, invoices: [inv(1)], total: 1 });
    show();
    await loaded(1);
    // A refusal comes back as a normal answer with success false, so the page has to look at that
    // flag and not only at exceptions.
    api.invoices_list.mockResolvedValueOnce({ success: false, error: 'x' }).mockRejectedValueOnce(new Error('réseau'));
    fireEvent.change(screen.getByRole('combobox', { name: 'Statut' }), { target: { value: 'payee' } });
    await waitFor(() => expect(api.invoices_list).toHaveBeenCalledTimes(2));
    expect(bodyRows()).toHaveLength(1);
  });

  // In these cases editing is offered only while the invoice is pending, collecting while it is
  // pending or partly paid, and cancelling only to the manager.
  it.each([
    ['manager', manager, 'en_attente', ['Voir', 'Imprimer', 'Télécharger PDF', 'Modifier', 'Encaisser (total ou avance)', 'Annuler']],
    ['manager', manager, 'avancee', ['Voir', 'Imprimer', 'Télécharger PDF', 'Encaisser (total ou avance)', 'Annuler']],
    ['manager', manager, 'payee', ['Voir', 'Imprimer', 'Télécharger PDF', 'Annuler']],
    ['cashier', cashier, 'en_attente', ['Voir', 'Imprimer', 'Télécharger PDF', 'Modifier', 'Encaisser (total ou avance)']],
    ['cashier', cashier, 'payee', ['Voir', 'Imprimer', 'Télécharger PDF']],
  ])('a %s sees on an invoice %s the actions %j', async (_n, user, status, actions) => {
    api.invoices_list.mockResolvedValue({ success: true, invoices: [inv(1, status)], total: 1 });
    show(user);
    await loaded(1);
    // The titles are compared as an ordered list, so moving a button fails the test just as adding
    // or removing one does.
    expect(within(bodyRows()[0]).getAllByRole('button').map((b) => b.title)).toEqual(actions);
  });

  // The paid invoice gets the longer question, which warns about the stock and the cash; the
  // partly paid one gets the short form. The amount is the total of inv(3), 3000.
  it.each([
    ['payee', 'Annuler la facture FAC-2026-0003 (3\u202f000 FCFA) ? Les articles reviennent en stock et le montant encaissé sort de la caisse.'],
    ['avancee', 'Annuler la facture FAC-2026-0003 (3\u202f000 FCFA) ?'],
  ])('cancelling an invoice %s asks first, then sends the status and reads the list again', async (status, message) => {
    api.invoices_list.mockResolvedValue({ success: true, invoices: [inv(3, status)], total: 1 });
    show();
    await loaded(1);
    fireEvent.click(within(bodyRows()[0]).getByTitle('Annuler'));
    const dialog = screen.getByRole('dialog', { name: 'Annuler la facture' });
    expect(dialog.querySelector('.confirm-message')!.textContent).toBe(message);
    // Counted once the dialog is open, so the one extra call expected below belongs to the
    // confirmation and not to the first load.
    const before = api.invoices_list.mock.calls.length;
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Annuler la facture' })));
    expect(api.invoices_updateStatus).toHaveBeenCalledWith({ id: 3, status: 'annulee' });
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(api.invoices_list.mock.calls.length).toBe(before + 1));
    expect(window.alert).not.toHaveBeenCalled();
  });

  // The text of the answer is shown after a fixed prefix. Without one, a default message takes its
  // place, so the user is told in both cases.
  it.each([
    [{ success: false, error: 'Seul le gérant peut annuler une facture.' }, 'Erreur : Seul le gérant peut annuler une facture.'],
    [{ success: false }, 'Erreur : annulation impossible'],
  ])('a refused cancellation is told and the list read again', async (answer, alert) => {
    api.invoices_list.mockResolvedValue({ success: true, invoices: [inv(3, 'payee')], total: 1 });
    api.invoices_updateStatus.mockResolvedValue(answer);
    show();
    await loaded(1);
    fireEvent.click(within(bodyRows()[0]).getByTitle('Annuler'));
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Annuler la facture' })));
    expect(window.alert).toHaveBeenCalledWith(alert);
    // One reading for the first load and one after the refusal, so the list is refreshed even
    // though nothing was cancelled.
    await waitFor(() => expect(api.invoices_list).toHaveBeenCalledTimes(2));
  });

  it('the view shows the lines, what was received, and a payment from it reads the view again', async () => {
    api.invoices_list.mockResolvedValue({ success: true, invoices: [inv(5, 'avancee', { paid_amount: 400 })], total: 1 });
    show();
    await loaded(1);
    fireEvent.click(within(bodyRows()[0]).getByTitle('Voir'));
    // Found asynchronously because the view depends on the answer of invoices_get, which arrives
    // after the click.
    const view = await screen.findByRole('dialog', { name: 'Facture FAC-2026-0005' });
    expect(within(view).getByText('Déjà reçu : 400 FCFA')).toBeTruthy();
    expect(within(view).getByText('2 pcs')).toBeTruthy();
    // The only line is worth 1000 while the footer shows 5000, so the total comes from the invoice
    // itself and is not summed from the lines.
    expect(within(view).getAllByRole('row').at(-1)!.textContent).toBe('TOTAL5\u202f000 FCFA');
    expect(within(view).getAllByRole('button').map((b) => b.textContent!.trim())).toEqual(['', 'Imprimer', 'Télécharger PDF', 'Encaisser']);
    fireEvent.click(within(view).getByRole('button', { name: 'Encaisser' }));
    // The view is still open underneath, so the payment dialog has to be looked up by its name,
    // and the button below is searched inside it.
    const pay = screen.getByRole('dialog', { name: 'Encaisser la facture FAC-2026-0005' });
    // Set before the payment is confirmed, because the view reads the invoice again right after it
    // and must then receive the paid version.
    api.invoices_get.mockResolvedValue({ success: true, invoice: inv(5, 'payee', { paid_amount: 5000 }), items: [] });
    await act(async () => fireEvent.click(within(pay).getByRole('button', { name: 'Encaisser' })));
    // The form opens on the balance, so no amount is sent, and the mode is the fallback because
    // the invoice has none.
    expect(api.invoices_updateStatus).toHaveBeenCalledWith({ id: 5, status: 'payee', paymentMethod: 'especes' });
    await waitFor(() => expect(screen.queryByText('Déjà reçu : 400 FCFA')).toBeNull());
    expect(screen.queryByRole('dialog', { name: /Encaisser la facture/ })).toBeNull();
    // The invoice is read once on opening the view and once after the payment; the list likewise,
    // on loading and after the payment.
    expect(api.invoices_get).toHaveBeenCalledTimes(2);
    expect(api.invoices_list).toHaveBeenCalledTimes(2);
  });

  it('printing from a row reads the invoice, then sends its page to the desktop printing', async () => {
    // Added for this test only; the default api has no printing function.
    api.print_document = vi.fn(async () => ({ success: true }));
    api.invoices_list.mockResolvedValue({ success: true, invoices: [inv(7, 'payee')], total: 1 });
    show();
    await loaded(1);
    await act(async () => fireEvent.click(within(bodyRows()[0]).getByTitle('Imprimer')));
    // The list row does not carry the invoice lines, so the full invoice is fetched by id before
    // the page is built.
    expect(api.invoices_get).toHaveBeenCalledWith({ id: 7 });
    await waitFor(() => expect(api.print_document).toHaveBeenCalledOnce());
    const html = api.print_document.mock.calls[0][0].html as string;
    expect(html).toContain('FAC-2026-0007');
    // The product name exists only in the invoices_get answer, which proves that the printed page
    // was built from it. The next check finds the company name taken from the settings.
    expect(html).toContain('Marteau');
    expect(html).toContain('Sow');
  });
});
