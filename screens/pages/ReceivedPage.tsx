import { useTranslation } from 'react-i18next';
import { PageHeader } from '../components/PageHeader';

/** Shares other users sent; the list comes with the share engine. */
export function ReceivedPage() {
  const { t } = useTranslation();
  return <PageHeader title={t('pages.received.title')} subtitle={t('pages.received.subtitle')} />;
}
