// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scanHandlers } from '../common/barcode';
import { AuthProvider } from '../shell/AuthContext';
import { SettingsProvider } from '../shell/SettingsContext';
import { QuickSalePage } from './QuickSalePage';

/**
 * vi.mock factories are moved above the imports, so what they use must be hoisted too. The object
 * starts empty and is filled before each test; the page keeps the same reference and therefore
 * sees the new stubs.
 */
const api = vi.hoisted(() => ({}) as Record<string, ReturnType<typeof vi.fn>>);
vi.mock('../shell/api', () => ({ api }));
/**
 * Replaces the whole print module, so nothing is really printed and a test can check which
 * document was handed over.
 */
const printing = vi.hoisted(() => ({ printDocument: vi.fn(async () => undefined), exportPdf: vi.fn(async () => undefined) }));
vi.mock('./printDocument', () => printing);
/**
 * Records the flag of each beep in order: true for success, which is also the default, false for a
 * refusal.
 */
const beeps = vi.hoisted(() => [] as boolean[]);
vi.mock('../common/barcode/beep', () => ({ scanBeep: (ok = true) => beeps.push(ok) }));

const MANAGER = { id: 7, username: 'gerant1', fullName: 'Awa Diallo', role: 'gerant', mustChangePassword: false };
/**
 * The default user of the tests. The id matters: the storage keys checked further down end in 3.
 */
const CASHIER = { id: 3, username: 'caisse1', fullName: 'Moussa', role: 'caissier', mustChangePassword: false };

/**
 * Price and stock are the base of the sums below: one piece with 18 % tax makes 1770, and a
 * quantity of 5 exceeds the stock of 4.
 */
const hammer = { id: 1, name: 'Marteau', unit: 'pcs', barcode: '3760000000011', selling_price: 1500, stock_quantity: 4 };
const screws = { id: 2, name: 'Vis à bois', unit: 'boîte', barcode: '3760000000028', selling_price: 250, stock_quantity: 100 };
/**
 * Has no barcode, so the stubs can find it by name only.
 */
const nails = { id: 3, name: 'Clous 60 mm', unit: 'kg', barcode: null, selling_price: 900, stock_quantity: 10 };
/**
 * Shared by all tests and not rebuilt between them; a test that adds an article must take it out
 * again.
 */
const catalog = [hammer, screws, nails];

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
/**
 * A promise settled by hand, which lets a test decide when a server answer arrives. The executor
 * runs synchronously, so both functions are assigned before the return; the "!" tells TypeScript
 * so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

let settings: Record<string, string>;

beforeEach(() => {
  localStorage.clear();
  // Emptied in place, because the mocked beep holds on to this very array.
  beeps.length = 0;
  // Removes stubs that a single test added, such as products_create, so that they don't leak into
  // the next one. The keys are deleted from the same object because the mock has already handed it
  // out.
  for (const k of Object.keys(api)) delete api[k];
  settings = { tax_rate: '18', currency: 'FCFA' };
  // These are the defaults of a sale that goes well: cashier signed in, register open, each call
  // successful. Tests override single stubs, often for one call only.
  api.auth_currentUser = vi.fn(async () => CASHIER);
  api.settings_get = vi.fn(async () => ({ success: true, settings }));
  api.cash_sessionCurrent = vi.fn(async () => ({ success: true, session: { id: 1 } }));
  api.invoices_nextNumber = vi.fn(async () => ({ number: 'FAC-2026-01-0042' }));
  // Finds by part of the name, ignoring case, much like a server search: "vis" gives only "Vis à
  // bois".
  api.products_search = vi.fn(async ({ query }: { query: string }) => ({
    success: true,
    products: catalog.filter((p) => p.name.toLowerCase().includes(query.toLowerCase())),
  }));
  // Needs the exact code. An unknown one answers with success false and a null product instead of
  // rejecting.
  api.products_barcode = vi.fn(async ({ barcode }: { barcode: string }) => {
    const product = catalog.find((p) => p.barcode === barcode) ?? null;
    return { success: !!product, product };
  });
  // The total agrees with one Marteau: 1500 plus 270 of tax at 18 %.
  api.invoices_create = vi.fn(async () => ({ success: true, id: 12, number: 'FAC-2026-01-0042', total: 1770 }));
  api.invoices_updateStatus = vi.fn(async () => ({ success: true }));
  api.invoices_get = vi.fn(async () => ({ success: true, invoice: { id: 12 }, items: [] }));
});
// Real timers are restored here as well, so that a test failing halfway with fake ones doesn't
// stall those after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the page under its two providers and returns the search box once the next invoice number
 * is on show, so a test doesn't start in the middle of the first loads.
 */
