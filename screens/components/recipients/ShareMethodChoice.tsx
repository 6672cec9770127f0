/*
 * Draws a controlled choice: the checked radio and the hint both follow the `method` prop. A click
 * only reports through `onChoose`, so the host must pass the new method back before anything
 * changes on screen.
 */
import { Info } from 'lucide-react';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import type { ShareMethod } from '../../upload/uploadChoices';

/** The two share methods as radio buttons, with the e-mail link's hint beneath. */
export function ShareMethodChoice({ method, onChoose, disabled = false }: { method: ShareMethod; onChoose(method: ShareMethod): void; disabled?: boolean }) {
  const { t } = useTranslation();
  // A name unique to this instance keeps two mounted choices from forming one radio group.
  const name = useId();
  // Built during render so the labels follow the language; the array order is the display order.
  const options: Array<[ShareMethod, string]> = [
    ['email', t('share.viaEmailLink')],
    ['app', t('share.toAppUsers')],
  ];
  return (
    <>
      <div className="share-methods" role="radiogroup">
        {options.map(([value, label]) => (
          <label key={value} className={method === value ? 'share-method chosen' : 'share-method'}>
            <input type="radio" name={name} value={value} checked={method === value} disabled={disabled} onChange={() => onChoose(value)} />
            {label}
          </label>
        ))}
      </div>
      {method === 'email' ? (
        <p className="info-box">
          <Info size={16} aria-hidden="true" />
          {t('share.emailLinkHint')}
        </p>
      ) : null}
    </>
  );
}
