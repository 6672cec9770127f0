import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { OpenBlob } from './blobStream';
import type { Checksum, ChecksumAlgorithm } from './checksums';
import { multipartEtag, selectCompletedParts, type RequestedPart } from './completeParts';
import { KeyedLock, type NamedLock } from './KeyedLock';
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
/** Written into an upload's folder before its completion moves anything. */
const COMPLETION_FILE = 'completing.json';

/** A completion decided and written down: the record it ends with and the part files it moves. */
interface CompletionPlan {
  record: ObjectRecord;
  /** Part file names in the upload's folder, each with the blob name it takes in the objects folder. */
  moves: Array<{ from: string; to: string }>;
}

export interface CompletionOptions {
  /** Test faults only: a wait after the first part file has moved, so a stop can land mid-completion. */
  pauseMidwayMs?: number;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** Flushes a folder's entries (renames into it) to the disk; not every system lets a folder be opened for that. */
async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r').catch(() => null);
  if (!handle) return;
  try {
    await handle.sync().catch(() => undefined);
  } finally {
    await handle.close();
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
 * never sees half a blob. A completion first writes its plan into the upload's
 * folder and then carries it out, so after a stop at any point the next open
 * finishes it: the parts are never lost between the upload and the object.
 * Writers of one object or one upload take turns; every other operation runs freely.
 */
export class DiskStore {
  private readonly objectsDir: string;
  private readonly uploadsDir: string;
  private readonly tmpDir: string;

  private constructor(
    dataDir: string,
    private readonly lock: NamedLock,
  ) {
    this.objectsDir = join(dataDir, 'objects');
    this.uploadsDir = join(dataDir, 'uploads');
    this.tmpDir = join(dataDir, 'tmp');
  }

  static async open(dataDir: string): Promise<DiskStore> {
    const store = new DiskStore(dataDir, new KeyedLock());
    // Temporary files left by a stop in mid-write belong to no request any more.
    await rm(store.tmpDir, { recursive: true, force: true });
    await Promise.all([store.objectsDir, store.uploadsDir, store.tmpDir].map((dir) => mkdir(dir, { recursive: true })));
    await store.finishInterruptedCompletions();
    return store;
  }

  /**
   * The store of a folder opened already by the process that started this
   * one, sharing its lock: several processes serve the same folder.
   */
  static attach(dataDir: string, lock: NamedLock): DiskStore {
    return new DiskStore(dataDir, lock);
  }

  /** Carries out every completion that a stop left half done. */
  private async finishInterruptedCompletions(): Promise<void> {
    for (const uploadId of await readdir(this.uploadsDir)) {
      const plan = await readJson<CompletionPlan>(join(this.uploadDir(uploadId), COMPLETION_FILE));
      if (plan) await this.carryOut(uploadId, plan);
    }
  }

  tempPath(): string {
    return join(this.tmpDir, randomUUID());
  }

  /**
   * Writes a record whole: a temporary file renamed over the old one. A durable
   * one (a completion's plan, an object's record) is flushed to the disk first;
   * a part's record is not, since its bytes are not either, and a lost part is
   * simply sent again.
   */
  private async writeJson(path: string, value: unknown, durable = false): Promise<void> {
    const tmp = this.tempPath();
    const handle = await open(tmp, 'wx');
    try {
      await handle.writeFile(JSON.stringify(value));
      if (durable) await handle.sync();
    } finally {
      await handle.close();
    }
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

  /** Fresh blob file names for a new version of `key`. */
  private newVersion(key: string, blobCount: number): string[] {
    const version = `${this.objectBase(key)}.${randomBytes(8).toString('hex')}`;
    return Array.from({ length: blobCount }, (_, index) => (blobCount === 1 ? `${version}.bin` : `${version}.${String(index + 1).padStart(5, '0')}.bin`));
  }

  /** Switches `key` to `record`, whose blobs are in place, and drops the previous version's files. */
  private async switchRecord(record: ObjectRecord): Promise<void> {
    const recordPath = join(this.objectsDir, `${this.objectBase(record.key)}.json`);
    const stored = await readJson<StoredObjectRecord>(recordPath);
    const previous = stored && objectRecordOf(stored);
    const current = new Set(record.blobs.map((blob) => blob.file));
    // a completion carried out again after a stop may find its own record in place already
    if (previous?.blobs.some((blob) => current.has(blob.file))) return;
    await this.writeJson(recordPath, record, true);
    await syncFolder(this.objectsDir);
    if (previous) await Promise.all(previous.blobs.map((blob) => rm(join(this.objectsDir, blob.file), { force: true })));
  }

  /**
   * Moves a finished temporary file in as the one blob of a new version of `key`.
   * A failure before the record switches takes the file back out.
   */
  private async commitObject(key: string, tmpPath: string, object: NewObject): Promise<ObjectRecord> {
    return this.lock.run(`object:${key}`, async () => {
      const [file] = this.newVersion(key, 1) as [string];
      const record: ObjectRecord = { ...object, key, lastModified: Date.now(), blobs: [{ file, size: object.size }] };
      await rename(tmpPath, join(this.objectsDir, file));
      try {
        await this.switchRecord(record);
      } catch (error) {
        await rm(join(this.objectsDir, file), { force: true });
        throw error;
      }
      return record;
    });
  }

  async putObject(key: string, tmpPath: string, object: NewObject): Promise<ObjectRecord> {
    return this.commitObject(key, tmpPath, object);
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

  /**
   * Completes an upload: the plan goes into the upload's folder first (record and
   * moves), then the named parts move in as the object's blobs, the record
   * switches, and the upload with its other parts is forgotten. A completion of
   * an upload finished already, naming the same parts, answers the object as it is.
   */
  async completeUpload(uploadId: string, key: string, requested: readonly RequestedPart[], options: CompletionOptions = {}): Promise<ObjectRecord> {
    return this.lock.run(`upload:${uploadId}`, async () => {
      const upload = await this.getUpload(uploadId, key);
      if (!upload) return this.finishedObject(uploadId, key, requested);
      const dir = this.uploadDir(uploadId);
      const planned = await readJson<CompletionPlan>(join(dir, COMPLETION_FILE));
      if (planned) {
        await this.carryOut(uploadId, planned);
        return this.finishedObject(uploadId, key, requested);
      }
      const chosen = selectCompletedParts(uploadId, requested, await this.listParts(uploadId));
      const files = this.newVersion(key, chosen.length);
      const blobs = chosen.map((part, index) => ({ file: files[index] as string, size: part.size }));
      const plan: CompletionPlan = {
        record: {
          key,
          size: chosen.reduce((sum, part) => sum + part.size, 0),
          etag: multipartEtag(chosen),
          lastModified: Date.now(),
          headers: upload.headers,
          checksum: null,
          blobs,
        },
        moves: chosen.map((part, index) => ({ from: part.file, to: files[index] as string })),
      };
      await this.writeJson(join(dir, COMPLETION_FILE), plan, true);
      await syncFolder(dir);
      await this.carryOut(uploadId, plan, options.pauseMidwayMs);
      return plan.record;
    });
  }

  /** The object an earlier completion of this upload made, when these parts make it; NoSuchUpload otherwise. */
  private async finishedObject(uploadId: string, key: string, requested: readonly RequestedPart[]): Promise<ObjectRecord> {
    const record = await this.getObject(key);
    if (record && record.blobs.length === requested.length && record.etag === multipartEtag(requested)) return record;
    throw s3Errors.noSuchUpload(uploadId);
  }

  /**
   * Carries out a written completion plan; safe to run again after a stop at any
   * step, since a part file is either still in the upload's folder or in place.
   */
  private async carryOut(uploadId: string, plan: CompletionPlan, pauseMidwayMs = 0): Promise<void> {
    const dir = this.uploadDir(uploadId);
    await this.lock.run(`object:${plan.record.key}`, async () => {
      for (const [index, move] of plan.moves.entries()) {
        const target = join(this.objectsDir, move.to);
        if (!(await exists(target))) await rename(join(dir, move.from), target);
        if (index === 0 && pauseMidwayMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMidwayMs));
      }
      await syncFolder(this.objectsDir);
      await this.switchRecord(plan.record);
    });
    await rm(dir, { recursive: true, force: true });
  }

  async abortUpload(uploadId: string, key: string): Promise<void> {
    await this.lock.run(`upload:${uploadId}`, async () => {
      await this.requireUpload(uploadId, key);
      await rm(this.uploadDir(uploadId), { recursive: true, force: true });
    });
  }
}
