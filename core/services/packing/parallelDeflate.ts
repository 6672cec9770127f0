import type { FileHandle } from 'node:fs/promises';
import { Crc32Joiner } from './Crc32Joiner';
import type { DeflateDone } from './deflateMessages';
import type { DeflatePool } from './DeflatePool';

export interface DeflateSettings {
  /** zlib level, 0 to 9. */
  level: number;
  /** Bytes of the source compressed as one job. */
  chunkSize: number;
  /** Jobs run at once on libuv's thread pool, 0 or more. */
  poolJobs: number;
  /** Deflate threads besides, 0 or more; with no pool jobs, 1 or more. */
  threads: number;
}

export interface DeflateResult {
  crc32: number;
  /** Bytes read from the source. */
  size: number;
  /** Bytes of the deflate stream. */
  compressedSize: number;
}

/** The deflate window: a chunk may refer back this far into the ones before it. */
const WINDOW_BYTES = 32768;
/** An empty final block with fixed codes; ends a stream whose blocks all closed with a sync flush. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);
/** Jobs in flight beyond those that can run at once: read ahead, so a thread that finishes finds its next chunk ready. */
const JOBS_AHEAD = 2;

/** A job's memory: the window before the chunk, then the chunk. */
export function jobInputBytes(settings: DeflateSettings): number {
  return WINDOW_BYTES + settings.chunkSize;
}

interface Job {
  answer: Promise<DeflateDone>;
  /** Bytes of the chunk. */
  length: number;
}

/** Up to `buffer.length` bytes from `position`; shorter only at the end of the file. */
async function readChunk(source: FileHandle, position: number, buffer: Buffer): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await source.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * Deflates the first `length` bytes of a file into one raw deflate stream,
 * several chunks at once in the pool. Each chunk is compressed on
 * its own, primed with the 32 KiB before it as its dictionary, and ends with
 * a sync flush on a byte boundary; the outputs laid end to end, closed by an
 * empty final block, are a single valid stream, a few bytes per chunk larger
 * than one pass would give. The bytes depend on the chunk size alone, never
 * on where and how many at once they run. The output reaches `write` in order, so memory
 * stays at a few chunks more than can run at once.
 */
export async function deflateFile(
  source: FileHandle,
  length: number,
  settings: DeflateSettings,
  pool: DeflatePool,
  write: (pieces: Buffer[]) => Promise<void>,
): Promise<DeflateResult> {
  const pending: Job[] = [];
  const crc = new Crc32Joiner();
  let crc32 = 0;
  let size = 0;
  let compressedSize = 0;
  // the last 32 KiB read, the next chunk's dictionary
  const window = Buffer.allocUnsafe(WINDOW_BYTES);
  let windowLength = 0;
  const inFlight = settings.poolJobs + settings.threads + JOBS_AHEAD;

  const writeOldest = async (last: boolean): Promise<void> => {
    const job = pending.shift() as Job;
    const answer = await job.answer;
    crc32 = crc.join(crc32, answer.crc32, job.length);
    compressedSize += answer.outputLength;
    const output = Buffer.from(answer.output, 0, answer.outputLength);
    await write(last ? [output, FINAL_BLOCK] : [output]);
    pool.recycle(answer);
  };

  while (size < length) {
    const input = pool.input();
    const memory = Buffer.from(input);
    window.copy(memory, 0, 0, windowLength);
    const read = await readChunk(source, size, memory.subarray(windowLength, windowLength + Math.min(settings.chunkSize, length - size)));
    // a file cut short while it is read ends where it now ends
    if (read === 0) {
      pool.unused(input);
      break;
    }
    const dictionaryLength = windowLength;
    const end = dictionaryLength + read;
    windowLength = Math.min(WINDOW_BYTES, end);
    memory.copy(window, 0, end - windowLength, end);
    const answer = pool.deflate({ input, dictionaryLength, length: read, level: settings.level });
    // awaited in order below; this keeps a failure from counting as unhandled while earlier chunks are written
    answer.catch(() => undefined);
    pending.push({ answer, length: read });
    size += read;
    while (pending.length >= inFlight) await writeOldest(false);
  }
  if (pending.length === 0) await write([FINAL_BLOCK]);
  while (pending.length > 0) await writeOldest(pending.length === 1);
  compressedSize += FINAL_BLOCK.length;
  return { crc32, size, compressedSize };
}
