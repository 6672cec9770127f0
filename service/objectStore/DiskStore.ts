import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Checksum, ChecksumAlgorithm } from './checksums';
import { multipartEtag, selectCompletedParts, type RequestedPart } from './completeParts';
import { KeyedLock } from './KeyedLock';
import { s3Errors } from './S3Error';

export interface ObjectRecord {
  key: string;
  size: number;
  /** Without quotes: hex MD5, or the multipart form "hex-N". */
  etag: string;
  lastModified: number;
  /** Content-Type, the other stored standard headers and x-amz-meta-*, lower-case names. */
  headers: Record<string, string>;
  checksum: Checksum | null;
  /** The blob's file name in the objects folder. */
  file: string;
}

export interface UploadRecord {
  uploadId: string;
  key: string;
  initiated: number;
  headers: Record<string, string>;
  checksumAlgorithm: ChecksumAlgorithm | null;
}

export interface PartRecord {
  partNumber: number;
  etag: string;
  size: number;
  lastModified: number;
  checksum: Checksum | null;
  file: string;
}

export type NewObject = Omit<ObjectRecord, 'key' | 'file' | 'lastModified'>;
export type NewPart = Omit<PartRecord, 'file' | 'lastModified'>;

const UPLOAD_ID = /^[A-Za-z0-9_-]{16,128}$/;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** Large reads and writes at known offsets: a completion of a 1 GiB object takes a fraction of a second. */
const CONCAT_BUFFER_BYTES = 8 * 1024 * 1024;

async function concatenateFiles(files: readonly string[], target: string): Promise<void> {
  const output = await open(target, 'wx');
  try {
    const buffer = Buffer.allocUnsafe(CONCAT_BUFFER_BYTES);
    let position = 0;
    for (const file of files) {
      const input = await open(file, 'r');
      try {
        for (;;) {
          const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          let written = 0;
          while (written < bytesRead) {
            const { bytesWritten } = await output.write(buffer, written, bytesRead - written, position + written);
            written += bytesWritten;
          }
          position += bytesRead;
        }
      } finally {
        await input.close();
      }
    }
  } finally {
    await output.close();
  }
}

async function readJson<T>(path: string): Promise<T | null> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as T;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * The store's files. Each object and each part is a blob under a fresh name plus a
 * small JSON record naming it; a new version is renamed into place whole and then
 * the record switches to it, so a reader never sees half a blob. Writers of one
 * object or one upload take turns; every other operation runs freely.
 */
export class DiskStore {
  private readonly lock = new KeyedLock();
  private readonly objectsDir: string;
  private readonly uploadsDir: string;
  private readonly tmpDir: string;

  private constructor(dataDir: string) {
    this.objectsDir = join(dataDir, 'objects');
    this.uploadsDir = join(dataDir, 'uploads');
    this.tmpDir = join(dataDir, 'tmp');
  }

  static async open(dataDir: string): Promise<DiskStore> {
    const store = new DiskStore(dataDir);
    // Temporary files left by a stop in mid-write belong to no request any more.
    await rm(store.tmpDir, { recursive: true, force: true });
    await Promise.all([store.objectsDir, store.uploadsDir, store.tmpDir].map((dir) => mkdir(dir, { recursive: true })));
    return store;
  }

  tempPath(): string {
    return join(this.tmpDir, randomUUID());
  }

  private async writeJson(path: string, value: unknown): Promise<void> {
    const tmp = this.tempPath();
    await writeFile(tmp, JSON.stringify(value), { flag: 'wx' });
    await rename(tmp, path);
  }

  /** Moves a finished temporary file in as the blob of `record`, replacing the previous version. */
  private async commitBlob<T extends { file: string }>(dir: string, base: string, tmpPath: string, record: Omit<T, 'file'>): Promise<T> {
    const file = `${base}.${randomBytes(8).toString('hex')}.bin`;
    const full = { ...record, file } as T;
    await rename(tmpPath, join(dir, file));
    const recordPath = join(dir, `${base}.json`);
    const previous = await readJson<T>(recordPath);
    await this.writeJson(recordPath, full);
    if (previous) await rm(join(dir, previous.file), { force: true });
    return full;
  }

  private objectBase(key: string): string {
    // Keys may hold any characters and be 1024 bytes long: a digest makes a safe file name.
    return createHash('sha256').update(key, 'utf8').digest('hex');
  }

