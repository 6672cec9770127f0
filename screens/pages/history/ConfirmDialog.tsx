/*
 * Shows a question in a modal and hands the choice to its caller; it holds no state and does not
 * close itself, so both callbacks have to take it off the screen.
 */
import { useTranslation } from 'react-i18next';
import { Modal } from '../../components/Modal';

/** A question with OK and Cancel; Escape cancels. */
export function ConfirmDialog({ title, text, onConfirm, onCancel }: { title: string; text: string; onConfirm(): void; onCancel(): void }) {
  const { t } = useTranslation();
  // Dismissing the modal runs the same callback as the Cancel button.
  return (
    <Modal title={title} onClose={onCancel} className="confirm-dialog">
      <div className="modal-body">
        <p>{text}</p>
      </div>
      <div className="modal-actions">
        <button type="button" className="button secondary" onClick={onCancel}>
          {t('common.cancel')}
        </button>
        <button type="button" className="button danger" onClick={onConfirm}>
          {t('common.confirm')}
        </button>
      </div>
    </Modal>
  );
}
