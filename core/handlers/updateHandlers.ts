import type { CoreServices, WindowAccess } from '../CoreServices';
import { errorMessage } from '../errorMessage';
import { createPlainLog, type PlainLog } from '../log';
import { noArgument } from './argumentChecks';
import type { OperationTable } from './serveOperation';

type UpdateOperation = 'checkForUpdate' | 'downloadUpdate' | 'installUpdateAndRestart' | 'readVersion' | 'readUpdateInfo';

/**
 * The software update operations. The service answers them itself and sends
 * its events to the window start-up handed it, so the group needs no window.
 * Whatever escapes the service is answered with its own message.
 */
export function setupUpdateHandlers(
  { registry, updateService }: CoreServices,
  _window?: WindowAccess,
  plain: PlainLog = createPlainLog('UpdateHandlers'),
): OperationTable<UpdateOperation> {
  return registry.serve<UpdateOperation>(
    {
      checkForUpdate: { check: noArgument, serve: () => updateService.checkForUpdate(), failure: 'checkForUpdate 失敗:' },
      downloadUpdate: { check: noArgument, serve: () => updateService.downloadUpdate(), failure: 'downloadUpdate 失敗:' },
      installUpdateAndRestart: { check: noArgument, serve: () => updateService.quitAndInstall(), failure: 'installUpdateAndRestart 失敗:' },
      readVersion: { check: noArgument, serve: () => ({ success: true, version: updateService.getCurrentVersion() }), failure: 'readVersion 失敗:' },
      readUpdateInfo: { check: noArgument, serve: () => ({ success: true, data: updateService.getUpdateInfo() }), failure: 'readUpdateInfo 失敗:' },
    },
    { log: (_operation, text, error) => plain.error(text, errorMessage(error)), message: errorMessage },
  );
}
