import { CircleX, Search } from 'lucide-react';
import { useRef, type CompositionEventHandler, type FormEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

interface SearchBoxProps {
  /** The field's accessible name. */
  label: string;
  placeholder: string;
  value: string;
  onChange(text: string): void;
  /** Empties the search; with it, a clear button stands in the field while it holds text. */
  onClear?: () => void;
  /** Enter; with it, the box is a form and `children` (its Search button) submit it too. */
  onSubmit?: () => void;
  onCompositionStart?: CompositionEventHandler<HTMLInputElement>;
  onCompositionEnd?: CompositionEventHandler<HTMLInputElement>;
  /** The host's own class, for its width. */
  className?: string;
  /** Drawn after the field, inside the search landmark. */
  children?: ReactNode;
}

/**
 * The one search field of every screen: a search landmark with a named
 * `type="search"` input behind a magnifier, and an optional clear button
 * that hands focus back to the field.
 */
export function SearchBox({ label, placeholder, value, onChange, onClear, onSubmit, onCompositionStart, onCompositionEnd, className, children }: SearchBoxProps) {
  const { t } = useTranslation();
  const field = useRef<HTMLInputElement>(null);
  const classes = className ? `search-box ${className}` : 'search-box';
  const clear = (): void => {
    onClear?.();
    field.current?.focus();
  };
  const body = (
    <>
      <div className="input-with-button search-box-field">
        <Search className="search-box-icon" size={16} aria-hidden="true" />
        <input
          ref={field}
          className="input"
          type="search"
          value={value}
          placeholder={placeholder}
          aria-label={label}
          onChange={(event) => onChange(event.target.value)}
          onCompositionStart={onCompositionStart}
          onCompositionEnd={onCompositionEnd}
        />
        {onClear && value !== '' ? (
          <button type="button" className="input-button" title={t('common.clear')} aria-label={t('common.clear')} onClick={clear}>
            <CircleX size={16} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {children}
    </>
  );
  if (!onSubmit) {
    return (
      <div className={classes} role="search">
        {body}
      </div>
    );
  }
  const submit = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <form className={classes} role="search" onSubmit={submit}>
      {body}
    </form>
  );
}
