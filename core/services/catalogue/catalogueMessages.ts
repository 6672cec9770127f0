import type { ScanRecord } from '../../../bridge/types/scans';
import type { PageQuery } from './OrdersCatalogue';
import type { SqlRow } from './sqliteEngine';

/** A page as the thread answers it: each row with its time texts and its order folder (see `withDerivedFields`). */
export interface RecordPage {
  total: number;
  rows: ScanRecord[];
}

/** An order's row, all its columns, with the same derived fields. */
export type DerivedRow = SqlRow & ScanRecord;

/** What the core asks of the thread that holds a copy; each request names the answer it expects. */
export interface CatalogueRequests {
  /** Reads the file (and its -wal) into a fresh copy; answers whether it holds an `orders` table. */
  open: { args: { file: string }; answer: { hasOrders: boolean } };
  /** Builds our index now, when it is not built yet. */
  index: { args: Record<string, never>; answer: null };
  list: { args: PageQuery; answer: RecordPage };
  detail: { args: { guid: string }; answer: DerivedRow | null };
  /** Drops the copy; the thread stays for the next one. */
  close: { args: Record<string, never>; answer: null };
}

export type RequestKind = keyof CatalogueRequests;

export type CatalogueRequest = { [Kind in RequestKind]: { id: number; kind: Kind; args: CatalogueRequests[Kind]['args'] } }[RequestKind];

export type CatalogueReply = { id: number; ok: true; answer: unknown } | { id: number; ok: false; message: string };
