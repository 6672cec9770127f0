/*
 * Draws the current state of an upload that is run elsewhere; the buttons only call back to the
 * parent. Two inputs are combined: the progress tells the stage and the figures, the upload state
 * tells whether the transfer runs or is paused. Compressing shows a file counter, uploading shows
 * parts, bytes, speed and remaining time. When it appears, the card takes the focus, and it is
 * scrolled into view.
 */
import { useEffect, useRef } from 'react';
import { CloudUpload, FileArchive, Pause, Play, Signal, TriangleAlert, Wifi, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { UploadProfileInfo, UploadState } from '../../../bridge/types/upload';
import type { ScreenUploadProgress } from '../../uploadProgress';
import { formatRemaining, formatSize, formatSpeed } from '../../formats';
import { useScrolledIntoView } from './useScrolledIntoView';
import { useSteadyPercent } from '../../components/useSteadyPercent';
import { ActionRow } from '../../components/ActionRow';
import { ProgressBar } from '../../components/ProgressBar';

interface ProgressCardProps {
  /**
   * Null before the first report; the card then shows the compressing stage without the file
   * counter.
   */
  progress: ScreenUploadProgress | null;
  /**
   * Matters only in the uploading stage; while files are being compressed, neither pause nor the
   * buttons are shown whatever it says.
   */
  uploadState: UploadState;
  online: boolean;
  profile: UploadProfileInfo | null;
  onPause(): void;
  onResume(): void;
  onAbort(): void;
}

/**
 * Keeps undefined, NaN and infinite figures out of the texts, where they would show up literally;
 * 3 stays 3, NaN becomes 0.
 */
const numberOr0 = (value: number | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The running upload: its stage, bar, parts, bytes and speed, and its pause, resume and cancel. */
export function ProgressCard({ progress, uploadState, online, profile, onPause, onResume, onAbort }: ProgressCardProps) {
  const { t } = useTranslation();
  // The fallback lets the heading, icon and bar render before any report. The detail blocks below
  // test progress itself, so they stay away until there is one.
  const stage = progress?.stage ?? 'compressing';
  // The hook gets the stage along with the raw percentage. Text and bar both use its result, so
  // they cannot disagree.
  const percent = useSteadyPercent(stage, progress?.percent);
  // A paused state alone is not enough: the stage must be uploading as well before the icon and
  // the bar change.
  const paused = stage === 'uploading' && uploadState === 'paused';
  // Pausing and cancelling are offered only while the transfer runs or is paused. In any other
  // state the row disappears, as between the first uploading report and the state event that
  // follows it.
  const controls = stage === 'uploading' && (uploadState === 'uploading' || uploadState === 'paused');
  // The key changes when the stage changes or the buttons come or go, for example from "uploading
  // false" to "uploading true". Those are the moments when the card's height changes; mere
  // progress leaves the key alone.
  const card = useScrolledIntoView<HTMLElement>(`${stage} ${controls}`);
  // The heading carries tabIndex -1, so code can focus it although it is not a stop for the Tab
  // key.
  const heading = useRef<HTMLHeadingElement>(null);
  // the card stands in for the Start Upload button, which is disabled as it appears: the keyboard carries on here
  useEffect(() => heading.current?.focus(), []);

  return (
    <section ref={card} className="card progress-card" aria-label={t('upload.progress')}>
      <div className="card-title-row">
        <h2 ref={heading} className="card-title" tabIndex={-1}>
          {t('upload.progress')}
        </h2>
        <div className="chips">
          {profile?.name === 'mobile' ? (
            <span className="chip chip-warning">
              <Signal size={14} aria-hidden="true" />
              {profile.mode === 'auto' ? t('upload.mobileModeChipAuto') : t('upload.mobileModeChip')}
            </span>
          ) : null}
          {online ? (
            <span className="chip chip-success">
              <Wifi size={14} aria-hidden="true" />
              {t('upload.netOnline')}
            </span>
          ) : (
            <span className="chip chip-error">
              <TriangleAlert size={14} aria-hidden="true" />
              {t('upload.netOffline')}
            </span>
          )}
        </div>
      </div>

      <div className="stage-row">
        <span className="stage-label">
          {stage === 'compressing' ? <FileArchive size={18} aria-hidden="true" /> : paused ? <Pause size={18} aria-hidden="true" /> : <CloudUpload size={18} aria-hidden="true" />}
          {stage === 'compressing' ? t('upload.compressing') : t('upload.uploading')}
        </span>
        <span className="stage-percent" data-testid="progress-percent">
          {percent}%
        </span>
      </div>
      <ProgressBar percent={percent} label={stage === 'compressing' ? t('upload.compressing') : t('upload.uploading')} tall paused={paused} />

      {progress?.stage === 'compressing' ? (
        <div className="progress-details">
          <span>
            {t('upload.compressingFileProgress')}: {numberOr0(progress.current)} / {numberOr0(progress.total)}
          </span>
          {'file' in progress && progress.file ? (
            <span className="progress-file" title={progress.file}>
              {progress.file}
            </span>
          ) : null}
        </div>
      ) : null}

      {progress?.stage === 'uploading' ? (
        <>
          {'totalParts' in progress && progress.totalParts > 0 ? (
            <p className="progress-parts">{t('upload.partsProgress', { done: numberOr0(progress.partsDone), total: progress.totalParts })}</p>
          ) : null}
          <dl className="progress-facts">
            <div>
              <dt>{t('upload.uploaded')}</dt>
              <dd>
                {formatSize(numberOr0(progress.loaded))} / {formatSize(numberOr0(progress.total))}
              </dd>
            </div>
            <div>
              <dt>{t('upload.speed')}</dt>
              <dd>{formatSpeed('speed' in progress ? progress.speed : undefined)}</dd>
            </div>
            <div>
              <dt>{t('upload.remaining')}</dt>
              <dd>{formatRemaining('eta' in progress ? progress.eta : undefined, t)}</dd>
            </div>
          </dl>
        </>
      ) : null}

      {controls ? (
        <ActionRow
          layout="inline"
          actions={[
            uploadState === 'uploading'
              ? { label: t('upload.pause'), icon: Pause, onClick: onPause }
              : { label: t('upload.resume'), kind: 'primary', icon: Play, onClick: onResume },
            { label: t('upload.abort'), kind: 'stop', icon: X, onClick: onAbort },
          ]}
        />
      ) : null}
    </section>
  );
}
