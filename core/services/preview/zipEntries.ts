import type { FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';
import { inflateRaw } from 'node:zlib';
import { FLAG_ENCRYPTED, METHOD_DEFLATE, METHOD_STORED, findZipDirectory, readZipAt, readZipDirectory, zipLocalDataStart, type ZipFail } from '../zip/zipStructure';

const inflate = promisify(inflateRaw);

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

const BROKEN = '壓縮檔已損毀';
const NOT_AN_ARCHIVE = '不是有效的壓縮檔';

const fail: ZipFail = (fault) => {
  throw new ArchiveError(fault === 'too-short' || fault === 'no-end' ? NOT_AN_ARCHIVE : BROKEN);
};

const reading = { fail, exact: false };

/** Every entry of the archive's central directory, in its order. */
export async function listZipEntries(file: FileHandle): Promise<ZipEntry[]> {
  const { size: fileSize } = await file.stat();
  const entries = await readZipDirectory(file, await findZipDirectory(file, fileSize, reading), reading);
  return entries.map(({ name, flags, method, compressedSize, size, offset }) => ({
    name,
    method,
    encrypted: (flags & FLAG_ENCRYPTED) === FLAG_ENCRYPTED,
    compressedSize,
    size,
    localOffset: offset,
  }));
}

/**
 * An entry's bytes, uncompressed. The inflater stops at the size the
 * directory declares, so an entry that inflates beyond it (a zip bomb that
 * understates its size) is refused instead of filling memory.
 */
export async function readZipEntry(file: FileHandle, entry: ZipEntry, maxBytes: number): Promise<Buffer> {
  if (entry.encrypted) throw new ArchiveError('不支援加密的壓縮檔');
  if (entry.size > maxBytes || entry.compressedSize > maxBytes) throw new ArchiveError('檔案過大');
  const dataStart = await zipLocalDataStart(file, entry.localOffset, fail);
  const compressed = await readZipAt(file, dataStart, entry.compressedSize, fail);
  if (entry.method === METHOD_STORED) {
    if (entry.compressedSize !== entry.size) throw new ArchiveError(BROKEN);
    return compressed;
  }
  if (entry.method !== METHOD_DEFLATE) throw new ArchiveError('不支援的壓縮方式');
  let bytes: Buffer;
  try {
    // one byte more than declared, so an entry that inflates beyond its size shows itself
    bytes = await inflate(compressed, { maxOutputLength: Math.max(1, entry.size + 1) });
  } catch (error) {
    if (error instanceof RangeError || (error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new ArchiveError('檔案解壓後超過宣告大小');
    throw new ArchiveError(BROKEN);
  }
  if (bytes.length !== entry.size) throw new ArchiveError(bytes.length > entry.size ? '檔案解壓後超過宣告大小' : '壓縮檔已損毀');
  return bytes;
}
