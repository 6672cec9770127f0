import { createHash } from 'node:crypto';
import type { PartRange } from './multipart/partGeometry';
import { RangeHashThread } from './rangeHashThread';

const hashing = new RangeHashThread();

/**
 * The MD5 of a byte range of the archive (a part, or the whole), in hex,
 * read and worked out on the process's hashing thread, so neither the bytes
 * nor the hashing pass through the event loop and a part is never held whole
 * in memory.
 */
export function rangeMd5(zipPath: string, range: PartRange): Promise<string> {
  return hashing.md5(zipPath, range);
}

/** Ends the hashing thread; a later digest starts it again. */
export function endHashing(): Promise<void> {
  return hashing.close();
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
