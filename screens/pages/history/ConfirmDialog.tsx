/*
 * Puts a yes-or-no question in a modal and reports the answer through two callbacks. It does not
 * close itself on confirm, so the caller has to unmount it in either case; closing the modal
 * counts as cancelling.
 */
import { useTranslation } from 'react-i18next';
import { ActionRow } from '../../components/ActionRow';
import { Modal } from '../../components/Modal';

/** A question with OK and Cancel; Escape cancels. */
export function ConfirmDialog({ title, text, onConfirm, onCancel }: { title: string; text: string; onConfirm(): void; onCancel(): void }) {
  const { t } = useTranslation();
  return (
    <Modal title={title} onClose={onCancel} className="confirm-dialog">
      <div className="modal-body">
        <p>{text}</p>
      </div>
      <ActionRow
        actions={[
          { label: t('common.cancel'), onClick: onCancel },
          { label: t('common.confirm'), kind: 'danger', onClick: onConfirm },
        ]}
      />
    </Modal>
  );
}
