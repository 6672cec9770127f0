/*
 * Draws one entry of the share history and passes every action on it to callbacks from the page.
 * Two separate fields steer the result: status decides the badge, the fading and the expiry date,
 * while is_downloadable decides whether the action buttons appear. The card also marks itself and
 * its Share button with data attributes, by which a lookup outside React finds that button again.
 * The component is memoised, so it is redrawn when its share or actions object changes, or when
 * the language does.
 */
import { Calendar, Clock, Link, Share2, Trash2, User } from 'lucide-react';
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import type { ShareRecord } from '../../../bridge/types/shares';
import { IconButton } from '../../components/IconButton';
import { useFocusFallbackOnRemoval } from '../../focusFallback';
import { formatUtcDateTime } from '../../formats';

/**
 * Each callback gets the whole record. The object should keep its identity between renders, since
 * a new one makes the memoised cards draw again.
 */
export interface ShareCardActions {
  onCopyLink(share: ShareRecord): void;
  onShare(share: ShareRecord): void;
  onDeactivate(share: ShareRecord): void;
  /**
   * Offered whenever recipient_count is above zero, even on a share that can no longer be
   * downloaded.
   */
  onRecipients(share: ShareRecord): void;
}

/**
 * Spelling the keys out as literals lets the compiler check them against what t accepts.
 */
type BadgeKey = 'pages.shareHistory.expired' | 'pages.shareHistory.deleted' | 'pages.shareHistory.deactivated';

/**
 * Looked up by the status as the service sends it. A status without an entry, such as 'active',
 * gives undefined and so no badge.
 */
const BADGES: Record<string, { key: BadgeKey; tone: string }> = {
  expired: { key: 'pages.shareHistory.expired', tone: 'orange' },
  deleted_by_owner: { key: 'pages.shareHistory.deleted', tone: 'red' },
  inactive: { key: 'pages.shareHistory.deactivated', tone: 'grey' },
};

/** The Share button of the share's card, if the card is on screen and offers it. */
export function shareStop(uuid: string): HTMLElement | null {
  // Comparing dataset values, rather than putting the uuid into a selector, avoids having to
  // escape it.
  const card = [...document.querySelectorAll<HTMLElement>('li[data-share]')].find((element) => element.dataset.share === uuid);
  // The button exists only on a downloadable share, so null means either no such card or a card
  // without actions.
  return card?.querySelector<HTMLElement>('[data-share-again]') ?? null;
}

/** One share: its file, patient, dates and recipients, and what can be done with it while it can be downloaded. */
export const ShareCard = memo(function ShareCard({ share, actions }: { share: ShareRecord; actions: ShareCardActions }) {
  const { t, i18n } = useTranslation();
  // the list redraws its cards after a change (a share deactivated): the focus on a card's button goes to the content area
  useFocusFallbackOnRemoval();
  const badge = BADGES[share.status];
  const active = share.status === 'active';
  // Missing parts are dropped before joining, so no stray dash remains: 'Lin Mei' and 'P-007' give
  // 'Lin Mei - P-007', a null name gives 'P-007', and with neither the line is left out.
  const patient = [share.patient_name, share.patient_code].filter((part) => part).join(' - ');
  return (
    <li className={active ? 'share-card' : 'share-card faded'} data-share={share.uuid}>
      <div className="share-main">
        <div className="share-title">
          <span className="share-file" title={share.file_name}>
            {share.file_name}
          </span>
          {badge ? <span className={`badge ${badge.tone}`}>{t(badge.key)}</span> : null}
        </div>
        {patient ? <div className="share-patient">{patient}</div> : null}
        <div className="share-meta">
          <span>
            <Calendar size={14} aria-hidden="true" />
            {formatUtcDateTime(share.created_at, i18n.language)}
          </span>
          {share.expires_at && active ? (
            <span>
              <Clock size={14} aria-hidden="true" />
              {`${t('pages.shareHistory.expiresAt')}: ${formatUtcDateTime(share.expires_at, i18n.language)}`}
            </span>
          ) : null}
          {share.recipient_count > 0 ? (
            <button type="button" className="link-button with-icon" onClick={() => actions.onRecipients(share)}>
              <User size={14} aria-hidden="true" />
              {t('pages.shareHistory.sharedTo', { count: share.recipient_count })}
            </button>
          ) : null}
        </div>
      </div>
      {share.is_downloadable ? (
        <div className="share-actions">
          <button type="button" className="button secondary small" title={t('share.copyLink')} onClick={() => actions.onCopyLink(share)}>
            <Link size={14} aria-hidden="true" />
            {t('share.copyLink')}
          </button>
          <button
            type="button"
            className="button primary small"
            title={t('pages.shareHistory.shareToUsers')}
            data-share-again
            onClick={() => actions.onShare(share)}
          >
            <Share2 size={14} aria-hidden="true" />
            {t('common.share')}
          </button>
          <IconButton
            className="danger"
            label={t('pages.shareHistory.deactivate')}
            name={`${t('pages.shareHistory.deactivate')}: ${share.file_name}`}
            onClick={() => actions.onDeactivate(share)}
          >
            <Trash2 size={16} aria-hidden="true" />
          </IconButton>
        </div>
      ) : null}
    </li>
  );
});
