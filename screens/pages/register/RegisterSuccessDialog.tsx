/*
 * Shows a fixed notice with a single confirm button, which asks for the focus. It holds no state
 * and does not navigate: Modal is given no onClose here, and the button hands control back to the
 * caller through onConfirm.
 */
import { Mail } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { ActionRow } from '../../components/ActionRow';
import { Modal } from '../../components/Modal';

/** Told after the service took the registration; the account still has to be verified by e-mail. */
export function RegisterSuccessDialog({ onConfirm }: { onConfirm: () => void }) {
  const { t } = useTranslation();
  return (
    <Modal className="success-dialog" title={t('auth.registerSuccess')}>
      <div className="modal-body success-body">
        <span className="success-envelope" aria-hidden="true">
          <Mail size={28} />
        </span>
        <p>{t('auth.registerSuccessMessage')}</p>
        <p className="field-hint">{t('auth.checkEmailHint')}</p>
      </div>
      <ActionRow layout="centred" actions={[{ label: t('common.confirm'), kind: 'primary', autoFocus: true, onClick: onConfirm }]} />
    </Modal>
  );
}
