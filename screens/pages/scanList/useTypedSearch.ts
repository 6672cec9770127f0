import { useCallback, useEffect, useRef, useState, type CompositionEvent } from 'react';

/** Plain Latin text: searched while typing. */
const TYPEABLE = /^[A-Za-z0-9\s]*$/;
export const TYPING_DELAY_MS = 150;
export const COMPOSITION_DELAY_MS = 100;

/**
 * The search field's text and when typing in it applies a search: plain
 * Latin text after a short pause, input-method text once its composition
 * ends, anything else only on Enter. At most one search waits at a time.
 */
export function useTypedSearch(applied: string, apply: (text: string) => void) {
  const [text, setText] = useState(applied);
  const composing = useRef(false);
  // the text a composition just ended with; some browsers report it once more as a change
  const composed = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const later = useCallback(
    (value: string, ms: number) => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        apply(value);
      }, ms);
    },
    [apply, cancel],
  );

  // the field follows the applied search, unless it already holds that search with its blanks
  useEffect(() => {
    setText((current) => (current.trim() === applied ? current : applied));
  }, [applied]);

  useEffect(() => cancel, [cancel]);

  const onChange = (value: string): void => {
    setText(value);
    if (composing.current) return;
    if (composed.current !== null && composed.current === value) return;
    composed.current = null;
    cancel();
    if (value.trim() === '') apply('');
    else if (TYPEABLE.test(value)) later(value, TYPING_DELAY_MS);
  };

  const onCompositionStart = (): void => {
    composing.current = true;
    composed.current = null;
    cancel();
  };

  const onCompositionEnd = (event: CompositionEvent<HTMLInputElement>): void => {
    composing.current = false;
    const value = event.currentTarget.value;
    composed.current = value;
    setText(value);
    later(value, COMPOSITION_DELAY_MS);
  };

  /** Enter or the Search button: the field's text at once. */
  const onSubmit = (): void => {
    cancel();
    apply(text);
  };

  const onClear = (): void => {
    cancel();
    composed.current = null;
    setText('');
    apply('');
  };

  // named as the search box's own properties, so that the field takes them as they are
  return { value: text, onChange, onCompositionStart, onCompositionEnd, onSubmit, onClear };
}
