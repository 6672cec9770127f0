/*
 * Takes one scan from its loaded detail to a confirmed upload: the folder is packed, sent and
 * confirmed through the bridge, and the result can be shared with recipients in the same run. A
 * press on the upload button passes up to two questions, first about registered recipients of an
 * email share and then about the upload's size, before the run begins. Two pieces of state steer
 * the view: `uploading` shows the progress card, and a non-null `share` shows the success card and
 * takes away the share settings and the buttons that start work. The queue button hands over the
 * same scan without those questions.
 */
import { ArrowLeft, CloudUpload, ListPlus } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate, useParams } from 'react-router-dom';
import type { ConfirmedShare } from '../../../bridge/types/shares';
import { useApp, useUploadProgress } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { IconButton } from '../../components/IconButton';
import { PageHeader } from '../../components/PageHeader';
import { LazyScanPreview } from '../../components/preview/LazyScanPreview';
import { PageSpinner } from '../../components/PageSpinner';
import { ActionRow } from '../../components/ActionRow';
import { RegisteredRecipientDialog } from '../../components/recipients/RegisteredRecipientDialog';
import { useShareSettings } from '../../components/recipients/useShareSettings';
import { FileListCard } from './FileListCard';
import { MobileWarningDialog } from '../../components/MobileWarningDialog';
import { ProgressCard } from './ProgressCard';
import { ScanInfoCard } from './ScanInfoCard';
import { ShareSettingsCard } from '../../components/recipients/ShareSettingsCard';
import { SuccessCard } from './SuccessCard';
import { errorText } from '../../errorText';
import { queueRequest, queueShare } from '../../queue/queueRequest';
import { useAddToQueue } from '../../queue/useAddToQueue';
import { archiveFiles, expirationHours, fileOptions } from '../../upload/uploadChoices';
import { formatSize, patientLine } from '../../formats';
import { packScanFolder, shareUpload, uploadAndConfirm } from '../../upload/uploadSteps';
import { useOnline } from './useOnline';
import { useScanDetail } from './useScanDetail';
import { useUploadControls } from './useUploadControls';
import { useUploadProfile } from '../../upload/useUploadProfile';
import { useUploadState } from './useUploadState';

/** How long the success card stands before the screen leaves. */
export const DEPARTURE_DELAY_MS = 1500;

/** What the share history screen receives from an upload that shared with nobody yet. */
export interface AutoShareHandOver {
  autoShareUuid: string;
}

