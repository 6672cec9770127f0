/*
 * Builds one deflated archive before the tests run, then feeds checkArchive either that archive, a
 * stored one, or bytes damaged in a known place. Each damage case is a function from the shared
 * packed bytes to a broken variant, which goes to a fresh file and comes back as a reason string
 * to match against a pattern. The positions of the damage depend on the order and contents of the
 * two packed files.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedZip } from '../../../service/seed/storedZip';
import { ZipWriter } from '../packing/ZipWriter';
import { checkArchive, DamagedArchiveError } from './checkArchive';

/** Archives as the packer writes them (deflated) and as the seed writes them (stored), sound and damaged. */
let folder: string;
let packed: Buffer;

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'occlura-check-'));
  await fs.writeFile(path.join(folder, 'upper.stl'), Buffer.from('solid upper\n'.repeat(40000)));
  // Random bytes barely compress, so this entry takes up about 300,000 bytes in the archive and an
  // offset 200,000 past its name still lands inside its data.
  await fs.writeFile(path.join(folder, 'lower.bin'), randomBytes(300_000));
  const writer = await ZipWriter.create(path.join(folder, 'packed.zip'));
  // The order matters: central header 0 belongs to upper.stl and header 1 to lower.bin in the
  // cases below.
  await writer.addFile(path.join(folder, 'upper.stl'), 'scan/upper.stl');
  await writer.addFile(path.join(folder, 'lower.bin'), 'scan/lower.bin');
  await writer.finish();
  packed = await fs.readFile(path.join(folder, 'packed.zip'));
});

afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

async function reasonOf(bytes: Buffer): Promise<string> {
  const file = path.join(folder, `case-${randomBytes(4).toString('hex')}.zip`);
  await fs.writeFile(file, bytes);
  try {
    await checkArchive(file);
  } catch (error) {
    // Only the checker's own verdict becomes a string; an I/O failure is rethrown so it cannot
    // pass for a detected fault.
    if (error instanceof DamagedArchiveError) return error.reason;
    throw error;
  }
  return 'sound';
}

function flipped(bytes: Buffer, at: number): Buffer {
  // The packed bytes are shared by all cases, so the change goes into a copy.
  const copy = Buffer.from(bytes);
  copy[at] = (copy[at] as number) ^ 0xff;
  return copy;
}

/** Where the n-th central header of `bytes` starts. */
function centralHeaderAt(bytes: Buffer, index: number): number {
  let at = -1;
  for (let n = 0; n <= index; n++) at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 1);
  return at;
}

describe('checking a received archive', () => {
  it('passes a deflated archive from the packer and a stored one, empty entries included, and counts their entries', async () => {
    await expect(checkArchive(path.join(folder, 'packed.zip'))).resolves.toBe(2);
    // The empty entry has no data to stream, so its CRC-32 and size are compared with the meter's
    // starting zeros.
    const stored = storedZip([
      { name: 'a.txt', data: Buffer.from('hello'), modified: new Date() },
      { name: 'empty.txt', data: Buffer.alloc(0), modified: new Date() },
    ]);
    expect(await reasonOf(stored)).toBe('sound');
  });

  it('words the fault in the message it gives', async () => {
    const file = path.join(folder, 'not-a-zip.zip');
    await fs.writeFile(file, randomBytes(5000));
    await expect(checkArchive(file)).rejects.toThrow('下載的壓縮檔已損毀，未予儲存：找不到壓縮檔的目錄結尾');
  });

  // Patterns with alternatives allow for where a flip lands: inflate may reject the data, or yield
  // the wrong length or CRC-32. Offsets 16, 24 and 42 in a central header are the CRC-32, size and
  // local header position. The size 480,000 has a zero low byte, so flipping it records 480,255.
  it.each([
    ['a byte flipped in the random entry', (zip: Buffer) => flipped(zip, zip.indexOf('scan/lower.bin') + 200_000), /^「scan\/lower\.bin」的( CRC-32 不符|壓縮資料無法解開|大小不符|內容比記載的長)$/],
    ['a byte flipped in the repetitive entry', (zip: Buffer) => flipped(zip, zip.indexOf('scan/upper.stl') + 14 + 100), /^「scan\/upper\.stl」的( CRC-32 不符|壓縮資料無法解開|大小不符|內容比記載的長)$/],
    ['a recorded CRC-32 changed', (zip: Buffer) => flipped(zip, centralHeaderAt(zip, 1) + 16), /^「scan\/lower\.bin」的 CRC-32 不符$/],
    ['a recorded size changed', (zip: Buffer) => flipped(zip, centralHeaderAt(zip, 0) + 24), /^「scan\/upper\.stl」的(大小不符|內容比記載的長)$/],
    ['a local header signature damaged', (zip: Buffer) => flipped(zip, 0), /^「scan\/upper\.stl」的檔頭不正確$/],
    ['a central header signature damaged', (zip: Buffer) => flipped(zip, centralHeaderAt(zip, 1)), /^目錄的第 2 個項目不正確$/],
    ['the end cut off', (zip: Buffer) => zip.subarray(0, zip.length - 10), /^找不到壓縮檔的目錄結尾$/],
    ['the middle missing', (zip: Buffer) => Buffer.concat([zip.subarray(0, 1000), zip.subarray(50_000)]), /^目錄的位置與大小不符$/],
    ['an entry offset past the directory', (zip: Buffer) => {
      const copy = Buffer.from(zip);
      copy.writeUInt32LE(copy.length, centralHeaderAt(copy, 1) + 42);
      return copy;
    }, /^「scan\/lower\.bin」的位置超出檔案內容$/],
    ['a file too short to be an archive', () => Buffer.from('PK'), /^檔案太短，不是壓縮檔$/],
  ])('finds %s', async (_name, damage, reason) => {
    expect(await reasonOf(damage(packed))).toMatch(reason);
  });
});
