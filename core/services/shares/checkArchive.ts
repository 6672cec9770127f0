import fs from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';

/**
 * Checks a ZIP archive end to end: its end record (classic or ZIP64), its
 * central directory, each entry's local header, and each entry's data, which is
 * streamed through inflate so that its CRC-32 and size can be compared with the
 * directory's. Fails with `DamagedArchiveError` naming the first fault found.
 */

const END_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;

const END_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;
const ZIP64_LOCATOR_BYTES = 20;
const ZIP64_END_BYTES = 56;
const CENTRAL_HEADER_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
const ZIP64_EXTRA_ID = 0x0001;
const MAX_16 = 0xffff;
const MAX_32 = 0xffffffff;

const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
const FLAG_ENCRYPTED = 0x0001;

/** A directory larger than this is no archive of scans; it is not read into memory. */
const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;
/** Reads and inflated pieces this large: far fewer stream steps than inflate's default 16 KiB, which would cost more than the inflating. */
const READ_CHUNK_BYTES = 1024 * 1024;
/** Entries checked at once: inflate runs in the thread pool, four threads unless set otherwise. */
const PARALLEL_ENTRIES = 4;

export class DamagedArchiveError extends Error {
  constructor(readonly reason: string) {
    super(`下載的壓縮檔已損毀，未予儲存：${reason}`);
    this.name = 'DamagedArchiveError';
  }
}

interface DirectoryEntry {
  name: string;
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  size: number;
  offset: number;
}

interface Directory {
  offset: number;
  size: number;
  count: number;
}

const damaged = (reason: string): never => {
  throw new DamagedArchiveError(reason);
};

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) damaged('檔案比目錄所記載的短');
    filled += bytesRead;
  }
  return buffer;
}

/** A 64-bit little-endian figure, which must fit a safe integer to be a real size or offset. */
function uint64(buffer: Buffer, at: number): number {
  const value = buffer.readBigUInt64LE(at);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? damaged('ZIP64 的數值超出範圍') : Number(value);
}

/** The end record is the last one whose comment reaches exactly to the end of the file. */
async function findDirectory(handle: FileHandle, fileSize: number): Promise<Directory> {
  if (fileSize < END_BYTES) damaged('檔案太短，不是壓縮檔');
  const tailLength = Math.min(fileSize, END_BYTES + MAX_COMMENT_BYTES);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(handle, tailStart, tailLength);
  let at = -1;
  for (let candidate = tailLength - END_BYTES; candidate >= 0; candidate--) {
    if (tail.readUInt32LE(candidate) === END_SIGNATURE && candidate + END_BYTES + tail.readUInt16LE(candidate + 20) === tailLength) {
      at = candidate;
      break;
    }
  }
  if (at < 0) damaged('找不到壓縮檔的目錄結尾');
  const endOffset = tailStart + at;
  const classic = { count: tail.readUInt16LE(at + 10), size: tail.readUInt32LE(at + 12), offset: tail.readUInt32LE(at + 16) };
  let directory: Directory = classic;
  let directoryEnd = endOffset;
  if (classic.count === MAX_16 || classic.size === MAX_32 || classic.offset === MAX_32) {
    if (endOffset < ZIP64_LOCATOR_BYTES) damaged('缺少 ZIP64 目錄結尾');
    const locator = await readAt(handle, endOffset - ZIP64_LOCATOR_BYTES, ZIP64_LOCATOR_BYTES);
    if (locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIGNATURE) damaged('缺少 ZIP64 目錄結尾');
    const zip64EndOffset = uint64(locator, 8);
    if (zip64EndOffset + ZIP64_END_BYTES > endOffset - ZIP64_LOCATOR_BYTES) damaged('ZIP64 目錄結尾的位置不正確');
    const zip64End = await readAt(handle, zip64EndOffset, ZIP64_END_BYTES);
    if (zip64End.readUInt32LE(0) !== ZIP64_END_SIGNATURE) damaged('ZIP64 目錄結尾的位置不正確');
    directory = { count: uint64(zip64End, 32), size: uint64(zip64End, 40), offset: uint64(zip64End, 48) };
    directoryEnd = zip64EndOffset;
  }
  if (directory.offset + directory.size !== directoryEnd) damaged('目錄的位置與大小不符');
  if (directory.size > MAX_DIRECTORY_BYTES) damaged('目錄過大');
  return directory;
}

/** The ZIP64 extra field holds, in this order, each figure whose classic field is all ones. */
function applyZip64Extra(entry: DirectoryEntry, extra: Buffer): void {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    const body = extra.subarray(at + 4, at + 4 + length);
    if (body.length !== length) damaged(`「${entry.name}」的附加欄位不完整`);
    if (id === ZIP64_EXTRA_ID) {
      let field = 0;
      const next = (): number => {
        if (field + 8 > body.length) damaged(`「${entry.name}」的 ZIP64 欄位不完整`);
        const value = uint64(body, field);
        field += 8;
        return value;
      };
      if (entry.size === MAX_32) entry.size = next();
      if (entry.compressedSize === MAX_32) entry.compressedSize = next();
      if (entry.offset === MAX_32) entry.offset = next();
    }
    at += 4 + length;
  }
}

