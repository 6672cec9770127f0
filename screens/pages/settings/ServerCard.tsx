/*
 * Shows the service address in a field that must be unlocked before it can be edited. Two local
 * flags drive it: one for the lock, one for the open question. A click on the covered field or on
 * the unlock button raises the question, and only its confirmation opens the field. The address
 * itself belongs to the parent, which receives the whole text at each edit.
 */
import { Lock, LockOpen, Server } from 'lucide-react';
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { PRODUCTION_API_URL } from '../../buildSettings';
import { IconButton } from '../../components/IconButton';
import { SettingsCard } from './SettingsCard';
import { UnlockDialog } from './UnlockDialog';

/** The service address, locked each time the screen opens. */
export function ServerCard({ address, onChange }: { address: string; onChange: (address: string) => void }) {
  const { t } = useTranslation();
  const id = useId();
  // Starts true at each mount and is never set back, so a field once unlocked stays editable until
  // the card is unmounted.
  const [locked, setLocked] = useState(true);
  // Cancelling the question clears this flag alone, which leaves the field locked.
  const [asking, setAsking] = useState(false);
  return (
    <SettingsCard icon={Server} title={t('settings.server')}>
      <label className="field-label with-icon" htmlFor={id}>
        {t('settings.serverUrl')}
        {locked ? (
          <span className="lock-note">
            <Lock size={14} aria-hidden="true" />
            {t('settings.serverUrlLocked')}
          </span>
        ) : null}
      </label>
      <div className="field-row">
        {/* a disabled field takes no click, so a cover over it opens the unlock question */}
        <div className="locked-field">
          <input
            id={id}
            className="input"
            type="text"
            spellCheck={false}
            value={address}
            placeholder={PRODUCTION_API_URL}
            disabled={locked}
            onChange={(event) => onChange(event.target.value)}
          />
          {locked ? <span className="field-cover" aria-hidden="true" onClick={() => setAsking(true)} /> : null}
        </div>
        {locked ? (
          <IconButton label={t('settings.serverUrlUnlock')} onClick={() => setAsking(true)}>
            <LockOpen size={18} aria-hidden="true" />
          </IconButton>
        ) : null}
      </div>
      <p className="field-hint">{t('settings.serverUrlHint')}</p>
      {asking ? (
        <UnlockDialog
          onCancel={() => setAsking(false)}
          onUnlock={() => {
            // Enables the field and also removes the cover, the lock note and the unlock button,
            // which all depend on this flag.
            setLocked(false);
            setAsking(false);
          }}
        />
      ) : null}
    </SettingsCard>
  );
}
