// The whole application: the session around the settings around the gates.
import { AppRoot } from './AppRoot';
import { AuthProvider } from './AuthContext';
import { SettingsProvider } from './SettingsContext';

export function App() {
  return (
    <AuthProvider>
      <SettingsProvider>
        <AppRoot />
      </SettingsProvider>
    </AuthProvider>
  );
}
