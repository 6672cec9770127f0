import type { IncomingHttpHeaders } from 'node:http';
import { toTransportError } from '../../cloud/ServiceClient';
import type { ConnectionPools } from '../connectionPools';
import { putFileRange } from '../fileRangePut';
import type { PartRange } from './partGeometry';
import { PartRequestError, UploadAbortedError } from '../uploadFailure';

export interface PartPut {
  partNumber: number;
  url: string;
  zipPath: string;
  range: PartRange;
  /** Base64 MD5 of the part's bytes; the store refuses other bytes with `BadDigest`. */
  contentMd5: string;
  timeoutMs: number;
  /** The upload's cancel signal; its reason is the failure a cancelled try ends with. */
  signal: AbortSignal;
  /** The caller's keep-alive pools; the caller closes them. */
  pools: ConnectionPools;
}

function etagOf(headers: IncomingHttpHeaders): string | null {
  const text = headers.etag;
  if (typeof text !== 'string' || text === '') return null;
  return text.replace(/^"/, '').replace(/"$/, '');
}

/**
 * One try of one part: a PUT of exactly the part's bytes, read from the
 * archive, ended by the part time-out or the upload's cancel signal. Answers
 * the part's ETag; fails with `PartRequestError`, or with the cancellation.
 */
export async function putPart(put: PartPut): Promise<string> {
  const { partNumber, range } = put;
  if (put.signal.aborted) throw put.signal.reason ?? new UploadAbortedError();
  const controller = new AbortController();
  const timeout = new PartRequestError(`part ${partNumber}: timeout of ${put.timeoutMs}ms exceeded (ETIMEDOUT)`, null, null, 'ETIMEDOUT', true);
  const timer = setTimeout(() => controller.abort(timeout), put.timeoutMs);
  const cancel = (): void => controller.abort(put.signal.reason ?? new UploadAbortedError());
  put.signal.addEventListener('abort', cancel, { once: true });
  try {
    const answer = await putFileRange({
      url: put.url,
      zipPath: put.zipPath,
      range,
      headers: { 'content-type': 'application/octet-stream', 'content-md5': put.contentMd5 },
      pools: put.pools,
      signal: controller.signal,
    });
    if (answer.status < 200 || answer.status >= 300) {
      throw new PartRequestError(`part ${partNumber} upload failed: HTTP ${answer.status}`, answer.status, answer.body);
    }
    const etag = etagOf(answer.headers);
    if (etag === null) throw new PartRequestError(`part ${partNumber}: no ETag in response`, null, null);
    return etag;
  } catch (error) {
    if (controller.signal.aborted) throw controller.signal.reason;
    if (error instanceof PartRequestError) throw error;
    const transport = toTransportError(error);
    throw new PartRequestError(`part ${partNumber}: ${transport.message}`, null, null, transport.code);
  } finally {
    clearTimeout(timer);
    put.signal.removeEventListener('abort', cancel);
  }
}
