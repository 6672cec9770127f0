/*
 * Builds the question shown before a large upload on a mobile connection, with the size, an
 * estimated duration where there is one, and two stacked buttons. It keeps no state: each button
 * only calls its callback, so the parent has to stop rendering the dialog.
 */
import { CloudUpload, TriangleAlert } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { approximateDuration } from '../formats';
import { ActionRow } from './ActionRow';
import { Modal } from './Modal';

interface MobileWarningDialogProps {
  /** Already in the size format. */
  size: string;
  /**
   * Null is allowed; the estimate line is drawn only when formatting yields a non-empty text.
   */
  seconds: number | null;
  onConfirm(): void;
  onCancel(): void;
}

/** Asks before a large upload over the mobile network; only its two buttons close it. */
export function MobileWarningDialog({ size, seconds, onConfirm, onCancel }: MobileWarningDialogProps) {
  const { t } = useTranslation();
  const duration = approximateDuration(seconds, t);
  return (
    <Modal title={t('upload.mobileWarningTitle')} icon={TriangleAlert} warning className="choice-dialog">
      <div className="modal-body">
        <p>{t('upload.mobileWarningBody', { size })}</p>
        {duration ? <p className="muted">{t('upload.mobileWarningEstimate', { duration })}</p> : null}
      </div>
      <ActionRow
        layout="stacked"
        actions={[
          { label: t('upload.mobileWarningContinue'), kind: 'primary', icon: CloudUpload, onClick: onConfirm },
          { label: t('common.cancel'), onClick: onCancel },
        ]}
      />
    </Modal>
  );
}
