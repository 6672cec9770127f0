/*
 * Draws the sharing switch and, only while it is on, the method choice and the recipients field
 * beneath it. The card holds no state: it reads `settings` and reports changes through its
 * functions. Switching off removes the form, but the method and the recipients text stay in
 * `useShareSettings` and show again when it is switched on.
 */
import { Share2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Switch } from '../Switch';
import { RecipientsField } from './RecipientsField';
import { ShareMethodChoice } from './ShareMethodChoice';
import type { ShareSettings } from './useShareSettings';

/** Whether, how and with whom to share once the upload is done. */
export function ShareSettingsCard({ settings, disabled }: { settings: ShareSettings; disabled: boolean }) {
  const { t } = useTranslation();
  const { shareOn, toggle, method, chooseMethod, favourites, recipients } = settings;
  // Names the current state, not what a click would do, and serves as both the visible text and
  // the switch's own label.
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
          <Switch checked={shareOn} disabled={disabled} label={shareLabel} onChange={toggle} />
        </label>
      </div>
      {shareOn ? (
        <div className="share-form">
          <ShareMethodChoice method={method} onChoose={chooseMethod} disabled={disabled} />
          <RecipientsField favourites={favourites} recipients={recipients} disabled={disabled} />
        </div>
      ) : null}
    </section>
  );
}
