/*
 * Shows how far a quick share has come: a spinner or the final tick, the phase in words, and a
 * percentage bar where there is something to measure.
 */
import { CircleCheck } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ScreenUploadProgress } from '../../../uploadProgress';
import { Spinner } from '../../../components/Spinner';
import { ProgressBar } from '../../../components/ProgressBar';
import { useSteadyPercent } from '../../../components/useSteadyPercent';

export type QuickSharePhase = 'idle' | 'compressing' | 'uploading' | 'sharing' | 'done';

/**
 * 'idle' has no entry, so it must be ruled out before the lookup, as phaseText does.
 */
const PHASE_TEXT = {
  compressing: 'scan.compressingFiles',
  uploading: 'scan.uploadingFiles',
  sharing: 'scan.sharingFiles',
  done: 'scan.quickShareSuccess',
} as const;

/** The quick share's phase, with one bar while packing or uploading. */
export function QuickShareProgress({ phase, progress }: { phase: QuickSharePhase; progress: ScreenUploadProgress | null }) {
  const { t } = useTranslation();
  // The key joins phase and stage, so a new step is told apart from the last; without progress it
  // is just 'compressing:'.
  const percent = useSteadyPercent(`${phase}:${progress?.stage ?? ''}`, progress?.percent);
  // Sharing and done show no bar, even if the upload's last progress is still there.
  const bar = (phase === 'compressing' || phase === 'uploading') && progress !== null;
  const phaseText = phase === 'idle' ? '' : t(PHASE_TEXT[phase]);
  return (
    <div className="quick-share-progress" role="status">
      {phase === 'done' ? <CircleCheck size={44} className="success-icon" aria-hidden="true" /> : <Spinner size={40} />}
      <p className="phase-text">{phaseText}</p>
      {bar ? (
        <>
          <ProgressBar percent={percent} label={phaseText} />
          <p className="muted">{percent}%</p>
        </>
      ) : null}
    </div>
  );
}
