/*
 * Serves the steps of a multipart upload: creating it, receiving and listing its parts, completing
 * and aborting it. The state between requests lives in the store, found again by upload id and
 * key; these functions check parameters, move bodies through temporary files and shape the
 * answers. A body is first received into a temporary path, and only then handed to the store as a
 * part or parsed as the completion's part list. Refusals are thrown, for the caller to answer.
 */
import { readFile, rm } from 'node:fs/promises';
import { CHECKSUM_ALGORITHMS, checksumElementName, checksumHeaderName } from './checksums';
import { MAX_PART_NUMBER, parseCompleteRequest } from './completeParts';
import type { UploadRecord } from './DiskStore';
import { entityTooLarge, MAX_OBJECT_BYTES, storedHeaders } from './objectOperations';
import { receiveInto, type OperationContext } from './OperationContext';
import { S3Error, s3Errors } from './S3Error';
import { xmlDocument, type XmlNode } from './xml';

/**
 * Both the default and the ceiling of `max-parts`.
 */
const MAX_LIST_PARTS = 1000;
/**
 * 4 MiB; the part list is later read into memory whole, so its size has to be bounded.
 */
const MAX_COMPLETE_XML_BYTES = 4 * 1024 * 1024;

/**
 * Gives uploadPart and listParts their upload or refuses with NoSuchUpload. Completing and
 * aborting don't use it: they pass the id straight to the store.
 */
async function requireUpload(ctx: OperationContext): Promise<UploadRecord> {
  const uploadId = ctx.target.param('uploadId') ?? '';
  const upload = await ctx.store.getUpload(uploadId, ctx.target.key);
  if (!upload) throw s3Errors.noSuchUpload(uploadId);
  return upload;
}

export async function createMultipartUpload(ctx: OperationContext): Promise<void> {
  const requested = ctx.headers.value('x-amz-checksum-algorithm')?.toUpperCase();
  // Matching ignores case, as the name was upper-cased above. No header means null, an upload
  // without a fixed algorithm; an unknown name is refused instead of being treated as absent.
  const algorithm = requested === undefined ? null : (CHECKSUM_ALGORITHMS.find((candidate) => candidate === requested) ?? null);
  if (requested !== undefined && !algorithm) {
    throw s3Errors.invalidRequest(`Checksum algorithm provided is unsupported. Please try again with any of the valid types: [${CHECKSUM_ALGORITHMS.join(', ')}]`);
  }
  // The headers to keep are taken from this request; neither the part nor the completion calls
  // pass any to the store.
  const upload = await ctx.store.createUpload(ctx.target.key, storedHeaders(ctx), algorithm);
  const body = xmlDocument('InitiateMultipartUploadResult', [
    ['Bucket', ctx.bucket],
    ['Key', upload.key],
    ['UploadId', upload.uploadId],
  ]);
  await ctx.reply.xml(200, body, algorithm ? { 'x-amz-checksum-algorithm': algorithm } : {});
}

function partNumberOf(ctx: OperationContext): number {
  const text = ctx.target.param('partNumber') ?? '';
  // Anything but one to five digits becomes 0, which the range check below refuses: "7" gives 7,
  // while "7a" and "100000" both give 0.
  const value = /^\d{1,5}$/.test(text) ? Number(text) : 0;
  if (value < 1 || value > MAX_PART_NUMBER) throw s3Errors.invalidArgument('Part number must be an integer between 1 and 10000, inclusive', 'partNumber', text);
  return value;
}

export async function uploadPart(ctx: OperationContext): Promise<void> {
  // The part number and the upload are checked before the body is read, so a refused request
  // writes no temporary file.
  const partNumber = partNumberOf(ctx);
  const upload = await requireUpload(ctx);
  const tmpPath = ctx.store.tempPath();
  const body = await receiveInto(ctx, tmpPath, MAX_OBJECT_BYTES, entityTooLarge(MAX_OBJECT_BYTES));
  // Only two differing algorithms clash: a part sent without a checksum is accepted, and so is one
  // with a checksum when the upload named none.
  if (upload.checksumAlgorithm && body.checksum && body.checksum.algorithm !== upload.checksumAlgorithm) {
    // The store has not been given the file yet, so it must be removed here.
    await rm(tmpPath, { force: true });
    throw s3Errors.invalidRequest(
      `Checksum Type mismatch occurred, expected checksum Type: ${upload.checksumAlgorithm.toLowerCase()}, actual checksum Type: ${body.checksum.algorithm.toLowerCase()}`,
    );
  }
  // The ETag is the MD5 of the received bytes in hex; quotes are added only in answers.
  const part = await ctx.store.putPart(upload.uploadId, upload.key, tmpPath, { partNumber, etag: body.md5.toString('hex'), size: body.size, checksum: body.checksum });
  await ctx.reply.empty(200, { etag: `"${part.etag}"`, ...(part.checksum ? { [checksumHeaderName(part.checksum.algorithm)]: part.checksum.value } : {}) });
}

