import type { OperationResult } from './result';
import type { StoredValue } from './scans';
import type { FileOptions } from './upload';

/** The scan fields a queued upload packs, names and confirms with. */
export interface QueueScan {
  folderPath: string;
  patientName?: StoredValue;
  patientCode?: StoredValue;
  doctorName?: StoredValue;
  /** The scan's creation time, ISO 8601 UTC. */
  scanDate?: string;
}

/** What happens once the archive is a share: nothing more, an e-mail link, or a share to registered users. */
export type QueueShare = { method: 'none' } | { method: 'email' | 'app'; recipients: string[] };

/** One upload the page asks the queue for. */
export interface QueueItemRequest {
  scan: QueueScan;
  fileOptions: FileOptions;
  share: QueueShare;
  /** Lifetime of the share in hours. */
  expirationHours: number;
}

export type QueueItemState = 'waiting' | 'packing' | 'uploading' | 'sharing' | 'done' | 'failed';

/** Why an item failed, for the screens to word: a folder gone, a cancel, or the store's refusal codes; null otherwise. */
export type QueueErrorCode = 'FOLDER_MISSING' | 'CANCELLED' | 'SIGNATURE_MISMATCH_PERSISTENT' | 'S3_FORBIDDEN';

export interface QueueItem extends QueueItemRequest {
  id: string;
  state: QueueItemState;
  /** Whole number, 0 to 100, of the step under way. */
  percent: number;
  /** The archive's file name, once packed. */
  fileName?: string;
  /** The share's address, once confirmed. */
  link?: string;
  /** The failure's wording, on a failed item. */
  error?: { message: string; code: QueueErrorCode | null };
}

export interface QueueStatus {
  items: QueueItem[];
  /** Set by the user: no item starts, the current upload is held. */
  paused: boolean;
  /** The network or the service cannot be reached: the queue waits for it, no item fails for it. */
  waitingForNetwork: boolean;
}

export interface QueueItemId {
  id: string;
}

export interface MoveQueueItemRequest {
  id: string;
  /** The item's new place, 0 first. */
  index: number;
}

export type QueueAnswer = OperationResult<QueueStatus>;
