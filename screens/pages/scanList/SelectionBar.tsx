import { CloudUpload, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';

interface SelectionBarProps {
  count: number;
  onClear(): void;
  onUpload(): void;
}

/** Shown while scans are selected: their count, a clear button and the batch upload. */
export function SelectionBar({ count, onClear, onUpload }: SelectionBarProps) {
  const { t } = useTranslation();
  return (
    <div className="selection-bar" role="region" aria-label={t('queue.selected', { count })}>
      <span className="selection-count" aria-live="polite">
        {t('queue.selected', { count })}
      </span>
      <button type="button" className="button secondary" onClick={onClear}>
        <X size={16} aria-hidden="true" />
        {t('queue.clearSelection')}
      </button>
      <button type="button" className="button primary" onClick={onUpload}>
        <CloudUpload size={16} aria-hidden="true" />
        {t('queue.uploadSelected')}
      </button>
    </div>
  );
}
