// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CANCELED, useManagerApproval, type ApprovalAnswer, type ApprovalSend } from './approval';

// The queries on screen search the whole document, so a harness left mounted by one test would
// give the next one two buttons of the same name and getByText would throw.
afterEach(cleanup);

/**
 * REQUIRED and MISSING carry the same code and differ in their text alone: the code opens the
 * dialog, and the text becomes the reason shown in it.
 */
const REQUIRED = { success: false, code: 'manager_approval_required', error: 'Remise de 15 % sur « Clou » : au-delà de 10 %, l\'autorisation du gérant est nécessaire.' };
const MISSING = { success: false, code: 'manager_approval_required', error: 'Identifiant et mot de passe du gérant requis.' };
/**
 * This code also has to be among the approval codes, because after an attempt it keeps the dialog
 * open for another try.
 */
const INVALID = { success: false, code: 'manager_approval_invalid', error: 'Autorisation refusée : identifiant ou mot de passe du gérant incorrect.' };
/**
 * Unlike the three above, this code is a final answer: it closes an open dialog and never opens
 * one.
 */
const BLOCKED = { success: false, code: 'manager_approval_blocked', error: "Trop d'essais d'autorisation. Réessayez dans quelques minutes." };
const SAVED = { success: true, id: 7, number: 'FAC-0007' };

/** A form with one save through the approval; the final answer is written out. */
function Harness({ send }: { send: ApprovalSend<ApprovalAnswer | undefined> }) {
  // The output stays empty until withApproval settles, which lets a test tell a request still
  // waiting from one that ended. An undefined answer is written as null, since
  // JSON.stringify(undefined) gives no string.
  const { withApproval, dialog, open } = useManagerApproval();
  const [result, setResult] = useState<string>('');
  return (
    <div>
      <button onClick={async () => setResult(JSON.stringify((await withApproval(send)) ?? null))}>Enregistrer</button>
      <output data-testid="result">{result}</output>
      <output data-testid="open">{String(open)}</output>
      {dialog}
    </div>
  );
}

const result = () => screen.getByTestId('result').textContent;
/**
 * queryByRole gives null where getByRole throws, so this can also prove that the dialog is absent.
 * The two field readers below throw when it is closed.
 */
const dialogShown = () => screen.queryByRole('dialog', { name: 'Autorisation du gérant' }) !== null;
const identifier = () => screen.getByLabelText('Identifiant du gérant') as HTMLInputElement;
const password = () => screen.getByLabelText('Mot de passe') as HTMLInputElement;

/**
 * Needs the dialog open. The click sits in an async act so that the send, its answer and the state
 * changes that follow are done before the caller goes on.
 */
async function typeAndAuthorize(user: string, pass: string) {
  fireEvent.change(identifier(), { target: { value: user } });
  fireEvent.change(password(), { target: { value: pass } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Autoriser' }));
  });
}

