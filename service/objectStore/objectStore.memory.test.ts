/*
 * Uploads a 300 MiB file through the SDK while sampling the resident memory of the test process,
 * and fails if the peak rises too far above the level before the upload. The file is built on disk
 * in the setup, with its MD5 taken along the way, so neither building nor sending it needs the
 * whole content in memory.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HeadObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStore, TEST_BUCKET as Bucket, type TestStore } from './testStore';

const MiB = 1024 * 1024;
/**
 * Must stay a whole number of MiB: the setup loop writes whole blocks, so 300.5 MiB would give 301
 * blocks and a file longer than the ContentLength sent.
 */
const SIZE = 300 * MiB;

let store: TestStore;
let folder: string;
let file: string;
let fileMd5: string;
beforeAll(async () => {
  store = await startTestStore();
  folder = await mkdtemp(join(tmpdir(), 'occlura-big-'));
  file = join(folder, 'big.bin');
  // varied content, written a MiB at a time so the test itself stays small
  const handle = await open(file, 'w');
  const md5 = createHash('md5');
  const block = randomBytes(MiB);
  for (let i = 0; i < SIZE / MiB; i++) {
    // A counter in the first four bytes makes each block differ, though random bytes are drawn
    // just once.
    block.writeUInt32BE(i, 0);
    md5.update(block);
    await handle.write(block);
  }
  await handle.close();
  fileMd5 = md5.digest('hex');
}, 60_000);
afterAll(async () => {
  await store.close();
  await rm(folder, { recursive: true, force: true });
});

describe('memory', () => {
  it('streams a 300 MiB PUT to disk without holding it: resident memory grows by less than 64 MiB', async () => {
    // the client's first request sets up lazily; keep that out of the measurement
    await store.s3.send(new PutObjectCommand({ Bucket, Key: 'warm-up.bin', Body: createReadStream(file, { end: MiB - 1 }), ContentLength: MiB }));
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    try {
      const put = await store.s3.send(new PutObjectCommand({ Bucket, Key: 'big.bin', Body: createReadStream(file), ContentLength: SIZE }));
      expect(put.ETag).toBe(`"${fileMd5}"`);
    } finally {
      clearInterval(sampler);
    }
    // One last sample catches growth since the timer's last tick.
    peak = Math.max(peak, process.memoryUsage().rss);
    expect((peak - before) / MiB).toBeLessThan(64);
    const head = await store.s3.send(new HeadObjectCommand({ Bucket, Key: 'big.bin' }));
    expect(head.ContentLength).toBe(SIZE);
  }, 120_000);
});
