/*
 * Turns the selected scans into upload requests with one common set of share settings and offers
 * them to the queue in a single call. useShareSettings holds the choices that the card edits. The
 * start button goes either through the question about registered recipients, which is given send
 * as its follow-up, or straight to send. While the queue call runs, busy locks the card, Cancel
 * and closing.
 */
import { CloudUpload } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ScanRecord } from '../../../bridge/types/scans';
import { useApp } from '../../AppContext';
import { queueRequest, queueShare } from '../../queue/queueRequest';
import { useAddToQueue } from '../../queue/useAddToQueue';
import { Modal } from '../../components/Modal';
import { useRegisteredQuestion } from '../../components/recipients/useRegisteredQuestion';
import { useShareSettings } from '../../components/recipients/useShareSettings';
import { ActionRow } from '../../components/ActionRow';
import { ShareSettingsCard } from '../../components/recipients/ShareSettingsCard';

interface BatchUploadDialogProps {
  scans: readonly ScanRecord[];
  onClose(): void;
  /** The queue took the uploads. */
  onQueued(): void;
}

/** The share settings chosen once for the selected scans, which then go to the upload queue. */
export function BatchUploadDialog({ scans, onClose, onQueued }: BatchUploadDialogProps) {
  const { t } = useTranslation();
  const { config } = useApp();
  const addToQueue = useAddToQueue();
  const settings = useShareSettings('Failed to load contacts:');
  const { shareOn, method, chooseMethod, recipients, registered } = settings;
  const [busy, setBusy] = useState(false);

  const send = async (): Promise<void> => {
    setBusy(true);
    // Built once, before the map: three scans give three requests that all carry this same share
    // value.
    const share = queueShare(shareOn, method, recipients.list);
    const queued = await addToQueue(scans.map((scan) => queueRequest(scan, config, share)));
    setBusy(false);
    // Without a truthy answer onQueued is not called; the choices are kept and the buttons work
    // again.
    if (queued) onQueued();
  };

  const { ask, question } = useRegisteredQuestion(method, registered, chooseMethod, () => void send());
  // With sharing off there are no recipients to ask about. With sharing on, the button stays
  // disabled until the list holds at least one.
  const start = (): void => (shareOn ? ask() : void send());

  return (
    <Modal title={t('queue.batchTitle', { count: scans.length })} onClose={busy ? undefined : onClose} className="batch-upload-dialog">
      <p className="modal-subtitle">{t('queue.batchSubtitle')}</p>
      <div className="modal-body">
        <ShareSettingsCard settings={settings} disabled={busy} />
      </div>
      <ActionRow
        actions={[
          { label: t('common.cancel'), disabled: busy, onClick: onClose },
          { label: t('queue.uploadSelected'), kind: 'primary', icon: CloudUpload, busy, disabled: shareOn && recipients.list.length === 0, onClick: start },
        ]}
      />
      {question}
    </Modal>
  );
}
