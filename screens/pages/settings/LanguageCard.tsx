/*
 * Puts the language picker in a settings card and hands each code picked to the app's
 * `changeLanguage`, without waiting for it to finish.
 */
import { Globe } from 'lucide-react';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppActions } from '../../AppContext';
import { LanguageSelect } from './LanguageSelect';
import { SettingsCard } from './SettingsCard';

/** The interface language, in force at once. */
export function LanguageCard() {
  const { t } = useTranslation();
  const { changeLanguage } = useAppActions();
  // Joins the label to the select box, which receives the same id through LanguageSelect.
  const id = useId();
  return (
    <SettingsCard icon={Globe} title={t('settings.language')}>
      <label className="field-label" htmlFor={id}>
        {t('settings.selectLanguage')}
      </label>
      <LanguageSelect id={id} onChange={(code) => void changeLanguage(code)} />
      <p className="field-hint">{t('settings.languageHint')}</p>
    </SettingsCard>
  );
}
