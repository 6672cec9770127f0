import type { QueryPair } from './sigV4Canonical';

/** A request's headers by lower-case name, every value kept (the signature needs them all). */
export interface HeaderView {
  value(name: string): string | undefined;
  values(name: string): readonly string[];
  names(): readonly string[];
}

function viewOf(map: Map<string, string[]>): HeaderView {
  return {
    value: (name) => map.get(name)?.[0],
    values: (name) => map.get(name) ?? [],
    names: () => [...map.keys()],
  };
}

export function headerView(rawHeaders: readonly string[]): HeaderView {
  const map = new Map<string, string[]>();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = (rawHeaders[i] as string).toLowerCase();
    map.set(name, [...(map.get(name) ?? []), rawHeaders[i + 1] as string]);
  }
  return viewOf(map);
}

/**
 * The headers an operation reads: the real ones plus those a presigner hoisted into
 * the query (user metadata, checksum mode). Checksum values in a presigned query are
 * left out, as S3 leaves them out: they were computed before any body existed.
 */
export function operationHeaders(headers: HeaderView, query: readonly QueryPair[]): HeaderView {
  const map = new Map<string, string[]>(headers.names().map((name) => [name, [...headers.values(name)]]));
  for (const { name, value } of query) {
    const lower = name.toLowerCase();
    if ((lower.startsWith('x-amz-meta-') || lower === 'x-amz-checksum-mode') && !map.has(lower)) {
      // Header values travel as bytes; keep UTF-8 from the query as the same bytes.
      map.set(lower, [Buffer.from(value, 'utf8').toString('latin1')]);
    }
  }
  return viewOf(map);
}
