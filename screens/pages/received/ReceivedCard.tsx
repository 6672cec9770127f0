/*
 * Draws one received share as a list item purely from its props. It holds no state of its own:
 * clicks go out through the two callbacks, and the download's progress and result come back in as
 * new props. The share's status, viewed flag and downloadable flag are read independently of one
 * another, so a faded card can still offer its buttons.
 */
import { Calendar, Clock, Download, Link } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { DownloadedFile, DownloadProgress, ReceivedShare } from '../../../bridge/types/shares';
import { formatUtcDateTime } from '../../formats';
import { LazyScanPreview } from '../../components/preview/LazyScanPreview';
import { Spinner } from '../../components/Spinner';
import { DownloadPanel } from './DownloadPanel';
import { VerifiedMark } from './VerifiedMark';

interface ReceivedCardProps {
  share: ReceivedShare;
  /** This share is being downloaded. */
  downloading: boolean;
  /** Some download runs, this one's or another's. */
  anyDownloading: boolean;
  /**
   * The page hands the same record to all cards, so it says nothing about this share unless
   * downloading is true as well.
   */
  progress: DownloadProgress | null;
  /** The archive this share was saved as during this visit: marked when checked, shown in 3D below the card. */
  saved: DownloadedFile | null;
  onDownload(): void;
  onCopyLink(): void;
}

/** One received share: its marks, sender and dates, and its download and link buttons. */
export function ReceivedCard({ share, downloading, anyDownloading, progress, saved, onDownload, onCopyLink }: ReceivedCardProps) {
  const { t, i18n } = useTranslation();
  // A share without a viewed flag counts as new, just like one where it is false.
  const unviewed = share.viewed !== true;
  // A status with no badge of its own, such as 'suspended', still fades the card and hides its
  // expiry date.
  const active = share.status === 'active';
  // Empty strings are dropped before joining: an expired, unviewed share gets "received-card
  // unviewed faded".
  const classes = ['received-card', unviewed ? 'unviewed' : '', active ? '' : 'faded'].filter(Boolean).join(' ');
  // Stays null between the click and the first progress record. The button then shows the general
  // downloading text, and a percentage such as "37%" once a record arrives.
  const panel = downloading && progress ? progress : null;
  // Copying a link is blocked just by this card's own download, while the download button is
  // blocked by any. Downloading a saved share again takes its preview away until that run ends.
  return (
    <li className={classes}>
      <div className="received-main">
        <div className="received-text">
          <h2 className="received-name">
            <span className="received-file" title={share.file_name}>
              {share.file_name}
            </span>
            {unviewed ? <span className="badge">{t('pages.received.new')}</span> : null}
            {share.status === 'expired' ? <span className="badge warning">{t('pages.received.expired')}</span> : null}
            {share.status === 'deleted_by_owner' ? <span className="badge danger">{t('pages.received.deletedByOwner')}</span> : null}
            {saved !== null ? <VerifiedMark verified={saved.verified} /> : null}
          </h2>
          <p className="received-from">
            {t('pages.received.from')}: {share.from_user}
          </p>
          <p className="received-dates">
            <span>
              <Calendar size={14} aria-hidden="true" />
              {formatUtcDateTime(share.notified_at, i18n.language)}
            </span>
            {share.expires_at && active ? (
              <span>
                <Clock size={14} aria-hidden="true" />
                {t('pages.received.expiresAt')}: {formatUtcDateTime(share.expires_at, i18n.language)}
              </span>
            ) : null}
          </p>
        </div>
        {share.is_downloadable ? (
          <div className="received-actions">
            <button type="button" className="button secondary" title={t('share.copyLink')} disabled={downloading} onClick={onCopyLink}>
              <Link size={16} aria-hidden="true" />
              {t('share.copyLink')}
            </button>
            <button type="button" className="button primary" title={t('common.download')} disabled={anyDownloading} onClick={onDownload}>
              {downloading ? <Spinner /> : <Download size={16} aria-hidden="true" />}
              {downloading ? (panel ? `${Math.round(panel.percent || 0)}%` : t('common.downloading')) : t('common.download')}
            </button>
          </div>
        ) : (
          <span className="received-unavailable">{t('common.unavailable')}</span>
        )}
      </div>
      {panel ? <DownloadPanel progress={panel} /> : null}
      {saved !== null && !downloading ? <LazyScanPreview source={{ archivePath: saved.filePath }} compact /> : null}
    </li>
  );
}
