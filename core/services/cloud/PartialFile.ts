import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * A file written under a hidden temporary name beside its target and renamed
 * onto the target only when complete: until then nothing at the target
 * changes, and a transfer that breaks off leaves nothing that passes for the
 * finished file.
 */
export class PartialFile {
  private handle: fs.FileHandle | null;

  private constructor(
    readonly target: string,
    readonly path: string,
    handle: fs.FileHandle,
  ) {
    this.handle = handle;
  }

  /** Creates the temporary file (never one that exists) in the target's folder. */
  static async create(target: string): Promise<PartialFile> {
    const partial = path.join(path.dirname(target), `.occlura-${randomBytes(6).toString('hex')}.partial`);
    return new PartialFile(target, partial, await fs.open(partial, 'wx'));
  }

  async write(chunk: Buffer): Promise<void> {
    if (!this.handle) throw new Error('檔案已關閉');
    // a write may take fewer bytes than given
    for (let offset = 0; offset < chunk.length; ) {
      const { bytesWritten } = await this.handle.write(chunk, offset);
      offset += bytesWritten;
    }
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await handle?.close();
  }

  /** Puts the file in place of the target, replacing what stood there, once it is on the disk. */
  async commit(): Promise<void> {
    await this.handle?.sync();
    await this.close();
    await fs.rename(this.path, this.target);
  }

  /** Removes the temporary file; never fails. */
  async discard(): Promise<void> {
    await this.close().catch(() => undefined);
    await fs.rm(this.path, { force: true }).catch(() => undefined);
  }
}
