import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { OpenBlob } from './blobStream';
import type { Checksum, ChecksumAlgorithm } from './checksums';
import { multipartEtag, selectCompletedParts, type RequestedPart } from './completeParts';
import { KeyedLock } from './KeyedLock';
import { s3Errors } from './S3Error';

/** One file of an object's bytes in the objects folder. */
export interface ObjectBlob {
  file: string;
  size: number;
}

export interface ObjectRecord {
  key: string;
  size: number;
  /** Without quotes: hex MD5, or the multipart form "hex-N". */
  etag: string;
  lastModified: number;
  /** Content-Type, the other stored standard headers and x-amz-meta-*, lower-case names. */
  headers: Record<string, string>;
  checksum: Checksum | null;
  /** The object's bytes in order: one file from a PutObject, the part files of a completed upload. */
  blobs: ObjectBlob[];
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

export type NewObject = Omit<ObjectRecord, 'key' | 'blobs' | 'lastModified'>;
export type NewPart = Omit<PartRecord, 'file' | 'lastModified'>;

const UPLOAD_ID = /^[A-Za-z0-9_-]{16,128}$/;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

async function readJson<T>(path: string): Promise<T | null> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as T;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Records written before objects could span files name their one blob as `file`. */
type StoredObjectRecord = ObjectRecord | (Omit<ObjectRecord, 'blobs'> & { file: string });

function objectRecordOf(stored: StoredObjectRecord): ObjectRecord {
  if ('blobs' in stored) return stored;
  const { file, ...rest } = stored;
  return { ...rest, blobs: [{ file, size: rest.size }] };
}

/**
 * The store's files. Each part is a blob under a fresh name plus a small JSON
 * record naming it; an object is the same with a list of blobs, and a completed
 * upload's part files are moved in as its blobs rather than copied. A new version
 * is renamed into place whole and then the record switches to it, so a reader
 * never sees half a blob. Writers of one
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

  /**
   * Moves finished files in, in order, as the blobs of a new version of `key`, then
   * drops the previous version's files. A failure before the record switches puts
   * the files back where they were, so a failed completion leaves its upload whole.
   */
  private async commitObject(key: string, sources: readonly { path: string; size: number }[], object: NewObject): Promise<ObjectRecord> {
    return this.lock.run(`object:${key}`, async () => {
      const version = `${this.objectBase(key)}.${randomBytes(8).toString('hex')}`;
      const placed = sources.map((source, index) => ({
        from: source.path,
        blob: { file: sources.length === 1 ? `${version}.bin` : `${version}.${String(index + 1).padStart(5, '0')}.bin`, size: source.size },
      }));
      const record: ObjectRecord = { ...object, key, lastModified: Date.now(), blobs: placed.map(({ blob }) => blob) };
      const recordPath = join(this.objectsDir, `${this.objectBase(key)}.json`);
      const moved: typeof placed = [];
      let previous: StoredObjectRecord | null;
      try {
        for (const move of placed) {
          await rename(move.from, join(this.objectsDir, move.blob.file));
          moved.push(move);
        }
        previous = await readJson<StoredObjectRecord>(recordPath);
        await this.writeJson(recordPath, record);
      } catch (error) {
        await Promise.all(moved.map((move) => rename(join(this.objectsDir, move.blob.file), move.from).catch(() => undefined)));
        throw error;
      }
      if (previous) await Promise.all(objectRecordOf(previous).blobs.map((blob) => rm(join(this.objectsDir, blob.file), { force: true })));
      return record;
    });
  }

  async putObject(key: string, tmpPath: string, object: NewObject): Promise<ObjectRecord> {
    return this.commitObject(key, [{ path: tmpPath, size: object.size }], object);
  }

  async getObject(key: string): Promise<ObjectRecord | null> {
    const stored = await readJson<StoredObjectRecord>(join(this.objectsDir, `${this.objectBase(key)}.json`));
    return stored && objectRecordOf(stored);
  }

  /**
   * The record and open handles on all its blobs, so the version read stays whole
   * even if a new one replaces it mid-read; a version replaced while opening is retried.
   */
  async openObject(key: string): Promise<{ record: ObjectRecord; blobs: OpenBlob[] } | null> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const record = await this.getObject(key);
      if (!record) return null;
      const blobs: OpenBlob[] = [];
      try {
        for (const blob of record.blobs) blobs.push({ handle: await open(join(this.objectsDir, blob.file), 'r'), size: blob.size });
        return { record, blobs };
      } catch (error) {
        await Promise.all(blobs.map((blob) => blob.handle.close()));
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

  /** Moves the named parts in as the object's blobs, then forgets the upload and its other parts. */
  async completeUpload(uploadId: string, key: string, requested: readonly RequestedPart[], object: Omit<NewObject, 'size' | 'etag'>): Promise<ObjectRecord> {
    return this.lock.run(`upload:${uploadId}`, async () => {
      await this.requireUpload(uploadId, key);
      const chosen = selectCompletedParts(uploadId, requested, await this.listParts(uploadId));
      const size = chosen.reduce((sum, part) => sum + part.size, 0);
      const sources = chosen.map((part) => ({ path: join(this.uploadDir(uploadId), part.file), size: part.size }));
      const record = await this.commitObject(key, sources, { ...object, size, etag: multipartEtag(chosen) });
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
