/*
 * Draws two settings cards that show the app version, one with facts about the application and one
 * with a button that checks for an update. Both get the version from their parent and fall back to
 * the same constant while it is null. The check asks the bridge and turns its answer into a
 * notification, except when an update is found, which raises none here.
 */
import { Info, RefreshCw, RotateCw } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNotify } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { Spinner } from '../../components/Spinner';
import { errorText } from '../../errorText';
import { i18n } from '../../i18n';
import { SettingsCard } from './SettingsCard';

/**
 * Shown by both cards when `version` is null; an empty string would be shown as it is, since `??`
 * replaces only null and undefined.
 */
const UNKNOWN_VERSION = '1.0.0';

export function AboutCard({ version }: { version: string | null }) {
  const { t } = useTranslation();
  return (
    <SettingsCard icon={Info} title={t('settings.about')}>
      <dl className="facts">
        <div>
          <dt>{t('settings.application')}:</dt>
          <dd>
            {t('app.name')} - {t('app.shortDescription')}
          </dd>
        </div>
        <div>
          <dt>{t('settings.version')}:</dt>
          <dd>{version ?? UNKNOWN_VERSION}</dd>
        </div>
        <div>
          <dt>{t('settings.developedBy')}:</dt>
          <dd>{t('app.developer')}</dd>
        </div>
      </dl>
    </SettingsCard>
  );
}

/** The check for a newer version; an update found is offered by the update notice. */
export function UpdateCard({ version }: { version: string | null }) {
  const { t } = useTranslation();
  const bridge = useBridge();
  const addNotification = useNotify();
  const [checking, setChecking] = useState(false);

  // Keeps `checking` true from the click to the answer, which disables the button, so one check
  // runs at a time.
  const check = async (): Promise<void> => {
    setChecking(true);
    try {
      const answer = await bridge.checkForUpdate();
      // Has to come before the general failure, which would match this answer too: with `success`
      // false and this code the user gets a warning that points to the consent, not an error with
      // the answer's message.
      if (!answer.success && answer.code === 'consent_required') {
        addNotification({ type: 'warning', title: i18n.t('privacy.consentRequiredTitle'), message: i18n.t('privacy.consentRequiredForUpdate') });
      } else if (!answer.success) {
        addNotification({ type: 'error', title: i18n.t('update.checkFailed'), message: answer.message });
      } else if (!answer.hasUpdate) {
        addNotification({ type: 'success', title: i18n.t('update.noUpdate'), message: i18n.t('update.alreadyLatest') });
      }
    } catch (error) {
      // A rejected call ends here and is not thrown on, so the button is freed below after a
      // failure as well.
      addNotification({ type: 'error', title: i18n.t('update.checkFailed'), message: errorText(error, i18n.t('common.error')) });
    }
    setChecking(false);
  };

  return (
    <SettingsCard icon={RotateCw} title={t('update.title')}>
      <dl className="facts">
        <div>
          <dt>{t('update.currentVersion')}:</dt>
          <dd>{version ?? UNKNOWN_VERSION}</dd>
        </div>
      </dl>
      <p className="field-hint">{t('update.checkHint')}</p>
      <div>
        <button type="button" className="button secondary" disabled={checking} onClick={() => void check()}>
          {checking ? <Spinner /> : <RefreshCw size={16} aria-hidden="true" />}
          {checking ? t('update.checking') : t('update.checkUpdate')}
        </button>
      </div>
    </SettingsCard>
  );
}
