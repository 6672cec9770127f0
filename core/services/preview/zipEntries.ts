/*
 * Reads zip archives through an open file handle without unpacking them to disk. Listing finds the
 * end record near the end of the file, follows it to the central directory and turns that into
 * entries; reading an entry then goes from its local header to its data. Offsets and lengths come
 * from the archive itself, so they are checked against the bytes at hand, and damage surfaces as
 * an ArchiveError. The caller opens and closes the handle.
 */
import type { FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';
import { inflateRaw } from 'node:zlib';

const inflate = promisify(inflateRaw);

const END_SIGNATURE = 0x06054b50;
const END_BYTES = 22;
const LOCATOR_SIGNATURE = 0x07064b50;
const LOCATOR_BYTES = 20;
const END64_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const CENTRAL_BYTES = 46;
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_BYTES = 30;
const MAX_COMMENT = 0xffff;
/**
 * A 32-bit field with this value is full; the real figure stands in a ZIP64 record.
 */
const WIDE = 0xffffffff;
const STORED = 0;
const DEFLATED = 8;
/** A central directory larger than this is no scan archive. */
const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;

/** An archive that cannot be read as such, or an entry the preview refuses. */
export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

export interface ZipEntry {
  name: string;
  method: number;
  encrypted: boolean;
  compressedSize: number;
  size: number;
  /**
   * Points at the local header, not at the data behind it.
   */
  localOffset: number;
}

/**
 * All or nothing: a range that runs past the end of the file gives a short read, which counts as
 * damage.
 */
async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new ArchiveError('壓縮檔已損毀');
  return buffer;
}

/**
 * Above 2^53 - 1 a number can no longer hold every integer, so an offset could silently shift.
 */
function bigToNumber(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ArchiveError('壓縮檔已損毀');
  return Number(value);
}

interface Directory {
  offset: number;
  size: number;
  count: number;
}

async function findDirectory(file: FileHandle, fileSize: number): Promise<Directory> {
  if (fileSize < END_BYTES) throw new ArchiveError('不是有效的壓縮檔');
  // The end record is followed by a comment of up to 65535 bytes, and a ZIP64 locator sits right
  // before it. At most 22 + 65535 + 20 = 65577 bytes therefore hold both.
  const tailLength = Math.min(fileSize, END_BYTES + MAX_COMMENT + LOCATOR_BYTES);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(file, tailStart, tailLength);
  // Searches backwards from the last place where a whole end record fits, so the match nearest the
  // end of the file wins.
  for (let at = tailLength - END_BYTES; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== END_SIGNATURE) continue;
    const count = tail.readUInt16LE(at + 10);
    const size = tail.readUInt32LE(at + 12);
    const offset = tail.readUInt32LE(at + 16);
    // One full field is enough to switch to the ZIP64 end record, which carries all three figures
    // again.
    if (count !== 0xffff && size !== WIDE && offset !== WIDE) return { offset, size, count };
    const locator = at - LOCATOR_BYTES;
    if (locator < 0 || tail.readUInt32LE(locator) !== LOCATOR_SIGNATURE) throw new ArchiveError('壓縮檔已損毀');
    const end64 = await readAt(file, bigToNumber(tail.readBigUInt64LE(locator + 8)), 56);
    if (end64.readUInt32LE(0) !== END64_SIGNATURE) throw new ArchiveError('壓縮檔已損毀');
    return {
      count: bigToNumber(end64.readBigUInt64LE(32)),
      size: bigToNumber(end64.readBigUInt64LE(40)),
      offset: bigToNumber(end64.readBigUInt64LE(48)),
    };
  }
  throw new ArchiveError('不是有效的壓縮檔');
}

/** The sizes and offset an entry keeps in its ZIP64 extra field when its own fields are full. */
function applyWideFields(entry: ZipEntry, extra: Buffer): void {
  // Walks records of a 2-byte id, a 2-byte length and that many bytes, until the ZIP64 one is
  // found.
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (id === 0x0001) {
      let field = at + 4;
      const next = (): number => {
        // Keeps each read inside this record: with a length of 16, a third figure is refused
        // instead of being taken from the record behind it.
        if (field + 8 > at + 4 + length) throw new ArchiveError('壓縮檔已損毀');
        const value = bigToNumber(extra.readBigUInt64LE(field));
        field += 8;
        return value;
      };
      // The order is fixed, and only figures whose own field is full are present. If just the
      // offset is full, the first 8 bytes are the offset, so these lines must not be swapped.
      if (entry.size === WIDE) entry.size = next();
      if (entry.compressedSize === WIDE) entry.compressedSize = next();
      if (entry.localOffset === WIDE) entry.localOffset = next();
      return;
    }
    at += 4 + length;
  }
}

