import type { EventName, EventPayload } from '../../bridge/contract';
import type { UploadFailed } from '../../bridge/types/upload';
import type { CoreServices, WindowAccess } from '../CoreServices';
import { PACK_SCAN_SCHEMA } from '../services/ZipService';
import { uploadErrorCodeOf } from '../services/uploadFailure';
import { profileChoice, profileInfo, readConnectionHints, setConnectionHints } from '../services/uploadProfiles';
import { INPUT_LIMITS, isValidUUID, sanitizeErrorMessage, validateFilePath, validateIpcInput, type FieldRule, type ValidationSchema } from '../validation';
import { errorMessage } from '../errorMessage';

const ZIP_PATH: FieldRule = { required: true, type: 'string', maxLength: INPUT_LIMITS.PATH, label: 'ZIP 檔案路徑', validator: (value) => validateFilePath(value) };
const FILE_NAME: FieldRule = { required: true, type: 'string', maxLength: INPUT_LIMITS.FILE_NAME, label: '檔案名稱' };
const FILE_SIZE: FieldRule = { required: true, type: 'number', label: '檔案大小' };

export const REQUEST_UPLOAD_URL_SCHEMA: ValidationSchema = { fileName: FILE_NAME };
export const UPLOAD_ARCHIVE_SCHEMA: ValidationSchema = {
  zipPath: ZIP_PATH,
  uploadUrl: { required: true, type: 'string', label: '上傳 URL' },
};
export const UPLOAD_IN_PARTS_SCHEMA: ValidationSchema = { zipPath: ZIP_PATH, fileName: FILE_NAME, fileSize: FILE_SIZE };
export const CONFIRM_UPLOAD_SCHEMA: ValidationSchema = {
  s3Key: { required: true, type: 'string', label: 'S3 Key' },
  fileName: FILE_NAME,
  fileSize: FILE_SIZE,
};
/** The id names the state file on disk, so only a service-issued UUID may reach it. */
export const RESUME_SESSION_SCHEMA: ValidationSchema = {
  sessionUuid: {
    required: true,
    type: 'string',
    maxLength: INPUT_LIMITS.UUID,
    label: 'Session UUID',
    validator: (value) => ({ valid: isValidUUID(value) }),
  },
};

/** Each operation's log tag names it. */
const tag = (operation: string): string => `UploadHandlers:${operation}`;

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * The upload operations: packing, both upload ways, pause, resume and cancel
 * of the current upload, resumable sessions, confirming, and the profile
 * choice. Progress and state go to the main window of the moment.
 */
