/*
 * Packs, uploads, confirms and shares one scan from a dialog, or hands the same job to the upload
 * queue. The main button first passes the question about registered recipients, then `run` reads
 * and packs the scan and `finish` does the rest. Between the two, a mobile-network warning can
 * hold the packed archive until the user decides. Each failure goes through `fail`, which brings
 * the form back with its message. While a run is busy the progress replaces the form and the
 * dialog cannot be closed.
 */
import { ListPlus, Send } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ScanDetail, ScanRecord } from '../../../../bridge/types/scans';
import type { PackResult } from '../../../../bridge/types/upload';
import { useApp, useUploadProgress } from '../../../AppContext';
import { useBridge } from '../../../BridgeProvider';
import { errorText } from '../../../errorText';
import { queueRequest } from '../../../queue/queueRequest';
import { useAddToQueue } from '../../../queue/useAddToQueue';
import { expirationHours, fileOptions } from '../../../upload/uploadChoices';
import { formatSize, patientLine } from '../../../formats';
import { packScanFolder, shareUpload, uploadAndConfirm } from '../../../upload/uploadSteps';
import { useUploadProfile } from '../../../upload/useUploadProfile';
import { ErrorBox } from '../../../components/ErrorBox';
import { LazyScanPreview } from '../../../components/preview/LazyScanPreview';
import { Modal } from '../../../components/Modal';
import { ActionRow } from '../../../components/ActionRow';
import { MobileWarningDialog } from '../../../components/MobileWarningDialog';
import { RecipientsField } from '../../../components/recipients/RecipientsField';
import { ShareMethodChoice } from '../../../components/recipients/ShareMethodChoice';
import { useFavouriteContacts } from '../../../components/recipients/useFavouriteContacts';
import { useRecipientSelection } from '../../../components/recipients/useRecipientSelection';
import { useRegisteredQuestion } from '../../../components/recipients/useRegisteredQuestion';
import { useRegisteredRecipients } from '../../../components/recipients/useRegisteredRecipients';
import { useShareMethod } from '../../../components/recipients/useShareMethod';
import { QuickShareProgress, type QuickSharePhase } from './QuickShareProgress';

/** How long the ticked circle stands before the dialog closes itself. */
export const QUICK_SHARE_CLOSE_DELAY_MS = 1000;

interface QuickShareDialogProps {
  scan: ScanRecord;
  onClose: () => void;
  /**
   * Called only after a successful share, just before onClose; cancelling and queueing call
   * onClose alone.
   */
  onComplete: () => void;
  /** Takes focus on closing when the opener (shown only while its scan is hovered or focused) cannot. */
  fallbackFocus?: () => HTMLElement | null;
}

/** A scan packed, uploaded and shared in one step, waiting for the mobile-network warning when needed. */
interface PendingWarning {
  /**
   * Both are kept so that Continue can go on to the upload without reading or packing again.
   */
  detail: ScanDetail;
  archive: PackResult;
}