describe('withApproval', () => {
  // None of these answers is a failure with an approval code, so withApproval returns each one
  // unchanged after a single send.
  it.each([
    ['a success', SAVED],
    ['no answer', undefined],
    ['a price below the catalogue', { success: false, code: 'price_below_catalog', error: '« Clou » : prix inférieur au prix de la fiche (100 FCFA). Pour baisser le prix, accordez une remise.' }],
    ['a free line', { success: false, code: 'free_line_forbidden', error: '« X » : choisissez un article du stock (les lignes libres sont réservées au gérant).' }],
    ['a blocked identifier', BLOCKED],
    ['a refusal without code', { success: false, error: 'Stock insuffisant' }],
  ])('hands %s back at once, without the dialog', async (_name, answer) => {
    const send = vi.fn(async () => answer);
    render(<Harness send={send} />);
    await act(async () => fireEvent.click(screen.getByText('Enregistrer')));
    expect(result()).toBe(JSON.stringify(answer ?? null));
    expect(send).toHaveBeenCalledTimes(1);
    // The first send has no approval: answerOf passes its missing argument on as undefined, and
    // that is what the spy records.
    expect(send).toHaveBeenCalledWith(undefined);
    expect(dialogShown()).toBe(false);
  });

  // 'approve' types the good password, but the answer given with it may still be a refusal. Only
  // steps that send a request have an answer.
  type Step = { act: 'approve' | 'wrong' | 'cancel' | 'close' | 'escape' | 'backdrop'; answer?: unknown };
  // Each row holds the name, the first answer, the steps, the final answer and the number of
  // sends, the first one included.
  const cases: Array<[string, typeof REQUIRED, Step[], unknown, number]> = [];
  // Two first answers with four endings each give eight rows; four more are added after the loop.
  for (const first of [REQUIRED, MISSING]) {
    const n = first === REQUIRED ? 'over the ceiling' : 'without identifier';
    cases.push([`${n}, then approved`, first, [{ act: 'approve', answer: SAVED }], SAVED, 2]);
    cases.push([`${n}, a wrong password, then approved`, first, [{ act: 'wrong', answer: INVALID }, { act: 'approve', answer: SAVED }], SAVED, 3]);
    cases.push([`${n}, then cancelled`, first, [{ act: 'cancel' }], CANCELED, 1]);
    // Three sends: the first without approval, the wrong password, then the one answered BLOCKED,
    // which ends the request although the password was the good one.
    cases.push([`${n}, a wrong password, then blocked`, first, [{ act: 'wrong', answer: INVALID }, { act: 'approve', answer: BLOCKED }], BLOCKED, 3]);
  }
  // The cross, Escape and the backdrop all reach the same cancel as the Annuler button, so nothing
  // is sent after the first request.
  cases.push(['closed by its cross', REQUIRED, [{ act: 'close' }], CANCELED, 1]);
  cases.push(['closed by Escape', REQUIRED, [{ act: 'escape' }], CANCELED, 1]);
  cases.push(['closed beside it', REQUIRED, [{ act: 'backdrop' }], CANCELED, 1]);
  // A refusal for another reason goes to the caller as it came, and the dialog does not stay open
  // to show it.
  cases.push(['approved, then refused for another reason', REQUIRED, [{ act: 'approve', answer: { success: false, error: 'Stock insuffisant' } }], { success: false, error: 'Stock insuffisant' }, 2]);

  it.each(cases)('%s', async (_name, first, steps, final, calls) => {
    // The answers form a queue, taken one per send. For a wrong password then an approval it holds
    // REQUIRED, INVALID and SAVED; a cancelling step adds nothing.
    const answers: unknown[] = [first, ...steps.filter((s) => s.answer !== undefined).map((s) => s.answer)];
    const send = vi.fn(async () => answers.shift() as ApprovalAnswer | undefined);
    render(<Harness send={send} />);
    await act(async () => fireEvent.click(screen.getByText('Enregistrer')));
    expect(dialogShown()).toBe(true);
    expect(screen.getByTestId('open').textContent).toBe('true');
    expect(screen.getByText(first.error)).toBeTruthy();
    expect(identifier().value).toBe('');
    expect(document.activeElement).toBe(identifier());
    expect(identifier().autocomplete).toBe('off');
    expect(password().type).toBe('password');
    // The reason for asking is plain text; the alert role is kept for the refusal of an attempt,
    // and there has been none yet.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText("L'autorisation est enregistrée dans l'historique des activités.")).toBeTruthy();

    for (const step of steps) {
      if (step.act === 'approve' || step.act === 'wrong') {
        // The blanks around the identifier are cut only in what is sent. The field keeps them, as
        // the check after a wrong password shows.
        await typeAndAuthorize('  gerant1 ', step.act === 'wrong' ? 'faux' : 'Gerant-2024!');
        expect(send).toHaveBeenLastCalledWith({ username: 'gerant1', password: step.act === 'wrong' ? 'faux' : 'Gerant-2024!' });
        if (step.act === 'wrong') {
          // the dialog stays; the identifier is kept, the password emptied, the refusal shown
          expect(dialogShown()).toBe(true);
          expect(identifier().value).toBe('  gerant1 ');
          expect(password().value).toBe('');
          expect(screen.getByRole('alert').textContent).toBe(INVALID.error);
        }
      } else if (step.act === 'cancel') {
        fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
      } else if (step.act === 'close') {
        fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
      } else if (step.act === 'escape') {
        // Fired on window itself, so only a listener placed on window can hear it; one on the
        // dialog's element would not.
        fireEvent.keyDown(window, { key: 'Escape' });
      } else {
        fireEvent.click(screen.getByTestId('modal-backdrop'));
      }
    }
    // The closing steps are plain events outside an async act, so the promise of withApproval
    // settles just after them and its text has to be waited for.
    await waitFor(() => expect(result()).toBe(JSON.stringify(final)));
    expect(dialogShown()).toBe(false);
    expect(screen.getByTestId('open').textContent).toBe('false');
    expect(send).toHaveBeenCalledTimes(calls);
  });

  it('sends nothing while a field is empty, and reads "Vérification..." while the request runs', async () => {
    // Holds the resolver of the second send, so the test decides when the answer arrives and can
    // look at the form in between.
    let release: (a: unknown) => void = () => {};
    const send = vi
      .fn<ApprovalSend<ApprovalAnswer | undefined>>()
      .mockResolvedValueOnce(REQUIRED)
      .mockImplementationOnce(() => new Promise((r) => (release = r as (a: unknown) => void)));
    render(<Harness send={send} />);
    await act(async () => fireEvent.click(screen.getByText('Enregistrer')));
    fireEvent.change(identifier(), { target: { value: 'gerant1' } });
    // A submit event fired directly skips the browser's check of required fields, so it is the
    // hook's own test for an empty password that stops this one.
    fireEvent.submit(identifier().form!);
    expect(send).toHaveBeenCalledTimes(1);
    fireEvent.change(password(), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Autoriser' }));
    const busy = screen.getByRole('button', { name: 'Vérification...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The disabled button does not stop a direct submit event; the busy checks in the dialog and
    // the hook do, and the count stays at 2.
    fireEvent.submit(identifier().form!);
    expect(send).toHaveBeenCalledTimes(2);
    await act(async () => release(SAVED));
    expect(result()).toBe(JSON.stringify(SAVED));
  });

  // Closing the dialog does not call back a request already sent. If it saved the document, the
  // caller must hear so, or the cashier could save the same sale twice.
  it('a cancel while the approved request runs still tells a save that went through', async () => {
    let release: (a: unknown) => void = () => {};
    const send = vi
      .fn<ApprovalSend<ApprovalAnswer | undefined>>()
      .mockResolvedValueOnce(REQUIRED)
      .mockImplementationOnce(() => new Promise((r) => (release = r as (a: unknown) => void)));
    render(<Harness send={send} />);
    await act(async () => fireEvent.click(screen.getByText('Enregistrer')));
    fireEvent.change(identifier(), { target: { value: 'gerant1' } });
    fireEvent.change(password(), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Autoriser' }));
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(dialogShown()).toBe(false);
    // The dialog is gone but the caller is still waiting: cancel resolves nothing while a request
    // runs.
    expect(result()).toBe('');
    await act(async () => release(SAVED));
    expect(result()).toBe(JSON.stringify(SAVED));
  });

  it('a request that throws ends as a failure with a message, in the first send and in the approved one', async () => {
    const first = vi.fn(async () => {
      throw new Error('Failed to fetch');
    });
    const { unmount } = render(<Harness send={first} />);
    await act(async () => fireEvent.click(screen.getByText('Enregistrer')));
    // The text is the fixed one, not that of the error thrown, and noAnswer marks a request whose
    // outcome is unknown.
    expect(JSON.parse(result()!)).toEqual({ success: false, error: 'Réponse non reçue.', noAnswer: true });
    // Removes the first harness before the second is rendered, as both have a button named
    // Enregistrer.
    unmount();

    const second = vi.fn<ApprovalSend<ApprovalAnswer | undefined>>().mockResolvedValueOnce(REQUIRED).mockRejectedValueOnce(new Error(''));
    render(<Harness send={second} />);
    await act(async () => fireEvent.click(screen.getByText('Enregistrer')));
    await typeAndAuthorize('gerant1', 'x');
    // The failure made from a thrown send has no approval code, so it is final and closes the
    // dialog.
    expect(dialogShown()).toBe(false);
    expect(JSON.parse(result()!)).toMatchObject({ success: false, error: 'Réponse non reçue.' });
  });
});
