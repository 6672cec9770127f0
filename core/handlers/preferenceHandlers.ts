import type { CoreServices } from '../CoreServices';
import { isRecord } from '../isRecord';
import { createPlainLog, type PlainLog } from '../log';
import { isPreferenceKey, PREFERENCE_VALUE_MAX_LENGTH } from '../services/PreferenceStore';
import { errorMessage } from '../errorMessage';

/** The screens' display choices, kept by the core so they survive a restart of any shell. */
export function setupPreferenceHandlers(
  { registry, preferenceStore }: CoreServices,
  plain: PlainLog = createPlainLog('PreferenceHandlers'),
): void {
  registry.handle('readPreferences', () => ({ success: true, data: preferenceStore.readAll() }));

  registry.handle('writePreference', async (request) => {
    const { key, value }: Record<string, unknown> = isRecord(request) ? request : {};
    if (!isPreferenceKey(key)) return { success: false, message: '不支援的偏好設定' };
    if (typeof value !== 'string' || value.length > PREFERENCE_VALUE_MAX_LENGTH) return { success: false, message: '偏好設定值不正確' };
    try {
      await preferenceStore.write(key, value);
      return { success: true };
    } catch (error) {
      plain.error('儲存偏好設定失敗:', errorMessage(error));
      return { success: false, message: errorMessage(error) };
    }
  });
}
