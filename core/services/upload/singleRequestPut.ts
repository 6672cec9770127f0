import { STATUS_CODES } from 'node:http';
import type { SingleUploadProgress } from '../../../bridge/types/upload';
import type { Logger } from '../../log';
import { toTransportError } from '../cloud/ServiceClient';
import { errorMessage } from '../../errorMessage';
import { contentMd5, rangeMd5 } from './archiveDigest';
import type { ConnectionPools } from './connectionPools';
import { putFileRange } from './fileRangePut';
import { readS3ErrorDocument } from './multipart/s3ErrorDocument';

const TAG = 'UploadService';
/** The archive goes into the request in chunks of this size, one progress record each. */
export const SINGLE_PUT_CHUNK_BYTES = 256 * 1024;

/**
 * The object store answered, but not with 200. `status` is left out for a
 * success status other than 200: such an answer is retried like a lost connection.
 */
export class ObjectStoreAnswerError extends Error {
  readonly statusText: string | undefined;

  constructor(
    message: string,
    readonly status: number | undefined,
    /** The answer's body, the store's XML error document as a rule. */
    readonly body: string | undefined,
  ) {
    super(message);
    this.name = 'ObjectStoreAnswerError';
    this.statusText = status === undefined ? undefined : STATUS_CODES[status];
  }
}

export interface SinglePutTry {
  url: string;
  zipPath: string;
  fileSize: number;
  timeoutMs: number;
  pools: ConnectionPools;
  onProgress?: (progress: SingleUploadProgress) => void;
}

/** One progress record per chunk read into the request, the last one shorter; speed is over the last chunk. */
function progressByChunk(total: number, onProgress?: (progress: SingleUploadProgress) => void): (loaded: number) => void {
  let lastAt = performance.now();
  let lastLoaded = 0;
  return (loaded) => {
    if (!onProgress || (loaded - lastLoaded < SINGLE_PUT_CHUNK_BYTES && loaded < total)) return;
    const at = performance.now();
    const seconds = (at - lastAt) / 1000;
    const speed = seconds > 0 ? (loaded - lastLoaded) / seconds : 0;
    onProgress({
      stage: 'uploading',
      loaded,
      total,
      percent: total > 0 ? Math.round((loaded / total) * 100) : 100,
      speed,
      eta: speed > 0 ? Math.ceil((total - loaded) / speed) : 0,
    });
    lastAt = at;
    lastLoaded = loaded;
  };
}

/** One PUT of the whole archive, read from the file with its base64 MD5, which the store checks; resolves only on 200. */
export async function putArchiveOnce(attempt: SinglePutTry, md5: string): Promise<void> {
  try {
    const { status, body } = await putFileRange({
      url: attempt.url,
      zipPath: attempt.zipPath,
      range: { start: 0, end: attempt.fileSize, length: attempt.fileSize },
      headers: { 'content-type': 'application/zip', 'content-md5': md5 },
      pools: attempt.pools,
      signal: AbortSignal.timeout(attempt.timeoutMs),
      onRead: progressByChunk(attempt.fileSize, attempt.onProgress),
    });
    if (status === 200) return;
    if (status >= 200 && status < 300) throw new ObjectStoreAnswerError(`S3 上傳失敗: HTTP ${status}`, undefined, undefined);
    throw new ObjectStoreAnswerError(`Request failed with status code ${status}`, status, body);
  } catch (error) {
    if (error instanceof ObjectStoreAnswerError) throw error;
    throw toTransportError(error);
  }
}

/** No answer at all, a status that may pass (408, 429 and the 5xx family), or bytes damaged on the way (`BadDigest`). */
export function isRetryablePut(error: unknown): boolean {
  if (!(error instanceof ObjectStoreAnswerError) || error.status === undefined) return true;
  const { status } = error;
  if (status === 400) return readS3ErrorDocument(error.body).s3Code === 'BadDigest';
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

export interface RetryPolicy {
  tries: number;
  baseMs: number;
  factor: number;
}

/** Retry k (1 for the first): base × factor^(k − 1), ±25 % at random, whole milliseconds. */
export function backoffDelay(retry: number, policy: Pick<RetryPolicy, 'baseMs' | 'factor'>, random: () => number = Math.random): number {
  return Math.floor(policy.baseMs * policy.factor ** (retry - 1) * (0.75 + random() * 0.5));
}

export interface SinglePutRun extends SinglePutTry {
  policy: RetryPolicy;
  log: Logger;
  /** The platform's online indicator. */
  isOnline: () => boolean;
  waitForNetwork: () => Promise<boolean>;
  random?: () => number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function onlineNow(isOnline: () => boolean): boolean {
  try {
    return isOnline();
  } catch {
    return true;
  }
}

/**
 * The single-request upload's tries: each opens a new stream of the archive;
 * a lost connection, 408, 429 or 5xx is tried again after the back-off (and
 * after the network is back), anything else ends the upload at once.
 */
export async function putArchiveWithRetries(run: SinglePutRun): Promise<void> {
  const { policy, log } = run;
  // read once before the first try; every try sends the same bytes
  const md5 = contentMd5(await rangeMd5(run.zipPath, { start: 0, end: run.fileSize, length: run.fileSize }));
  for (let attempt = 1; ; attempt++) {
    try {
      await putArchiveOnce(run, md5);
      return;
    } catch (error) {
      if (attempt >= policy.tries || !isRetryablePut(error)) throw error;
      if (!onlineNow(run.isOnline)) {
        log.info(TAG, '目前離線，等待網路恢復');
        await run.waitForNetwork();
      }
      const delay = backoffDelay(attempt, policy, run.random);
      log.warn(TAG, `S3 上傳重試 ${attempt}`, {
        status: error instanceof ObjectStoreAnswerError ? (error.status ?? null) : null,
        message: errorMessage(error),
        delay,
      });
      await sleep(delay);
    }
  }
}
