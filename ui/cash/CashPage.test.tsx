// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatAmount } from '../common/format';
import { AMOUNT_MASK, HIDE_AMOUNTS_KEY } from '../common/hideAmounts';
import { POLL_INTERVAL_MS } from '../common/usePolling';
import { CashPage } from './CashPage';

/**
 * Vitest lifts the vi.mock factories above the imports, so the object they hand out must come from
 * vi.hoisted. It starts empty and beforeEach fills it; the page looks up each api method when it
 * calls it, so a replaced entry takes effect at once.
 */
const api = vi.hoisted(() => ({}) as Record<string, ReturnType<typeof vi.fn>>);
/**
 * useAuth reads this holder on each call, so a test that wants another account sets who.user
 * before it renders.
 */
const who = vi.hoisted(() => ({ user: null as unknown }));
vi.mock('../shell/api', () => ({ api }));
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: who.user, loading: false }) }));
// The real formatter stands behind fmt, so the page's texts and the expected ones come from the
// same formatAmount and the tests do not hard-code its spacing or separators.
vi.mock('../shell/SettingsContext', async () => {
  const { formatAmount } = await import('../common/format');
  return { useSettings: () => ({ fmt: (v: unknown) => formatAmount(v), currency: 'FCFA', settings: {} }) };
});

const manager = { id: 1, username: 'gerant1', fullName: 'Awa Diallo', role: 'gerant', mustChangePassword: false };
const cashier = { id: 2, username: 'caisse1', fullName: '', role: 'caissier', mustChangePassword: false };
const session = { id: 4, opening_amount: 10000, opened_by_name: null };
/**
 * Chosen for the edge cases: the null and the empty category both show "-", the null operator
 * shows "—", and the code "credit" has no label of its own. The amounts 0.1, 0.2 and 1500.5 would
 * reveal any rounding to whole units.
 */
const rows = [
  { id: 3, created_at: '2026-12-30 09:15:00', description: 'Vente à crédit', category: null, payment_method: 'credit', type: 'recette', amount: 0.1, user_name: null },
  { id: 2, created_at: '2026-12-30 09:10:00', description: 'Taxi', category: 'Transport', payment_method: 'especes', type: 'depense', amount: 0.2, user_name: 'Awa Diallo' },
  { id: 1, created_at: '2026-12-30 09:05:00', description: 'Appoint', category: '', payment_method: 'mobile_money', type: 'recette', amount: 1500.5, user_name: 'Awa Diallo' },
];
/**
 * The journal carries its own totals (1500.5 - 0.2 = 1500.3) and leaves out the credit row, so it
 * cannot be confused with the session's list of three.
 */
const journal = { success: true, date: '2026-12-30', transactions: rows.slice(1), recettes: 1500.5, depenses: 0.2, solde: 1500.3 };

let alerts: string[];
// New mocks for each test, so neither call counts nor replies set by one test reach the next.
// Storage is cleared because the choice to hide amounts is kept there.
beforeEach(() => {
  localStorage.clear();
  who.user = manager;
  alerts = [];
  vi.spyOn(window, 'alert').mockImplementation((m) => void alerts.push(String(m)));
  api.cash_sessionCurrent = vi.fn(async () => ({ success: true, session }));
  api.cash_transactionsToday = vi.fn(async () => ({ success: true, session, transactions: rows }));
  api.cash_journal = vi.fn(async () => journal);
  api.cash_sessionOpen = vi.fn(async () => ({ success: true, id: 5 }));
  api.cash_sessionClose = vi.fn(async () => ({ success: true, expected: 11500.4, difference: -0.4 }));
  api.cash_addTransaction = vi.fn(async () => ({ success: true, id: 9 }));
});
// The unmount comes first, while a test's fake timers are still installed, so an interval cleared
// on unmount goes through the same clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The title is not rendered while the page shows "Chargement...", so once it is found the first
 * three readings have been answered and applied.
 */
const show = async () => {
  render(<CashPage />);
  await screen.findByRole('heading', { name: 'Caisse & Trésorerie' });
};
/**
 * Matches on the class and ignores the text, so the same helper reads a figure whether it is
 * masked or not; textContent also takes in the coloured span around some values.
 */
