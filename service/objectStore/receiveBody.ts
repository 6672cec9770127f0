import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { PassThrough, Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { AwsChunkedDecoder } from './AwsChunkedDecoder';
import { byteFlip } from './byteFlip';
import { HashedFile } from './HashedFile';
import type { HashPool } from './HashPool';
import { checksumAlgorithmOfHeader, createChecksummer, isWellFormedChecksum, type Checksum, type ChecksumAlgorithm } from './checksums';
import { S3Error, s3Errors } from './S3Error';
import type { VerifiedRequest } from './sigV4Verifier';

export interface ReceiveBodyOptions {
  headerValue(name: string): string | undefined;
  headerNames(): readonly string[];
  auth: VerifiedRequest;
  tmpPath: string;
  /** The threads that hash the body as it streams by. */
  hashes: HashPool;
  maxBytes: number;
  tooLarge(size: number): S3Error;
  /** Called with the count of body bytes received so far, after each piece. */
  onBytes?: (received: number) => void;
  /** Called once the checks of the head have passed, before the body is read (the 100 Continue). */
  onReading?: () => void;
  /** A scripted line fault: the byte at this offset arrives inverted. */
  flipByteAt?: number | null;
}

export interface ReceivedBody {
  size: number;
  md5: Buffer;
  checksum: Checksum | null;
}

interface ChecksumExpectation {
  algorithm: ChecksumAlgorithm;
  /** The value sent in a header, or null when it comes as a trailer. */
  value: string | null;
  trailer: string | null;
}

function checksumExpectation(options: ReceiveBodyOptions): ChecksumExpectation | null {
  const fromHeaders = options.headerNames().flatMap((name) => {
    const algorithm = checksumAlgorithmOfHeader(name);
    return algorithm ? [{ algorithm, name }] : [];
  });
  if (fromHeaders.length > 1) throw s3Errors.invalidRequest('Expecting a single x-amz-checksum- header. Multiple checksum Types are not allowed.');
  const trailer = options.auth.payloadHash.endsWith('-TRAILER') ? options.headerValue('x-amz-trailer')?.trim().toLowerCase() : undefined;
  if (trailer) {
    const algorithm = checksumAlgorithmOfHeader(trailer);
    if (!algorithm) throw s3Errors.invalidRequest('The value specified in the x-amz-trailer header is not supported');
    if (fromHeaders.length > 0) throw s3Errors.invalidRequest('Expecting a single x-amz-checksum- header. Multiple checksum Types are not allowed.');
    return { algorithm, value: null, trailer };
  }
  const [header] = fromHeaders;
  if (!header) return null;
  const value = options.headerValue(header.name) ?? '';
  if (!isWellFormedChecksum(header.algorithm, value)) throw s3Errors.invalidRequest(`Value for ${header.name} header is invalid.`);
  return { algorithm: header.algorithm, value, trailer: null };
}

function declaredLength(options: ReceiveBodyOptions, streaming: boolean): number | null {
  const text = streaming ? options.headerValue('x-amz-decoded-content-length') : options.headerValue('content-length');
  if (text !== undefined && /^\d+$/.test(text.trim())) return Number(text.trim());
  if (!streaming && /chunked/i.test(options.headerValue('transfer-encoding') ?? '')) return null;
  throw s3Errors.missingContentLength();
}

function expectedMd5(options: ReceiveBodyOptions): string | null {
  const sent = options.headerValue('content-md5');
  if (sent === undefined) return null;
  if (!/^[A-Za-z0-9+/]{22}==$/.test(sent.trim())) throw new S3Error(400, 'InvalidDigest', 'The Content-MD5 you specified was invalid.');
  return sent.trim();
}

/**
 * The body as a stream of its own: a failing check then stops reading without
 * destroying the request, so the error can still be answered on the connection.
 */
function sourceOf(request: IncomingMessage): Readable {
  const source = new PassThrough();
  request.on('error', (error) => source.destroy(error));
  request.on('close', () => {
    if (!request.complete) source.destroy(new Error('request body ended before it was complete'));
  });
  request.pipe(source);
  return source;
}

/**
 * Streams a request body into `tmpPath`, decoding aws-chunked bodies and computing
 * the MD5 (and any checksum the client sent) on the way, so memory stays bounded.
 * Every check S3 makes of the bytes runs before the caller sees them; on any failure
 * the temporary file is gone.
 */
export async function receiveBody(request: IncomingMessage, options: ReceiveBodyOptions): Promise<ReceivedBody> {
  const { auth } = options;
  const streaming = auth.payloadHash.startsWith('STREAMING-');
  const declared = declaredLength(options, streaming);
  if (declared !== null && declared > options.maxBytes) throw options.tooLarge(declared);
  const md5Sent = expectedMd5(options);
  const expectation = checksumExpectation(options);

  const signedPayload = /^[0-9a-f]{64}$/.test(auth.payloadHash);
  const checksummer = expectation ? createChecksummer(expectation.algorithm) : null;
  let size = 0;
  // the MD5 (and a signed payload's SHA-256) are worked out in a hashing thread while the bytes go to disk
  const file = new HashedFile(options.tmpPath, options.hashes, signedPayload ? ['md5', 'sha256'] : ['md5']);
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (size > options.maxBytes) return callback(options.tooLarge(size));
      if (declared !== null && size > declared) return callback(s3Errors.incompleteBody());
      checksummer?.update(chunk);
      options.onBytes?.(size);
      callback(null, chunk);
    },
  });
  const decoder = streaming
    ? new AwsChunkedDecoder(
        auth.payloadHash.startsWith('STREAMING-AWS4-HMAC-SHA256-PAYLOAD')
          ? { signingKey: auth.signingKey, amzDate: auth.amzDate, scope: auth.scope, seedSignature: auth.signature, signedTrailer: auth.payloadHash.endsWith('-TRAILER') }
          : null,
      )
    : null;

  options.onReading?.();
  try {
    const flip = options.flipByteAt === undefined || options.flipByteAt === null ? [] : [byteFlip(options.flipByteAt)];
    const stages = [sourceOf(request), ...(decoder ? [decoder] : []), ...flip, meter, file] as const;
    await pipeline(stages);
    if (declared !== null && size !== declared) throw s3Errors.incompleteBody();
    const [md5Digest, sha256Digest] = (await file.digests()) as [Buffer, Buffer | undefined];
    const sha256Hex = sha256Digest?.toString('hex');
    if (sha256Hex !== undefined && sha256Hex !== auth.payloadHash) {
      throw new S3Error(400, 'XAmzContentSHA256Mismatch', "The provided 'x-amz-content-sha256' header does not match what was computed.", {
        ClientComputedContentSHA256: auth.payloadHash,
        S3ComputedContentSHA256: sha256Hex,
      });
    }
    if (md5Sent !== null && md5Sent !== md5Digest.toString('base64')) {
      throw new S3Error(400, 'BadDigest', 'The Content-MD5 you specified did not match what we received.', { ExpectedDigest: md5Sent, CalculatedDigest: md5Digest.toString('base64') });
    }
    let checksum: Checksum | null = null;
    if (expectation && checksummer) {
      const sent = expectation.trailer ? decoder?.trailers.get(expectation.trailer) : expectation.value;
      if (sent === undefined || sent === null) {
        throw new S3Error(400, 'MalformedTrailerError', 'The request contained trailing data that was not well-formed or did not conform to our published schema.');
      }
      if (!isWellFormedChecksum(expectation.algorithm, sent)) throw s3Errors.invalidRequest(`Value for x-amz-checksum-${expectation.algorithm.toLowerCase()} trailing header is invalid.`);
      const computed = checksummer.digest();
      if (computed !== sent) throw new S3Error(400, 'BadDigest', `The ${expectation.algorithm} you specified did not match the calculated checksum.`);
      checksum = { algorithm: expectation.algorithm, value: computed };
    }
    return { size, md5: md5Digest, checksum };
  } catch (error) {
    file.discard();
    await rm(options.tmpPath, { force: true });
    throw error;
  }
}
