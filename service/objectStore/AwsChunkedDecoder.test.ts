import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { AwsChunkedDecoder, type ChunkSigning } from './AwsChunkedDecoder';
import { S3Error } from './S3Error';
import { parseQuery } from './sigV4Canonical';
import { verifySignature } from './sigV4Verifier';

// The documented example of a signed streaming upload ("Signature Calculations for
// the Authorization Header: Transferring Payload in Multiple Chunks"): 66560 bytes
// of "a" in chunks of 65536 and 1024 bytes, then the final empty chunk.
const CHUNK_SIGNATURES = [
  ['10000', 'ad80c730a21e5b8d04586a2213dd63b9a0e99e0e2307b0ade35a65485a288648', 65536],
  ['400', '0055627c9e194cb4542bae2aa5492e3c1575bbb81b612b7d234b86a503ef5497', 1024],
  ['0', 'b6c6ea8a5354eaf15b3cb7646744f4275b71ea724fed81ceb9323e279d449df9', 0],
] as const;

function exampleBody(): Buffer {
  return Buffer.concat(CHUNK_SIGNATURES.map(([size, signature, length]) => Buffer.from(`${size};chunk-signature=${signature}\r\n${'a'.repeat(length)}\r\n`)));
}

/** The example's request head, checked by the verifier: its signature seeds the chunk chain. */
function exampleSigning(): ChunkSigning {
  const headers = new Map<string, string>([
    ['host', 's3.amazonaws.com'],
    ['x-amz-date', '20130524T000000Z'],
    ['x-amz-storage-class', 'REDUCED_REDUNDANCY'],
    ['x-amz-content-sha256', 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD'],
    ['content-encoding', 'aws-chunked'],
    ['x-amz-decoded-content-length', '66560'],
    ['content-length', '66824'],
    [
      'authorization',
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request,SignedHeaders=content-encoding;content-length;host;x-amz-content-sha256;x-amz-date;x-amz-decoded-content-length;x-amz-storage-class,Signature=4f232c4386841ef735655705268965c44a0e4690baa4adea153f7db9fa80a0a9',
    ],
  ]);
  const verified = verifySignature(
    { method: 'PUT', rawPath: '/examplebucket/chunkObject.txt', query: parseQuery(''), headerValues: (name) => (headers.has(name) ? [headers.get(name) as string] : []), headerNames: () => [...headers.keys()] },
    { region: 'us-east-1', credentials: { accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' }, now: Date.UTC(2013, 4, 24) },
  );
  return { signingKey: verified.signingKey, amzDate: verified.amzDate, scope: verified.scope, seedSignature: verified.signature, signedTrailer: false };
}

/** Runs a body through a decoder in pieces of `pieceSize` bytes. */
async function decode(body: Buffer, signing: ChunkSigning | null, pieceSize: number): Promise<{ data: Buffer; decoder: AwsChunkedDecoder }> {
  const pieces: Buffer[] = [];
  for (let offset = 0; offset < body.length; offset += pieceSize) pieces.push(body.subarray(offset, offset + pieceSize));
  const decoder = new AwsChunkedDecoder(signing);
  const out: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      out.push(chunk);
      callback();
    },
  });
  await pipeline(Readable.from(pieces), decoder, sink);
  return { data: Buffer.concat(out), decoder };
}

async function decodeError(body: Buffer, signing: ChunkSigning | null): Promise<S3Error> {
  const error = await decode(body, signing, 4096).then(
    () => null,
    (failure: unknown) => failure,
  );
  if (!(error instanceof S3Error)) throw new Error(`expected an S3 error, got ${String(error)}`);
  return error;
}

describe('AwsChunkedDecoder', () => {
  it.each([1, 7, 4096, 70000])('decodes the signed example in pieces of %i bytes', async (pieceSize) => {
    const { data, decoder } = await decode(exampleBody(), exampleSigning(), pieceSize);
    expect(data.equals(Buffer.alloc(66560, 'a'))).toBe(true);
    expect(decoder.decodedLength).toBe(66560);
  });

  it.each([
    ['one changed byte of data', (body: Buffer) => Buffer.concat([body.subarray(0, 200), Buffer.from('b'), body.subarray(201)])],
    ['the chunks swapped', () => Buffer.from(`400;chunk-signature=${CHUNK_SIGNATURES[1][1]}\r\n${'a'.repeat(1024)}\r\n0;chunk-signature=${CHUNK_SIGNATURES[2][1]}\r\n\r\n`)],
    ['a chunk without its signature', (body: Buffer) => Buffer.from(body.toString('latin1').replace(/^10000;chunk-signature=[0-9a-f]+/, '10000'), 'latin1')],
  ])('refuses %s with SignatureDoesNotMatch', async (_name, tamper) => {
    const error = await decodeError(tamper(exampleBody()), exampleSigning());
    expect([error.status, error.code]).toEqual([403, 'SignatureDoesNotMatch']);
  });

  it('decodes the unsigned body with a checksum trailer that the SDK sends', async () => {
    const body = Buffer.from('5\r\nhello\r\n5\r\nworld\r\n0\r\nx-amz-checksum-crc32:+esgrQ==\r\n\r\n');
    const { data, decoder } = await decode(body, null, 3);
    expect(data.toString()).toBe('helloworld');
    expect([...decoder.trailers]).toEqual([['x-amz-checksum-crc32', '+esgrQ==']]);
  });

  it.each([
    ['ends inside a chunk', '5\r\nhel'],
    ['has no final chunk', '5\r\nhello\r\n'],
    ['has a size that is not hexadecimal', 'zz\r\nhello\r\n0\r\n\r\n'],
    ['misses the line end after a chunk', '5\r\nhelloX0\r\n\r\n'],
  ])('refuses a body that %s', async (_name, text) => {
    const error = await decodeError(Buffer.from(text), null);
    expect([error.status, error.code]).toEqual([400, 'IncompleteBody']);
  });
});
