import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';

/** One file of an object's bytes, open, with how many bytes it holds. */
export interface OpenBlob {
  handle: FileHandle;
  size: number;
}

async function* readSpan(blobs: readonly OpenBlob[], start: number, end: number): AsyncGenerator<Buffer> {
  let offset = 0;
  for (const { handle, size } of blobs) {
    const from = Math.max(start, offset);
    const to = Math.min(end, offset + size - 1);
    // Each file streams in small chunks: a part is never held whole.
    if (from <= to) yield* handle.createReadStream({ start: from - offset, end: to - offset, autoClose: false });
    offset += size;
  }
}

/**
 * Bytes `start`..`end` (inclusive) of the files read as one run, in order. The
 * handles close once the stream is over, however it ends.
 */
export function blobStream(blobs: readonly OpenBlob[], start: number, end: number): Readable {
  const stream = Readable.from(readSpan(blobs, start, end), { objectMode: false });
  stream.once('close', () => {
    void Promise.all(blobs.map((blob) => blob.handle.close()));
  });
  return stream;
}
