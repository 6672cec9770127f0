import fs from 'node:fs';
import os from 'node:os';
import type { CoreServices, WindowAccess } from '../CoreServices';
import { createPlainLog, type LogStreams } from '../log';
import { findDatabases, type DiscoveryFileSystem } from '../services/databaseDiscovery';
import { pickDialogOptions } from '../services/pickDialog';
import { formatFileSize } from '../services/readableSize';
import { listModelFiles } from '../services/scanFolderFiles';
import { errorMessage } from '../errorMessage';

export interface FileHandlerOptions {
  /** Where the console lines go; the process's own streams unless given. */
  streams?: LogStreams;
  /** The home folder for the search outside Windows; the system's unless given. */
  homeDir?: string;
  /** How the drive search sees the disks; the machine's own file system unless given. */
  fileSystem?: DiscoveryFileSystem;
}

function homeFolder(): string {
  try {
    return os.homedir();
  } catch {
    return '';
  }
}

/**
 * Picking a file or folder, finding the scanning software's database and
 * listing a folder's models. Failures answer with the system's own message
 * and go to the console, each line tagged with its operation.
 */
export function setupFileHandlers({ registry, platform, configManager }: CoreServices, _window: WindowAccess, options: FileHandlerOptions = {}): void {
  const consoleFor = (tag: string) => createPlainLog(tag, options.streams);
  const pickLog = consoleFor('pickFolderOrFile');
  const findLog = consoleFor('findDatabases');
  const drivesLog = consoleFor('getWindowsDrives');
  const listLog = consoleFor('listModelFiles');

  registry.handle('pickFolderOrFile', async (request) => {
    const type = typeof request === 'object' && request !== null ? (request.type ?? 'database') : 'database';
    try {
      const dialog = pickDialogOptions(type, configManager.getConfig().database?.tesseldesk_path);
      const answer = await platform.showOpenDialog(dialog);
      const chosen = answer.filePaths[0];
      if (answer.canceled || chosen === undefined) return { success: false, canceled: true };
      return { success: true, path: chosen };
    } catch (error) {
      pickLog.error('錯誤:', errorMessage(error));
      return { success: false, message: errorMessage(error) };
    }
  });

  registry.handle('findDatabases', async () => {
    try {
      const paths = await findDatabases({
        platform,
        homeDir: options.homeDir ?? homeFolder(),
        fileSystem: options.fileSystem,
        findLog,
        drivesLog,
      });
      return { success: true, data: { paths, count: paths.length } };
    } catch (error) {
      findLog.error('錯誤:', errorMessage(error));
      return { success: false, message: errorMessage(error) };
    }
  });

  registry.handle('listModelFiles', async (folder) => {
    try {
      if (typeof folder !== 'string' || !fs.existsSync(folder)) return { success: false, message: '資料夾不存在' };
      const files = (await listModelFiles(folder)).map((file) => ({ ...file, sizeFormatted: formatFileSize(file.size) }));
      const totalSize = files.reduce((sum, file) => sum + file.size, 0);
      return { success: true, data: { files, count: files.length, totalSize, totalSizeFormatted: formatFileSize(totalSize) } };
    } catch (error) {
      listLog.error('錯誤:', errorMessage(error));
      return { success: false, message: errorMessage(error) };
    }
  });
}
