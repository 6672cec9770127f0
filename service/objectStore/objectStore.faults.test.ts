/*
 * Runs a real store over HTTP and checks that scripted faults hit the requests they name, as often
 * as they say, and nothing else. One store serves the whole first group, with rules cleared
 * between tests and a separate key per scenario. Uploads and downloads under fault go through
 * presigned URLs and plain `fetch`, while setup and inspection use the S3 client. The last group
 * starts a store without fault injection and shows that the control path is then ordinary S3.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { CreateMultipartUploadCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, ListPartsCommand, PutObjectCommand, S3ServiceException, UploadPartCommand } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FaultController } from './index';
import { errorFields, startTestStore, TEST_BUCKET as Bucket, type TestStore } from './testStore';

const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

let store: TestStore;
let faults: FaultController;
beforeAll(async () => {
  store = await startTestStore({ faultInjection: true });
  faults = store.running.faults as FaultController;
});
// Some tests end with a rule still waiting; without this it would fire on a request of the next
// test.
afterEach(() => faults.clear());
afterAll(async () => {
  await store.close();
});

async function openUpload(Key: string): Promise<string> {
  return (await store.s3.send(new CreateMultipartUploadCommand({ Bucket, Key }))).UploadId ?? '';
}

/**
 * Sent with `fetch` because the S3 client retries answers such as 503 by itself, which would hide
 * the fault and use up rules unseen.
 */
const putPart = async (Key: string, UploadId: string, PartNumber: number, body: Buffer, signal?: AbortSignal) =>
  fetch(await store.presign(new UploadPartCommand({ Bucket, Key, UploadId, PartNumber })), { method: 'PUT', body, signal });

/**
 * Reduces the log to part number and status, so the exact sequence of attempts can be compared.
 */
const partLog = () => faults.requests().filter((entry) => entry.operation === 'UploadPart').map((entry) => [entry.partNumber, entry.status]);

