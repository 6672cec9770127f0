/*
 * Asks for confirmation with a warning and reports the decision through one of two callbacks. It
 * changes nothing itself: the caller decides what unlocking means and must take the dialog away
 * after either callback. Closing the modal counts as cancelling, and the Cancel button, not the
 * unlocking one, carries the autofocus mark.
 */
import { LockOpen, TriangleAlert } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../components/Modal';

/** Asks before the service address may be edited. */
export function UnlockDialog({ onCancel, onUnlock }: { onCancel: () => void; onUnlock: () => void }) {
  const { t } = useTranslation();
  return (
    <Modal
      className="unlock-dialog"
      onClose={onCancel}
      title={
        <>
          <TriangleAlert className="warning-icon" size={20} aria-hidden="true" />
          {t('settings.serverUrlUnlockTitle')}
        </>
      }
    >
      <div className="modal-body">
        <p>{t('settings.serverUrlUnlockMessage')}</p>
      </div>
      <footer className="modal-actions">
        <button type="button" className="button secondary" data-autofocus onClick={onCancel}>
          {t('common.cancel')}
        </button>
        <button type="button" className="button primary" onClick={onUnlock}>
          <LockOpen size={16} aria-hidden="true" />
          {t('settings.serverUrlUnlock')}
        </button>
      </footer>
    </Modal>
  );
}
