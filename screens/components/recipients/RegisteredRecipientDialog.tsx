/*
 * Asks the user to choose between two ways of sharing, showing the given addresses joined into one
 * line. It keeps no open flag of its own: the host mounts it to ask, and each callback has to make
 * the host stop drawing it.
 */
import { Mail, Smartphone } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { ActionRow } from '../ActionRow';
import { Modal } from '../Modal';

interface RegisteredRecipientDialogProps {
  addresses: readonly string[];
  /**
   * In `useRegisteredQuestion` this sets the method to `app` and closes the dialog without calling
   * `proceed`, so the share waits for another `ask`.
   */
  onSwitch(): void;
  onContinue(): void;
  /**
   * Serves both the cancel button and the modal's own `onClose`, so the two must mean the same.
   */
  onCancel(): void;
  /** Drawn over the host's card alone instead of the whole window. */
  contained?: boolean;
}

/** Offers the application share when some e-mail recipients have an account. */
export function RegisteredRecipientDialog({ addresses, onSwitch, onContinue, onCancel, contained = false }: RegisteredRecipientDialogProps) {
  const { t } = useTranslation();
  return (
    <Modal title={t('share.registeredUserDialogTitle')} icon={Smartphone} onClose={onCancel} contained={contained} className="choice-dialog">
      <div className="modal-body">
        <p>{t('share.registeredUserDialogMessage')}</p>
        <p className="highlight-box">{addresses.join(', ')}</p>
      </div>
      <ActionRow
        layout="stacked"
        actions={[
          { label: t('share.switchToAppShare'), kind: 'primary', icon: Smartphone, onClick: onSwitch },
          { label: t('share.continueEmailShare'), icon: Mail, onClick: onContinue },
          { label: t('common.cancel'), onClick: onCancel },
        ]}
      />
    </Modal>
  );
}
