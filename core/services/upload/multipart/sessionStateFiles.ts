import fs from 'node:fs/promises';
import path from 'node:path';
import type { UploadMetadata, UploadSessionState } from '../../../../bridge/types/upload';
import { isValidUUID } from '../../../validation';
import { writeFileWhole } from '../../../wholeFile';
import { isRecord } from '../../../isRecord';

const STATE_SUFFIX = '.json';

/**
 * Session ids come from the service and from the screens and become file
 * names: only the UUID form may, so no id can point outside the folder.
 */
export function isSessionId(value: unknown): value is string {
  return isValidUUID(value);
}

export function stateFilePath(stateDir: string, sessionUuid: string): string {
  return path.join(stateDir, `${sessionUuid}${STATE_SUFFIX}`);
}

/** Writes the whole record, so a reader, a crash or a power loss finds the previous record or the new one, never half. */
export async function writeSessionState(stateDir: string, state: UploadSessionState): Promise<void> {
  await writeFileWhole(stateFilePath(stateDir, state.sessionUuid), JSON.stringify(state));
}

/** The stored record, or null when there is none. Fails when the file cannot be read or parsed. */
export async function readSessionState(stateDir: string, sessionUuid: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(stateFilePath(stateDir, sessionUuid), 'utf8')) as unknown;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** A missing file is no failure. */
export async function deleteSessionState(stateDir: string, sessionUuid: string): Promise<void> {
  await fs.rm(stateFilePath(stateDir, sessionUuid), { force: true });
}

/**
 * Every state record of the folder, as stored, in the folder's order; files
 * that cannot be read or parsed, or that hold no session record, are left out,
 * and so are temporary files (their names do not end in ".json").
 */
export async function listResumable(stateDir: string): Promise<UploadSessionState[]> {
  let names: string[];
  try {
    names = await fs.readdir(stateDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const records: UploadSessionState[] = [];
  for (const name of names) {
    if (!name.endsWith(STATE_SUFFIX)) continue;
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(path.join(stateDir, name), 'utf8'));
      if (isRecord(parsed) && typeof parsed.sessionUuid === 'string') records.push(parsed as unknown as UploadSessionState);
    } catch {
      // a file that cannot be read or parsed is no resumable session
    }
  }
  return records;
}

/** The fields of a state file that a resume needs. */
export interface ResumableRecord {
  uploadId: string;
  s3Key: string;
  zipPath: string;
  fileName: string;
  metadata: UploadMetadata | null;
  totalParts: number | null;
  partSize: number | null;
  fileSize: number | null;
  /** [part number, MD5 in hex] of parts sent before; empty in a record written without them. */
  partDigests: Array<[number, string]>;
}

function partDigestsOf(value: unknown): Array<[number, string]> {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (!Array.isArray(entry)) return [];
    const [partNumber, digest] = entry as unknown[];
    return positiveInteger(partNumber) !== null && typeof digest === 'string' && /^[0-9a-f]{32}$/.test(digest) ? [[partNumber as number, digest] as [number, string]] : [];
  });
}

function positiveInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/** The fields a resume reads from a parsed state file; null when they are not there. */
export function toResumableRecord(value: unknown): ResumableRecord | null {
  if (!isRecord(value)) return null;
  const { uploadId, s3Key, zipPath, fileName, metadata } = value;
  if (typeof uploadId !== 'string' || typeof s3Key !== 'string' || typeof zipPath !== 'string' || zipPath === '') return null;
  return {
    uploadId,
    s3Key,
    zipPath,
    fileName: typeof fileName === 'string' ? fileName : '',
    metadata: isRecord(metadata) ? (metadata as UploadMetadata) : null,
    totalParts: positiveInteger(value.totalParts),
    partSize: positiveInteger(value.partSize),
    fileSize: positiveInteger(value.fileSize),
    partDigests: partDigestsOf(value.partDigests),
  };
}
