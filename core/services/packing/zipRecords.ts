/**
 * The byte layouts of a ZIP archive (PKWARE's application note, sections 4.3
 * and 4.5): local headers, central directory entries and the end records,
 * with the ZIP64 forms where a size, an offset or the entry count outgrows
 * the classic fields.
 */

/** The classic fields' escape value; the ZIP64 extra field then holds the real figure. */
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const END_SIGNATURE = 0x06054b50;

const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const ZIP64_END_BYTES = 56;
const ZIP64_LOCATOR_BYTES = 20;
const END_BYTES = 22;
const ZIP64_EXTRA_ID = 0x0001;

const METHOD_DEFLATE = 8;
const VERSION_DEFLATE = 20;
const VERSION_ZIP64 = 45;
/** Made on Unix, to version 4.5 of the note: readers then apply the permission bits below. */
const VERSION_MADE_BY = (3 << 8) | VERSION_ZIP64;
/** A regular file, rw-r--r--, in the upper half of the external attributes. */
const EXTERNAL_ATTRIBUTES = (0o100644 << 16) >>> 0;
/** General purpose bit 11: the name is UTF-8. */
const FLAG_UTF8 = 0x0800;

export interface EntryHeader {
  /** The entry's name in the archive, UTF-8. */
  name: Buffer;
  dosTime: number;
  dosDate: number;
  /** ZIP64 sizes in the local header; decided before the data is written, from the source's size. */
  zip64: boolean;
}

export interface EntryRecord extends EntryHeader {
  crc32: number;
  size: number;
  compressedSize: number;
  /** Where the entry's local header starts. */
  offset: number;
}

function isAscii(name: Buffer): boolean {
  return name.every((byte) => byte < 0x80);
}

/** MS-DOS date and time in local time, 2-second steps; the format starts in 1980. */
export function dosDateTime(time: Date): { dosTime: number; dosDate: number } {
  if (time.getFullYear() < 1980) return { dosTime: 0, dosDate: (1 << 5) | 1 };
  const year = Math.min(time.getFullYear(), 2107) - 1980;
  return {
    dosTime: (time.getHours() << 11) | (time.getMinutes() << 5) | (time.getSeconds() >> 1),
    dosDate: (year << 9) | ((time.getMonth() + 1) << 5) | time.getDate(),
  };
}

/** Bytes of the local header, kept free in front of the entry's data until the CRC and sizes are known. */
export function localHeaderLength(entry: EntryHeader): number {
  return LOCAL_HEADER_BYTES + entry.name.length + (entry.zip64 ? 20 : 0);
}

/** The local header with the entry's final figures, so the entry needs no data descriptor. */
export function localHeader(entry: EntryHeader, crc32: number, size: number, compressedSize: number): Buffer {
  const header = Buffer.alloc(localHeaderLength(entry));
  header.writeUInt32LE(LOCAL_HEADER_SIGNATURE, 0);
  header.writeUInt16LE(entry.zip64 ? VERSION_ZIP64 : VERSION_DEFLATE, 4);
  header.writeUInt16LE(isAscii(entry.name) ? 0 : FLAG_UTF8, 6);
  header.writeUInt16LE(METHOD_DEFLATE, 8);
  header.writeUInt16LE(entry.dosTime, 10);
  header.writeUInt16LE(entry.dosDate, 12);
  header.writeUInt32LE(crc32 >>> 0, 14);
  header.writeUInt32LE(entry.zip64 ? MAX_32 : compressedSize, 18);
  header.writeUInt32LE(entry.zip64 ? MAX_32 : size, 22);
  header.writeUInt16LE(entry.name.length, 26);
  header.writeUInt16LE(entry.zip64 ? 20 : 0, 28);
  entry.name.copy(header, LOCAL_HEADER_BYTES);
  if (entry.zip64) {
    const extra = LOCAL_HEADER_BYTES + entry.name.length;
    header.writeUInt16LE(ZIP64_EXTRA_ID, extra);
    header.writeUInt16LE(16, extra + 2);
    // the local form holds both sizes, uncompressed first
    header.writeBigUInt64LE(BigInt(size), extra + 4);
    header.writeBigUInt64LE(BigInt(compressedSize), extra + 12);
  }
  return header;
}

