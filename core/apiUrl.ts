import type { AppConfig } from '../bridge/types/settings';
import type { AppEnv } from './buildSettings';

/**
 * The service base address: a production build always uses its own; other
 * builds use the configured address when it is set and differs from both the
 * build's and the production address.
 */
export function selectApiUrl(config: AppConfig, env: AppEnv, apiUrl: string, productionApiUrl: string): string {
  if (env === 'production') return apiUrl;
  const configured = config.server?.api_url;
  if (typeof configured === 'string' && configured !== '' && configured !== apiUrl && configured !== productionApiUrl) {
    return configured;
  }
  return apiUrl;
}
