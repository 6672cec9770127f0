/*
 * Shows the language choice and, once the bridge has answered, a card with the build's
 * environment. A chosen language goes through the app context's `changeLanguage`, while the
 * environment is read from the bridge into local state. Until that read succeeds the page stands
 * without the card.
 */
import { FlaskConical, Globe } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { EnvironmentInfo } from '../../bridge/types/settings';
import { useApp } from '../AppContext';
import { useBridge } from '../BridgeProvider';
import { LanguageSelect } from '../components/LanguageSelect';
import { PageHeader } from '../components/PageHeader';

/**
 * Indexed by the environment's `env` to label the badge: 'test' gives 'settings.testMode'. An
 * environment added to the type needs its entry here.
 */
const MODE_KEYS = { development: 'settings.devMode', test: 'settings.testMode', production: 'settings.prodMode' } as const;

/** Settings; so far the language and the build's environment, the other sections come with the settings screen. */
export function SettingsPage() {
  const { t } = useTranslation();
  const bridge = useBridge();
  const { changeLanguage } = useApp();
  const [environment, setEnvironment] = useState<EnvironmentInfo | null>(null);
  // Ties the label to the selection box without a fixed id that could clash elsewhere in the page.
  const languageId = useId();

  useEffect(() => {
    // Each run of the effect has its own flag, so an answer that arrives after unmounting or after
    // a change of bridge is dropped.
    let live = true;
    // A failed read is only logged; `environment` stays as it was, so after a failed first read no
    // card appears.
    bridge.readEnvironment().then(
      (answer) => {
        if (live) setEnvironment(answer);
      },
      (error: unknown) => console.error('讀取環境資訊失敗:', error),
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  return (
    <>
      <PageHeader title={t('settings.title')} subtitle={t('settings.subtitle')} />
      <section className="card">
        <h2 className="card-title">
          <Globe size={18} aria-hidden="true" />
          {t('settings.language')}
        </h2>
        <label className="field-label" htmlFor={languageId}>
          {t('settings.selectLanguage')}
        </label>
        <LanguageSelect id={languageId} onChange={(code) => void changeLanguage(code)} />
        <p className="field-hint">{t('settings.languageHint')}</p>
      </section>
      {environment ? (
        <section className={environment.isProd ? 'card' : 'card tinted'} data-testid="environment">
          <h2 className="card-title">
            <FlaskConical size={18} aria-hidden="true" />
            {t('settings.environment')}
            <span className="badge">{t(MODE_KEYS[environment.env])}</span>
          </h2>
          <dl className="facts">
            <div>
              <dt>{t('settings.envMode')}:</dt>
              <dd data-field="env">{environment.env}</dd>
            </div>
            <div>
              <dt>{t('settings.envApiUrl')}:</dt>
              <dd data-field="apiUrl">{environment.apiUrl}</dd>
            </div>
          </dl>
        </section>
      ) : null}
    </>
  );
}
