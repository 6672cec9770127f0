/*
 * Draws a scan as a list row that redraws only when a prop or the language changes, which is why
 * the list hands it callbacks with a stable identity.
 */
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { hasFolder, MissingFolderMark, ScanCheckbox, ScanEnd, ScanNames, ScanTile, textOf, type ScanItemProps } from '../../components/scanParts';

/** One scan on one line; a click anywhere on it opens the scan. */
export const ScanRow = memo(function ScanRow({ scan, date, onOpen, onQuickShare, selected, onSelect }: ScanItemProps) {
  const { t } = useTranslation();
  // One check decides the dimming, the tile and the missing-folder mark, so they agree. The row
  // stays clickable without a folder: the click still reaches onOpen, and the caller decides what
  // to answer.
  const present = hasFolder(scan);
  return (
    <li data-scan={scan.guid} className={`scan-item scan-row${present ? '' : ' dimmed'}${selected ? ' selected' : ''}`} onClick={() => onOpen(scan)}>
      <ScanCheckbox scan={scan} selected={selected} onSelect={onSelect} />
      <ScanTile present={present} />
      <ScanNames scan={scan} />
      <span className="scan-column scan-doctor">
        <span className="scan-label">{t('pages.scanList.doctor')}</span>
        <span className="scan-value">{textOf(scan.doctorName) || '-'}</span>
      </span>
      <span className="scan-column scan-date">
        <span className="scan-label">{t('pages.scanList.date')}</span>
        <span className="scan-value">{date}</span>
      </span>
      {present ? null : <MissingFolderMark />}
      <ScanEnd scan={scan} onQuickShare={onQuickShare} />
    </li>
  );
});
