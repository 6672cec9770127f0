/*
 * Shows which environment the application runs in and which service address belongs to it, both
 * read from the object the parent passes. The badge gives the translated mode, while the list
 * shows the raw value.
 */
import { FlaskConical } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { EnvironmentInfo } from '../../../bridge/types/settings';
import { SettingsCard } from './SettingsCard';

/**
 * Maps each environment to its badge text, so test gives settings.testMode. A further environment
 * needs an entry here. The card's tint does not use this map but the separate isProd flag.
 */
const MODE_KEYS = { development: 'settings.devMode', test: 'settings.testMode', production: 'settings.prodMode' } as const;

/** The build's environment and the service address it uses. */
export function EnvironmentCard({ environment }: { environment: EnvironmentInfo }) {
  const { t } = useTranslation();
  return (
    <SettingsCard icon={FlaskConical} title={t('settings.environment')} badge={t(MODE_KEYS[environment.env])} tinted={!environment.isProd} testId="environment">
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
    </SettingsCard>
  );
}
