import type { CoreServices, WindowAccess } from '../CoreServices';
import { MeshFiles, refuseMeshRead, refuseMeshSource } from '../services/preview/meshFiles';
import { sanitizeErrorMessage } from '../validation';

/**
 * The 3D preview's operations: which mesh files a scan folder or a
 * downloaded archive holds, and one file's bytes, piece by piece.
 */
export function setupPreviewHandlers({ registry, log }: CoreServices, _window: WindowAccess): void {
  const meshFiles = new MeshFiles();

  registry.handle('listMeshFiles', async (source) => {
    const refusal = refuseMeshSource(source);
    if (refusal) return { success: false, message: refusal };
    try {
      return { success: true, data: { files: await meshFiles.list(source) } };
    } catch (error) {
      log.warn('PreviewHandlers:listMeshFiles', '列出模型檔失敗', { message: sanitizeErrorMessage(error) });
      return { success: false, message: sanitizeErrorMessage(error) };
    }
  });

  registry.handle('readMeshFile', async (request) => {
    const refusal = refuseMeshRead(request);
    if (refusal) return { success: false, message: refusal };
    try {
      return { success: true, data: await meshFiles.read(request) };
    } catch (error) {
      log.warn('PreviewHandlers:readMeshFile', '讀取模型檔失敗', { message: sanitizeErrorMessage(error) });
      return { success: false, message: sanitizeErrorMessage(error) };
    }
  });
}
