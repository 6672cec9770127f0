/*
 * Keeps the state of an update notice and hands its component the actions to hide it, download the
 * update and install it. Two effects run on mount: one subscribes to the bridge's update events,
 * the other asks for a single delayed check. The check returns nothing to the state itself; its
 * result comes back through those subscriptions, as does download progress. The actions write to
 * the same state object, so events and button presses both merge into it.
 */
import { useCallback, useEffect, useState } from 'react';
import type { UpdateInfo } from '../../../bridge/types/update';
import { useBridge } from '../../BridgeProvider';
import { errorText } from '../../errorText';
import { i18n } from '../../i18n';

export const UPDATE_CHECK_DELAY_MS = 5000;

export interface UpdateNoticeState {
  info: UpdateInfo | null;
  visible: boolean;
  checking: boolean;
  downloading: boolean;
  downloaded: boolean;
  /**
   * Null until a download is started here or a progress event arrives; a failure leaves the last
   * value standing.
   */
  percent: number | null;
  error: string | null;
}

const INITIAL: UpdateNoticeState = { info: null, visible: false, checking: false, downloading: false, downloaded: false, percent: null, error: null };

/**
 * Follows the core's update events for as long as the notice stands, and
 * checks once shortly after it is placed, when the user has agreed to it.
 */
export function useUpdateNotice() {
  const bridge = useBridge();
  const [state, setState] = useState<UpdateNoticeState>(INITIAL);

  useEffect(() => {
    // Merging into the previous state keeps fields set by other events, and spares the effect a
    // dependency on the state, which would resubscribe at every change.
    const patch = (change: Partial<UpdateNoticeState>): void => setState((old) => ({ ...old, ...change }));
    const stops = [
      bridge.onUpdateChecking(() => patch({ checking: true, error: null })),
      bridge.onUpdateAvailable((info) => patch({ info, visible: true, error: null, checking: false })),
      bridge.onUpdateNotAvailable(() => patch({ checking: false })),
      bridge.onUpdateDownloadProgress((progress) => patch({ percent: progress.percent })),
      bridge.onUpdateDownloaded(() => patch({ downloaded: true, downloading: false })),
      bridge.onUpdateError((failure) => patch({ error: failure.message, downloading: false, checking: false })),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [bridge]);

  useEffect(() => {
    const timer = setTimeout(() => {
      const check = async (): Promise<void> => {
        const settings = await bridge.readSettings();
        // Needs an explicit true: with the privacy section absent or the consent undefined, no
        // check is made.
        if (settings.privacy?.telemetryConsent !== true) return;
        // the outcome comes as events
        await bridge.checkForUpdate();
      };
      check().catch((error: unknown) => console.error('檢查更新失敗:', error));
    }, UPDATE_CHECK_DELAY_MS);
    // Unmounting within the delay cancels the check before the settings are read.
    return () => clearTimeout(timer);
  }, [bridge]);

  const hide = useCallback(() => setState((old) => ({ ...old, visible: false })), []);

  const download = useCallback(async () => {
    setState((old) => ({ ...old, downloading: true, error: null, percent: 0 }));
    try {
      // a refusal arrives as an update error event as well
      await bridge.downloadUpdate();
    } catch (error) {
      setState((old) => ({ ...old, downloading: false, error: errorText(error, i18n.t('common.error')) }));
    }
  }, [bridge]);

  const install = useCallback(async () => {
    try {
      const answer = await bridge.installUpdateAndRestart();
      // A refusal can come as an answer without success instead of an exception, so both paths
      // fill the error.
      if (!answer.success) setState((old) => ({ ...old, error: answer.message }));
    } catch (error) {
      setState((old) => ({ ...old, error: errorText(error, i18n.t('common.error')) }));
    }
  }, [bridge]);

  return { state, hide, download, install };
}
