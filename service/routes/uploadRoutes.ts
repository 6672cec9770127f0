/*
 * Hands a signed-in client a presigned address for sending one file with a single PUT, records its
 * reports of how uploads ended, and answers a ping. The file's bytes do not pass through these
 * handlers; what stays here is a row tying the object key to the account, name and type. The field
 * rules and the content type reader are exported for use by other modules.
 */
import type { UploadUrlRecord } from '../../bridge/types/upload';
import { API_ENDPOINTS } from '../../bridge/apiEndpoints';
import { optionalText, requiredText } from '../http/fields';
import { badRequest } from '../http/HttpError';
import type { JsonObject } from '../http/readJsonBody';
import { authedRoute, ok, type Route } from '../http/router';
import { isoTime, type ServiceContext } from '../ServiceContext';
import { newObjectKey } from '../bucket/objectKeys';
import type { UploadOutcome } from '../db/tables/uploadReportStore';

export const FILE_NAME_RULE = { label: '檔案名稱', max: 255 } as const;
export const CONTENT_TYPE_RULE = { label: '檔案類型', max: 127 } as const;
/**
 * Takes a bare type and subtype: application/zip passes, while "text/plain; charset=utf-8" fails
 * on the semicolon.
 */
const CONTENT_TYPE_PATTERN = /^[\w.+-]+\/[\w.+-]+$/;

export function readContentType(body: JsonObject, fallback: string): string {
  // The fallback goes through the same pattern check, so callers have to pass a well-formed one.
  const contentType = optionalText(body, 'content_type', CONTENT_TYPE_RULE) ?? fallback;
  if (!CONTENT_TYPE_PATTERN.test(contentType)) throw badRequest('檔案類型格式不正確');
  return contentType;
}

const SUCCESS_PATHS = new Set(['single_put', 'multipart', 'resuming']);

/**
 * Checks the one field its outcome needs, path or stage, then returns the whole body, so the
 * client's other fields are recorded with it.
 */
function readReport(outcome: UploadOutcome, body: JsonObject): JsonObject {
  if (outcome === 'success') {
    const path = requiredText(body, 'path', { label: 'path', max: 32 });
    if (!SUCCESS_PATHS.has(path)) throw badRequest('path 必須為 single_put、multipart 或 resuming');
  } else {
    requiredText(body, 'stage', { label: 'stage', max: 32 });
  }
  return body;
}

/** Reachability, the single upload address, and the upload reports. */
export function uploadRoutes(ctx: ServiceContext): Route[] {
  // One factory serves both report routes: the outcome picks the address, the field to check and
  // the value recorded.
  const report = (outcome: UploadOutcome) =>
    authedRoute('POST', outcome === 'success' ? API_ENDPOINTS.UPLOAD_REPORT_SUCCESS : API_ENDPOINTS.UPLOAD_REPORT_FAILURE, async ({ body }, caller) => {
      await ctx.reports.record(caller.accountId, outcome, readReport(outcome, body), isoTime(ctx.now()));
      return ok(null, '已收到回報');
    });

  return [
    authedRoute('GET', API_ENDPOINTS.PING, () => ok({ pong: true, time: isoTime(ctx.now()) }, 'pong')),

    authedRoute('POST', API_ENDPOINTS.UPLOAD_URL, async ({ body }, caller) => {
      const fileName = requiredText(body, 'file_name', FILE_NAME_RULE);
      const contentType = readContentType(body, 'application/zip');
      const key = newObjectKey(caller.accountId, fileName);
      const expiresIn = ctx.settings.uploadUrlLifetimeSeconds;
      const uploadUrl = await ctx.storage.presignPut(key, expiresIn);
      // Stored before the answer goes out, so a client is not given a key that has no row; if the
      // insert fails, the address is not handed out.
      await ctx.objectKeys.insert({
        s3_key: key,
        account_id: caller.accountId,
        origin: 'single',
        file_name: fileName,
        content_type: contentType,
        created_at: isoTime(ctx.now()),
      });
      return ok({ upload_url: uploadUrl, s3_key: key, method: 'PUT', expires_in: expiresIn } satisfies UploadUrlRecord, '已取得上傳網址');
    }),

    report('success'),
    report('failure'),
  ];
}
