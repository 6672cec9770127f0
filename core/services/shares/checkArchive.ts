import fs from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import {
  FLAG_ENCRYPTED,
  LOCAL_HEADER_BYTES,
  METHOD_DEFLATE,
  METHOD_STORED,
  findZipDirectory,
  readZipDirectory,
  zipLocalDataStart,
  type ZipDirectoryEntry,
  type ZipFail,
  type ZipFault,
  type ZipFaultPlace,
} from '../zip/zipStructure';

/**
 * Checks a ZIP archive end to end: its end record (classic or ZIP64), its
 * central directory, each entry's local header, and each entry's data, which is
 * streamed through inflate so that its CRC-32 and size can be compared with the
 * directory's. Fails with `DamagedArchiveError` naming the first fault found.
 */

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

const damaged = (reason: string): never => {
  throw new DamagedArchiveError(reason);
};

const faultReasons: Record<ZipFault, (place: ZipFaultPlace) => string> = {
  'cut-short': () => '檔案比目錄所記載的短',
  'too-short': () => '檔案太短，不是壓縮檔',
  'no-end': () => '找不到壓縮檔的目錄結尾',
  'no-zip64-end': () => '缺少 ZIP64 目錄結尾',
  'zip64-end-misplaced': () => 'ZIP64 目錄結尾的位置不正確',
  'zip64-range': () => 'ZIP64 的數值超出範圍',
  'directory-misplaced': () => '目錄的位置與大小不符',
  'directory-too-large': () => '目錄過大',
  'entry-bad': ({ index = 0 }) => `目錄的第 ${index + 1} 個項目不正確`,
  'entry-incomplete': ({ index = 0 }) => `目錄的第 ${index + 1} 個項目不完整`,
  'extra-incomplete': ({ name }) => `「${name}」的附加欄位不完整`,
  'zip64-field-incomplete': ({ name }) => `「${name}」的 ZIP64 欄位不完整`,
  'count-mismatch': () => '目錄的項目數與大小不符',
  'local-bad': ({ name }) => `「${name}」的檔頭不正確`,
};

const fail: ZipFail = (fault, place = {}) => damaged(faultReasons[fault](place));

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
function sizeLimit(entry: ZipDirectoryEntry): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (size > entry.size) return callback(new DamagedArchiveError(`「${entry.name}」的內容比記載的長`));
      callback(null, chunk);
    },
  });
}

async function checkEntry(handle: FileHandle, path: string, entry: ZipDirectoryEntry, dataLimit: number): Promise<void> {
  if (entry.flags & FLAG_ENCRYPTED) damaged(`「${entry.name}」已加密，無法核對`);
  if (entry.method !== METHOD_STORED && entry.method !== METHOD_DEFLATE) damaged(`「${entry.name}」的壓縮方式無法核對`);
  if (entry.offset + LOCAL_HEADER_BYTES > dataLimit) damaged(`「${entry.name}」的位置超出檔案內容`);
  const dataStart = await zipLocalDataStart(handle, entry.offset, fail, { name: entry.name });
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
    const reading = { fail, exact: true };
    const directory = await findZipDirectory(handle, fileSize, reading);
    const entries = await readZipDirectory(handle, directory, reading);
    // the first fault in directory order is the one reported, whichever worker meets it first
    const faults: Array<unknown> = [];
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < entries.length && faults.length === 0) {
        const index = next++;
        try {
          await checkEntry(handle, path, entries[index] as ZipDirectoryEntry, directory.offset);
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
