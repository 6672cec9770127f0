import { RefreshCw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { ErrorBox } from './ErrorBox';

/** A load that failed, said as such, with a way to try again. */
export function LoadFailure({ text, onRetry }: { text: string; onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="load-failure">
      <ErrorBox text={text} />
      <button type="button" className="button secondary small" onClick={onRetry}>
        <RefreshCw size={16} aria-hidden="true" />
        {t('common.refresh')}
      </button>
    </div>
  );
}
