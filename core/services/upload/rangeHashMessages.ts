/** What the upload and its hashing thread say to each other. */

import type { PartRange } from './multipart/partGeometry';

/** One byte range of the archive to hash; the thread reads it itself. */
export interface RangeHashJob {
  id: number;
  zipPath: string;
  range: PartRange;
}

export type RangeHashAnswer =
  | { id: number; ok: true; md5Hex: string }
  /** `code` is the system error's (ENOENT and the like), when the file could not be read. */
  | { id: number; ok: false; message: string; code?: string };
