/*
 * Keeps the list of unfinished upload sessions of a signed-in user and carries out the resumption
 * or the discarding of one. The list is fetched through the bridge on mount and again when the
 * sign-in state changes, and it is refetched rather than edited locally after an action. A
 * resumption is two calls in a fixed order: the transfer first, then the confirmation, which is
 * built from what the transfer answered. The two markers hold the session uuid in progress, so a
 * caller can tell which row is busy.
 */
import { useCallback, useEffect, useState } from 'react';
import type { UploadSessionState } from '../../../bridge/types/upload';
import { useApp } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { errorText } from '../../errorText';
import { i18n } from '../../i18n';

export interface ResumableUploads {
  sessions: UploadSessionState[];
  /** The session being resumed; at most one at a time. */
  resuming: string | null;
  /** The session being discarded; at most one at a time. */
  discarding: string | null;
  load(): Promise<void>;
  resume(session: UploadSessionState): Promise<void>;
  discard(session: UploadSessionState): Promise<void>;
}

/**
 * The uploads that stopped before they became shares, their resumption (the
 * core sends the missing parts, then the upload is confirmed as a share) and
 * their discarding. `onShared` runs once a resumed upload has become a share.
 */
export function useResumableUploads(onShared: () => Promise<void>): ResumableUploads {
  const bridge = useBridge();
  const { isAuthenticated, addNotification } = useApp();
  const [sessions, setSessions] = useState<UploadSessionState[]>([]);
  const [resuming, setResuming] = useState<string | null>(null);
  const [discarding, setDiscarding] = useState<string | null>(null);

  // Catches its own errors, so neither the effect below nor the awaits in resume and discard see a
  // rejection from it.
  const load = useCallback(async () => {
    // Signed out, the list is emptied without a call to the bridge, so the sessions of the last
    // sign-in do not stay on screen.
    if (!isAuthenticated) {
      setSessions([]);
      return;
    }
    try {
      const answer = await bridge.listResumableUploads();
      // A refused answer, or data that is not an array, gives an empty list, so callers can
      // iterate over sessions without a check.
      setSessions(answer.success && Array.isArray(answer.data) ? answer.data : []);
    } catch (error) {
      console.error('載入續傳清單失敗:', error);
      setSessions([]);
    }
  }, [bridge, isAuthenticated]);

  useEffect(() => {
    void load();
  }, [load]);

  const resume = async ({ sessionUuid, fileName, fileSize }: UploadSessionState): Promise<void> => {
    const failed = (message: string): void => addNotification({ type: 'error', title: i18n.t('upload.failed'), message });
    setResuming(sessionUuid);
    try {
      const answer = await bridge.resumeUploadSession({ sessionUuid });
      if (!answer.success) {
        failed(answer.message);
        await load();
        return;
      }
      const { metadata } = answer.data;
      // The patient, doctor, scan date and expiry fields of the confirmation come from the
      // metadata alone, so without it the run ends here with a warning and no share is confirmed.
      if (!metadata) {
        addNotification({ type: 'warning', title: i18n.t('upload.resumeMetadataMissing'), message: i18n.t('upload.resumeMetadataMissingDetail') });
        await load();
        return;
      }
      // Name and size fall back to the listed session when the answer leaves them out; an answered
      // size of 0 is kept, since ?? replaces only null and undefined.
      const confirmed = await bridge.confirmUpload({
        s3Key: answer.data.s3_key,
        fileName: answer.data.file_name ?? fileName,
        fileSize: answer.data.file_size ?? fileSize,
        patientCode: metadata.patientCode,
        patientName: metadata.patientName,
        doctorName: metadata.doctorName,
        scanDate: metadata.scanDate,
        expirationHours: metadata.expirationHours,
      });
      if (!confirmed.success) {
        failed(confirmed.message);
        return;
      }
      addNotification({ type: 'success', title: i18n.t('upload.success'), message: i18n.t('upload.resumeSucceeded') });
      await load();
      await onShared();
    } catch (error) {
      failed(errorText(error, i18n.t('upload.failed')));
    } finally {
      // Runs after the early returns too, so the marker is cleared on each way out.
      setResuming(null);
    }
  };

  const discard = async ({ sessionUuid }: UploadSessionState): Promise<void> => {
    const failed = (message: string): void => addNotification({ type: 'error', title: i18n.t('upload.discardFailed'), message });
    setDiscarding(sessionUuid);
    try {
      const answer = await bridge.discardUploadSession({ sessionUuid });
      if (answer.success) addNotification({ type: 'success', title: i18n.t('upload.discardSucceeded') });
      else failed(answer.message);
    } catch (error) {
      failed(errorText(error, i18n.t('upload.discardFailed')));
    } finally {
      setDiscarding(null);
    }
    // Reloads after a failure as well as after a success, with the marker already cleared.
    await load();
  };

  return { sessions, resuming, discarding, load, resume, discard };
}
