import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { PartRange } from './multipart/partGeometry';

/** Chunks of a digest read; small, so a part is never held whole in memory. */
const DIGEST_CHUNK_BYTES = 1024 * 1024;

/** The MD5 of a byte range of the archive (a part, or the whole), in hex, by a streaming read of its range. */
export async function rangeMd5(zipPath: string, range: PartRange): Promise<string> {
  const hash = createHash('md5');
  if (range.length === 0) return hash.digest('hex');
  const stream = fs.createReadStream(zipPath, { start: range.start, end: range.end - 1, highWaterMark: DIGEST_CHUNK_BYTES });
  let read = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    hash.update(chunk);
    read += chunk.length;
  }
  // a file cut short since the upload began would give the digest of other bytes
  if (read !== range.length) throw new Error(`壓縮檔在分段 ${range.start}–${range.end} 之間不完整（讀到 ${read} bytes）`);
  return hash.digest('hex');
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
