import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../../errorMessage';
import type { RangeHashAnswer, RangeHashJob } from './rangeHashMessages';

/**
 * The upload's hashing thread: it reads one byte range of the archive at a
 * time, synchronously, through one buffer it keeps, and answers its MD5, so
 * the core's event loop neither reads nor hashes those bytes.
 */

const BUFFER_BYTES = 256 * 1024;
const buffer = Buffer.allocUnsafeSlow(BUFFER_BYTES);

function md5Of({ zipPath, range }: RangeHashJob): string {
  const hash = createHash('md5');
  const fd = fs.openSync(zipPath, 'r');
  try {
    let read = 0;
    while (read < range.length) {
      const bytesRead = fs.readSync(fd, buffer, 0, Math.min(BUFFER_BYTES, range.length - read), range.start + read);
      // a file cut short since the upload began would give the digest of other bytes
      if (bytesRead === 0) throw new Error(`壓縮檔在分段 ${range.start}–${range.end} 之間不完整（讀到 ${read} bytes）`);
      hash.update(buffer.subarray(0, bytesRead));
      read += bytesRead;
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

const port = parentPort;
if (!port) throw new Error('rangeHashWorker runs as a worker thread');
port.on('message', (job: RangeHashJob) => {
  let answer: RangeHashAnswer;
  try {
    answer = { id: job.id, ok: true, md5Hex: md5Of(job) };
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    answer = { id: job.id, ok: false, message: errorMessage(error), ...(typeof code === 'string' ? { code } : {}) };
  }
  port.postMessage(answer);
});
