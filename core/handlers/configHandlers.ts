/*
 * Serves settings, build environment, file existence and privacy consent to the page, each behind
 * a check of the raw argument. Plain reads answer with the bare value, while saving and the
 * consent operations answer with a `success` field. The consent operations catch their own errors,
 * so they log through `plain` and choose the failure answer themselves.
 */
import fs from 'node:fs';
import type { AppConfig } from '../../bridge/types/settings';
import { API_URL, ENV, IS_DEV, IS_PROD, IS_TEST } from '../constants';
import type { CoreServices } from '../CoreServices';
import { errorMessage } from '../errorMessage';
import { isRecord } from '../isRecord';
import { createPlainLog, type PlainLog } from '../log';
import { accepted, noArgument, refused } from './argumentChecks';
import type { OperationTable } from './serveOperation';

type ConfigOperation =
  | 'readSettings'
  | 'saveSettings'
  | 'readEnvironment'
  | 'readPlatform'
  | 'checkFileExists'
  | 'setPrivacyConsent'
  | 'readPrivacyConsent';

export function setupConfigHandlers(
  { registry, configManager, platform, telemetryService }: CoreServices,
  plain: PlainLog = createPlainLog('ConfigHandlers'),
): OperationTable<ConfigOperation> {
  return registry.serve<ConfigOperation>(
    {
      readSettings: { check: noArgument, serve: () => configManager.getConfig() },
      saveSettings: {
        // anything but a record would leave the core without settings
        check: (raw) => (isRecord(raw) ? accepted(raw as AppConfig) : refused('設定格式不正確')),
        // A save that reports `false` reaches the page as `{ success: false }`, without a message.
        serve: (config) => ({ success: configManager.saveConfig(config) }),
      },
      readEnvironment: { check: noArgument, serve: () => ({ env: ENV, apiUrl: API_URL, isDev: IS_DEV, isTest: IS_TEST, isProd: IS_PROD }) },
      readPlatform: { check: noArgument, serve: () => platform.platform },
      checkFileExists: {
        // The refusal is a bare `false`, the same answer as for a missing file, so the page
        // handles one boolean.
        check: (raw) => (typeof raw === 'string' && raw !== '' ? accepted(raw) : { ok: false, answer: false }),
        serve: (filePath) => {
          try {
            return fs.existsSync(filePath);
          } catch {
            return false;
          }
        },
      },
      setPrivacyConsent: {
        check: (raw) => (typeof raw === 'boolean' ? accepted(raw) : refused('consent 必須為布林值')),
        serve: async (consent) => {
          try {
            // The `await` has to stay inside the `try`: returning the bare promise would let a
            // rejection bypass the catch.
            return await telemetryService.setConsent(consent);
          } catch (error) {
            plain.error('設定同意狀態失敗:', errorMessage(error));
            return { success: false, message: errorMessage(error) };
          }
        },
      },
      readPrivacyConsent: {
        check: noArgument,
        serve: async () => {
          try {
            return { success: true, localConsent: telemetryService.getLocalConsent(), serverConsent: await telemetryService.fetchServerConsent() };
          } catch (error) {
            plain.error('讀取同意狀態失敗:', errorMessage(error));
            // Both values are null even when only the server request failed and the local consent
            // had already been read.
            return { success: false, localConsent: null, serverConsent: null };
          }
        },
      },
    },
  );
}
