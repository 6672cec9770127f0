/** The scan list's place in the route's query: the applied search `q` and the page number `page`. */
export interface ScanListQuery {
  /** Empty when no search is applied. */
  q: string;
  page: number;
}

/** `page` as a decimal whole number; 1 when absent, unreadable or below 1. */
export function pageOf(value: string | null): number {
  if (value === null || !/^\d+$/.test(value)) return 1;
  const page = Number(value);
  return Number.isSafeInteger(page) && page >= 1 ? page : 1;
}

export function readScanListQuery(params: URLSearchParams): ScanListQuery {
  return { q: params.get('q') ?? '', page: pageOf(params.get('page')) };
}

/** The query of an applied search: the trimmed text from page 1, or nothing at all for an empty one. */
export function searchQuery(text: string): Record<string, string> {
  const trimmed = text.trim();
  return trimmed === '' ? {} : { q: trimmed, page: '1' };
}

/** The query of another page of the same search; page 1 is written as no page. */
export function pageQuery(q: string, page: number): Record<string, string> {
  const query: Record<string, string> = {};
  if (q !== '') query.q = q;
  if (page > 1) query.page = String(page);
  return query;
}
