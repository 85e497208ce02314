// Shared set-up of the document form tests: a session and settings over a mocked facade, and a
// keyboard-wedge scan typed as a scanner types it.
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { expect, vi } from 'vitest';
import { AuthProvider } from '../shell/AuthContext';
import { SettingsProvider } from '../shell/SettingsContext';

export type MockApi = Record<string, ReturnType<typeof vi.fn>>;

export const MANAGER = { id: 1, username: 'gerant1', fullName: 'Awa Diallo', role: 'gerant', mustChangePassword: false };
export const CASHIER = { id: 2, username: 'caisse1', fullName: 'Ali', role: 'caissier', mustChangePassword: false };

export const CLOU = { id: 11, name: 'Clou 50 mm', unit: 'kg', selling_price: 1250, purchase_price: 900, stock_quantity: 40, barcode: '3760000000011' };
export const VIS = { id: 12, name: 'Vis à bois', unit: 'pcs', selling_price: 35, purchase_price: 20, stock_quantity: 500, barcode: '3760000000028' };
export const CATALOG = [CLOU, VIS];

/** Facade answers of a small shop; each test may replace any of them. */
export function resetApi(api: MockApi, user: object, settings: Record<string, string>): void {
  for (const k of Object.keys(api)) delete api[k];
  api.auth_currentUser = vi.fn(async () => user);
  api.settings_get = vi.fn(async () => ({ success: true, settings }));
  api.invoices_nextNumber = vi.fn(async ({ type }: { type: string }) => ({ number: type === 'facture' ? 'FAC-2026-0042' : 'DEV-2026-0007' }));
  api.products_search = vi.fn(async ({ query }: { query: string }) => ({
    success: true,
    products: CATALOG.filter((p) => p.name.toLowerCase().includes(query.trim().toLowerCase())),
  }));
  api.products_barcode = vi.fn(async ({ barcode }: { barcode: string }) => {
    const product = CATALOG.find((p) => p.barcode === barcode) ?? null;
    return { success: !!product, product };
  });
  api.invoices_create = vi.fn(async () => ({ success: true, id: 1, number: 'FAC-2026-0042', total: 0 }));
  api.invoices_update = vi.fn(async () => ({ success: true }));
}

/** Renders under the session and settings, once both have been read. */
export async function renderForm(form: ReactElement, api: MockApi) {
  const view = render(
    <AuthProvider>
      <SettingsProvider>{form}</SettingsProvider>
    </AuthProvider>,
  );
  await screen.findByRole('button', { name: 'Annuler' });
  await act(async () => {
    await Promise.resolve();
  });
  await vi.waitFor(() => expect(api.settings_get).toHaveBeenCalled());
  return view;
}

/**
 * A scanner's burst: the characters in a row, then Enter, on whatever has the focus; `typing` also
 * lets each character reach the focused field, as a real keyboard does.
 */
export async function wedgeScan(code: string, typing = false): Promise<void> {
  const target = document.activeElement ?? document.body;
  await act(async () => {
    for (const key of code) {
      fireEvent.keyDown(target, { key });
      if (typing && target instanceof HTMLInputElement) fireEvent.change(target, { target: { value: target.value + key } });
    }
    fireEvent.keyDown(target, { key: 'Enter' });
    // the form's look-up answers on the next turns
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
