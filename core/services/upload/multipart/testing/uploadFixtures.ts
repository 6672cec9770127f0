/** Test helpers of the uploader: archives on disk, a service client with a token, the stored object's digest. */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createLogger, type Logger } from '../../../../log';
import { ServiceClient, type ServiceEnvelope } from '../../../cloud/ServiceClient';
import type { UploadApiClient, UploadApiRequest } from '../UploadApiClient';

export const MiB = 1024 * 1024;

/**
 * Writes an archive-sized file a MiB at a time and answers its SHA-256. Each
 * MiB carries its own number and pattern, so a part in the wrong place or
 * missing shows in the digest.
 */
export async function writeArchive(file: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const out = fs.createWriteStream(file);
  for (let offset = 0, index = 0; offset < size; offset += MiB, index++) {
    const chunk = Buffer.alloc(Math.min(MiB, size - offset));
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + index * 7 + (i >> 12)) & 0xff;
    chunk.write(`chunk ${index} `, 0, 'latin1');
    hash.update(chunk);
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  return hash.digest('hex');
}

export interface RecordedCall {
  request: UploadApiRequest;
  /** The answer's envelope, or the failure. */
  answer?: unknown;
  failure?: unknown;
}

export interface RecordingApiClient extends UploadApiClient {
  calls: RecordedCall[];
  close(): Promise<void>;
}

/** The authorized client as the upload service makes it: base address, bearer token, 30000 ms; every exchange kept. */
export function tokenClient(baseUrl: string, token: string): RecordingApiClient {
  const client = new ServiceClient({ baseUrl: () => baseUrl });
  const calls: RecordedCall[] = [];
  return {
    calls,
    async json<T>(request: UploadApiRequest): Promise<ServiceEnvelope<T>> {
      const call: RecordedCall = { request };
      calls.push(call);
      try {
        const answer = await client.json<T>({ ...request, bearer: token, timeoutMs: 30000 });
        call.answer = answer;
        return answer;
      } catch (error) {
        call.failure = error;
        throw error;
      }
    },
    close: () => client.close(),
  };
}

/** The part numbers of the last status answer among the calls: what the service held when the uploader asked. */
export function heldParts(calls: readonly RecordedCall[]): number[] {
  const status = calls.filter((call) => call.request.path.endsWith('/status')).at(-1);
  const data = (status?.answer as { data?: { uploaded_parts?: Array<{ part_number: number }> } } | undefined)?.data;
  return (data?.uploaded_parts ?? []).map((part) => part.part_number).sort((a, b) => a - b);
}

export interface CapturedLog {
  log: Logger;
  lines: string[];
}

/** A development log (debug lines included) that keeps its lines. */
export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const keep = (line: string): void => {
    lines.push(line);
  };
  return { log: createLogger({ env: 'development', streams: { stdout: keep, stderr: keep } }), lines };
}

/** Creates a share of the uploaded object and answers the SHA-256 of what its download link serves. */
export async function storedObjectSha256(baseUrl: string, token: string, s3Key: string, fileName: string, fileSize: number): Promise<string> {
  const client = new ServiceClient({ baseUrl: () => baseUrl });
  let downloadUrl: unknown;
  try {
    const share = await client.json<{ download_url?: unknown }>({
      method: 'POST',
      path: '/api/v1/occlura/shares',
      bearer: token,
      timeoutMs: 30000,
      body: { s3_key: s3Key, file_name: fileName, file_size: fileSize },
    });
    downloadUrl = share.data?.download_url;
  } finally {
    await client.close();
  }
  if (typeof downloadUrl !== 'string') throw new Error('share without download_url');
  const response = await fetch(downloadUrl);
  if (!response.ok || !response.body) throw new Error(`download: ${response.status}`);
  const hash = createHash('sha256');
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) hash.update(chunk);
  return hash.digest('hex');
}

/** Polls until the check holds; fails after `timeoutMs`. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
