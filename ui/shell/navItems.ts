// The navigation table: every page of the application, in sidebar order, with who sees it.
import type { ComponentType } from 'react';
import {
  BarChart3,
  BookOpen,
  ClipboardList,
  FileText,
  History,
  LayoutDashboard,
  Package,
  Scale,
  Settings,
  ShoppingCart,
  Truck,
  Wallet,
  PieChart,
} from 'lucide-react';
import type { UserRole } from '../../server/lib/types';

export type PageId =
  | 'dashboard'
  | 'sale'
  | 'stock'
  | 'invoices'
  | 'quotes'
  | 'suppliers'
  | 'cash'
  | 'solde'
  | 'reports'
  | 'bilan'
  | 'activity'
  | 'settings'
  | 'guide';

export interface NavItem {
  id: PageId;
  label: string;
  icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean | 'true' }>;
  roles: readonly UserRole[];
  /** Behind a protected zone: the manager's password is asked again. */
  locked: boolean;
  /** The zone's scope and title, for a locked entry. */
  zone?: { scope: string; title: string };
}

const BOTH: readonly UserRole[] = ['gerant', 'caissier'];
const MANAGER: readonly UserRole[] = ['gerant'];

export const navItems: readonly NavItem[] = [
  { id: 'dashboard', label: 'Tableau de bord', icon: LayoutDashboard, roles: BOTH, locked: false },
  { id: 'sale', label: 'Vente rapide', icon: ShoppingCart, roles: BOTH, locked: false },
  { id: 'stock', label: 'Stocks', icon: Package, roles: BOTH, locked: false },
  { id: 'invoices', label: 'Facturation', icon: FileText, roles: BOTH, locked: false },
  { id: 'quotes', label: 'Devis & Commandes', icon: ClipboardList, roles: BOTH, locked: false },
  { id: 'suppliers', label: 'Fournisseurs', icon: Truck, roles: MANAGER, locked: false },
  { id: 'cash', label: 'Caisse', icon: Wallet, roles: BOTH, locked: false },
  { id: 'solde', label: 'Solde', icon: Scale, roles: MANAGER, locked: false },
  { id: 'reports', label: 'Rapports', icon: BarChart3, roles: MANAGER, locked: false },
  { id: 'bilan', label: 'Bilan', icon: PieChart, roles: MANAGER, locked: false },
  {
    id: 'activity',
    label: 'Historique',
    icon: History,
    roles: MANAGER,
    locked: true,
    zone: { scope: 'activity', title: 'Historique des activités' },
  },
  { id: 'settings', label: 'Paramètres', icon: Settings, roles: MANAGER, locked: true, zone: { scope: 'settings', title: 'Paramètres' } },
  { id: 'guide', label: "Guide d'utilisation", icon: BookOpen, roles: BOTH, locked: false },
];

/** How a page switches to another page. */
export type Navigate = (id: PageId) => void;

/** What every page of the table receives. */
export interface PageProps {
  onNavigate: Navigate;
}

export const navItem = (id: string): NavItem | undefined => navItems.find((n) => n.id === id);

/** The entries a role sees, in table order. */
export const navItemsFor = (role: UserRole | string): NavItem[] => navItems.filter((n) => n.roles.includes(role as UserRole));

/** The page actually shown for an id: one the role may not see, or an unknown id, gives the dashboard. */
export function visiblePage(id: string, role: UserRole | string): NavItem {
  const item = navItem(id);
  return item && item.roles.includes(role as UserRole) ? item : navItems[0];
}
