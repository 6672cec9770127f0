import fs, { type FileHandle } from 'node:fs/promises';
import type { ClientRequest } from 'node:http';
import { exchange, type HttpAnswer } from '../cloud/httpExchange';
import type { ConnectionPools } from './connectionPools';
import type { PartRange } from './multipart/partGeometry';
import { giveReadBuffer, READ_BUFFER_BYTES, takeReadBuffer } from './readBuffers';

/** A request body goes through at most this many buffers at once: while the connection sends some, the next bytes are read into another. */
const BODY_BUFFERS = 4;
/** An error document is a few hundred bytes; more is not kept. */
const MAX_ANSWER_BODY_BYTES = 64 * 1024;

export interface FileRangePut {
  url: string;
  zipPath: string;
  range: PartRange;
  /** Content-Length is the range's length and need not be given. */
  headers: Record<string, string>;
  pools: ConnectionPools;
  /** Ends the request at any point; the put then fails with the signal's reason. */
  signal: AbortSignal;
  /** The bytes read from the archive into the request so far, after each buffer. */
  onRead?: (bytes: number) => void;
}

/**
 * Reads the range into the request through a few buffers. A buffer is read
 * into again, or given back for another read, only once the connection has
 * called back for its write, so bytes still on their way are never overwritten.
 * Stops at an answer that comes before the whole body, or at the request's end.
 */
async function writeRange(request: ClientRequest, file: FileHandle, put: FileRangePut, answered: () => boolean): Promise<void> {
  const { range } = put;
  const halted = (): boolean => request.destroyed || answered();
  const free = Array.from({ length: Math.min(BODY_BUFFERS, Math.ceil(range.length / READ_BUFFER_BYTES)) }, takeReadBuffer);
  /** Set once no more is read: a buffer the connection calls back for then goes back to the shared ones. */
  let finished = false;
  let wake: (() => void) | null = null;
  const rouse = (): void => wake?.();
  request.on('close', rouse).on('response', rouse);
  let read = 0;
  try {
    while (read < range.length) {
      while (free.length === 0 && !halted()) await new Promise<void>((resolve) => (wake = resolve));
      if (halted()) return;
      const buffer = free.pop()!;
      const bytesRead = await file.read(buffer, 0, Math.min(buffer.length, range.length - read), range.start + read).then(
        (result) => result.bytesRead,
        (error: unknown) => {
          free.push(buffer);
          throw error;
        },
      );
      if (bytesRead === 0 || halted()) {
        free.push(buffer);
        // a file cut short since the upload began would send other bytes than its digest
        if (bytesRead === 0) throw new Error(`壓縮檔在分段 ${range.start}–${range.end} 之間不完整（讀到 ${read} bytes）`);
        return;
      }
      read += bytesRead;
      // called once the connection has sent the bytes or given them up: the buffer is free either way
      request.write(buffer.subarray(0, bytesRead), () => {
        if (finished) giveReadBuffer(buffer);
        else free.push(buffer);
        rouse();
      });
      put.onRead?.(read);
    }
    request.end();
  } finally {
    request.off('close', rouse).off('response', rouse);
    finished = true;
    // the buffers still on their way are given back by their write callbacks
    free.forEach(giveReadBuffer);
  }
}

/**
 * One PUT of a byte range of the archive to the object store, over a
 * keep-alive connection of the pools. Answers whatever status the store
 * gave, with the first 64 KiB of its body; fails when no answer came (with
 * Node's network error), when the archive could not be read, or when the
 * signal ended the request (with its reason).
 */
export async function putFileRange(put: FileRangePut): Promise<HttpAnswer> {
  if (put.signal.aborted) throw put.signal.reason;
  const file = await fs.open(put.zipPath, 'r');
  try {
    return await exchange({
      url: new URL(put.url),
      method: 'PUT',
      headers: { ...put.headers, 'content-length': String(put.range.length) },
      pools: put.pools,
      signal: put.signal,
      writeBody: (request, answered) => writeRange(request, file, put, answered),
      maxAnswerBytes: MAX_ANSWER_BODY_BYTES,
    });
  } finally {
    await file.close();
  }
}
