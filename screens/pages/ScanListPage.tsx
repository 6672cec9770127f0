import { useTranslation } from 'react-i18next';
import { PageHeader } from '../components/PageHeader';

/** The scan list; its list and database set-up come with the scan catalogue. */
export function ScanListPage() {
  const { t } = useTranslation();
  return <PageHeader title={t('pages.scanList.title')} subtitle={t('pages.scanList.subtitle')} />;
}
