import { useEffect, useRef } from 'react';

/**
 * Brings the element into sight when it appears and whenever `layout` changes
 * (a card that grows), so a card that opens below the fold is seen.
 */
export function useScrolledIntoView<T extends HTMLElement>(layout = '') {
  const ref = useRef<T>(null);
  useEffect(() => {
    // not every DOM has it (the test DOM lacks it)
    ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [layout]);
  return ref;
}
