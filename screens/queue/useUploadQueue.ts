/*
 * Mirrors the core's upload queue in one piece of React state fed from three sides: an initial
 * read, pushed changes and the answers to the control calls. Nothing is updated ahead of the core,
 * so a control shows its effect only once an answer or a push brings a new status.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { QueueAnswer, QueueStatus } from '../../bridge/types/queue';
import { useBridge } from '../BridgeProvider';
import { useLatestLoad } from '../useLatestLoad';

export interface UploadQueueControls {
  pause(): void;
  resume(): void;
  cancel(id: string): void;
  retry(id: string): void;
  remove(id: string): void;
  move(id: string, index: number): void;
}

/** The queue as the core last told it (null until its first answer), and its controls; a failed call is only logged. */
export function useUploadQueue(): { status: QueueStatus | null; controls: UploadQueueControls } {
  const bridge = useBridge();
  const begin = useLatestLoad();
  const [status, setStatus] = useState<QueueStatus | null>(null);

  const take = useCallback((answer: QueueAnswer): void => {
    // A refused call leaves the last status standing.
    if (answer.success) setStatus(answer.data);
    else console.error('Upload queue call failed:', answer.message);
  }, []);

  useEffect(() => {
    const isLatest = begin();
    // Subscribing before the read leaves no gap in which a change could go unheard.
    const stop = bridge.onUploadQueueChanged((next) => setStatus(next));
    bridge.readUploadQueue().then(
      (answer) => isLatest() && take(answer),
      (error: unknown) => console.error('Reading the upload queue failed:', error),
    );
    return () => {
      stop();
    };
  }, [bridge, take]);

  const controls = useMemo<UploadQueueControls>(() => {
    const run = (call: Promise<QueueAnswer>): void => {
      // The controls return nothing to await, so a rejection has to end here or it would go
      // unhandled.
      call.then(take, (error: unknown) => console.error('Upload queue call failed:', error));
    };
    return {
      pause: () => run(bridge.pauseUploadQueue()),
      resume: () => run(bridge.resumeUploadQueue()),
      cancel: (id) => run(bridge.cancelQueueItem({ id })),
      retry: (id) => run(bridge.retryQueueItem({ id })),
      remove: (id) => run(bridge.removeQueueItem({ id })),
      move: (id, index) => run(bridge.moveQueueItem({ id, index })),
    };
  }, [bridge, take]);

  return { status, controls };
}
