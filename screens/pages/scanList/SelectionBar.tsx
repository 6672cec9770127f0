/*
 * Draws the bar for the ticked scans and leaves both actions to its caller, which mounts it only
 * while the count is above zero.
 */
import { CloudUpload, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { ActionRow } from '../../components/ActionRow';
import { StickyBar } from '../../components/StickyBar';

interface SelectionBarProps {
  count: number;
  onClear(): void;
  onUpload(): void;
}

/** Shown while scans are selected: their count, a clear button and the batch upload. */
export function SelectionBar({ count, onClear, onUpload }: SelectionBarProps) {
  const { t } = useTranslation();
  // The region's name and the visible text come from the same count; the polite live region lets a
  // screen reader announce each change without interrupting.
  return (
    <StickyBar className="selection-bar" role="region" aria-label={t('queue.selected', { count })}>
      <span className="selection-count" aria-live="polite">
        {t('queue.selected', { count })}
      </span>
      <ActionRow
        layout="inline"
        actions={[
          { label: t('queue.clearSelection'), icon: X, onClick: onClear },
          { label: t('queue.uploadSelected'), kind: 'primary', icon: CloudUpload, onClick: onUpload },
        ]}
      />
    </StickyBar>
  );
}
