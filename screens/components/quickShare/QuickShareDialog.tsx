/*
 * Shows one scan's patient name in a modal, or a no-data text when that name is null. The modal
 * and its header button share the same `onClose`, so either way out ends in the host's callback.
 * There is no open flag: the dialog shows for as long as the host renders it.
 */
import { Send, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ScanRecord } from '../../../bridge/types/scans';
import { IconButton } from '../IconButton';
import { Modal } from '../Modal';

export interface QuickShareDialogProps {
  scan: ScanRecord;
  onClose: () => void;
  onComplete: () => void;
}

/** The quick share dialog for one scan: for now its frame, the patient's name and a way out. */
export function QuickShareDialog({ scan, onClose }: QuickShareDialogProps) {
  const { t } = useTranslation();
  return (
    <Modal
      title={
        <>
          <Send size={18} aria-hidden="true" />
          {t('scan.quickShareTitle')}
        </>
      }
      onClose={onClose}
      headerAction={
        <IconButton label={t('common.close')} onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </IconButton>
      }
    >
      <div className="modal-body">
        <p>{scan.patientName === null ? t('common.noData') : String(scan.patientName)}</p>
      </div>
    </Modal>
  );
}
