import type { FileHandle } from 'node:fs/promises';

/**
 * Reads a ZIP archive's structure from an open file: its end record (classic
 * or ZIP64), its central directory and an entry's local header. Each fault is
 * handed to the caller's `fail`, which says it in the caller's own words.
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
export const LOCAL_HEADER_BYTES = 30;
const ZIP64_EXTRA_ID = 0x0001;
const MAX_16 = 0xffff;
const MAX_32 = 0xffffffff;

export const METHOD_STORED = 0;
export const METHOD_DEFLATE = 8;
export const FLAG_ENCRYPTED = 0x0001;

/** A directory larger than this is no archive of scans; it is not read into memory. */
const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;

export type ZipFault =
  | 'cut-short'
  | 'too-short'
  | 'no-end'
  | 'no-zip64-end'
  | 'zip64-end-misplaced'
  | 'zip64-range'
  | 'directory-misplaced'
  | 'directory-too-large'
  | 'entry-bad'
  | 'entry-incomplete'
  | 'extra-incomplete'
  | 'zip64-field-incomplete'
  | 'count-mismatch'
  | 'local-bad';

/** Where a fault lies: the directory entry's place, and its name once known. */
export interface ZipFaultPlace {
  index?: number;
  name?: string;
}

export type ZipFail = (fault: ZipFault, place?: ZipFaultPlace) => never;

/**
 * `exact` holds the archive to its layout: the end record's comment reaches
 * the end of the file, the directory ends where the end record begins and
 * holds exactly its count of entries. Without it, the last end record found
 * is taken and the directory need only lie within the file.
 */
export interface ZipReading {
  fail: ZipFail;
  exact: boolean;
}

export interface ZipDirectoryEntry {
  name: string;
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  size: number;
  /** Where the entry's local header begins. */
  offset: number;
}

export interface ZipDirectory {
  offset: number;
  size: number;
  count: number;
}

export async function readZipAt(handle: FileHandle, position: number, length: number, fail: ZipFail): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) fail('cut-short');
    filled += bytesRead;
  }
  return buffer;
}

/** A 64-bit little-endian figure, which must fit a safe integer to be a real size or offset. */
function uint64(buffer: Buffer, at: number, fail: ZipFail, place?: ZipFaultPlace): number {
  const value = buffer.readBigUInt64LE(at);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? fail('zip64-range', place) : Number(value);
}

export async function findZipDirectory(handle: FileHandle, fileSize: number, { fail, exact }: ZipReading): Promise<ZipDirectory> {
  if (fileSize < END_BYTES) fail('too-short');
  const tailLength = Math.min(fileSize, END_BYTES + MAX_COMMENT_BYTES);
  const tailStart = fileSize - tailLength;
  const tail = await readZipAt(handle, tailStart, tailLength, fail);
  let at = -1;
  for (let candidate = tailLength - END_BYTES; candidate >= 0; candidate--) {
    if (tail.readUInt32LE(candidate) !== END_SIGNATURE) continue;
    if (exact && candidate + END_BYTES + tail.readUInt16LE(candidate + 20) !== tailLength) continue;
    at = candidate;
    break;
  }
  if (at < 0) fail('no-end');
  const endOffset = tailStart + at;
  const classic = { count: tail.readUInt16LE(at + 10), size: tail.readUInt32LE(at + 12), offset: tail.readUInt32LE(at + 16) };
  let directory: ZipDirectory = classic;
  let directoryEnd = endOffset;
  if (classic.count === MAX_16 || classic.size === MAX_32 || classic.offset === MAX_32) {
    if (endOffset < ZIP64_LOCATOR_BYTES) fail('no-zip64-end');
    const locator = await readZipAt(handle, endOffset - ZIP64_LOCATOR_BYTES, ZIP64_LOCATOR_BYTES, fail);
    if (locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIGNATURE) fail('no-zip64-end');
    const zip64EndOffset = uint64(locator, 8, fail);
    if (zip64EndOffset + ZIP64_END_BYTES > endOffset - ZIP64_LOCATOR_BYTES) fail('zip64-end-misplaced');
    const zip64End = await readZipAt(handle, zip64EndOffset, ZIP64_END_BYTES, fail);
    if (zip64End.readUInt32LE(0) !== ZIP64_END_SIGNATURE) fail('zip64-end-misplaced');
    directory = { count: uint64(zip64End, 32, fail), size: uint64(zip64End, 40, fail), offset: uint64(zip64End, 48, fail) };
    directoryEnd = zip64EndOffset;
  }
  const end = directory.offset + directory.size;
  if (exact ? end !== directoryEnd : end > fileSize) fail('directory-misplaced');
  if (directory.size > MAX_DIRECTORY_BYTES) fail('directory-too-large');
  return directory;
}

/**
 * The ZIP64 extra field holds, in this order, each figure whose classic field
 * is all ones. Without `exact`, an extra block cut short is passed over.
 */
function applyZip64Extra(entry: ZipDirectoryEntry, extra: Buffer, { fail, exact }: ZipReading): void {
  const place = { name: entry.name };
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    const body = extra.subarray(at + 4, at + 4 + length);
    if (exact && body.length !== length) fail('extra-incomplete', place);
    if (id === ZIP64_EXTRA_ID) {
      let field = 0;
      const next = (): number => {
        if (field + 8 > body.length) fail('zip64-field-incomplete', place);
        const value = uint64(body, field, fail, place);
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

/** Every entry of the central directory, in its order. */
export async function readZipDirectory(handle: FileHandle, directory: ZipDirectory, reading: ZipReading): Promise<ZipDirectoryEntry[]> {
  const { fail, exact } = reading;
  const bytes = await readZipAt(handle, directory.offset, directory.size, fail);
  const entries: ZipDirectoryEntry[] = [];
  let at = 0;
  for (let index = 0; index < directory.count; index++) {
    if (at + CENTRAL_HEADER_BYTES > bytes.length || bytes.readUInt32LE(at) !== CENTRAL_HEADER_SIGNATURE) fail('entry-bad', { index });
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const next = at + CENTRAL_HEADER_BYTES + nameLength + extraLength + commentLength;
    if (next > bytes.length) fail('entry-incomplete', { index });
    const entry: ZipDirectoryEntry = {
      name: bytes.toString('utf8', at + CENTRAL_HEADER_BYTES, at + CENTRAL_HEADER_BYTES + nameLength),
      flags: bytes.readUInt16LE(at + 8),
      method: bytes.readUInt16LE(at + 10),
      crc32: bytes.readUInt32LE(at + 16),
      compressedSize: bytes.readUInt32LE(at + 20),
      size: bytes.readUInt32LE(at + 24),
      offset: bytes.readUInt32LE(at + 42),
    };
    applyZip64Extra(entry, bytes.subarray(at + CENTRAL_HEADER_BYTES + nameLength, at + CENTRAL_HEADER_BYTES + nameLength + extraLength), reading);
    entries.push(entry);
    at = next;
  }
  if (exact && at !== bytes.length) fail('count-mismatch');
  return entries;
}

/** Where an entry's data begins, past its local header at `offset`. */
export async function zipLocalDataStart(handle: FileHandle, offset: number, fail: ZipFail, place?: ZipFaultPlace): Promise<number> {
  const local = await readZipAt(handle, offset, LOCAL_HEADER_BYTES, fail);
  if (local.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) fail('local-bad', place);
  return offset + LOCAL_HEADER_BYTES + local.readUInt16LE(26) + local.readUInt16LE(28);
}
