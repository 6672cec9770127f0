import type { FileHandle } from 'node:fs/promises';
import zlib from 'node:zlib';

export interface DeflateSettings {
  /** zlib level, 0 to 9. */
  level: number;
  /** Bytes of the source compressed as one job. */
  chunkSize: number;
  /** Jobs in flight at once, 2 or more; zlib runs them on libuv's thread pool. */
  parallelism: number;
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

interface Job {
  output: Promise<Buffer[]>;
  /** The chunk's buffer, read into again once the output is written. */
  input: Buffer;
}

/** The chunk's output in the pieces zlib made, so nothing is copied to join them. */
function deflateChunk(chunk: Buffer, options: zlib.ZlibOptions): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    const engine = zlib.createDeflateRaw(options);
    engine.on('data', (piece: Buffer) => pieces.push(piece));
    engine.on('error', reject);
    engine.on('end', () => resolve(pieces));
    engine.end(chunk);
  });
}

/** Up to `size` bytes from `position` into `buffer`; shorter only at the end of the file. */
async function readChunk(source: FileHandle, position: number, size: number, buffer: Buffer): Promise<Buffer> {
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await source.read(buffer, filled, size - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** The last 32 KiB of everything read so far. */
function windowAfter(previous: Buffer | undefined, chunk: Buffer): Buffer {
  const joined = previous && chunk.length < WINDOW_BYTES ? Buffer.concat([previous, chunk]) : chunk;
  return joined.subarray(Math.max(0, joined.length - WINDOW_BYTES));
}

/**
 * Deflates the first `length` bytes of a file into one raw deflate stream,
 * several chunks at once. Each chunk is compressed on its own, primed with the
 * 32 KiB before it as its dictionary, and ends with a sync flush on a byte
 * boundary; the outputs laid end to end, closed by an empty final block, are
 * a single valid stream, a few bytes per chunk larger than one pass would
 * give. The output reaches `write` in order, so memory stays at
 * `parallelism` chunks.
 */
export async function deflateFile(
  source: FileHandle,
  length: number,
  settings: DeflateSettings,
  write: (pieces: Buffer[]) => Promise<void>,
): Promise<DeflateResult> {
  const pending: Job[] = [];
  const spare: Buffer[] = [];
  let crc32 = 0;
  let size = 0;
  let compressedSize = 0;
  let dictionary: Buffer | undefined;
  // the newest chunk's buffer holds the next job's dictionary, so it must stay in flight until that job is made
  const inFlight = Math.max(2, settings.parallelism);

  const writeOldest = async (last: boolean): Promise<void> => {
    const { output, input } = pending.shift() as Job;
    const pieces = await output;
    for (const piece of pieces) compressedSize += piece.length;
    await write(last ? [...pieces, FINAL_BLOCK] : pieces);
    spare.push(input);
  };

  while (size < length) {
    const input = spare.pop() ?? Buffer.allocUnsafe(settings.chunkSize);
    const chunk = await readChunk(source, size, Math.min(settings.chunkSize, length - size), input);
    // a file cut short while it is read ends where it now ends
    if (chunk.length === 0) break;
    crc32 = zlib.crc32(chunk, crc32);
    size += chunk.length;
    // zlib copies the dictionary when the job is made
    const output = deflateChunk(chunk, {
      level: settings.level,
      finishFlush: zlib.constants.Z_SYNC_FLUSH,
      ...(dictionary ? { dictionary } : {}),
    });
    // awaited in order below; this keeps a failure from counting as unhandled while earlier chunks are written
    output.catch(() => undefined);
    pending.push({ output, input });
    dictionary = windowAfter(dictionary, chunk);
    while (pending.length >= inFlight) await writeOldest(false);
  }
  if (pending.length === 0) await write([FINAL_BLOCK]);
  while (pending.length > 0) await writeOldest(pending.length === 1);
  compressedSize += FINAL_BLOCK.length;
  return { crc32, size, compressedSize };
}
