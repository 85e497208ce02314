// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AMOUNT_MASK, HIDE_AMOUNTS_KEY, HideAmountsButton, readHideAmounts } from './hideAmounts';

afterEach(() => {
  cleanup();
  localStorage.clear();
  // Gives Storage.prototype its real getItem back; otherwise the throwing one would stay for the
  // tests that follow.
  vi.restoreAllMocks();
});

describe('hide-amounts switch', () => {
  it.each([
    ['1', true],
    ['0', false],
    [null, false],
    ['true', false],
  ])('stored %j reads %s', (stored, hidden) => {
    // For null nothing is stored, which tests a key that was never set.
    if (stored !== null) localStorage.setItem(HIDE_AMOUNTS_KEY, stored);
    expect(readHideAmounts()).toBe(hidden);
  });

  it('unreadable storage reads as shown', () => {
    // The spy goes on the prototype, where localStorage gets its methods from.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('refusé');
    });
    expect(readHideAmounts()).toBe(false);
    expect(AMOUNT_MASK).toBe('•••••');
  });

  it.each([
    [true, 'Afficher', 'Afficher les montants'],
    [false, 'Masquer', 'Masquer les montants'],
  ])('hidden=%s: the button reads %s with the tooltip %s and toggles', (hidden, text, tip) => {
    const toggle = vi.fn();
    render(<HideAmountsButton hidden={hidden} toggle={toggle} />);
    // The accessible name comes from aria-label, which wins over the visible text, so the button
    // is found by its tooltip wording.
    const b = screen.getByRole('button', { name: tip });
    expect(b.textContent).toBe(text);
    expect(b.title).toBe(tip);
    fireEvent.click(b);
    expect(toggle).toHaveBeenCalledOnce();
  });
});
