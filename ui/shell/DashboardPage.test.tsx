// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatAmount } from '../common/format';
import { AMOUNT_MASK } from '../common/hideAmounts';
import { POLL_INTERVAL_MS } from '../common/usePolling';
import { DashboardPage } from './DashboardPage';

/**
 * vi.mock factories are lifted above the imports, so the objects they close over must be hoisted
 * too. This one starts empty and beforeEach fills it, which works because the page looks up each
 * api method at the moment it calls it.
 */
const api = vi.hoisted(() => ({}) as Record<string, ReturnType<typeof vi.fn>>);
/**
 * The mocked useAuth reads these fields on each call, so a test picks its user by assigning
 * who.user before it renders.
 */
const who = vi.hoisted(() => ({ user: null as unknown, logout: vi.fn() }));
vi.mock('./api', () => ({ api }));
vi.mock('./AuthContext', () => ({ useAuth: () => ({ user: who.user, logout: who.logout, loading: false }) }));
// The factory can run while the imports above are still loading, so it imports formatAmount
// itself. Expected and displayed amounts then come from the same function, and the tests don't
// depend on its exact spacing.
vi.mock('./SettingsContext', async () => {
  const { formatAmount } = await import('../common/format');
  return { useSettings: () => ({ fmt: (v: unknown) => formatAmount(v), currency: 'FCFA', settings: {} }) };
});

const manager = { id: 1, username: 'gerant1', fullName: 'Awa Diallo', role: 'gerant', mustChangePassword: false };
/**
 * The empty fullName makes the greeting fall back to the username.
 */
const cashier = { id: 2, username: 'caisse1', fullName: '', role: 'caissier', mustChangePassword: false };
const figures = { caToday: 1500.5, caMonth: 98000, marginToday: 320.25, invoicesPending: { count: 3, total: 45000 }, cashBalance: 12000, hasOpenSession: true, lowStock: 7 };
/**
 * Seven products against a list limit of five. The first has no barcode and a quantity of 0 - 1 =
 * -1, the second has B1 and 0, so the first row covers both the missing barcode text and a
 * negative stock.
 */
const low = Array.from({ length: 7 }, (_, i) => ({ id: i + 1, name: `Article ${i + 1}`, barcode: i === 0 ? null : `B${i}`, stock_quantity: i - 1, unit: 'pcs', min_stock_alert: 5 }));

/**
 * Shared by both api mocks, because separate call counts could not show how the calls interleave.
 */
const order: string[] = [];
// Mocks are rebuilt here, so call counts start at zero and an implementation replaced in one test
// does not reach the next. Storage is emptied for the same reason.
beforeEach(() => {
  localStorage.clear();
  order.length = 0;
  who.user = manager;
  who.logout = vi.fn();
  api.cash_dashboard = vi.fn(async () => (order.push('cash_dashboard'), { success: true, dashboard: figures }));
  api.products_lowStock = vi.fn(async () => (order.push('products_lowStock'), { success: true, products: low }));
});
// Unmounting comes first, while the fake timers may still be installed, so an interval created
// under them is also cleared under them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The non-null assertion makes a missing card fail at once with a TypeError instead of comparing
 * undefined.
 */
const value = (label: string) => document.querySelector(`[data-stat="${label}"] .stat-value`)!.textContent;
const sub = (label: string) => document.querySelector(`[data-stat="${label}"] .stat-sub`)!.textContent;