/** Uploads a scan and shares it in one step, without leaving the scan list. */
export function QuickShareDialog({ scan, onClose, onComplete, fallbackFocus }: QuickShareDialogProps) {
  const { t } = useTranslation();
  const bridge = useBridge();
  const { config, initUploadProgress, addNotification } = useApp();
  const uploadProgress = useUploadProgress();
  const { favourites } = useFavouriteContacts('Failed to load contacts:');
  const recipients = useRecipientSelection();
  const [method, chooseMethod] = useShareMethod();
  const registered = useRegisteredRecipients(method, recipients.list);
  const profile = useUploadProfile();
  // True from the start of a run until it fails or its warning is cancelled. Success leaves it
  // true, which keeps the buttons off until the dialog closes.
  const [busy, setBusy] = useState(false);
  const [phase, setPhase] = useState<QuickSharePhase>('idle');
  const [error, setError] = useState('');
  // Set while the mobile-network warning is open; null means there is no question to answer.
  const [pending, setPending] = useState<PendingWarning | null>(null);
  const addToQueue = useAddToQueue();

  /** The same upload and share handed to the queue; the dialog closes once the queue took it. */
  const queue = async (): Promise<void> => {
    // If the queue does not take the scan, the dialog stays open with its recipients.
    if (await addToQueue([queueRequest(scan, config, { method, recipients: recipients.list })])) onClose();
  };

  // Clearing busy is what makes the message visible, because the error box belongs to the form
  // that the progress replaces. The recipients are left alone, so the user can try again at once.
  const fail = (message: string): void => {
    setError(message);
    addNotification({ type: 'error', title: t('upload.failed'), message });
    setBusy(false);
  };

  /** From the upload on: upload, confirm, share, then close a second after success. */
  const finish = async (detail: ScanDetail, archive: PackResult): Promise<void> => {
    try {
      setPhase('uploading');
      const confirmed = await uploadAndConfirm(bridge, archive, detail, expirationHours(config), t);
      // Expected refusals come back as `ok: false` with a message, while thrown errors reach the
      // catch below; both end in `fail`.
      if (!confirmed.ok) return fail(confirmed.message);
      setPhase('sharing');
      // Sharing needs the uuid from the confirmation, so it cannot run earlier. A refusal here
      // fails the whole run, and another press starts again from reading the scan.
      const shared = await shareUpload(bridge, method, confirmed.value.uuid, recipients.list);
      if (!shared.ok) return fail(shared.message);
      setPhase('done');
      // shared.value is the number of recipients reached, which picks the wording: 2 gives
      // "Uploaded and shared to 2 recipient(s)".
      addNotification({ type: 'success', title: t('scan.quickShareSuccess'), message: t('scan.quickShareSuccessMessage', { count: shared.value }) });
      setTimeout(() => {
        onComplete();
        onClose();
      }, QUICK_SHARE_CLOSE_DELAY_MS);
    } catch (failure) {
      fail(errorText(failure, t('upload.failed')));
    }
  };

  const run = async (): Promise<void> => {
    setBusy(true);
    setError('');
    initUploadProgress();
    try {
      const read = await bridge.readScanDetail(scan.guid);
      // Bridge answers carry `success`, the upload steps `ok`; either way the failure message goes
      // to the user unchanged.
      if (!read.success) return fail(read.message);
      setPhase('compressing');
      const packed = await packScanFolder(bridge, read.data, fileOptions(config));
      if (!packed.ok) return fail(packed.message);
      // The check sits between packing and uploading because the size to send is known only once
      // the archive exists.
      if (profile.needsWarning(packed.value.fileSize)) {
        setPhase('idle');
        setPending({ detail: read.data, archive: packed.value });
        // Ends this run without clearing busy, so the form stays hidden behind the warning. Its
        // Continue button picks up with `finish`, its Cancel button returns to the form.
        return;
      }
      await finish(read.data, packed.value);
    } catch (failure) {
      // Serves reading and packing; `finish` catches its own errors.
      fail(errorText(failure, t('upload.failed')));
    }
  };

  // The main button calls `start`, not `run`. With a registered recipient on an e-mail share the
  // question opens first: continuing with e-mail runs at once, switching to app share changes the
  // method and waits for another press.
  const { ask: start, question } = useRegisteredQuestion(method, registered, chooseMethod, () => void run());

  return (
    <Modal title={t('scan.quickShareTitle')} className="quick-share-dialog" onClose={busy ? undefined : onClose} fallbackFocus={fallbackFocus}>
      <p className="modal-subtitle">{patientLine(scan)}</p>
      {scan.folderExists && scan.folderPath ? <LazyScanPreview compact source={{ folder: scan.folderPath }} /> : null}
      {busy ? (
        <QuickShareProgress phase={phase} progress={uploadProgress} />
      ) : (
        <div className="modal-body share-form">
          <ShareMethodChoice method={method} onChoose={chooseMethod} />
          <RecipientsField favourites={favourites} recipients={recipients} />
          <ErrorBox text={error} />
        </div>
      )}
      <ActionRow
        actions={[
          { label: t('common.cancel'), disabled: busy, onClick: onClose },
          { label: t('queue.addToQueue'), icon: ListPlus, disabled: busy || recipients.list.length === 0, onClick: () => void queue() },
          { label: busy ? t('scan.processing') : t('upload.uploadAndShare'), kind: 'primary', icon: Send, busy, disabled: recipients.list.length === 0, onClick: start },
        ]}
      />
      {question}
      {pending ? (
        <MobileWarningDialog
          size={formatSize(pending.archive.fileSize)}
          seconds={profile.estimateSeconds(pending.archive.fileSize)}
          onConfirm={() => {
            // Takes the warning away before the upload begins, so the archive cannot be confirmed
            // twice.
            setPending(null);
            void finish(pending.detail, pending.archive);
          }}
          onCancel={() => {
            // Back to the form with the recipients kept and no error set, since declining the
            // warning is not a failure.
            setPending(null);
            setPhase('idle');
            setBusy(false);
          }}
        />
      ) : null}
    </Modal>
  );
}
