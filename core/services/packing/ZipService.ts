import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PackingProgress, PackResult, PackScanRequest } from '../../../bridge/types/upload';
import type { Logger } from '../../log';
import { makeArchiveName } from './archiveName';
import { choosePackFiles } from './packFileChoice';
import type { DeflateSettings } from './parallelDeflate';
import type { PackingJob } from './packingMessages';
import { packInThread } from './packingThread';
import { defaultDeflateSettings } from './ZipWriter';

const TAG = 'ZipService';
const ARCHIVE_FOLDER = 'occlura';
/** Unfinished archives never end in ".zip", so nothing takes one for a finished archive. */
const PARTIAL_SUFFIX = '.partial';

export interface PackRequest extends PackScanRequest {
  /** Called before each file is added. */
  onProgress?: (progress: PackingProgress) => void;
}

export interface ZipServiceOptions {
  /** The system's temporary folder; asked once, on first use. */
  tempRoot: () => string;
  log: Logger;
  now?: () => Date;
  deflate?: DeflateSettings;
}

/** "12 B", "1.5 KB", "3.2 MB": the sizes of the log lines. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Packs a scan folder's model files into a ZIP archive in the application's temporary folder. */
export class ZipService {
  private tempDir: string | null = null;
  /** Packings run one after the other, as if each were written in one step. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ZipServiceOptions) {}

  /** The archive folder, created when missing. */
  getTempDir(): string {
    this.tempDir ??= path.join(this.options.tempRoot(), ARCHIVE_FOLDER);
    fs.mkdirSync(this.tempDir, { recursive: true });
    return this.tempDir;
  }

  /** Packs the chosen files of `folderPath`; a packing asked for while one runs starts when it ends. */
  createZip(request: PackRequest): Promise<PackResult> {
    const run = this.queue.then(
      () => this._pack(request),
      () => this._pack(request),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Deletes an archive of this service. Paths outside the archive folder are
   * left alone: the path may come from the screens. Never fails.
   */
  async cleanup(zipPath: string): Promise<void> {
    const { log } = this.options;
    try {
      if (path.dirname(path.resolve(zipPath)) !== path.resolve(this.getTempDir())) {
        log.warn(TAG, '清理暫存檔案失敗', { reason: '不是暫存資料夾中的檔案', path: zipPath });
        return;
      }
      await fs.promises.unlink(zipPath);
      log.debug(TAG, '暫存檔案已清理', { path: zipPath });
    } catch (error) {
      if (!isMissing(error)) log.error(TAG, '清理暫存檔案失敗', error);
    }
  }

  private async _pack(request: PackRequest): Promise<PackResult> {
    const { folderPath, metadata, fileOptions, onProgress } = request;
    try {
      await fs.promises.stat(folderPath);
    } catch (error) {
      if (isMissing(error)) throw new Error(`資料夾不存在: ${folderPath}`);
      throw error;
    }
    const files = await choosePackFiles(folderPath, fileOptions);
    if (files.length === 0) throw new Error('資料夾中沒有符合條件的檔案');

    const fileName = makeArchiveName(metadata, this.options.now?.() ?? new Date());
    const zipPath = path.join(this.getTempDir(), fileName);
    const sources = files.map((file) => ({ sourcePath: path.join(folderPath, file), entryName: file }));
    const fileSize = await this._writeArchive(zipPath, sources, (index) => {
      const current = index + 1;
      const file = files[index] as string;
      onProgress?.({ stage: 'compressing', current, total: files.length, file, percent: Math.round((current / files.length) * 100) });
    });
    this.options.log.info(TAG, 'ZIP 已建立', { fileName, size: formatSize(fileSize), fileCount: files.length });
    return { zipPath, fileName, fileSize, fileCount: files.length };
  }

  /**
   * Writes under a temporary name beside the archive, on the packing thread,
   * and renames it into place once complete, replacing any file of the
   * archive's name; after a failure nothing of it is left.
   */
  private async _writeArchive(zipPath: string, files: PackingJob['files'], onAdding: (index: number) => void): Promise<number> {
    const partialPath = path.join(path.dirname(zipPath), `.${randomUUID()}${PARTIAL_SUFFIX}`);
    try {
      const size = await packInThread({ archivePath: partialPath, files, settings: this.options.deflate ?? defaultDeflateSettings() }, onAdding);
      await fs.promises.rename(partialPath, zipPath);
      return size;
    } catch (error) {
      await fs.promises.rm(partialPath, { force: true }).catch(() => undefined);
      throw error;
    }
  }
}
