import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PutObjectCommand, S3Client, UploadPartCommand, type GetObjectCommand } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { startObjectStore, type RunningObjectStore } from './index';

/** Shared by the store's tests: a real store on a free port over a fresh temporary folder. */

export const TEST_REGION = 'ap-northeast-1';
export const TEST_BUCKET = 'occlura-scans';

/** The requests the application sends through presigned URLs. */
export type PresignedCommand = UploadPartCommand | PutObjectCommand | GetObjectCommand;

export interface TestStore {
  running: RunningObjectStore;
  dataDir: string;
  credentials: { accessKeyId: string; secretAccessKey: string };
  s3: S3Client;
  /** A client of the same store with other settings (clock offset, keys). */
  client(overrides?: Partial<ConstructorParameters<typeof S3Client>[0]>): S3Client;
  presign(command: PresignedCommand, options?: Parameters<typeof getSignedUrl>[2]): Promise<string>;
  /** Stops the store and starts a new one over the same folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestStore(options: { faultInjection?: boolean; processes?: number } = {}): Promise<TestStore> {
  const dataDir = await mkdtemp(join(tmpdir(), 'occlura-objects-'));
  const credentials = { accessKeyId: `AKIA${randomBytes(8).toString('hex').toUpperCase()}`, secretAccessKey: randomBytes(30).toString('base64') };
  const start = () => startObjectStore({ dataDir, region: TEST_REGION, bucket: TEST_BUCKET, credentials, faultInjection: options.faultInjection ?? false, processes: options.processes });
  let running = await start();
  const client = (overrides: Partial<ConstructorParameters<typeof S3Client>[0]> = {}) =>
    new S3Client({ endpoint: running.endpoint, region: TEST_REGION, forcePathStyle: true, credentials, maxAttempts: 1, ...overrides });
  const test: TestStore = {
    running,
    dataDir,
    credentials,
    s3: client(),
    client,
    presign(command, presignOptions) {
      const settings = { expiresIn: 900, ...presignOptions };
      // getSignedUrl infers from one command type at a time
      if (command instanceof UploadPartCommand) return getSignedUrl(test.s3, command, settings);
      if (command instanceof PutObjectCommand) return getSignedUrl(test.s3, command, settings);
      return getSignedUrl(test.s3, command, settings);
    },
    async restart() {
      await running.close();
      running = await startObjectStore({ dataDir, region: TEST_REGION, bucket: TEST_BUCKET, credentials, port: running.port, faultInjection: options.faultInjection ?? false, processes: options.processes });
      test.running = running;
    },
    async close() {
      test.s3.destroy();
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return test;
}

/** The parts of an S3 error document a test checks, read without the store's own parser. */
export function errorFields(xml: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const match of xml.matchAll(/<([A-Za-z0-9-]+)>([^<]*)<\/\1>/g)) fields[match[1] as string] = (match[2] as string).replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>');
  return fields;
}
