import type { Failed, OperationResult, Succeeded } from './result';

/** A column value as the scanning software stored it. */
export type StoredValue = string | number | null;

/** One scan order of the scanning software's database, as the lists carry it. */
export interface ScanRecord {
  /** The order's key, passed back to read its detail. */
  guid: string;
  patientCode: StoredValue;
  patientName: StoredValue;
  doctorName: StoredValue;
  orderState: StoredValue;
  /** Name of the order's folder, relative to the database file's folder. */
  fileName: StoredValue;
  labName: StoredValue;
  createTime: StoredValue;
  modifyTime: StoredValue;
  /** `createTime` as ISO 8601 UTC; absent when `createTime` is unset. */
  createTimeFormatted?: string;
  /** `modifyTime` as ISO 8601 UTC; absent when `modifyTime` is unset. */
  modifyTimeFormatted?: string;
  /** Absent when the order names no folder. */
  folderPath?: string;
  /** Whether `folderPath` existed when the record was made; present with `folderPath`. */
  folderExists?: boolean;
}

/** A top-level file of a scan folder. */
export interface ScanFile {
  name: string;
  path: string;
  /** Bytes. */
  size: number;
}

export interface FileGroupStats {
  count: number;
  /** Sum of the files' bytes. */
  size: number;
  files: ScanFile[];
}

/** A scan folder's files by kind; `obj` counts the OBJ models' JPG and MTL files too. */
export interface FileStats {
  stl: FileGroupStats;
  obj: FileGroupStats;
  dentalProject: FileGroupStats;
}

/** One order with every column of its row; the file fields only when its folder exists. */
export interface ScanDetail extends ScanRecord {
  /** 0 or null for a live order; anything else marks it deleted. */
  isDelete: StoredValue;
  /** The folder's STL and OBJ models. */
  stlFiles?: ScanFile[];
  fileStats?: FileStats;
  [column: string]: unknown;
}

/** Every field is optional; the core bounds `page` to 1 or more and `limit` to 1..100. */
export interface ListScansOptions {
  page?: number;
  limit?: number;
  search?: string;
}

/** Paging fields that stand beside `data` in a scan list answer. */
export interface ScanPageInfo {
  /** Live orders matching the search. */
  total: number;
  page: number;
  limit: number;
  /** 0 when `total` is 0. */
  totalPages: number;
}

export type ScanPage = (Succeeded<ScanRecord[]> & ScanPageInfo) | Failed;

export type SetDatabasePathAnswer = { success: true; path: string } | Failed;

export type ListScansAnswer = ScanPage;

export type ReadScanDetailAnswer = OperationResult<ScanDetail>;

export type SearchScansAnswer = ScanPage;
