import type { UploadFailureFields } from './uploadFailure';

/**
 * Blots out what would let a reader replay a signed request: the signature,
 * and the signing credential past its first 8 characters.
 */
export function redactSigV4(text: string): string {
  return text
    .replace(/(X-Amz-Credential=)([^&\s]{0,8})[^&\s]*/gi, (_match, name: string, kept: string) => `${name}${kept}...`)
    .replace(/(X-Amz-Signature=)[^&\s]*/gi, '$1[REDACTED]')
    .replace(/^Signature=.*$/im, 'Signature=[REDACTED]');
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeXmlText(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-f]+);/gi, (entity, name: string) => {
    const lower = name.toLowerCase();
    if (!lower.startsWith('#')) return XML_ENTITIES[lower] ?? entity;
    const point = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10);
    return point <= 0x10ffff ? String.fromCodePoint(point) : entity;
  });
}

function elementText(document: string, name: string, multiline: boolean): string | undefined {
  const pattern = new RegExp(`<${name}>(${multiline ? '[\\s\\S]*?' : '[^<]*'})</${name}>`, 'i');
  const text = pattern.exec(document)?.[1];
  return text === undefined ? undefined : decodeXmlText(text);
}

/**
 * Reads the object store's error document, when the failure carries an
 * answer body as text, into the failure's `s3Code`, `s3Message`,
 * `s3CanonicalRequest` and `s3StringToSign` (the last two redacted); answers
 * the same failure.
 */
export function extractS3ErrorCode<T>(failure: T): T {
  if (typeof failure !== 'object' || failure === null) return failure;
  const body = (failure as { body?: unknown }).body;
  if (typeof body !== 'string' || body === '') return failure;
  const fields = failure as UploadFailureFields;
  const code = elementText(body, 'Code', false);
  const message = elementText(body, 'Message', false);
  const canonicalRequest = elementText(body, 'CanonicalRequest', true);
  const stringToSign = elementText(body, 'StringToSign', true);
  if (code !== undefined) fields.s3Code = code;
  if (message !== undefined) fields.s3Message = message;
  if (canonicalRequest !== undefined) fields.s3CanonicalRequest = redactSigV4(canonicalRequest);
  if (stringToSign !== undefined) fields.s3StringToSign = redactSigV4(stringToSign);
  return failure;
}
