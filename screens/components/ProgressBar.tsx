/** A bar filled to a percent, named for what it measures. */
export function ProgressBar({ percent, label, tall = false, paused = false }: { percent: number; label: string; tall?: boolean; paused?: boolean }) {
  const classes = ['progress-bar', tall ? 'tall' : null, paused ? 'paused' : null].filter(Boolean).join(' ');
  return (
    <div className={classes} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} aria-label={label}>
      <div className="progress-fill" style={{ width: `${percent}%` }} />
    </div>
  );
}
