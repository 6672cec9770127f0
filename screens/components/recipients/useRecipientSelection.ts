import { useCallback, useMemo, useState } from 'react';
import { recipientList, withAddress, withoutAddress } from './recipientText';

export interface RecipientSelection {
  /** The comma-separated recipients text the input edits. */
  text: string;
  setText(text: string): void;
  /** The favourites marked in the picker, lower case. */
  marked: string[];
  mark(address: string): void;
  unmark(address: string): void;
  /** The addresses to share with. */
  list: string[];
}

/**
 * A host's recipients: marking a favourite appends its address to the text,
 * unmarking removes it, and the marks change only through the picker.
 */
export function useRecipientSelection(): RecipientSelection {
  const [text, setText] = useState('');
  const [marked, setMarked] = useState<string[]>([]);

  const mark = useCallback((address: string) => {
    setMarked((current) => (current.includes(address) ? current : [...current, address]));
    setText((current) => withAddress(current, address));
  }, []);

  const unmark = useCallback((address: string) => {
    setMarked((current) => current.filter((entry) => entry !== address));
    setText((current) => withoutAddress(current, address));
  }, []);

  const list = useMemo(() => recipientList(text), [text]);
  return { text, setText, marked, mark, unmark, list };
}
