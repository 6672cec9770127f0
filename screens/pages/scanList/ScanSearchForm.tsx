import { useTranslation } from 'react-i18next';
import { SearchBox } from '../../components/SearchBox';
import { useTypedSearch } from './useTypedSearch';

/** The search field with its clear button and the Search button, which Enter presses too. */
export function ScanSearchForm({ applied, onSearch }: { applied: string; onSearch(text: string): void }) {
  const { t } = useTranslation();
  const search = useTypedSearch(applied, onSearch);
  const placeholder = t('pages.scanList.searchPlaceholder');
  return (
    <SearchBox className="scan-search" label={placeholder} placeholder={placeholder} {...search}>
      <button type="submit" className="button primary">
        {t('common.search')}
      </button>
    </SearchBox>
  );
}
