import { S3ServiceException } from '@aws-sdk/client-s3';
import { HttpError } from '../http/HttpError';
import type { ServiceLog } from '../http/serviceLog';

export function s3ErrorCode(error: unknown): string | null {
  return error instanceof S3ServiceException ? error.name : null;
}

/**
 * Runs one call to the object store. Refusals the client's own input caused
 * (an unknown part, a part too small) become a 400 naming S3's code; the store
 * being away or misconfigured becomes a 502, never a 500.
 */
export async function storeCall<T>(log: ServiceLog, what: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const code = s3ErrorCode(error);
    if (code === 'InvalidPart' || code === 'InvalidPartOrder' || code === 'EntityTooSmall') {
      throw new HttpError(400, `物件儲存服務拒絕此請求（${code}）`, code);
    }
    if (code === 'NoSuchUpload') throw new HttpError(409, '物件儲存服務中已無此上傳', code);
    log.error(`object store ${what} failed`, error);
    throw new HttpError(502, '物件儲存服務暫時無法使用，請稍後再試');
  }
}
