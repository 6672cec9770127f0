import type { QueueErrorCode } from './types/queue';

/** The catalogue's wording of each cause a failed queue item names; the screens and the notifications both use it. */
export const QUEUE_ERROR_KEYS = {
  FOLDER_MISSING: 'pages.scanList.folderNotExist',
  CANCELLED: 'queue.cancelled',
  SIGNATURE_MISMATCH_PERSISTENT: 'upload.errors.signatureMismatchPersistent',
  S3_FORBIDDEN: 'upload.errors.forbidden',
} as const satisfies Record<QueueErrorCode, string>;
