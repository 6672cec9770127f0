import { describe, expect, it } from 'vitest';
import { S3Error } from './S3Error';
import { EMPTY_SHA256, parseQuery, sha256Hex } from './sigV4Canonical';
import { verifySignature, type SignedRequest } from './sigV4Verifier';

// The published examples of Signature Version 4 for S3 ("Examples: Signature
// Calculations"), with their documented keys, date and signatures: the verifier
// must accept exactly what AWS computes, independently of any signer of ours.
const EXAMPLE = {
  region: 'us-east-1',
  credentials: { accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' },
};
const SIGNED_AT = Date.UTC(2013, 4, 24);
const CREDENTIAL = 'AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request';
const HOST = 'examplebucket.s3.amazonaws.com';

function request(method: string, url: string, headers: Record<string, string>): SignedRequest {
  const [rawPath = '/', rawQuery = ''] = url.split('?');
  const lower = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  return { method, rawPath, query: parseQuery(rawQuery), headerValues: (name) => (lower.has(name) ? [lower.get(name) as string] : []), headerNames: () => [...lower.keys()] };
}

function authorization(signedHeaders: string, signature: string): string {
  return `AWS4-HMAC-SHA256 Credential=${CREDENTIAL},SignedHeaders=${signedHeaders},Signature=${signature}`;
}

const getObject = (signature = 'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41', extra: Record<string, string> = {}) =>
  request('GET', '/test.txt', {
    Host: HOST,
    Range: 'bytes=0-9',
    'x-amz-content-sha256': EMPTY_SHA256,
    'x-amz-date': '20130524T000000Z',
    Authorization: authorization('host;range;x-amz-content-sha256;x-amz-date', signature),
    ...extra,
  });

const putBodyHash = sha256Hex('Welcome to Amazon S3.');
const presignedQuery =
  'X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20130524%2Fus-east-1%2Fs3%2Faws4_request&X-Amz-Date=20130524T000000Z&X-Amz-Expires=86400&X-Amz-SignedHeaders=host&X-Amz-Signature=aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404';

function refusal(run: () => unknown): S3Error {
  try {
    run();
  } catch (error) {
    if (error instanceof S3Error) return error;
    throw error;
  }
  throw new Error('the request was accepted');
}

describe('verifySignature against the published examples', () => {
  it.each([
    ['GET object with a range', getObject()],
    [
      'PUT object with a $ in the key, a Date header and a body',
      request('PUT', '/test%24file.text', {
        Host: HOST,
        Date: 'Fri, 24 May 2013 00:00:00 GMT',
        'x-amz-date': '20130524T000000Z',
        'x-amz-storage-class': 'REDUCED_REDUNDANCY',
        'x-amz-content-sha256': putBodyHash,
        Authorization: authorization('date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class', '98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd'),
      }),
    ],
    [
      'GET bucket lifecycle (a value-less sub-resource)',
      request('GET', '/?lifecycle', {
        Host: HOST,
        'x-amz-date': '20130524T000000Z',
        'x-amz-content-sha256': EMPTY_SHA256,
        Authorization: authorization('host;x-amz-content-sha256;x-amz-date', 'fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543'),
      }),
    ],
    [
      'GET bucket listing (query sorted by name)',
      request('GET', '/?prefix=J&max-keys=2', {
        Host: HOST,
        'x-amz-date': '20130524T000000Z',
        'x-amz-content-sha256': EMPTY_SHA256,
        Authorization: authorization('host;x-amz-content-sha256;x-amz-date', '34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7'),
      }),
    ],
    ['presigned GET, valid for a day', request('GET', `/test.txt?${presignedQuery}`, { Host: HOST })],
  ])('accepts %s', (_name, signed) => {
    const verified = verifySignature(signed, { ...EXAMPLE, now: SIGNED_AT + 60_000 });
    expect(verified.accessKeyId).toBe('AKIAIOSFODNN7EXAMPLE');
  });

  it('answers a changed signature with the canonical request and string to sign that S3 shows', () => {
    const error = refusal(() => verifySignature(getObject('0'.repeat(64)), { ...EXAMPLE, now: SIGNED_AT }));
    const fields = Object.fromEntries(error.fields);
    expect([error.status, error.code]).toEqual([403, 'SignatureDoesNotMatch']);
    expect(fields.CanonicalRequest).toBe(
      ['GET', '/test.txt', '', `host:${HOST}`, 'range:bytes=0-9', `x-amz-content-sha256:${EMPTY_SHA256}`, 'x-amz-date:20130524T000000Z', '', 'host;range;x-amz-content-sha256;x-amz-date', EMPTY_SHA256].join('\n'),
    );
    expect(fields.StringToSign).toBe('AWS4-HMAC-SHA256\n20130524T000000Z\n20130524/us-east-1/s3/aws4_request\n7344ae5b7ee6c3e7e6b0fe0640412a37625d1fbfff95c48bbb2dc43964946972');
    expect(fields.SignatureProvided).toBe('0'.repeat(64));
    expect(fields.AWSAccessKeyId).toBe('AKIAIOSFODNN7EXAMPLE');
  });

  it.each([
    ['a changed path', () => verifySignature({ ...getObject(), rawPath: '/test.txu' }, { ...EXAMPLE, now: SIGNED_AT }), 403, 'SignatureDoesNotMatch'],
    ['an unsigned x-amz- header', () => verifySignature(getObject(undefined, { 'x-amz-meta-added': '1' }), { ...EXAMPLE, now: SIGNED_AT }), 403, 'AccessDenied'],
    ['a clock 16 minutes off', () => verifySignature(getObject(), { ...EXAMPLE, now: SIGNED_AT + 16 * 60_000 }), 403, 'RequestTimeTooSkewed'],
    ['another access key', () => verifySignature(getObject(), { ...EXAMPLE, credentials: { ...EXAMPLE.credentials, accessKeyId: 'AKIAOTHER' }, now: SIGNED_AT }), 403, 'InvalidAccessKeyId'],
    ['another region', () => verifySignature(getObject(), { ...EXAMPLE, region: 'ap-northeast-1', now: SIGNED_AT }), 400, 'AuthorizationHeaderMalformed'],
    ['a presigned URL past its lifetime', () => verifySignature(request('GET', `/test.txt?${presignedQuery}`, { Host: HOST }), { ...EXAMPLE, now: SIGNED_AT + 86_401_000 }), 403, 'AccessDenied'],
    ['no signature at all', () => verifySignature(request('GET', '/test.txt', { Host: HOST }), { ...EXAMPLE, now: SIGNED_AT }), 403, 'AccessDenied'],
    ['a signature both presigned and in the header', () => verifySignature({ ...getObject(), query: parseQuery(presignedQuery) }, { ...EXAMPLE, now: SIGNED_AT }), 400, 'InvalidArgument'],
  ])('refuses %s', (_name, run, status, code) => {
    const error = refusal(run);
    expect([error.status, error.code]).toEqual([status, code]);
  });

  it('says why an expired presigned URL was refused, as S3 does', () => {
    const error = refusal(() => verifySignature(request('GET', `/test.txt?${presignedQuery}`, { Host: HOST }), { ...EXAMPLE, now: SIGNED_AT + 86_401_000 }));
    expect(error.message).toBe('Request has expired');
    expect(Object.fromEntries(error.fields)).toMatchObject({ 'X-Amz-Expires': '86400', Expires: '2013-05-25T00:00:00Z' });
  });
});
