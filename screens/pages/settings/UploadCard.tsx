/*
 * Renders the upload defaults as a controlled card: what it shows comes from the values passed in,
 * and each control answers with a patch holding just the field it changed. The parent merges that
 * patch and renders again, so nothing here is stored or saved. The network mode section
 * additionally shows the profile in use, once one has been read. Several texts are looked up by
 * keys built from values, so a new mode, expiry choice, profile name or reason needs its
 * translation too.
 */
import { Signal, Upload } from 'lucide-react';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import type { MobileMode } from '../../../bridge/types/settings';
import type { UploadProfileInfo } from '../../../bridge/types/upload';
import { Switch } from '../../components/Switch';
import { SettingsCard } from './SettingsCard';
import { EXPIRY_HOURS, MOBILE_MODES, type SettingsValues } from './settingsValues';

/**
 * Says which profile is in use and why. Name and reason become part of the translation keys, and
 * the measured speed is added behind a dot when there is one.
 */
function ProfileLine({ profile }: { profile: UploadProfileInfo }) {
  const { t } = useTranslation();
  // Only a number above zero is shown, with one decimal: 12.34 reads as 12.3, while null or 0
  // leaves the speed out altogether.
  const measured = profile.measuredMbps;
  const text = t('settings.mobileModeCurrent', {
    profile: t(`settings.mobileModeProfile_${profile.name}`),
    reason: t(`settings.mobileModeReason_${profile.reason}`),
  });
  return (
    <p className="field-hint profile-line" data-testid="profile-line">
      {text}
      {typeof measured === 'number' && measured > 0 ? ` · ${t('settings.mobileModeMeasured', { mbps: measured.toFixed(1) })}` : ''}
    </p>
  );
}

/**
 * One file type with its switch. The name doubles as the switch's accessible label, so it must
 * tell the rows apart. A row without onChange is a fixed one, as STL is: checked, disabled and
 * reporting nothing.
 */
function FileTypeRow({ name, badge, description, checked, disabled, onChange }: { name: string; badge?: string; description: string; checked: boolean; disabled?: boolean; onChange?: (checked: boolean) => void }) {
  return (
    <div className="file-type-row">
      <div className="file-type-text">
        <div className="file-type-name">
          {name}
          {badge ? <span className="badge">{badge}</span> : null}
        </div>
        <div className="field-hint">{description}</div>
      </div>
      <Switch label={name} checked={checked} disabled={disabled} onChange={onChange} />
    </div>
  );
}

interface UploadCardProps {
  values: SettingsValues;
  /**
   * Null until a profile is known; the profile line is then left out and the mode buttons work all
   * the same.
   */
  profile: UploadProfileInfo | null;
  /**
   * Takes only the changed fields, for example { expiryHours: 24 }; the receiver must merge them
   * over the old values, not replace them.
   */
  onChange: (patch: Partial<SettingsValues>) => void;
}

/** The defaults of new uploads: link expiry, the mobile network mode, the file types and the upload queue's notifications. */
export function UploadCard({ values, profile, onChange }: UploadCardProps) {
  const { t } = useTranslation();
  // Generated ids tie the label to its select and the mode heading to its radio group without
  // clashing with other ids on the page.
  const expiryId = useId();
  const modeId = useId();
  return (
    <SettingsCard icon={Upload} title={t('settings.upload')}>
      <label className="field-label" htmlFor={expiryId}>
        {t('settings.expirationHours')}
      </label>
      <select id={expiryId} className="select" value={values.expiryHours} onChange={(event) => onChange({ expiryHours: Number(event.target.value) })}>
        {/* a stored value outside the choices stays visible until another is chosen */}
        {EXPIRY_HOURS.some((hours) => hours === values.expiryHours) ? null : <option value={values.expiryHours}>{values.expiryHours}</option>}
        {EXPIRY_HOURS.map((hours) => (
          <option key={hours} value={hours}>
            {t(`time.hours${hours}`)}
          </option>
        ))}
      </select>
      <p className="field-hint">{t('settings.expirationHoursHint')}</p>

      <div className="mode-box">
        <div className="field-label with-icon" id={modeId}>
          <Signal size={16} aria-hidden="true" />
          {t('settings.mobileMode')}
        </div>
        <p className="field-hint">{t('settings.mobileModeHint')}</p>
        <div className="segmented" role="radiogroup" aria-labelledby={modeId}>
          {MOBILE_MODES.map((mode: MobileMode) => (
            <button
              key={mode}
              type="button"
              role="radio"
              aria-checked={values.mobileMode === mode}
              className={values.mobileMode === mode ? 'segment chosen' : 'segment'}
              onClick={() => onChange({ mobileMode: mode })}
            >
              {t(`settings.mobileMode_${mode}`)}
            </button>
          ))}
        </div>
        <p className="field-hint">{t(`settings.mobileModeHint_${values.mobileMode}`)}</p>
        {profile ? <ProfileLine profile={profile} /> : null}
      </div>

      <div className="field-label">{t('settings.fileTypeOptions')}</div>
      <div className="file-types">
        <FileTypeRow name="STL" badge={t('settings.required')} description={t('settings.stlDescription')} checked disabled />
        <FileTypeRow name="OBJ" description={t('settings.objDescription')} checked={values.includeObj} onChange={(includeObj) => onChange({ includeObj })} />
        <FileTypeRow
          name="DentalProject"
          description={t('settings.dentalProjectDescription')}
          checked={values.includeDentalProject}
          onChange={(includeDentalProject) => onChange({ includeDentalProject })}
        />
      </div>
      <p className="field-hint">{t('settings.fileTypeOptionsHint')}</p>

      <div className="file-types">
        <FileTypeRow
          name={t('queue.notifications')}
          description={t('queue.notificationsHint')}
          checked={values.queueNotifications}
          onChange={(queueNotifications) => onChange({ queueNotifications })}
        />
      </div>
    </SettingsCard>
  );
}
