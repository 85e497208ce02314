// What the person in front of the screen sees: the login page, or the application.
import { LogOut } from 'lucide-react';
import { useAuth } from './AuthContext';
import { LoginPage } from './LoginPage';

export function AppRoot() {
  const { user, logout } = useAuth();
  if (!user) return <LoginPage />;
  return (
    <main className="page">
      <div className="page-head">
        <div>
          <h1 className="page-title">Zentor</h1>
          <p className="page-subtitle">
            Connecté : {user.fullName || user.username} ({user.role === 'gerant' ? 'Gérant' : 'Caissier'})
          </p>
        </div>
        <button type="button" className="btn btn-secondary" onClick={() => void logout()}>
          <LogOut size={16} aria-hidden="true" />
          Déconnexion
        </button>
      </div>
    </main>
  );
}
