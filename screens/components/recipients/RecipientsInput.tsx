/*
 * Two texts are kept apart: the host's `value`, read into `entries` on each render, and `typed`,
 * the unfinished text held here. Keys, pasted separators and clicks on suggestions turn input into
 * addresses and send the whole new list through `onChange`; chips appear once the host passes it
 * back. Suggestions are worked out on each render from `typed` and `entries`, while `open` and
 * `highlight` only say whether the list may show and which row is marked. New addresses are put in
 * lower case before they are compared or added.
 */
import { Plus, UserRound, X } from 'lucide-react';
import { useEffect, useId, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { contactKey, type FavouriteContact } from './favouriteContact';
import { joinEntries, readEntries } from './recipientText';

interface RecipientsInputProps {
  /** Comma-separated addresses; owned by the host. */
  value: string;
  /**
   * Receives the complete new text, not just the address that was added or removed.
   */
  onChange(text: string): void;
  favourites: readonly FavouriteContact[];
  placeholder: string;
  disabled?: boolean;
  maxSuggestions?: number;
  /** Names the text field for assistive technology. */
  id?: string;
}

/**
 * Has no global flag, so `test` keeps no position between calls and the same pattern can also
 * split.
 */
const SEPARATORS = /[,;]/;

/** Addresses as chips above a field that takes typed, pasted and suggested addresses. */
export function RecipientsInput({ value, onChange, favourites, placeholder, disabled = false, maxSuggestions = 5, id }: RecipientsInputProps) {
  const { t } = useTranslation();
  // Base of the list's and options' ids: the second option is `${listId}-1`, which the input names
  // as its active descendant.
  const listId = useId();
  const box = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const [typed, setTyped] = useState('');
  const [open, setOpen] = useState(false);
  // -1 means that no suggestion is highlighted. The stored index may lie beyond a list that has
  // shrunk, so the code below reads `current` instead.
  const [highlight, setHighlight] = useState(-1);

  const entries = readEntries(value);
  const wanted = typed.toLowerCase();
  // Addresses already entered are dropped before the cut, so the limit counts only favourites that
  // can still be added. Blank text offers nothing; otherwise every favourite would match it.
  const suggestions =
    typed.trim() === ''
      ? []
      : favourites
          .filter((contact) => !entries.includes(contact.email.toLowerCase()))
          .filter((contact) => contact.nickname.toLowerCase().includes(wanted) || contact.email.toLowerCase().includes(wanted))
          .slice(0, maxSuggestions);
  // a list that shrank below the highlight keeps its last suggestion highlighted
  const current = Math.min(highlight, suggestions.length - 1);
  const listShown = open && suggestions.length > 0;

  // Listens on the document because a press outside never passes through the box. Presses inside
  // are ignored, so that a suggestion is still there when its click arrives. The handler uses only
  // refs and setters, so registering it once is enough.
  useEffect(() => {
    const onPress = (event: MouseEvent): void => {
      if (box.current && event.target instanceof Node && box.current.contains(event.target)) return;
      setOpen(false);
      setHighlight(-1);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, []);

  // Builds on this render's `entries`. A second call in the same event would overwrite the first,
  // so several addresses have to be passed together.
  const add = (addresses: readonly string[]): void => onChange(joinEntries([...entries, ...addresses]));

  /** Adds the typed address; answers whether it did. */
  const commit = (): boolean => {
    const address = typed.trim().toLowerCase();
    // A refusal leaves the typed text alone, so it can be completed or corrected.
    if (address === '' || !address.includes('@') || entries.includes(address)) return false;
    add([address]);
    setTyped('');
    setHighlight(-1);
    return true;
  };

  // Needs no test for duplicates, as the suggestions leave out addresses already entered.
  const pick = (contact: FavouriteContact): void => {
    add([contact.email.toLowerCase()]);
    setTyped('');
    setOpen(false);
    setHighlight(-1);
    field.current?.focus();
  };

  const remove = (index: number): void => onChange(joinEntries(entries.filter((_, at) => at !== index)));

  const onText = (event: ChangeEvent<HTMLInputElement>): void => {
    const text = event.target.value;
    if (SEPARATORS.test(text)) {
      const fresh: string[] = [];
      for (const piece of text.split(SEPARATORS)) {
        const address = piece.trim().toLowerCase();
        if (address.includes('@') && !entries.includes(address) && !fresh.includes(address)) fresh.push(address);
      }
      if (fresh.length > 0) {
        add(fresh);
        setTyped('');
        return;
      }
    }
    setTyped(text);
    setOpen(true);
    // The suggestions change with the text, so the old index could point at a different contact.
    setHighlight(-1);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    switch (event.key) {
      case 'ArrowDown':
        if (suggestions.length === 0) return;
        event.preventDefault();
        setOpen(true);
        // Counts from `current`, the row the user sees highlighted. With a stored 2 and a list cut
        // to two rows, it starts from 1.
        setHighlight(Math.min(current + 1, suggestions.length - 1));
        return;
      case 'ArrowUp':
        // Keeps the caret from jumping to the start of the text.
        event.preventDefault();
        setHighlight(Math.max(current - 1, -1));
        return;
      case 'Enter': {
        // Enter would otherwise submit a form around this input.
        event.preventDefault();
        // A highlight counts only while its list is visible; after Escape, Enter takes the typed
        // text.
        const chosen = listShown && current >= 0 ? suggestions[current] : undefined;
        if (chosen) pick(chosen);
        else commit();
        return;
      }
      case 'Tab':
        // The focus is held only if an address was added; in other cases Tab leaves the field as
        // usual.
        if (typed.trim() !== '' && commit()) event.preventDefault();
        return;
      case 'Backspace':
        if (typed === '' && entries.length > 0) remove(entries.length - 1);
        return;
      case 'Escape':
        // With the list showing, Escape closes just the list and handlers further up don't see the
        // key. With no list, the key passes on to them.
        if (listShown) event.stopPropagation();
        setOpen(false);
        setHighlight(-1);
        return;
      case ',':
      case ';':
        // Keeps the separator out of the text even if nothing could be added; separators inside
        // pasted text are handled by `onText`.
        event.preventDefault();
        commit();
        return;
      default:
    }
  };

  // Expects an address in lower case. For one that is no favourite it gives undefined, and the
  // chip shows the address alone.
  const nicknameOf = (address: string): string | undefined =>
    favourites.find((contact) => contact.email.toLowerCase() === address)?.nickname;

  return (
    <div ref={box} className={disabled ? 'recipients-input disabled' : 'recipients-input'}>
      {entries.length > 0 ? (
        <ul className="recipient-chips">
          {entries.map((address, index) => {
            const nickname = nicknameOf(address);
            return (
              <li key={address} className="recipient-chip">
                {nickname ? (
                  <span>
                    <strong>{nickname}</strong> ({address})
                  </span>
                ) : (
                  <span>{address}</span>
                )}
                <button
                  type="button"
                  className="chip-remove"
                  aria-label={`${t('common.delete')} ${address}`}
                  title={t('common.delete')}
                  disabled={disabled}
                  onClick={() => remove(index)}
                >
                  <X size={12} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
      <div className="input-with-button">
        <input
          ref={field}
          id={id}
          className="input"
          type="text"
          autoComplete="off"
          role="combobox"
          aria-autocomplete="list"
          aria-expanded={listShown}
          aria-controls={listId}
          aria-activedescendant={listShown && current >= 0 ? `${listId}-${current}` : undefined}
          placeholder={entries.length === 0 ? placeholder : t('share.addMoreEmails')}
          value={typed}
          disabled={disabled}
          onChange={onText}
          onKeyDown={onKeyDown}
          onFocus={() => {
            // Text left from an earlier visit brings its suggestions back; an empty field stays
            // closed.
            if (typed.trim() !== '') setOpen(true);
          }}
        />
        {typed !== '' && !disabled ? (
          <button
            type="button"
            className="input-eye"
            aria-label={t('common.clear')}
            title={t('common.clear')}
            onClick={() => {
              setTyped('');
              setHighlight(-1);
              // The button disappears once the text is empty, so the focus is moved to the field.
              field.current?.focus();
            }}
          >
            <X size={16} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {listShown ? (
        <ul id={listId} className="suggestions" role="listbox">
          {suggestions.map((contact, index) => (
            <li
              key={contactKey(contact)}
              id={`${listId}-${index}`}
              role="option"
              aria-selected={index === current}
              className={index === current ? 'suggestion highlighted' : 'suggestion'}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => pick(contact)}
            >
              <UserRound size={16} aria-hidden="true" />
              <span className="suggestion-name">{contact.nickname}</span>
              <span className="suggestion-email">{contact.email}</span>
              <Plus size={14} aria-hidden="true" />
            </li>
          ))}
        </ul>
      ) : null}
      {typed.trim() !== '' && !typed.includes('@') && suggestions.length === 0 ? <p className="field-hint warning">{t('share.enterValidEmail')}</p> : null}
    </div>
  );
}
