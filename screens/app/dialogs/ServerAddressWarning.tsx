/*
 * Watches the stored service address and, where it differs from the production one, offers to
 * change it back. One effect reads the environment, the other shows the dialog once every
 * condition has held for the delay. Adjusting saves the address, tells the user and signs out
 * shortly after; dismissing just hides the dialog and stores nothing.
 */
import { TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { EnvironmentInfo } from '../../../bridge/types/settings';
import { useApp } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { useLatestLoad } from '../../useLatestLoad';
import { PRODUCTION_API_URL } from '../../buildSettings';
import { Modal } from '../../components/Modal';
import { ActionRow } from '../../components/ActionRow';
import { i18n } from '../../i18n';

/**
 * Counted from the moment the last condition comes true, not from the sign-in.
 */
export const WARNING_DELAY_MS = 1200;
/**
 * Gives the user 1.5 s to read the notice of the change before the sign-out takes the page away.
 */
export const LOGOUT_DELAY_MS = 1500;

/**
 * In a production build, offers to put a stored service address that is not
 * the production one back; the consent question comes first.
 */
export function ServerAddressWarning() {
  const { t } = useTranslation();
  const bridge = useBridge();
  const begin = useLatestLoad();
  const { isAuthenticated, config, updateConfig, logout, addNotification } = useApp();
  // Null until the bridge has answered, which counts as not being a production build.
  const [environment, setEnvironment] = useState<EnvironmentInfo | null>(null);
  const [visible, setVisible] = useState(false);
  const [saving, setSaving] = useState(false);
  const consent = config?.privacy?.telemetryConsent;
  const address = config?.server?.api_url ?? '';

  useEffect(() => {
    const isLatest = begin();
    bridge.readEnvironment().then(
      (answer) => {
        if (isLatest()) setEnvironment(answer);
      },
      // without the environment the warning never shows
      () => {},
    );
  }, [bridge]);

  useEffect(() => {
    // Any boolean consent will do, since it only shows that the question was answered. The
    // addresses are compared as plain text, so even a trailing slash makes a difference.
    const due = isAuthenticated && environment?.isProd === true && typeof consent === 'boolean' && address !== '' && address !== PRODUCTION_API_URL;
    if (!due) {
      setVisible(false);
      return;
    }
    const timer = setTimeout(() => setVisible(true), WARNING_DELAY_MS);
    // A change of any watched value starts the 1.2 s again.
    return () => clearTimeout(timer);
  }, [isAuthenticated, environment, consent, address]);

  const adjust = async (): Promise<void> => {
    setSaving(true);
    // i18n.t looks the text up when the notice is made, in the language of that moment.
    const failed = (): void =>
      addNotification({ type: 'error', title: i18n.t('settings.saveFailed'), message: i18n.t('settings.saveFailedMessage') });
    try {
      const answer = await updateConfig({ server: { api_url: PRODUCTION_API_URL } });
      if (answer.success) {
        setVisible(false);
        addNotification({ type: 'info', title: i18n.t('settings.serverUrlChanged'), message: i18n.t('settings.serverUrlChangedMessage') });
        setTimeout(() => void logout(), LOGOUT_DELAY_MS);
      } else {
        failed();
      }
    } catch {
      // A thrown error ends like a refused save: an error notice, the dialog still open and no
      // sign-out.
      failed();
    }
    setSaving(false);
  };

  if (!visible) return null;
  return (
    <Modal className="address-warning" title={t('apiUrlWarning.title')} icon={TriangleAlert} warning>
      <div className="modal-body">
        <p className="address-text">{t('apiUrlWarning.description', { url: address })}</p>
        <p>{t('apiUrlWarning.question')}</p>
        <p className="small-print">{t('apiUrlWarning.note')}</p>
      </div>
      <ActionRow
        actions={[
          { label: t('apiUrlWarning.dismiss'), disabled: saving, onClick: () => setVisible(false) },
          { label: t('apiUrlWarning.adjustNow'), kind: 'primary', busy: saving, onClick: () => void adjust() },
        ]}
      />
    </Modal>
  );
}
