import { useCallback, useEffect, useRef } from 'react';
import { focusAtRest } from './focusFallback';

/** Finds the control to give the focus back to, if it is on screen. */
type FindStop = () => HTMLElement | null;

/**
 * Gives a control of a list the focus back after the list's next load: a load
 * replaces the list with a spinner, and the focus that stood in it is lost (or
 * was sent to the content area). Answers the function that asks for it with
 * the control's finder; the focus is moved only when nothing else took it
 * meanwhile.
 */
export function useRefocusAfterLoad(loading: boolean): (find: FindStop) => void {
  const wanted = useRef<FindStop | null>(null);
  const wasLoading = useRef(loading);

  useEffect(() => {
    const loaded = wasLoading.current && !loading;
    wasLoading.current = loading;
    const find = wanted.current;
    if (!loaded || !find) return;
    wanted.current = null;
    if (focusAtRest()) find()?.focus();
  }, [loading]);

  return useCallback((find: FindStop) => {
    wanted.current = find;
  }, []);
}
