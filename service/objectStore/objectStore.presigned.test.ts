/*
 * Exercises presigned URLs with plain HTTP clients, fetch and curl, and checks what the store
 * accepts, what it refuses and with which error. The setup opens one multipart upload, and most
 * tests presign part PUTs into it through partUrl and send them with putPart. Because that upload
 * is shared, tests that expect a part to be absent from the listing use part numbers that no other
 * test stores. The SDK client in the store is used beside this to look at what was really kept.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CreateMultipartUploadCommand, GetObjectCommand, ListPartsCommand, PutObjectCommand, UploadPartCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorFields, startTestStore, TEST_BUCKET as Bucket, type TestStore } from './testStore';

const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

let store: TestStore;
let Key: string;
let UploadId: string;
beforeAll(async () => {
  store = await startTestStore();
  // The key mixes a space, a plus sign, a non-ASCII letter, parentheses and an exclamation mark.
  // URL encoders treat these differently (encodeURIComponent leaves the last three as they are,
  // Signature Version 4 escapes them), so signer and store must agree on one encoding for the
  // signature to match.
  Key = 'clinic/scan 1+ä(1)!.zip';
  const created = await store.s3.send(new CreateMultipartUploadCommand({ Bucket, Key }));
  UploadId = created.UploadId ?? '';
});
afterAll(async () => {
  await store.close();
});

/**
 * The URL is bound to one part number of the shared upload; options passes the lifetime and
 * signing date on to presign, which the expiry and clock tests rely on.
 */
const partUrl = (PartNumber: number, options: Parameters<TestStore['presign']>[1] = {}) => store.presign(new UploadPartCommand({ Bucket, Key, UploadId, PartNumber }), options);

/** A part PUT as the uploader sends it. */
const putPart = (url: string, body: Buffer) => fetch(url, { method: 'PUT', body, headers: { 'content-type': 'application/octet-stream' } });