/** One scan's upload, with an optional share in the same step. */
export function UploadPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const bridge = useBridge();
  const { guid = '' } = useParams();
  const { config, initUploadProgress, addNotification } = useApp();
  const uploadProgress = useUploadProgress();
  const { detail, loading } = useScanDetail(guid);
  const settings = useShareSettings('Failed to load favorite contacts:');
  const { shareOn, method, chooseMethod, recipients, registered } = settings;
  const profile = useUploadProfile();
  const uploadState = useUploadState();
  const online = useOnline();
  const controls = useUploadControls();
  // True from before packing until the share attempt has ended, so it covers more than the
  // transfer itself.
  const [uploading, setUploading] = useState(false);
  // Stays null until the upload is confirmed, so a failed upload leaves the start buttons in place
  // for another try.
  const [share, setShare] = useState<ConfirmedShare | null>(null);
  // One value for both dialogs, so they can never stand open together.
  const [dialog, setDialog] = useState<'registered' | 'mobile' | null>(null);
  const addToQueue = useAddToQueue();

  const options = fileOptions(config);
  const files = archiveFiles(detail?.fileStats, options);
  // Sum over the listed files, 0 for an empty list: sizes 10, 20 and 5 give 35. The size warning
  // and its time estimate work from this number.
  const totalSize = files.reduce((sum, file) => sum + file.size, 0);

  // Packing and uploading answer with `ok` or a message; a refusal is thrown here so that it ends
  // in the same catch as a rejected call. The share settings are those of the render that started
  // the run.
  const runSequence = async (): Promise<void> => {
    if (!detail) return;
    setUploading(true);
    initUploadProgress();
    try {
      const packed = await packScanFolder(bridge, detail, options);
      if (!packed.ok) throw new Error(packed.message);
      const confirmed = await uploadAndConfirm(bridge, packed.value, detail, expirationHours(config), t);
      if (!confirmed.ok) throw new Error(confirmed.message);
      // Set before sharing starts, so the link can be copied while recipients are still being
      // served.
      setShare(confirmed.value);
      addNotification({ type: 'success', title: t('upload.success'), message: t('upload.successMessage') });

      // Blank text counts as no sharing: three spaces trim to nothing, and the run ends at the
      // history screen.
      const sharing = shareOn && recipients.text.trim() !== '';
      if (sharing && recipients.list.length > 0) {
        // Has its own catch because the upload is already confirmed: a share that fails gives a
        // warning and must not be reported as a failed upload.
        try {
          // Takes the uuid from `confirmed`, since the `share` state set above is not visible
          // until a later render.
          const shared = await shareUpload(bridge, method, confirmed.value.uuid, recipients.list);
          if (shared.ok) addNotification({ type: 'success', title: t('upload.autoShareSuccess'), message: t('upload.autoShareMessage', { count: shared.value }) });
          else addNotification({ type: 'warning', title: t('upload.autoShareFailed'), message: shared.message });
        } catch (error) {
          addNotification({ type: 'warning', title: t('upload.autoShareFailed'), message: errorText(error, t('upload.autoShareFailed')) });
        }
      }
      // leaves even when the user has gone elsewhere meanwhile
      const handOver: AutoShareHandOver = { autoShareUuid: confirmed.value.uuid };
      // The timer is not awaited, so `uploading` is cleared at once and the success card stands
      // alone until the screen changes.
      setTimeout(() => void (sharing ? navigate('/') : navigate('/history', { state: handOver })), DEPARTURE_DELAY_MS);
    } catch (error) {
      addNotification({ type: 'error', title: t('upload.failed'), message: errorText(error, t('upload.failed')) });
    } finally {
      setUploading(false);
    }
  };

  const afterRegisteredCheck = (): void => {
    if (profile.needsWarning(totalSize)) setDialog('mobile');
    else void runSequence();
  };

  const start = (): void => {
    if (!detail || files.length === 0) return;
    // Only email with registered addresses raises this question; every other case goes straight to
    // the size check.
    if (shareOn && method === 'email' && registered.length > 0) setDialog('registered');
    else afterRegisteredCheck();
  };

  /** The same upload handed to the queue; the user goes back to the scans meanwhile. */
  const queue = async (): Promise<void> => {
    if (!detail) return;
    // With sharing off or no recipients, `queueShare` answers method `none`, which queues a plain
    // upload.
    const request = queueRequest(detail, config, queueShare(shareOn, method, recipients.list));
    // Leaves only when the queue took the request; otherwise the user stays here with the settings
    // intact.
    if (await addToQueue([request])) void navigate('/');
  };

  const copy = async (link: string): Promise<void> => {
    await bridge.copyText(link);
    addNotification({ type: 'success', title: t('common.copied'), message: t('upload.linkCopiedMessage') });
  };

  const back = (
    <IconButton label={t('upload.back')} onClick={() => void navigate('/')}>
      <ArrowLeft size={20} aria-hidden="true" />
    </IconButton>
  );

  // Must stay below all hook calls, since React needs the same hooks in the same order on each
  // render.
  if (loading) {
    return <PageSpinner />;
  }

  return (
    <div className="upload-page">
      <PageHeader
        leading={back}
        title={t('upload.title')}
        subtitle={detail ? patientLine(detail) : undefined}
      />
      {detail ? <ScanInfoCard scan={detail} /> : null}
      <FileListCard files={files} />
      {detail?.folderExists && detail.folderPath ? <LazyScanPreview source={{ folder: detail.folderPath }} /> : null}
      {share ? null : (
        <ShareSettingsCard settings={settings} disabled={uploading} />
      )}
      {uploading ? (
        <ProgressCard
          progress={uploadProgress}
          uploadState={uploadState}
          online={online}
          profile={profile.profile}
          onPause={controls.pause}
          onResume={controls.resume}
          onAbort={controls.abort}
        />
      ) : null}
      {share ? <SuccessCard share={share} onCopy={() => void copy(share.download_url)} /> : null}
      <ActionRow
        layout="inline"
        className="page-buttons"
        actions={[
          { label: t('upload.back'), onClick: () => void navigate('/') },
          share ? null : { label: t('queue.addToQueue'), icon: ListPlus, disabled: uploading || files.length === 0, onClick: () => void queue() },
          share
            ? null
            : {
                label: uploading ? t('upload.uploading') : t('upload.startUpload'),
                kind: 'primary',
                icon: CloudUpload,
                busy: uploading,
                disabled: files.length === 0,
                onClick: start,
              },
        ]}
      />
      {dialog === 'registered' ? (
        <RegisteredRecipientDialog
          addresses={registered}
          onSwitch={() => {
            // Switches the method without starting: the functions of this render still hold the
            // old method, so the user presses upload again.
            chooseMethod('app');
            setDialog(null);
          }}
          onContinue={() => {
            // Close first, then check: the check may open the size dialog, and in the reverse
            // order this null would overwrite it.
            setDialog(null);
            afterRegisteredCheck();
          }}
          onCancel={() => setDialog(null)}
        />
      ) : null}
      {dialog === 'mobile' ? (
        <MobileWarningDialog
          size={formatSize(totalSize)}
          seconds={profile.estimateSeconds(totalSize)}
          onConfirm={() => {
            setDialog(null);
            // Calls the run directly, as going through `afterRegisteredCheck` would raise the same
            // warning again.
            void runSequence();
          }}
          onCancel={() => setDialog(null)}
        />
      ) : null}
    </div>
  );
}
