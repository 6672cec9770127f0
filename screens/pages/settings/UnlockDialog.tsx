/*
 * Shows a warning with two answers and keeps no state of its own. Closing the modal counts as
 * cancelling, because both call onCancel. Cancel takes the focus, so a reflexive Enter does not
 * unlock the address.
 */
import { LockOpen, TriangleAlert } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { ActionRow } from '../../components/ActionRow';
import { Modal } from '../../components/Modal';

/** Asks before the service address may be edited. */
export function UnlockDialog({ onCancel, onUnlock }: { onCancel: () => void; onUnlock: () => void }) {
  const { t } = useTranslation();
  return (
    <Modal className="unlock-dialog" onClose={onCancel} title={t('settings.serverUrlUnlockTitle')} icon={TriangleAlert} warning>
      <div className="modal-body">
        <p>{t('settings.serverUrlUnlockMessage')}</p>
      </div>
      <ActionRow
        actions={[
          { label: t('common.cancel'), autoFocus: true, onClick: onCancel },
          { label: t('settings.serverUrlUnlock'), kind: 'primary', icon: LockOpen, onClick: onUnlock },
        ]}
      />
    </Modal>
  );
}
