import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { QueueItem, QueueItemRequest, QueueStatus } from '../../../bridge/types/queue';
import type { PartProgress } from '../../../bridge/types/upload';
import { errorMessage } from '../../errorMessage';
import type { Logger } from '../../log';
import type { ZipService } from '../packing/ZipService';
import type { ShareOperations } from '../shares/ShareOperations';
import type { UploadService } from '../upload/UploadService';
import { isPassing, itemFailure } from './queueFailure';
import { readQueueFile, writeQueueFile, type StoredQueue, type StoredQueueItem } from './queueFile';

const TAG = 'UploadQueue';
/** How long the queue waits before it tries again after the network or the service did not answer. */
export const NETWORK_RETRY_MS = 5000;

/** What the queue tells: every change, an item that failed, and the queue emptied after a run. */
export interface QueueObserver {
  changed(status: QueueStatus): void;
  failed?(item: QueueItem): void;
  emptied?(status: QueueStatus): void;
}

export interface UploadQueueOptions {
  /** The user data folder, where the queue file lives. */
  folder: () => string;
  zipService: Pick<ZipService, 'createZip' | 'cleanup'>;
  uploadService: Pick<
    UploadService,
    'uploadToS3Multipart' | 'resumeSession' | 'listResumableSessions' | 'confirmUpload' | 'pauseCurrent' | 'resumeCurrent' | 'abortCurrent' | 'discardSession'
  >;
  shares: Pick<ShareOperations, 'shareViaEmail' | 'shareToUsers'>;
  isOnline: () => boolean;
  /** The account signed in now; null while nobody is. */
  currentAccount: () => string | null;
  log: Logger;
  retryMs?: number;
}

/** Raised between two steps when the queue was paused or closed: the item stays where it stands. */
class Halted extends Error {}

const isPending = (item: StoredQueueItem): boolean => item.state !== 'done' && item.state !== 'failed';

function percentOf(progress: PartProgress): number {
  return progress.fileSize > 0 ? Math.min(100, Math.floor((progress.bytesUploaded / progress.fileSize) * 100)) : 0;
}

/** The item as the page sees it: the steps' records stay in the core. */
function shown(item: StoredQueueItem): QueueItem {
  const { archive, uploaded, shareUuid: _shareUuid, shared: _shared, owner: _owner, ...visible } = item;
  const fileName = uploaded?.fileName ?? archive?.fileName ?? item.fileName;
  return fileName === undefined ? visible : { ...visible, fileName };
}

/**
 * The ordered queue of uploads: each item is packed, uploaded in parts,
 * confirmed and shared with the same steps as an upload started by hand, one
 * after the other. Every step done is written to the queue file, so a new
 * run goes on where the last one stood: an archive packed is not packed
 * again, a session with parts stored is resumed. Without network or
 * service the queue waits; an item's own failure marks it failed and the
 * queue goes on.
 */
