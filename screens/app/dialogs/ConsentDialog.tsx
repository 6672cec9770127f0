/*
 * Decides whether the diagnostics consent still has to be asked for, and stores the answer. After
 * a delay the effect asks the bridge what is known: a decision held by the service only reloads
 * the settings, anything else opens the dialog. A choice goes to the bridge first and comes back
 * through the reloaded settings, which run the effect again and let it find the question decided.
 */
import { Check, ShieldCheck } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useApp } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { useLatestLoad } from '../../useLatestLoad';
import { Modal } from '../../components/Modal';
import { ActionRow } from '../../components/ActionRow';
import { ConsentConsequences } from '../../components/ConsentConsequences';

export const CONSENT_PROMPT_DELAY_MS = 1000;

const COLLECTED = ['privacy.collectVersion', 'privacy.collectOs', 'privacy.collectDiagnostics', 'privacy.collectMetrics'] as const;

/**
 * Asks a signed-in user for the diagnostics consent, once: only while neither
 * this computer's settings nor the service hold a decision.
 */
export function ConsentDialog() {
  const { t } = useTranslation();
  const bridge = useBridge();
  const begin = useLatestLoad();
  const { isAuthenticated, config, refreshConfig } = useApp();
  const [visible, setVisible] = useState(false);
  const [saving, setSaving] = useState(false);
  const consent = config?.privacy?.telemetryConsent;
  // A stored false is a decision like true; null, or settings that are not there yet, leave the
  // question open.
  const decided = typeof consent === 'boolean';

  useEffect(() => {
    const isLatest = begin();
    // A sign-out or a decision within this second clears the timer, so the service is not asked
    // for nothing.
    const timer = setTimeout(() => {
      if (!isAuthenticated || decided) {
        setVisible(false);
        return;
      }
      bridge.readPrivacyConsent().then(
        (answer) => {
          // Clearing the timer cannot call back a request already sent, so a late answer is
          // checked before it touches the state.
          if (!isLatest()) return;
          // a decision made on another computer: the core takes it over at sign-in
          if (typeof answer.serverConsent === 'boolean') {
            setVisible(false);
            void refreshConfig();
          } else {
            setVisible(true);
          }
        },
        () => {
          // A failed read leaves the decision unknown, so the user is asked.
          if (isLatest()) setVisible(true);
        },
      );
    }, CONSENT_PROMPT_DELAY_MS);
    return () => {
      clearTimeout(timer);
    };
  }, [bridge, refreshConfig, isAuthenticated, decided, consent]);

  const choose = async (value: boolean): Promise<void> => {
    setSaving(true);
    try {
      const answer = await bridge.setPrivacyConsent(value);
      // A refusal that comes as an answer is thrown to join the failed calls: it is logged, and
      // the dialog stays open for another try.
      if (!answer.success) throw new Error(answer.message);
      // The decision is read from the settings, so the dialog closes only after they were
      // reloaded; ServerAddressWarning waits for the same value.
      if (!(await refreshConfig())) throw new Error('the settings could not be read again');
      setVisible(false);
    } catch (error) {
      console.error('設定隱私同意失敗:', error);
    }
    // Reached after success and failure alike, so the buttons come back into use.
    setSaving(false);
  };

  if (!visible) return null;
  return (
    <Modal className="consent-dialog" title={t('privacy.modalTitle')} icon={ShieldCheck}>
      <div className="modal-body consent-body">
        <p>{t('privacy.description')}</p>
        <div className="consent-box">
          <h3>{t('privacy.collectItemsTitle')}</h3>
          <ul className="tick-list">
            {COLLECTED.map((key) => (
              <li key={key}>
                <Check size={16} aria-hidden="true" />
                {t(key)}
              </li>
            ))}
          </ul>
        </div>
        <ConsentConsequences />
        <p className="small-print">{t('privacy.changeAnytime')}</p>
      </div>
      <ActionRow
        actions={[
          { label: t('privacy.decline'), busy: saving, onClick: () => void choose(false) },
          { label: t('privacy.agree'), kind: 'primary', busy: saving, onClick: () => void choose(true) },
        ]}
      />
    </Modal>
  );
}
