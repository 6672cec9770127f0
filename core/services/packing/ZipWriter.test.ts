/*
 * Builds real archives on disk with ZipWriter and lets the `unzip` and `zip` command-line tools
 * judge them. Two concurrent cases go past the classic limits on entry count and entry size; a
 * third closes a writer while an entry is still being added. They share one temporary folder,
 * removed after the last test, so each needs file names of its own. Thread counts come from
 * `/proc`, which ties that case to Linux.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ZipWriter } from './ZipWriter';

const run = promisify(execFile);
const ZIP64_END_RECORD = Buffer.from([0x50, 0x4b, 0x06, 0x06]);
let root: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'occlura-zip64-test-'));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * A file shorter than `bytes` is read whole: the smaller length keeps the read position from going
 * below zero.
 */
async function tail(file: string, bytes: number): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.alloc(Math.min(bytes, size));
    await handle.read(buffer, 0, buffer.length, size - buffer.length);
    return buffer;
  } finally {
    await handle.close();
  }
}

// Both cases pass the classic format's limits for real, so they take a while; they run side by side.
describe.concurrent('ZIP64', () => {
  it('writes an archive of more than 65535 entries that the standard tools read whole', { timeout: 180_000 }, async () => {
    const source = path.join(root, 'tiny.stl');
    await fs.writeFile(source, 'solid-free\n');
    const archive = path.join(root, 'many.zip');
    const writer = await ZipWriter.create(archive);
    // One more than a 16-bit entry count can hold; the last index, 65535, still fits the five
    // padded digits.
    const count = 65_536;
    for (let index = 0; index < count; index++) await writer.addFile(source, `part${String(index).padStart(5, '0')}.stl`);
    await writer.finish();

    // `run` rejects on a non-zero exit code, so this line is a check in itself.
    await run('unzip', ['-tq', archive]);
    expect((await run('zip', ['-T', archive])).stdout).toContain('OK');
    const { stdout } = await run('unzip', ['-Z1', archive], { maxBuffer: 16 * 1024 * 1024 });
    const names = stdout.split('\n').filter((line) => line !== '');
    expect(names).toHaveLength(count);
    expect(names.at(-1)).toBe('part65535.stl');
    // Without a comment or extra data, the ZIP64 end record, its locator and the classic end
    // record take 56 + 20 + 22 = 98 bytes, so 200 reach far enough.
    expect((await tail(archive, 200)).includes(ZIP64_END_RECORD)).toBe(true);
  });

  it('writes an entry of more than 4 GiB with its real size', { timeout: 180_000 }, async () => {
    // sparse, so it takes no room on disk; the last bytes are not zero
    const big = path.join(root, 'big.stl');
    // 4,296,201,863 bytes; cut to 32 bits it would read 1,234,567, which the listing check below
    // would catch.
    const size = 4 * 1024 ** 3 + 1_234_567;
    const handle = await fs.open(big, 'w');
    await handle.truncate(size);
    await handle.write(Buffer.from('end of the model'), 0, 16, size - 16);
    await handle.close();
    const small = path.join(root, 'after.stl');
    await fs.writeFile(small, 'after the big one\n');

    const archive = path.join(root, 'big.zip');
    const writer = await ZipWriter.create(archive);
    await writer.addFile(big, 'big.stl');
    await writer.addFile(small, 'after.stl');
    await writer.finish();

    await run('unzip', ['-tq', archive]);
    const { stdout } = await run('unzip', ['-Zl', archive]);
    expect(stdout).toMatch(new RegExp(`\\b${size}\\b.*big\\.stl`));
    expect((await run('unzip', ['-p', archive, 'after.stl'])).stdout).toBe('after the big one\n');
  });
});

describe('closing mid-way', () => {
  /** This process's threads, the deflate threads among them. */
  const threadCount = (): number => Number(/^Threads:\s+(\d+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]);

  it('refuses the entry being added and ends the deflate threads', { timeout: 60_000 }, async () => {
    const source = path.join(root, 'long.stl');
    // a smooth signal: slow to compress at level 9, so the work is still going when the writer closes
    const bytes = Buffer.alloc(24 * 1024 * 1024);
    for (let at = 0; at + 4 <= bytes.length; at += 4) bytes.writeFloatLE(Math.sin(at / 4000) * 20, at);
    await fs.writeFile(source, bytes);
    const writer = await ZipWriter.create(path.join(root, 'closed.zip'), { level: 9, chunkSize: 64 * 1024, poolJobs: 0, threads: 3 });
    const before = threadCount();

    const adding = writer.addFile(source, 'long.stl');
    await vi.waitFor(() => expect(threadCount()).toBe(before + 3), { timeout: 10_000, interval: 5 });
    // Attached before `close()`, so the rejection already has a handler when it comes.
    const refused = expect(adding).rejects.toThrow();
    await writer.close();
    await refused;
    // No polling here: `close()` must not resolve until the threads are gone.
    expect(threadCount()).toBe(before);
  });
});
