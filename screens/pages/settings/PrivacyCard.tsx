/*
 * Shows the consent switch and sends each change straight to the bridge, with no save step. The
 * switch holds no value of its own: it is drawn from the app's config, which is read again after
 * each answer.
 */
import { ShieldCheck } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useApp } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { ConsentConsequences } from '../../components/ConsentConsequences';
import { Switch } from '../../components/Switch';
import { errorText } from '../../errorText';
import { i18n } from '../../i18n';
import { SettingsCard } from './SettingsCard';

/** The diagnostics consent, in force as soon as it is switched. */
export function PrivacyCard() {
  const { t } = useTranslation();
  const bridge = useBridge();
  const { config, refreshConfig, addNotification } = useApp();
  const [changing, setChanging] = useState(false);
  // Only a stored `true` counts as consent. With no config yet, or no answer stored, the switch is
  // off and the consequences are listed.
  const consent = config?.privacy?.telemetryConsent === true;

  const change = async (value: boolean): Promise<void> => {
    // Locks the switch until the answer and the refreshed config are in, so two changes cannot
    // overlap.
    setChanging(true);
    try {
      const answer = await bridge.setPrivacyConsent(value);
      // the switch shows what the core stored
      await refreshConfig();
      if (answer.success) {
        addNotification({ type: 'success', title: i18n.t('privacy.title'), message: i18n.t(value ? 'privacy.consentGranted' : 'privacy.consentDenied') });
      }
    } catch (error) {
      // A failed `refreshConfig` ends here too, even when the consent itself was accepted.
      addNotification({ type: 'error', title: i18n.t('privacy.title'), message: errorText(error, i18n.t('common.error')) });
    }
    setChanging(false);
  };

  return (
    <SettingsCard icon={ShieldCheck} title={t('privacy.title')}>
      <div className="switch-row">
        <div>
          <div className="field-label">{t('privacy.toggleLabel')}</div>
          <p className="field-hint">{t('privacy.toggleHint')}</p>
        </div>
        <Switch label={t('privacy.toggleLabel')} checked={consent} disabled={changing} onChange={(value) => void change(value)} />
      </div>
      {consent ? null : <ConsentConsequences />}
    </SettingsCard>
  );
}
