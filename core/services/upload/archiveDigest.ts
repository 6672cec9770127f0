import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import type { PartRange } from './multipart/partGeometry';
import { giveReadBuffer, takeReadBuffer } from './readBuffers';

/** The MD5 of a byte range of the archive (a part, or the whole), in hex, read through one reused buffer, so a part is never held whole in memory. */
export async function rangeMd5(zipPath: string, range: PartRange): Promise<string> {
  const hash = createHash('md5');
  if (range.length === 0) return hash.digest('hex');
  const file = await fs.open(zipPath, 'r');
  const buffer = takeReadBuffer();
  try {
    let read = 0;
    while (read < range.length) {
      const { bytesRead } = await file.read(buffer, 0, Math.min(buffer.length, range.length - read), range.start + read);
      // a file cut short since the upload began would give the digest of other bytes
      if (bytesRead === 0) throw new Error(`壓縮檔在分段 ${range.start}–${range.end} 之間不完整（讀到 ${read} bytes）`);
      // the hash takes its own copy, so the buffer is free again at once
      hash.update(buffer.subarray(0, bytesRead));
      read += bytesRead;
    }
    return hash.digest('hex');
  } finally {
    giveReadBuffer(buffer);
    await file.close();
  }
}

/** The `Content-MD5` header value of a hex MD5. */
export function contentMd5(md5Hex: string): string {
  return Buffer.from(md5Hex, 'hex').toString('base64');
}

/** The ETag the store gives an object completed from these part MD5s (hex, in part order): the MD5 of their bytes, "-", their count. */
export function expectedObjectEtag(partMd5s: readonly string[]): string {
  const hash = createHash('md5');
  for (const digest of partMd5s) hash.update(Buffer.from(digest, 'hex'));
  return `${hash.digest('hex')}-${partMd5s.length}`;
}
