/*
 * Sends upload requests over the bridge and turns each of the three outcomes, accepted, refused or
 * thrown, into a toast and a boolean, so a failed call resolves to false rather than rejecting.
 */
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import type { QueueItemRequest } from '../../bridge/types/queue';
import { useApp } from '../AppContext';
import { useBridge } from '../BridgeProvider';
import { errorText } from '../errorText';
import { askForNotifications } from './desktopNotification';

/** Hands uploads to the core's queue and says so; answers whether the queue took them. */
export function useAddToQueue(): (requests: QueueItemRequest[]) => Promise<boolean> {
  const bridge = useBridge();
  const { t } = useTranslation();
  const { addNotification, config } = useApp();
  return useCallback(
    async (requests) => {
      // Only an explicit false skips this; a config not yet loaded or a missing setting still
      // asks.
      if (config?.upload?.queue_notifications !== false) askForNotifications();
      try {
        const answer = await bridge.addToUploadQueue(requests);
        // A refusal arrives as a resolved answer, so it needs its own branch beside the catch.
        if (!answer.success) {
          addNotification({ type: 'error', title: t('queue.addFailed'), message: answer.message });
          return false;
        }
        addNotification({ type: 'success', title: t('queue.added'), message: t('queue.addedMessage', { count: requests.length }) });
        return true;
      } catch (error) {
        addNotification({ type: 'error', title: t('queue.addFailed'), message: errorText(error, t('queue.addFailed')) });
        return false;
      }
    },
    [bridge, t, addNotification, config],
  );
}