  async putObject(key: string, tmpPath: string, object: NewObject): Promise<ObjectRecord> {
    return this.lock.run(`object:${key}`, () =>
      this.commitBlob<ObjectRecord>(this.objectsDir, this.objectBase(key), tmpPath, { ...object, key, lastModified: Date.now() }),
    );
  }

  async getObject(key: string): Promise<ObjectRecord | null> {
    return readJson<ObjectRecord>(join(this.objectsDir, `${this.objectBase(key)}.json`));
  }

  /** The record and an open handle on its blob; a version replaced meanwhile is retried. */
  async openObject(key: string): Promise<{ record: ObjectRecord; handle: FileHandle } | null> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const record = await this.getObject(key);
      if (!record) return null;
      try {
        return { record, handle: await open(join(this.objectsDir, record.file), 'r') };
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return null;
  }

  private uploadDir(uploadId: string): string {
    return join(this.uploadsDir, uploadId);
  }

  async createUpload(key: string, headers: Record<string, string>, checksumAlgorithm: ChecksumAlgorithm | null): Promise<UploadRecord> {
    const upload: UploadRecord = { uploadId: randomBytes(32).toString('base64url'), key, initiated: Date.now(), headers, checksumAlgorithm };
    await mkdir(this.uploadDir(upload.uploadId));
    await this.writeJson(join(this.uploadDir(upload.uploadId), 'upload.json'), upload);
    return upload;
  }

  /** The open upload of this id for this key; null when unknown, finished, aborted, or of another key. */
  async getUpload(uploadId: string, key: string): Promise<UploadRecord | null> {
    if (!UPLOAD_ID.test(uploadId)) return null;
    const upload = await readJson<UploadRecord>(join(this.uploadDir(uploadId), 'upload.json'));
    return upload && upload.key === key ? upload : null;
  }

  private async requireUpload(uploadId: string, key: string): Promise<UploadRecord> {
    const upload = await this.getUpload(uploadId, key);
    if (!upload) throw s3Errors.noSuchUpload(uploadId);
    return upload;
  }

  async putPart(uploadId: string, key: string, tmpPath: string, part: NewPart): Promise<PartRecord> {
    return this.lock.run(`upload:${uploadId}`, async () => {
      try {
        await this.requireUpload(uploadId, key);
      } catch (error) {
        await rm(tmpPath, { force: true });
        throw error;
      }
      const base = `part-${String(part.partNumber).padStart(5, '0')}`;
      return this.commitBlob<PartRecord>(this.uploadDir(uploadId), base, tmpPath, { ...part, lastModified: Date.now() });
    });
  }

  /** The upload's parts in ascending order. */
  async listParts(uploadId: string): Promise<PartRecord[]> {
    const dir = this.uploadDir(uploadId);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const records = await Promise.all(names.filter((name) => /^part-\d{5}\.json$/.test(name)).map((name) => readJson<PartRecord>(join(dir, name))));
    return records.filter((record): record is PartRecord => record !== null).sort((a, b) => a.partNumber - b.partNumber);
  }

  /** Joins the named parts into the object, then forgets the upload and all its parts. */
  async completeUpload(uploadId: string, key: string, requested: readonly RequestedPart[], object: Omit<NewObject, 'size' | 'etag'>): Promise<ObjectRecord> {
    return this.lock.run(`upload:${uploadId}`, async () => {
      await this.requireUpload(uploadId, key);
      const chosen = selectCompletedParts(uploadId, requested, await this.listParts(uploadId));
      const tmpPath = this.tempPath();
      try {
        await concatenateFiles(
          chosen.map((part) => join(this.uploadDir(uploadId), part.file)),
          tmpPath,
        );
      } catch (error) {
        await rm(tmpPath, { force: true });
        throw error;
      }
      const size = chosen.reduce((sum, part) => sum + part.size, 0);
      const record = await this.putObject(key, tmpPath, { ...object, size, etag: multipartEtag(chosen) });
      await rm(this.uploadDir(uploadId), { recursive: true, force: true });
      return record;
    });
  }

  async abortUpload(uploadId: string, key: string): Promise<void> {
    await this.lock.run(`upload:${uploadId}`, async () => {
      await this.requireUpload(uploadId, key);
      await rm(this.uploadDir(uploadId), { recursive: true, force: true });
    });
  }
}
