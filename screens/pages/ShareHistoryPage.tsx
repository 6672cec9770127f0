import { useTranslation } from 'react-i18next';
import { PageHeader } from '../components/PageHeader';

/** The user's own shares; the list comes with the share engine. */
export function ShareHistoryPage() {
  const { t } = useTranslation();
  return <PageHeader title={t('pages.shareHistory.title')} subtitle={t('pages.shareHistory.subtitle')} />;
}
