/*
 * Draws the list's buttons without holding any state. The layout and the hide choice come in as
 * props and clicks go out through callbacks, so a button looks pressed only after the parent
 * passes the new value back.
 */
import { LayoutGrid, List, RefreshCw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { HideToggle } from '../../components/HideToggle';
import { IconButton } from '../../components/IconButton';

/**
 * The same strings are stored as the scanListLayout preference, so renaming one would cut off
 * choices already saved.
 */
export type ScanListLayout = 'grid' | 'list';

interface ScanListControlsProps {
  layout: ScanListLayout;
  hideMissing: boolean;
  onRefresh(): void;
  /**
   * Carries no value; the parent flips its own flag.
   */
  onToggleMissing(): void;
  /**
   * Gets the clicked button's layout, even when that is already the current one.
   */
  onLayout(layout: ScanListLayout): void;
}

/** Refresh, the hide-missing-folders toggle and the layout switch. */
export function ScanListControls({ layout, hideMissing, onRefresh, onToggleMissing, onLayout }: ScanListControlsProps) {
  const { t } = useTranslation();
  return (
    <>
      <IconButton label={t('common.refresh')} className="bordered" onClick={onRefresh}>
        <RefreshCw size={18} aria-hidden="true" />
      </IconButton>
      <HideToggle label={t('pages.scanList.toggleMissingFolders')} hidden={hideMissing} onToggle={onToggleMissing} />
      <span className="layout-switch" role="group">
        <IconButton label={t('pages.scanList.gridView')} className={layout === 'grid' ? 'on' : undefined} aria-pressed={layout === 'grid'} onClick={() => onLayout('grid')}>
          <LayoutGrid size={18} aria-hidden="true" />
        </IconButton>
        <IconButton label={t('pages.scanList.listView')} className={layout === 'list' ? 'on' : undefined} aria-pressed={layout === 'list'} onClick={() => onLayout('list')}>
          <List size={18} aria-hidden="true" />
        </IconButton>
      </span>
    </>
  );
}
