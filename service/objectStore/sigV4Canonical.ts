import { createHash, createHmac } from 'node:crypto';

/** The pieces of Signature Version 4 that both the verifier and the chunk decoder need. */

export const SIGV4_ALGORITHM = 'AWS4-HMAC-SHA256';
export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';
export const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export function hmac(key: Buffer | string, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest();
}

export function deriveSigningKey(secretAccessKey: string, date: string, region: string, service: string): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secretAccessKey}`, date), region), service), 'aws4_request');
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** AWS's URI encoding of raw bytes: unreserved characters kept, everything else %XX in upper case. */
export function uriEncodeBytes(bytes: Uint8Array, keepSlash: boolean): string {
  let out = '';
  for (const byte of bytes) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && (UNRESERVED.test(char) || (keepSlash && char === '/'))) out += char;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * Percent-decodes a path or query component as received into its bytes.
 * Characters outside %XX stand for themselves (the request line is read as latin1).
 * Throws on a malformed escape.
 */
export function percentDecode(raw: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const char = raw.charCodeAt(i);
    if (char === 0x25) {
      const hex = raw.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new Error('bad percent escape');
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else if (char > 0xff) {
      // a caller's own string rather than a request line: take the character as UTF-8
      const codePoint = raw.codePointAt(i) ?? char;
      bytes.push(...Buffer.from(String.fromCodePoint(codePoint), 'utf8'));
      if (codePoint > 0xffff) i += 1;
    } else {
      bytes.push(char);
    }
  }
  return Buffer.from(bytes);
}

/** S3 signs the path re-encoded once, without normalising `.` or `//` segments. */
export function canonicalUri(rawPath: string): string {
  return uriEncodeBytes(percentDecode(rawPath), true);
}

export interface QueryPair {
  name: string;
  value: string;
}

/** Splits a raw query into decoded name/value pairs, in their order; `uploads` gives value ''. Throws on bad escapes or UTF-8. */
export function parseQuery(rawQuery: string): QueryPair[] {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const pairs: QueryPair[] = [];
  for (const piece of rawQuery.split('&')) {
    if (piece === '') continue;
    const equals = piece.indexOf('=');
    const rawName = equals < 0 ? piece : piece.slice(0, equals);
    const rawValue = equals < 0 ? '' : piece.slice(equals + 1);
    pairs.push({ name: decoder.decode(percentDecode(rawName)), value: decoder.decode(percentDecode(rawValue)) });
  }
  return pairs;
}

export function canonicalQuery(pairs: readonly QueryPair[], omit?: string): string {
  return pairs
    .filter((pair) => pair.name !== omit)
    .map((pair) => [uriEncodeBytes(Buffer.from(pair.name, 'utf8'), false), uriEncodeBytes(Buffer.from(pair.value, 'utf8'), false)] as const)
    .sort(([nameA, valueA], [nameB, valueB]) => (nameA < nameB ? -1 : nameA > nameB ? 1 : valueA < valueB ? -1 : valueA > valueB ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

/** Values of one header as the canonical request writes them: trimmed, inner runs of spaces squeezed, joined by commas. */
export function canonicalHeaderValue(values: readonly string[]): string {
  return values.map((value) => value.trim().replace(/\s+/g, ' ')).join(',');
}

export interface CanonicalRequestInput {
  method: string;
  rawPath: string;
  query: readonly QueryPair[];
  omitFromQuery?: string;
  signedHeaders: readonly string[];
  headerValues: (name: string) => readonly string[];
  payloadHash: string;
}

export function canonicalRequest(input: CanonicalRequestInput): string {
  const headerLines = input.signedHeaders.map((name) => `${name}:${canonicalHeaderValue(input.headerValues(name))}\n`).join('');
  return [input.method, canonicalUri(input.rawPath), canonicalQuery(input.query, input.omitFromQuery), headerLines, input.signedHeaders.join(';'), input.payloadHash].join('\n');
}

export function stringToSign(amzDate: string, scope: string, canonical: string): string {
  return [SIGV4_ALGORITHM, amzDate, scope, sha256Hex(canonical)].join('\n');
}

/** String to sign of one chunk of a signed aws-chunked body. */
export function chunkStringToSign(amzDate: string, scope: string, previousSignature: string, chunkSha256: string): string {
  return ['AWS4-HMAC-SHA256-PAYLOAD', amzDate, scope, previousSignature, EMPTY_SHA256, chunkSha256].join('\n');
}

/** String to sign of the trailer of a signed aws-chunked body. */
export function trailerStringToSign(amzDate: string, scope: string, previousSignature: string, trailerSha256: string): string {
  return ['AWS4-HMAC-SHA256-TRAILER', amzDate, scope, previousSignature, trailerSha256].join('\n');
}

export function signatureOf(signingKey: Buffer, toSign: string): string {
  return hmac(signingKey, toSign).toString('hex');
}
