/** The size of every buffer the archive is read into for an object-store request. */
export const READ_BUFFER_BYTES = 128 * 1024;
/** Free buffers kept for the next reads; any more given back are left to the collector. */
const KEPT_FREE = 64;

const free: Buffer[] = [];

/**
 * The process's buffers for reading the archive: a read takes one, and gives
 * it back only once nothing refers to its bytes any more (after the
 * connection's write callback for it), so the next read may overwrite it.
 * Reusing them keeps the reads of a gigabyte from leaving a gigabyte of dead
 * buffers for the collector.
 */
export function takeReadBuffer(): Buffer {
  return free.pop() ?? Buffer.allocUnsafeSlow(READ_BUFFER_BYTES);
}

export function giveReadBuffer(buffer: Buffer): void {
  if (free.length < KEPT_FREE && buffer.length === READ_BUFFER_BYTES) free.push(buffer);
}
