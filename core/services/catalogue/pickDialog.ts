import fs from 'node:fs';
import path from 'node:path';
import type { OpenDialogOptions } from '../../platform/PlatformPort';
import { DATABASE_FILE_NAME } from './tesselDesk';

/**
 * The open dialog for one kind of choice: the database file (opening where
 * the configured one lies, while its folder is still there), a scan folder,
 * or any single file.
 */
export function pickDialogOptions(type: unknown, configuredDatabasePath: unknown): OpenDialogOptions {
  if (type === 'database') {
    const options: OpenDialogOptions = {
      title: `選擇 ${DATABASE_FILE_NAME}`,
      properties: ['openFile'],
      filters: [{ name: 'SQLite Database', extensions: ['db'] }],
    };
    if (typeof configuredDatabasePath === 'string' && configuredDatabasePath !== '' && fs.existsSync(path.dirname(configuredDatabasePath))) {
      options.defaultPath = configuredDatabasePath;
    }
    return options;
  }
  if (type === 'scan-folder') return { title: '選擇掃描資料夾', properties: ['openDirectory'] };
  return { properties: ['openFile'] };
}
