/*
 * Runs the two card operations against the bridge and reports the outcome as a notice. Both treat
 * two kinds of failure apart: a refused answer is shown with its own message, a thrown error
 * through `errorText`. Callers therefore learn nothing from the returned promise except that the
 * work has ended.
 */
import { useMemo } from 'react';
import type { ShareRecord } from '../../../bridge/types/shares';
import { useNotify } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { errorText } from '../../errorText';
import { i18n } from '../../i18n';

export interface ShareActions {
  copyLink(share: ShareRecord): Promise<void>;
  /** Deactivates the share; the list is reloaded after a success. */
  deactivate(share: ShareRecord): Promise<void>;
}

/** The card operations that need no dialog of their own, each saying how it went. */
export function useShareActions(reload: () => Promise<void>): ShareActions {
  const bridge = useBridge();
  const addNotification = useNotify();
  // The same object is returned until the bridge, the notifier or `reload` changes; the page's
  // memoised card callbacks depend on that.
  return useMemo(() => {
    // Limits titles to these four keys, so a mistyped one fails the type check instead of reaching
    // the user.
    type Title = 'pages.shareHistory.getLinkFailed' | 'pages.shareHistory.linkCopied' | 'pages.shareHistory.disableFailed' | 'pages.shareHistory.shareDisabled';
    // The title is looked up when the notice is sent, so it follows the language of that moment
    // and the memo needs no `t` among its dependencies.
    const notify = (type: 'success' | 'error', title: Title, message: string): void => addNotification({ type, title: i18n.t(title), message });
    return {
      async copyLink(share) {
        try {
          const answer = await bridge.getShareLink(share.uuid);
          if (!answer.success) return notify('error', 'pages.shareHistory.getLinkFailed', answer.message);
          // Awaited inside the `try`, so a rejected copy ends in the error notice and "copied" is
          // announced only after the call has finished.
          await bridge.copyText(answer.data.download_url);
          notify('success', 'pages.shareHistory.linkCopied', i18n.t('pages.shareHistory.linkCopiedMessage'));
        } catch (error) {
          notify('error', 'pages.shareHistory.getLinkFailed', errorText(error, i18n.t('common.error')));
        }
      },
      async deactivate(share) {
        try {
          const answer = await bridge.deactivateShare(share.uuid);
          // A refusal returns here, before the reload, and leaves the list as it was.
          if (!answer.success) return notify('error', 'pages.shareHistory.disableFailed', answer.message);
          notify('success', 'pages.shareHistory.shareDisabled', i18n.t('pages.shareHistory.shareDisabledMessage'));
          await reload();
        } catch (error) {
          notify('error', 'pages.shareHistory.disableFailed', errorText(error, i18n.t('common.error')));
        }
      },
    };
  }, [bridge, addNotification, reload]);
}
