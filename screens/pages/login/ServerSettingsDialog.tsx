/*
 * Shows a modal with one text field for the service address and a cancel and save pair. It holds
 * no draft of its own: keystrokes go up through onAddressChange and come back as address, and
 * closing or saving is left to the caller's callbacks.
 */
import { Check, Server } from 'lucide-react';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../components/Modal';
import { ActionRow } from '../../components/ActionRow';
import { PRODUCTION_API_URL } from '../../buildSettings';

interface ServerSettingsDialogProps {
  address: string;
  /**
   * While true, the save button is marked busy and its label changes; cancel stays as it is.
   */
  saving: boolean;
  onAddressChange: (address: string) => void;
  onCancel: () => void;
  onSave: () => void;
}

/** The service address, set from the login screen before anyone signs in. */
export function ServerSettingsDialog({ address, saving, onAddressChange, onCancel, onSave }: ServerSettingsDialogProps) {
  const { t } = useTranslation();
  // A generated id ties the label to the input without risking a clash with another field on the
  // page.
  const fieldId = useId();
  return (
    <Modal className="server-dialog" onClose={onCancel} title={t('settings.server')} icon={Server} closeButton>
      <div className="modal-body">
        <label className="field-label" htmlFor={fieldId}>
          {t('settings.serverUrl')}
        </label>
        <input
          id={fieldId}
          className="input"
          type="text"
          data-autofocus
          value={address}
          placeholder={PRODUCTION_API_URL}
          spellCheck={false}
          onChange={(event) => onAddressChange(event.target.value)}
        />
        <p className="field-hint">{t('settings.serverUrlHint')}</p>
      </div>
      <ActionRow
        actions={[
          { label: t('common.cancel'), onClick: onCancel },
          { label: saving ? t('settings.saving') : t('common.save'), kind: 'primary', icon: Check, busy: saving, onClick: onSave },
        ]}
      />
    </Modal>
  );
}
