import { ChevronRight, Folder, Send, TriangleAlert } from 'lucide-react';
import type { MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { ScanRecord, StoredValue } from '../../bridge/types/scans';
import { ToothIcon } from './ToothIcon';

/** A column value as a line of text; empty when the software stored none. */
export function textOf(value: StoredValue): string {
  return value === null ? '' : String(value).trim();
}

export const hasFolder = (scan: ScanRecord): boolean => scan.folderExists === true;

/** What every card and row shares: the scan and what a click on it does. */
export interface ScanItemProps {
  scan: ScanRecord;
  /** The scan's date as this language shows it. */
  date: string;
  onOpen(scan: ScanRecord): void;
  onQuickShare(scan: ScanRecord): void;
  selected: boolean;
  /** A click on the scan's box; `range` while Shift is held. */
  onSelect(scan: ScanRecord, range: boolean): void;
}

/** The scan's box for a batch upload; its click selects and never opens the scan. */
export function ScanCheckbox({ scan, selected, onSelect }: Pick<ScanItemProps, 'scan' | 'selected' | 'onSelect'>) {
  const { t } = useTranslation();
  const name = textOf(scan.patientName) || textOf(scan.patientCode) || t('common.noData');
  const click = (event: MouseEvent<HTMLInputElement>): void => {
    event.stopPropagation();
    onSelect(scan, event.shiftKey);
  };
  return (
    <label className="scan-select" onClick={(event) => event.stopPropagation()}>
      <input type="checkbox" checked={selected} readOnly disabled={!hasFolder(scan)} aria-label={t('queue.select', { name })} onClick={click} />
    </label>
  );
}

/** A tooth for a scan whose folder is there, a folder for one whose folder is gone. */
export function ScanTile({ present }: { present: boolean }) {
  return (
    <span className={present ? 'scan-tile' : 'scan-tile missing'} aria-hidden="true">
      {present ? <ToothIcon size={22} /> : <Folder size={22} />}
    </span>
  );
}

/**
 * The patient's name over the patient's code. The name is the scan's stop for
 * the keyboard: its click, like any other on the scan, reaches the scan's own
 * click handler, which opens it.
 */
export function ScanNames({ scan }: Pick<ScanItemProps, 'scan'>) {
  const { t } = useTranslation();
  const name = textOf(scan.patientName);
  return (
    <span className="scan-names">
      <button type="button" className={name ? 'scan-open' : 'scan-open no-data'}>
        {name || t('common.noData')}
      </button>
      <span className="scan-code">{textOf(scan.patientCode) || '-'}</span>
    </span>
  );
}

/** The keyboard stop of the scan drawn as a card or row, if it is on screen. */
export function scanStop(guid: string): HTMLElement | null {
  const item = [...document.querySelectorAll<HTMLElement>('.scan-item')].find((element) => element.dataset.scan === guid);
  return item?.querySelector<HTMLElement>('.scan-open') ?? null;
}

export function MissingFolderMark() {
  const { t } = useTranslation();
  return (
    <span className="scan-missing">
      <TriangleAlert size={15} aria-hidden="true" />
      <span className="scan-missing-text">{t('pages.scanList.folderNotExist')}</span>
    </span>
  );
}

/**
 * The right end of a scan whose folder is there: a chevron, which gives way
 * to the quick share button while the pointer or the keyboard is on the scan.
 */
export function ScanEnd({ scan, onQuickShare }: Pick<ScanItemProps, 'scan' | 'onQuickShare'>) {
  const { t } = useTranslation();
  if (!hasFolder(scan)) return null;
  const share = (event: MouseEvent<HTMLButtonElement>): void => {
    // the share is all this click does; the scan itself stays closed
    event.stopPropagation();
    onQuickShare(scan);
  };
  const label = t('scan.quickShare');
  return (
    <span className="scan-end">
      <ChevronRight className="scan-chevron" size={18} aria-hidden="true" />
      <button type="button" className="quick-share" title={label} aria-label={label} onClick={share}>
        <Send size={15} aria-hidden="true" />
        <span className="quick-share-text">{label}</span>
      </button>
    </span>
  );
}
