/*
 * Draws the column for moving between the guarded screens, from the app's name down to the
 * signed-in user. The database state and the unread count are read from the app state here, while
 * the queue line and the user line get their own data. Links go through NavEntry, which lets the
 * router tell it whether its path is the current one. The scan list is the exception: without a
 * database it is plain text instead of a link.
 */
import { BookUser, History, House, Inbox, ListOrdered, Settings, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { NavLink } from 'react-router-dom';
import { useApp } from '../AppContext';
import { APP_ICON } from '../appIcon';
import { FIRST_SCREEN_TIMING } from '../firstScreen';
import { QueueNavLine } from './QueueNavLine';
import { UnreadBadge } from './UnreadBadge';
import { UserLine } from './UserLine';

/**
 * Because of end, an entry is marked on its exact path only: a deeper path such as /history/7
 * would not mark /history. The extra part sits inside the link, so a click on it navigates too.
 * The icon is renamed with a capital since JSX takes a lowercase tag for an HTML element.
 */
function NavEntry({ to, icon: Icon, label, extra }: { to: string; icon: LucideIcon; label: string; extra?: ReactNode }) {
  return (
    <NavLink to={to} end className={({ isActive }) => (isActive ? 'nav-entry active' : 'nav-entry')}>
      <Icon size={18} aria-hidden="true" />
      <span className="nav-label">{label}</span>
      {extra}
    </NavLink>
  );
}

/** The column at the left of every guarded screen. */
export function SideNav() {
  const { t } = useTranslation();
  // Once databaseReady turns true, the column renders again and the text gives way to the link.
  const { databaseReady, unreadReceivedCount } = useApp();
  return (
    <nav className="side-nav">
      <header className="nav-header">
        <img src={APP_ICON} alt="" width={36} height={36} />
        <div>
          <div className="nav-app-name" elementtiming={FIRST_SCREEN_TIMING}>{t('app.name')}</div>
          <div className="nav-app-description">{t('app.shortDescription')}</div>
        </div>
      </header>
      <div className="nav-entries">
        {databaseReady ? (
          <NavEntry to="/" icon={House} label={t('nav.scanList')} />
        ) : (
          // no database yet: the scan list cannot be reached from here
          <span className="nav-entry disabled" aria-disabled="true">
            <House size={18} aria-hidden="true" />
            <span className="nav-label">{t('nav.scanList')}</span>
            <span className="nav-setup">{t('nav.needSetup')}</span>
          </span>
        )}
        <NavEntry to="/queue" icon={ListOrdered} label={t('nav.queue')} extra={<QueueNavLine />} />
        <NavEntry to="/history" icon={History} label={t('nav.shareHistory')} />
        <NavEntry to="/received" icon={Inbox} label={t('nav.received')} extra={<UnreadBadge count={unreadReceivedCount} />} />
        <NavEntry to="/contacts" icon={BookUser} label={t('nav.contacts')} />
        <NavEntry to="/settings" icon={Settings} label={t('nav.settings')} />
      </div>
      <UserLine />
    </nav>
  );
}
