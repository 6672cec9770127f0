import { RefreshCw } from 'lucide-react';
import { useTranslation } from 'react-i18next';

/** A screen's Refresh, in its header: loads its list again. */
export function RefreshButton({ onRefresh }: { onRefresh(): void }) {
  const { t } = useTranslation();
  return (
    <button type="button" className="button secondary" onClick={onRefresh}>
      <RefreshCw size={16} aria-hidden="true" />
      {t('common.refresh')}
    </button>
  );
}
