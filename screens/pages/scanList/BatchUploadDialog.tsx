import { CloudUpload } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ScanRecord } from '../../../bridge/types/scans';
import { useApp } from '../../AppContext';
import { queueRequest, queueShare } from '../../queue/queueRequest';
import { useAddToQueue } from '../../queue/useAddToQueue';
import { Modal } from '../../components/Modal';
import { useFavouriteContacts } from '../../components/recipients/useFavouriteContacts';
import { useRecipientSelection } from '../../components/recipients/useRecipientSelection';
import { useRegisteredQuestion } from '../../components/recipients/useRegisteredQuestion';
import { useRegisteredRecipients } from '../../components/recipients/useRegisteredRecipients';
import { useShareMethod } from '../../components/recipients/useShareMethod';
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
  const { favourites } = useFavouriteContacts('Failed to load contacts:');
  const recipients = useRecipientSelection();
  const [method, chooseMethod] = useShareMethod();
  const [shareOn, setShareOn] = useState(true);
  const registered = useRegisteredRecipients(method, recipients.list);
  const [busy, setBusy] = useState(false);

  const send = async (): Promise<void> => {
    setBusy(true);
    const share = queueShare(shareOn, method, recipients.list);
    const queued = await addToQueue(scans.map((scan) => queueRequest(scan, config, share)));
    setBusy(false);
    if (queued) onQueued();
  };

  const { ask, question } = useRegisteredQuestion(method, registered, chooseMethod, () => void send());
  const start = (): void => (shareOn ? ask() : void send());

  return (
    <Modal title={t('queue.batchTitle', { count: scans.length })} onClose={busy ? undefined : onClose} className="batch-upload-dialog">
      <p className="modal-subtitle">{t('queue.batchSubtitle')}</p>
      <div className="modal-body">
        <ShareSettingsCard
          shareOn={shareOn}
          onToggle={() => setShareOn((on) => !on)}
          method={method}
          onMethod={chooseMethod}
          favourites={favourites}
          recipients={recipients}
          disabled={busy}
        />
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
