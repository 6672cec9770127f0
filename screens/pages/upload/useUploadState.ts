import { useEffect, useState } from 'react';
import type { UploadState, UploadStateChange } from '../../../bridge/types/upload';
import { useBridge } from '../../BridgeProvider';

/** The uploader's state as its events last told it; `idle` before the first. */
export function useUploadState(): UploadState {
  const bridge = useBridge();
  const [state, setState] = useState<UploadState>('idle');
  useEffect(
    () =>
      // older cores sent the state as a bare text
      bridge.onUploadState((payload: UploadStateChange | UploadState) => setState(typeof payload === 'string' ? payload : payload.state)),
    [bridge],
  );
  return state;
}