export function setupUploadHandlers(services: CoreServices, window: WindowAccess): void {
  const { registry, uploadService, zipService, log } = services;

  const send = <K extends EventName>(event: K, payload: EventPayload<K>): void => {
    const mainWindow = window.getMainWindow();
    if (!mainWindow || mainWindow.isDestroyed()) return;
    try {
      (mainWindow.send as (name: K, value: EventPayload<K>) => void)(event, payload);
    } catch (error) {
      log.warn(tag('events'), '傳送事件失敗', { event, message: errorMessage(error) });
    }
  };
  const progress = (payload: EventPayload<'uploadProgress'>): void => send('uploadProgress', payload);
  const state = (value: EventPayload<'uploadState'>['state']): void => send('uploadState', { state: value });

  const refuse = (input: unknown, schema: ValidationSchema): { success: false; message: string } | null => {
    const check = validateIpcInput(input, schema);
    return check.valid ? null : { success: false, message: check.errors[0] ?? '' };
  };
  const failed = (operation: string, text: string, error: unknown): { success: false; message: string } => {
    log.error(tag(operation), text, error);
    return { success: false, message: sanitizeErrorMessage(error) };
  };
  const uploadFailed = (operation: string, text: string, error: unknown): UploadFailed => ({
    ...failed(operation, text, error),
    errorCode: uploadErrorCodeOf(error),
  });

  registry.handle('packScan', async (input) => {
    const refused = refuse(input, PACK_SCAN_SCHEMA);
    if (refused) return refused;
    try {
      const data = await zipService.createZip({
        folderPath: input.folderPath,
        metadata: input.metadata,
        fileOptions: input.fileOptions,
        onProgress: progress,
      });
      return { success: true, data };
    } catch (error) {
      return failed('packScan', '建立 ZIP 失敗', error);
    }
  });

  registry.handle('requestUploadUrl', async (input) => {
    const refused = refuse(input, REQUEST_UPLOAD_URL_SCHEMA);
    if (refused) return refused;
    try {
      return { success: true, data: await uploadService.getUploadUrl(input.fileName, optionalText(input.contentType)) };
    } catch (error) {
      return failed('requestUploadUrl', '取得上傳 URL 失敗', error);
    }
  });

  registry.handle('uploadArchive', async (input) => {
    const refused = refuse(input, UPLOAD_ARCHIVE_SCHEMA);
    if (refused) return refused;
    try {
      const data = await uploadService.uploadToS3({ zipPath: input.zipPath, uploadUrl: input.uploadUrl, onProgress: progress });
      await zipService.cleanup(input.zipPath);
      return { success: true, data };
    } catch (error) {
      return uploadFailed('uploadArchive', 'S3 上傳失敗', error);
    }
  });

  registry.handle('uploadArchiveInParts', async (input) => {
    const refused = refuse(input, UPLOAD_IN_PARTS_SCHEMA);
    if (refused) return refused;
    try {
      const answer = await uploadService.uploadToS3Multipart({
        zipPath: input.zipPath,
        fileName: input.fileName,
        fileSize: input.fileSize,
        contentType: optionalText(input.contentType),
        metadata: input.metadata,
        onProgress: progress,
        onStateChange: state,
      });
      // kept after a failure or a cancel: the session may still be resumed from it
      await zipService.cleanup(input.zipPath);
      return answer;
    } catch (error) {
      return uploadFailed('uploadArchiveInParts', 'Multipart 上傳失敗', error);
    }
  });

  const control = (operation: 'pauseUpload' | 'resumeUpload' | 'cancelUpload', text: string, act: () => Promise<void>) =>
    registry.handle(operation, async () => {
      try {
        await act();
        return { success: true };
      } catch (error) {
        return failed(operation, text, error);
      }
    });
  control('pauseUpload', '暫停上傳失敗', () => uploadService.pauseCurrent());
  control('resumeUpload', '繼續上傳失敗', () => uploadService.resumeCurrent());
  control('cancelUpload', '放棄上傳失敗', () => uploadService.abortCurrent());

  registry.handle('listResumableUploads', async () => {
    try {
      return { success: true, data: await uploadService.listResumableSessions() };
    } catch (error) {
      return failed('listResumableUploads', '取得續傳清單失敗', error);
    }
  });

  registry.handle('resumeUploadSession', async (input) => {
    const refused = refuse(input, RESUME_SESSION_SCHEMA);
    if (refused) return refused;
    try {
      // unlike the two upload ways, a resumed upload leaves its archive where it is
      return await uploadService.resumeSession(input.sessionUuid, progress, state);
    } catch (error) {
      return failed('resumeUploadSession', '續傳失敗', error);
    }
  });

  registry.handle('confirmUpload', async (input) => {
    const refused = refuse(input, CONFIRM_UPLOAD_SCHEMA);
    if (refused) return refused;
    try {
      return { success: true, data: await uploadService.confirmUpload(input) };
    } catch (error) {
      return failed('confirmUpload', '確認上傳失敗', error);
    }
  });

  registry.handle('readUploadProfile', () => {
    try {
      return { success: true, data: profileInfo(uploadService.resolveUploadProfile()) };
    } catch (error) {
      return failed('readUploadProfile', '取得上傳 profile 失敗', error);
    }
  });

  registry.handle('reportNetworkHints', (input) => {
    try {
      setConnectionHints(readConnectionHints(input));
      return { success: true, data: profileChoice(uploadService.resolveUploadProfile()) };
    } catch (error) {
      return failed('reportNetworkHints', '設定網路提示失敗', error);
    }
  });
}