const card = (label: string) => within(document.querySelector(`[data-stat="${label}"]`) as HTMLElement).getByText((_t, el) => !!el?.classList.contains('stat-value')).textContent;
/**
 * A function and not a constant: the dialog is looked up again at each use, which matters once it
 * has been closed and reopened. It throws when no dialog is open.
 */
const dialog = () => within(screen.getByRole('dialog'));
/**
 * An empty async act lets effects and settled promises run without waiting for a particular
 * element.
 */
const flush = () => act(async () => {});

describe('CashPage', () => {
  it('asks for the three readings together, and computes the figures from the listed entries without rounding', async () => {
    // Holds one release function per reading, so the test decides when the answers arrive.
    const answers: Array<() => void> = [];
    for (const k of ['cash_sessionCurrent', 'cash_transactionsToday', 'cash_journal'] as const) {
      // The default reply is taken before the mock is replaced; read inside the new
      // implementation, it would return that implementation itself.
      const reply = api[k].getMockImplementation() as () => unknown;
      api[k].mockImplementation(() => new Promise((r) => answers.push(() => r(reply()))));
    }
    render(<CashPage />);
    expect(screen.getByText('Chargement...')).toBeTruthy();
    await flush();
    // All three calls are pending and none has been answered. If the page awaited them one after
    // the other, only one would be here.
    expect(answers).toHaveLength(3);
    await act(async () => answers.forEach((a) => a()));
    expect(card('Recettes')).toBe(formatAmount(1500.6));
    expect(card('Dépenses')).toBe(formatAmount(0.2));
    // 10000 + 0.1 + 1500.5 - 0.2, as the float sums give it
    expect(card('Solde caisse')).toBe(formatAmount(10000 + 0.1 + 1500.5 - 0.2));
    expect(screen.getByText(/^Session ouverte par/).textContent).toBe(`Session ouverte par N/A • Fonds initial : ${formatAmount(10000)}`);
    const table = within(screen.getByRole('region', { name: 'Transactions du jour' }));
    // The first slice drops the header row, the second drops the time cell. What remains is
    // description, category, payment, signed amount and operator.
    const lines = table.getAllByRole('row').slice(1).map((r) => within(r).getAllByRole('cell').slice(1).map((c) => c.textContent));
    expect(lines).toEqual([
      ['Vente à crédit', '-', 'credit', `+${formatAmount(0.1)}`, '—'],
      ['Taxi', 'Transport', 'Espèces', `-${formatAmount(0.2)}`, 'Awa Diallo'],
      ['Appoint', '-', 'Mobile Money', `+${formatAmount(1500.5)}`, 'Awa Diallo'],
    ]);
    const j = within(screen.getByRole('region', { name: 'Mon journal du jour' }));
    expect(j.getByText(/remis à zéro chaque jour/).textContent).toBe('Awa Diallo • 2026-12-30 • remis à zéro chaque jour');
    // The header plus the journal's two entries.
    expect(j.getAllByRole('row')).toHaveLength(3);
  });

  it.each([
    ['refusals without fields', { success: false }, { success: false }, { success: false, error: 'Non connecté' }],
    ['no answer at all', null, null, null],
  ])('%s: no session, no entries, no journal card', async (_n, s, t, j) => {
    // Both shapes must end the same way: a refusal lacks the session and transactions fields,
    // while null has no fields at all. Neither may leave the page stuck on its loading text.
    api.cash_sessionCurrent.mockResolvedValue(s);
    api.cash_transactionsToday.mockResolvedValue(t);
    api.cash_journal.mockResolvedValue(j);
    await show();
    expect(screen.getByRole('heading', { name: 'Aucune session de caisse ouverte' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Mon journal du jour' })).toBeNull();
  });

  it('the journal shows without a session; its empty table says so', async () => {
    api.cash_sessionCurrent.mockResolvedValue({ success: true, session: null });
    // Only the list is emptied. The reply still says success, and that alone decides whether the
    // card is shown, independently of the session.
    api.cash_journal.mockResolvedValue({ ...journal, transactions: [] });
    await show();
    expect(screen.getByRole('button', { name: 'Ouvrir la caisse' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ajouter' })).toBeNull();
    expect(within(screen.getByRole('region', { name: 'Mon journal du jour' })).getByText("Aucune opération aujourd'hui")).toBeTruthy();
  });

  it.each([
    [manager, true],
    [cashier, false],
  ])('with a session, %o sees "Ajouter", and "Clôturer" only as manager', async (user, closes) => {
    // Set before show(), since the role is read while rendering and nothing here would trigger
    // another render for a later change.
    who.user = user;
    await show();
    expect(screen.getByRole('button', { name: 'Ajouter' })).toBeTruthy();
    expect(!!screen.queryByRole('button', { name: 'Clôturer' })).toBe(closes);
  });

  it.each([
    ['', 0],
    ['-5', -5],
    ['2500.75', 2500.75],
    ['2500,75', 2500.75],
    // not a number as a whole: sent as typed for the cash module to refuse, never read as 1
    ['1 500', '1 500'],
    ['12abc', '12abc'],
  ])('an opening float typed %j is sent as %j', async (typed, sent) => {
    // Without a session the page offers "Ouvrir maintenant" in its empty card; with one, that
    // button does not exist.
    api.cash_sessionCurrent.mockResolvedValue({ success: true, session: null });
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir maintenant' }));
    fireEvent.change(dialog().getByLabelText('Fonds de caisse initial'), { target: { value: typed } });
    await act(async () => void fireEvent.click(dialog().getByRole('button', { name: 'Ouvrir la caisse' })));
    // Pins what reaches the bridge after both the form and the page have handled it: an empty
    // field counts as 0, a decimal comma is read as a point, and a negative number goes through
    // for the cash module to judge.
    expect(api.cash_sessionOpen).toHaveBeenCalledWith({ openingAmount: sent });
  });

  it("a refused opening shows the cash module's words alone and keeps the dialog; a success closes it and reads again", async () => {
    api.cash_sessionCurrent.mockResolvedValue({ success: true, session: null });
    // Applies to the first call only; the second click falls back to the success set in
    // beforeEach.
    api.cash_sessionOpen.mockResolvedValueOnce({ success: false, error: 'Le fonds de caisse doit être positif' });
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir la caisse' }));
    const field = dialog().getByLabelText('Fonds de caisse initial') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '-5' } });
    await act(async () => void fireEvent.click(dialog().getByRole('button', { name: 'Ouvrir la caisse' })));
    // No "Erreur : " prefix here, unlike the entry and closing forms.
    expect(alerts).toEqual(['Le fonds de caisse doit être positif']);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Counted after the refusal, so the single extra read expected below can come only from the
    // successful opening.
    const reads = api.cash_sessionCurrent.mock.calls.length;
    await act(async () => void fireEvent.click(dialog().getByRole('button', { name: 'Ouvrir la caisse' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.cash_sessionCurrent.mock.calls.length).toBe(reads + 1);
  });

  it('the entry form offers no credit, sends nothing without a description, and reports a refusal', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    // Credit is missing from the choices although a listed entry may carry that code, as the first
    // fixture row does.
    expect(dialog().getAllByRole('option').map((o) => [(o as HTMLOptionElement).value, o.textContent])).toEqual([
      ['especes', 'Espèces'],
      ['mobile_money', 'Mobile Money'],
      ['cheque', 'Chèque'],
      ['virement', 'Virement'],
    ]);
    const amount = dialog().getByLabelText('Montant') as HTMLInputElement;
    expect([amount.min, amount.step, amount.required, document.activeElement === amount]).toEqual(['0.01', '0.01', true, true]);
    fireEvent.change(amount, { target: { value: '12.5' } });
    fireEvent.change(dialog().getByLabelText('Description *'), { target: { value: '   ' } });
    // Submits the form directly, which skips the browser's own field checks. The amount is valid
    // and the description is only spaces, so it is the form's own test of the description that
    // must stop the call.
    await act(async () => void fireEvent.submit(amount.form!));
    expect(api.cash_addTransaction).not.toHaveBeenCalled();
    fireEvent.click(dialog().getByRole('button', { name: /Dépense/ }));
    fireEvent.change(dialog().getByLabelText('Description *'), { target: { value: 'Loyer' } });
    fireEvent.change(dialog().getByLabelText('Catégorie'), { target: { value: 'Charges' } });
    fireEvent.change(dialog().getByLabelText('Mode paiement'), { target: { value: 'virement' } });
    // A refusal without a text, to reach the fallback wording of the alert.
    api.cash_addTransaction.mockResolvedValueOnce({ success: false });
    await act(async () => void fireEvent.click(dialog().getByRole('button', { name: 'Enregistrer dépense' })));
    expect(api.cash_addTransaction).toHaveBeenCalledWith({ type: 'depense', amount: 12.5, category: 'Charges', description: 'Loyer', paymentMethod: 'virement' });
    expect(alerts).toEqual(['Erreur : opération refusée']);
    // The dialog stays open with its content after a refusal, so the second click can send the
    // same entry again without retyping.
    expect((dialog().getByLabelText('Description *') as HTMLInputElement).value).toBe('Loyer');
    await act(async () => void fireEvent.click(dialog().getByRole('button', { name: 'Enregistrer dépense' })));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a refresh every 30 s keeps the open dialog and what was typed in it; the next opening starts empty', async () => {
    // Only the interval functions are faked, before rendering so that the page's polling uses
    // them. setTimeout and promises stay real, which the waiting in show() relies on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    fireEvent.change(dialog().getByLabelText('Montant'), { target: { value: '75' } });
    fireEvent.change(dialog().getByLabelText('Description *'), { target: { value: 'Sacs' } });
    // The next reading holds only the credit sale, so "Dépenses" must fall from 0.2 to 0. That
    // proves the refresh was applied, and not merely requested, while the dialog was open.
    api.cash_transactionsToday.mockResolvedValue({ success: true, session, transactions: rows.slice(0, 1) });
    const reads = api.cash_journal.mock.calls.length;
    await act(async () => void vi.advanceTimersByTime(POLL_INTERVAL_MS));
    expect(api.cash_journal.mock.calls.length).toBe(reads + 1);
    expect(card('Dépenses')).toBe(formatAmount(0));
    expect((dialog().getByLabelText('Montant') as HTMLInputElement).value).toBe('75');
    expect((dialog().getByLabelText('Description *') as HTMLInputElement).value).toBe('Sacs');
    // Cancelling and reopening must give an empty form: typed values survive a refresh but not a
    // closing of the dialog.
    fireEvent.click(dialog().getByRole('button', { name: 'Annuler' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    expect((dialog().getByLabelText('Montant') as HTMLInputElement).value).toBe('');
  });

  // The result view has two buttons named "Fermer". The first case finds its button by visible
  // text, the second picks the one with the icon-btn class. Each way out must lead to the same new
  // reading.
  it.each([
    ['Fermer', () => fireEvent.click(dialog().getByText('Fermer', { selector: 'button' }))],
    ['the × button', () => fireEvent.click(dialog().getAllByRole('button', { name: 'Fermer' }).find((b) => b.classList.contains('icon-btn'))!)],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the backdrop', () => fireEvent.click(screen.getByTestId('modal-backdrop'))],
  ])('after a closing, dismissing the result by %s reads the register again', async (_n, dismiss) => {
    // Stored before rendering, so the page starts with its amounts hidden and the closing result
    // is tested against that state.
    localStorage.setItem(HIDE_AMOUNTS_KEY, '1');
    await show();
    expect(card('Solde caisse')).toBe(AMOUNT_MASK);
    fireEvent.click(screen.getByRole('button', { name: 'Clôturer' }));
    fireEvent.change(dialog().getByLabelText('Montant compté en caisse'), { target: { value: '11500' } });
    fireEvent.change(dialog().getByLabelText('Observation'), { target: { value: 'Pièce manquante' } });
    await act(async () => void fireEvent.click(dialog().getByRole('button', { name: 'Clôturer la caisse' })));
    expect(api.cash_sessionClose).toHaveBeenCalledWith({ closingAmount: 11500, note: 'Pièce manquante' });
    // the result is never masked
    const figure = (name: string) => document.querySelector(`[data-figure="${name}"]`)!;
    // The figures are those of the reply, not computed in the page: 11500 counted against 11500.4
    // expected gives -0.4, shown in the danger colour.
    expect(figure('expected').textContent).toBe(formatAmount(11500.4));
    expect(figure('difference').textContent).toBe(formatAmount(-0.4));
    expect(figure('difference').className).toContain('text-danger');
    expect(dialog().getByText('Caisse fermée avec succès.')).toBeTruthy();
    // The register answers "no session" only from this point on, after the closing succeeded. The
    // empty card at the end can therefore come only from the reading made on dismissal.
    api.cash_sessionCurrent.mockResolvedValue({ success: true, session: null });
    const reads = api.cash_sessionCurrent.mock.calls.length;
    await act(async () => void dismiss());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.cash_sessionCurrent.mock.calls.length).toBe(reads + 1);
    expect(screen.getByRole('heading', { name: 'Aucune session de caisse ouverte' })).toBeTruthy();
  });

  it('a difference of 0 reads "+0" in green; a refused closing alerts and keeps the form; cancelling reads nothing', async () => {
    api.cash_sessionClose.mockResolvedValueOnce({ success: false, error: 'Seul le gérant peut clôturer la caisse' });
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Clôturer' }));
    await act(async () => void fireEvent.click(dialog().getByRole('button', { name: 'Clôturer la caisse' })));
    expect(alerts).toEqual(['Erreur : Seul le gérant peut clôturer la caisse']);
    // Nothing was typed, so the form sends 0 and an empty note rather than leaving the fields out.
    expect(api.cash_sessionClose).toHaveBeenLastCalledWith({ closingAmount: 0, note: '' });
    const reads = api.cash_sessionCurrent.mock.calls.length;
    fireEvent.click(dialog().getByRole('button', { name: 'Annuler' }));
    // The closing was refused, so leaving the dialog has nothing new to read and the count must
    // not move.
    expect(api.cash_sessionCurrent.mock.calls.length).toBe(reads);
    fireEvent.click(screen.getByRole('button', { name: 'Clôturer' }));
    api.cash_sessionClose.mockResolvedValueOnce({ success: true, expected: 500, difference: 0 });
    await act(async () => void fireEvent.click(dialog().getByRole('button', { name: 'Clôturer la caisse' })));
    const diff = document.querySelector('[data-figure="difference"]')!;
    // Zero takes the plus sign and the success colour; the danger colour is checked with -0.4 in
    // the test above.
    expect(diff.textContent).toBe(`+${formatAmount(0)}`);
    expect(diff.className).toContain('text-success');
  });

  it('hiding amounts masks every amount of the page; a change from another window is followed', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Masquer les montants' }));
    expect(localStorage.getItem(HIDE_AMOUNTS_KEY)).toBe('1');
    for (const label of ['Recettes', 'Dépenses', 'Solde caisse']) expect(card(label)).toBe(AMOUNT_MASK);
    expect(screen.getByText(/^Session ouverte par/).textContent).toContain(`Fonds initial : ${AMOUNT_MASK}`);
    // A net over the whole page: an amount printed without the mask, such as a table row or a
    // journal total, would bring its currency with it.
    expect(document.body.textContent).not.toMatch(/FCFA/);
    // another window shows them again
    localStorage.setItem(HIDE_AMOUNTS_KEY, '0');
    // Browsers send the storage event to the other windows and not to the one that wrote the
    // value, so the test sends it by hand to play the part of a second window.
    act(() => void window.dispatchEvent(new StorageEvent('storage', { key: HIDE_AMOUNTS_KEY })));
    expect(card('Solde caisse')).not.toBe(AMOUNT_MASK);
    expect(screen.getByRole('button', { name: 'Masquer les montants' })).toBeTruthy();
  });
});
