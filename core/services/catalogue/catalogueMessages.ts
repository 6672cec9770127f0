import type { ListAnswer, PageQuery } from './OrdersCatalogue';
import type { SqlRow } from './sqliteEngine';

/** What the core asks of the thread that holds a copy; each request names the answer it expects. */
export interface CatalogueRequests {
  /** Reads the file (and its -wal) into a fresh copy; answers whether it holds an `orders` table. */
  open: { args: { file: string }; answer: { hasOrders: boolean } };
  /** Builds our index now, when it is not built yet. */
  index: { args: Record<string, never>; answer: null };
  list: { args: PageQuery; answer: ListAnswer };
  detail: { args: { guid: string }; answer: SqlRow | null };
  /** Drops the copy; the thread stays for the next one. */
  close: { args: Record<string, never>; answer: null };
}

export type RequestKind = keyof CatalogueRequests;

export type CatalogueRequest = { [Kind in RequestKind]: { id: number; kind: Kind; args: CatalogueRequests[Kind]['args'] } }[RequestKind];

export type CatalogueReply = { id: number; ok: true; answer: unknown } | { id: number; ok: false; message: string };
