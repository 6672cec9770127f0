import { open, type FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';
import type { BodyHash, BodyHashAlgorithm, HashPool } from './HashPool';

/** Bytes of a body gathered before they go to disk in one write, and to the hashing thread in one message. */
export const BATCH_BYTES = 256 * 1024;

/** Writes `buffers` at `position` whole, however many calls the system takes for them. */
async function writeAll(file: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  let rest = buffers;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest, at);
    at += bytesWritten;
    let skip = bytesWritten;
    while (rest.length > 0 && skip >= (rest[0] as Buffer).length) skip -= (rest.shift() as Buffer).length;
    if (skip > 0) rest = [(rest[0] as Buffer).subarray(skip), ...rest.slice(1)];
  }
}

/**
 * A request body's way into a new file: its pieces (a socket gives a few KiB at
 * a time under load) are gathered and written in batches, and a hashing thread
 * reads each batch back once it is written. One batch is on its way while the
 * next gathers; a slow disk or thread holds the socket back, so memory stays
 * about two batches.
 */
export class HashedFile extends Writable {
  private file: FileHandle | null = null;
  private hash: BodyHash | null = null;
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private position = 0;
  /** The batch written and hashed now, if any. */
  private inFlight: Promise<void> | null = null;

  constructor(
    private readonly path: string,
    private readonly pool: HashPool,
    private readonly algorithms: readonly BodyHashAlgorithm[],
  ) {
    super();
  }

  /** The body's digests, in the order of the algorithms; once the file has finished. */
  digests(): Promise<Buffer[]> {
    if (!this.hash) return Promise.reject(new Error('the body file was not opened'));
    return this.hash.digests();
  }

  /** Forgets the body's hashes: it failed, and its file goes. */
  discard(): void {
    this.hash?.discard();
  }

  override _construct(callback: (error?: Error | null) => void): void {
    open(this.path, 'wx').then((file) => {
      this.file = file;
      try {
        this.hash = this.pool.open(this.path, this.algorithms);
        callback();
      } catch (error) {
        callback(error as Error);
      }
    }, callback);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.batch.push(chunk);
    this.batchBytes += chunk.length;
    if (this.batchBytes < BATCH_BYTES) return callback();
    this.sendBatch().then(() => callback(), callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    (async () => {
      if (this.batchBytes > 0) await this.sendBatch();
      await this.inFlight;
      await this.closeFile();
    })().then(() => callback(), callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // the write under way ends before the file closes, so none lands after the caller removes it
    Promise.allSettled([this.inFlight])
      .then(() => this.closeFile())
      .then(
        () => callback(error),
        () => callback(error),
      );
  }

  /** Waits for the batch on its way, then sends the gathered one: written first, then hashed from the file. */
  private async sendBatch(): Promise<void> {
    await this.inFlight;
    const file = this.file as FileHandle;
    const hash = this.hash as BodyHash;
    const buffers = this.batch;
    const length = this.batchBytes;
    const position = this.position;
    this.batch = [];
    this.batchBytes = 0;
    this.position += length;
    const sent = writeAll(file, buffers, position).then(() => hash.hashWritten(length));
    // awaited before the next batch or at the end; a failure meanwhile is not unhandled
    sent.catch(() => undefined);
    this.inFlight = sent;
  }

  private async closeFile(): Promise<void> {
    const file = this.file;
    this.file = null;
    await file?.close();
  }
}
