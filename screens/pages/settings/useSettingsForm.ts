/*
 * Holds the edited values next to the last stored ones and derives from the two whether anything
 * is unsaved. Edits touch only the first set, adopted values touch both, and a successful save
 * copies the first over the second. Saving writes the settings, then connects a changed database,
 * and logs out last if the server address changed.
 */
import { useCallback, useState } from 'react';
import { useApp } from '../../AppContext';
import { errorText } from '../../errorText';
import { i18n } from '../../i18n';
import { sameValues, settingsValues, type SettingsValues } from './settingsValues';

export const LOGOUT_AFTER_ADDRESS_CHANGE_MS = 1500;

/**
 * The settings screen's values, taken from the settings when the screen opens
 * and written only on save; the rest of the settings stay as the core holds them.
 */
export function useSettingsForm() {
  const { config, updateConfig, setDatabasePath, logout, addNotification } = useApp();
  // The initialiser runs once, so settings that change while the screen is open do not overwrite
  // what the user is typing.
  const [opened] = useState(() => settingsValues(config));
  const [saved, setSaved] = useState(opened);
  const [values, setValues] = useState(opened);
  const [saving, setSaving] = useState(false);

  // Merges into the latest state, not the rendered one, so two patches in a row both survive; it
  // also keeps the function stable.
  const change = useCallback((patch: Partial<SettingsValues>) => setValues((old) => ({ ...old, ...patch })), []);
  // a value the core has stored already, so it leaves nothing to save
  const adopt = useCallback((patch: Partial<SettingsValues>) => {
    setValues((old) => ({ ...old, ...patch }));
    setSaved((old) => ({ ...old, ...patch }));
  }, []);

  const save = useCallback(async () => {
    setSaving(true);
    // Compared with the current settings, not with those at opening, so an address that is already
    // stored does not cause a logout.
    const storedAddress = config?.server?.api_url ?? '';
    const addressChanged = values.apiUrl !== '' && values.apiUrl !== storedAddress;
    try {
      const answer = await updateConfig({
        server: { api_url: values.apiUrl },
        database: { tesseldesk_path: values.databasePath },
        upload: {
          default_expiration_hours: Math.trunc(values.expiryHours),
          mobileMode: values.mobileMode,
          file_types: { includeObj: values.includeObj, includeDentalProject: values.includeDentalProject },
          queue_notifications: values.queueNotifications,
        },
      });
      if (answer.success) {
        // Records the values this save was started with; anything edited while it ran still
        // differs and stays unsaved.
        setSaved(values);
        if (values.databasePath !== '' && values.databasePath !== opened.databasePath) {
          const set = await setDatabasePath(values.databasePath);
          // The settings are stored by now, so a failed connection is only a warning and the save
          // still counts.
          if (!set.success) addNotification({ type: 'warning', title: i18n.t('settings.dbConnectFailed'), message: set.message });
        }
        if (addressChanged) {
          addNotification({ type: 'info', title: i18n.t('settings.serverUrlChanged'), message: i18n.t('settings.serverUrlChangedMessage') });
          // The delay leaves the notice about the new address on screen before the session ends.
          setTimeout(() => void logout(), LOGOUT_AFTER_ADDRESS_CHANGE_MS);
        } else {
          addNotification({ type: 'success', title: i18n.t('settings.saveSuccess'), message: i18n.t('settings.saveSuccessMessage') });
        }
      } else {
        addNotification({ type: 'error', title: i18n.t('settings.saveFailed'), message: i18n.t('settings.saveFailedMessage') });
      }
    } catch (error) {
      addNotification({ type: 'error', title: i18n.t('settings.saveFailed'), message: errorText(error, i18n.t('common.error')) });
    }
    // Reached after success, refusal and exception alike, since the catch does not rethrow;
    // otherwise the button would stay disabled.
    setSaving(false);
  }, [config, values, opened, updateConfig, setDatabasePath, logout, addNotification]);

  return { values, change, adopt, saving, save, dirty: !sameValues(values, saved) };
}

export type SettingsForm = ReturnType<typeof useSettingsForm>;
