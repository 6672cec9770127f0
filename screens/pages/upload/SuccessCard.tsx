/*
 * Presents the finished share: a read-only field with the link, a copy button and the expiry in
 * the screens' language. Focusing the field selects the whole link, so it can also be copied by
 * hand. Copying itself is left to the parent through onCopy. On mounting, the heading takes the
 * focus.
 */
import { CircleCheck, Copy } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { ConfirmedShare } from '../../../bridge/types/shares';
import { formatDateTime } from '../../formats';
import { useScrolledIntoView } from './useScrolledIntoView';

/** The new share's link with a copy button and its expiry. */
export function SuccessCard({ share, onCopy }: { share: ConfirmedShare; onCopy(): void }) {
  const { t, i18n } = useTranslation();
  // Called without a key, unlike on the progress card, because this card has no stages that would
  // change its size.
  const card = useScrolledIntoView<HTMLElement>();
  // Ties the label to the field, which gives the field its accessible name.
  const linkId = useId();
  const heading = useRef<HTMLHeadingElement>(null);
  // the card follows the progress card, which had the focus and goes: the keyboard carries on here
  useEffect(() => heading.current?.focus(), []);
  return (
    <section ref={card} className="card success-card">
      <h2 ref={heading} className="card-title success-title" tabIndex={-1}>
        <CircleCheck size={22} aria-hidden="true" />
        {t('upload.success')}
      </h2>
      <label className="field-label" htmlFor={linkId}>
        {t('upload.shareLink')}
      </label>
      <div className="link-row">
        <input id={linkId} className="input" readOnly value={share.download_url} onFocus={(event) => event.target.select()} />
        <button type="button" className="button secondary" onClick={onCopy}>
          <Copy size={16} aria-hidden="true" />
          {t('common.copy')}
        </button>
      </div>
      <p className="muted">
        {t('upload.linkExpiresAt')}: {formatDateTime(share.expires_at, i18n.language)}
      </p>
    </section>
  );
}
