/*
 * Connects the two mesh operations to one shared mesh file service. The wire argument is checked
 * first, the checked value goes to the service, and the service's result becomes the `data` of a
 * successful answer. A throw from the service is logged as a warning and answered with the
 * sanitized message.
 */
import type { CoreServices, WindowAccess } from '../CoreServices';
import { MeshFiles } from '../services/preview/meshFiles';
import { sanitizeErrorMessage } from '../validation';
import { checkMeshRead, checkMeshSource } from './previewArguments';
import type { FailureStyle, OperationTable } from './serveOperation';

type PreviewOperation = 'listMeshFiles' | 'readMeshFile';

/**
 * The 3D preview's operations: which mesh files a scan folder or a
 * downloaded archive holds, and one file's bytes, piece by piece.
 */
export function setupPreviewHandlers({ registry, log }: CoreServices, _window: WindowAccess): OperationTable<PreviewOperation> {
  const meshFiles = new MeshFiles();
  const style: FailureStyle = {
    // Only the sanitized message goes into the log entry, not the error object itself.
    log: (operation, text, error) => log.warn(`PreviewHandlers:${operation}`, text, { message: sanitizeErrorMessage(error) }),
    message: sanitizeErrorMessage,
  };
  return registry.serve<PreviewOperation>(
    {
      listMeshFiles: {
        check: checkMeshSource,
        serve: async (source) => ({ success: true, data: { files: await meshFiles.list(source) } }),
        failure: '列出模型檔失敗',
      },
      readMeshFile: {
        check: checkMeshRead,
        serve: async (request) => ({ success: true, data: await meshFiles.read(request) }),
        failure: '讀取模型檔失敗',
      },
    },
    style,
  );
}
