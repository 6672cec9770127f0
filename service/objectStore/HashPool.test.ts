/*
 * Tests the hash pool with real worker threads and real files in one temporary folder. A helper
 * grows a file piece by piece, reporting each piece only once it is written, and the resulting
 * digests are compared with hashing the same bytes in one go. Each test puts its own pool in the
 * shared `pool` variable and the hook after it closes that pool, so thread counts start from zero.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HashPool, type BodyHashAlgorithm } from './HashPool';

let folder: string;
let pool: HashPool | null = null;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'occlura-hash-pool-'));
});
afterEach(async () => {
  // The close test has already shut its pool; a second close finds no threads left and settles at
  // once.
  await pool?.close();
  pool = null;
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const digest = (algorithm: string, data: Buffer) => createHash(algorithm).update(data).digest('hex');

/** Writes `data` to a new file in pieces as the store does, reporting each piece once it is written. */
async function writeAndHash(name: string, data: Buffer, algorithms: BodyHashAlgorithm[], piece = 100_000): Promise<string[]> {
  const path = join(folder, name);
  // The worker opens the file for reading when the body starts, so it must exist by then, even if
  // empty.
  await writeFile(path, '');
  const body = pool!.open(path, algorithms);
  for (let offset = 0; offset < data.length; offset += piece) {
    const bytes = data.subarray(offset, offset + piece);
    await appendFile(path, bytes);
    await body.hashWritten(bytes.length);
  }
  return (await body.digests()).map((d) => d.toString('hex'));
}

describe('HashPool', () => {
  it('gives each of many bodies hashed at once over two threads the digests node:crypto gives', async () => {
    pool = new HashPool(2);
    // With pieces of 100,000 bytes, 99,999 fit in one and 100,001 need a second of a single byte;
    // the empty body reports no piece at all.
    const bodies = [0, 1, 99_999, 100_001, 1_000_000, 3_000_000].map((size) => randomBytes(size));
    const results = await Promise.all(bodies.map((data, index) => writeAndHash(`many-${index}`, data, ['md5', 'sha256'])));
    expect(results).toEqual(bodies.map((data) => [digest('md5', data), digest('sha256', data)]));
    expect(pool.threads).toBe(2);
  });

  // Each failure is a function because this table is built before a test has made its pool.
  it.each([
    ['its file is missing', async () => pool!.open(join(folder, 'missing'), ['md5']).digests()],
    ['its algorithm is unknown', async () => writeAndHash('unknown', randomBytes(10), ['no-such-hash' as BodyHashAlgorithm])],
    [
      'it reports bytes its file does not hold',
      async () => {
        await writeFile(join(folder, 'short'), randomBytes(10));
        return pool!.open(join(folder, 'short'), ['md5']).hashWritten(20);
      },
    ],
  ])('fails a body alone when %s; the thread goes on with the others', async (_name, failing) => {
    pool = new HashPool(1);
    const data = randomBytes(500_000);
    const [failed, healthy] = await Promise.allSettled([failing(), writeAndHash('healthy', data, ['md5'])]);
    expect(failed.status).toBe('rejected');
    expect(healthy).toEqual({ status: 'fulfilled', value: [digest('md5', data)] });
    expect(pool.threads).toBe(1);
  });

  it('ends its threads on close: a body still open fails instead of waiting, and no new one is taken', async () => {
    pool = new HashPool(2);
    const path = join(folder, 'open');
    await writeFile(path, randomBytes(10));
    const open = pool.open(path, ['md5']);
    await open.hashWritten(10);
    await pool.close();
    // The threads' exit handlers have run by now: they removed the slots and failed the open body,
    // so `digests` rejects at once.
    expect(pool.threads).toBe(0);
    await expect(open.digests()).rejects.toThrow();
    expect(() => pool!.open(path, ['md5'])).toThrow('closed');
  });
});