/** One central directory entry; the ZIP64 extra field holds exactly the figures whose classic field is escaped. */
export function centralHeader(entry: EntryRecord): Buffer {
  const sizesEscaped = entry.zip64 || entry.size >= MAX_32 || entry.compressedSize >= MAX_32;
  const offsetEscaped = entry.offset >= MAX_32;
  const extraFigures: number[] = [];
  if (sizesEscaped) extraFigures.push(entry.size, entry.compressedSize);
  if (offsetEscaped) extraFigures.push(entry.offset);
  const extraLength = extraFigures.length > 0 ? 4 + 8 * extraFigures.length : 0;

  const header = Buffer.alloc(CENTRAL_HEADER_BYTES + entry.name.length + extraLength);
  header.writeUInt32LE(CENTRAL_HEADER_SIGNATURE, 0);
  header.writeUInt16LE(VERSION_MADE_BY, 4);
  header.writeUInt16LE(extraLength > 0 ? VERSION_ZIP64 : VERSION_DEFLATE, 6);
  header.writeUInt16LE(isAscii(entry.name) ? 0 : FLAG_UTF8, 8);
  header.writeUInt16LE(METHOD_DEFLATE, 10);
  header.writeUInt16LE(entry.dosTime, 12);
  header.writeUInt16LE(entry.dosDate, 14);
  header.writeUInt32LE(entry.crc32 >>> 0, 16);
  header.writeUInt32LE(sizesEscaped ? MAX_32 : entry.compressedSize, 20);
  header.writeUInt32LE(sizesEscaped ? MAX_32 : entry.size, 24);
  header.writeUInt16LE(entry.name.length, 28);
  header.writeUInt16LE(extraLength, 30);
  // comment length, disk number and internal attributes stay zero
  header.writeUInt32LE(EXTERNAL_ATTRIBUTES, 38);
  header.writeUInt32LE(offsetEscaped ? MAX_32 : entry.offset, 42);
  entry.name.copy(header, CENTRAL_HEADER_BYTES);
  if (extraLength > 0) {
    let at = CENTRAL_HEADER_BYTES + entry.name.length;
    header.writeUInt16LE(ZIP64_EXTRA_ID, at);
    header.writeUInt16LE(extraLength - 4, at + 2);
    at += 4;
    for (const figure of extraFigures) {
      header.writeBigUInt64LE(BigInt(figure), at);
      at += 8;
    }
  }
  return header;
}

/**
 * The records after the central directory: the ZIP64 end record and its
 * locator when the entry count, the directory's size or its offset outgrow
 * the classic fields, then the classic end record.
 */
export function endRecords(entryCount: number, directoryOffset: number, directorySize: number): Buffer {
  const zip64 = entryCount >= MAX_16 || directoryOffset >= MAX_32 || directorySize >= MAX_32;
  const records = Buffer.alloc((zip64 ? ZIP64_END_BYTES + ZIP64_LOCATOR_BYTES : 0) + END_BYTES);
  let at = 0;
  if (zip64) {
    const zip64EndOffset = directoryOffset + directorySize;
    records.writeUInt32LE(ZIP64_END_SIGNATURE, 0);
    records.writeBigUInt64LE(BigInt(ZIP64_END_BYTES - 12), 4);
    records.writeUInt16LE(VERSION_MADE_BY, 12);
    records.writeUInt16LE(VERSION_ZIP64, 14);
    // this disk and the directory's disk: both 0
    records.writeBigUInt64LE(BigInt(entryCount), 24);
    records.writeBigUInt64LE(BigInt(entryCount), 32);
    records.writeBigUInt64LE(BigInt(directorySize), 40);
    records.writeBigUInt64LE(BigInt(directoryOffset), 48);
    records.writeUInt32LE(ZIP64_LOCATOR_SIGNATURE, ZIP64_END_BYTES);
    records.writeBigUInt64LE(BigInt(zip64EndOffset), ZIP64_END_BYTES + 8);
    records.writeUInt32LE(1, ZIP64_END_BYTES + 16);
    at = ZIP64_END_BYTES + ZIP64_LOCATOR_BYTES;
  }
  records.writeUInt32LE(END_SIGNATURE, at);
  records.writeUInt16LE(Math.min(entryCount, MAX_16), at + 8);
  records.writeUInt16LE(Math.min(entryCount, MAX_16), at + 10);
  records.writeUInt32LE(Math.min(directorySize, MAX_32), at + 12);
  records.writeUInt32LE(Math.min(directoryOffset, MAX_32), at + 16);
  return records;
}
