/*
 * Round-trips a small stored archive, built in memory, through the ZIP structure readers. Each
 * case writes its bytes to a file in a shared temporary folder, then finds the end record, walks
 * the directory and follows each entry's local header to its data. Faults surface as thrown errors
 * whose message is the fault code, which the refusal cases match.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedZip } from '../../../service/seed/storedZip';
import { findZipDirectory, readZipDirectory, zipLocalDataStart, type ZipFail } from './zipStructure';

let folder: string;

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'occlura-zip-structure-'));
});

afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Must throw: the readers carry on as if `fail` never returns, so a plain return would let them
 * parse past the fault.
 */
const fail: ZipFail = (fault) => {
  throw new Error(fault);
};

/** The entries' names and data as read back through the directory and local headers. */
async function readBack(bytes: Buffer, exact: boolean): Promise<Array<[string, string]>> {
  const file = path.join(folder, `${exact ? 'exact' : 'lax'}-${bytes.length}.zip`);
  await fs.writeFile(file, bytes);
  const handle = await fs.open(file, 'r');
  try {
    const reading = { fail, exact };
    const { size } = await handle.stat();
    const entries = await readZipDirectory(handle, await findZipDirectory(handle, size, reading), reading);
    const read: Array<[string, string]> = [];
    for (const entry of entries) {
      const start = await zipLocalDataStart(handle, entry.offset, fail);
      // The bytes are compared without inflating, so this holds only for stored entries, whose
      // compressed size is their real size.
      const data = Buffer.alloc(entry.compressedSize);
      await handle.read(data, 0, data.length, start);
      read.push([entry.name, data.toString()]);
    }
    return read;
  } finally {
    await handle.close();
  }
}

describe('zip structure', () => {
  const archive = storedZip([
    { name: 'scan/upper.stl', data: Buffer.from('solid upper'), modified: new Date(2026, 0, 5) },
    { name: 'notes.txt', data: Buffer.from(''), modified: new Date(2026, 0, 5) },
  ]);
  const entries = [
    ['scan/upper.stl', 'solid upper'],
    ['notes.txt', ''],
  ];

  it('reads every entry through its directory record and local header, held exact or not', async () => {
    expect(await readBack(archive, true)).toEqual(entries);
    expect(await readBack(archive, false)).toEqual(entries);
  });

  it('refuses bytes after the end record only where the layout is held exact', async () => {
    // The 8 added bytes leave the end record, with its empty comment, ending 8 short of the file's
    // end. Exact reading passes that candidate over and finds no other; lax reading takes it.
    const trailed = Buffer.concat([archive, Buffer.from('trailing')]);
    await expect(readBack(trailed, true)).rejects.toThrow('no-end');
    expect(await readBack(trailed, false)).toEqual(entries);
  });

  it.each([
    ['a file shorter than an end record', Buffer.alloc(10), 'too-short'],
    ['no end record', Buffer.alloc(100), 'no-end'],
  ])('names the fault of %s', async (_case, bytes, fault) => {
    await expect(readBack(bytes, false)).rejects.toThrow(fault);
  });
});
