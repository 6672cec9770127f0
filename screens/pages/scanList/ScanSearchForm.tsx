import { CircleX, Search } from 'lucide-react';
import type { FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useTypedSearch } from './useTypedSearch';

/** The search field with its clear button and the Search button, which Enter presses too. */
export function ScanSearchForm({ applied, onSearch }: { applied: string; onSearch(text: string): void }) {
  const { t } = useTranslation();
  const search = useTypedSearch(applied, onSearch);
  const placeholder = t('pages.scanList.searchPlaceholder');

  const submit = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    search.submit();
  };

  return (
    <form className="scan-search" role="search" onSubmit={submit}>
      <span className="scan-search-field">
        <Search className="scan-search-icon" size={16} aria-hidden="true" />
        <input
          className="input"
          type="search"
          value={search.text}
          placeholder={placeholder}
          aria-label={placeholder}
          onChange={search.onChange}
          onCompositionStart={search.onCompositionStart}
          onCompositionEnd={search.onCompositionEnd}
        />
        {search.text !== '' ? (
          <button type="button" className="scan-search-clear" title={t('common.clear')} aria-label={t('common.clear')} onClick={search.clear}>
            <CircleX size={16} aria-hidden="true" />
          </button>
        ) : null}
      </span>
      <button type="submit" className="button primary">
        {t('common.search')}
      </button>
    </form>
  );
}
