/*
 * Shows four facts of a scan as a description list, with a dash for those that are empty. The date
 * goes through its own formatter, which follows the language of the screens.
 */
import { useTranslation } from 'react-i18next';
import type { ScanRecord, StoredValue } from '../../../bridge/types/scans';
import { formatScanDate } from '../../formats';

/**
 * Only null, undefined and the empty string become a dash; a stored 0 still reads as "0", which a
 * plain truthiness test would lose.
 */
const shown = (value: StoredValue | undefined): string => (value === null || value === undefined || value === '' ? '-' : String(value));

/** The scan's patient, doctor and date. */
export function ScanInfoCard({ scan }: { scan: ScanRecord }) {
  const { t, i18n } = useTranslation();
  // The translated label is also the row's key, so the four labels must differ in every language.
  const facts: Array<[string, string]> = [
    [t('upload.patientName'), shown(scan.patientName)],
    [t('upload.patientCode'), shown(scan.patientCode)],
    [t('upload.doctor'), shown(scan.doctorName)],
    [t('upload.createDate'), formatScanDate(scan.createTimeFormatted, i18n.language)],
  ];
  return (
    <section className="card">
      <h2 className="card-title">{t('upload.scanInfo')}</h2>
      <dl className="facts scan-facts">
        {facts.map(([label, value]) => (
          <div key={label}>
            <dt>{label}:</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}
