/*
 * Turns the loaded page into a spinner, an empty message or a list, checked in that order. It
 * keeps no state: clicks and ticks go straight to the callbacks, and the caller supplies scans
 * that are already filtered.
 */
import { Inbox, LoaderCircle } from 'lucide-react';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { ScanRecord } from '../../../bridge/types/scans';
import { currentLanguage } from '../../i18n';
import { ScanCard } from './ScanCard';
import type { ScanListLayout } from './ScanListControls';
import { ScanPager } from './ScanPager';
import { ScanRow } from './ScanRow';
import { scanDate } from '../../formats';

interface ScanResultsProps {
  loading: boolean;
  /** The scans to show, already filtered. */
  scans: ScanRecord[];
  layout: ScanListLayout;
  /**
   * True when a search is applied; it only picks the wording of the empty state.
   */
  searching: boolean;
  page: number;
  totalPages: number;
  onPage(page: number): void;
  onOpen(scan: ScanRecord): void;
  onQuickShare(scan: ScanRecord): void;
  isSelected(scan: ScanRecord): boolean;
  onSelect(scan: ScanRecord, range: boolean): void;
}

/** The content area: a spinner, the empty state, or the scans with the page switcher beneath. */
export function ScanResults({ loading, scans, layout, searching, page, totalPages, onPage, onOpen, onQuickShare, isSelected, onSelect }: ScanResultsProps) {
  // the hook redraws on a change of language, and the dates follow it
  const { t } = useTranslation();
  const language = currentLanguage();
  // One date for each scan, matched by index below. It stands above the early returns because
  // hooks must run in the same order on every render.
  const dates = useMemo(() => scans.map((scan) => scanDate(scan.createTimeFormatted, language)), [scans, language]);

  // Comes before the empty check, so a list still on its way is not announced as having no scans.
  if (loading) {
    return (
      <div className="scan-state" role="status" aria-label={t('common.loading')}>
        <LoaderCircle className="spin" size={32} aria-hidden="true" />
      </div>
    );
  }
  if (scans.length === 0) {
    return (
      <div className="scan-state">
        <Inbox size={40} aria-hidden="true" />
        <p>{searching ? t('pages.scanList.noResults') : t('pages.scanList.noScans')}</p>
      </div>
    );
  }
  // Both components take the same props. Changing the layout changes the component type, so React
  // mounts the items anew even though their keys stay.
  const Item = layout === 'grid' ? ScanCard : ScanRow;
  return (
    <>
      <ul className={layout === 'grid' ? 'scan-grid' : 'scan-rows'}>
        {scans.map((scan, index) => (
          <Item
            key={scan.guid}
            scan={scan}
            date={dates[index] ?? '-'}
            onOpen={onOpen}
            onQuickShare={onQuickShare}
            selected={isSelected(scan)}
            onSelect={onSelect}
          />
        ))}
      </ul>
      {totalPages > 1 ? <ScanPager page={page} totalPages={totalPages} onPage={onPage} /> : null}
    </>
  );
}
