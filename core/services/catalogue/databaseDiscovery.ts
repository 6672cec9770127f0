import fs from 'node:fs/promises';
import path from 'node:path';
import type { FoundDatabase } from '../../../bridge/types/files';
import type { PlainLog } from '../../log';
import type { PlatformPort } from '../../platform/PlatformPort';
import { formatFileSize } from './readableSize';
import { DATA_FOLDER_NAME, DATABASE_FILE_NAME } from './tesselDesk';
import { errorMessage } from '../../errorMessage';

const FALLBACK_DRIVES = ['C:\\', 'D:\\', 'E:\\', 'F:\\', 'G:\\'] as const;
const DRIVE_LINE = /^[A-Za-z]:$/;
/** The drive listing is quick; a hung one must not hold the search for ever. */
const DRIVE_LISTING_TIMEOUT_MS = 10000;

export interface FileInfo {
  isFile(): boolean;
  isDirectory(): boolean;
  size: number;
  mtime: Date;
}

/** How the search looks at paths; the machine's own file system unless a test shows it another. */
export interface DiscoveryFileSystem {
  stat(target: string): Promise<FileInfo>;
}

export interface DiscoveryOptions {
  platform: Pick<PlatformPort, 'platform' | 'runCommand'>;
  /** The user's home folder; empty when the system gives none. */
  homeDir: string;
  fileSystem?: DiscoveryFileSystem;
  /** Console lines of the search and of the drive listing. */
  findLog: PlainLog;
  drivesLog: PlainLog;
}

const nodeFileSystem: DiscoveryFileSystem = { stat: (target) => fs.stat(target) };

/** Nothing there is no failure; anything else (not ready, no permission) is. */
async function statIfPresent(fileSystem: DiscoveryFileSystem, target: string): Promise<FileInfo | null> {
  try {
    return await fileSystem.stat(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

function record(file: string, drive: string, info: FileInfo): FoundDatabase {
  return { path: file, drive, size: info.size, sizeFormatted: formatFileSize(info.size), modifiedTime: info.mtime.toISOString() };
}

/** The drive roots of a Windows computer, as the system lists them, or the usual ones that exist. */
export async function listWindowsDrives(options: DiscoveryOptions): Promise<string[]> {
  const fileSystem = options.fileSystem ?? nodeFileSystem;
  try {
    const result = await options.platform.runCommand('wmic', ['logicaldisk', 'get', 'name'], DRIVE_LISTING_TIMEOUT_MS);
    if (result.exitCode !== 0) {
      throw new Error(result.stderr.trim() || `wmic 結束代碼 ${String(result.exitCode)}`);
    }
    return result.stdout
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => DRIVE_LINE.test(line))
      .map((line) => `${line}\\`);
  } catch (error) {
    options.drivesLog.warn('wmic 失敗，使用預設硬碟列表:', errorMessage(error));
    const present: string[] = [];
    for (const drive of FALLBACK_DRIVES) {
      if (await statIfPresent(fileSystem, drive).catch(() => null)) present.push(drive);
    }
    return present;
  }
}

async function findOnWindows(options: DiscoveryOptions, fileSystem: DiscoveryFileSystem): Promise<FoundDatabase[]> {
  const found: FoundDatabase[] = [];
  // one drive after the other: a slow drive delays the answer, never a neighbour's result
  for (const drive of await listWindowsDrives(options)) {
    const folder = path.win32.join(drive, DATA_FOLDER_NAME);
    const file = path.win32.join(folder, DATABASE_FILE_NAME);
    try {
      const folderInfo = await statIfPresent(fileSystem, folder);
      if (!folderInfo?.isDirectory()) continue;
      const fileInfo = await statIfPresent(fileSystem, file);
      if (fileInfo?.isFile()) found.push(record(file, drive, fileInfo));
    } catch (error) {
      options.findLog.warn(`無法存取 ${drive}`, errorMessage(error));
    }
  }
  return found;
}

async function findElsewhere(options: DiscoveryOptions, fileSystem: DiscoveryFileSystem): Promise<FoundDatabase[]> {
  const candidates = [
    path.join('/', DATA_FOLDER_NAME, DATABASE_FILE_NAME),
    path.join(options.homeDir, DATA_FOLDER_NAME, DATABASE_FILE_NAME),
    path.join(options.homeDir, 'Documents', DATA_FOLDER_NAME, DATABASE_FILE_NAME),
  ];
  const found: FoundDatabase[] = [];
  for (const file of candidates) {
    const info = await statIfPresent(fileSystem, file).catch(() => null);
    if (info?.isFile()) found.push(record(file, path.dirname(path.dirname(file)), info));
  }
  return found;
}

/** The scanning software's databases in their usual places on this computer. */
export async function findDatabases(options: DiscoveryOptions): Promise<FoundDatabase[]> {
  const fileSystem = options.fileSystem ?? nodeFileSystem;
  return options.platform.platform === 'win32' ? findOnWindows(options, fileSystem) : findElsewhere(options, fileSystem);
}