/**
 * An absent parameter takes the fallback, a malformed one is refused. Ten digits can still exceed
 * the limit, so "2147483648" passes the pattern and fails the comparison.
 */
function wholeParam(ctx: OperationContext, name: string, fallback: number): number {
  const text = ctx.target.param(name);
  if (text === undefined) return fallback;
  if (!/^\d{1,10}$/.test(text) || Number(text) > 2147483647) {
    throw s3Errors.invalidArgument(`Provided ${name} not an integer or within integer range`, name, text);
  }
  return Number(text);
}

export async function listParts(ctx: OperationContext): Promise<void> {
  const upload = await requireUpload(ctx);
  const maxParts = Math.min(wholeParam(ctx, 'max-parts', MAX_LIST_PARTS), MAX_LIST_PARTS);
  const marker = wholeParam(ctx, 'part-number-marker', 0);
  // The marker itself is excluded. With parts 1 to 5 in order, marker 2 and `max-parts` 2, `after`
  // is 3, 4, 5 and the page 3, 4: the answer is truncated, and its next marker 4 resumes at part
  // 5. An empty page repeats the marker it was given.
  const after = (await ctx.store.listParts(upload.uploadId)).filter((part) => part.partNumber > marker);
  const page = after.slice(0, maxParts);
  const truncated = after.length > page.length;
  const children: XmlNode[] = [
    ['Bucket', ctx.bucket],
    ['Key', upload.key],
    ['UploadId', upload.uploadId],
    ['PartNumberMarker', marker],
    ['NextPartNumberMarker', page[page.length - 1]?.partNumber ?? marker],
    ['MaxParts', maxParts],
    ['IsTruncated', truncated],
    ...page.map((part): XmlNode => [
      'Part',
      [
        ['PartNumber', part.partNumber],
        ['LastModified', new Date(part.lastModified).toISOString()],
        ['ETag', `"${part.etag}"`],
        ['Size', part.size],
        ...(part.checksum ? [[checksumElementName(part.checksum.algorithm), part.checksum.value] as XmlNode] : []),
      ],
    ]),
    ['StorageClass', 'STANDARD'],
    ...(upload.checksumAlgorithm ? [['ChecksumAlgorithm', upload.checksumAlgorithm] as XmlNode] : []),
  ];
  await ctx.reply.xml(200, xmlDocument('ListPartsResult', children));
}

export async function completeMultipartUpload(ctx: OperationContext): Promise<void> {
  // the store tells an unknown upload from one completed already, which answers again
  const uploadId = ctx.target.param('uploadId') ?? '';
  const tmpPath = ctx.store.tempPath();
  // The XML takes the same route as part data, so the same body checks apply to it, under a
  // smaller limit.
  await receiveInto(ctx, tmpPath, MAX_COMPLETE_XML_BYTES, () => new S3Error(400, 'MaxMessageLengthExceeded', 'Your request was too big.'));
  let text: string;
  try {
    text = await readFile(tmpPath, 'utf8');
  } finally {
    // The file is only a stopover: it goes whether or not reading it worked, and before the XML is
    // parsed.
    await rm(tmpPath, { force: true });
  }
  const requested = parseCompleteRequest(text);
  const record = await ctx.store.completeUpload(uploadId, ctx.target.key, requested, { pauseMidwayMs: ctx.completionPauseMs });
  const host = ctx.headers.value('host') ?? '127.0.0.1';
  // Each segment is encoded on its own to keep the slashes of the key: "a b/c" becomes "a%20b/c".
  const path = `/${encodeURIComponent(ctx.bucket)}/${ctx.target.key.split('/').map(encodeURIComponent).join('/')}`;
  await ctx.reply.xml(
    200,
    xmlDocument('CompleteMultipartUploadResult', [
      ['Location', `http://${host}${path}`],
      ['Bucket', ctx.bucket],
      ['Key', record.key],
      ['ETag', ctx.blankCompletionEtag ? '' : `"${record.etag}"`],
    ]),
  );
}

export async function abortMultipartUpload(ctx: OperationContext): Promise<void> {
  const uploadId = ctx.target.param('uploadId') ?? '';
  // The 204 is sent only once the store has finished; an error it throws goes to the caller
  // instead.
  await ctx.store.abortUpload(uploadId, ctx.target.key);
  await ctx.reply.empty(204);
}
