import fs from 'node:fs';
import type { AppConfig } from '../../bridge/types/settings';
import { API_URL, ENV, IS_DEV, IS_PROD, IS_TEST } from '../constants';
import type { CoreServices } from '../CoreServices';
import { isRecord } from '../deepMerge';

export function setupConfigHandlers({ registry, configManager, platform }: CoreServices): void {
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
}
