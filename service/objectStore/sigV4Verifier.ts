/*
 * Authenticates a request signed with Signature Version 4 by recomputing the signature from the
 * request and the configured secret, then comparing it with the one supplied. Control enters at
 * verifySignature, which picks the query-string or the Authorization-header path; each path parses
 * and checks its own fields, then hands a common SignatureParts to computeAndCompare. Failures are
 * thrown as S3Error values. Nothing is kept between calls: the clock, region and key pair come in
 * through VerifierConfig.
 */
import { timingSafeEqual } from 'node:crypto';
import { S3Error, s3Errors } from './S3Error';
import {
  SIGV4_ALGORITHM,
  UNSIGNED_PAYLOAD,
  canonicalRequest,
  deriveSigningKey,
  signatureOf,
  stringToSign,
  type QueryPair,
} from './sigV4Canonical';

/** What the verifier reads of a request; header names are lower case. */
export interface SignedRequest {
  method: string;
  rawPath: string;
  /**
   * Names are matched exactly as they stand here, so X-Amz-Date is found only in that letter case.
   */
  query: readonly QueryPair[];
  /**
   * An absent header must give an empty array, not undefined, because firstHeader reads index 0
   * without a check.
   */
  headerValues(name: string): readonly string[];
  headerNames(): readonly string[];
}

export interface VerifierConfig {
  region: string;
  credentials: { accessKeyId: string; secretAccessKey: string };
  /**
   * Milliseconds since the epoch, to be comparable with the results of Date.UTC.
   */
  now: number;
}

export interface VerifiedRequest {
  presigned: boolean;
  accessKeyId: string;
  /** The payload hash the signature covers: a hex SHA-256, UNSIGNED-PAYLOAD or a STREAMING-* mode. */
  payloadHash: string;
  signature: string;
  amzDate: string;
  scope: string;
  signingKey: Buffer;
  canonicalRequest: string;
  stringToSign: string;
  /** Presigned only: X-Amz-Expires and the time (ms) the URL stops working. */
  expires: { seconds: number; at: number } | null;
}

/**
 * Any one of these in the query selects the presigned path, so a URL with a signature but no
 * algorithm gets the missing-parameter error and not a bare access denial.
 */
const PRESIGN_MARKERS = ['X-Amz-Algorithm', 'X-Amz-Credential', 'X-Amz-Signature'];
/**
 * 900000 ms. Header-signed requests may be off by this much either way; for presigned ones it
 * limits only dates in the future.
 */
const MAX_SKEW_MS = 15 * 60 * 1000;
const MAX_PRESIGN_SECONDS = 604800;

const PAYLOAD_MODES = new Set([
  UNSIGNED_PAYLOAD,
  'STREAMING-AWS4-HMAC-SHA256-PAYLOAD',
  'STREAMING-AWS4-HMAC-SHA256-PAYLOAD-TRAILER',
  'STREAMING-UNSIGNED-PAYLOAD-TRAILER',
]);

/**
 * The digest must be 64 lower-case hex digits; the same digest in upper case is refused.
 */
export function isKnownPayloadHash(value: string): boolean {
  return PAYLOAD_MODES.has(value) || /^[0-9a-f]{64}$/.test(value);
}

