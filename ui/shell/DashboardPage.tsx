// The start page: shortcut tiles for a cashier, the day's figures for the manager.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  AlertTriangle,
  ArrowRight,
  CalendarDays,
  FileText,
  LogOut,
  Package,
  PieChart,
  RefreshCw,
  ShoppingCart,
  TrendingUp,
  Wallet,
  Coins,
} from 'lucide-react';
import { useHideAmounts } from '../cash/useHideAmounts';
import { formatDate } from '../common/dates';
import { formatNumber } from '../common/format';
import { HideAmountsButton } from '../common/hideAmounts';
import { StatCard } from '../common/StatCard';
import { usePolling } from '../common/usePolling';
import { api } from './api';
import { useAuth } from './AuthContext';
import type { PageId, PageProps } from './navItems';
import { useSettings } from './SettingsContext';

/**
 * Each field is optional because the page also renders with no figures at all: counts then fall
 * back to 0, and a missing hasOpenSession counts as no open session.
 */
interface DashboardFigures {
  caToday?: number;
  caMonth?: number;
  marginToday?: number;
  invoicesPending?: { count?: number; total?: number };
  cashBalance?: number;
  hasOpenSession?: boolean;
  lowStock?: number;
}

/**
 * A null or empty barcode shows a fallback text, and a null unit shows nothing after the quantity.
 * The id serves as the React key, so it must be unique in the list.
 */
interface AlertProduct {
  id: number;
  name: string;
  barcode?: string | null;
  stock_quantity: number;
  unit?: string | null;
  min_stock_alert?: number | null;
}

/**
 * Limits the list only. With seven products under their threshold the list shows five, while the
 * card still shows the lowStock figure from the dashboard answer.
 */
const STOCK_ALERTS_SHOWN = 5;

/**
 * page is both the navigation target and the React key, so two tiles must not share one. icon
 * holds the component itself, rendered later as t.icon, and tone completes the class name
 * stat-icon-, as in stat-icon-primary.
 */
const CASHIER_TILES: ReadonlyArray<{ label: string; sub: string; page: PageId; icon: typeof ShoppingCart; tone: string }> = [
  { label: 'Vente rapide', sub: 'Scanner les articles et encaisser', page: 'sale', icon: ShoppingCart, tone: 'primary' },
  { label: 'Factures', sub: 'Créer ou encaisser une facture', page: 'invoices', icon: FileText, tone: 'success' },
  { label: 'Consulter le Stock', sub: 'Voir les produits disponibles', page: 'stock', icon: Package, tone: 'warning' },
];

/**
 * Turns a synchronous throw and a rejected promise alike into null, so callers test the answer
 * with optional chaining and need no try of their own. The await inside the try matters: returning
 * the bare promise would let a rejection escape the catch.
 */
async function quietly(call: () => unknown): Promise<any> {
  try {
    return await call();
  } catch {
    return null;
  }
}

/**
 * Both roles share the same hooks, which all run before the first early return, as React requires
 * a constant hook order. Only the manager's branch of load sends requests; the cashier's view is
 * built from constants and the session user.
 */
