import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DownloadedFile, DownloadProgress, ReceivedShare } from '../../../bridge/types/shares';
import { useNotify } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { errorText } from '../../errorText';

/** What the core answers when the user closes the save dialog without choosing a file. */
export const DOWNLOAD_CANCELLED = '已取消下載';

export interface ShareDownload {
  /** The share being downloaded, at most one. */
  downloading: string | null;
  /** The latest progress record of the running download. */
  progress: DownloadProgress | null;
  /** Each share downloaded since the screen opened: where it was saved and whether it was checked, by share id. */
  saved: Readonly<Record<string, DownloadedFile>>;
  download(share: ReceivedShare): Promise<void>;
  copyLink(share: ReceivedShare): Promise<void>;
}

/**
 * Downloads one received share at a time to the file the user picks in the
 * core's save dialog, following the core's progress records, and copies
 * share links. The core writes the download under a temporary name and puts
 * it in place only once whole, so a failed one leaves nothing under the
 * chosen name.
 */
export function useShareDownload(): ShareDownload {
  const { t } = useTranslation();
  const bridge = useBridge();
  const addNotification = useNotify();
  const [downloading, setDownloading] = useState<string | null>(null);
  const [progress, setProgress] = useState<DownloadProgress | null>(null);
  const [saved, setSaved] = useState<Readonly<Record<string, DownloadedFile>>>({});

  // every record replaces the last, whichever share it belongs to
  useEffect(() => bridge.onDownloadProgress(setProgress), [bridge]);

  const download = useCallback(
    async (share: ReceivedShare): Promise<void> => {
      setDownloading(share.share_uuid);
      setProgress(null);
      try {
        const answer = await bridge.downloadSharedFile({ uuid: share.share_uuid, fileName: share.file_name });
        if (answer.success) {
          setSaved((before) => ({ ...before, [share.share_uuid]: answer.data }));
          addNotification({ type: 'success', title: t('pages.received.downloadComplete'), message: t('pages.received.downloadSavedTo', { path: answer.data.filePath }) });
        } else if (answer.message !== DOWNLOAD_CANCELLED) {
          const message = answer.errorCode === 'ARCHIVE_DAMAGED' ? t('pages.received.archiveDamaged') : answer.message;
          addNotification({ type: 'error', title: t('pages.received.downloadFailed'), message });
        }
      } catch (error) {
        addNotification({ type: 'error', title: t('pages.received.downloadFailed'), message: errorText(error, t('common.error')) });
      } finally {
        setDownloading(null);
        setProgress(null);
      }
    },
    [bridge, addNotification, t],
  );

  const copyLink = useCallback(
    async (share: ReceivedShare): Promise<void> => {
      try {
        const answer = await bridge.getShareLink(share.share_uuid);
        if (!answer.success) {
          addNotification({ type: 'error', title: t('pages.received.getLinkFailed'), message: answer.message });
          return;
        }
        await bridge.copyText(answer.data.download_url);
        addNotification({ type: 'success', title: t('pages.received.linkCopied'), message: t('pages.received.linkCopiedMessage') });
      } catch (error) {
        addNotification({ type: 'error', title: t('pages.received.getLinkFailed'), message: errorText(error, t('common.error')) });
      }
    },
    [bridge, addNotification, t],
  );

  return { downloading, progress, saved, download, copyLink };
}
