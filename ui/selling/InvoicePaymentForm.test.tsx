// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatAmount } from '../common/format';
import { SettingsContext } from '../shell/SettingsContext';
import { InvoicePaymentForm } from './InvoicePaymentForm';

/**
 * These tests drive the payment form through its rendered controls, with the api module replaced
 * by an object of mock functions. A test opens the form on a small invoice, optionally switches to
 * an advance and types an amount, then submits. It then checks both sides of the form: the payload
 * given to invoices_updateStatus and the calls made to onDone and onClose. The api object is
 * shared by the whole file, so it is refilled before each test, and the rendered form is removed
 * after it.
 */
const api = vi.hoisted(() => ({}) as Record<string, ReturnType<typeof vi.fn>>);
vi.mock('../shell/api', () => ({ api }));

const settings = { settings: {}, reload: async () => {}, fmt: (v: unknown) => formatAmount(v, 'FCFA'), currency: 'FCFA' };

/**
 * The invoice fields of a case are spread last, so they can also replace the default id and
 * number. The two callbacks are returned for the test to assert on.
 */
function open(invoice: Record<string, unknown>) {
  const onDone = vi.fn();
  const onClose = vi.fn();
  render(
    <SettingsContext.Provider value={settings}>
      <InvoicePaymentForm invoice={{ id: 9, number: 'FAC-1', ...invoice }} onDone={onDone} onClose={onClose} />
    </SettingsContext.Provider>,
  );
  return { onDone, onClose };
}

/**
 * The click has to come first: the amount field is rendered only in advance mode, so the label
 * lookup would throw before it.
 */
const advance = (typed: string) => {
  fireEvent.click(screen.getByRole('button', { name: 'Avance (paiement partiel)' }));
  fireEvent.change(screen.getByLabelText('Montant reçu'), { target: { value: typed } });
};

beforeEach(() => {
  for (const k of Object.keys(api)) delete api[k];
  api.invoices_updateStatus = vi.fn(async () => ({ success: true }));
});
afterEach(cleanup);

describe('InvoicePaymentForm', () => {
  it('shows the total, what was received and what is left; the mode is preset from the invoice', () => {
    open({ total: 10000, paid_amount: 4000, payment_method: 'cheque' });
    const figures = [...document.querySelectorAll('.stat')].map((n) => n.textContent);
    // textContent joins the label and the figure without a space. The thousands separator is a
    // narrow no-break space, written as an escape because it looks like an ordinary one. The last
    // figure is 10000 - 4000.
    expect(figures).toEqual(['Total10\u202f000 FCFA', 'Déjà reçu4\u202f000 FCFA', 'Reste à payer6\u202f000 FCFA']);
    expect((screen.getByLabelText('Mode de paiement') as HTMLSelectElement).value).toBe('cheque');
    expect(screen.getByRole('button', { name: 'Paiement du solde' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByLabelText('Montant reçu')).toBeNull();
  });

  it.each([
    ['an advance that completes the total', { total: 10000, paid_amount: 4000 }, '6000', { status: 'payee', paidAmount: 10000 }],
    ['a smaller advance', { total: 10000, paid_amount: 4000 }, '2000', { status: 'avancee', paidAmount: 6000 }],
    ['a first advance, no amount received yet', { total: 10000, paid_amount: null }, '2500.75', { status: 'avancee', paidAmount: 2500.75 }],
    // 0.7 + 0.1 is 0.7999999999999999 in doubles: only the rounded sum reaches the total
    ['an advance reaching the total once rounded to the cent', { total: 0.8, paid_amount: 0.7 }, '0.1', { status: 'payee', paidAmount: 0.8 }],
    ['an advance below the total once rounded', { total: 100, paid_amount: 10.005 }, '0.001', { status: 'avancee', paidAmount: 10.01 }],
  ])('%s sends the cumulated amount and the status it reaches', async (_n, invoice, typed, expected) => {
    const { onDone, onClose } = open(invoice);
    advance(typed);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Encaisser' })));
    // No case gives a payment_method, so the form falls back to 'especes'. In the last case 10.005
    // + 0.001 = 10.006 is sent as 10.01, still below 100 and therefore 'avancee'.
    expect(api.invoices_updateStatus).toHaveBeenCalledWith({ id: 9, ...expected, paymentMethod: 'especes' });
    expect(onDone).toHaveBeenCalledWith(expected.status);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('the balance sends paid with no amount and the chosen mode', async () => {
    // 'bizarre' is not a known mode, so the select must start on the fallback instead of an
    // unknown value.
    const { onDone } = open({ total: 10000, paid_amount: 4000, payment_method: 'bizarre' });
    expect((screen.getByLabelText('Mode de paiement') as HTMLSelectElement).value).toBe('especes');
    fireEvent.change(screen.getByLabelText('Mode de paiement'), { target: { value: 'virement' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Encaisser' })));
    // Comparing the whole list of calls also proves that a single request was sent.
    expect(api.invoices_updateStatus.mock.calls).toEqual([[{ id: 9, status: 'payee', paymentMethod: 'virement' }]]);
    expect(onDone).toHaveBeenCalledWith('payee');
  });

  it.each(['', '0', '-5', 'abc'])('an advance of %j is refused before anything is sent', async (typed) => {
    const { onClose } = open({ total: 10000, paid_amount: 0 });
    advance(typed);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Encaisser' })));
    expect(screen.getByRole('alert').textContent).toBe('Saisissez le montant reçu.');
    expect(api.invoices_updateStatus).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    [{ success: false, error: 'Le montant cumulé des avances ne peut pas diminuer.' }, 'Le montant cumulé des avances ne peut pas diminuer.'],
    [{ success: false }, 'Encaissement impossible'],
  ])('a refusal shows its message and keeps the form; busy while it runs', async (answer, message) => {
    let reply!: (v: unknown) => void;
    // The promise stays pending until the test calls reply, which holds the form in its busy state
    // long enough to be checked. The executor runs as soon as the mock is called, so reply is set
    // once the click has submitted the form.
    api.invoices_updateStatus.mockImplementation(() => new Promise((r) => (reply = r)));
    const { onDone, onClose } = open({ total: 10000, paid_amount: 4000 });
    fireEvent.click(screen.getByRole('button', { name: 'Encaisser' }));
    expect((screen.getByRole('button', { name: 'Enregistrement...' }) as HTMLButtonElement).disabled).toBe(true);
    // Answering inside act lets the state updates that follow the awaited request finish before
    // the assertions.
    await act(async () => reply(answer));
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(onDone).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Encaisser' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('Annuler closes without sending', () => {
    const { onClose } = open({ total: 1, paid_amount: 0 });
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(onClose).toHaveBeenCalledOnce();
    expect(api.invoices_updateStatus).not.toHaveBeenCalled();
  });
});