function readDirectory(bytes: Buffer, count: number): DirectoryEntry[] {
  const entries: DirectoryEntry[] = [];
  let at = 0;
  for (let index = 0; index < count; index++) {
    if (at + CENTRAL_HEADER_BYTES > bytes.length || bytes.readUInt32LE(at) !== CENTRAL_HEADER_SIGNATURE) damaged(`目錄的第 ${index + 1} 個項目不正確`);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const next = at + CENTRAL_HEADER_BYTES + nameLength + extraLength + commentLength;
    if (next > bytes.length) damaged(`目錄的第 ${index + 1} 個項目不完整`);
    const entry: DirectoryEntry = {
      name: bytes.toString('utf8', at + CENTRAL_HEADER_BYTES, at + CENTRAL_HEADER_BYTES + nameLength),
      flags: bytes.readUInt16LE(at + 8),
      method: bytes.readUInt16LE(at + 10),
      crc32: bytes.readUInt32LE(at + 16),
      compressedSize: bytes.readUInt32LE(at + 20),
      size: bytes.readUInt32LE(at + 24),
      offset: bytes.readUInt32LE(at + 42),
    };
    applyZip64Extra(entry, bytes.subarray(at + CENTRAL_HEADER_BYTES + nameLength, at + CENTRAL_HEADER_BYTES + nameLength + extraLength));
    entries.push(entry);
    at = next;
  }
  if (at !== bytes.length) damaged('目錄的項目數與大小不符');
  return entries;
}

/** The CRC-32 and length of the bytes that pass. */
function crcMeter(): { stage: Writable; result: () => { crc32: number; size: number } } {
  let value = 0;
  let size = 0;
  const stage = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      value = crc32(chunk, value);
      size += chunk.length;
      callback();
    },
  });
  return { stage, result: () => ({ crc32: value >>> 0, size }) };
}

/** Stops an entry whose inflated data runs past its recorded size, so a damaged entry cannot fill the memory or the time. */
function sizeLimit(entry: DirectoryEntry): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (size > entry.size) return callback(new DamagedArchiveError(`「${entry.name}」的內容比記載的長`));
      callback(null, chunk);
    },
  });
}

async function checkEntry(handle: FileHandle, path: string, entry: DirectoryEntry, dataLimit: number): Promise<void> {
  if (entry.flags & FLAG_ENCRYPTED) damaged(`「${entry.name}」已加密，無法核對`);
  if (entry.method !== METHOD_STORED && entry.method !== METHOD_DEFLATE) damaged(`「${entry.name}」的壓縮方式無法核對`);
  if (entry.offset + LOCAL_HEADER_BYTES > dataLimit) damaged(`「${entry.name}」的位置超出檔案內容`);
  const local = await readAt(handle, entry.offset, LOCAL_HEADER_BYTES);
  if (local.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) damaged(`「${entry.name}」的檔頭不正確`);
  const dataStart = entry.offset + LOCAL_HEADER_BYTES + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (dataStart + entry.compressedSize > dataLimit) damaged(`「${entry.name}」的內容超出檔案範圍`);
  if (entry.method === METHOD_STORED && entry.compressedSize !== entry.size) damaged(`「${entry.name}」的大小不符`);
  const meter = crcMeter();
  if (entry.compressedSize > 0) {
    const source: Readable = fs.createReadStream(path, { start: dataStart, end: dataStart + entry.compressedSize - 1, highWaterMark: READ_CHUNK_BYTES });
    const stages = entry.method === METHOD_DEFLATE ? [createInflateRaw({ chunkSize: READ_CHUNK_BYTES }), sizeLimit(entry)] : [sizeLimit(entry)];
    try {
      await pipeline([source, ...stages, meter.stage]);
    } catch (error) {
      if (error instanceof DamagedArchiveError) throw error;
      // inflate refuses data that is no deflate stream
      if ((error as NodeJS.ErrnoException).code?.startsWith('Z_')) damaged(`「${entry.name}」的壓縮資料無法解開`);
      throw error;
    }
  }
  const found = meter.result();
  if (found.size !== entry.size) damaged(`「${entry.name}」的大小不符`);
  if (found.crc32 !== entry.crc32) damaged(`「${entry.name}」的 CRC-32 不符`);
}

/** Checks the archive at `path`; answers its count of entries, or fails with `DamagedArchiveError`. */
export async function checkArchive(path: string): Promise<number> {
  const handle = await open(path, 'r');
  try {
    const { size: fileSize } = await handle.stat();
    const directory = await findDirectory(handle, fileSize);
    const entries = readDirectory(await readAt(handle, directory.offset, directory.size), directory.count);
    // the first fault in directory order is the one reported, whichever worker meets it first
    const faults: Array<unknown> = [];
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < entries.length && faults.length === 0) {
        const index = next++;
        try {
          await checkEntry(handle, path, entries[index] as DirectoryEntry, directory.offset);
        } catch (error) {
          faults[index] = error;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_ENTRIES, entries.length) }, worker));
    const fault = faults.find((error) => error !== undefined);
    if (fault !== undefined) throw fault;
    return entries.length;
  } finally {
    await handle.close();
  }
}
