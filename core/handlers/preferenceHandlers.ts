/*
 * Registers the reading and writing of display choices on the core's registry. A write passes its
 * check first, and only the accepted key and value reach the store; a failing write is logged and
 * answered with the error's message.
 */
import type { CoreServices } from '../CoreServices';
import { errorMessage } from '../errorMessage';
import { isRecord } from '../isRecord';
import { createPlainLog, type PlainLog } from '../log';
import { isPreferenceKey, PREFERENCE_VALUE_MAX_LENGTH } from '../services/preferences/PreferenceStore';
import { accepted, noArgument, refused } from './argumentChecks';
import type { OperationTable } from './serveOperation';

type PreferenceOperation = 'readPreferences' | 'writePreference';

/** The screens' display choices, kept by the core so they survive a restart of any shell. */
export function setupPreferenceHandlers(
  { registry, preferenceStore }: CoreServices,
  plain: PlainLog = createPlainLog('PreferenceHandlers'),
): OperationTable<PreferenceOperation> {
  return registry.serve<PreferenceOperation>(
    {
      readPreferences: { check: noArgument, serve: () => ({ success: true, data: preferenceStore.readAll() }) },
      writePreference: {
        // An argument that is no record becomes an empty one, so its key is undefined and it is
        // refused as an unsupported key. The key is judged before the value; an empty text is an
        // acceptable value.
        check: (raw) => {
          const { key, value }: Record<string, unknown> = isRecord(raw) ? raw : {};
          if (!isPreferenceKey(key)) return refused('不支援的偏好設定');
          if (typeof value !== 'string' || value.length > PREFERENCE_VALUE_MAX_LENGTH) return refused('偏好設定值不正確');
          return accepted({ key, value });
        },
        serve: async ({ key, value }) => {
          // Awaited so that a failed write becomes a failure answer instead of a reported success.
          await preferenceStore.write(key, value);
          return { success: true };
        },
        failure: '儲存偏好設定失敗:',
      },
    },
    { log: (_operation, text, error) => plain.error(text, errorMessage(error)), message: errorMessage },
  );
}
