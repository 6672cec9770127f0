/** What the packer and its packing thread say to each other. */
import type { DeflateSettings } from './parallelDeflate';

/** One archive to write: the files in order, each from its path under its entry name. */
export interface PackingJob {
  archivePath: string;
  files: Array<{ sourcePath: string; entryName: string }>;
  settings: DeflateSettings;
}

/** The archive to write, then a go-ahead after each file's 'adding' answer. */
export type PackingRequest = { kind: 'job'; job: PackingJob } | { kind: 'go' };

export type PackingAnswer =
  /** The file of this index is next; the thread adds it after the packer's go-ahead. */
  | { kind: 'adding'; index: number }
  /** The archive is complete, on the disk and closed. */
  | { kind: 'done'; size: number }
  | { kind: 'failed'; message: string };