/** Every entry of the archive's central directory, in its order. */
export async function listZipEntries(file: FileHandle): Promise<ZipEntry[]> {
  const { size: fileSize } = await file.stat();
  const directory = await findDirectory(file, fileSize);
  // Checked before the read, since readAt allocates the full length at once.
  if (directory.size > MAX_DIRECTORY_BYTES || directory.offset + directory.size > fileSize) throw new ArchiveError('壓縮檔已損毀');
  const bytes = await readAt(file, directory.offset, directory.size);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let index = 0; index < directory.count; index++) {
    // The count comes from the end record, so a count higher than the headers present ends here as
    // damage.
    if (at + CENTRAL_BYTES > bytes.length || bytes.readUInt32LE(at) !== CENTRAL_SIGNATURE) throw new ArchiveError('壓縮檔已損毀');
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const end = at + CENTRAL_BYTES + nameLength + extraLength + commentLength;
    if (end > bytes.length) throw new ArchiveError('壓縮檔已損毀');
    const entry: ZipEntry = {
      name: bytes.toString('utf8', at + CENTRAL_BYTES, at + CENTRAL_BYTES + nameLength),
      method: bytes.readUInt16LE(at + 10),
      encrypted: (bytes.readUInt16LE(at + 8) & 1) === 1,
      compressedSize: bytes.readUInt32LE(at + 20),
      size: bytes.readUInt32LE(at + 24),
      localOffset: bytes.readUInt32LE(at + 42),
    };
    applyWideFields(entry, bytes.subarray(at + CENTRAL_BYTES + nameLength, at + CENTRAL_BYTES + nameLength + extraLength));
    entries.push(entry);
    at = end;
  }
  return entries;
}

/**
 * An entry's bytes, uncompressed. The inflater stops at the size the
 * directory declares, so an entry that inflates beyond it (a zip bomb that
 * understates its size) is refused instead of filling memory.
 */
export async function readZipEntry(file: FileHandle, entry: ZipEntry, maxBytes: number): Promise<Buffer> {
  if (entry.encrypted) throw new ArchiveError('不支援加密的壓縮檔');
  // Both sizes are limited because the compressed bytes are also read into memory whole.
  if (entry.size > maxBytes || entry.compressedSize > maxBytes) throw new ArchiveError('檔案過大');
  const local = await readAt(file, entry.localOffset, LOCAL_BYTES);
  if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new ArchiveError('壓縮檔已損毀');
  // The lengths come from the local header, as its extra field may differ from the central one.
  // With offset 0, a 14-byte name and 20 bytes of extra, data starts at 30 + 14 + 20 = 64.
  const dataStart = entry.localOffset + LOCAL_BYTES + local.readUInt16LE(26) + local.readUInt16LE(28);
  const compressed = await readAt(file, dataStart, entry.compressedSize);
  if (entry.method === STORED) {
    // Stored data is the content itself, so two different sizes contradict each other.
    if (entry.compressedSize !== entry.size) throw new ArchiveError('壓縮檔已損毀');
    return compressed;
  }
  if (entry.method !== DEFLATED) throw new ArchiveError('不支援的壓縮方式');
  let bytes: Buffer;
  try {
    // one byte more than declared, so an entry that inflates beyond its size shows itself
    bytes = await inflate(compressed, { maxOutputLength: Math.max(1, entry.size + 1) });
  } catch (error) {
    if (error instanceof RangeError || (error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new ArchiveError('檔案解壓後超過宣告大小');
    throw new ArchiveError('壓縮檔已損毀');
  }
  // With 100 bytes declared the limit is 101, so an output of exactly 101 does not throw above and
  // is caught here, as is one that is too short.
  if (bytes.length !== entry.size) throw new ArchiveError(bytes.length > entry.size ? '檔案解壓後超過宣告大小' : '壓縮檔已損毀');
  return bytes;
}
