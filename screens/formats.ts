import type { TFunction } from 'i18next';
import type { StoredValue } from '../bridge/types/scans';
import type { LanguageCode } from './i18n';

const KIB = 1024;
const MIB = 1024 * 1024;

const isPositive = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** Bytes as B, KB or MB with one decimal; nothing larger than MB. */
export function formatSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/** Bytes per second; "-" while there is no speed to show. */
export function formatSpeed(bytesPerSecond: number | null | undefined): string {
  if (!isPositive(bytesPerSecond)) return '-';
  if (bytesPerSecond < KIB) return `${Math.round(bytesPerSecond)} B/s`;
  if (bytesPerSecond < MIB) return `${(bytesPerSecond / KIB).toFixed(1)} KB/s`;
  return `${(bytesPerSecond / MIB).toFixed(1)} MB/s`;
}

/** Whole seconds left as seconds, minutes and seconds, or hours and minutes; "-" when unknown. */
export function formatRemaining(seconds: number | null | undefined, t: TFunction): string {
  if (!isPositive(seconds)) return '-';
  const whole = Math.floor(seconds);
  if (whole < 60) return t('time.secondsFormat', { count: whole });
  if (whole < 3600) return t('time.minutesSecondsFormat', { minutes: Math.floor(whole / 60), seconds: whole % 60 });
  return t('time.hoursMinutesFormat', { hours: Math.floor(whole / 3600), minutes: Math.floor((whole % 3600) / 60) });
}

/** The rough duration of the mobile-network warning, rounded up; null when there is nothing to say. */
export function approximateDuration(seconds: number | null | undefined, t: TFunction): string | null {
  if (!isPositive(seconds)) return null;
  if (seconds < 60) return t('time.approxSeconds', { count: Math.ceil(seconds) });
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return t('time.approxMinutes', { count: minutes });
  return t('time.approxHours', { count: Math.ceil(minutes / 60) });
}

/** Dates follow the screens' language: Traditional Chinese, else American English. */
export function dateLocale(language: string): string {
  return language === 'zh-TW' ? 'zh-TW' : 'en-US';
}

const asDate = (iso: string | null | undefined): Date | null => {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
};

/** The scan's date in the local time zone, short numeric form; "-" when empty. */
export function formatScanDate(iso: string | null | undefined, language: string): string {
  return asDate(iso)?.toLocaleDateString(dateLocale(language)) ?? '-';
}

/** A local date and time in the locale's default form; "-" when empty. */
export function formatDateTime(iso: string | null | undefined, language: string): string {
  return asDate(iso)?.toLocaleString(dateLocale(language)) ?? '-';
}

const stored = (value: StoredValue | undefined): string => (value === null || value === undefined ? '' : String(value));

/** The patient's name and code joined by " - ", as the upload screens title a scan. */
export function patientLine(scan: { patientName: StoredValue; patientCode: StoredValue }): string {
  return `${stored(scan.patientName)} - ${stored(scan.patientCode)}`;
}

const HAS_ZONE = /(?:Z|[+-]\d{2}:?\d{2})$/i;

/**
 * A service timestamp as its UTC date and time in the locale's form, followed
 * by " (UTC)"; a timestamp without a zone counts as UTC. "-" when empty; a text
 * that is no date and time is shown as it came.
 */
export function formatUtcDateTime(value: string | null | undefined, language: string): string {
  const text = value?.trim() ?? '';
  if (text === '') return '-';
  const instant = new Date(HAS_ZONE.test(text) ? text : `${text.replace(' ', 'T')}Z`);
  if (Number.isNaN(instant.getTime())) return text;
  return `${instant.toLocaleString(dateLocale(language), { timeZone: 'UTC' })} (UTC)`;
}

const SCAN_DATE_FORMATS: Record<LanguageCode, Intl.DateTimeFormat> = {
  // year/month/day
  'zh-TW': new Intl.DateTimeFormat('zh-TW', { year: 'numeric', month: '2-digit', day: '2-digit' }),
  // month/day/year
  en: new Intl.DateTimeFormat('en-US', { year: 'numeric', month: '2-digit', day: '2-digit' }),
};

/** A scan's creation time as a local date in the form of the screens' language; "-" when it has none. */
export function scanDate(createTimeFormatted: string | undefined, language: LanguageCode): string {
  if (!createTimeFormatted) return '-';
  const time = new Date(createTimeFormatted);
  return Number.isNaN(time.getTime()) ? '-' : SCAN_DATE_FORMATS[language].format(time);
}
