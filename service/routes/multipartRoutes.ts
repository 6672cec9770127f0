/*
 * Runs large uploads as sessions in which the file's bytes go from the client to the store through
 * presigned part addresses, while this service keeps one row per session. A session starts in
 * progress and ends completed or aborted; the handlers look it up by the caller's account before
 * touching the store. The store has the last word: when it no longer knows an upload that the row
 * still calls in progress, the status and completion routes settle the row from what the store
 * holds. Completion changes the store first and the row second, so a repeated request can pick up
 * after a lost answer.
 */
import { API_ENDPOINTS } from '../../bridge/apiEndpoints';
import { randomUUID } from 'node:crypto';
import { isUuidV4 } from '../checks/uuidV4';
import { optionalNumber, requiredList, requiredNumber, requiredText } from '../http/fields';
import { HttpError, badRequest, conflict, notFound } from '../http/HttpError';
import type { JsonObject } from '../http/readJsonBody';
import { authedRoute, ok, type Route } from '../http/router';
import { isoTime, type ServiceContext } from '../ServiceContext';
import { newObjectKey } from '../bucket/objectKeys';
import { s3ErrorCode, storeCall } from '../bucket/storeFailure';
import { completedPartsOf, type CompletedPart, type MultipartSessionRow } from '../db/tables/multipartSessionStore';
import { FILE_NAME_RULE, readContentType } from './uploadRoutes';

const MiB = 1024 * 1024;
/** S3's bounds: parts of 5 MiB to 5 GiB (the last may be smaller), at most 10000 of them. */
const MIN_PART_SIZE = 5 * MiB;
const MAX_PART_SIZE = 5 * 1024 * MiB;
const MAX_PARTS = 10000;
/**
 * This bound keeps choosePartSize in range: at the largest size accepted, 10000 parts of 5 GiB,
 * the raised part size is exactly MAX_PART_SIZE and cannot pass it.
 */
const MAX_FILE_SIZE = MAX_PARTS * MAX_PART_SIZE;
const DEFAULT_PART_SIZE = 16 * MiB;
/** Part addresses handed out with the session; the uploader asks for the rest as it goes. */
const INITIAL_PART_URLS = 20;
/**
 * Counted on the list as sent, before repeated numbers are dropped.
 */
const MAX_REFRESH_PARTS = 1000;

/** The asked part size, raised when the file would need more than 10000 parts of it. */
function choosePartSize(fileSize: number, asked: number): number {
  // Rounds up to whole MiB. A 200 GiB file is 204800 MiB, so a part needs at least 20.48 MiB,
  // hence 21; the default of 16 is raised to 21 and the file takes 9753 parts instead of 12800.
  const least = Math.ceil(fileSize / MAX_PARTS / MiB) * MiB;
  return Math.max(asked, least);
}

/**
 * Lower case is the form randomUUID produces and the row stores, so an id sent in capitals still
 * finds its session.
 */
function readSessionUuid(value: unknown): string {
  if (value === undefined || value === null || value === '') throw badRequest('session_uuid 為必填欄位');
  if (!isUuidV4(value)) throw badRequest('無效的上傳工作階段 ID');
  return value.toLowerCase();
}

function readPartNumber(value: unknown, totalParts: number): number {
  // The value comes from unchecked JSON, so the type is tested first: the text "3" is refused, as
  // are 0, 1.5 and anything past the session's last part.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > totalParts) {
    throw badRequest(`分段編號必須為 1 到 ${totalParts} 的整數`);
  }
  return value;
}

/** The parts list of a completion: every part from 1 to the last, ascending, each with its ETag. */
function readCompletionParts(body: JsonObject, totalParts: number): CompletedPart[] {
  const entries = requiredList(body, 'parts', { label: 'parts', max: MAX_PARTS });
  const parts = entries.map((entry) => {
    if (entry === null || typeof entry !== 'object') throw badRequest('parts 格式不正確');
    const record = entry as JsonObject;
    const etag = record['etag'];
    // Surrounding spaces and one pair of double quotes are removed below, so a client may send the
    // ETag header as it received it.
    if (typeof etag !== 'string' || etag.trim() === '' || etag.length > 128) throw badRequest('分段的 etag 格式不正確');
    return { part_number: readPartNumber(record['part_number'], totalParts), etag: etag.trim().replace(/^"|"$/g, '') };
  });
  // Comparing each number with its position rules out gaps, duplicates and disorder in one pass:
  // both [1, 3] and [1, 1] fail at the second entry, where 2 is due. A list that merely stops
  // early passes here and is caught by the length check after it.
  parts.forEach((part, index) => {
    if (part.part_number !== index + 1) throw badRequest('parts 必須依分段編號由小到大排列，且不可缺漏');
  });
  if (parts.length !== totalParts) throw badRequest(`parts 必須包含全部 ${totalParts} 個分段`);
  return parts;
}

