import type { UploadFailureFields } from '../uploadFailure';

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

/** The fields of the object store's error document; only those it holds. */
export type S3ErrorDocument = Pick<UploadFailureFields, 's3Code' | 's3Message' | 's3CanonicalRequest' | 's3StringToSign'>;

/**
 * Reads the object store's error document, when an answer body came as text:
 * its `Code`, `Message`, `CanonicalRequest` and `StringToSign` (the last two
 * redacted). Any other body gives no fields.
 */
export function readS3ErrorDocument(body: unknown): S3ErrorDocument {
  if (typeof body !== 'string' || body === '') return {};
  const document: S3ErrorDocument = {};
  const code = elementText(body, 'Code', false);
  const message = elementText(body, 'Message', false);
  const canonicalRequest = elementText(body, 'CanonicalRequest', true);
  const stringToSign = elementText(body, 'StringToSign', true);
  if (code !== undefined) document.s3Code = code;
  if (message !== undefined) document.s3Message = message;
  if (canonicalRequest !== undefined) document.s3CanonicalRequest = redactSigV4(canonicalRequest);
  if (stringToSign !== undefined) document.s3StringToSign = redactSigV4(stringToSign);
  return document;
}
