/*
 * Renders one scan as a list item and leaves opening, selecting and sharing to the callbacks it is
 * given. Clicks that bubble up to the item call onOpen even when the folder is missing, so the
 * caller has to decide what happens then. Because of memo, callers should pass stable callbacks,
 * or each redraw of the list redraws every card.
 */
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { hasFolder, MissingFolderMark, ScanCheckbox, ScanEnd, ScanNames, ScanTile, textOf, type ScanItemProps } from '../../components/scanParts';

/** One scan as a card; a click anywhere on it opens the scan. */
export const ScanCard = memo(function ScanCard({ scan, date, onOpen, onQuickShare, selected, onSelect }: ScanItemProps) {
  const { t } = useTranslation();
  const present = hasFolder(scan);
  return (
    <li data-scan={scan.guid} className={`scan-item scan-card${present ? '' : ' dimmed'}${selected ? ' selected' : ''}`} onClick={() => onOpen(scan)}>
      <div className="scan-card-top">
        <ScanCheckbox scan={scan} selected={selected} onSelect={onSelect} />
        <ScanTile present={present} />
        <ScanNames scan={scan} />
        <ScanEnd scan={scan} onQuickShare={onQuickShare} />
      </div>
      <dl className="scan-card-facts">
        <div>
          <dt>{t('pages.scanList.doctor')}:</dt>
          <dd>{textOf(scan.doctorName) || '-'}</dd>
        </div>
        <div>
          <dt>{t('pages.scanList.date')}:</dt>
          <dd>{date}</dd>
        </div>
      </dl>
      {present ? null : <MissingFolderMark />}
    </li>
  );
});
