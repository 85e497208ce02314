// The page frame: the sidebar by role, the header with the page's name, and the main area.
import { useState, type ReactNode } from 'react';
import { ChevronRight, Lock, LogOut, PanelLeftClose, PanelLeftOpen } from 'lucide-react';
import { useAuth } from './AuthContext';
import { navItem, navItemsFor, type Navigate } from './navItems';

/**
 * The frame does not hold the current page: a click reports an entry's id through onNavigate, and
 * the highlight and header title change only when the parent passes a new currentPage.
 */
export interface AppLayoutProps {
  children: ReactNode;
  currentPage: string;
  onNavigate: Navigate;
}

export function AppLayout({ children, currentPage, onNavigate }: AppLayoutProps) {
  const { user, logout } = useAuth();
  // Kept in this component only, so the menu is unfolded again whenever the layout is mounted
  // anew.
  const [collapsed, setCollapsed] = useState(false);
  // The role decides which entries are listed, nothing more: children are rendered as given, and
  // the header looks up its title without the role. Without a user the menu is empty.
  const items = user ? navItemsFor(user.role) : [];
  // Names what the click will do, not the present state, which aria-expanded carries. It serves as
  // both accessible name and tooltip, since the button holds only an icon.
  const toggleLabel = collapsed ? 'Déplier le menu' : 'Replier le menu';

  return (
    <div className="app-shell">
      <aside className={`sidebar${collapsed ? ' is-collapsed' : ''}`}>
        <div className="sidebar-head">
          <span className="brand-mark" aria-hidden="true">
            Z
          </span>
          {!collapsed && <span className="sidebar-name">Zentor</span>}
        </div>
        <nav className="nav" aria-label="Navigation principale">
          {items.map((item) => {
            // When currentPage matches no listed entry, none is marked. The active entry trades
            // its padlock for the chevron, so the two never show together.
            const active = item.id === currentPage;
            // The capital letter matters: JSX takes a lowercase tag for an HTML element and would
            // not render the component.
            const Icon = item.icon;
            // Folded, the entry loses its text, so aria-label and title supply the name. Unfolded,
            // both stay undefined and the name comes from the content, including the hidden
            // padlock note of a locked entry.
            return (
              <button
                key={item.id}
                type="button"
                className={`nav-item${active ? ' is-active' : ''}`}
                aria-current={active ? 'page' : undefined}
                aria-label={collapsed ? item.label : undefined}
                title={collapsed ? item.label : undefined}
                data-page={item.id}
                onClick={() => onNavigate(item.id)}
              >
                <Icon size={18} aria-hidden="true" />
                {!collapsed && <span className="nav-label">{item.label}</span>}
                {!collapsed && item.locked && !active && (
                  <span className="nav-mark" title="Zone protégée : mot de passe demandé">
                    <Lock size={14} aria-hidden="true" />
                    <span className="sr-only">Zone protégée : mot de passe demandé</span>
                  </span>
                )}
                {!collapsed && active && <ChevronRight className="nav-mark" size={16} aria-hidden="true" />}
              </button>
            );
          })}
        </nav>
        <div className="sidebar-foot">
          {!collapsed && user && (
            <div className="sidebar-user">
              <span className="sidebar-user-name">{user.fullName || user.username}</span>
              <span className="sidebar-user-role">{user.role === 'gerant' ? 'Gérant' : 'Caissier'}</span>
            </div>
          )}
          <button
            type="button"
            className="btn btn-logout"
            onClick={() => void logout()}
            aria-label={collapsed ? 'Déconnexion' : undefined}
            title={collapsed ? 'Déconnexion' : undefined}
          >
            <LogOut size={16} aria-hidden="true" />
            {!collapsed && 'Déconnexion'}
          </button>
        </div>
      </aside>
      <div className="app-body">
        <header className="app-header">
          <button type="button" className="icon-btn" onClick={() => setCollapsed((c) => !c)} aria-label={toggleLabel} title={toggleLabel} aria-expanded={!collapsed}>
            {collapsed ? <PanelLeftOpen size={18} aria-hidden="true" /> : <PanelLeftClose size={18} aria-hidden="true" />}
          </button>
          <div className="app-header-title">{navItem(currentPage)?.label ?? 'Zentor'}</div>
        </header>
        <main className="app-main">{children}</main>
      </div>
    </div>
  );
}
