import type { EventPayload } from '../../bridge/contract';
import type { CoreServices, WindowAccess } from '../CoreServices';
import { errorMessage } from '../errorMessage';
import { windowEventSink } from '../eventSink';
import { uploadErrorCodeOf } from '../services/upload/uploadFailure';
import { profileChoice, profileInfo, readConnectionHints } from '../services/upload/uploadProfiles';
import { sanitizeErrorMessage } from '../validation';
import { accepted, fields, noArgument, optionalText } from './argumentChecks';
import type { FailureStyle, OperationTable } from './serveOperation';
import {
  CONFIRM_UPLOAD_SCHEMA,
  PACK_SCAN_SCHEMA,
  readConfirmUpload,
  readPackScan,
  readUploadInParts,
  REQUEST_UPLOAD_URL_SCHEMA,
  RESUME_SESSION_SCHEMA,
  UPLOAD_ARCHIVE_SCHEMA,
  UPLOAD_IN_PARTS_SCHEMA,
} from './uploadArguments';

/** Each operation's log tag names it. */
const tag = (operation: string): string => `UploadHandlers:${operation}`;

type UploadWayOperation = 'uploadArchive' | 'uploadArchiveInParts';
type UploadOperation =
  | 'packScan'
  | 'requestUploadUrl'
  | 'pauseUpload'
  | 'resumeUpload'
  | 'cancelUpload'
  | 'listResumableUploads'
  | 'resumeUploadSession'
  | 'discardUploadSession'
  | 'confirmUpload'
  | 'readUploadProfile'
  | 'reportNetworkHints';

/**
 * The upload operations: packing, both upload ways, pause, resume and cancel
 * of the current upload, resumable sessions (resumed or discarded), confirming, and the profile
 * choice. Progress and state go to the main window of the moment.
 */
export function setupUploadHandlers(services: CoreServices, window: WindowAccess): OperationTable<UploadOperation | UploadWayOperation> {
  const { registry, uploadService, zipService, log } = services;

  const events = windowEventSink(
    () => window.getMainWindow(),
    (event, error) => log.warn(tag('events'), '傳送事件失敗', { event, message: errorMessage(error) }),
  );
  const progress = (payload: EventPayload<'uploadProgress'>): void => {
    events.send('uploadProgress', payload);
  };
  const state = (value: EventPayload<'uploadState'>['state']): void => {
    events.send('uploadState', { state: value });
  };

  const style: FailureStyle = { log: (operation, text, error) => log.error(tag(operation), text, error), message: sanitizeErrorMessage };
  /** The two upload ways also name the refusal, for the screens to translate. */
  const uploadWayStyle: FailureStyle = { ...style, errorCode: uploadErrorCodeOf };

  const control =
    <A = void>(act: (arg: A) => Promise<void>) =>
    async (arg: A) => {
      await act(arg);
      return { success: true as const };
    };

  const ways = registry.serve<UploadWayOperation>(
    {
      uploadArchive: {
        check: fields(UPLOAD_ARCHIVE_SCHEMA, (input) => ({ zipPath: input.zipPath as string, uploadUrl: input.uploadUrl as string })),
        serve: async ({ zipPath, uploadUrl }) => {
          const data = await uploadService.uploadToS3({ zipPath, uploadUrl, onProgress: progress });
          await zipService.cleanup(zipPath);
          return { success: true, data };
        },
        failure: 'S3 上傳失敗',
      },
      uploadArchiveInParts: {
        check: fields(UPLOAD_IN_PARTS_SCHEMA, readUploadInParts),
        serve: async (request) => {
          const answer = await uploadService.uploadToS3Multipart({ ...request, onProgress: progress, onStateChange: state });
          // kept after a failure or a cancel: the session may still be resumed from it
          await zipService.cleanup(request.zipPath);
          return answer;
        },
        failure: 'Multipart 上傳失敗',
      },
    },
    uploadWayStyle,
  );

  const others = registry.serve<UploadOperation>(
    {
      packScan: {
        check: fields(PACK_SCAN_SCHEMA, readPackScan),
        serve: async (request) => ({ success: true, data: await zipService.createZip({ ...request, onProgress: progress }) }),
        failure: '建立 ZIP 失敗',
      },
      requestUploadUrl: {
        check: fields(REQUEST_UPLOAD_URL_SCHEMA, (input) => ({ fileName: input.fileName as string, contentType: optionalText(input.contentType) })),
        serve: async ({ fileName, contentType }) => ({ success: true, data: await uploadService.getUploadUrl(fileName, contentType) }),
        failure: '取得上傳 URL 失敗',
      },
      pauseUpload: { check: noArgument, serve: control(() => uploadService.pauseCurrent()), failure: '暫停上傳失敗' },
      resumeUpload: { check: noArgument, serve: control(() => uploadService.resumeCurrent()), failure: '繼續上傳失敗' },
      cancelUpload: { check: noArgument, serve: control(() => uploadService.abortCurrent()), failure: '放棄上傳失敗' },
      listResumableUploads: {
        check: noArgument,
        serve: async () => ({ success: true, data: await uploadService.listResumableSessions() }),
        failure: '取得續傳清單失敗',
      },
      resumeUploadSession: {
        check: fields(RESUME_SESSION_SCHEMA, (input) => ({ sessionUuid: input.sessionUuid as string })),
        // unlike the two upload ways, a resumed upload leaves its archive where it is
        serve: ({ sessionUuid }) => uploadService.resumeSession(sessionUuid, progress, state),
        failure: '續傳失敗',
      },
      discardUploadSession: {
        check: fields(RESUME_SESSION_SCHEMA, (input) => ({ sessionUuid: input.sessionUuid as string })),
        serve: control<{ sessionUuid: string }>(({ sessionUuid }) => uploadService.discardSession(sessionUuid)),
        failure: '捨棄未完成的上傳失敗',
      },
      confirmUpload: {
        check: fields(CONFIRM_UPLOAD_SCHEMA, readConfirmUpload),
        serve: async (request) => ({ success: true, data: await uploadService.confirmUpload(request) }),
        failure: '確認上傳失敗',
      },
      readUploadProfile: {
        check: noArgument,
        serve: () => ({ success: true, data: profileInfo(uploadService.resolveUploadProfile()) }),
        failure: '取得上傳 profile 失敗',
      },
      reportNetworkHints: {
        check: (raw) => accepted(readConnectionHints(raw)),
        serve: (hints) => {
          uploadService.setConnectionHints(hints);
          return { success: true, data: profileChoice(uploadService.resolveUploadProfile()) };
        },
        failure: '設定網路提示失敗',
      },
    },
    style,
  );
  return { ...ways, ...others };
}
