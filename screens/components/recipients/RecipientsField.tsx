import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import type { FavouriteContact } from './favouriteContact';
import { FavouritesPicker } from './FavouritesPicker';
import { RecipientsInput } from './RecipientsInput';
import type { RecipientSelection } from './useRecipientSelection';

interface RecipientsFieldProps {
  favourites: readonly FavouriteContact[];
  recipients: RecipientSelection;
  disabled?: boolean;
  onManage?: () => void;
  /** The input's label and placeholder where the host words them its own way. */
  label?: string;
  placeholder?: string;
}

/** The favourites picker over the labelled recipients input, both on one host's recipients. */
export function RecipientsField({ favourites, recipients, disabled = false, onManage, label, placeholder }: RecipientsFieldProps) {
  const { t } = useTranslation();
  const fieldId = useId();
  return (
    <>
      <FavouritesPicker favourites={favourites} marked={recipients.marked} onMark={recipients.mark} onUnmark={recipients.unmark} onManage={onManage} />
      <label className="field-label" htmlFor={fieldId}>
        {label ?? t('upload.recipientEmails')}
      </label>
      <RecipientsInput
        id={fieldId}
        value={recipients.text}
        onChange={recipients.setText}
        favourites={favourites}
        placeholder={placeholder ?? t('upload.emailPlaceholder')}
        disabled={disabled}
      />
    </>
  );
}
