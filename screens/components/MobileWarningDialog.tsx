import { CloudUpload, TriangleAlert } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { approximateDuration } from '../formats';
import { Modal } from './Modal';

interface MobileWarningDialogProps {
  /** Already in the size format. */
  size: string;
  seconds: number | null;
  onConfirm(): void;
  onCancel(): void;
}

/** Asks before a large upload over the mobile network; only its two buttons close it. */
export function MobileWarningDialog({ size, seconds, onConfirm, onCancel }: MobileWarningDialogProps) {
  const { t } = useTranslation();
  const duration = approximateDuration(seconds, t);
  return (
    <Modal
      title={
        <>
          <TriangleAlert size={20} aria-hidden="true" className="warning-icon" />
          {t('upload.mobileWarningTitle')}
        </>
      }
      className="choice-dialog"
    >
      <div className="modal-body">
        <p>{t('upload.mobileWarningBody', { size })}</p>
        {duration ? <p className="muted">{t('upload.mobileWarningEstimate', { duration })}</p> : null}
      </div>
      <div className="modal-actions stacked">
        <button type="button" className="button primary wide" onClick={onConfirm}>
          <CloudUpload size={16} aria-hidden="true" />
          {t('upload.mobileWarningContinue')}
        </button>
        <button type="button" className="button secondary wide" onClick={onCancel}>
          {t('common.cancel')}
        </button>
      </div>
    </Modal>
  );
}
