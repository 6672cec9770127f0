import { useMemo } from 'react';
import { useBridge } from '../../BridgeProvider';

/** Pause, resume and cancel of the running upload; their answers are not waited for, failures only logged. */
export function useUploadControls(): { pause(): void; resume(): void; abort(): void } {
  const bridge = useBridge();
  return useMemo(() => {
    const run = (call: () => Promise<unknown>, failure: string) => (): void => {
      call().catch((error: unknown) => console.error(failure, error));
    };
    return {
      pause: run(() => bridge.pauseUpload(), 'Pause upload failed:'),
      resume: run(() => bridge.resumeUpload(), 'Resume upload failed:'),
      abort: run(() => bridge.cancelUpload(), 'Abort upload failed:'),
    };
  }, [bridge]);
}
