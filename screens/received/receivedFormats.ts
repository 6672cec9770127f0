import type { ReceivedShare } from '../../bridge/types/shares';
import { dateLocale } from '../upload/uploadFormats';

// a zone designator at the end: "Z" or an offset such as +08:00 or -0530
const HAS_ZONE = /(?:z|[+-]\d{2}:?\d{2})$/i;

/**
 * A service timestamp as its UTC date and time in the language's form,
 * followed by " (UTC)"; a timestamp without a zone counts as UTC. "-" when
 * empty; a text that is no date at all is shown as it came.
 */
export function formatUtcDateTime(value: string | null | undefined, language: string): string {
  const text = value?.trim() ?? '';
  if (text === '') return '-';
  const instant = new Date(HAS_ZONE.test(text) ? text : `${text.replace(' ', 'T')}Z`);
  if (Number.isNaN(instant.getTime())) return text;
  return `${instant.toLocaleString(dateLocale(language), { timeZone: 'UTC' })} (UTC)`;
}

/** The shares the search and the hide-expired choice leave, in the service's order. */
export function filterReceived(shares: readonly ReceivedShare[], search: string, hideExpired: boolean): ReceivedShare[] {
  const needle = search.trim().toLowerCase();
  const found = (field: string | null | undefined): boolean => typeof field === 'string' && field.toLowerCase().includes(needle);
  return shares.filter(
    (share) => (needle === '' || found(share.file_name) || found(share.from_user)) && (!hideExpired || share.status === 'active'),
  );
}
