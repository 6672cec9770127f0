import { useTranslation } from 'react-i18next';
import { PageHeader } from '../components/PageHeader';

/** The user guide, reached from the application menu. */
export function HelpPage() {
  const { t } = useTranslation();
  return <PageHeader title={t('help.title')} subtitle={t('help.subtitle')} />;
}
