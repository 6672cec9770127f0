import { useTranslation } from 'react-i18next';

/** All the window shows until the start-up sequence has ended. */
export function StartupScreen() {
  const { t } = useTranslation();
  return (
    <div className="startup" role="status" aria-live="polite">
      <span className="startup-ring" aria-hidden="true" />
      <p>{t('common.loading')}</p>
    </div>
  );
}
