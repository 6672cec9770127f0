/*
 * Declares the share and download operations, each as a check of the wire argument, a call to the
 * share service and the log text of a failure. Checks refuse bad input before the service is
 * asked. Most handlers only wrap the service's result as `data`, while the download first gets the
 * link, then asks the user for a place, then writes the file and reports progress to the main
 * window. Errors that escape a handler are logged under the operation and answered with the
 * sanitized message.
 */
import path from 'node:path';
import type { DownloadErrorCode, DownloadProgress } from '../../bridge/types/shares';
import type { CoreServices, WindowAccess } from '../CoreServices';
import { DamagedArchiveError } from '../services/shares/checkArchive';
import { windowEventSink } from '../eventSink';
import { INPUT_LIMITS, isValidUUID, sanitizeErrorMessage, type FieldRule, type ValidationSchema } from '../validation';
import { fields, noArgument, single, texts } from './argumentChecks';
import type { FailureStyle, OperationTable } from './serveOperation';

/**
 * The type ties the text to the codes of the bridge contract, so a code the contract does not know
 * fails to compile.
 */
const ARCHIVE_DAMAGED: DownloadErrorCode = 'ARCHIVE_DAMAGED';

const DEFAULT_DOWNLOAD_NAME = 'download.zip';
/** The screens recognise this very text and show no error. */
export const DOWNLOAD_CANCELLED = '已取消下載';

/**
 * Shared by every operation that takes a share id, so they all refuse a bad id with the same
 * wording.
 */
const SHARE_ID: FieldRule = {
  required: true,
  type: 'string',
  maxLength: INPUT_LIMITS.UUID,
  label: '分享 ID',
  validator: (value) => (isValidUUID(value) ? { valid: true } : { valid: false, reason: '無效的分享 ID' }),
};

/**
 * Limits only the number of entries. A malformed address passes here and is refused later by the
 * share operation.
 */
const ADDRESS_LIST: FieldRule = { required: true, type: 'array', maxItems: INPUT_LIMITS.EMAIL_LIST, label: 'Email 列表' };

/**
 * Also used by the download. Its optional `fileName` has no rule here: the check below keeps it
 * when it is text and drops it otherwise.
 */
const ID_SCHEMA: ValidationSchema = { uuid: SHARE_ID };
const SHARE_TO_USERS_SCHEMA: ValidationSchema = { uuid: SHARE_ID, emails: ADDRESS_LIST };
/**
 * The optional `message` is likewise left out of the schema, so a note of another type is dropped
 * rather than refused.
 */
const SHARE_BY_EMAIL_SCHEMA: ValidationSchema = { uuid: SHARE_ID, recipient_emails: ADDRESS_LIST };
const CHECK_USERS_SCHEMA: ValidationSchema = { emails: ADDRESS_LIST };

/**
 * The name proposed in the save dialog: the last component of the share's
 * file name (either separator, since the name comes from another computer).
 */
export function proposedFileName(fileName: unknown): string {
  // "C:\scans\..\lower jaw.zip" gives "lower jaw.zip", while "folder/" ends in an empty part and
  // any value that is not text counts as empty.
  const last = typeof fileName === 'string' ? (fileName.split(/[\\/]/).pop() ?? '') : '';
  // "." and ".." must not pass, because joined to the downloads folder they would name that folder
  // or its parent instead of a file in it.
  return last === '' || last === '.' || last === '..' ? DEFAULT_DOWNLOAD_NAME : last;
}

type ShareOperation =
  | 'listMyShares'
  | 'getShareLink'
  | 'shareToUsers'
  | 'shareByEmail'
  | 'listReceivedShares'
  | 'listShareRecipients'
  | 'deactivateShare'
  | 'checkRegisteredUsers'
  | 'downloadSharedFile';

/**
 * For the operations whose whole argument is the id itself rather than an object holding it.
 */
const shareId = single('uuid', SHARE_ID);

