import type { CoreServices, WindowAccess } from './CoreServices';
import { setupAuthHandlers } from './handlers/authHandlers';
import { setupConfigHandlers } from './handlers/configHandlers';
import { setupContactHandlers } from './handlers/contactHandlers';
import { setupDatabaseHandlers } from './handlers/databaseHandlers';
import { setupFileHandlers } from './handlers/fileHandlers';
import { setupPreferenceHandlers } from './handlers/preferenceHandlers';
import { setupPreviewHandlers } from './handlers/previewHandlers';
import { setupShareHandlers } from './handlers/shareHandlers';
import { setupSystemHandlers } from './handlers/systemHandlers';
import { setupUpdateHandlers } from './handlers/updateHandlers';
import { setupUploadHandlers } from './handlers/uploadHandlers';

type HandlerGroup = (services: CoreServices, window: WindowAccess) => void;

/** Registration order is fixed: later groups may rely on earlier ones. */
export const HANDLER_GROUPS: ReadonlyArray<readonly [name: string, setup: HandlerGroup]> = [
  ['auth', setupAuthHandlers],
  ['config', (services) => setupConfigHandlers(services)],
  ['contact', setupContactHandlers],
  ['database', setupDatabaseHandlers],
  ['file', setupFileHandlers],
  ['upload', setupUploadHandlers],
  ['share', setupShareHandlers],
  ['system', (services) => setupSystemHandlers(services)],
  ['update', setupUpdateHandlers],
  ['preference', (services) => setupPreferenceHandlers(services)],
  ['preview', setupPreviewHandlers],
];

/**
 * Registers every handler group once. A group that fails stops the rest; the
 * groups before it stay registered.
 */
export function setupIpcHandlers(services: CoreServices, window: WindowAccess, groups = HANDLER_GROUPS): void {
  const { log } = services;
  try {
    for (const [name, setup] of groups) {
      log.debug('IPC', `註冊 ${name} handlers`);
      setup(services, window);
      log.debug('IPC', `${name} handlers 已註冊`);
    }
    log.info('IPC', '所有 handlers 已註冊');
  } catch (error) {
    log.error('IPC', 'handlers 註冊失敗', error);
    throw error;
  }
}
