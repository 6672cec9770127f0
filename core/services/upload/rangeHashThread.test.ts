/*
 * Checks the hashing thread against digests computed in the test's own process over the same
 * random bytes, held both in memory and in a temporary archive. The tests share one
 * RangeHashThread, so each starts with whatever worker the one before left. The last closes it
 * midway and shows that the next digest still gets an answer.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { partRange } from './multipart/partGeometry';
import { RangeHashThread } from './rangeHashThread';

/**
 * The odd 17 bytes keep a part from being a whole number of the worker's 256 KiB reads: twelve
 * full ones, then 17 bytes.
 */
const PART = 3 * 1024 * 1024 + 17;
const SIZE = 4 * PART - 1000;

describe('the upload\'s hashing thread', () => {
  let work: string;
  let archive: string;
  let bytes: Buffer;
  const thread = new RangeHashThread();

  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-range-hash-'));
    archive = path.join(work, 'scan.zip');
    bytes = randomBytes(SIZE);
    fs.writeFileSync(archive, bytes);
  });

  afterAll(async () => {
    await thread.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  const md5 = (buffer: Buffer): string => createHash('md5').update(buffer).digest('hex');

  it('answers the MD5 of each range, many asked at once, the last part short and an empty range included', async () => {
    const ranges = [1, 2, 3, 4].map((part) => partRange(part, PART, SIZE));
    // For the empty range the worker's read loop never runs, so the answer is the MD5 of no bytes.
    ranges.push({ start: 0, end: SIZE, length: SIZE }, { start: 5, end: 5, length: 0 });
    const digests = await Promise.all(ranges.map((range) => thread.md5(archive, range)));
    expect(digests).toEqual(ranges.map((range) => md5(bytes.subarray(range.start, range.end))));
  });

  it('fails a range past the file\'s end with the archive\'s message, and goes on answering', async () => {
    await expect(thread.md5(archive, { start: SIZE - 10, end: SIZE + 10, length: 20 })).rejects.toThrow(`壓縮檔在分段 ${SIZE - 10}–${SIZE + 10} 之間不完整（讀到 10 bytes）`);
    await expect(thread.md5(path.join(work, 'gone.zip'), partRange(1, PART, SIZE))).rejects.toMatchObject({ code: 'ENOENT', message: expect.stringContaining('gone.zip') });
    expect(await thread.md5(archive, partRange(2, PART, SIZE))).toBe(md5(bytes.subarray(PART, 2 * PART)));
  });

  it('fails the digests waiting on a thread that ends, and starts a new thread for the next', async () => {
    // The rejection handler is attached before close() rejects the digest; otherwise the rejection
    // could surface as unhandled.
    const waiting = expect(thread.md5(archive, { start: 0, end: SIZE, length: SIZE })).rejects.toThrow('hashing thread closed');
    await thread.close();
    await waiting;
    expect(await thread.md5(archive, partRange(4, PART, SIZE))).toBe(md5(bytes.subarray(3 * PART)));
  });
});