export function DashboardPage({ onNavigate }: PageProps) {
  const { user, logout } = useAuth();
  const { fmt } = useSettings();
  const { hidden, toggle, money } = useHideAmounts();
  const isManager = user?.role === 'gerant';
  // null until a first successful answer. Later failures don't reset it, so the last good figures
  // remain on display.
  const [figures, setFigures] = useState<DashboardFigures | null>(null);
  const [alerts, setAlerts] = useState<AlertProduct[]>([]);
  // Starts true so that the first render shows the loading text rather than zeros that look like
  // real figures.
  const [loading, setLoading] = useState(true);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // Run on mount, by polling and by the Actualiser button. Because quietly does not reject, the
  // code always reaches the end, and a failed figures call still lets the stock call go out.
  const load = useCallback(async () => {
    setLoading(true);
    if (isManager) {
      // One after the other: the figures first, then the products under their threshold.
      const d = await quietly(() => api.cash_dashboard());
      // Figures are replaced as a whole, and only by a successful answer that carries a dashboard.
      // With success false or null from quietly, the state stays as it is.
      if (live.current && d?.success && d.dashboard) setFigures(d.dashboard);
      const p = await quietly(() => api.products_lowStock());
      // The array check protects the slice and the map in the render. An empty array is accepted
      // and clears the old alerts, which hides the section; a failed answer keeps them.
      if (live.current && p?.success && Array.isArray(p.products)) setAlerts(p.products.slice(0, STOCK_ALERTS_SHOWN));
    }
    // Reached by cashiers too, since this is outside the manager branch; inside it, their page
    // would stay on the loading text.
    if (live.current) setLoading(false);
  }, [isManager]);

  // load changes identity only when isManager does, so this runs once per role rather than after
  // every render.
  useEffect(() => {
    void load();
  }, [load]);
  // Repeats load at the polling interval. The first read comes from the effect above, so a mount
  // followed by one interval gives two rounds of requests, not three.
  usePolling(load, [load]);

  // Applies to each later load as well: the loading text takes the place of the page until the
  // answers arrive. The component itself stays mounted, so figures, alerts and the hidden setting
  // survive the swap.
  if (loading) {
    return (
      <div className="page">
        <p className="muted">Chargement...</p>
      </div>
    );
  }

  // Everyone who is not a gerant gets the tiles, not just the caissier role.
  if (!isManager) {
    return (
      <div className="page dashboard">
        <div className="page-head">
          <h1 className="page-title">Bonjour, {user?.fullName || user?.username} 👋</h1>
          <button type="button" className="btn btn-secondary" onClick={() => void logout()}>
            <LogOut size={16} aria-hidden="true" />
            Déconnecter
          </button>
        </div>
        <div className="tile-grid">
          {CASHIER_TILES.map((t) => (
            <button key={t.page} type="button" className="card tile" onClick={() => onNavigate(t.page)}>
              <span className={`tile-icon stat-icon-${t.tone}`} aria-hidden="true">
                <t.icon size={28} />
              </span>
              <span className="tile-label">{t.label}</span>
              <span className="tile-sub">{t.sub}</span>
            </button>
          ))}
        </div>
      </div>
    );
  }

  // The empty object lets the markup below read fields without checking for null. With no figures,
  // hasOpenSession is undefined, so the band about the cash session appears.
  const f = figures ?? {};
  // One instant for the whole render, so the subtitle date and the month name under the monthly
  // card cannot disagree around midnight.
  const now = new Date();
  // Money goes through here, so the hide button masks it in one place. The invoice count and the
  // number of products bypass it on purpose of staying readable: with 3 invoices pending, the card
  // still says 3 while its total is masked.
  const amount = (v: unknown) => money(fmt, v);
  return (
    <div className="page dashboard">
      <div className="page-head">
        <div>
          <h1 className="page-title">Tableau de bord</h1>
          <p className="page-subtitle first-upper">{formatDate(now, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' })}</p>
        </div>
        <div className="toolbar">
          <button type="button" className="btn btn-primary btn-sm" onClick={() => onNavigate('sale')}>
            <ShoppingCart size={16} aria-hidden="true" />
            Vente rapide
          </button>
          <button type="button" className="btn btn-secondary btn-sm" onClick={() => onNavigate('bilan')}>
            <PieChart size={16} aria-hidden="true" />
            Bilan
          </button>
          <HideAmountsButton hidden={hidden} toggle={toggle} />
          <button type="button" className="btn btn-secondary btn-sm" onClick={() => void load()}>
            <RefreshCw size={16} aria-hidden="true" />
            Actualiser
          </button>
        </div>
      </div>

      {!f.hasOpenSession && (
        <div className="alert alert-warning band" role="status">
          <AlertTriangle size={16} aria-hidden="true" />
          <span>
            Aucune session de caisse ouverte.{' '}
            <button type="button" className="link-btn band-link" onClick={() => onNavigate('cash')}>
              Ouvrir la caisse →
            </button>
          </span>
        </div>
      )}

      <div className="stat-grid">
        <StatCard icon={<TrendingUp size={20} />} iconBg="success" label="CA du jour" value={amount(f.caToday)} sub="Ventes payées" onClick={() => onNavigate('reports')} />
        <StatCard
          icon={<CalendarDays size={20} />}
          iconBg="primary"
          label="CA du mois"
          value={amount(f.caMonth)}
          sub={now.toLocaleDateString('fr-FR', { month: 'long' })}
        />
        <StatCard icon={<Wallet size={20} />} iconBg="info" label="Solde caisse" value={amount(f.cashBalance)} sub="Session en cours" />
        <StatCard icon={<Coins size={20} />} iconBg="gray" label="Marge du jour" value={amount(f.marginToday)} sub="Bénéfice brut" />
        <StatCard
          icon={<FileText size={20} />}
          iconBg="warning"
          label="Factures en attente"
          value={f.invoicesPending?.count ?? 0}
          sub={`${amount(f.invoicesPending?.total)} à encaisser`}
          onClick={() => onNavigate('invoices')}
        />
        <StatCard
          icon={<Package size={20} />}
          iconBg="danger"
          label="Ruptures de stock"
          value={`${f.lowStock ?? 0} produits`}
          sub="Sous le seuil d'alerte"
          onClick={() => onNavigate('stock')}
        />
      </div>

      {alerts.length > 0 && (
        <section className="card" aria-label="Alertes stock">
          <div className="card-head">
            <h2 className="card-title">
              <AlertTriangle size={16} aria-hidden="true" className="text-warning" /> Alertes stock
            </h2>
            <button type="button" className="link-btn" onClick={() => onNavigate('stock')}>
              Voir tout <ArrowRight size={14} aria-hidden="true" />
            </button>
          </div>
          <ul className="line-list">
            {alerts.map((p) => (
              <li key={p.id} className="line-item">
                <span className="grow">
                  <span className="line-title">{p.name}</span>
                  <span className="line-sub">{p.barcode || 'Sans code-barre'}</span>
                </span>
                <span className="line-end">
                  <span className="text-danger num line-strong">
                    {formatNumber(p.stock_quantity)} {p.unit ?? ''}
                  </span>
                  <span className="line-sub">Seuil : {formatNumber(p.min_stock_alert)}</span>
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}