/** The share and download operations; *download progress* goes to the main window of the moment. */
export function setupShareHandlers({ registry, shareOperations, platform, log }: CoreServices, window: WindowAccess): OperationTable<ShareOperation> {
  // The sink gets a function and not a window, so a main window created after this setup can still
  // be found.
  const events = windowEventSink(() => window.getMainWindow());
  const sendProgress = (progress: DownloadProgress): void => {
    events.send('downloadProgress', progress);
  };
  const style: FailureStyle = { log: (operation, text, error) => log.error(operation, text, error), message: sanitizeErrorMessage };

  return registry.serve<ShareOperation>(
    {
      listMyShares: { check: noArgument, serve: async () => ({ success: true, data: await shareOperations.getMyShares() }), failure: '取得分享清單失敗' },
      getShareLink: {
        check: shareId,
        serve: async (uuid) => ({ success: true, data: await shareOperations.getShareDownloadUrl(uuid) }),
        failure: '取得下載連結失敗',
      },
      shareToUsers: {
        check: fields(SHARE_TO_USERS_SCHEMA, (input) => ({ uuid: input.uuid as string, emails: texts(input.emails) })),
        serve: async ({ uuid, emails }) => ({ success: true, data: await shareOperations.shareToUsers(uuid, emails) }),
        failure: '分享失敗',
      },
      shareByEmail: {
        check: fields(SHARE_BY_EMAIL_SCHEMA, (input) => ({
          uuid: input.uuid as string,
          recipient_emails: texts(input.recipient_emails),
          message: typeof input.message === 'string' ? input.message : undefined,
        })),
        serve: async ({ uuid, recipient_emails, message }) => ({
          success: true,
          data: await shareOperations.shareViaEmail(uuid, { recipient_emails, message }),
        }),
        failure: '透過 Email 分享失敗',
      },
      listReceivedShares: {
        check: noArgument,
        serve: async () => ({ success: true, data: await shareOperations.getReceivedShares() }),
        failure: '取得收到的分享失敗',
      },
      listShareRecipients: {
        check: shareId,
        serve: async (uuid) => ({ success: true, data: await shareOperations.getShareRecipients(uuid) }),
        failure: '取得接收者清單失敗',
      },
      deactivateShare: {
        check: shareId,
        serve: async (uuid) => {
          // Awaited so that a rejection reaches the failure answer before success is reported.
          // There is nothing to hand back, so the answer carries no `data`.
          await shareOperations.deactivateShare(uuid);
          return { success: true };
        },
        failure: '停用分享失敗',
      },
      checkRegisteredUsers: {
        check: fields(CHECK_USERS_SCHEMA, (input) => ({ emails: texts(input.emails) })),
        serve: async ({ emails }) => ({ success: true, data: await shareOperations.checkRegisteredUsers(emails) }),
        failure: '檢查用戶失敗',
      },
      downloadSharedFile: {
        check: fields(ID_SCHEMA, (input) => ({ uuid: input.uuid as string, fileName: typeof input.fileName === 'string' ? input.fileName : undefined })),
        // The order matters: the link first, then the dialog, then the transfer. The handler
        // returns its own failed answers for a cancel and a damaged archive, and throws for
        // everything else.
        serve: async ({ uuid, fileName }) => {
          // a share without a link ends here, before any dialog opens
          const link = await shareOperations.getShareDownloadUrl(uuid);
          const choice = await platform.showSaveDialog({
            title: '儲存檔案',
            defaultPath: path.join(platform.getPath('downloads'), proposedFileName(fileName)),
            filters: [
              { name: 'ZIP 檔案', extensions: ['zip'] },
              { name: '所有檔案', extensions: ['*'] },
            ],
          });
          // A cancel is returned, not thrown, so it leaves no error line in the log. A missing
          // path is treated the same way.
          if (choice.canceled || !choice.filePath) return { success: false, message: DOWNLOAD_CANCELLED };
          try {
            // The download takes folder and name separately, so the chosen path is split. The
            // `await` has to stay inside the `try`, or a rejection would pass by the `catch`
            // below.
            const { filePath, verified } = await shareOperations.downloadFile({
              url: link.download_url,
              savePath: path.dirname(choice.filePath),
              fileName: path.basename(choice.filePath),
              onProgress: sendProgress,
            });
            return { success: true, data: { filePath, verified } };
          } catch (error) {
            // the download logged it; the screens tell a damaged archive from other failures by its code
            if (error instanceof DamagedArchiveError) return { success: false, message: error.message, errorCode: ARCHIVE_DAMAGED };
            // Rethrown so that the group's failure style logs it under this operation and words
            // the answer.
            throw error;
          }
        },
        failure: '下載檔案失敗',
      },
    },
    style,
  );
}
