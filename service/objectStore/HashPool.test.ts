import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { HASH_BLOCK_BYTES, HashPool, type BodyHash, type BodyHashAlgorithm } from './HashPool';

let pool: HashPool | null = null;
afterEach(async () => {
  await pool?.close();
  pool = null;
});

/** Feeds `data` through the body's blocks as the store does: fill one, hand it over, wait before refilling it. */
async function feed(body: BodyHash, data: Buffer): Promise<Buffer[]> {
  const pending: Array<Promise<void> | null> = body.blocks.map(() => null);
  let index = 0;
  for (let offset = 0; offset < data.length; offset += HASH_BLOCK_BYTES) {
    await pending[index];
    const length = Math.min(HASH_BLOCK_BYTES, data.length - offset);
    data.copy(body.blocks[index] as Buffer, 0, offset, offset + length);
    pending[index] = body.hashBlock(index, length);
    index = (index + 1) % body.blocks.length;
  }
  await Promise.all(pending);
  return body.digests();
}

const digest = (algorithm: string, data: Buffer) => createHash(algorithm).update(data).digest('hex');

describe('HashPool', () => {
  it('gives each of many bodies hashed at once over two threads the digests node:crypto gives', async () => {
    pool = new HashPool(2);
    const bodies = [0, 1, HASH_BLOCK_BYTES, HASH_BLOCK_BYTES + 1, 5 * HASH_BLOCK_BYTES - 3, 3_000_000].map((size) => randomBytes(size));
    const results = await Promise.all(bodies.map((data) => feed(pool!.open(['md5', 'sha256']), data)));
    expect(results.map((digests) => digests.map((d) => d.toString('hex')))).toEqual(bodies.map((data) => [digest('md5', data), digest('sha256', data)]));
    expect(pool.threads).toBe(2);
  });

  it('fails the bodies of a thread that stops, instead of leaving them waiting, and hashes the next body on a new thread', async () => {
    pool = new HashPool(1);
    const healthy = pool.open(['md5']);
    // an algorithm the thread does not know makes it throw, which ends it
    const broken = pool.open(['no-such-hash' as BodyHashAlgorithm]);
    await expect(broken.digests()).rejects.toThrow();
    await expect(healthy.hashBlock(0, 0)).rejects.toThrow();
    await expect(healthy.digests()).rejects.toThrow();
    const data = randomBytes(HASH_BLOCK_BYTES * 2 + 10);
    const [md5] = await feed(pool.open(['md5']), data);
    expect(md5?.toString('hex')).toBe(digest('md5', data));
  });

  it('ends its threads on close; a body still open fails and no new one is taken', async () => {
    pool = new HashPool(2);
    const open = pool.open(['md5']);
    open.blocks[0]?.fill(1);
    await open.hashBlock(0, 10);
    await pool.close();
    expect(pool.threads).toBe(0);
    await expect(open.digests()).rejects.toThrow();
    expect(() => pool!.open(['md5'])).toThrow('closed');
  });
});
