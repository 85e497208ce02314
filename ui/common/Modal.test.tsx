// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from './ConfirmDialog';
import { Modal } from './Modal';

// The dialogs are rendered into document.body, so one left over from an earlier test would be
// found by the next test's queries.
afterEach(cleanup);

describe('Modal', () => {
  // The last two rows test the fallback: undefined takes the default of the size prop, while
  // 'huge' is missing from the width table; both end at the 36rem of md.
  it.each([
    ['sm', '28rem'],
    ['md', '36rem'],
    ['lg', '48rem'],
    ['xl', '64rem'],
    ['full', '80rem'],
    [undefined, '36rem'],
    ['huge', '36rem'],
  ])('size %s is at most %s wide', (size, width) => {
    render(
      <Modal open onClose={() => {}} title="Titre" size={size}>
        corps
      </Modal>,
    );
    // Looking the dialog up by name also proves that its title labels it.
    expect(screen.getByRole('dialog', { name: 'Titre' }).style.maxWidth).toBe(width);
  });

  it('shows nothing while closed; the close button, the backdrop and Escape call onClose', () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <Modal open={false} onClose={onClose} title="Titre">
        corps
      </Modal>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    // The same instance goes from closed to open, as it does on a real screen, instead of being
    // mounted already open.
    rerender(
      <Modal open onClose={onClose} title="Titre">
        <p>corps</p>
      </Modal>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    fireEvent.click(screen.getByTestId('modal-backdrop'));
    fireEvent.click(screen.getByText('corps'));
    fireEvent.keyDown(window, { key: 'Escape' });
    // Four events but three calls: the click on the body text must not count. The panel is a
    // sibling of the backdrop, so a click inside it does not bubble to the backdrop's handler.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('Escape closes the confirmation over an edit dialog, and only it; the next Escape the edit dialog', () => {
    // Each dialog has its own state, so an Escape that wrongly closed both would show. The
    // confirmation is rendered second, which puts it on top although both open at once.
    function Screen() {
      const [edit, setEdit] = useState(true);
      const [confirm, setConfirm] = useState(true);
      return (
        <>
          <Modal open={edit} onClose={() => setEdit(false)} title="Modifier">
            <input aria-label="Nom" defaultValue="Marteau" />
          </Modal>
          <ConfirmDialog open={confirm} onClose={() => setConfirm(false)} onConfirm={() => {}} title="Supprimer ?" message="Sûr ?" />
        </>
      );
    }
    render(<Screen />);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Supprimer ?' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Modifier' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('an Escape already handled inside the dialog closes nothing', () => {
    const onClose = vi.fn();
    render(
      <Modal open onClose={onClose} title="Titre">
        <input aria-label="Recherche" onKeyDown={(e) => e.key === 'Escape' && e.preventDefault()} />
      </Modal>,
    );
    // The event bubbles from the field up to the window with its default already prevented; that
    // mark is what must keep the dialog open.
    fireEvent.keyDown(screen.getByLabelText('Recherche'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('ConfirmDialog', () => {
  // The first row passes no props, so it checks the default label and variant.
  it.each([
    [{}, 'Confirmer', 'btn-danger'],
    [{ confirmLabel: 'Supprimer', variant: 'danger' as const }, 'Supprimer', 'btn-danger'],
    [{ confirmLabel: 'Valider', variant: 'primary' as const }, 'Valider', 'btn-primary'],
  ])('%j: the confirm button reads %s in %s', (props, label, cls) => {
    render(<ConfirmDialog open onClose={() => {}} onConfirm={() => {}} title="Question" message="Vraiment ?" {...props} />);
    expect(screen.getByRole('dialog', { name: 'Question' }).style.maxWidth).toBe('28rem');
    expect(screen.getByRole('button', { name: label }).className).toContain(cls);
  });

  it('confirm calls onConfirm and closes at once, without waiting for what it started; Annuler only closes', () => {
    const calls: string[] = [];
    const onConfirm = () => {
      calls.push('confirm');
      // If the dialog waited for this promise, 'close' would never be recorded.
      return new Promise(() => {}); // never settles
    };
    // onClose only records the call and open stays true, so the dialog is still there for the
    // click on Annuler.
    render(<ConfirmDialog open onClose={() => calls.push('close')} onConfirm={onConfirm} title="Q" message="M" />);
    fireEvent.click(screen.getByRole('button', { name: 'Confirmer' }));
    expect(calls).toEqual(['confirm', 'close']);
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(calls).toEqual(['confirm', 'close', 'close']);
  });
});
