/*
 * Draws a button with the current language and, while open, a listbox that handles its own focus
 * and keys. Opening moves focus to the selected option, and the arrow keys move it from there.
 * Choosing an option switches the screen language, closes the list, returns focus to the button
 * and then tells the parent. A press outside, focus leaving the picker or Escape closes the list
 * without a choice.
 */
import { Check, ChevronDown, Globe } from 'lucide-react';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { changeScreenLanguage, currentLanguage, LANGUAGES, type LanguageCode } from '../i18n';

/**
 * The language picker of the login and registration screens: a globe button
 * that drops down the languages by native name.
 */
export function LanguageMenu({ onChange }: { onChange: (code: LanguageCode) => void }) {
  // Called for its subscription alone: it redraws the picker when the language changes, so
  // currentLanguage() below is read afresh.
  useTranslation();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const listId = useId();
  const active = currentLanguage();
  // Falls back to the first language when the active code is not in the list.
  const current = LANGUAGES.find((language) => language.code === active) ?? LANGUAGES[0];

  useEffect(() => {
    // The document listener exists only while the list is open; the cleanup removes it on closing
    // and on unmount.
    if (!open) return;
    // a press anywhere outside the picker closes the list
    const onPress = (event: MouseEvent): void => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  useEffect(() => {
    // Runs after the list has been drawn, since the options do not exist before that. The list's
    // key handler only hears keys pressed inside it, so focus has to move there.
    if (open) root.current?.querySelector<HTMLElement>('[aria-selected="true"]')?.focus();
  }, [open]);

  const choose = (code: LanguageCode): void => {
    changeScreenLanguage(code);
    setOpen(false);
    // The focused option is about to be removed with the list, so focus goes back to the button
    // rather than being lost.
    root.current?.querySelector<HTMLElement>('.language-button')?.focus();
    onChange(code);
  };

  const onListKey = (event: KeyboardEvent<HTMLUListElement>): void => {
    const options = [...(root.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];
    const at = options.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      setOpen(false);
      root.current?.querySelector<HTMLElement>('.language-button')?.focus();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the index from going negative, so the ends wrap. With three
      // options, ArrowUp on the first gives (0 - 1 + 3) % 3 = 2, the last, and ArrowDown on the
      // last gives (2 + 1 + 3) % 3 = 0.
      options[(at + step + options.length) % options.length]?.focus();
    }
  };

  return (
    <div
      className="language-menu"
      ref={root}
      onBlur={(event) => {
        // tabbing out of the picker closes its list too
        if (!root.current?.contains(event.relatedTarget as Node | null)) setOpen(false);
      }}
    >
      <button
        type="button"
        id={`${listId}-button`}
        className="language-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => setOpen((value) => !value)}
      >
        <Globe size={16} aria-hidden="true" />
        <span>{current?.nativeName}</span>
        <ChevronDown className={open ? 'chevron turned' : 'chevron'} size={16} aria-hidden="true" />
      </button>
      {open ? (
        <ul className="language-list" role="listbox" id={listId} aria-labelledby={`${listId}-button`} onKeyDown={onListKey}>
          {LANGUAGES.map((language) => {
            const selected = language.code === current?.code;
            return (
              <li
                key={language.code}
                role="option"
                aria-selected={selected}
                tabIndex={-1}
                lang={language.code}
                className={selected ? 'language-option selected' : 'language-option'}
                onClick={() => choose(language.code)}
                onKeyDown={(event) => {
                  // A list item has no keyboard activation of its own, unlike a button. Preventing
                  // the default also keeps the space key from scrolling.
                  if (event.key === 'Enter' || event.key === ' ') {
                    event.preventDefault();
                    choose(language.code);
                  }
                }}
              >
                <span>{language.nativeName}</span>
                {selected ? <Check size={16} aria-hidden="true" /> : null}
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}
