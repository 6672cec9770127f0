import { useCallback, useState } from 'react';
import { useNotify } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { contactErrorText } from '../../components/recipients/contactErrorText';
import { errorText } from '../../errorText';
import { i18n } from '../../i18n';

/** Delete in two steps within a row: at most one contact is armed, and Confirm deletes it. */
export function useContactDelete(reload: () => Promise<void>) {
  const bridge = useBridge();
  const addNotification = useNotify();
  const [armed, setArmed] = useState<string | null>(null);

  const confirm = useCallback(
    async (key: string) => {
      const fail = (message: string): void => addNotification({ type: 'error', title: i18n.t('contacts.deleteFailed'), message });
      try {
        const answer = await bridge.deleteFavouriteContact(key);
        if (answer.success) {
          addNotification({ type: 'success', title: i18n.t('contacts.deleteSuccess') });
          setArmed(null);
          void reload();
        } else {
          // the row stays armed, so Confirm can be pressed again
          fail(contactErrorText(answer, i18n.t));
        }
      } catch (error) {
        fail(errorText(error, i18n.t('common.error')));
      }
    },
    [bridge, addNotification, reload],
  );

  return { armed, arm: setArmed, disarm: () => setArmed(null), confirm };
}