export class UploadQueue {
  private queue: StoredQueue = { items: [], paused: false };
  private readonly observers = new Set<QueueObserver>();
  private running: Promise<void> | null = null;
  /** The run of the item under way. */
  private itemRun: Promise<unknown> = Promise.resolve();
  private currentId: string | null = null;
  private readonly cancelling = new Set<string>();
  private waitingForNetwork = false;
  private closed = false;
  private wake: (() => void) | null = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly options: UploadQueueOptions) {}

  observe(observer: QueueObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** Reads the queue file and runs what is left; the steps under way when the last run ended count as waiting. */
  start(): void {
    const stored = readQueueFile(this.options.folder());
    this.queue = { paused: stored.paused, items: stored.items.map((item) => (isPending(item) ? { ...item, state: 'waiting', percent: 0 } : item)) };
    this.kick();
  }

  /** The queue of the account signed in: the items of others stay out of sight and out of reach. */
  status(): QueueStatus {
    return { items: this.mine().map(shown), paused: this.queue.paused, waitingForNetwork: this.waitingForNetwork };
  }

  /** The page's requests at the end of the queue, in their order, as the signed-in account's. */
  async add(requests: readonly QueueItemRequest[]): Promise<QueueStatus> {
    const owner = this.options.currentAccount() ?? undefined;
    for (const request of requests) this.queue.items.push({ ...request, id: randomUUID(), state: 'waiting', percent: 0, owner });
    await this.changed();
    this.kick();
    return this.status();
  }

  async pause(): Promise<QueueStatus> {
    this.queue.paused = true;
    await this.options.uploadService.pauseCurrent();
    await this.changed();
    return this.status();
  }

  async resume(): Promise<QueueStatus> {
    this.queue.paused = false;
    await this.options.uploadService.resumeCurrent();
    await this.changed();
    this.kick();
    return this.status();
  }

  /** A failed item waits again; it goes on from the last step it finished. */
  async retry(id: string): Promise<QueueStatus> {
    const item = this.item(id);
    if (item.state === 'failed') {
      delete item.error;
      Object.assign(item, { state: 'waiting', percent: 0 });
      await this.changed();
      this.kick();
    }
    return this.status();
  }

  /** The item under way is stopped, its upload given up; one waiting is marked cancelled at once. */
  async cancel(id: string): Promise<QueueStatus> {
    const item = this.item(id);
    if (!isPending(item)) return this.status();
    if (this.currentId === id) {
      this.cancelling.add(id);
      await this.options.uploadService.abortCurrent();
      await this.itemRun;
    } else {
      this.fail(item, { message: 'cancelled', code: 'CANCELLED' });
      await this.changed();
    }
    return this.status();
  }

  /** Takes the item out; one under way is cancelled first. Its archive and unfinished session go with it. */
  async remove(id: string): Promise<QueueStatus> {
    const item = this.item(id);
    if (this.currentId === id) await this.cancel(id);
    this.queue.items = this.queue.items.filter((entry) => entry.id !== id);
    await this.changed();
    if (item.archive) await this.dropArchive(item.archive.zipPath);
    return this.status();
  }

  /** Moves the item to `index` (clamped) of the signed-in account's queue; the items of others keep their places. */
  async move(id: string, index: number): Promise<QueueStatus> {
    const item = this.item(id);
    const mine = this.mine();
    const rest = mine.filter((entry) => entry !== item);
    rest.splice(Math.max(0, Math.min(rest.length, Math.trunc(index))), 0, item);
    this.queue.items = this.queue.items.map((entry) => (mine.includes(entry) ? (rest.shift() ?? entry) : entry));
    await this.changed();
    return this.status();
  }

  /** Stops taking items and waits for the queue file; an upload under way is left to its session for the next run. */
  async close(): Promise<void> {
    this.closed = true;
    this.wake?.();
    await this.saving;
  }

  /** An item belongs to the account that added it; one added while nobody was signed in, to anyone. */
  private isMine(item: StoredQueueItem): boolean {
    return item.owner === undefined || item.owner === this.options.currentAccount();
  }

  private mine(): StoredQueueItem[] {
    return this.queue.items.filter((item) => this.isMine(item));
  }

  private item(id: string): StoredQueueItem {
    const item = this.mine().find((entry) => entry.id === id);
    if (!item) throw new Error('佇列中沒有這個項目');
    return item;
  }

  /** Runs the queue, or wakes a run that waits: a change may have given it something to do. */
  private kick(): void {
    this.wake?.();
    if (this.running || this.closed) return;
    this.running = this.run().finally(() => {
      this.running = null;
    });
  }

  private async run(): Promise<void> {
    let ran = false;
    for (;;) {
      if (this.queue.paused || this.closed) return;
      const pending = this.queue.items.filter(isPending);
      const item = pending.find((entry) => this.isMine(entry));
      if (!item) {
        // nothing is left to wait for
        if (this.waitingForNetwork) this.answered();
        if (ran) for (const observer of this.observers) observer.emptied?.(this.status());
        ran = false;
        // another account's items wait for it to sign in again
        if (pending.length === 0) return;
        await this.sleep(this.options.retryMs ?? NETWORK_RETRY_MS);
        continue;
      }
      if (!this.options.isOnline()) {
        await this.waitForNetwork();
        continue;
      }
      ran = true;
      const run = this.runItem(item);
      this.itemRun = run;
      // the item is no longer under way while the queue waits: a cancel then takes it at once
      if (await run) await this.waitForNetwork();
    }
  }

  /** Runs the item's steps left; answers true when no answer came, so the queue should wait before it tries again. */
  private async runItem(item: StoredQueueItem): Promise<boolean> {
    this.currentId = item.id;
    try {
      await this.carryOut(item);
      this.waitingForNetwork = false;
      Object.assign(item, { state: 'done', percent: 100 });
      await this.changed();
    } catch (error) {
      if (this.cancelling.has(item.id)) {
        this.fail(item, { message: 'cancelled', code: 'CANCELLED' });
        await this.changed();
      } else if (error instanceof Halted) {
        Object.assign(item, { state: 'waiting', percent: 0 });
        await this.changed();
      } else if (isPassing(error) || !this.options.isOnline()) {
        this.options.log.warn(TAG, '無法連線，稍後再試', { id: item.id, message: errorMessage(error) });
        return true;
      } else {
        this.options.log.error(TAG, '佇列項目失敗', error);
        this.waitingForNetwork = false;
        this.fail(item, itemFailure(error));
        await this.changed();
        for (const observer of this.observers) observer.failed?.(shown(item));
      }
    } finally {
      this.currentId = null;
      this.cancelling.delete(item.id);
    }
    return false;
  }

  /** Each step the item has not finished yet, each one written down once done. */
  private async carryOut(item: StoredQueueItem): Promise<void> {
    const { zipService, uploadService } = this.options;
    const { scan } = item;
    if (!item.uploaded) {
      if (!item.archive || !fs.existsSync(item.archive.zipPath)) {
        await this.step(item, 'packing');
        const packed = await zipService.createZip({
          folderPath: scan.folderPath,
          metadata: { patientName: scan.patientName, patientCode: scan.patientCode },
          fileOptions: item.fileOptions,
          onProgress: (progress) => this.progress(item, progress.percent),
        });
        item.archive = { zipPath: packed.zipPath, fileName: packed.fileName, fileSize: packed.fileSize };
      }
      await this.step(item, 'uploading');
      const archive = item.archive;
      const onProgress = (progress: PartProgress): void => this.progress(item, percentOf(progress));
      const session = (await uploadService.listResumableSessions()).find((saved) => path.resolve(saved.zipPath) === path.resolve(archive.zipPath));
      const metadata = { patientCode: scan.patientCode, patientName: scan.patientName, doctorName: scan.doctorName, scanDate: scan.scanDate, expirationHours: item.expirationHours };
      const answer = session
        ? await uploadService.resumeSession(session.sessionUuid, onProgress, undefined, true)
        : await uploadService.uploadToS3Multipart({ ...archive, contentType: 'application/zip', metadata, onProgress });
      item.uploaded = {
        s3Key: answer.data.s3_key,
        fileName: answer.data.file_name ?? archive.fileName,
        fileSize: answer.data.file_size ?? archive.fileSize,
      };
      delete item.archive;
      await this.changed();
      await zipService.cleanup(archive.zipPath);
    }
    let shareUuid = item.shareUuid;
    if (shareUuid === undefined) {
      await this.step(item, 'sharing');
      const share = await uploadService.confirmUpload({
        ...item.uploaded,
        patientCode: scan.patientCode,
        patientName: scan.patientName,
        doctorName: scan.doctorName,
        scanDate: scan.scanDate,
        expirationHours: item.expirationHours,
      });
      shareUuid = share.uuid;
      Object.assign(item, { shareUuid, link: share.download_url });
      await this.changed();
    }
    if (item.share.method !== 'none' && !item.shared) {
      await this.step(item, 'sharing');
      const { recipients } = item.share;
      if (item.share.method === 'email') await this.options.shares.shareViaEmail(shareUuid, { recipient_emails: recipients });
      else await this.options.shares.shareToUsers(shareUuid, recipients);
      item.shared = true;
    }
  }

  /** A new step of the item begins, unless the queue was paused or closed meanwhile. */
  private async step(item: StoredQueueItem, state: 'packing' | 'uploading' | 'sharing'): Promise<void> {
    if (this.cancelling.has(item.id) || this.queue.paused || this.closed) throw new Halted();
    if (item.state === state) return;
    Object.assign(item, { state, percent: 0 });
    await this.changed();
  }

  private progress(item: StoredQueueItem, percent: number): void {
    if (item.percent === percent) return;
    item.percent = percent;
    this.tell();
  }

  private fail(item: StoredQueueItem, error: NonNullable<QueueItem['error']>): void {
    Object.assign(item, { state: 'failed', percent: 0, error });
  }

  /** Waits the retry time, or less when the queue is resumed or closed; the item is tried again after. */
  private async waitForNetwork(): Promise<void> {
    if (!this.waitingForNetwork) {
      this.waitingForNetwork = true;
      this.tell();
    }
    await this.sleep(this.options.retryMs ?? NETWORK_RETRY_MS);
  }

  /** Sleeps `ms`, or less when the queue is resumed, changed or closed. */
  private async sleep(ms: number): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    this.wake = null;
  }

  /** The archive of an item taken out, and the unfinished session that sends it. */
  private async dropArchive(zipPath: string): Promise<void> {
    const { uploadService, zipService, log } = this.options;
    try {
      const sessions = await uploadService.listResumableSessions();
      for (const session of sessions.filter((saved) => path.resolve(saved.zipPath) === path.resolve(zipPath))) {
        await uploadService.discardSession(session.sessionUuid);
      }
    } catch (error) {
      log.warn(TAG, '捨棄未完成的上傳失敗', { message: errorMessage(error) });
    }
    await zipService.cleanup(zipPath);
  }

  /** The wait for the network is over. */
  private answered(): void {
    this.waitingForNetwork = false;
    this.tell();
  }

  private tell(): void {
    const status = this.status();
    for (const observer of this.observers) observer.changed(status);
  }

  /** Writes the queue file (one write after the other) and tells the observers. */
  private async changed(): Promise<void> {
    const snapshot = JSON.parse(JSON.stringify(this.queue)) as StoredQueue;
    const write = this.saving.then(() => writeQueueFile(this.options.folder(), snapshot));
    this.saving = write.catch((error: unknown) => this.options.log.error(TAG, '寫入上傳佇列失敗', error));
    this.tell();
    await this.saving;
  }
}
