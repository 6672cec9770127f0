import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patternBytes, startTestService, type SignedIn, type TestService } from './testing/testService';

const BASE = '/api/v1/occlura/upload/multipart';
const MiB = 1024 * 1024;
const PART = 5 * MiB;
let t: TestService;
let user: SignedIn;

beforeAll(async () => {
  t = await startTestService({ partUrlLifetimeSeconds: 900 });
  user = await t.signIn('uploader@clinic.example');
});
afterAll(() => t.close());

const call = (method: string, path: string, body?: unknown) => t.api.call(method, path, { token: user.accessToken, body });
const md5 = (bytes: Buffer): string => createHash('md5').update(bytes).digest('hex');

async function putPart(url: string, bytes: Buffer): Promise<string> {
  const answer = await fetch(url, { method: 'PUT', body: bytes, headers: { 'Content-Type': 'application/octet-stream' } });
  expect(answer.status).toBe(200);
  return (answer.headers.get('etag') ?? '').replace(/^"|"$/g, '');
}

describe('multipart upload through presigned part URLs', () => {
  const file = patternBytes(2 * PART + 123457);
  const parts = [file.subarray(0, PART), file.subarray(PART, 2 * PART), file.subarray(2 * PART)];

  it('runs initiate, parts, status, URL renewal, completion, share creation and download end to end', async () => {
    const initiated = await call('POST', `${BASE}/initiate`, {
      file_name: 'scan 0042.zip',
      file_size: file.length,
      content_type: 'application/zip',
      part_size: PART,
    });
    expect(initiated.status).toBe(200);
    const session = initiated.body['data'];
    expect(session).toMatchObject({ part_size: PART, total_parts: 3, part_url_expires_in: 900 });
    expect(session.s3_key).toMatch(new RegExp(`^accounts/${user.userId}/`));
    expect(session.part_urls.map((p: { part_number: number }) => p.part_number)).toEqual([1, 2, 3]);
    expect(new URL(session.part_urls[0].url).searchParams.get('X-Amz-Expires')).toBe('900');

    const etag1 = await putPart(session.part_urls[0].url, parts[0] as Buffer);
    const etag3 = await putPart(session.part_urls[2].url, parts[2] as Buffer);
    expect(etag1).toBe(md5(parts[0] as Buffer));

    const midway = await call('GET', `${BASE}/${session.session_uuid}/status`);
    expect(midway.body['data']).toMatchObject({ status: 'in_progress', total_parts: 3, part_size: PART });
    expect(midway.body['data'].uploaded_parts.map((p: { part_number: number; etag: string }) => [p.part_number, p.etag])).toEqual([
      [1, etag1],
      [3, etag3],
    ]);

    const renewed = await call('POST', `${BASE}/refresh-part-urls`, { session_uuid: session.session_uuid, part_numbers: [2] });
    expect(renewed.body['data']).toMatchObject({ expires_in: 900, part_urls: [{ part_number: 2 }] });
    const etag2 = await putPart(renewed.body['data'].part_urls[0].url, parts[1] as Buffer);

    const early = await call('POST', '/api/v1/occlura/shares', { s3_key: session.s3_key, file_name: 'scan 0042.zip', file_size: file.length });
    expect(early.status).toBe(400);

    const ordered = [etag1, etag2, etag3].map((etag, i) => ({ part_number: i + 1, etag }));
    const wrong = await call('POST', `${BASE}/complete`, { session_uuid: session.session_uuid, parts: [ordered[0], ordered[1], { part_number: 3, etag: etag1 }] });
    expect(wrong.status).toBe(400);
    expect((await call('GET', `${BASE}/${session.session_uuid}/status`)).body['data'].status).toBe('in_progress');

    const completed = await call('POST', `${BASE}/complete`, { session_uuid: session.session_uuid, parts: ordered });
    expect(completed.status).toBe(200);
    expect(completed.body['data']).toMatchObject({ s3_key: session.s3_key, file_name: 'scan 0042.zip', file_size: file.length, status: 'completed' });
    // a repeated completion (an answer lost on the way) gets the same answer
    expect((await call('POST', `${BASE}/complete`, { session_uuid: session.session_uuid, parts: ordered })).body['data']).toEqual(completed.body['data']);
    const done = await call('GET', `${BASE}/${session.session_uuid}/status`);
    expect(done.body['data']).toMatchObject({ status: 'completed', uploaded_parts: ordered });

    const share = await call('POST', '/api/v1/occlura/shares', {
      s3_key: session.s3_key,
      file_name: 'scan 0042.zip',
      file_size: file.length,
      patient_code: 'P-42',
      patient_name: '王小明',
      doctor_name: 'Dr. Wu',
      scan_date: '2024-05-01T08:30:00.000Z',
      expiration_hours: 72,
    });
    expect(share.status).toBe(201);
    expect(share.body['data'].uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const downloaded = await fetch(share.body['data'].download_url);
    expect(downloaded.status).toBe(200);
    expect(Buffer.from(await downloaded.arrayBuffer()).equals(file)).toBe(true);
  });

  it('hands out URLs for the first 20 parts only, and answers the status from the store', async () => {
    const initiated = await call('POST', `${BASE}/initiate`, { file_name: 'big.zip', file_size: 30 * PART, part_size: PART });
    const session = initiated.body['data'];
    expect(session.total_parts).toBe(30);
    expect(session.part_urls).toHaveLength(20);
    const status = await call('GET', `${BASE}/${session.session_uuid}/status`);
    expect(status.body['data']).toMatchObject({ status: 'in_progress', uploaded_parts: [] });
  });

  it('raises the part size when 10000 parts would not hold the file', async () => {
    const initiated = await call('POST', `${BASE}/initiate`, { file_name: 'huge.zip', file_size: 100000 * MiB, part_size: PART });
    expect(initiated.body['data']).toMatchObject({ part_size: 10 * MiB, total_parts: 10000 });
  });

  it('aborts: the session ends, and renewal and completion are refused', async () => {
    const session = (await call('POST', `${BASE}/initiate`, { file_name: 'gone.zip', file_size: 100 })).body['data'];
    const etag = await putPart(session.part_urls[0].url, patternBytes(100));
    const aborted = await call('POST', `${BASE}/abort`, { session_uuid: session.session_uuid });
    expect(aborted.body).toMatchObject({ success: true, data: { status: 'aborted' } });
    expect((await call('POST', `${BASE}/abort`, { session_uuid: session.session_uuid })).status).toBe(200);
    expect((await call('GET', `${BASE}/${session.session_uuid}/status`)).body['data']).toMatchObject({ status: 'aborted', uploaded_parts: [] });
    expect((await call('POST', `${BASE}/refresh-part-urls`, { session_uuid: session.session_uuid, part_numbers: [1] })).status).toBe(409);
    const complete = await call('POST', `${BASE}/complete`, { session_uuid: session.session_uuid, parts: [{ part_number: 1, etag }] });
    expect(complete.status).toBe(409);
    expect(complete.body).toMatchObject({ success: false });
  });

  it('tells a completed upload from an aborted one while the completion is still answering', async () => {
    const bytes = patternBytes(100, 5);
    const session = (await call('POST', `${BASE}/initiate`, { file_name: 'slow.zip', file_size: bytes.length })).body['data'];
    const parts = [{ part_number: 1, etag: await putPart(session.part_urls[0].url, bytes) }];
    // the store finishes the object at once; its answer to the service comes late
    t.service.faults?.add({ operation: 'CompleteMultipartUpload', action: { kind: 'delay', ms: 1500 } });
    const completion = call('POST', `${BASE}/complete`, { session_uuid: session.session_uuid, parts });
    let status = 'in_progress';
    while (status === 'in_progress') {
      await new Promise((resolve) => setTimeout(resolve, 20));
      status = (await call('GET', `${BASE}/${session.session_uuid}/status`)).body['data'].status;
    }
    expect(status).toBe('completed');
    expect((await completion).body).toMatchObject({ success: true, data: { status: 'completed', s3_key: session.s3_key } });
    expect((await call('GET', `${BASE}/${session.session_uuid}/status`)).body['data']).toMatchObject({ status: 'completed', uploaded_parts: parts });
    const share = await call('POST', '/api/v1/occlura/shares', { s3_key: session.s3_key, file_name: 'slow.zip', file_size: bytes.length });
    expect(share.status).toBe(201);
  });

  it('answers the object ETag from the store when the store completes the upload with an empty ETag', async () => {
    const bytes = patternBytes(PART + 4321, 11);
    const pieces = [bytes.subarray(0, PART), bytes.subarray(PART)];
    const session = (await call('POST', `${BASE}/initiate`, { file_name: 'blank.zip', file_size: bytes.length, part_size: PART })).body['data'];
    const parts = await Promise.all(pieces.map(async (piece, i) => ({ part_number: i + 1, etag: await putPart(session.part_urls[i].url, piece) })));
    const objectEtag = `${md5(Buffer.concat(pieces.map((piece) => Buffer.from(md5(piece), 'hex'))))}-2`;
    t.service.faults?.add({ operation: 'CompleteMultipartUpload', action: { kind: 'blankEtag' } });

    const completed = await call('POST', `${BASE}/complete`, { session_uuid: session.session_uuid, parts });
    expect(t.service.faults?.requests().findLast((entry) => entry.operation === 'CompleteMultipartUpload')?.fault).toBe('blankEtag');
    expect(completed.body).toMatchObject({ success: true, data: { status: 'completed', etag: objectEtag } });
    // the answer repeated after a lost one carries it too
    expect((await call('POST', `${BASE}/complete`, { session_uuid: session.session_uuid, parts })).body['data'].etag).toBe(objectEtag);
  });

  it('answers 502, not 500, while the object store fails', async () => {
    const session = (await call('POST', `${BASE}/initiate`, { file_name: 'flaky.zip', file_size: 100 })).body['data'];
    t.service.faults?.add({ operation: 'ListParts', times: 5, action: { kind: 'error', status: 503, code: 'ServiceUnavailable' } });
    const status = await call('GET', `${BASE}/${session.session_uuid}/status`);
    t.service.faults?.clear();
    expect(status.status).toBe(502);
    expect(status.body).toMatchObject({ success: false, data: null });
  });

  it.each([
    ['POST', `${BASE}/initiate`],
    ['POST', `${BASE}/refresh-part-urls`],
    ['GET', `${BASE}/00000000-0000-4000-8000-000000000000/status`],
    ['POST', `${BASE}/complete`],
    ['POST', `${BASE}/abort`],
    ['POST', '/api/v1/occlura/upload-url'],
  ])('answers %s %s with 401 without a token and with an expired one', async (method, route) => {
    const session = await t.signIn('uploader@clinic.example');
    expect((await t.api.call(method, route, { body: {} })).status).toBe(401);
    t.clock.advance(901000);
    expect((await t.api.call(method, route, { token: session.accessToken, body: {} })).status).toBe(401);
  });
});

describe('single upload URL', () => {
  it('presigns one PUT under the account prefix; the object then becomes a share', async () => {
    const session = await t.signIn('uploader@clinic.example');
    const issued = await t.api.call('POST', '/api/v1/occlura/upload-url', {
      token: session.accessToken,
      body: { file_name: 'single.zip', content_type: 'application/zip' },
    });
    expect(issued.body).toMatchObject({ success: true, data: { s3_key: expect.stringMatching(`^accounts/${user.userId}/`) } });
    const bytes = patternBytes(4096, 3);
    const put = await fetch(issued.body['data'].upload_url, { method: 'PUT', body: bytes, headers: { 'Content-Type': 'application/zip' } });
    expect(put.status).toBe(200);

    const share = await t.api.call('POST', '/api/v1/occlura/shares', {
      token: session.accessToken,
      body: { s3_key: issued.body['data'].s3_key, file_name: 'single.zip', file_size: bytes.length },
    });
    expect(share.status).toBe(201);
    const downloaded = await fetch(share.body['data'].download_url);
    expect(Buffer.from(await downloaded.arrayBuffer()).equals(bytes)).toBe(true);
  });
});