function expectedPartSize(session: MultipartSessionRow, partNumber: number): number {
  // Only the last part may fall short. For 40 MiB in parts of 16 MiB, part 3 starts at 32 MiB and
  // must hold the remaining 8 MiB.
  const start = (partNumber - 1) * session.part_size;
  return Math.min(session.part_size, session.file_size - start);
}

/** An ETag the store could not tell is left out rather than passed on empty. */
function completionAnswer(session: MultipartSessionRow, etag: string): Record<string, unknown> {
  return {
    session_uuid: session.session_uuid,
    status: 'completed',
    s3_key: session.s3_key,
    file_name: session.file_name,
    file_size: session.file_size,
    content_type: session.content_type,
    ...(etag === '' ? {} : { etag }),
  };
}

/** Multipart upload sessions: the service opens them, hands out part addresses, and closes them. */
export function multipartRoutes(ctx: ServiceContext): Route[] {
  const { multipart, storage, log } = ctx;

  // The account takes part in the lookup, and a session not found for it is answered as not found.
  const owned = async (accountId: string, sessionUuid: string): Promise<MultipartSessionRow> => {
    const session = await multipart.findOwned(accountId, sessionUuid);
    if (!session) throw notFound('找不到上傳工作階段');
    return session;
  };

  const inProgress = (session: MultipartSessionRow): void => {
    if (session.status !== 'in_progress') throw conflict(`上傳工作階段已結束（${session.status}）`);
  };

  /**
   * The store no longer lists the session's upload, as after a completion or an
   * abort: completed when the store holds the whole object, aborted otherwise.
   */
  const settleVanished = async (session: MultipartSessionRow): Promise<MultipartSessionRow> => {
    // Existence alone is not enough: an object whose size differs from the session's file size
    // leads to "aborted", just like a missing one.
    const head = await storeCall(log, 'head object', () => storage.head(session.s3_key));
    const at = isoTime(ctx.now());
    if (head !== null && head.size === session.file_size) await multipart.markFoundCompleted(session.session_uuid, head.etag, at);
    else await multipart.markAborted(session.session_uuid, at);
    // Reads the row again instead of patching the old copy, so the caller branches on the status
    // that is really stored.
    return owned(session.account_id, session.session_uuid);
  };

  /** Runs a store call on the session's upload; null when the store no longer lists the upload. */
  const onUpload = async <T>(what: string, call: () => Promise<T>): Promise<T | null> => {
    try {
      return await call();
    } catch (error) {
      // Only this code means the upload is gone. Any other error is handed to storeCall as a
      // rejected promise, so it is treated like a failure of the other store calls.
      if (s3ErrorCode(error) === 'NoSuchUpload') return null;
      return storeCall(log, what, () => Promise.reject(error));
    }
  };

  /** Records the parts of a completion and answers it; the session is completed in the store already. */
  const answerCompleted = async (session: MultipartSessionRow, parts: CompletedPart[], etag: string) => {
    // Serves both a fresh completion and a session that settleVanished found completed, whose row
    // does not know its parts yet.
    await multipart.markCompleted(session.session_uuid, parts, etag, isoTime(ctx.now()));
    return ok(completionAnswer(session, etag), '上傳已完成');
  };

  const partUrls = async (session: MultipartSessionRow, numbers: readonly number[]) => {
    const expiresIn = ctx.settings.partUrlLifetimeSeconds;
    // Promise.all keeps the order of the numbers, which lets each address be matched to its part
    // by index; one failed presign fails the whole batch.
    const urls = await storeCall(log, 'presign', () =>
      Promise.all(numbers.map((n) => storage.presignPart(session.s3_key, session.upload_id, n, expiresIn))),
    );
    return numbers.map((partNumber, index) => ({ part_number: partNumber, url: urls[index] as string }));
  };

  return [
    authedRoute('POST', API_ENDPOINTS.MULTIPART_INITIATE, async ({ body }, caller) => {
      const fileName = requiredText(body, 'file_name', FILE_NAME_RULE);
      const fileSize = requiredNumber(body, 'file_size', { label: '檔案大小', min: 1, max: MAX_FILE_SIZE, integer: true });
      const contentType = readContentType(body, 'application/octet-stream');
      const asked = optionalNumber(body, 'part_size', { label: '分段大小', min: MIN_PART_SIZE, max: MAX_PART_SIZE, integer: true });
      const partSize = choosePartSize(fileSize, asked ?? DEFAULT_PART_SIZE);
      // Rounded up so the remainder gets a part of its own: 40 MiB at 16 MiB gives 3.
      const totalParts = Math.max(1, Math.ceil(fileSize / partSize));

      const key = newObjectKey(caller.accountId, fileName);
      // The upload is opened before any row is written, because the session row needs its id; if
      // the store refuses, nothing has been recorded.
      const uploadId = await storeCall(log, 'create multipart upload', () => storage.createMultipartUpload(key, contentType));
      const at = isoTime(ctx.now());
      const session = {
        session_uuid: randomUUID(),
        account_id: caller.accountId,
        s3_key: key,
        upload_id: uploadId,
        file_name: fileName,
        file_size: fileSize,
        content_type: contentType,
        part_size: partSize,
        total_parts: totalParts,
        created_at: at,
        updated_at: at,
      };
      // Key and session are written together because share creation reads both: a key of origin
      // "multipart" without a completed session cannot be shared.
      await ctx.transaction(async (stores) => {
        await stores.objectKeys.insert({
          s3_key: key,
          account_id: caller.accountId,
          origin: 'multipart',
          file_name: fileName,
          content_type: contentType,
          created_at: at,
        });
        await stores.multipart.insert(session);
      });
      const first = Array.from({ length: Math.min(totalParts, INITIAL_PART_URLS) }, (_, i) => i + 1);
      // Completes the inserted values to the row type partUrls takes, without reading the session
      // back.
      const row: MultipartSessionRow = { ...session, status: 'in_progress', completed_parts: null, object_etag: null };
      return ok(
        {
          session_uuid: session.session_uuid,
          upload_id: uploadId,
          s3_key: key,
          file_name: fileName,
          file_size: fileSize,
          content_type: contentType,
          part_size: partSize,
          total_parts: totalParts,
          part_urls: await partUrls(row, first),
          part_url_expires_in: ctx.settings.partUrlLifetimeSeconds,
        },
        '已建立上傳工作階段',
      );
    }),

    authedRoute('POST', API_ENDPOINTS.MULTIPART_REFRESH_PART_URLS, async ({ body }, caller) => {
      const session = await owned(caller.accountId, readSessionUuid(body['session_uuid']));
      const entries = requiredList(body, 'part_numbers', { label: 'part_numbers', max: MAX_REFRESH_PARTS });
      // Repeated numbers are signed once, in order of first appearance: [3, 1, 3] yields addresses
      // for 3 and 1.
      const numbers = [...new Set(entries.map((n) => readPartNumber(n, session.total_parts)))];
      inProgress(session);
      return ok(
        {
          session_uuid: session.session_uuid,
          part_urls: await partUrls(session, numbers),
          expires_in: ctx.settings.partUrlLifetimeSeconds,
        },
        '已更新分段上傳網址',
      );
    }),

    authedRoute('GET', API_ENDPOINTS.MULTIPART_STATUS, async ({ params }, caller) => {
      let session = await owned(caller.accountId, readSessionUuid(params['sessionUuid']));
      let uploaded: Array<{ part_number: number; etag: string; size?: number }> = [];
      if (session.status === 'in_progress') {
        const parts = await onUpload('list parts', () => storage.listParts(session.s3_key, session.upload_id));
        // Replaces the local session, so the answer reports the settled status rather than the one
        // first read.
        if (parts === null) session = await settleVanished(session);
        else uploaded = parts.map((part) => ({ part_number: part.partNumber, etag: part.etag, size: part.size }));
      }
      // Must follow the block above, which may just have turned the session completed. An aborted
      // session falls through both tests and reports an empty list.
      if (session.status === 'completed') uploaded = completedPartsOf(session);
      return ok({
        session_uuid: session.session_uuid,
        status: session.status,
        s3_key: session.s3_key,
        file_name: session.file_name,
        file_size: session.file_size,
        part_size: session.part_size,
        total_parts: session.total_parts,
        uploaded_parts: uploaded,
      });
    }),

    authedRoute('POST', API_ENDPOINTS.MULTIPART_COMPLETE, async ({ body }, caller) => {
      const session = await owned(caller.accountId, readSessionUuid(body['session_uuid']));
      // Read before the status is looked at, since a repeated completion needs the list as well,
      // to compare it with the recorded one.
      const parts = readCompletionParts(body, session.total_parts);
      const repeated = async (done: MultipartSessionRow) => {
        // a repeated completion, say after a lost answer, gets the same answer; one found completed learns its parts now
        if (done.completed_parts === null) return answerCompleted(done, parts, done.object_etag ?? '');
        // Compares JSON text, so part order, key order and the letter case of the ETags all count.
        const same = JSON.stringify(completedPartsOf(done)) === JSON.stringify(parts);
        if (!same) throw conflict('上傳已完成，分段清單與完成時不同');
        return ok(completionAnswer(done, done.object_etag ?? ''), '上傳已完成');
      };
      // The upload may have gone because an earlier completion succeeded without being recorded;
      // that case is answered as a repetition, and otherwise the client gets a 409.
      const vanished = async () => {
        const settled = await settleVanished(session);
        if (settled.status === 'completed') return repeated(settled);
        throw new HttpError(409, '物件儲存服務中已無此上傳', 'NoSuchUpload');
      };
      // Has to come before inProgress, which would refuse a completed session with a conflict.
      if (session.status === 'completed') return repeated(session);
      inProgress(session);

      // The client's list is checked against the store's own before completing, so a missing part,
      // a foreign ETag or a wrong size is reported by part number while the upload is still open.
      const stored = await onUpload('list parts', () => storage.listParts(session.s3_key, session.upload_id));
      if (stored === null) return vanished();
      for (const part of parts) {
        const held = stored.find((candidate) => candidate.partNumber === part.part_number);
        if (!held || held.etag.toLowerCase() !== part.etag.toLowerCase()) {
          throw new HttpError(400, `分段 ${part.part_number} 尚未上傳或 ETag 不符`, 'InvalidPart');
        }
        if (held.size !== expectedPartSize(session, part.part_number)) {
          throw badRequest(`分段 ${part.part_number} 的大小與上傳工作階段不符`);
        }
      }
      const etag = await onUpload('complete multipart upload', () =>
        storage.completeMultipartUpload(
          session.s3_key,
          session.upload_id,
          parts.map((part) => ({ partNumber: part.part_number, etag: part.etag })),
        ),
      );
      // The upload can also vanish between listing and completing, for instance when two
      // completions run at once.
      if (etag === null) return vanished();
      // If recording fails at this point, the row stays in progress; the next completion finds the
      // upload gone, and settleVanished recognises the finished object by its size.
      return answerCompleted(session, parts, etag);
    }),

    authedRoute('POST', API_ENDPOINTS.MULTIPART_ABORT, async ({ body }, caller) => {
      const session = await owned(caller.accountId, readSessionUuid(body['session_uuid']));
      // A completed session is refused, but one already aborted skips the block below and gets the
      // same success answer, so aborting can be repeated.
      if (session.status === 'completed') throw conflict('上傳已完成，無法取消');
      if (session.status === 'in_progress') {
        await storeCall(log, 'abort multipart upload', () =>
          storage.abortMultipartUpload(session.s3_key, session.upload_id).catch((error: unknown) => {
            // An upload the store no longer knows needs no aborting, so this error is swallowed
            // and the row is still marked.
            if (s3ErrorCode(error) !== 'NoSuchUpload') throw error;
          }),
        );
        // Marked after the store call, so an abort that rejects leaves the session in progress and
        // can be tried again.
        await multipart.markAborted(session.session_uuid, isoTime(ctx.now()));
      }
      return ok({ session_uuid: session.session_uuid, status: 'aborted' }, '已取消上傳');
    }),
  ];
}