async function renderPage(user: typeof MANAGER | typeof CASHIER = CASHIER, onNavigate?: (p: string) => void) {
  // Set before the render, so the chosen user is already in place for the first request.
  api.auth_currentUser.mockResolvedValue(user);
  render(
    <AuthProvider>
      <SettingsProvider>
        <QuickSalePage onNavigate={onNavigate} />
      </SettingsProvider>
    </AuthProvider>,
  );
  await screen.findByText(/Prochaine facture : FAC-2026-01-0042/);
  await waitFor(() => expect(api.settings_get).toHaveBeenCalled());
  return screen.getByPlaceholderText('Scannez un article, ou tapez son nom puis Entrée') as HTMLInputElement;
}

/** What the wedge hands to the screen in front. */
const scan = (code: string) => act(async () => scanHandlers[scanHandlers.length - 1].current(code) as Promise<unknown>);

/**
 * Functions and not constants: each call queries the document again, since React may replace the
 * rows between two checks.
 */
const rows = () => document.querySelectorAll('.pos-table tbody tr');
const rowNames = () => [...rows()].map((r) => r.querySelector('.pos-line-name')!.textContent);
/**
 * French number formatting groups thousands with a narrow no-break space. It is turned into an
 * ordinary one so the expected amounts can be typed plainly.
 */
const total = () => screen.getByTestId('sale-total').textContent!.replace(/\u202f/g, ' ');

