import type { LanguageCode } from '../../i18n';

const FORMATS: Record<LanguageCode, Intl.DateTimeFormat> = {
  // year/month/day
  'zh-TW': new Intl.DateTimeFormat('zh-TW', { year: 'numeric', month: '2-digit', day: '2-digit' }),
  // month/day/year
  en: new Intl.DateTimeFormat('en-US', { year: 'numeric', month: '2-digit', day: '2-digit' }),
};

/** A scan's creation time as a local date in the form of the screens' language; "-" when it has none. */
export function scanDate(createTimeFormatted: string | undefined, language: LanguageCode): string {
  if (!createTimeFormatted) return '-';
  const time = new Date(createTimeFormatted);
  return Number.isNaN(time.getTime()) ? '-' : FORMATS[language].format(time);
}
