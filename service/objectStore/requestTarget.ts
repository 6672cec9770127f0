/*
 * Turns a request's URL and method into the store operation it asks for, or into the error to
 * answer with. The URL is first split and decoded into bucket, key and query; the operation is
 * then chosen from the method and from which query names are present. Malformed URLs and overlong
 * keys throw, whereas an operation that is not served comes back as a refusal value.
 */
import { parseQuery, percentDecode, type QueryPair } from './sigV4Canonical';
import { S3Error, s3Errors } from './S3Error';
import type { S3Operation } from './faultRules';

/** A request's path-style target: `/{bucket}/{key}?{query}`, decoded. */
export interface RequestTarget {
  /**
   * Kept undecoded, query removed, so that a signature's canonical path can be built from what was
   * received.
   */
  rawPath: string;
  query: QueryPair[];
  bucket: string;
  key: string;
  /**
   * The first value under that name; '' when the name stands without a value, undefined when it is
   * absent.
   */
  param(name: string): string | undefined;
}

const MAX_KEY_BYTES = 1024;

export function parseRequestTarget(url: string): RequestTarget {
  const question = url.indexOf('?');
  const rawPath = question < 0 ? url : url.slice(0, question);
  const rawQuery = question < 0 ? '' : url.slice(question + 1);
  if (!rawPath.startsWith('/')) throw s3Errors.invalidUri(url);
  let query: QueryPair[];
  let bucket: string;
  let key: string;
  try {
    query = parseQuery(rawQuery);
    // Fatal mode makes invalid UTF-8 throw instead of turning into replacement characters, which
    // could make different keys look the same.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    // Splits before decoding, so an escaped %2F does not separate bucket from key: `/b/x%2Fy`
    // gives bucket `b` and key `x/y`.
    const slash = rawPath.indexOf('/', 1);
    bucket = decoder.decode(percentDecode(slash < 0 ? rawPath.slice(1) : rawPath.slice(1, slash)));
    key = slash < 0 ? '' : decoder.decode(percentDecode(rawPath.slice(slash + 1)));
  } catch {
    throw s3Errors.invalidUri(url);
  }
  // The limit counts UTF-8 bytes, not characters: 600 times `é` is 1200 bytes and is refused.
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    throw new S3Error(400, 'KeyTooLongError', 'Your key is too long', { Size: Buffer.byteLength(key, 'utf8'), MaxSizeAllowed: MAX_KEY_BYTES });
  }
  return { rawPath, query, bucket, key, param: (name) => query.find((pair) => pair.name === name)?.value };
}

/** Sub-resources of S3 this store does not offer; a request naming one is not silently served as a plain one. */
const OTHER_SUBRESOURCES = ['acl', 'tagging', 'torrent', 'legal-hold', 'retention', 'attributes', 'restore', 'select', 'versionId', 'versioning', 'uploads', 'delete'];

/**
 * Exactly one of the two fields is non-null, as `serve` and `refuse` build it.
 */
export interface ResolvedOperation {
  operation: S3Operation | null;
  /** Why the request cannot be served when `operation` is null. */
  refusal: S3Error | null;
}

function refuse(refusal: S3Error): ResolvedOperation {
  return { operation: null, refusal };
}

function serve(operation: S3Operation): ResolvedOperation {
  return { operation, refusal: null };
}

/** Which operation a method and target name, S3's REST rules. */
export function resolveOperation(method: string, target: RequestTarget, hasCopySource: boolean): ResolvedOperation {
  // Tests presence, not content, so `?uploads` counts although its value is ''.
  const has = (name: string) => target.param(name) !== undefined;
  const methodNotAllowed = () => new S3Error(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.', { Method: method, ResourceType: target.key ? 'OBJECT' : 'BUCKET' });
  if (!['GET', 'HEAD', 'PUT', 'POST', 'DELETE'].includes(method)) return refuse(methodNotAllowed());
  if (target.key === '') return refuse(s3Errors.notImplemented());
  switch (method) {
    case 'POST':
      if (has('uploads')) return serve('CreateMultipartUpload');
      if (has('uploadId')) return serve('CompleteMultipartUpload');
      return refuse(s3Errors.notImplemented());
    case 'DELETE':
      return has('uploadId') ? serve('AbortMultipartUpload') : refuse(s3Errors.notImplemented());
    case 'PUT':
      if (hasCopySource) return refuse(s3Errors.notImplemented());
      // Needs both names; just one of them is an invalid request, so a malformed part upload
      // cannot fall through and overwrite the whole object.
      if (has('partNumber') && has('uploadId')) return serve('UploadPart');
      if (has('partNumber') || has('uploadId')) return refuse(s3Errors.invalidRequest('A part upload names both partNumber and uploadId.'));
      return OTHER_SUBRESOURCES.some(has) ? refuse(s3Errors.notImplemented()) : serve('PutObject');
    case 'GET':
      if (has('uploadId')) return serve('ListParts');
      // a part of a multipart object by number is not offered: refuse rather than answer the whole
      return OTHER_SUBRESOURCES.some(has) || has('partNumber') ? refuse(s3Errors.notImplemented()) : serve('GetObject');
    default:
      // HEAD is what remains here, since other methods were refused before the switch.
      return has('partNumber') ? refuse(s3Errors.notImplemented()) : serve('HeadObject');
  }
}
