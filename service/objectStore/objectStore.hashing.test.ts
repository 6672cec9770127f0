/*
 * Sends large random bodies to a test store over plain HTTP and checks that the digests it answers
 * belong to the exact bytes sent. One store, started before the tests and closed after them,
 * serves them all, so each test writes under its own keys. Two tests go through presigned URLs
 * with a Content-MD5 header; the last one signs its request by hand, since it must put a payload
 * SHA-256 of its choosing under a valid signature. Refusals are checked by error code and by the
 * digests the answer reports.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BATCH_BYTES } from './HashedFile';
import { canonicalRequest, deriveSigningKey, sha256Hex, signatureOf, stringToSign } from './sigV4Canonical';
import { errorFields, startTestStore, TEST_BUCKET as Bucket, TEST_REGION, type TestStore } from './testStore';

// Bodies are written in batches and hashed in worker threads from the file: these cover bodies of many batches, sent at once.

let store: TestStore;
beforeAll(async () => {
  store = await startTestStore();
});
afterAll(async () => {
  await store.close();
});

const md5 = (data: Buffer, encoding: 'hex' | 'base64') => createHash('md5').update(data).digest(encoding);

/** A PUT to a presigned address with Content-MD5, as the application sends its archives. */
async function put(Key: string, body: Buffer, contentMd5 = md5(body, 'base64')): Promise<Response> {
  const url = await store.presign(new PutObjectCommand({ Bucket, Key }));
  return fetch(url, { method: 'PUT', body, headers: { 'content-type': 'application/zip', 'content-md5': contentMd5 } });
}

describe('bodies hashed off the event loop', () => {
  it('stores each of several bodies sent at once byte for byte, its ETag the MD5', async () => {
    // The sizes are one batch exactly, then 3 batches + 1001 bytes, 7 + 2002 and 12 + 3003, so
    // both a body ending on a batch boundary and bodies ending in a partial batch are covered.
    const bodies = [1, 3, 7, 12].map((blocks, index) => randomBytes(blocks * BATCH_BYTES + index * 1001));
    const answers = await Promise.all(bodies.map((body, index) => put(`many/${index}.zip`, body)));
    expect(answers.map((answer) => [answer.status, answer.headers.get('etag')])).toEqual(bodies.map((body) => [200, `"${md5(body, 'hex')}"`]));
    for (const [index, body] of bodies.entries()) {
      const stored = await store.s3.send(new GetObjectCommand({ Bucket, Key: `many/${index}.zip` }));
      expect(Buffer.from(await stored.Body!.transformToByteArray()).equals(body)).toBe(true);
    }
  });

  it('refuses a body of many batches whose Content-MD5 is of other bytes with BadDigest, keeping nothing of it', async () => {
    const body = randomBytes(5 * BATCH_BYTES + 17);
    const other = Buffer.from(body);
    // XOR with 0xff inverts all bits of the last byte, so the copy is sure to differ while keeping
    // its length; only a digest taken through to the end can tell the two apart.
    other.writeUInt8(other.readUInt8(other.length - 1) ^ 0xff, other.length - 1);
    const answer = await put('refused.zip', body, md5(other, 'base64'));
    const fields = errorFields(await answer.text());
    expect([answer.status, fields.Code, fields.ExpectedDigest, fields.CalculatedDigest]).toEqual([400, 'BadDigest', md5(other, 'base64'), md5(body, 'base64')]);
    expect(await readdir(join(store.dataDir, 'tmp'))).toEqual([]);
    await expect(store.s3.send(new HeadObjectCommand({ Bucket, Key: 'refused.zip' }))).rejects.toMatchObject({ name: 'NotFound' });
  });

  it.each([
    ['its own', false, 200],
    ['that of other bytes', true, 400],
  ])('takes a body of many batches signed with a payload SHA-256 only when the hash is %s', async (_name, wrong, status) => {
    const Key = `signed-${String(wrong)}.zip`;
    const body = randomBytes(3 * BATCH_BYTES + 5);
    // Dropping the first byte gives a well-formed hash of other bytes. It is signed as claimed, so
    // the signature still holds and the body's own hash is the one thing left to refuse.
    const claimed = sha256Hex(wrong ? body.subarray(1) : body);
    // Turns 2026-01-02T03:04:05.678Z into 20260102T030405Z, whose first eight characters are the
    // date in the scope and in the signing key.
    const amzDate = new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
    const scope = `${amzDate.slice(0, 8)}/${TEST_REGION}/s3/aws4_request`;
    const headers: Record<string, string> = { host: new URL(store.running.endpoint).host, 'x-amz-content-sha256': claimed, 'x-amz-date': amzDate };
    const signedHeaders = Object.keys(headers).sort();
    const canonical = canonicalRequest({ method: 'PUT', rawPath: `/${Bucket}/${Key}`, query: [], signedHeaders, headerValues: (name) => [headers[name] ?? ''], payloadHash: claimed });
    const signingKey = deriveSigningKey(store.credentials.secretAccessKey, amzDate.slice(0, 8), TEST_REGION, 's3');
    const authorization = `AWS4-HMAC-SHA256 Credential=${store.credentials.accessKeyId}/${scope}, SignedHeaders=${signedHeaders.join(';')}, Signature=${signatureOf(signingKey, stringToSign(amzDate, scope, canonical))}`;
    // The host is signed but not passed on, because fetch sets that header itself from the URL.
    const { host: _host, ...sent } = headers;
    const answer = await fetch(`${store.running.endpoint}/${Bucket}/${Key}`, { method: 'PUT', body, headers: { ...sent, authorization } });
    const fields = answer.status === 200 ? { ETag: answer.headers.get('etag') ?? '' } : errorFields(await answer.text());
    expect(answer.status).toBe(status);
    if (wrong) expect([fields.Code, fields.S3ComputedContentSHA256]).toEqual(['XAmzContentSHA256Mismatch', sha256Hex(body)]);
    else expect(fields.ETag).toBe(`"${md5(body, 'hex')}"`);
  });
});
