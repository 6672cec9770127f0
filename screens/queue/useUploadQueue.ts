import { useCallback, useEffect, useMemo, useState } from 'react';
import type { QueueAnswer, QueueStatus } from '../../bridge/types/queue';
import { useBridge } from '../BridgeProvider';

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
  const [status, setStatus] = useState<QueueStatus | null>(null);

  const take = useCallback((answer: QueueAnswer): void => {
    if (answer.success) setStatus(answer.data);
    else console.error('Upload queue call failed:', answer.message);
  }, []);

  useEffect(() => {
    let live = true;
    const stop = bridge.onUploadQueueChanged((next) => setStatus(next));
    bridge.readUploadQueue().then(
      (answer) => live && take(answer),
      (error: unknown) => console.error('Reading the upload queue failed:', error),
    );
    return () => {
      live = false;
      stop();
    };
  }, [bridge, take]);

  const controls = useMemo<UploadQueueControls>(() => {
    const run = (call: Promise<QueueAnswer>): void => {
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
