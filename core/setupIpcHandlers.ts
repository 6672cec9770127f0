import type { OperationName } from '../bridge/contract';
import type { CoreServices, WindowAccess } from './CoreServices';
import { setupAuthHandlers } from './handlers/authHandlers';
import { setupConfigHandlers } from './handlers/configHandlers';
import { setupContactHandlers } from './handlers/contactHandlers';
import { setupDatabaseHandlers } from './handlers/databaseHandlers';
import { setupFileHandlers } from './handlers/fileHandlers';
import { setupPreferenceHandlers } from './handlers/preferenceHandlers';
import { setupPreviewHandlers } from './handlers/previewHandlers';
import { setupQueueHandlers } from './handlers/queueHandlers';
import { setupShareHandlers } from './handlers/shareHandlers';
import { setupSystemHandlers } from './handlers/systemHandlers';
import { setupUpdateHandlers } from './handlers/updateHandlers';
import { setupUploadHandlers } from './handlers/uploadHandlers';

/** A group registers its operations and hands back the table it served. */
type HandlerGroup = (services: CoreServices, window: WindowAccess) => object;

/** Registration order is fixed: later groups may rely on earlier ones. */
export const HANDLER_GROUPS = [
  ['auth', setupAuthHandlers],
  ['config', (services: CoreServices) => setupConfigHandlers(services)],
  ['contact', setupContactHandlers],
  ['database', setupDatabaseHandlers],
  ['file', (services: CoreServices, window: WindowAccess) => setupFileHandlers(services, window)],
  ['upload', setupUploadHandlers],
  ['queue', setupQueueHandlers],
  ['share', setupShareHandlers],
  ['system', (services: CoreServices) => setupSystemHandlers(services)],
  ['update', (services: CoreServices, window: WindowAccess) => setupUpdateHandlers(services, window)],
  ['preference', (services: CoreServices) => setupPreferenceHandlers(services)],
  ['preview', setupPreviewHandlers],
] as const satisfies ReadonlyArray<readonly [name: string, setup: HandlerGroup]>;

/** Served by the application shell itself, which owns the menus. */
export type ShellOperation = 'setMenuLanguage';

type ServedBy<Group> = Group extends readonly [string, (...args: never[]) => infer Table] ? keyof Table : never;
type Unserved = Exclude<OperationName, ServedBy<(typeof HANDLER_GROUPS)[number]> | ShellOperation>;
type NoneLeft<Left extends never> = Left;
/** Fails the build, naming the operation, when an operation of the contract has no handler. */
export type EveryOperationServed = NoneLeft<Unserved>;

/**
 * Registers every handler group once. A group that fails stops the rest; the
 * groups before it stay registered.
 */
export function setupIpcHandlers(
  services: CoreServices,
  window: WindowAccess,
  groups: ReadonlyArray<readonly [name: string, setup: HandlerGroup]> = HANDLER_GROUPS,
): void {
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
