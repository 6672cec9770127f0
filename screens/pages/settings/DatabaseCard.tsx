/*
 * Shows the path of the database file in a read-only field beside a button that asks the parent to
 * open a file picker. The card holds no path of its own: a new one appears when the parent passes
 * it in.
 */
import { Database, FolderOpen } from 'lucide-react';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { SettingsCard } from './SettingsCard';

/** The scanning software's database file; the picker fills the field, the save sets it. */
export function DatabaseCard({ path, onBrowse }: { path: string; onBrowse: () => void }) {
  const { t } = useTranslation();
  // Ties the label to the field without a fixed id that could clash with another element.
  const id = useId();
  return (
    <SettingsCard icon={Database} title={t('settings.database')}>
      <label className="field-label" htmlFor={id}>
        {t('settings.databasePath')}
      </label>
      <div className="field-row">
        <input id={id} className="input" type="text" readOnly value={path} placeholder={t('settings.databasePlaceholder')} />
        <button type="button" className="button secondary" onClick={onBrowse}>
          <FolderOpen size={16} aria-hidden="true" />
          {t('settings.selectFile')}
        </button>
      </div>
      <p className="field-hint">{t('settings.databasePathHint')}</p>
    </SettingsCard>
  );
}
