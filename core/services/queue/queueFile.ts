import fs from 'node:fs';
import path from 'node:path';
import type { QueueItem } from '../../../bridge/types/queue';
import type { PackResult } from '../../../bridge/types/upload';
import { isRecord } from '../../isRecord';
import { writeFileWhole } from '../../wholeFile';

export const QUEUE_FILE = 'upload-queue.json';

/** What the queue keeps of an item beyond what the page sees: the steps already done. */
export interface StoredQueueItem extends QueueItem {
  /** The packed archive, until it is uploaded. */
  archive?: Omit<PackResult, 'fileCount'>;
  /** The stored object, once the upload completed. */
  uploaded?: { s3Key: string; fileName: string; fileSize: number };
  /** The confirmed share's id. */
  shareUuid?: string;
  /** The recipients have been sent the share. */
  shared?: boolean;
  /** The account that added the item; the queue runs and shows it only while that account is signed in. */
  owner?: string;
}

export interface StoredQueue {
  items: StoredQueueItem[];
  paused: boolean;
}

const EMPTY: StoredQueue = { items: [], paused: false };

function isItem(value: unknown): value is StoredQueueItem {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.state === 'string' &&
    isRecord(value.scan) &&
    typeof value.scan.folderPath === 'string' &&
    isRecord(value.share) &&
    typeof value.share.method === 'string'
  );
}

/** The queue as last written; none when the file is missing, and an unreadable file reads as empty. */
export function readQueueFile(folder: string): StoredQueue {
  let text: string;
  try {
    text = fs.readFileSync(path.join(folder, QUEUE_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return EMPTY;
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || !Array.isArray(parsed.items)) return EMPTY;
    return { items: parsed.items.filter(isItem), paused: parsed.paused === true };
  } catch {
    return EMPTY;
  }
}

/** Replaces the queue file whole: a crash or a full disk leaves the previous queue. */
export function writeQueueFile(folder: string, queue: StoredQueue): Promise<void> {
  return writeFileWhole(path.join(folder, QUEUE_FILE), JSON.stringify(queue, null, 2), { mode: 0o600 });
}