describe('presigned URLs made by getSignedUrl', () => {
  it('take a part with fetch and answer its MD5 as ETag, then list it', async () => {
    const body = randomBytes(300_000);
    const answer = await putPart(await partUrl(1), body);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('etag')).toBe(`"${md5(body)}"`);
    const listed = await store.s3.send(new ListPartsCommand({ Bucket, Key, UploadId }));
    expect(listed.Parts?.find((part) => part.PartNumber === 1)?.Size).toBe(body.length);
  });

  it('take a part sent by curl -T (with Expect: 100-continue)', async () => {
    const body = randomBytes(2 * 1024 * 1024 + 5);
    const folder = await mkdtemp(join(tmpdir(), 'occlura-curl-'));
    const file = join(folder, 'part.bin');
    await writeFile(file, body);
    // With -D - the response headers go to stdout while -o discards the body, so stdout holds just
    // what is checked below. The folder is removed whether curl succeeds or fails, and a non-zero
    // exit of curl rejects and fails the test.
    const { stdout } = await promisify(execFile)('curl', ['-sS', '-D', '-', '-o', '/dev/null', '-T', file, await partUrl(2)]).finally(() => rm(folder, { recursive: true }));
    // The interim 100 answer and the final 200 both land in the same output, so the m flag is
    // needed to let ^ match at the start of a later line.
    expect(stdout).toMatch(/^HTTP\/1\.1 100 Continue/m);
    expect(stdout).toMatch(/^HTTP\/1\.1 200/m);
    expect(stdout.toLowerCase()).toContain(`etag: "${md5(body)}"`);
  });

  it('serve a GET with fetch, the object as stored', async () => {
    const data = randomBytes(50_000);
    await store.s3.send(new PutObjectCommand({ Bucket, Key: 'shares/dl.zip', Body: data, ContentType: 'application/zip' }));
    // The disposition becomes part of the signed query, and the store must echo it as a response
    // header.
    const answer = await fetch(await store.presign(new GetObjectCommand({ Bucket, Key: 'shares/dl.zip', ResponseContentDisposition: 'attachment; filename="dl.zip"' })));
    expect([answer.status, answer.headers.get('content-length'), answer.headers.get('content-type')]).toEqual([200, '50000', 'application/zip']);
    expect(answer.headers.get('content-disposition')).toBe('attachment; filename="dl.zip"');
    expect(Buffer.from(await answer.arrayBuffer()).equals(data)).toBe(true);
  });

  it('take a single PUT whose URL carries the checksum the SDK computed over no body', async () => {
    const url = await store.presign(new PutObjectCommand({ Bucket, Key: 'single.zip' }));
    // This value was fixed when the URL was signed, before there was a body, so it does not
    // describe the 1000 bytes sent next. The PUT must still succeed, which means the store may not
    // hold the body to it.
    expect(new URL(url).searchParams.get('x-amz-checksum-crc32')).toBe('AAAAAA==');
    const body = randomBytes(1000);
    const answer = await fetch(url, { method: 'PUT', body, headers: { 'content-type': 'application/zip' } });
    expect([answer.status, answer.headers.get('etag')]).toEqual([200, `"${md5(body)}"`]);
  });

  // Each change leaves a well-formed URL, so the refusal has to come from the signature comparison
  // and not from parsing. The third row turns part 3 into part 4.
  it.each([
    ['the signature', (url: URL) => url.searchParams.set('X-Amz-Signature', flip(url.searchParams.get('X-Amz-Signature') ?? ''))],
    ['the path', (url: URL) => void (url.pathname = url.pathname.replace('scan', 'scaN'))],
    ['a signed parameter', (url: URL) => url.searchParams.set('partNumber', '4')],
  ])('refuse a URL with one changed character in %s: SignatureDoesNotMatch with the string to sign', async (_name, change) => {
    const url = new URL(await partUrl(3));
    change(url);
    const answer = await putPart(url.toString(), randomBytes(1000));
    const text = await answer.text();
    expect([answer.status, answer.headers.get('content-type')]).toEqual([403, 'application/xml']);
    const fields = errorFields(text);
    expect(fields.Code).toBe('SignatureDoesNotMatch');
    // Four lines are expected: algorithm, request time, scope and the hex SHA-256 of the canonical
    // request.
    expect(fields.StringToSign).toMatch(/^AWS4-HMAC-SHA256\n\d{8}T\d{6}Z\n\d{8}\/ap-northeast-1\/s3\/aws4_request\n[0-9a-f]{64}$/);
    expect(fields.CanonicalRequest).toContain('X-Amz-Credential=');
    expect(fields.RequestId).toMatch(/^[0-9A-F]{16}$/);
    // Both numbers are checked because the row that alters partNumber would have stored its body
    // as part 4, the others as part 3.
    expect((await store.s3.send(new ListPartsCommand({ Bucket, Key, UploadId }))).Parts?.some((part) => part.PartNumber === 3 || part.PartNumber === 4)).toBe(false);
  });

  // The first row backdates the signature, so a 60 second URL is already a minute past its end
  // when made; the second really waits 1.1 s to outlive a one second URL.
  it.each([
    ['signed two minutes ago for one minute', async () => partUrl(5, { expiresIn: 60, signingDate: new Date(Date.now() - 120_000) })],
    [
      'for one second, used 1.1 s later',
      async () => {
        const url = await partUrl(5, { expiresIn: 1 });
        await new Promise((resolve) => setTimeout(resolve, 1100));
        return url;
      },
    ],
  ])('refuse an expired URL (%s): AccessDenied "Request has expired"', async (_name, makeUrl) => {
    const answer = await putPart(await makeUrl(), randomBytes(100));
    const fields = errorFields(await answer.text());
    expect([answer.status, fields.Code, fields.Message]).toEqual([403, 'AccessDenied', 'Request has expired']);
  });

  // The rows at ten and sixteen minutes bracket the allowed skew: the limit must lie between them.
  // The lifetime of an hour keeps expiry out of the result.
  it.each([
    ['an hour ahead', 3_600_000, 403, 'AccessDenied', 'Request is not yet valid'],
    ['sixteen minutes ahead', 16 * 60_000, 403, 'AccessDenied', 'Request is not yet valid'],
    ['ten minutes ahead, within the allowed clock skew', 10 * 60_000, 200, undefined, undefined],
  ])('judge a URL dated %s', async (_name, aheadMs, status, code, message) => {
    const url = await partUrl(9, { expiresIn: 3600, signingDate: new Date(Date.now() + aheadMs) });
    const answer = await putPart(url, randomBytes(100));
    const fields = answer.status === 200 ? {} : errorFields(await answer.text());
    expect([answer.status, fields.Code, fields.Message]).toEqual([status, code, message]);
  });

  // The URLs are made by functions because this table is evaluated before beforeAll has set store
  // and UploadId. In the credential row, [^%]+ stops at the escaped slash after the key id, so the
  // date, region and service of the scope stay as signed. Part number 10001 is one above the
  // highest that S3 allows.
  it.each([
    ['no signature at all', () => `${store.running.endpoint}/${Bucket}/${encodeURIComponent('clinic')}/x.zip`, 403, 'AccessDenied'],
    ['an unknown access key', async () => (await partUrl(6)).replace(/X-Amz-Credential=[^%]+/, 'X-Amz-Credential=AKIAUNKNOWN'), 403, 'InvalidAccessKeyId'],
    ['an upload id that does not exist', async () => store.presign(new UploadPartCommand({ Bucket, Key, UploadId: 'A'.repeat(43), PartNumber: 1 })), 404, 'NoSuchUpload'],
    ['a part number out of range', async () => store.presign(new UploadPartCommand({ Bucket, Key, UploadId, PartNumber: 10001 })), 400, 'InvalidArgument'],
  ])('refuse a PUT with %s', async (_name, makeUrl, status, code) => {
    const answer = await putPart(await makeUrl(), randomBytes(100));
    expect([answer.status, errorFields(await answer.text()).Code]).toEqual([status, code]);
  });

  it('refuse a body whose Content-MD5 does not match, keeping nothing of it', async () => {
    const answer = await fetch(await partUrl(7), { method: 'PUT', body: Buffer.from('abc'), headers: { 'content-md5': createHash('md5').update('abd').digest('base64') } });
    expect([answer.status, errorFields(await answer.text()).Code]).toEqual([400, 'BadDigest']);
    // The digest can be judged only after the whole body has arrived, so the temporary file must
    // be gone by the time of the answer.
    expect(await readdir(join(store.dataDir, 'tmp'))).toEqual([]);
    expect((await store.s3.send(new ListPartsCommand({ Bucket, Key, UploadId }))).Parts?.some((part) => part.PartNumber === 7)).toBe(false);
  });
});

/**
 * Changes the first character to another hex digit whatever it was: "a1…" becomes "b1…" and "0f…"
 * becomes "af…". The length stays the same for a non-empty signature.
 */
function flip(signature: string): string {
  return (signature[0] === 'a' ? 'b' : 'a') + signature.slice(1);
}
