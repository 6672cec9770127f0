import type { Failed, OperationResult } from './result';

/** `database` picks a TesselDesk.db file, `scan-folder` a folder. */
export type PickTarget = 'database' | 'scan-folder';

export interface PickFolderOrFileOptions {
  /** `database` when absent. */
  type?: PickTarget;
}

export type PickFolderOrFileAnswer =
  | { success: true; path: string }
  | { success: false; canceled: true }
  | Failed;

/** A scanning-software database found on this computer. */
export interface FoundDatabase {
  path: string;
  /** On Windows the drive root searched (such as `C:\`); elsewhere the folder two levels above the file. */
  drive: string;
  /** Bytes. */
  size: number;
  sizeFormatted: string;
  /** ISO 8601 UTC. */
  modifiedTime: string;
}

export interface FoundDatabases {
  paths: FoundDatabase[];
  count: number;
}

/** An STL or OBJ model at the top of a folder. */
export interface ModelFile {
  name: string;
  path: string;
  /** Bytes. */
  size: number;
  sizeFormatted: string;
}

export interface ModelFileList {
  files: ModelFile[];
  count: number;
  /** Bytes. */
  totalSize: number;
  totalSizeFormatted: string;
}

export type ListModelFilesAnswer = OperationResult<ModelFileList>;

export type FindDatabasesAnswer = OperationResult<FoundDatabases>;
