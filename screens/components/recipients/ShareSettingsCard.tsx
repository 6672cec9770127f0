import { Share2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ShareMethod } from '../../upload/uploadChoices';
import type { FavouriteContact } from './favouriteContact';
import { Switch } from '../Switch';
import { RecipientsField } from './RecipientsField';
import { ShareMethodChoice } from './ShareMethodChoice';
import type { RecipientSelection } from './useRecipientSelection';

interface ShareSettingsCardProps {
  shareOn: boolean;
  onToggle(): void;
  method: ShareMethod;
  onMethod(method: ShareMethod): void;
  favourites: readonly FavouriteContact[];
  recipients: RecipientSelection;
  disabled: boolean;
}

/** Whether, how and with whom to share once the upload is done. */
export function ShareSettingsCard({ shareOn, onToggle, method, onMethod, favourites, recipients, disabled }: ShareSettingsCardProps) {
  const { t } = useTranslation();
  const shareLabel = shareOn ? t('upload.shareEnabled') : t('upload.shareDisabled');
  return (
    <section className="card">
      <div className="card-title-row">
        <h2 className="card-title">
          <Share2 size={18} aria-hidden="true" />
          {t('upload.shareSettings')}
        </h2>
        <label className="labelled-switch">
          {shareLabel}
          <Switch checked={shareOn} disabled={disabled} label={shareLabel} onChange={onToggle} />
        </label>
      </div>
      {shareOn ? (
        <div className="share-form">
          <ShareMethodChoice method={method} onChoose={onMethod} disabled={disabled} />
          <RecipientsField favourites={favourites} recipients={recipients} disabled={disabled} />
        </div>
      ) : null}
    </section>
  );
}
