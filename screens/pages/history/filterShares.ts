import type { ShareRecord } from '../../../bridge/types/shares';

const holds = (field: string | null | undefined, needle: string): boolean => typeof field === 'string' && field.toLowerCase().includes(needle);

/** The shares whose file or patient holds the search text, letter case aside; with `activeOnly`, only live ones. The service's order stays. */
export function filterShares(shares: readonly ShareRecord[], search: string, activeOnly: boolean): ShareRecord[] {
  const needle = search.trim().toLowerCase();
  return shares.filter(
    (share) =>
      (needle === '' || holds(share.file_name, needle) || holds(share.patient_name, needle) || holds(share.patient_code, needle)) &&
      (!activeOnly || share.status === 'active'),
  );
}
