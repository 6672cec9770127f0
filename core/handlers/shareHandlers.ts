import path from 'node:path';
import type { Failed } from '../../bridge/types/result';
import type { DownloadProgress } from '../../bridge/types/shares';
import type { CoreServices, WindowAccess } from '../CoreServices';
import { INPUT_LIMITS, isValidUUID, sanitizeErrorMessage, validateIpcInput, type FieldRule, type ValidationSchema } from '../validation';

const DEFAULT_DOWNLOAD_NAME = 'download.zip';
/** The screens recognise this very text and show no error. */
export const DOWNLOAD_CANCELLED = '已取消下載';

const SHARE_ID: FieldRule = {
  required: true,
  type: 'string',
  maxLength: INPUT_LIMITS.UUID,
  label: '分享 ID',
  validator: (value) => (isValidUUID(value) ? { valid: true } : { valid: false, reason: '無效的分享 ID' }),
};

const ADDRESS_LIST: FieldRule = { required: true, type: 'array', maxItems: INPUT_LIMITS.EMAIL_LIST, label: 'Email 列表' };

const ID_SCHEMA: ValidationSchema = { uuid: SHARE_ID };
const SHARE_TO_USERS_SCHEMA: ValidationSchema = { uuid: SHARE_ID, emails: ADDRESS_LIST };
const SHARE_BY_EMAIL_SCHEMA: ValidationSchema = { uuid: SHARE_ID, recipient_emails: ADDRESS_LIST };
const CHECK_USERS_SCHEMA: ValidationSchema = { emails: ADDRESS_LIST };

/** The first failed rule's text, or null when the input passes. */
function firstError(input: unknown, schema: ValidationSchema): Failed | null {
  const result = validateIpcInput(input, schema);
  return result.valid ? null : { success: false, message: result.errors[0] ?? '' };
}

/**
 * The name proposed in the save dialog: the last component of the share's
 * file name (either separator, since the name comes from another computer).
 */
export function proposedFileName(fileName: unknown): string {
  const last = typeof fileName === 'string' ? (fileName.split(/[\\/]/).pop() ?? '') : '';
  return last === '' || last === '.' || last === '..' ? DEFAULT_DOWNLOAD_NAME : last;
}

/** The share and download operations; *download progress* goes to the main window of the moment. */
export function setupShareHandlers({ registry, shareOperations, platform, log }: CoreServices, window: WindowAccess): void {
  /** A failure logged under the operation's name and worded for the user. */
  const failed = (operation: string, logText: string, error: unknown): Failed => {
    log.error(operation, logText, error);
    return { success: false, message: sanitizeErrorMessage(error) };
  };
  const guarded = async <T>(operation: string, logText: string, run: () => Promise<T>): Promise<{ success: true; data: T } | Failed> => {
    try {
      return { success: true, data: await run() };
    } catch (error) {
      return failed(operation, logText, error);
    }
  };

  const sendProgress = (progress: DownloadProgress): void => {
    const mainWindow = window.getMainWindow();
    if (mainWindow && !mainWindow.isDestroyed()) mainWindow.send('downloadProgress', progress);
  };

  registry.handle('listMyShares', () => guarded('listMyShares', '取得分享清單失敗', () => shareOperations.getMyShares()));

  registry.handle('getShareLink', (uuid) => {
    const refused = firstError({ uuid }, ID_SCHEMA);
    return refused ?? guarded('getShareLink', '取得下載連結失敗', () => shareOperations.getShareDownloadUrl(uuid));
  });

  registry.handle('shareToUsers', (input) => {
    const refused = firstError(input, SHARE_TO_USERS_SCHEMA);
    return refused ?? guarded('shareToUsers', '分享失敗', () => shareOperations.shareToUsers(input.uuid, input.emails));
  });

  registry.handle('shareByEmail', (input) => {
    const refused = firstError(input, SHARE_BY_EMAIL_SCHEMA);
    return (
      refused ??
      guarded('shareByEmail', '透過 Email 分享失敗', () =>
        shareOperations.shareViaEmail(input.uuid, { recipient_emails: input.recipient_emails, message: input.message }),
      )
    );
  });

  registry.handle('listReceivedShares', () => guarded('listReceivedShares', '取得收到的分享失敗', () => shareOperations.getReceivedShares()));

  registry.handle('listShareRecipients', (uuid) => {
    const refused = firstError({ uuid }, ID_SCHEMA);
    return refused ?? guarded('listShareRecipients', '取得接收者清單失敗', () => shareOperations.getShareRecipients(uuid));
  });

  registry.handle('deactivateShare', async (uuid) => {
    const refused = firstError({ uuid }, ID_SCHEMA);
    if (refused) return refused;
    const answer = await guarded('deactivateShare', '停用分享失敗', () => shareOperations.deactivateShare(uuid));
    return answer.success ? { success: true } : answer;
  });

  registry.handle('checkRegisteredUsers', (input) => {
    const refused = firstError(input, CHECK_USERS_SCHEMA);
    return refused ?? guarded('checkRegisteredUsers', '檢查用戶失敗', () => shareOperations.checkRegisteredUsers(input.emails));
  });

  registry.handle('downloadSharedFile', async (input) => {
    const refused = firstError(input, ID_SCHEMA);
    if (refused) return refused;
    try {
      // a share without a link ends here, before any dialog opens
      const link = await shareOperations.getShareDownloadUrl(input.uuid);
      const choice = await platform.showSaveDialog({
        title: '儲存檔案',
        defaultPath: path.join(platform.getPath('downloads'), proposedFileName(input.fileName)),
        filters: [
          { name: 'ZIP 檔案', extensions: ['zip'] },
          { name: '所有檔案', extensions: ['*'] },
        ],
      });
      if (choice.canceled || !choice.filePath) return { success: false, message: DOWNLOAD_CANCELLED };
      const { filePath } = await shareOperations.downloadFile({
        url: link.download_url,
        savePath: path.dirname(choice.filePath),
        fileName: path.basename(choice.filePath),
        onProgress: sendProgress,
      });
      return { success: true, data: { filePath } };
    } catch (error) {
      return failed('downloadSharedFile', '下載檔案失敗', error);
    }
  });
}
