import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { Outlet, useLocation, useNavigate } from 'react-router-dom';
import { useApp } from '../AppContext';
import { useBridge } from '../BridgeProvider';
import { ConsentDialog } from './dialogs/ConsentDialog';
import { ServerAddressWarning } from './dialogs/ServerAddressWarning';
import { focusContentIfLost } from '../focusFallback';
import { showDesktopNotification } from '../queue/desktopNotification';
import { UpdateNotice } from './dialogs/UpdateNotice';
import { SideNav } from './SideNav';
import { ToastNotices } from './ToastNotices';

/**
 * The frame of every guarded screen. While it stands it follows the menus'
 * navigate event and the desktop notifications the core asks for, opens the received shares once a sign-in found unviewed ones;
 * it holds the dialogs that decide by themselves when to appear.
 */
export function MainLayout() {
  const bridge = useBridge();
  const navigate = useNavigate();
  const { t } = useTranslation();
  const { shouldNavigateToReceived, clearNavigateToReceived, addNotification } = useApp();
  const location = useLocation();

  // a screen reached in the page (not the one the page opened on) replaces the one that had the focus:
  // the keyboard goes on from the content area rather than from the window's start; a dialog or a
  // control the new screen gave the focus to keeps it
  useEffect(() => {
    if (location.key !== 'default') focusContentIfLost();
  }, [location.key]);

  useEffect(() => bridge.onNavigate((route) => void navigate(route)), [bridge, navigate]);
  // the web shell has no notifications of its own: the page shows the core's, on the page itself where the browser may not
  useEffect(
    () =>
      bridge.onDesktopNotification((notice) => {
        if (!showDesktopNotification(notice)) addNotification({ type: 'info', title: notice.title, message: notice.body });
      }),
    [bridge, addNotification],
  );

  useEffect(() => {
    if (!shouldNavigateToReceived) return;
    void navigate('/received');
    clearNavigateToReceived();
  }, [shouldNavigateToReceived, clearNavigateToReceived, navigate]);

  return (
    <div className="main-layout">
      <SideNav />
      {/* the screens scroll here: a stop and a name of its own lets the keyboard scroll it */}
      <main className="content" tabIndex={0} aria-label={t('common.pageContent')}>
        <Outlet />
      </main>
      <UpdateNotice />
      <ConsentDialog />
      <ServerAddressWarning />
      <ToastNotices />
    </div>
  );
}
