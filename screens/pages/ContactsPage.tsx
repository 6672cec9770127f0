import { BookUser } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { PageHeader } from '../components/PageHeader';

/** The favourite contacts; the list comes with the contacts screen. */
export function ContactsPage() {
  const { t } = useTranslation();
  return (
    <PageHeader
      leading={<BookUser className="page-icon" size={28} aria-hidden="true" />}
      title={t('contacts.title')}
      subtitle={t('contacts.subtitle')}
    />
  );
}
