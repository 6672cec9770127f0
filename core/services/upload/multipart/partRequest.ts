import fs from 'node:fs';
import type { Dispatcher } from 'undici';
import { httpLibrary } from '../../cloud/httpLibrary';
import { toTransportError } from '../../cloud/ServiceClient';
import type { PartRange } from './partGeometry';
import { PartRequestError, UploadAbortedError } from '../uploadFailure';

/** Chunks read from the archive into a part request. */
const READ_CHUNK_BYTES = 256 * 1024;
/** An error document is a few hundred bytes; more is not kept. */
const MAX_ERROR_BODY_BYTES = 64 * 1024;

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
  /** The caller's keep-alive pools, one per scheme; the caller closes them. */
  httpAgent: Dispatcher;
  httpsAgent: Dispatcher;
}

function poolFor(url: string, put: PartPut): Dispatcher {
  return url.startsWith('https:') ? put.httpsAgent : put.httpAgent;
}

async function readErrorBody(body: Dispatcher.ResponseData['body']): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    if (size < MAX_ERROR_BODY_BYTES) chunks.push(chunk.subarray(0, MAX_ERROR_BODY_BYTES - size));
    size += chunk.length;
  }
  return Buffer.concat(chunks).toString('utf8');
}

function etagOf(headers: Dispatcher.ResponseData['headers']): string | null {
  const value = headers['etag'] ?? headers['ETag'];
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string' || text === '') return null;
  return text.replace(/^"/, '').replace(/"$/, '');
}

/**
 * One try of one part: a PUT of exactly the part's bytes, streamed from the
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
  const stream = fs.createReadStream(put.zipPath, { start: range.start, end: range.end - 1, highWaterMark: READ_CHUNK_BYTES });
  // a read error reaches the request too; this keeps it from counting as unhandled
  stream.on('error', () => undefined);
  try {
    const { request } = await httpLibrary();
    const response = await request(put.url, {
      method: 'PUT',
      headers: { 'content-length': String(range.length), 'content-type': 'application/octet-stream', 'content-md5': put.contentMd5 },
      body: stream,
      dispatcher: poolFor(put.url, put),
      signal: controller.signal,
    });
    if (response.statusCode < 200 || response.statusCode >= 300) {
      const body = await readErrorBody(response.body);
      throw new PartRequestError(`part ${partNumber} upload failed: HTTP ${response.statusCode}`, response.statusCode, body);
    }
    await response.body.dump();
    const etag = etagOf(response.headers);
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
    stream.destroy();
  }
}
