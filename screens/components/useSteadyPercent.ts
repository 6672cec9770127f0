import { useRef } from 'react';

const bounded = (percent: number | undefined): number =>
  typeof percent === 'number' && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;

/**
 * A stage's percentage that never goes back and never passes 100: a late or
 * repeated progress record cannot move the bar backwards within a stage.
 */
export function useSteadyPercent(stage: string, percent: number | undefined): number {
  const held = useRef({ stage, percent: 0 });
  if (held.current.stage !== stage) held.current = { stage, percent: 0 };
  held.current.percent = Math.max(held.current.percent, bounded(percent));
  return held.current.percent;
}
