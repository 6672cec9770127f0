import { useTranslation } from 'react-i18next';
import { Spinner } from './Spinner';

/** What a screen shows while its first answer is on its way. */
export function PageSpinner() {
  const { t } = useTranslation();
  return (
    <div className="page-spinner" role="status" aria-label={t('common.loading')}>
      <Spinner size={28} />
    </div>
  );
}
