/*
 * Runs the service in bucket mode against an object store started separately, and follows one
 * share from creation to download through that store. The store has to start first, because the
 * service is configured with its endpoint.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startObjectStore, type RunningObjectStore } from './objectStore/index';
import { createShare, makeDataDir, patternBytes, startTestService, type TestService } from './testing/testService';

let bucket: RunningObjectStore;
let bucketDir: string;
let t: TestService;

beforeAll(async () => {
  bucketDir = await makeDataDir();
  // stands in for a real bucket: an S3 endpoint the service did not start
  const credentials = { accessKeyId: 'AKIATESTBUCKET000001', secretAccessKey: 'bucket-secret-key-for-tests-only-000000' };
  bucket = await startObjectStore({ dataDir: path.join(bucketDir, 'remote'), region: 'eu-west-1', bucket: 'clinic-bucket', credentials });
  // Region, bucket name and credentials repeat those the store was started with, since signed
  // requests must match on both sides.
  t = await startTestService({
    objectStore: { mode: 'bucket', endpoint: bucket.endpoint, region: 'eu-west-1', bucket: 'clinic-bucket', ...credentials },
  });
});
afterAll(async () => {
  await t.close();
  await bucket.close();
  await fs.rm(bucketDir, { recursive: true, force: true });
});

describe('a configured bucket instead of the local store', () => {
  it('starts no store of its own and keeps its objects in the bucket', async () => {
    expect(t.service.objectStore).toBeNull();
    expect(t.service.faults).toBeNull();
    // The stat must fail: no local objects folder may exist.
    await expect(fs.stat(path.join(t.dataDir, 'objects'))).rejects.toThrow();

    const user = await t.signIn('bucket@clinic.example');
    const share = await createShare(t.api, user.accessToken, patternBytes(2048));
    // Not following the redirect exposes its target, which must be the bucket's endpoint.
    const redirect = await fetch(share['download_url'], { redirect: 'manual' });
    expect(redirect.headers.get('location')?.startsWith(`${bucket.endpoint}/clinic-bucket/`)).toBe(true);
    // Followed this time, to compare the stored bytes themselves.
    const downloaded = await fetch(share['download_url']);
    expect(Buffer.from(await downloaded.arrayBuffer()).equals(patternBytes(2048))).toBe(true);
  });
});
