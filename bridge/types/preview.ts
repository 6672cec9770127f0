import type { OperationResult } from './result';

/**
 * Where the meshes of a preview come from: a scan's folder on this computer,
 * or a downloaded share archive, whose entries are read inside the core.
 */
export type MeshSource = { folder: string } | { archivePath: string };

/** A mesh, material or texture file that a preview can show. */
export interface MeshFileEntry {
  /** The file name in the folder, or the entry's name in the archive. */
  name: string;
  /** Bytes (uncompressed for an archive entry). */
  size: number;
}

export type ListMeshFilesAnswer = OperationResult<{ files: MeshFileEntry[] }>;

/** One piece of a mesh file; the page asks piece by piece from offset 0 until it has `size` bytes. */
export type ReadMeshFileRequest = MeshSource & { name: string; offset: number };

export interface MeshFileChunk {
  /** The whole file's size in bytes. */
  size: number;
  offset: number;
  /** The piece's bytes in base64 (the message transport carries text frames). */
  bytes: string;
}

export type ReadMeshFileAnswer = OperationResult<MeshFileChunk>;
