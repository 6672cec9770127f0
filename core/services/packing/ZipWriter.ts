import fs, { type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import { DeflatePool } from './DeflatePool';
import { deflateFile, jobInputBytes, type DeflateSettings } from './parallelDeflate';
import { centralHeader, dosDateTime, endRecords, localHeader, localHeaderLength, type EntryRecord } from './zipRecords';

/**
 * Sources from this size on get ZIP64 sizes in their local header, written
 * before their data: below 4 GiB with room for deflate's growth on data
 * that does not compress.
 */
const ZIP64_SOURCE_SIZE = 0xf0000000;
/** The central directory goes to disk in pieces of about this size. */
const DIRECTORY_FLUSH_BYTES = 1024 * 1024;

/** What is left of `pieces` once their first `count` bytes are written. */
function afterWritten(pieces: Buffer[], count: number): Buffer[] {
  let skipped = 0;
  for (const [index, piece] of pieces.entries()) {
    if (skipped + piece.length > count) return [piece.subarray(count - skipped), ...pieces.slice(index + 1)];
    skipped += piece.length;
  }
  return [];
}

/**
 * Deflate threads at most. Each is a worker thread of up to 16 MiB while it
 * works, where a thread of libuv's pool costs next to nothing. Packing 400
 * MiB with 3 jobs on libuv's pool peaks at about 82 MiB with 1 deflate
 * thread, 96 to 100 MiB with 2, over 120 MiB with 10.
 */
const MOST_DEFLATE_THREADS = 1;

/** libuv's thread pool as the process was started with it: 4 threads unless set before the start. */
function threadPoolSize(): number {
  const configured = Number.parseInt(process.env.UV_THREADPOOL_SIZE ?? '', 10);
  return Number.isInteger(configured) && configured > 0 ? configured : 4;
}

export function defaultDeflateSettings(): DeflateSettings {
  // every core but the one whose event loop reads, hands out and writes the chunks
  const cores = Math.max(1, os.availableParallelism() - 1);
  // one of libuv's threads is left to the reads and writes, which would otherwise wait behind the jobs
  const poolJobs = Math.min(threadPoolSize() - 1, cores);
  return {
    level: 6,
    // smaller chunks would cost ratio, larger ones memory
    chunkSize: 256 * 1024,
    poolJobs,
    threads: Math.min(cores - poolJobs, MOST_DEFLATE_THREADS),
  };
}

/**
 * A standard ZIP archive, one deflated entry per file. An entry's data goes
 * in behind room kept for its local header, which is written once the CRC
 * and sizes are known, so no entry needs a data descriptor. Sources are read
 * in chunks and never held whole.
 */
export class ZipWriter {
  private offset = 0;
  private readonly entries: EntryRecord[] = [];
  private closed = false;

  private constructor(
    private readonly file: FileHandle,
    private readonly settings: DeflateSettings,
    private readonly pool: DeflatePool,
  ) {}

  /** Creates the archive file; an existing file of that name is an error, never overwritten. */
  static async create(filePath: string, settings: DeflateSettings = defaultDeflateSettings()): Promise<ZipWriter> {
    const pool = new DeflatePool({ poolJobs: settings.poolJobs, threads: settings.threads }, jobInputBytes(settings));
    return new ZipWriter(await fs.open(filePath, 'wx'), settings, pool);
  }

  /** Adds the file at `sourcePath` under `entryName`, with its modification time. */
  async addFile(sourcePath: string, entryName: string): Promise<void> {
    const source = await fs.open(sourcePath, 'r');
    try {
      const stat = await source.stat();
      if (!stat.isFile()) throw new Error(`不是檔案: ${entryName}`);
      const entry = {
        name: Buffer.from(entryName, 'utf8'),
        ...dosDateTime(stat.mtime),
        zip64: stat.size >= ZIP64_SOURCE_SIZE,
      };
      const offset = this.offset;
      // the header goes in front of the data once its CRC and sizes are known
      this.offset += localHeaderLength(entry);
      // the size read at the start bounds the entry, so a file that grows meanwhile cannot outgrow its header
      const result = await deflateFile(source, stat.size, this.settings, this.pool, (pieces) => this.append(...pieces));
      const record: EntryRecord = { ...entry, ...result, offset };
      await this.writeAt(localHeader(entry, result.crc32, result.size, result.compressedSize), offset);
      this.entries.push(record);
    } finally {
      await source.close();
    }
  }

  /** Writes the central directory and the end records, closes the file and answers its size. */
  async finish(): Promise<number> {
    const directoryOffset = this.offset;
    let batch: Buffer[] = [];
    let batched = 0;
    for (const entry of this.entries) {
      const header = centralHeader(entry);
      batch.push(header);
      batched += header.length;
      if (batched >= DIRECTORY_FLUSH_BYTES) {
        await this.append(...batch);
        batch = [];
        batched = 0;
      }
    }
    await this.append(...batch);
    await this.append(endRecords(this.entries.length, directoryOffset, this.offset - directoryOffset));
    // on the disk before the caller renames it into place
    await this.file.sync();
    await this.close();
    return this.offset;
  }

  /** Closes the file without finishing it, ending the deflate threads and the work given them; safe to call more than once. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all([this.pool.close(), this.file.close()]);
  }

  /** Writes the pieces at the end of the archive. */
  private async append(...pieces: Buffer[]): Promise<void> {
    const start = this.offset;
    for (const piece of pieces) this.offset += piece.length;
    await this.writeAt(pieces, start);
  }

  /** Writes the pieces from `position` on, however many calls the system needs for them. */
  private async writeAt(pieces: Buffer | Buffer[], position: number): Promise<void> {
    let rest = (Array.isArray(pieces) ? pieces : [pieces]).filter((piece) => piece.length > 0);
    let at = position;
    while (rest.length > 0) {
      const { bytesWritten } = await this.file.writev(rest, at);
      at += bytesWritten;
      rest = afterWritten(rest, bytesWritten);
    }
  }
}
