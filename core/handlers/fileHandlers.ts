import fs from 'node:fs';
import os from 'node:os';
import type { PickTarget } from '../../bridge/types/files';
import type { CoreServices, WindowAccess } from '../CoreServices';
import { errorMessage } from '../errorMessage';
import { isRecord } from '../isRecord';
import { createPlainLog, type LogStreams } from '../log';
import { findDatabases, type DiscoveryFileSystem } from '../services/catalogue/databaseDiscovery';
import { pickDialogOptions } from '../services/catalogue/pickDialog';
import { formatFileSize } from '../services/catalogue/readableSize';
import { listModelFiles } from '../services/catalogue/scanFolderFiles';
import { accepted, noArgument, refused } from './argumentChecks';
import type { FailureStyle, OperationTable } from './serveOperation';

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

type FileOperation = 'pickFolderOrFile' | 'findDatabases' | 'listModelFiles';

const PICK_TARGETS: ReadonlySet<unknown> = new Set<PickTarget>(['database', 'scan-folder']);

/** The picker's target: the database when none is named; a target it does not know picks any single file. */
function pickTarget(raw: unknown): PickTarget | undefined {
  const type = isRecord(raw) ? (raw.type ?? 'database') : 'database';
  return PICK_TARGETS.has(type) ? (type as PickTarget) : undefined;
}

/**
 * Picking a file or folder, finding the scanning software's database and
 * listing a folder's models. Failures answer with the system's own message
 * and go to the console, each line tagged with its operation.
 */
export function setupFileHandlers(
  { registry, platform, configManager }: CoreServices,
  _window: WindowAccess,
  options: FileHandlerOptions = {},
): OperationTable<FileOperation> {
  const consoleFor = (tag: string) => createPlainLog(tag, options.streams);
  const findLog = consoleFor('findDatabases');
  const drivesLog = consoleFor('getWindowsDrives');
  const style: FailureStyle = {
    log: (operation, text, error) => consoleFor(operation).error(text, errorMessage(error)),
    message: errorMessage,
  };

  return registry.serve<FileOperation>(
    {
      pickFolderOrFile: {
        check: (raw) => accepted({ type: pickTarget(raw) }),
        serve: async ({ type }) => {
          const dialog = pickDialogOptions(type, configManager.getConfig().database?.tesseldesk_path);
          const answer = await platform.showOpenDialog(dialog);
          const chosen = answer.filePaths[0];
          if (answer.canceled || chosen === undefined) return { success: false, canceled: true };
          return { success: true, path: chosen };
        },
        failure: '錯誤:',
      },
      findDatabases: {
        check: noArgument,
        serve: async () => {
          const paths = await findDatabases({
            platform,
            homeDir: options.homeDir ?? homeFolder(),
            fileSystem: options.fileSystem,
            findLog,
            drivesLog,
          });
          return { success: true, data: { paths, count: paths.length } };
        },
        failure: '錯誤:',
      },
      listModelFiles: {
        check: (raw) => (typeof raw === 'string' ? accepted(raw) : refused('資料夾不存在')),
        serve: async (folder) => {
          if (!fs.existsSync(folder)) return { success: false, message: '資料夾不存在' };
          const files = (await listModelFiles(folder)).map((file) => ({ ...file, sizeFormatted: formatFileSize(file.size) }));
          const totalSize = files.reduce((sum, file) => sum + file.size, 0);
          return { success: true, data: { files, count: files.length, totalSize, totalSizeFormatted: formatFileSize(totalSize) } };
        },
        failure: '錯誤:',
      },
    },
    style,
  );
}
