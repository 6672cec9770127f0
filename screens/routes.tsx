/*
 * Maps paths to screens in three groups: login and register behind SignedOutOnly, the working
 * screens nested under one RequireAuth and MainLayout, and a catch-all that redirects to the root.
 * No path is matched while the app state reports that authentication is loading.
 */
import { Navigate, Route, Routes } from 'react-router-dom';
import { useApp } from './AppContext';
import { MainLayout } from './components/MainLayout';
import { RequireAuth } from './components/RequireAuth';
import { SignedOutOnly } from './components/SignedOutOnly';
import { StartupScreen } from './components/StartupScreen';
import { ContactsPage } from './pages/ContactsPage';
import { HelpPage } from './pages/HelpPage';
import { LoginPage } from './pages/LoginPage';
import { QueuePage } from './pages/QueuePage';
import { ReceivedPage } from './pages/ReceivedPage';
import { RegisterPage } from './pages/RegisterPage';
import { ScanListPage } from './pages/ScanListPage';
import { SettingsPage } from './pages/SettingsPage';
import { ShareHistoryPage } from './pages/ShareHistoryPage';
import { UploadPage } from './pages/UploadPage';

/** Every path of the page; every redirect replaces the history entry it leaves. */
export function AppRoutes() {
  const { authLoading } = useApp();
  // Returning before Routes keeps the guards and the catch-all unmounted during start-up, so none
  // of them can redirect away from the address asked for.
  if (authLoading) return <StartupScreen />;
  // The parent route has no path and adds nothing to its children's addresses: /upload/abc draws
  // UploadPage with guid abc. The star matches only what no other route does, so /nowhere goes to
  // / and from there through RequireAuth.
  return (
    <Routes>
      <Route
        path="/login"
        element={
          <SignedOutOnly>
            <LoginPage />
          </SignedOutOnly>
        }
      />
      <Route
        path="/register"
        element={
          <SignedOutOnly>
            <RegisterPage />
          </SignedOutOnly>
        }
      />
      <Route
        element={
          <RequireAuth>
            <MainLayout />
          </RequireAuth>
        }
      >
        <Route path="/" element={<ScanListPage />} />
        <Route path="/upload/:guid" element={<UploadPage />} />
        <Route path="/queue" element={<QueuePage />} />
        <Route path="/history" element={<ShareHistoryPage />} />
        <Route path="/received" element={<ReceivedPage />} />
        <Route path="/contacts" element={<ContactsPage />} />
        <Route path="/settings" element={<SettingsPage />} />
        <Route path="/help" element={<HelpPage />} />
      </Route>
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