describe('fault injection', () => {
  it('answers 503 SlowDown for part 2 once, then takes the retry', async () => {
    const Key = 'slow.zip';
    const UploadId = await openUpload(Key);
    // No `times` is given, so the rule fires once: the first attempt at part 2 gets 503 and the
    // second gets through.
    faults.add({ uploadId: UploadId, partNumbers: [2], action: { kind: 'error', status: 503, code: 'SlowDown' } });
    const statuses = [];
    for (const part of [1, 2, 2, 3]) {
      const answer = await putPart(Key, UploadId, part, randomBytes(1000));
      statuses.push([answer.status, answer.status === 200 ? null : errorFields(await answer.text()).Code]);
    }
    expect(statuses).toEqual([[200, null], [503, 'SlowDown'], [200, null], [200, null]]);
    expect(partLog()).toEqual([[1, 200], [2, 503], [2, 200], [3, 200]]);
    // A rule that has fired its last time leaves the list.
    expect(faults.rules()).toEqual([]);
  });

  it.each([
    ['503 SlowDown', 503, 'SlowDown', 'Please reduce your request rate.'],
    ['403 AccessDenied', 403, 'AccessDenied', 'Access Denied'],
    ['400 ExpiredToken', 400, 'ExpiredToken', 'The provided token has expired.'],
    ['403 SignatureDoesNotMatch', 403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided. Check your key and signing method.'],
  ])('scripts %s as an S3 error document', async (_name, status, code, message) => {
    const Key = `scripted-${code}.zip`;
    const UploadId = await openUpload(Key);
    // No message is set in the rule, so the expected text can only come from the store's own table
    // of messages.
    faults.add({ operation: 'UploadPart', action: { kind: 'error', status, code } });
    const answer = await putPart(Key, UploadId, 1, randomBytes(100));
    const fields = errorFields(await answer.text());
    expect([answer.status, fields.Code, fields.Message]).toEqual([status, code, message]);
    // a scripted signature refusal carries the request's own string to sign, as a real one does
    expect(fields.StringToSign !== undefined).toBe(code === 'SignatureDoesNotMatch');
  });

  it('drops the connection in mid-body and keeps no half part', async () => {
    const Key = 'dropped.zip';
    const UploadId = await openUpload(Key);
    // The cut comes after 1 MiB of a 4 MiB body, so the store has received a real but incomplete
    // part.
    faults.add({ uploadId: UploadId, partNumbers: [1], action: { kind: 'drop', afterBytes: 1024 * 1024 } });
    await expect(putPart(Key, UploadId, 1, randomBytes(4 * 1024 * 1024))).rejects.toThrow();
    // Polled, because the client can see the broken connection before the store has removed its
    // temporary file.
    await expect.poll(() => readdir(join(store.dataDir, 'tmp'))).toEqual([]);
    expect((await store.s3.send(new ListPartsCommand({ Bucket, Key, UploadId }))).Parts ?? []).toEqual([]);
    // The ListParts call just above is the last log entry, so the dropped upload is the one before
    // it. Its status is null because no answer was sent.
    expect(faults.requests().at(-2)).toMatchObject({ operation: 'UploadPart', partNumber: 1, status: null, fault: 'drop' });
    const retry = await putPart(Key, UploadId, 1, Buffer.from('again'));
    expect(retry.headers.get('etag')).toBe(`"${md5(Buffer.from('again'))}"`);
  });

  it('drops a download after some bytes, and a request at once', async () => {
    await store.s3.send(new PutObjectCommand({ Bucket, Key: 'download.zip', Body: randomBytes(3 * 1024 * 1024) }));
    const url = await store.presign(new GetObjectCommand({ Bucket, Key: 'download.zip' }));
    // Both rules match a GetObject, and the order counts: the first download takes the cut in
    // mid-body, the second is dropped at once, and the third finds no rule left.
    faults.add([
      { operation: 'GetObject', action: { kind: 'drop', afterBytes: 100_000 } },
      { operation: 'GetObject', action: { kind: 'drop' } },
    ]);
    const cut = await fetch(url);
    // The status and the full length arrive before the cut, so the failure shows only when the
    // body is read.
    expect([cut.status, cut.headers.get('content-length')]).toEqual([200, String(3 * 1024 * 1024)]);
    await expect(cut.arrayBuffer()).rejects.toThrow();
    // Here `fetch` itself rejects, since the connection ends before any status arrives.
    await expect(fetch(url)).rejects.toThrow();
    expect((await fetch(url)).status).toBe(200);
  });

  it('flips one byte of a part in flight: a part sent with its Content-MD5 is refused with BadDigest, the retry is taken', async () => {
    const Key = 'flipped.zip';
    const UploadId = await openUpload(Key);
    const body = randomBytes(300_000);
    // Computed over the intact body, so it can only disagree with what the store receives after
    // the flip.
    const contentMd5 = createHash('md5').update(body).digest('base64');
    faults.add({ uploadId: UploadId, partNumbers: [1], action: { kind: 'corrupt', atByte: 200_000 } });
    const url = await store.presign(new UploadPartCommand({ Bucket, Key, UploadId, PartNumber: 1 }));
    const refused = await fetch(url, { method: 'PUT', body, headers: { 'content-md5': contentMd5 } });
    const fields = errorFields(await refused.text());
    expect([refused.status, fields.Code, fields.Message, fields.ExpectedDigest]).toEqual([400, 'BadDigest', 'The Content-MD5 you specified did not match what we received.', contentMd5]);
    const flipped = Buffer.from(body);
    // XOR with 0xff inverts all eight bits, so the byte is sure to differ: 0x0f becomes 0xf0.
    flipped[200_000] = (flipped[200_000] as number) ^ 0xff;
    // Matching this digest proves that exactly the byte at 200,000 was changed, and that the store
    // hashed the bytes after the change.
    expect(fields.CalculatedDigest).toBe(createHash('md5').update(flipped).digest('base64'));
    expect((await store.s3.send(new ListPartsCommand({ Bucket, Key, UploadId }))).Parts ?? []).toEqual([]);
    // The same URL and body succeed now, because the single use of the rule is spent.
    const retry = await fetch(url, { method: 'PUT', body, headers: { 'content-md5': contentMd5 } });
    expect([retry.status, retry.headers.get('etag')]).toEqual([200, `"${md5(body)}"`]);
  });

  it('flips one byte of a download in flight, and of nothing else', async () => {
    const body = randomBytes(200_000);
    await store.s3.send(new PutObjectCommand({ Bucket, Key: 'flipped-download.zip', Body: body }));
    const url = await store.presign(new GetObjectCommand({ Bucket, Key: 'flipped-download.zip' }));
    faults.add({ operation: 'GetObject', action: { kind: 'corrupt', atByte: 150_000 } });
    const damaged = Buffer.from(await (await fetch(url)).arrayBuffer());
    // Collects the differing positions, so a second changed byte would fail the test as surely as
    // none.
    const differing = [...damaged.keys()].filter((index) => damaged[index] !== body[index]);
    expect([damaged.length, differing, damaged[150_000]]).toEqual([body.length, [150_000], (body[150_000] as number) ^ 0xff]);
    // The second download is intact, which shows that the flip happened while sending and not in
    // the stored object.
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(body)).toBe(true);
  });

  it.each([
    ['the answer', 'answer' as const],
    ['the reading of the body', 'body' as const],
  ])('delays %s', async (_name, phase) => {
    const Key = `delayed-${phase}.zip`;
    const UploadId = await openUpload(Key);
    faults.add({ operation: 'UploadPart', action: { kind: 'delay', ms: 400, phase } });
    const started = Date.now();
    const answer = await putPart(Key, UploadId, 1, randomBytes(1000));
    expect(answer.status).toBe(200);
    // The limit is 10 ms below the scripted 400, as slack for the rounding of timers and clocks.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    const quick = Date.now();
    await putPart(Key, UploadId, 2, randomBytes(1000));
    // Part 2 runs without the delay, as the rule was used up by part 1.
    expect(Date.now() - quick).toBeLessThan(390);
  });

  it('lets a client time out on a delayed answer', async () => {
    const Key = 'timeout.zip';
    const UploadId = await openUpload(Key);
    // With no phase given the answer is what waits. At 1000 ms it comes well after the client's
    // limit of 200 ms.
    faults.add({ operation: 'UploadPart', action: { kind: 'delay', ms: 1000 } });
    await expect(putPart(Key, UploadId, 1, randomBytes(1000), AbortSignal.timeout(200))).rejects.toThrow();
  });

  it('answers the next N requests of one operation, then is used up', async () => {
    await store.s3.send(new PutObjectCommand({ Bucket, Key: 'next-n.txt', Body: 'x' }));
    const url = await store.presign(new GetObjectCommand({ Bucket, Key: 'next-n.txt' }));
    const [id] = faults.add({ operation: 'GetObject', times: 2, action: { kind: 'error', status: 500, code: 'InternalError' } });
    expect(faults.rules()).toMatchObject([{ id, remaining: 2 }]);
    // A HeadObject does not match a GetObject rule, so both uses remain for the downloads below.
    const head = await store.s3.send(new HeadObjectCommand({ Bucket, Key: 'next-n.txt' }));
    expect(head.$metadata.httpStatusCode).toBe(200);
    // The array elements are awaited from left to right, so the three requests run one after
    // another and the statuses come in order.
    expect([(await fetch(url)).status, (await fetch(url)).status, (await fetch(url)).status]).toEqual([500, 500, 200]);
    expect(faults.rules()).toEqual([]);
  });

  it('expires presigned URLs early, leaving header-signed requests alone', async () => {
    await store.s3.send(new PutObjectCommand({ Bucket, Key: 'early.txt', Body: 'x' }));
    // The rule names no operation or key; only the kind of signature decides which request it
    // hits.
    faults.add({ action: { kind: 'expire' } });
    // The client signs in headers, so this request succeeds and leaves the rule waiting for the
    // presigned URL.
    expect((await store.s3.send(new HeadObjectCommand({ Bucket, Key: 'early.txt' }))).$metadata.httpStatusCode).toBe(200);
    // Valid for an hour, so the refusal below cannot come from its real expiry.
    const url = await store.presign(new GetObjectCommand({ Bucket, Key: 'early.txt' }), { expiresIn: 3600 });
    const expired = await fetch(url);
    const fields = errorFields(await expired.text());
    expect([expired.status, fields.Code, fields.Message]).toEqual([403, 'AccessDenied', 'Request has expired']);
    expect((await fetch(url)).status).toBe(200);
  });

  it('does not count requests that fail their signature check', async () => {
    faults.add({ operation: 'GetObject', action: { kind: 'error', status: 503, code: 'SlowDown' } });
    // The object need not exist: the missing signature is refused first, before rules or keys are
    // looked at.
    const unsigned = await fetch(`${store.running.endpoint}/${Bucket}/x`);
    expect(unsigned.status).toBe(403);
    expect(faults.rules()).toHaveLength(1);
  });

  it('refuses a malformed rule and adds none of a list', () => {
    // The first rule is valid, but status 200 in the second is below the allowed minimum of 300.
    // The list must be refused as a whole, so the valid rule is not kept either.
    expect(() => faults.add([{ action: { kind: 'delay', ms: 1 } }, { action: { kind: 'error', status: 200, code: 'X' } }])).toThrow(/invalid fault rule/);
    expect(faults.rules()).toEqual([]);
  });

  it('is scripted over HTTP at /__faults for a store in another process', async () => {
    const control = `${store.running.endpoint}/__faults`;
    const Key = 'remote.zip';
    const UploadId = await openUpload(Key);
    // The two uses are shared by both part numbers: part 1 and the first try of part 2 take one
    // each, so the next try of part 2 succeeds.
    const added = await fetch(control, { method: 'POST', body: JSON.stringify([{ uploadId: UploadId, partNumbers: [1, 2], times: 2, action: { kind: 'error', status: 503, code: 'SlowDown' } }]) });
    expect([added.status, ((await added.json()) as { ids: string[] }).ids]).toEqual([200, [expect.any(String)]]);
    expect((await putPart(Key, UploadId, 1, randomBytes(10))).status).toBe(503);
    expect((await putPart(Key, UploadId, 2, randomBytes(10))).status).toBe(503);
    expect((await putPart(Key, UploadId, 2, randomBytes(10))).status).toBe(200);

    const state = (await (await fetch(control)).json()) as { rules: unknown[]; requests: { operation: string; partNumber: number | null; status: number }[] };
    expect(state.rules).toEqual([]);
    // The control requests do not appear in the log, and the entries keep the order in which the
    // parts were sent.
    expect(state.requests.filter((entry) => entry.operation === 'UploadPart').map((entry) => [entry.partNumber, entry.status])).toEqual([[1, 503], [2, 503], [2, 200]]);

    const refused = await fetch(control, { method: 'POST', body: '{"action":{"kind":"explode"}}' });
    // The reason given by the rule parser reaches the remote caller, so a mistake in a script can
    // be found from the answer.
    expect([refused.status, ((await refused.json()) as { message: string }).message]).toEqual([400, expect.stringContaining('action.kind')]);
    // Deleting empties the request log as well as the rules, as the next line checks through the
    // controller in this process.
    expect((await fetch(control, { method: 'DELETE' })).status).toBe(204);
    expect(faults.requests()).toEqual([]);
  });
});

