import { useCallback, useEffect, useRef, useState } from 'react';
import { scanStop } from '../../components/scanParts';
import { focusLost } from '../../focusFallback';

/**
 * Gives a scan's name the focus back after the next load of the list: a load
 * replaces the list with a spinner, and the focus that stood in it is lost.
 * Answers the function that asks for it with the scan's `guid`; the focus is
 * moved only when nothing else took it meanwhile.
 */
export function useRefocusAfterLoad(loading: boolean): (guid: string) => void {
  const [guid, setGuid] = useState<string | null>(null);
  const wasLoading = useRef(loading);

  useEffect(() => {
    const loaded = wasLoading.current && !loading;
    wasLoading.current = loading;
    if (!loaded || guid === null) return;
    setGuid(null);
    if (focusLost()) scanStop(guid)?.focus();
  }, [loading, guid]);

  return useCallback((next: string) => setGuid(next), []);
}
