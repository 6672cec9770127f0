/*
 * Stores whole objects and reads them back, in full or as one byte range. An upload goes to a
 * temporary file first and is then handed to the store with its digest and the headers worth
 * keeping. A read merges those headers with overrides from the query, works out the range, and
 * streams the stored blobs. Multipart uploads use the same size limit and header selection, so
 * both ways of uploading keep the same headers.
 */
import { blobStream } from './blobStream';
import { checksumHeaderName } from './checksums';
import type { ObjectRecord } from './DiskStore';
import { receiveInto, type OperationContext } from './OperationContext';
import { parseRange } from './rangeHeader';
import type { Headers } from './Reply';
import { S3Error, s3Errors } from './S3Error';

/**
 * Five GiB, applied to a single upload and to one part alike, not to the sum of the parts.
 */
export const MAX_OBJECT_BYTES = 5 * 1024 * 1024 * 1024;

/** Standard headers S3 keeps with an object and gives back on every read. */
const STORED_HEADERS = ['content-type', 'content-disposition', 'content-encoding', 'content-language', 'cache-control', 'expires'];

/** `response-*` query parameters of a signed GET, and the header each one sets. */
const RESPONSE_OVERRIDES: Record<string, string> = {
  'response-content-type': 'content-type',
  'response-content-disposition': 'content-disposition',
  'response-content-encoding': 'content-encoding',
  'response-content-language': 'content-language',
  'response-cache-control': 'cache-control',
  'response-expires': 'expires',
};

/**
 * Returns a function because the size is known only when the limit is hit; the receiving code
 * calls it with that size to build the error.
 */
export function entityTooLarge(maxBytes: number) {
  return (size: number) => new S3Error(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', { ProposedSize: size, MaxSizeAllowed: maxBytes });
}

/** The headers to keep with a new object or upload: standard ones and x-amz-meta-*. */
export function storedHeaders(ctx: OperationContext): Record<string, string> {
  // The default for an upload that names no type; a `content-type` header overwrites it in the
  // loop.
  const kept: Record<string, string> = { 'content-type': 'binary/octet-stream' };
  for (const name of ctx.headers.names()) {
    const value = ctx.headers.value(name);
    if (value === undefined || !(STORED_HEADERS.includes(name) || name.startsWith('x-amz-meta-'))) continue;
    kept[name] = value;
  }
  // aws-chunked describes the request's framing, not the object.
  const encoding = (kept['content-encoding'] ?? '')
    .split(',')
    .map((token) => token.trim())
    .filter((token) => token !== '' && token.toLowerCase() !== 'aws-chunked');
  // `aws-chunked, gzip` is kept as `gzip`. If `aws-chunked` was the only token, the header is
  // dropped altogether, so a reader is not told of an encoding the object lacks.
  if (encoding.length > 0) kept['content-encoding'] = encoding.join(', ');
  else delete kept['content-encoding'];
  return kept;
}

/**
 * The object is handed to the store only after its whole body has been received, so a failed
 * transfer never reaches `putObject` of the store.
 */
export async function putObject(ctx: OperationContext): Promise<void> {
  const tmpPath = ctx.store.tempPath();
  const body = await receiveInto(ctx, tmpPath, MAX_OBJECT_BYTES, entityTooLarge(MAX_OBJECT_BYTES));
  const record = await ctx.store.putObject(ctx.target.key, tmpPath, {
    size: body.size,
    etag: body.md5.toString('hex'),
    headers: storedHeaders(ctx),
    checksum: body.checksum,
  });
  await ctx.reply.empty(200, { etag: `"${record.etag}"`, ...(record.checksum ? { [checksumHeaderName(record.checksum.algorithm)]: record.checksum.value } : {}) });
}

function objectHeaders(ctx: OperationContext, record: ObjectRecord): Headers {
  // Stored headers come first, so the computed ones win over them, and the query overrides below
  // win over the stored ones.
  const headers: Headers = { ...record.headers, etag: `"${record.etag}"`, 'last-modified': new Date(record.lastModified).toUTCString(), 'accept-ranges': 'bytes' };
  for (const [param, header] of Object.entries(RESPONSE_OVERRIDES)) {
    const value = ctx.target.param(param);
    // Node writes header values as latin1; this conversion makes the bytes on the wire the UTF-8
    // of the parameter.
    if (value !== undefined) headers[header] = Buffer.from(value, 'utf8').toString('latin1');
  }
  return headers;
}

/** GetObject and HeadObject: the object, or the byte range asked for, with its stored headers. */
export async function getObject(ctx: OperationContext): Promise<void> {
  const head = ctx.req.method === 'HEAD';
  // A HEAD needs only the record, so it opens no files. For a GET, record and open handles come
  // from one call, so they describe the same object.
  const opened = head ? null : await ctx.store.openObject(ctx.target.key);
  const record = head ? await ctx.store.getObject(ctx.target.key) : (opened?.record ?? null);
  if (!record) throw s3Errors.noSuchKey(ctx.target.key);
  const range = parseRange(ctx.headers.value('range'), record.size);
  if (range.kind === 'unsatisfiable') {
    // No stream will take over the open handles on this path, so they are closed here; otherwise
    // each such request would leak them.
    await Promise.all(opened?.blobs.map((blob) => blob.handle.close()) ?? []);
    throw new S3Error(416, 'InvalidRange', 'The requested range is not satisfiable', { RangeRequested: ctx.headers.value('range') ?? '', ActualObjectSize: record.size });
  }
  const headers = objectHeaders(ctx, record);
  const wantsChecksum = ctx.headers.value('x-amz-checksum-mode')?.toUpperCase() === 'ENABLED';
  // The stored checksum covers the whole object, so sending it with a partial range would make a
  // client's check fail.
  if (wantsChecksum && record.checksum && range.kind === 'full') {
    headers[checksumHeaderName(record.checksum.algorithm)] = record.checksum.value;
    headers['x-amz-checksum-type'] = 'FULL_OBJECT';
  }
  // Both ends are inclusive. Of 1000 bytes, the range 0 to 99 gives length 100 and `bytes
  // 0-99/1000`; an empty object has the end -1 and length 0.
  const [start, end] = range.kind === 'partial' ? [range.start, range.end] : [0, record.size - 1];
  headers['content-length'] = record.size === 0 ? 0 : end - start + 1;
  if (range.kind === 'partial') headers['content-range'] = `bytes ${start}-${end}/${record.size}`;
  const status = range.kind === 'partial' ? 206 : 200;
  if (!opened) {
    await ctx.reply.empty(status, headers);
    return;
  }
  // From here the stream works on the open blobs. The two fault settings are applied by the reply
  // as it sends, so the stored bytes stay untouched.
  const body = blobStream(opened.blobs, start, end);
  await ctx.reply.stream(status, headers, body, ctx.dropAfterBytes, ctx.corruptAtByte);
}
