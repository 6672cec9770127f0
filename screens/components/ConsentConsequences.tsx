import { useTranslation } from 'react-i18next';

/** What declining the diagnostics consent costs, and what it leaves as it is: in the consent question and in Settings. */
export function ConsentConsequences() {
  const { t } = useTranslation();
  return (
    <div className="consent-box warning">
      <h3>{t('privacy.consequencesTitle')}</h3>
      <ul>
        <li>{t('privacy.consequenceUpdate')}</li>
        <li>{t('privacy.consequenceDiagnostics')}</li>
      </ul>
      <p>{t('privacy.coreUnaffected')}</p>
    </div>
  );
}
