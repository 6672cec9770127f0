/*
 * Asks the bridge whether contacts are still kept locally and offers a one-step sync of them. The
 * check runs at mount and again when the sign-in changes; its answer and the sign-in together
 * decide whether the banner shows. A successful sync hides the banner, empties the contacts in the
 * settings and then reloads the list.
 */
import { useCallback, useEffect, useState } from 'react';
import { useApp } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { contactErrorText } from '../../components/recipients/contactErrorText';
import { errorText } from '../../errorText';
import { i18n } from '../../i18n';

/** Contacts kept in the settings file from a signed-out use, and their move to the service. */
export function useLocalContacts(reload: () => Promise<void>) {
  const bridge = useBridge();
  const { isAuthenticated, config, updateConfig, addNotification } = useApp();
  const [hasLocalData, setHasLocalData] = useState(false);
  const [syncing, setSyncing] = useState(false);

  useEffect(() => {
    bridge.checkLocalContacts().then(
      (answer) => {
        // A refused or failed check leaves the previous answer in place; a rejection is only
        // logged, without a notification.
        if (answer.success) setHasLocalData(answer.data.hasLocalContacts);
      },
      (error: unknown) => console.error('檢查本機資料失敗:', error),
    );
  }, [bridge, isAuthenticated]);

  const sync = useCallback(async () => {
    setSyncing(true);
    try {
      const answer = await bridge.syncFavouriteContacts();
      if (answer.success) {
        addNotification({ type: 'success', title: i18n.t('contacts.syncSuccess', { count: answer.data.synced }) });
        setHasLocalData(false);
        // Runs only after a successful answer, so a refused sync does not empty the settings here.
        if (config) await updateConfig({ favorites: { contacts: [] } });
        await reload();
      } else {
        addNotification({ type: 'error', title: i18n.t('contacts.syncFailed'), message: contactErrorText(answer, i18n.t) });
      }
    } catch (error) {
      addNotification({ type: 'error', title: i18n.t('contacts.syncFailed'), message: errorText(error, i18n.t('common.error')) });
    }
    setSyncing(false);
  }, [bridge, config, updateConfig, addNotification, reload]);

  return { showBanner: hasLocalData && isAuthenticated, syncing, sync };
}
