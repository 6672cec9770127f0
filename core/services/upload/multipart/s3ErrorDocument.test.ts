import { describe, expect, it } from 'vitest';
import { readS3ErrorDocument, redactSigV4 } from './s3ErrorDocument';
import { PartRequestError } from '../uploadFailure';

describe('redactSigV4', () => {
  it.each([
    ['the signature up to the next &', 'a?X-Amz-Signature=abc123&X-Amz-Date=20250101T000000Z', 'a?X-Amz-Signature=[REDACTED]&X-Amz-Date=20250101T000000Z'],
    ['the signature up to white space, in any letter case', 'x-amz-signature=abc123 rest', 'x-amz-signature=[REDACTED] rest'],
    ['every signature', 'X-Amz-Signature=a&b X-Amz-Signature=c', 'X-Amz-Signature=[REDACTED]&b X-Amz-Signature=[REDACTED]'],
    ['the credential past its first 8 characters', 'X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20250101%2Fap-northeast-1&n=1', 'X-Amz-Credential=AKIAIOSF...&n=1'],
    ['the first Signature= line', 'one\nSignature=deadbeef\nSignature=again', 'one\nSignature=[REDACTED]\nSignature=again'],
    ['nothing in a text without them', 'part 3 upload failed: HTTP 503', 'part 3 upload failed: HTTP 503'],
  ])('blots out %s', (_name, text, expected) => {
    expect(redactSigV4(text)).toBe(expected);
  });
});

describe('readS3ErrorDocument', () => {
  const document = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<Error><Code>SignatureDoesNotMatch</Code><Message>The request signature we calculated does not match</Message>',
    '<StringToSign>AWS4-HMAC-SHA256\n20250101T000000Z\n20250101/ap-northeast-1/s3/aws4_request\nabc</StringToSign>',
    '<CanonicalRequest>PUT\n/occlura-scans/k\npartNumber=1&amp;X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20250101&amp;X-Amz-Signature=0123abcd\nhost:127.0.0.1\n\nhost\nUNSIGNED-PAYLOAD</CanonicalRequest>',
    '</Error>',
  ].join('\n');

  it('reads code, message and the redacted signing texts of the first elements, leaving the failure as it is', () => {
    const failure = new PartRequestError('part 1 upload failed: HTTP 403', 403, document);
    expect(readS3ErrorDocument(failure.body)).toEqual({
      s3Code: 'SignatureDoesNotMatch',
      s3Message: 'The request signature we calculated does not match',
      s3StringToSign: 'AWS4-HMAC-SHA256\n20250101T000000Z\n20250101/ap-northeast-1/s3/aws4_request\nabc',
      s3CanonicalRequest: 'PUT\n/occlura-scans/k\npartNumber=1&X-Amz-Credential=AKIAIOSF...&X-Amz-Signature=[REDACTED]\nhost:127.0.0.1\n\nhost\nUNSIGNED-PAYLOAD',
    });
    expect(failure).not.toHaveProperty('s3Code');
  });

  it('reads element names in any letter case, and nothing of a body that is no text', () => {
    expect(readS3ErrorDocument('<error><code>AccessDenied</code></error>')).toEqual({ s3Code: 'AccessDenied' });
    expect(readS3ErrorDocument(new PartRequestError('x', null, null, 'ECONNRESET').body)).toEqual({});
    expect(readS3ErrorDocument({ success: false })).toEqual({});
  });
});