describe('the search box', () => {
  it('a suggestion that answers an earlier text is never taken by Enter', async () => {
    const box = await renderPage();
    const early = deferred<unknown>();
    // Holds back the answer to the first search only; later ones fall through to the catalog stub.
    api.products_search.mockImplementationOnce(() => early.promise);
    // Only the two timeout functions are faked, so the search delay is under control while
    // promises settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.change(box, { target: { value: 'clou' } });
    // 150 ms is enough for the delayed search to go out, as the next check confirms.
    await act(async () => vi.advanceTimersByTime(150));
    expect(api.products_search).toHaveBeenLastCalledWith({ query: 'clou' });
    // the cashier changes the text; the answer for the old one comes, then Enter, before the new search went
    fireEvent.change(box, { target: { value: ' vis ' } });
    await act(async () => early.resolve({ success: true, products: [nails] }));
    // No time has passed since the text changed, so the search for "vis" has not left by itself.
    // Enter has to start it rather than take the Clous that just arrived.
    fireEvent.keyDown(box, { key: 'Enter' });
    // waitFor polls with timers and would hang on fake ones.
    vi.useRealTimers();
    await waitFor(() => expect(rowNames()).toEqual(['Vis à bois']));
    // The text was typed with blanks around it; the query goes out trimmed.
    expect(api.products_search).toHaveBeenLastCalledWith({ query: 'vis' });
    expect(box.value).toBe('');
  });

  it('a late answer does not replace the suggestions of the text on show', async () => {
    const box = await renderPage();
    const early = deferred<unknown>();
    api.products_search.mockImplementationOnce(() => early.promise);
    fireEvent.change(box, { target: { value: 'clou' } });
    // The first search must be under way before the text changes, or there would be no late answer
    // to test.
    await waitFor(() => expect(api.products_search).toHaveBeenCalledTimes(1));
    fireEvent.change(box, { target: { value: 'marteau' } });
    await screen.findByRole('option', { name: /Marteau/ });
    // The Clous answer arrives when Marteau is already listed; it must neither replace it nor be
    // added to it.
    await act(async () => early.resolve({ success: true, products: [nails] }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([expect.stringContaining('Marteau')]);
  });

  it('a code of digits is looked up first; a word takes the highlighted suggestion at once', async () => {
    const box = await renderPage();
    // a 13-digit code while a suggestion of that text is on show
    api.products_search.mockResolvedValueOnce({ success: true, products: [nails] });
    // The suggestion on show is deliberately the wrong article. If Enter took it, the cart would
    // hold Clous; Marteau shows that the barcode lookup came first.
    fireEvent.change(box, { target: { value: hammer.barcode } });
    await screen.findByRole('option', { name: /Clous/ });
    fireEvent.keyDown(box, { key: 'Enter' });
    await waitFor(() => expect(rowNames()).toEqual(['Marteau']));
    expect(api.products_barcode).toHaveBeenCalledWith({ barcode: hammer.barcode });
    expect(beeps).toEqual([true]);
    // Clears the recorded calls but keeps the stub working, so the last check covers the typed
    // word alone.
    api.products_barcode.mockClear();
    // A single letter suffices: only "Vis à bois" contains a v.
    fireEvent.change(box, { target: { value: 'v' } });
    await screen.findByRole('option', { name: /Vis/ });
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    fireEvent.keyDown(box, { key: 'Enter' });
    await waitFor(() => expect(rowNames()).toEqual(['Marteau', 'Vis à bois']));
    expect(api.products_barcode).not.toHaveBeenCalled();
  });

  // The offer needs three things at once: a manager, at least four characters and no blank. Each
  // refused case fails exactly one of them; the cashier's text, for instance, would do for a
  // manager.
  it.each<[string, typeof MANAGER | typeof CASHIER, string, boolean]>([
    ['a manager, four characters without blank', MANAGER, 'ZX-9', true],
    ['a manager, three characters', MANAGER, 'ZX9', false],
    ['a manager, a text with a blank', MANAGER, 'ZX 99', false],
    ['a cashier', CASHIER, 'ZX-99', false],
  ])('an unknown text for %s: the toast, with "Créer cet article" only when a product may come of it', async (_n, user, text, offer) => {
    const box = await renderPage(user);
    fireEvent.change(box, { target: { value: text } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await screen.findByText(`Aucun article pour « ${text} »`);
    // Turned into a boolean so that one line covers both the presence and the absence of the
    // button.
    expect(screen.queryByRole('button', { name: 'Créer cet article' }) !== null).toBe(offer);
    expect(beeps).toEqual([false]);
  });

  it('the toast goes after 3500 ms, and a new one starts the delay again', async () => {
    await renderPage();
    // Switched after the render, because renderPage itself waits with real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await scan('0000');
    expect(screen.getByText('Code inconnu : 0000')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(3000));
    await scan(hammer.barcode);
    expect(screen.queryByText('Code inconnu : 0000')).toBeNull();
    // 6000 ms after the first toast but only 3000 after the second. Had the first delay kept
    // running, it would have removed the new message at 3500.
    await act(async () => vi.advanceTimersByTime(3000));
    expect(screen.getByText('Marteau ajouté')).toBeTruthy();
    // Completes the 3500 ms of the second toast: 3000 + 500.
    await act(async () => vi.advanceTimersByTime(500));
    expect(screen.queryByText('Marteau ajouté')).toBeNull();
  });
});

describe('scans', () => {
  // The handler returns its answer to the scanner code, so the table checks that value as well as
  // the screen. A blank code is refused without a message, and only the manager is offered a
  // creation.
  it.each<[string, typeof MANAGER | typeof CASHIER, string, unknown, boolean]>([
    ['a known code', CASHIER, hammer.barcode, { ok: true, message: 'Ajouté : Marteau' }, false],
    ['an unknown code, cashier', CASHIER, '999999', { ok: false, message: 'Code inconnu : 999999' }, false],
    ['an unknown code, manager', MANAGER, '999999', { ok: false, message: 'Code inconnu : 999999' }, true],
    ['an empty code', CASHIER, '  ', { ok: false }, false],
  ])('%s', async (_n, user, code, answer, offer) => {
    await renderPage(user);
    let got: unknown;
    await act(async () => {
      // The last handler in the list belongs to the screen in front. Its result is kept outside
      // act to be compared afterwards.
      got = await scanHandlers[scanHandlers.length - 1].current(code);
    });
    expect(got).toEqual(answer);
    expect(screen.queryByRole('button', { name: 'Créer cet article' }) !== null).toBe(offer);
  });

  it('a manager creates the unknown article from the toast, and it lands in the cart', async () => {
    await renderPage(MANAGER);
    await scan('ZT-NEW-1');
    fireEvent.click(screen.getByRole('button', { name: 'Créer cet article' }));
    const dialog = await screen.findByRole('dialog', { name: 'Nouvel article · code ZT-NEW-1' });
    expect((within(dialog).getByDisplayValue('ZT-NEW-1') as HTMLInputElement).value).toBe('ZT-NEW-1');
    const created = { id: 9, name: 'Niveau à bulle', unit: 'pcs', barcode: 'ZT-NEW-1', selling_price: 5200, stock_quantity: 3 };
    // Added before the form is sent, so that a lookup following the creation can find the article
    // by its code.
    catalog.push(created);
    // The finally block takes the article out even when a check fails; otherwise it would stay in
    // the shared catalog for later tests.
    try {
      api.products_create = vi.fn(async () => ({ success: true, id: 9 }));
      fireEvent.change(within(dialog).getByLabelText(/Nom/), { target: { value: 'Niveau à bulle' } });
      fireEvent.change(within(dialog).getByLabelText(/Prix de vente/), { target: { value: '5200' } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Créer le produit' }));
      await waitFor(() => expect(rowNames()).toEqual(['Niveau à bulle']));
      expect(screen.queryByRole('dialog')).toBeNull();
    } finally {
      catalog.pop();
    }
  });
});

describe('the cart on screen', () => {
  it('a manager edits prices; a cashier sees the price of the product sheet', async () => {
    await renderPage(CASHIER);
    await scan(hammer.barcode);
    expect(screen.queryByLabelText('Prix de Marteau')).toBeNull();
    // Compared as rendered, with the narrow no-break space, since this text doesn't go through
    // total().
    expect(screen.getByTitle('Prix de la fiche produit — accordez une remise pour baisser le prix').textContent).toBe('1\u202f500 FCFA');
    // Unmounts the cashier's page first; with two pages in the document the queries would find
    // double matches.
    cleanup();
    await renderPage(MANAGER);
    await scan(hammer.barcode);
    // 1200 plus 18 % (216) gives 1416, so the edited price and not the one in the catalog enters
    // the total.
    fireEvent.change(screen.getByLabelText('Prix de Marteau'), { target: { value: '1200' } });
    // the manager's own cart: one Marteau at 1200, + 18 %
    await waitFor(() => expect(total()).toBe('1 416 FCFA'));
  });

  it('quantities, line discount, the stock warning and the totals', async () => {
    await renderPage();
    await scan(hammer.barcode);
    const qty = screen.getByLabelText('Quantité de Marteau') as HTMLInputElement;
    // One more than the 4 in stock. The line stays in the cart with a warning, and the quantity is
    // not cut down.
    fireEvent.change(qty, { target: { value: '5' } });
    expect(screen.getByText('Stock insuffisant : Marteau.')).toBeTruthy();
    expect(document.querySelector('.pos-line-sub')!.textContent).toBe('3760000000011 · stock 4 pcs · insuffisant');
    fireEvent.change(qty, { target: { value: '2' } });
    fireEvent.change(screen.getByLabelText('Remise de Marteau'), { target: { value: '10' } });
    // 2 × 1500 − 10 % = 2700; TVA 486; 3186
    expect(total()).toBe('3 186 FCFA');
    // The discount is larger than the 2700 left after the line discount; the total stops at 0
    // instead of going negative.
    fireEvent.change(screen.getByLabelText('Remise sur le total (montant)'), { target: { value: '5000' } });
    expect(total()).toBe('0 FCFA');
    expect(screen.queryByText(/^Stock insuffisant/)).toBeNull();
    fireEvent.change(screen.getByLabelText('Remise sur le total (montant)'), { target: { value: '' } });
    // the decimal comma as typed: 0,5 × 1500 − 10 % = 675; TVA 121,5
    fireEvent.change(qty, { target: { value: '0,5' } });
    expect(qty.value).toBe('0,5');
    expect(total()).toBe('796,5 FCFA');
    // One less than 0,5 would be negative; the button brings the quantity to 1 and the line
    // remains.
    fireEvent.click(screen.getByRole('button', { name: 'Un de moins : Marteau' }));
    expect(qty.value).toBe('1');
  });

  it('the stored cart is the user\'s, without the amount received, and goes with its last line', async () => {
    // Valid JSON of the wrong shape: lines is a string. The page must start with an empty cart
    // instead of failing on it.
    localStorage.setItem('zt_cart_pc_3', JSON.stringify({ lines: 'pas une liste' }));
    await renderPage(CASHIER);
    expect(rows()).toHaveLength(0);
    await scan(hammer.barcode);
    fireEvent.change(screen.getByLabelText('Montant reçu'), { target: { value: '20000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Mobile Money' }));
    const stored = JSON.parse(localStorage.getItem('zt_cart_pc_3')!);
    expect(stored).toEqual({ lines: [expect.objectContaining({ productId: 1, quantity: 1 })], client: { name: '', phone: '' }, discount: '', method: 'mobile_money' });
    // Searches the raw text, so the amount would be found under whatever name it was stored.
    expect(localStorage.getItem('zt_cart_pc_3')).not.toContain('20000');
    // Unmounting leaves localStorage alone, so the second render has to rebuild the cart and the
    // payment method from there.
    cleanup();
    await renderPage(CASHIER);
    expect(rowNames()).toEqual(['Marteau']);
    expect(screen.getByRole('button', { name: 'Mobile Money' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Retirer Marteau' }));
    // Removing the last line deletes the key itself; no empty cart is left behind.
    expect(localStorage.getItem('zt_cart_pc_3')).toBeNull();
    expect(screen.getByText('Scannez le premier article')).toBeTruthy();
  });
});

describe('checkout', () => {
  it('F9 and F8 have their default suppressed; F8 saves on hold without change', async () => {
    const box = await renderPage();
    await scan(hammer.barcode);
    fireEvent.change(screen.getByLabelText('Montant reçu'), { target: { value: '5000' } });
    // Built by hand because the test needs the event object afterwards. Without cancelable,
    // preventDefault would have no effect and defaultPrevented would stay false.
    const f8 = new KeyboardEvent('keydown', { key: 'F8', bubbles: true, cancelable: true });
    // Sent to the search box, where the focus usually is, to show that the shortcut works while
    // typing.
    await act(async () => void box.dispatchEvent(f8));
    expect(f8.defaultPrevented).toBe(true);
    const dialog = await screen.findByRole('dialog', { name: 'Vente enregistrée' });
    expect(api.invoices_create).toHaveBeenCalledTimes(1);
    const sent = api.invoices_create.mock.calls[0][0];
    // 5000 was typed as received, which more than covers 1770, yet F8 sends a pending invoice and
    // no trace of the amount.
    expect(sent.invoice).toEqual({ type: 'facture', status: 'en_attente', clientName: null, clientPhone: null, taxRate: 18, discount: 0, paymentMethod: 'especes' });
    expect(sent.items).toEqual([{ productId: 1, productName: 'Marteau', unit: 'pcs', quantity: 1, unitPrice: 1500, discount: 0 }]);
    // The number on screen is only a forecast; the client must not send it along.
    expect(sent).not.toHaveProperty('invoice.number');
    expect(typeof sent.requestId).toBe('string');
    expect(within(dialog).getByText('En attente de paiement')).toBeTruthy();
    expect(within(dialog).queryByText(/monnaie à rendre/)).toBeNull();
    expect(document.activeElement?.textContent).toBe('Nouvelle vente (Entrée)');
    // Dispatched on the window and not on the focused button, so it is the page's own key handling
    // that closes the result and returns the focus to the search box.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    await act(async () => void window.dispatchEvent(enter));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(box);
  });

  it('an advance that is refused leaves the invoice pending and says so', async () => {
    await renderPage();
    await scan(hammer.barcode);
    // 1000 is less than the 1770 due, which makes F9 an advance rather than a full payment.
    fireEvent.change(screen.getByLabelText('Montant reçu'), { target: { value: '1000' } });
    api.invoices_updateStatus.mockResolvedValueOnce({ success: false });
    await act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F9', bubbles: true, cancelable: true })));
    const dialog = await screen.findByRole('dialog', { name: 'Vente enregistrée' });
    // An advance takes two calls: the invoice is created as pending, then its status moves to
    // "avancee" with the amount. A failure of the second therefore leaves a valid pending invoice.
    expect(api.invoices_create.mock.calls[0][0].invoice.status).toBe('en_attente');
    expect(api.invoices_updateStatus).toHaveBeenCalledWith({ id: 12, status: 'avancee', paidAmount: 1000, paymentMethod: 'especes' });
    // The refusal carries no error text, so the page puts in its own wording after the colon.
    expect(within(dialog).getByText("Facture créée, mais l'avance n'a pas été enregistrée : Avance non enregistrée. Encaissez-la depuis Facturation.")).toBeTruthy();
    expect(within(dialog).getByText('En attente de paiement')).toBeTruthy();
  });

  it('a refusal keeps the cart and shows the message; the same cart sent again carries the same id', async () => {
    await renderPage();
    await scan(hammer.barcode);
    // Refused once only; the second attempt meets the default stub and succeeds.
    api.invoices_create.mockResolvedValueOnce({ success: false, error: 'Stock insuffisant pour « Marteau »' });
    fireEvent.click(screen.getByRole('button', { name: 'Encaisser (F9)' }));
    await screen.findByText('Stock insuffisant pour « Marteau »');
    expect(rowNames()).toEqual(['Marteau']);
    fireEvent.click(screen.getByRole('button', { name: 'Encaisser (F9)' }));
    await screen.findByRole('dialog', { name: 'Vente enregistrée' });
    const [a, b] = api.invoices_create.mock.calls.map((c) => c[0].requestId);
    // The cart has not changed, so the repeated request must be recognisable as the same sale.
    expect(b).toBe(a);
  });

  it('no answer: the cart stays, the warning offers to send again with the same id; the next identical cart is a new sale', async () => {
    await renderPage();
    await scan(hammer.barcode);
    // A rejected call differs from a refusal: the sale may or may not have been recorded, so the
    // page can neither empty the cart nor report a plain failure.
    api.invoices_create.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    fireEvent.click(screen.getByRole('button', { name: 'Encaisser (F9)' }));
    await screen.findByText('Réponse non reçue : la vente a peut-être été enregistrée.');
    expect(rowNames()).toEqual(['Marteau']);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Renvoyer la vente' }));
    await screen.findByRole('dialog', { name: 'Vente enregistrée' });
    expect(screen.queryByText(/Réponse non reçue/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Nouvelle vente (Entrée)' }));
    await scan(hammer.barcode);
    fireEvent.click(screen.getByRole('button', { name: 'Encaisser (F9)' }));
    // Three calls: the one that was lost, its repetition, and the new sale.
    await waitFor(() => expect(api.invoices_create).toHaveBeenCalledTimes(3));
    const [first, again, next] = api.invoices_create.mock.calls.map((c) => c[0]);
    // The whole request is compared, not just the id: sending again must not alter anything.
    expect(again).toEqual(first);
    // The lines are identical, but the earlier sale was completed, so reusing its id would make a
    // real second sale look like a repetition.
    expect(next.requestId).not.toBe(first.requestId);
  });

  it('after a lost answer the page is reloaded: the cart comes back and goes with the same id', async () => {
    await renderPage();
    await scan(hammer.barcode);
    api.invoices_create.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    fireEvent.click(screen.getByRole('button', { name: 'Encaisser (F9)' }));
    await screen.findByText('Réponse non reçue : la vente a peut-être été enregistrée.');
    // Unmounting and mounting again plays the reload: the component state is gone and only
    // localStorage remains, so both cart and request id must come from there.
    cleanup();
    await renderPage();
    expect(rowNames()).toEqual(['Marteau']);
    fireEvent.click(screen.getByRole('button', { name: 'Encaisser (F9)' }));
    await screen.findByRole('dialog', { name: 'Vente enregistrée' });
    const [first, again] = api.invoices_create.mock.calls.map((c) => c[0]);
    expect(again.requestId).toBe(first.requestId);
    // a saved sale frees the id and the cart, in storage too
    expect(localStorage.getItem('zt_checkout_pc_3')).toBeNull();
    expect(localStorage.getItem('zt_cart_pc_3')).toBeNull();
  });

  it('while the sale waits for the manager, scans add nothing; once approved the sale holds only its lines', async () => {
    await renderPage();
    await scan(hammer.barcode);
    // The code, not the message, marks this refusal as one the manager can lift. It is given once,
    // so the approved attempt goes through.
    api.invoices_create.mockResolvedValueOnce({ success: false, code: 'manager_approval_required', error: 'Remise de 20 % sur « Marteau » : au-delà de 10 %, l\'autorisation du gérant est nécessaire.' });
    fireEvent.change(screen.getByLabelText('Remise de Marteau'), { target: { value: '20' } });
    fireEvent.click(screen.getByRole('button', { name: 'Encaisser (F9)' }));
    const approval = await screen.findByRole('dialog', { name: 'Autorisation du gérant' });
    let answer: unknown;
    // Scans while the approval dialog is open. The answer must be a refusal, since an added line
    // would slip into a sale the manager did not see.
    await act(async () => {
      answer = await scanHandlers[scanHandlers.length - 1].current(screws.barcode);
    });
    expect(answer).toEqual({ ok: false, message: 'Vente en cours' });
    expect(beeps.at(-1)).toBe(false);
    expect(rowNames()).toEqual(['Marteau']);
    expect(screen.getByRole('button', { name: 'Enregistrement…' })).toHaveProperty('disabled', true);
    // The blanks are deliberate: the user name is expected trimmed below.
    fireEvent.change(within(approval).getByLabelText(/Identifiant/), { target: { value: ' gerant1 ' } });
    fireEvent.change(within(approval).getByLabelText(/Mot de passe/), { target: { value: 'Gerant-2024!' } });
    fireEvent.click(within(approval).getByRole('button', { name: 'Autoriser' }));
    await screen.findByRole('dialog', { name: 'Vente enregistrée' });
    const [first, second] = api.invoices_create.mock.calls.map((c) => c[0]);
    expect(second.approval).toEqual({ username: 'gerant1', password: 'Gerant-2024!' });
    expect(second.requestId).toBe(first.requestId);
    // The approved request repeats the first one's lines and id and merely adds the approval; the
    // scanned screws are absent.
    expect(second.items).toEqual(first.items);
  });

  it('a closed register: the banner with its link, and the note in the result of a paid sale', async () => {
    // Set before the render, so the page finds no open session from the start. A null session with
    // success true means a closed register, not a failed call.
    api.cash_sessionCurrent.mockResolvedValue({ success: true, session: null });
    const go = vi.fn();
    await renderPage(CASHIER, go);
    await screen.findByText('Caisse fermée sur ce poste : les ventes sont enregistrées, mais pas dans la caisse.');
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir la caisse' }));
    // The page doesn't navigate by itself; it passes the name of the target to the callback it was
    // given.
    expect(go).toHaveBeenCalledWith('cash');
    await scan(hammer.barcode);
    fireEvent.click(screen.getByRole('button', { name: 'Encaisser (F9)' }));
    const dialog = await screen.findByRole('dialog', { name: 'Vente enregistrée' });
    expect(within(dialog).getByText('Caisse fermée : la recette n\'a pas été inscrite dans la caisse.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'PDF' }));
    // The exported document is the one invoices_get returned, with its empty list of lines, and
    // not the cart that was just sold. The settings go along as third argument.
    await waitFor(() => expect(printing.exportPdf).toHaveBeenCalledWith({ id: 12 }, [], expect.objectContaining({ tax_rate: '18' })));
    expect(api.invoices_get).toHaveBeenCalledWith({ id: 12 });
  });
});
