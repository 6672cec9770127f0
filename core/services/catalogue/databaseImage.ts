import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSqliteEngine } from './sqliteEngine';

/** The file of committed pages that SQLite keeps beside a database in WAL mode until a checkpoint. */
export const WAL_SUFFIX = '-wal';
export const NOT_A_REGULAR_FILE = '資料庫路徑不是一般檔案';

/** Reads of the database and its -wal that the scanning software changed under us are taken again, this often. */
const CONSISTENT_READ_TRIES = 3;
/** Opening without waiting: a named pipe would otherwise hold the opening until a writer comes. */
const NO_WAIT = fs.constants.O_NONBLOCK ?? 0;
/**
 * A file is read in pieces of this size, this many at a time: the reads then
 * run side by side on the I/O threads, which for a clinic's large file takes
 * a third of the time of one read into one fresh buffer.
 */
const PIECE_BYTES = 4 * 1024 * 1024;
const READS_AT_ONCE = 4;

interface FileRead {
  bytes: Buffer;
  size: number;
  mtimeMs: number;
}

/** The file's first `size` bytes, or fewer when it ends sooner (it shrank meanwhile). */
async function readPieces(handle: fs.promises.FileHandle, size: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafeSlow(size);
  let next = 0;
  let end = size;
  const lane = async (): Promise<void> => {
    while (next < end) {
      const start = next;
      next = Math.min(end, start + PIECE_BYTES);
      for (let at = start, stop = next; at < stop; ) {
        const { bytesRead } = await handle.read(bytes, at, stop - at, at);
        if (bytesRead === 0) {
          end = Math.min(end, at);
          break;
        }
        at += bytesRead;
      }
    }
  };
  await Promise.all(Array.from({ length: READS_AT_ONCE }, lane));
  return end === size ? bytes : bytes.subarray(0, end);
}

/**
 * The whole content of a regular file. The file is opened for reading only
 * and checked as opened, so a named pipe, a folder or a device is refused
 * without ever being read.
 */
async function readRegularFile(file: string): Promise<FileRead> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | NO_WAIT);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EISDIR') throw new Error(NOT_A_REGULAR_FILE);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(NOT_A_REGULAR_FILE);
    return { bytes: await readPieces(handle, info.size), size: info.size, mtimeMs: info.mtimeMs };
  } finally {
    await handle.close();
  }
}

/** The -wal file, or null when there is none that SQLite would read. */
async function readWal(file: string): Promise<FileRead | null> {
  try {
    return await readRegularFile(file);
  } catch {
    return null;
  }
}

/** Whether the file still has the size and time it had when it was read (or is still missing). */
function unchanged(read: FileRead | null, file: string): boolean {
  let info: fs.Stats;
  try {
    info = fs.statSync(file);
  } catch {
    return read === null;
  }
  return read !== null && info.size === read.size && info.mtimeMs === read.mtimeMs;
}

/**
 * The database with the commits of its -wal file applied, from copies: both
 * files are copied into a private folder and SQLite, opening the copy there,
 * recovers the committed pages from the copied -wal. The scanning software's
 * own files are only read.
 */
function withWalApplied(database: Buffer, wal: Buffer, name: string): Buffer {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-db-copy-'));
  try {
    const copy = path.join(folder, name);
    fs.writeFileSync(copy, database);
    fs.writeFileSync(`${copy}${WAL_SUFFIX}`, wal);
    const db = new (loadSqliteEngine())(copy);
    try {
      return db.serialize();
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Everything committed to the database file, as bytes of one database: the
 * file itself, and in WAL mode the commits that still sit in its -wal file.
 * The two are read again when the scanning software changed either while
 * they were read. Fails for a path that names no regular file.
 */
export async function readDatabaseImage(file: string): Promise<Buffer> {
  const walFile = `${file}${WAL_SUFFIX}`;
  let database = await readRegularFile(file);
  let wal = await readWal(walFile);
  for (let attempt = 1; attempt < CONSISTENT_READ_TRIES && !(unchanged(database, file) && unchanged(wal, walFile)); attempt++) {
    database = await readRegularFile(file);
    wal = await readWal(walFile);
  }
  return wal !== null && wal.size > 0 ? withWalApplied(database.bytes, wal.bytes, path.basename(file)) : database.bytes;
}
