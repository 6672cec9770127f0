/*
 * Maps the addresses of the page to its screens and puts a guard around each group of them. The
 * login and registration screens are wrapped singly in SignedOutOnly, while the working screens
 * share one parent route that places RequireAuth around MainLayout. An address that matches none
 * of them is sent to the start path.
 */
import { Navigate, Route, Routes } from 'react-router-dom';
import { useApp } from '../AppContext';
import { MainLayout } from './MainLayout';
import { RequireAuth } from './RequireAuth';
import { SignedOutOnly } from './SignedOutOnly';
import { StartupScreen } from './StartupScreen';
import { ContactsPage } from '../pages/contacts/ContactsPage';
import { HelpPage } from '../pages/help/HelpPage';
import { LoginPage } from '../pages/login/LoginPage';
import { QueuePage } from '../pages/queue/QueuePage';
import { ReceivedPage } from '../pages/received/ReceivedPage';
import { RegisterPage } from '../pages/register/RegisterPage';
import { ScanListPage } from '../pages/scanList/ScanListPage';
import { SettingsPage } from '../pages/settings/SettingsPage';
import { ShareHistoryPage } from '../pages/history/ShareHistoryPage';
import { UploadPage } from '../pages/upload/UploadPage';

/** Every path of the page; every redirect replaces the history entry it leaves. */
export function AppRoutes() {
  // While this is true no route is mounted, so neither guard nor the catch-all can redirect before
  // the sign-in state is known, and the address asked for is kept.
  const { authLoading } = useApp();
  if (authLoading) return <StartupScreen />;
  // The parent route has no path, so it adds nothing to the addresses of its children. The router
  // ranks by how specific a path is: "/queue" beats "*", while "/nowhere" goes to "/" and so
  // through RequireAuth.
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
