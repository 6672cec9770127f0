import zlib from 'node:zlib';
import type { DeflateDone, DeflateJob } from './deflateMessages';

/**
 * zlib's output in one buffer: the chunk's size plus more than deflate's
 * overhead for stored blocks and the flush; never less than the small-buffer
 * pool, so the output has a memory block of its own, which may move to
 * another thread and be freed once written.
 */
function outputRoom(length: number): number {
  return Math.max(Buffer.poolSize, length + (length >> 10) + 64);
}

function parts(job: DeflateJob): { chunk: Buffer; options: zlib.ZlibOptions } {
  const chunk = Buffer.from(job.input, job.dictionaryLength, job.length);
  const options: zlib.ZlibOptions = {
    level: job.level,
    finishFlush: zlib.constants.Z_SYNC_FLUSH,
    chunkSize: outputRoom(job.length),
    ...(job.dictionaryLength > 0 ? { dictionary: Buffer.from(job.input, 0, job.dictionaryLength) } : {}),
  };
  return { chunk, options };
}

function done(job: DeflateJob, crc32: number, output: Buffer): DeflateDone {
  return { id: job.id, ok: true, input: job.input, output: output.buffer as ArrayBuffer, outputLength: output.length, crc32 };
}

/** Compresses the job's chunk on the calling thread; a deflate thread's work. */
export function deflateChunkSync(job: DeflateJob): DeflateDone {
  const { chunk, options } = parts(job);
  return done(job, zlib.crc32(chunk), zlib.deflateRawSync(chunk, options));
}

/**
 * The stream's pieces as one buffer: the stream writes them one after the
 * other into its output buffer, so with room for the whole output they are
 * that buffer's first bytes, taken without a copy.
 */
function joined(pieces: Buffer[]): Buffer {
  let length = 0;
  for (const piece of pieces) {
    if (piece.buffer !== pieces[0]?.buffer || piece.byteOffset !== length) return ownCopy(pieces);
    length += piece.length;
  }
  return Buffer.from(pieces[0]?.buffer ?? new ArrayBuffer(0), 0, length);
}

/** The pieces copied into memory of their own, never into the small-buffer pool. */
function ownCopy(pieces: Buffer[]): Buffer {
  const copy = Buffer.from(new ArrayBuffer(pieces.reduce((sum, piece) => sum + piece.length, 0)));
  let at = 0;
  for (const piece of pieces) at += piece.copy(copy, at);
  return copy;
}

/**
 * Compresses the job's chunk on libuv's thread pool; the same bytes as on a
 * deflate thread. The output stays in the stream's own output buffer, where
 * zlib's one-call form would answer a copy and leave that buffer to the
 * garbage collector.
 */
export function deflateChunk(job: DeflateJob): Promise<DeflateDone> {
  const { chunk, options } = parts(job);
  const crc32 = zlib.crc32(chunk);
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    const engine = zlib.createDeflateRaw(options);
    engine.on('data', (piece: Buffer) => pieces.push(piece));
    engine.on('error', reject);
    engine.on('end', () => resolve(done(job, crc32, joined(pieces))));
    engine.end(chunk);
  });
}
