import path from 'node:path';
import type { ScanRecord } from '../../../bridge/types/scans';
import type { SqlRow } from './sqliteEngine';
import { formatTimeValue } from './timeValues';

/** The columns a list carries, in this order. */
export const LIST_COLUMNS = [
  'guid',
  'patientCode',
  'patientName',
  'doctorName',
  'orderState',
  'fileName',
  'labName',
  'createTime',
  'modifyTime',
] as const;

/**
 * The order's folder beside the database file. A name that would lead out of
 * that folder (`..`, or the folder itself) names no order folder: the value
 * comes from a file outside our control, and the folder is later listed and
 * packed for upload.
 */
export function orderFolderPath(databaseDir: string, fileName: unknown): string | undefined {
  if (fileName === null || fileName === undefined || fileName === '') return undefined;
  const folder = path.join(databaseDir, String(fileName));
  const relative = path.relative(databaseDir, folder);
  const outside = relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
  return outside ? undefined : folder;
}

/**
 * The row's columns as stored, plus the time texts and the order folder
 * beside the database file, with whether it exists as `folderExists` tells.
 * Synchronous: it runs in the catalogue's worker thread beside the query, so
 * a page's folder checks never reach the core's event loop.
 */
export function withDerivedFields<Row extends SqlRow>(row: Row, databaseDir: string, folderExists: (folder: string) => boolean): Row & ScanRecord {
  const record: SqlRow = { ...row };
  const created = formatTimeValue(row.createTime);
  if (created !== undefined) record.createTimeFormatted = created;
  const modified = formatTimeValue(row.modifyTime);
  if (modified !== undefined) record.modifyTimeFormatted = modified;
  const folder = orderFolderPath(databaseDir, row.fileName);
  if (folder !== undefined) {
    record.folderPath = folder;
    record.folderExists = folderExists(folder);
  }
  return record as Row & ScanRecord;
}
