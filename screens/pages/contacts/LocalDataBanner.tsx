/*
 * Shows a notice with one button that calls onSync, and leaves both the sync and its progress flag
 * to the parent.
 */
import { Cloud } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Spinner } from '../../components/Spinner';

/** Offers to move the contacts kept on this computer to the service. */
export function LocalDataBanner({ syncing, onSync }: { syncing: boolean; onSync: () => void }) {
  const { t } = useTranslation();
  // While syncing is true the button is disabled, so a second press can't start another sync.
  return (
    <div className="banner info">
      <Cloud size={18} aria-hidden="true" />
      <span className="banner-text">{t('contacts.hasLocalData')}</span>
      <button type="button" className="button primary small" disabled={syncing} onClick={onSync}>
        {syncing ? <Spinner /> : <Cloud size={16} aria-hidden="true" />}
        {syncing ? t('common.syncing') : t('contacts.syncFromLocal')}
      </button>
    </div>
  );
}
