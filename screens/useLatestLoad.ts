import { useCallback, useEffect, useRef } from 'react';

/**
 * Guards loads whose answers come late. `begin()` starts a load and hands back
 * `isLatest`: true until a later load begins or the component goes away. The
 * caller drops an answer that is no longer the latest, so the latest load's
 * answer wins and nothing is set on a screen that has closed.
 */
export function useLatestLoad(): () => () => boolean {
  const latest = useRef(0);
  useEffect(
    () => () => {
      latest.current += 1;
    },
    [],
  );
  return useCallback(() => {
    latest.current += 1;
    const run = latest.current;
    return () => run === latest.current;
  }, []);
}