describe('DashboardPage', () => {
  it("a cashier's sends nothing; its tiles switch page and its button logs out", async () => {
    who.user = cashier;
    const nav = vi.fn();
    render(<DashboardPage onNavigate={nav} />);
    expect(await screen.findByRole('heading', { name: 'Bonjour, caisse1 👋' })).toBeTruthy();
    for (const [label, page] of [
      ['Vente rapide', 'sale'],
      ['Factures', 'invoices'],
      ['Consulter le Stock', 'stock'],
    ]) {
      // The accessible name of a tile joins its label and its sub text, so the pattern anchors
      // only the start.
      fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${label}`) }));
      expect(nav).toHaveBeenLastCalledWith(page);
    }
    fireEvent.click(screen.getByRole('button', { name: 'Déconnecter' }));
    expect(who.logout).toHaveBeenCalledOnce();
    // Checked last, after loading and every click, so a request sent by any of those steps would
    // be caught.
    expect(api.cash_dashboard).not.toHaveBeenCalled();
    expect(api.products_lowStock).not.toHaveBeenCalled();
  });

  it("a manager's asks for the figures, then the stock alerts; six cards; five alerts out of seven", async () => {
    let answer!: (v: unknown) => void;
    // Holds the first figures call open until the test calls answer. Only that one call is
    // replaced; a later one would use the beforeEach version.
    api.cash_dashboard.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const nav = vi.fn();
    render(<DashboardPage onNavigate={nav} />);
    expect(screen.getByText('Chargement...')).toBeTruthy();
    // An empty async act lets pending promises run. If the page fired both requests together, the
    // stock call would already be recorded by the next line.
    await act(async () => {});
    expect(api.products_lowStock).not.toHaveBeenCalled();
    await act(async () => answer({ success: true, dashboard: figures }));
    expect(api.products_lowStock).toHaveBeenCalledOnce();
    // toEqual on the array fixes the order of the cards as well as their number.
    expect([...document.querySelectorAll('[data-stat]')].map((c) => c.getAttribute('data-stat'))).toEqual([
      'CA du jour',
      'CA du mois',
      'Solde caisse',
      'Marge du jour',
      'Factures en attente',
      'Ruptures de stock',
    ]);
    expect(value('CA du jour')).toBe(formatAmount(1500.5));
    expect(sub('CA du mois')).toBe(new Date().toLocaleDateString('fr-FR', { month: 'long' }));
    expect(value('Factures en attente')).toBe('3');
    expect(sub('Factures en attente')).toBe(`${formatAmount(45000)} à encaisser`);
    // This 7 comes from figures.lowStock, not from the length of the product list, which is cut to
    // five.
    expect(value('Ruptures de stock')).toBe('7 produits');
    expect(screen.queryByText(/Aucune session de caisse ouverte/)).toBeNull();
    const alerts = within(screen.getByRole('region', { name: 'Alertes stock' })).getAllByRole('listitem');
    expect(alerts).toHaveLength(5);
    // textContent glues the spans together without separators: name, barcode fallback, quantity
    // with unit, then threshold.
    expect(alerts[0].textContent).toBe('Article 1Sans code-barre-1 pcsSeuil : 5');
    for (const [label, page] of [
      ['CA du jour', 'reports'],
      ['Factures en attente', 'invoices'],
      ['Ruptures de stock', 'stock'],
    ]) {
      fireEvent.click(document.querySelector(`[data-stat="${label}"]`)!);
      expect(nav).toHaveBeenLastCalledWith(page);
    }
    // The month card gets no onClick, and the tag shows that it is not rendered as a button.
    expect(document.querySelector('[data-stat="CA du mois"]')!.tagName).toBe('DIV');
  });

  it('without any figures: every amount 0, the counts 0, and the no-session band to the cash page', async () => {
    // The two ways to fail are covered at once: an answer with success false, and a rejected
    // promise. Neither may stop the page from leaving its loading state.
    api.cash_dashboard.mockResolvedValue({ success: false, error: 'Accès réservé au gérant' });
    api.products_lowStock.mockRejectedValue(new Error('réseau'));
    const nav = vi.fn();
    render(<DashboardPage onNavigate={nav} />);
    await screen.findByRole('heading', { name: 'Tableau de bord' });
    expect(value('Solde caisse')).toBe(formatAmount(0));
    expect(value('Factures en attente')).toBe('0');
    expect(value('Ruptures de stock')).toBe('0 produits');
    expect(screen.queryByRole('region', { name: 'Alertes stock' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir la caisse →' }));
    expect(nav).toHaveBeenLastCalledWith('cash');
  });

  it('every 30 s it reads again; a failed read keeps the figures shown', async () => {
    // Only the interval functions are faked, and before rendering, so that the polling timer is
    // created on the fake clock. Promises and setTimeout stay real, which the awaits below rely
    // on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    render(<DashboardPage onNavigate={vi.fn()} />);
    await screen.findByRole('heading', { name: 'Tableau de bord' });
    // Replaced after the first load has succeeded, so only the polled round fails. Both versions
    // still push to order.
    api.cash_dashboard.mockImplementation(async () => (order.push('cash_dashboard'), { success: false }));
    api.products_lowStock.mockImplementation(async () => (order.push('products_lowStock'), { success: false }));
    await act(async () => void vi.advanceTimersByTime(POLL_INTERVAL_MS));
    expect(api.cash_dashboard).toHaveBeenCalledTimes(2);
    // Two full rounds in the same sequence: the failed figures call of the second round does not
    // prevent its stock call.
    expect(order).toEqual(['cash_dashboard', 'products_lowStock', 'cash_dashboard', 'products_lowStock']);
    expect(value('CA du jour')).toBe(formatAmount(1500.5));
    expect(screen.getAllByRole('listitem')).toHaveLength(5);
  });

  it('hiding amounts masks the money but never the two counts', async () => {
    render(<DashboardPage onNavigate={vi.fn()} />);
    await screen.findByRole('heading', { name: 'Tableau de bord' });
    fireEvent.click(screen.getByRole('button', { name: 'Masquer les montants' }));
    for (const label of ['CA du jour', 'CA du mois', 'Solde caisse', 'Marge du jour']) expect(value(label)).toBe(AMOUNT_MASK);
    expect(value('Factures en attente')).toBe('3');
    // Only the money part of the sub text is masked; the words around it stay.
    expect(sub('Factures en attente')).toBe(`${AMOUNT_MASK} à encaisser`);
    expect(value('Ruptures de stock')).toBe('7 produits');
  });
});
