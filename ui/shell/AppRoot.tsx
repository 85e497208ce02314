// The gates (session not known yet, login, forced password change, the application) and the page switch.
import { useState } from 'react';
import { AppLayout } from './AppLayout';
import { useAuth } from './AuthContext';
import { ForcedPasswordChangePage } from './ForcedPasswordChangePage';
import { LoginPage } from './LoginPage';
import { visiblePage, type PageId } from './navItems';
import { pages } from './pages';
import { PlaceholderPage } from './PlaceholderPage';
import { ProtectedZone } from './ProtectedZone';

export function AppRoot() {
  const auth = useAuth();
  // Held in memory only, and kept across a logout: the next user comes back to the same page.
  const [pageId, setPageId] = useState<string>('dashboard');
  const onNavigate = (id: PageId) => setPageId(id);

  if (!auth || auth.loading) return null;
  const { user } = auth;
  if (!user) return <LoginPage />;
  if (user.mustChangePassword) return <ForcedPasswordChangePage />;

  const item = visiblePage(pageId, user.role);
  const Page = pages[item.id];
  let content = Page ? <Page onNavigate={onNavigate} /> : <PlaceholderPage label={item.label} />;
  if (item.zone) {
    content = (
      <ProtectedZone scope={item.zone.scope} title={item.zone.title}>
        {content}
      </ProtectedZone>
    );
  }
  return (
    <AppLayout currentPage={pageId} onNavigate={onNavigate}>
      {/* A new page id builds the page afresh; a zone keyed by it starts locked. */}
      <div key={pageId} className="page-slot">
        {content}
      </div>
    </AppLayout>
  );
}
