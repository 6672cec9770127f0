import fs from 'node:fs';
import type { AppConfig } from '../../bridge/types/settings';
import { API_URL, ENV, IS_DEV, IS_PROD, IS_TEST } from '../constants';
import type { CoreServices } from '../CoreServices';
import { isRecord } from '../isRecord';
import { createPlainLog, type PlainLog } from '../log';
import { errorMessage } from '../errorMessage';

export function setupConfigHandlers(
  { registry, configManager, platform, telemetryService }: CoreServices,
  plain: PlainLog = createPlainLog('ConfigHandlers'),
): void {
  registry.handle('readSettings', () => configManager.getConfig());
  registry.handle('saveSettings', (config) => {
    // anything but a record would leave the core without settings
    if (!isRecord(config)) return { success: false, message: '設定格式不正確' };
    return { success: configManager.saveConfig(config as AppConfig) };
  });
  registry.handle('readEnvironment', () => ({ env: ENV, apiUrl: API_URL, isDev: IS_DEV, isTest: IS_TEST, isProd: IS_PROD }));
  registry.handle('readPlatform', () => platform.platform);
  registry.handle('checkFileExists', (filePath) => {
    try {
      return typeof filePath === 'string' && filePath !== '' && fs.existsSync(filePath);
    } catch {
      return false;
    }
  });

  registry.handle('setPrivacyConsent', async (consent) => {
    if (typeof consent !== 'boolean') return { success: false, message: 'consent 必須為布林值' };
    try {
      return await telemetryService.setConsent(consent);
    } catch (error) {
      const message = errorMessage(error);
      plain.error('設定同意狀態失敗:', message);
      return { success: false, message };
    }
  });

  registry.handle('readPrivacyConsent', async () => {
    try {
      return { success: true, localConsent: telemetryService.getLocalConsent(), serverConsent: await telemetryService.fetchServerConsent() };
    } catch (error) {
      plain.error('讀取同意狀態失敗:', errorMessage(error));
      return { success: false, localConsent: null, serverConsent: null };
    }
  });
}