/** S3's own timestamp form, without milliseconds. */
export function s3Timestamp(ms: number): string {
  // The fraction is cut, not rounded: a time ending in 05.999Z prints as 05Z.
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function parseAmzDate(value: string): number | null {
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(value);
  if (!match) return null;
  // Index 0 is the whole match, which Number turns into NaN; the leading comma discards it.
  const [, y, mo, d, h, mi, s] = match.map(Number) as [number, number, number, number, number, number, number];
  // Date.UTC counts months from 0, so 03 for March is passed as 2.
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  return Number.isNaN(ms) ? null : ms;
}

function firstHeader(request: SignedRequest, name: string): string | undefined {
  return request.headerValues(name)[0];
}

function queryValue(request: SignedRequest, name: string): string | undefined {
  return request.query.find((pair) => pair.name === name)?.value;
}

interface Credential {
  accessKeyId: string;
  date: string;
  region: string;
  service: string;
}

/** Checks a credential scope; `malformed` wraps each message in the error the auth kind uses. */
function parseCredential(value: string, config: VerifierConfig, malformed: (message: string, fields?: Record<string, string>) => S3Error): Credential {
  // Exactly five non-empty parts are needed, so an access key id that itself held a slash would
  // give six and be refused.
  const parts = value.split('/');
  if (parts.length !== 5 || parts.some((part) => part === '')) {
    throw malformed('the Credential is mal-formed; expecting "<YOUR-AKID>/YYYYMMDD/REGION/SERVICE/aws4_request".');
  }
  const [accessKeyId, date, region, service, terminal] = parts as [string, string, string, string, string];
  if (!/^\d{8}$/.test(date)) throw malformed('incorrect date format "' + date + '". This date in the credential must be in the format "yyyyMMdd".');
  if (region !== config.region) throw malformed(`the region '${region}' is wrong; expecting '${config.region}'`, { Region: config.region });
  if (service !== 's3') throw malformed(`incorrect service "${service}". This endpoint belongs to "s3".`);
  if (terminal !== 'aws4_request') throw malformed(`incorrect terminal "${terminal}". This endpoint uses "aws4_request".`);
  return { accessKeyId, date, region, service };
}

/**
 * Runs before any signature is computed. Without it an unknown id would be tested against the
 * configured secret, and a wrong id would be answered as a signature mismatch.
 */
function checkAccessKey(accessKeyId: string, config: VerifierConfig): void {
  if (accessKeyId !== config.credentials.accessKeyId) {
    throw new S3Error(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.', { AWSAccessKeyId: accessKeyId });
  }
}

function spacedHex(text: string): string {
  // The padding keeps two digits per byte: "A" and a newline become "41 0a", not "41 a".
  return Array.from(Buffer.from(text, 'utf8'), (byte) => byte.toString(16).padStart(2, '0')).join(' ');
}

function signaturesMatch(expected: string, provided: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(provided, 'utf8');
  // timingSafeEqual throws on buffers of different length, so the length test must come first; a
  // truncated signature then gives false instead of an exception.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The common form both paths reduce to. The credential, dates and key id have been checked before
 * one is built, and computeAndCompare does not check them again.
 */
interface SignatureParts {
  presigned: boolean;
  credential: Credential;
  amzDate: string;
  signedHeaders: string[];
  signature: string;
  payloadHash: string;
  expires: VerifiedRequest['expires'];
}

function computeAndCompare(request: SignedRequest, config: VerifierConfig, parts: SignatureParts): VerifiedRequest {
  const { credential, amzDate, signedHeaders, signature } = parts;
  // Built from the same credential parts that feed deriveSigningKey below, so the scope text and
  // the key cannot disagree.
  const scope = `${credential.date}/${credential.region}/${credential.service}/aws4_request`;
  // A signature cannot cover itself, so the presigned form leaves X-Amz-Signature out of the
  // canonical query. The header form omits nothing.
  const canonical = canonicalRequest({
    method: request.method,
    rawPath: request.rawPath,
    query: request.query,
    omitFromQuery: parts.presigned ? 'X-Amz-Signature' : undefined,
    signedHeaders,
    // The arrow function keeps headerValues a method call on request, so an implementation that
    // uses "this" still works.
    headerValues: (name) => request.headerValues(name),
    payloadHash: parts.payloadHash,
  });
  const toSign = stringToSign(amzDate, scope, canonical);
  const signingKey = deriveSigningKey(config.credentials.secretAccessKey, credential.date, credential.region, credential.service);
  // A mismatch returns both intermediate texts, also as hex bytes, so a client can find where its
  // own differ, down to invisible characters.
  if (!signaturesMatch(signatureOf(signingKey, toSign), signature)) {
    throw new S3Error(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided. Check your key and signing method.', {
      AWSAccessKeyId: credential.accessKeyId,
      StringToSign: toSign,
      SignatureProvided: signature,
      StringToSignBytes: spacedHex(toSign),
      CanonicalRequest: canonical,
      CanonicalRequestBytes: spacedHex(canonical),
    });
  }
  // A header the signature does not cover could change what the request does.
  const unsigned = request.headerNames().filter((name) => name.startsWith('x-amz-') && !signedHeaders.includes(name));
  // With "host;x-amz-date" signed, an extra x-amz-acl header is reported here even though the
  // signature matched. Headers without the x-amz- prefix may stay unsigned.
  if (unsigned.length > 0) {
    throw s3Errors.accessDenied('There were headers present in the request which were not signed', { HeadersNotSigned: unsigned.join(', ') });
  }
  return {
    presigned: parts.presigned,
    accessKeyId: credential.accessKeyId,
    payloadHash: parts.payloadHash,
    signature,
    amzDate,
    scope,
    signingKey,
    canonicalRequest: canonical,
    stringToSign: toSign,
    expires: parts.expires,
  };
}

/**
 * Only builds the error; the caller throws it. Pass the same instant that was compared with
 * expires.at, since it is shown as ServerTime.
 */
export function expiredError(expires: { seconds: number; at: number }, now: number): S3Error {
  return s3Errors.accessDenied('Request has expired', { 'X-Amz-Expires': expires.seconds, Expires: s3Timestamp(expires.at), ServerTime: s3Timestamp(now) });
}

function verifyPresigned(request: SignedRequest, config: VerifierConfig): VerifiedRequest {
  const queryError = (message: string, fields: Record<string, string> = {}) => new S3Error(400, 'AuthorizationQueryParametersError', message, fields);
  const algorithm = queryValue(request, 'X-Amz-Algorithm');
  const credentialText = queryValue(request, 'X-Amz-Credential');
  const amzDate = queryValue(request, 'X-Amz-Date');
  const expiresText = queryValue(request, 'X-Amz-Expires');
  const signedHeadersText = queryValue(request, 'X-Amz-SignedHeaders');
  const signature = queryValue(request, 'X-Amz-Signature');
  // Only absence is tested here: an empty X-Amz-Expires gets past this line and is refused by the
  // digit check below.
  if (algorithm === undefined || credentialText === undefined || amzDate === undefined || expiresText === undefined || signedHeadersText === undefined || signature === undefined) {
    throw queryError('Query-string authentication version 4 requires the X-Amz-Algorithm, X-Amz-Credential, X-Amz-Signature, X-Amz-Date, X-Amz-SignedHeaders, and X-Amz-Expires parameters.');
  }
  if (algorithm !== SIGV4_ALGORITHM) throw queryError('X-Amz-Algorithm only supports "AWS4-HMAC-SHA256"');
  // parseCredential serves both paths, so the callback supplies the error code and the parameter's
  // name.
  const credential = parseCredential(credentialText, config, (message, fields) => queryError(`Error parsing the X-Amz-Credential parameter; ${message}`, fields));
  const signedAt = parseAmzDate(amzDate);
  if (signedAt === null) throw queryError('X-Amz-Date must be in the ISO8601 Long Format "yyyyMMdd\'T\'HHmmss\'Z\'"');
  // The timestamp starts with its eight-digit day, so a prefix test is enough to tie it to the day
  // the signing key is derived for.
  if (!amzDate.startsWith(credential.date)) throw queryError('Invalid credential date. Date is not the same as X-Amz-Date.');
  // Number alone would also accept "-5", "1e3" and an empty string; digits only rules them out.
  if (!/^\d+$/.test(expiresText)) throw queryError('X-Amz-Expires should be a number');
  const seconds = Number(expiresText);
  if (seconds > MAX_PRESIGN_SECONDS) throw queryError('X-Amz-Expires must be less than a week (in seconds) that is 604800');
  checkAccessKey(credential.accessKeyId, config);
  // a URL dated ahead of this clock by more than the skew it allows does not work yet
  if (signedAt - config.now > MAX_SKEW_MS) throw s3Errors.accessDenied('Request is not yet valid');
  // With 900 seconds, at is signedAt + 900000. The URL still works at that very millisecond and
  // fails one later; no skew is added.
  const expires = { seconds, at: signedAt + seconds * 1000 };
  if (config.now > expires.at) throw expiredError(expires, config.now);
  // The header wins over the query parameter. A URL that names no hash is verified as one whose
  // signature does not cover the body.
  const payloadHash = firstHeader(request, 'x-amz-content-sha256') ?? queryValue(request, 'X-Amz-Content-Sha256') ?? UNSIGNED_PAYLOAD;
  return computeAndCompare(request, config, {
    presigned: true,
    credential,
    amzDate,
    signedHeaders: signedHeadersText.split(';'),
    signature,
    payloadHash,
    expires,
  });
}

function verifyHeader(request: SignedRequest, config: VerifierConfig, authorization: string): VerifiedRequest {
  const malformed = (message: string, fields: Record<string, string> = {}) => new S3Error(400, 'AuthorizationHeaderMalformed', `The authorization header is malformed; ${message}`, fields);
  // The trailing space is part of the test, so a longer scheme name that merely begins the same
  // way is refused.
  if (!authorization.startsWith(`${SIGV4_ALGORITHM} `)) {
    // "AWS " opens a Signature Version 2 header, which gets its own message.
    if (/^AWS /.test(authorization)) throw s3Errors.invalidRequest('The authorization mechanism you have provided is not supported. Please use AWS4-HMAC-SHA256.');
    throw s3Errors.invalidArgument('Unsupported Authorization Type', 'Authorization', authorization.split(' ')[0] ?? '');
  }
  const components = new Map<string, string>();
  // Cuts at commas, then at the first equals sign, so spaces after commas do not matter and later
  // equals signs stay in the value. A repeated name keeps its last value, and a piece without a
  // name is ignored.
  for (const piece of authorization.slice(SIGV4_ALGORITHM.length + 1).split(',')) {
    const equals = piece.indexOf('=');
    if (equals > 0) components.set(piece.slice(0, equals).trim(), piece.slice(equals + 1).trim());
  }
  const credentialText = components.get('Credential');
  const signedHeadersText = components.get('SignedHeaders');
  const signature = components.get('Signature');
  if (credentialText === undefined || signedHeadersText === undefined || signature === undefined) {
    throw malformed('the authorization header requires three components: Credential, SignedHeaders, and Signature.');
  }
  const credential = parseCredential(credentialText, config, malformed);
  const amzDate = firstHeader(request, 'x-amz-date');
  const signedAt = amzDate === undefined ? null : parseAmzDate(amzDate);
  // Testing amzDate again beside signedAt lets TypeScript treat it as a string from here on.
  if (amzDate === undefined || signedAt === null) throw s3Errors.accessDenied('AWS authentication requires a valid Date or x-amz-date header');
  if (!amzDate.startsWith(credential.date)) throw malformed('Invalid credential date. Date is not the same as X-Amz-Date.');
  const payloadHash = firstHeader(request, 'x-amz-content-sha256');
  if (payloadHash === undefined) throw s3Errors.invalidRequest('Missing required header for this request: x-amz-content-sha256');
  if (!isKnownPayloadHash(payloadHash)) {
    throw s3Errors.invalidArgument(
      'x-amz-content-sha256 must be UNSIGNED-PAYLOAD, STREAMING-UNSIGNED-PAYLOAD-TRAILER, STREAMING-AWS4-HMAC-SHA256-PAYLOAD, STREAMING-AWS4-HMAC-SHA256-PAYLOAD-TRAILER or a valid sha256 value.',
      'x-amz-content-sha256',
      payloadHash,
    );
  }
  // The key id comes before the clock: a request wrong in both is answered with
  // InvalidAccessKeyId.
  checkAccessKey(credential.accessKeyId, config);
  if (Math.abs(config.now - signedAt) > MAX_SKEW_MS) {
    throw new S3Error(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.', {
      RequestTime: amzDate,
      ServerTime: s3Timestamp(config.now),
      MaxAllowedSkewMilliseconds: MAX_SKEW_MS,
    });
  }
  return computeAndCompare(request, config, {
    presigned: false,
    credential,
    amzDate,
    signedHeaders: signedHeadersText.split(';'),
    signature,
    payloadHash,
    expires: null,
  });
}

/**
 * Checks a request's Signature Version 4, presigned in the query or in the
 * Authorization header, and answers what the rest of the request needs from it.
 * Throws the S3Error a real S3 would answer.
 */
export function verifySignature(request: SignedRequest, config: VerifierConfig): VerifiedRequest {
  const authorization = firstHeader(request, 'authorization');
  const presigned = request.query.some((pair) => PRESIGN_MARKERS.includes(pair.name));
  // Using both mechanisms is refused rather than one being preferred. Presence alone counts, even
  // for an empty header.
  if (authorization !== undefined && presigned) {
    throw s3Errors.invalidArgument(
      'Only one auth mechanism allowed; only the X-Amz-Algorithm query parameter, Signature query string parameter or the Authorization header should be specified',
      'Authorization',
      authorization,
    );
  }
  if (presigned) return verifyPresigned(request, config);
  if (authorization !== undefined) return verifyHeader(request, config, authorization);
  // Neither mechanism was used, so an anonymous request ends here.
  throw s3Errors.accessDenied();
}
