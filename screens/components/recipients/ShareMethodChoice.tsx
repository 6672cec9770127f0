import { Info, Mail, Smartphone, type LucideIcon } from 'lucide-react';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import type { ShareMethod } from '../../upload/uploadChoices';

const ICONS: Record<ShareMethod, LucideIcon> = { email: Mail, app: Smartphone };

/**
 * The two share methods, with the e-mail link's hint beneath: plain radio
 * buttons, or (`tabs`) the same radio group drawn as two tabs with their
 * icons, the chosen one underlined. Either way one Tab stop, the arrow keys
 * moving the choice.
 */
export function ShareMethodChoice({
  method,
  onChoose,
  disabled = false,
  tabs = false,
}: {
  method: ShareMethod;
  onChoose(method: ShareMethod): void;
  disabled?: boolean;
  tabs?: boolean;
}) {
  const { t } = useTranslation();
  const name = useId();
  const options: Array<[ShareMethod, string]> = [
    ['email', t('share.viaEmailLink')],
    ['app', t('share.toAppUsers')],
  ];
  return (
    <>
      <div className={tabs ? 'share-methods tabs' : 'share-methods'} role="radiogroup">
        {options.map(([value, label]) => {
          const Icon = ICONS[value];
          return (
            <label key={value} className={method === value ? 'share-method chosen' : 'share-method'}>
              <input type="radio" name={name} value={value} checked={method === value} disabled={disabled} onChange={() => onChoose(value)} />
              {tabs ? <Icon size={16} aria-hidden="true" /> : null}
              {label}
            </label>
          );
        })}
      </div>
      {method === 'email' ? (
        <p className="notice-box info">
          <Info size={16} aria-hidden="true" />
          {t('share.emailLinkHint')}
        </p>
      ) : null}
    </>
  );
}
