import type { ReceivedShare } from '../../../bridge/types/shares';

/** The shares the search and the hide-expired choice leave, in the service's order. */
export function filterReceived(shares: readonly ReceivedShare[], search: string, hideExpired: boolean): ReceivedShare[] {
  const needle = search.trim().toLowerCase();
  const found = (field: string | null | undefined): boolean => typeof field === 'string' && field.toLowerCase().includes(needle);
  return shares.filter(
    (share) => (needle === '' || found(share.file_name) || found(share.from_user)) && (!hideExpired || share.status === 'active'),
  );
}