describe('without fault injection', () => {
  let plain: TestStore;
  beforeAll(async () => {
    plain = await startTestStore();
  });
  afterAll(async () => {
    await plain.close();
  });

  it('has no controller and no /__faults: that path is plain S3, signed or not', async () => {
    expect(plain.running.faults).toBeNull();
    for (const method of ['GET', 'POST', 'DELETE']) {
      // Unsigned requests stop at the signature check whatever their method, so the rule in the
      // POST body is never read.
      const answer = await fetch(`${plain.running.endpoint}/__faults`, { method, ...(method === 'POST' ? { body: '{"action":{"kind":"drop"}}' } : {}) });
      expect([answer.status, errorFields(await answer.text()).Code]).toEqual([403, 'AccessDenied']);
    }
    // A properly signed request takes the path segment as a bucket name. The bucket check comes
    // before the operation check, so the answer is NoSuchBucket although the store has no listing
    // of objects.
    const signed = await plain.s3.send(new ListObjectsV2Command({ Bucket: '__faults' })).catch((error: unknown) => error);
    expect(signed).toBeInstanceOf(S3ServiceException);
    expect((signed as S3ServiceException).name).toBe('NoSuchBucket');
    // Inside the real bucket the same name is just a key that can be written and read back.
    await plain.s3.send(new PutObjectCommand({ Bucket, Key: '__faults', Body: 'an ordinary key' }));
    const got = await plain.s3.send(new GetObjectCommand({ Bucket, Key: '__faults' }));
    expect(await got.Body?.transformToString()).toBe('an ordinary key');
  });
});
