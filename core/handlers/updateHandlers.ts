import type { CoreServices, WindowAccess } from '../CoreServices';
import { createPlainLog, type PlainLog } from '../log';
import { errorMessage } from '../errorMessage';

/**
 * The software update operations. The service answers them itself and sends
 * its events to the window start-up handed it, so the group needs no window.
 */
export function setupUpdateHandlers(
  { registry, updateService }: CoreServices,
  _window?: WindowAccess,
  plain: PlainLog = createPlainLog('UpdateHandlers'),
): void {
  /** Whatever escapes the service is answered with its own message. */
  const answered = async <T>(operation: string, run: () => Promise<T> | T): Promise<T | { success: false; message: string }> => {
    try {
      return await run();
    } catch (error) {
      const message = errorMessage(error);
      plain.error(`${operation} 失敗:`, message);
      return { success: false, message };
    }
  };

  registry.handle('checkForUpdate', () => answered('checkForUpdate', () => updateService.checkForUpdate()));
  registry.handle('downloadUpdate', () => answered('downloadUpdate', () => updateService.downloadUpdate()));
  registry.handle('installUpdateAndRestart', () => answered('installUpdateAndRestart', () => updateService.quitAndInstall()));
  registry.handle('readVersion', () => answered('readVersion', () => ({ success: true as const, version: updateService.getCurrentVersion() })));
  registry.handle('readUpdateInfo', () => answered('readUpdateInfo', () => ({ success: true as const, data: updateService.getUpdateInfo() })));
}
