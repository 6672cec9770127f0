import { useCallback, useState } from 'react';
import { readShareMode, writeShareMode, type ShareMethod } from '../../upload/uploadChoices';

/** The share method, starting from the last choice and saved at every choice. */
export function useShareMethod(): [ShareMethod, (method: ShareMethod) => void] {
  const [method, setMethod] = useState<ShareMethod>(readShareMode);
  const choose = useCallback((next: ShareMethod) => {
    setMethod(next);
    writeShareMode(next);
  }, []);
  return [method, choose];
}
