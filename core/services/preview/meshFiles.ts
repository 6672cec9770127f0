import fs from 'node:fs/promises';
import path from 'node:path';
import type { MeshFileChunk, MeshFileEntry, MeshSource, ReadMeshFileRequest } from '../../../bridge/types/preview';
import { validateFilePath } from '../../validation';
import { ArchiveError, listZipEntries, readZipEntry, type ZipEntry } from './zipEntries';

/** The files a preview reads: models, their materials and their textures. */
export const MESH_EXTENSIONS: ReadonlySet<string> = new Set(['.stl', '.obj', '.mtl', '.jpg', '.jpeg', '.png']);
/** The largest file a preview reads. */
export const MAX_MESH_BYTES = 256 * 1024 * 1024;
/** The most bytes one answer carries; the page asks again for the rest. */
export const MESH_CHUNK_BYTES = 8 * 1024 * 1024;

export function isMeshFileName(name: string): boolean {
  return MESH_EXTENSIONS.has(path.extname(name).toLowerCase());
}

function tooLarge(): ArchiveError {
  return new ArchiveError(`檔案過大 (上限 ${MAX_MESH_BYTES / 1024 / 1024} MiB)`);
}

/**
 * An offset equal to the size is accepted and gives an empty chunk, so an empty file can be read
 * at offset 0.
 */
function chunkOf(bytes: Buffer, size: number, offset: number): MeshFileChunk {
  if (offset > size) throw new ArchiveError('讀取位置不正確');
  return { size, offset, bytes: bytes.toString('base64') };
}

/**
 * Looks at the folder's own level only. One file that vanishes between the listing and its stat
 * makes the whole listing fail.
 */
async function listFolder(folder: string): Promise<MeshFileEntry[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile() && isMeshFileName(entry.name));
  return Promise.all(files.map(async ({ name }) => ({ name, size: (await fs.stat(path.join(folder, name))).size })));
}

async function readFolderFile(folder: string, name: string, offset: number): Promise<MeshFileChunk> {
  const target = path.join(folder, name);
  const inside = validateFilePath(target, [folder]);
  if (!inside.valid) throw new ArchiveError(inside.reason);
  // a link is no file of the folder, as the list leaves it out: it could lead out of the folder or to a file of another type
  const seen = await fs.lstat(target);
  if (!seen.isFile()) throw new ArchiveError('不是檔案');
  const file = await fs.open(target, 'r');
  try {
    const stats = await file.stat();
    // the file opened must be the one looked at, not a link put in its place in between
    if (stats.dev !== seen.dev || stats.ino !== seen.ino) throw new ArchiveError('不是檔案');
    if (stats.size > MAX_MESH_BYTES) throw tooLarge();
    const length = Math.max(0, Math.min(MESH_CHUNK_BYTES, stats.size - offset));
    const bytes = Buffer.alloc(length);
    const { bytesRead } = await file.read(bytes, 0, length, offset);
    return chunkOf(bytes.subarray(0, bytesRead), stats.size, offset);
  } finally {
    await file.close();
  }
}

/**
 * The slash test is needed because extname ignores a trailing slash: a directory entry "a.stl/"
 * would otherwise count as a mesh.
 */
function meshEntries(entries: ZipEntry[]): ZipEntry[] {
  return entries.filter((entry) => !entry.name.endsWith('/') && isMeshFileName(entry.name));
}

interface InflatedEntry {
  key: string;
  bytes: Buffer;
}

/**
 * Mesh files of a scan folder and of downloaded share archives, handed out
 * piece by piece. An archive entry is inflated once and kept until its last
 * piece has been read or another entry is asked for, so only one is held.
 */
export class MeshFiles {
  private inflated: InflatedEntry | null = null;

  async list(source: MeshSource): Promise<MeshFileEntry[]> {
    if ('archivePath' in source) {
      const file = await fs.open(source.archivePath, 'r');
      try {
        return meshEntries(await listZipEntries(file)).map(({ name, size }) => ({ name, size }));
      } finally {
        await file.close();
      }
    }
    return listFolder(source.folder);
  }

  async read(request: ReadMeshFileRequest): Promise<MeshFileChunk> {
    if (!('archivePath' in request)) return readFolderFile(request.folder, request.name, request.offset);
    const bytes = await this.entryBytes(request.archivePath, request.name);
    const chunk = chunkOf(bytes.subarray(request.offset, request.offset + MESH_CHUNK_BYTES), bytes.length, request.offset);
    // For a 20 MiB entry the request at 16 MiB reaches 24 MiB and frees the memory; a later
    // request inflates the entry again.
    if (request.offset + MESH_CHUNK_BYTES >= bytes.length) this.inflated = null;
    return chunk;
  }

  private async entryBytes(archivePath: string, name: string): Promise<Buffer> {
    const file = await fs.open(archivePath, 'r');
    try {
      const { mtimeMs, size } = await file.stat();
      // Modification time and size are part of the key, so an archive replaced under the same path
      // is inflated anew.
      const key = JSON.stringify([archivePath, name, mtimeMs, size]);
      if (this.inflated?.key === key) return this.inflated.bytes;
      // Released before the next entry is inflated, so the old bytes need not stay in memory
      // beside the new ones.
      this.inflated = null;
      const entry = meshEntries(await listZipEntries(file)).find((candidate) => candidate.name === name);
      if (!entry) throw new ArchiveError('壓縮檔中沒有此檔案');
      if (entry.size > MAX_MESH_BYTES) throw tooLarge();
      const bytes = await readZipEntry(file, entry, MAX_MESH_BYTES);
      this.inflated = { key, bytes };
      return bytes;
    } finally {
      await file.close();
    }
  }
}
