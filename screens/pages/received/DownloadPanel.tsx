/*
 * Renders one progress report as a panel, with no state of its own: whatever progress the parent
 * passes in is formatted and shown. Raw numbers are tidied before display, so a report with gaps
 * still gives a readable percent and sizes.
 */
import { CloudDownload } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { DownloadProgress } from '../../../bridge/types/shares';
import { formatRemaining, formatSize, formatSpeed } from '../../formats';
import { ProgressBar } from '../../components/ProgressBar';

/**
 * A missing, negative or NaN count is formatted as 0.
 */
const bytes = (value: number | undefined): string => formatSize(typeof value === 'number' && value > 0 ? value : 0);

/** The running download of one share: percent, bar, bytes, speed and time left. */
export function DownloadPanel({ progress }: { progress: DownloadProgress }) {
  const { t } = useTranslation();
  // The fallback to 0 comes first because NaN would pass through both limits. Then 99.6 rounds to
  // 100, 104.2 is held at 100 and -3 becomes 0.
  const percent = Math.min(100, Math.max(0, Math.round(progress.percent || 0)));
  return (
    <div className="download-panel">
      <div className="download-panel-head">
        <span className="download-panel-stage">
          <CloudDownload size={16} aria-hidden="true" />
          {t('common.downloading')}
        </span>
        <span className="stage-percent">{percent}%</span>
      </div>
      <ProgressBar percent={percent} label={t('common.downloading')} />
      <dl className="progress-facts">
        <div>
          <dt>{t('common.downloaded')}</dt>
          <dd>
            {bytes(progress.loaded)} / {bytes(progress.total)}
          </dd>
        </div>
        <div>
          <dt>{t('upload.speed')}</dt>
          <dd>{formatSpeed(progress.speed)}</dd>
        </div>
        <div>
          <dt>{t('upload.remaining')}</dt>
          <dd>{formatRemaining(progress.eta, t)}</dd>
        </div>
      </dl>
    </div>
  );
}
