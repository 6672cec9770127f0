/*
 * Drives the store through the AWS SDK as a client would: whole objects, multipart uploads,
 * ranges, listings, aborts and refusals, then compares bytes, ETags and error codes. The helpers
 * openUpload and sendPart carry an upload up to its completion, and failure turns an expected
 * rejection into a value to inspect. Most tests share one store and keep apart by key; the one
 * that counts files on disk starts its own. Some tests also look into the data folder, since moved
 * or removed files cannot be seen through the API. One request is signed by hand to control the
 * signature of each body chunk.
 */
import { createHash, randomBytes } from 'node:crypto';
import { access, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListPartsCommand,
  PutObjectCommand,
  S3ServiceException,
  UploadPartCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalRequest, chunkStringToSign, deriveSigningKey, sha256Hex, signatureOf, stringToSign } from './sigV4Canonical';
import { errorFields, startTestStore, TEST_BUCKET as Bucket, TEST_REGION, type TestStore } from './testStore';

const MiB = 1024 * 1024;
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');
const sha256 = (data: Buffer) => sha256Hex(data);

/**
 * Resolves to the S3 error that the call was rejected with. A call that succeeds gives null here
 * and so throws "expected an S3 error, got null"; an error of another kind, such as a lost
 * connection, throws too, so it can't pass for a refusal by the store.
 */
async function failure(promise: Promise<unknown>): Promise<S3ServiceException> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof S3ServiceException)) throw new Error(`expected an S3 error, got ${String(error)}`);
  return error;
}

/**
 * The content type is given here, at creation, and not at completion; the restart test relies on
 * finding it on the finished object.
 */
async function openUpload(s3: S3Client, Key: string): Promise<string> {
  const { UploadId } = await s3.send(new CreateMultipartUploadCommand({ Bucket, Key, ContentType: 'application/zip' }));
  if (!UploadId) throw new Error('no upload id');
  return UploadId;
}

/**
 * Returns the ETag just as received, quotes included, because completion has to name each part by
 * it.
 */
async function sendPart(s3: S3Client, Key: string, UploadId: string, PartNumber: number, Body: Buffer): Promise<string> {
  const { ETag } = await s3.send(new UploadPartCommand({ Bucket, Key, UploadId, PartNumber, Body }));
  return ETag ?? '';
}

let store: TestStore;
beforeAll(async () => {
  store = await startTestStore();
});
afterAll(async () => {
  await store.close();
});

describe('the object store through the AWS SDK', () => {
  it('takes a 40 MiB object in 8 MiB parts from lib-storage and gives it back byte for byte', async () => {
    const data = randomBytes(40 * MiB);
    // 40 MiB in parts of 8 MiB makes five parts with up to four in flight, so they may reach the
    // store out of order.
    const upload = new Upload({ client: store.s3, params: { Bucket, Key: 'scans/2026/ä b.zip', Body: data, ContentType: 'application/zip' }, partSize: 8 * MiB, queueSize: 4 });
    await upload.done();

    const head = await store.s3.send(new HeadObjectCommand({ Bucket, Key: 'scans/2026/ä b.zip' }));
    // The ETag of a multipart object is the MD5 of its parts' MD5s joined as raw bytes, here 5 ×
    // 16 = 80 bytes, followed by a dash and the part count. Joining the hex texts instead would
    // give another value.
    const partMd5s = Buffer.concat([0, 1, 2, 3, 4].map((n) => Buffer.from(md5(data.subarray(n * 8 * MiB, (n + 1) * 8 * MiB)), 'hex')));
    expect(head.ETag).toBe(`"${md5(partMd5s)}-5"`);
    expect(head.ContentLength).toBe(40 * MiB);
    expect(head.ContentType).toBe('application/zip');

    const got = await store.s3.send(new GetObjectCommand({ Bucket, Key: 'scans/2026/ä b.zip' }));
    const bytes = Buffer.from(await (got.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray());
    expect(sha256(bytes)).toBe(sha256(data));
    expect(got.ETag).toBe(head.ETag);
  });

  it('stores a streamed PutObject (aws-chunked with a checksum trailer) with its type and metadata', async () => {
    const parts = [randomBytes(100_000), randomBytes(3), randomBytes(70_000)];
    const whole = Buffer.concat(parts);
    // A stream doesn't tell its length, so ContentLength states the 170,003 bytes of the three
    // pieces. The checksum is known only once the stream has run out, which is why it travels in a
    // trailer.
    const put = await store.s3.send(
      new PutObjectCommand({ Bucket, Key: 'notes/x.txt', Body: Readable.from(parts), ContentLength: whole.length, ContentType: 'text/plain', Metadata: { patient: 'P-1' } }),
    );
    expect(put.ETag).toBe(`"${md5(whole)}"`);
    expect(put.ChecksumCRC32).toBeTruthy();

    const got = await store.s3.send(new GetObjectCommand({ Bucket, Key: 'notes/x.txt' }));
    expect(Buffer.from(await (got.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray()).equals(whole)).toBe(true);
    // The checksum read back must equal the one answered to the PUT, so the store has to keep it
    // with the object.
    expect([got.ContentType, got.Metadata, got.ContentLength, got.ChecksumCRC32]).toEqual(['text/plain', { patient: 'P-1' }, whole.length, put.ChecksumCRC32]);
    expect(got.LastModified).toBeInstanceOf(Date);
  });

  it.each([
    ['intact', false, 200],
    ['with one changed byte', true, 403],
  ])('takes a body signed chunk by chunk (STREAMING-AWS4-HMAC-SHA256-PAYLOAD) only %s', async (_name, tamper, status) => {
    const Key = `chunk-signed-${String(tamper)}.bin`;
    const data = randomBytes(150_000);
    const amzDate = new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
    const scope = `${amzDate.slice(0, 8)}/${TEST_REGION}/s3/aws4_request`;
    // These headers are all signed. The decoded length counts the data alone, without the chunk
    // frames that make the sent body longer.
    const headers: Record<string, string> = {
      host: new URL(store.running.endpoint).host,
      'content-encoding': 'aws-chunked',
      'x-amz-content-sha256': 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD',
      'x-amz-date': amzDate,
      'x-amz-decoded-content-length': String(data.length),
    };
    const signedHeaders = Object.keys(headers).sort();
    const canonical = canonicalRequest({ method: 'PUT', rawPath: `/${Bucket}/${Key}`, query: [], signedHeaders, headerValues: (name) => [headers[name] ?? ''], payloadHash: headers['x-amz-content-sha256'] as string });
    const signingKey = deriveSigningKey(store.credentials.secretAccessKey, amzDate.slice(0, 8), TEST_REGION, 's3');
    // The signature of the headers is also the seed of the chain: the first chunk is signed over
    // it, and each later chunk over the signature before its own.
    let previous = signatureOf(signingKey, stringToSign(amzDate, scope, canonical));
    const authorization = `AWS4-HMAC-SHA256 Credential=${store.credentials.accessKeyId}/${scope}, SignedHeaders=${signedHeaders.join(';')}, Signature=${previous}`;
    // The frames must be made in order, since each call reads previous before replacing it. The
    // chunks hold 65,536, 84,464 and 0 bytes, so their frames open with 10000, 149f0 and 0 in hex;
    // the empty one marks the end and is signed like the rest.
    const frames = [data.subarray(0, 65536), data.subarray(65536), Buffer.alloc(0)].map((chunk) => {
      previous = signatureOf(signingKey, chunkStringToSign(amzDate, scope, previous, sha256Hex(chunk)));
      return Buffer.concat([Buffer.from(`${chunk.length.toString(16)};chunk-signature=${previous}\r\n`), chunk, Buffer.from('\r\n')]);
    });
    const body = Buffer.concat(frames);
    // The first frame takes 65,626 bytes (an 88 byte header line, 65,536 of data and a line break)
    // and the second has a header line of 88 too, so its data starts at 65,714. Byte 70,000 thus
    // lies in the second chunk's data: the request signature and the first chunk still verify, and
    // the error shows up midway through the body.
    if (tamper) body[70_000] = (body[70_000] as number) ^ 1;
    // fetch derives the Host header from the URL, which is the same endpoint that was signed.
    const { host: _host, ...sent } = headers;
    const answer = await fetch(`${store.running.endpoint}/${Bucket}/${Key}`, { method: 'PUT', body, headers: { ...sent, authorization } });
    expect(answer.status).toBe(status);
    if (tamper) {
      expect(errorFields(await answer.text()).Code).toBe('SignatureDoesNotMatch');
      // The first chunk was valid, so this makes sure that no part of the body became an object.
      expect((await failure(store.s3.send(new HeadObjectCommand({ Bucket, Key })))).name).toBe('NotFound');
    } else {
      expect(answer.headers.get('etag')).toBe(`"${md5(data)}"`);
    }
  });

  // Both ends of a range are inclusive. An open end runs to the last byte, 999; "-5" means the
  // last five bytes, 995 to 999; and an end past the object, 5000, is cut to 999 instead of being
  // refused.
  it.each([
    ['bytes=10-19', 206, 10, 19, 'bytes 10-19/1000'],
    ['bytes=990-', 206, 990, 999, 'bytes 990-999/1000'],
    ['bytes=-5', 206, 995, 999, 'bytes 995-999/1000'],
    ['bytes=900-5000', 206, 900, 999, 'bytes 900-999/1000'],
  ])('serves Range %s', async (Range, status, first, last, contentRange) => {
    const data = randomBytes(1000);
    await store.s3.send(new PutObjectCommand({ Bucket, Key: 'range.bin', Body: data }));
    const got = await store.s3.send(new GetObjectCommand({ Bucket, Key: 'range.bin', Range }));
    const bytes = Buffer.from(await (got.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray());
    // With inclusive ends the length is last - first + 1, so 10-19 gives 10 bytes.
    expect([got.$metadata.httpStatusCode, got.ContentRange, got.ContentLength]).toEqual([status, contentRange, last - first + 1]);
    expect(bytes.equals(data.subarray(first, last + 1))).toBe(true);
  });

  it('refuses a range beyond the object with InvalidRange 416', async () => {
    await store.s3.send(new PutObjectCommand({ Bucket, Key: 'small.bin', Body: Buffer.from('abc') }));
    // The object has offsets 0 to 2, so a range starting at 3 has no byte to serve: the smallest
    // start that must fail.
    const error = await failure(store.s3.send(new GetObjectCommand({ Bucket, Key: 'small.bin', Range: 'bytes=3-' })));
    expect([error.name, error.$metadata.httpStatusCode]).toEqual(['InvalidRange', 416]);
  });

  it('lists exactly the parts sent, with their ETags and sizes, a page at a time', async () => {
    const Key = 'listed.zip';
    const UploadId = await openUpload(store.s3, Key);
    const bodies = [randomBytes(5 * MiB), randomBytes(1234), randomBytes(10)];
    // Sent as 3, 1, 2 so that the listing has to sort by part number and not by arrival. The body
    // of part n is bodies[n - 1], which the comparison below uses.
    await sendPart(store.s3, Key, UploadId, 3, bodies[2] as Buffer);
    await sendPart(store.s3, Key, UploadId, 1, bodies[0] as Buffer);
    await sendPart(store.s3, Key, UploadId, 2, bodies[1] as Buffer);

    const all = await store.s3.send(new ListPartsCommand({ Bucket, Key, UploadId }));
    expect(all.Parts?.map(({ PartNumber, ETag, Size }) => ({ PartNumber, ETag, Size }))).toEqual(bodies.map((body, i) => ({ PartNumber: i + 1, ETag: `"${md5(body)}"`, Size: body.length })));
    expect(all.IsTruncated).toBe(false);

    const first = await store.s3.send(new ListPartsCommand({ Bucket, Key, UploadId, MaxParts: 2 }));
    // The marker is the last part number on this page; passing it back asks for the parts after
    // it, here only part 3.
    expect([first.Parts?.map((part) => part.PartNumber), first.IsTruncated, first.NextPartNumberMarker]).toEqual([[1, 2], true, '2']);
    const rest = await store.s3.send(new ListPartsCommand({ Bucket, Key, UploadId, PartNumberMarker: first.NextPartNumberMarker }));
    expect([rest.Parts?.map((part) => part.PartNumber), rest.IsTruncated]).toEqual([[3], false]);
  });

  it('answers the errors the uploader classifies as S3 does', async () => {
    const Key = 'errors.zip';
    const UploadId = await openUpload(store.s3, Key);
    const small = await sendPart(store.s3, Key, UploadId, 1, randomBytes(MiB));
    const last = await sendPart(store.s3, Key, UploadId, 2, randomBytes(10));
    // Tries a completion that must fail and gives its error; the upload id defaults to the open
    // upload so that one case can name another.
    const complete = (Parts: { PartNumber: number; ETag: string }[], uploadId = UploadId) =>
      failure(store.s3.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId: uploadId, MultipartUpload: { Parts } })));
    // The awaits run one after the other against the same upload, so each case also depends on the
    // earlier refusals having changed nothing. Part 1 has 1 MiB, below the 5 MiB that S3 asks of
    // any part but the last, hence EntityTooSmall when part 2 follows it. The InvalidPart cases
    // name a part never sent and a part with another's ETag. The right upload id under another key
    // counts as no upload. HEAD answers carry no body, so the SDK reports NotFound there instead
    // of NoSuchKey.
    const cases = [
      [await complete([{ PartNumber: 1, ETag: small }, { PartNumber: 2, ETag: last }]), 'EntityTooSmall', 400],
      [await complete([{ PartNumber: 1, ETag: small }, { PartNumber: 3, ETag: last }]), 'InvalidPart', 400],
      [await complete([{ PartNumber: 1, ETag: last }]), 'InvalidPart', 400],
      [await complete([{ PartNumber: 2, ETag: last }, { PartNumber: 1, ETag: small }]), 'InvalidPartOrder', 400],
      [await complete([{ PartNumber: 1, ETag: small }], 'NoSuchUploadAtAllXXXXXXXXXXXX'), 'NoSuchUpload', 404],
      [await failure(sendPart(store.s3, Key, 'x'.repeat(43), 1, Buffer.from('x'))), 'NoSuchUpload', 404],
      [await failure(sendPart(store.s3, 'another-key.zip', UploadId, 1, Buffer.from('x'))), 'NoSuchUpload', 404],
      [await failure(store.s3.send(new GetObjectCommand({ Bucket, Key: 'missing.zip' }))), 'NoSuchKey', 404],
      [await failure(store.s3.send(new GetObjectCommand({ Bucket: 'other-bucket', Key: 'x' }))), 'NoSuchBucket', 404],
      [await failure(store.s3.send(new HeadObjectCommand({ Bucket, Key: 'missing.zip' }))), 'NotFound', 404],
    ] as const;
    expect(cases.map(([error]) => [error.name, error.$metadata.httpStatusCode])).toEqual(cases.map(([, code, status]) => [code, status]));
    // A failed completion leaves the upload as it was: its last part alone still completes it.
    await store.s3.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts: [{ PartNumber: 2, ETag: last }] } }));
    const head = await store.s3.send(new HeadObjectCommand({ Bucket, Key }));
    // Ten bytes is part 2 alone: part 1 was sent but not named, so it is left out. The suffix is
    // the number of parts named, even when it is one.
    expect([head.ContentLength, head.ETag?.endsWith('-1"')]).toEqual([10, true]);
    // A repeated completion (its first answer lost) gets the same object; other parts find no upload.
    const repeated = await store.s3.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts: [{ PartNumber: 2, ETag: last }] } }));
    expect(repeated.ETag).toBe(head.ETag);
    expect((await complete([{ PartNumber: 1, ETag: small }])).name).toBe('NoSuchUpload');
  });

  it('removes an aborted upload and its parts from disk', async () => {
    const Key = 'aborted.zip';
    const UploadId = await openUpload(store.s3, Key);
    await sendPart(store.s3, Key, UploadId, 1, randomBytes(1000));
    const uploadDir = join(store.dataDir, 'uploads', UploadId);
    // Shows that the part's file exists before the abort; without this, the check for a missing
    // folder could pass on a wrong path.
    expect((await readdir(uploadDir)).some((name) => name.endsWith('.bin'))).toBe(true);

    const aborted = await store.s3.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId }));
    expect(aborted.$metadata.httpStatusCode).toBe(204);
    await expect(access(uploadDir)).rejects.toThrow();
    expect((await failure(store.s3.send(new ListPartsCommand({ Bucket, Key, UploadId })))).name).toBe('NoSuchUpload');
    // A second abort finds nothing either, so aborting isn't answered with success twice.
    expect((await failure(store.s3.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId })))).name).toBe('NoSuchUpload');
  });

  // The settings are functions because the table is built before beforeAll has assigned store. The
  // offset shifts the clock that the SDK signs with, so that request is dated 20 minutes back
  // while its key and signature are right.
  it.each([
    ['a clock 20 minutes behind', () => ({ systemClockOffset: -20 * 60 * 1000 }), 'RequestTimeTooSkewed'],
    ['a wrong secret key', () => ({ credentials: { accessKeyId: store.credentials.accessKeyId, secretAccessKey: 'wrong' } }), 'SignatureDoesNotMatch'],
    ['an unknown access key', () => ({ credentials: { accessKeyId: 'AKIAUNKNOWN', secretAccessKey: 'wrong' } }), 'InvalidAccessKeyId'],
  ])('refuses a client with %s, storing nothing', async (_name, settings, code) => {
    const client = store.client(settings());
    const error = await failure(client.send(new PutObjectCommand({ Bucket, Key: 'refused.txt', Body: 'no' })));
    // Releases the extra client's connections before the assertions, so a failing one doesn't
    // leave them open.
    client.destroy();
    expect([error.name, error.$metadata.httpStatusCode]).toEqual([code, 403]);
    expect((await failure(store.s3.send(new HeadObjectCommand({ Bucket, Key: 'refused.txt' })))).name).toBe('NotFound');
  });

  it('keeps a completed upload as its moved parts: ranges across a part boundary read back exactly, and nothing is copied', async () => {
    // A store of its own is needed because the sums below cover the whole objects folder, where
    // the shared store also holds what other tests wrote.
    const own = await startTestStore();
    // Looks at .bin files directly inside the folder; files with other endings are left out, so
    // the sums compare with body sizes alone.
    const blobsIn = async (dir: string) => Promise.all((await readdir(dir)).filter((name) => name.endsWith('.bin')).map((name) => stat(join(dir, name))));
    const bytesOnDisk = async () => (await blobsIn(join(own.dataDir, 'objects'))).reduce((sum, file) => sum + file.size, 0);
    // Key is declared further down, which works because the closure reads it only when called.
    // Without a Range the whole object is fetched.
    const read = async (Range?: string) => {
      const got = await own.s3.send(new GetObjectCommand({ Bucket, Key, Range }));
      return { got, bytes: Buffer.from(await (got.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray()) };
    };
    const Key = 'joined.zip';
    const parts = [randomBytes(5 * MiB), randomBytes(5 * MiB), randomBytes(1234)];
    const data = Buffer.concat(parts);
    try {
      const UploadId = await openUpload(own.s3, Key);
      const etags = await Promise.all(parts.map((part, index) => sendPart(own.s3, Key, UploadId, index + 1, part)));
      // Inode numbers must be taken before completion moves the files. A rename within one file
      // system keeps the inode, while a copy gets a new one, so equal lists prove a move. The
      // default sort compares numbers as text, which is fine as both lists are sorted the same
      // way.
      const partFiles = (await blobsIn(join(own.dataDir, 'uploads', UploadId))).map((file) => file.ino).sort();
      await own.s3.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts: etags.map((ETag, index) => ({ PartNumber: index + 1, ETag })) } }));
      // The object's files are the very part files, moved: one copy of the bytes, none written anew.
      expect((await blobsIn(join(own.dataDir, 'objects'))).map((file) => file.ino).sort()).toEqual(partFiles);
      expect(await bytesOnDisk()).toBe(data.length);

      // The range takes the last 100 bytes of part 1, all 5,242,880 of part 2 and the first 100 of
      // part 3: 5,243,080 bytes across both boundaries. An offset wrong by one at either join
      // would shift the bytes compared below.
      const [first, last] = [5 * MiB - 100, 10 * MiB + 99];
      const ranged = await read(`bytes=${first}-${last}`);
      expect([ranged.got.$metadata.httpStatusCode, ranged.got.ContentRange, ranged.got.ContentLength]).toEqual([206, `bytes ${first}-${last}/${data.length}`, last - first + 1]);
      expect(ranged.bytes.equals(data.subarray(first, last + 1))).toBe(true);
      const whole = await read();
      expect([whole.got.ContentLength, whole.got.ETag?.endsWith('-3"'), whole.bytes.equals(data)]).toEqual([data.length, true, true]);

      // A new version of the key drops every file of the old one.
      const replacement = randomBytes(300);
      await own.s3.send(new PutObjectCommand({ Bucket, Key, Body: replacement }));
      // 300 bytes in the folder means that all three part files of the old version are gone by the
      // time the PUT has answered.
      expect(await bytesOnDisk()).toBe(replacement.length);
      expect((await read()).bytes.equals(replacement)).toBe(true);
    } finally {
      await own.close();
    }
  });

  it('serves its objects and open uploads again after a restart over the same folder', async () => {
    const object = randomBytes(2000);
    await store.s3.send(new PutObjectCommand({ Bucket, Key: 'kept.bin', Body: object }));
    const Key = 'resumed.zip';
    const UploadId = await openUpload(store.s3, Key);
    // Part 1 has to be at least 5 MiB, because a second part follows it and completion would
    // otherwise fail with EntityTooSmall.
    const firstPart = randomBytes(5 * MiB);
    const first = await sendPart(store.s3, Key, UploadId, 1, firstPart);

    // The upload is left open across the restart on purpose: its id, its first part and the
    // content type given at creation must all be found again from disk.
    await store.restart();

    const got = await store.s3.send(new GetObjectCommand({ Bucket, Key: 'kept.bin' }));
    expect(Buffer.from(await (got.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray()).equals(object)).toBe(true);
    const listed = await store.s3.send(new ListPartsCommand({ Bucket, Key, UploadId }));
    // The ETag must be the one answered before the restart, since the completion below still names
    // part 1 by it.
    expect(listed.Parts?.map((part) => [part.PartNumber, part.ETag])).toEqual([[1, first]]);
    const secondPart = randomBytes(100);
    const second = await sendPart(store.s3, Key, UploadId, 2, secondPart);
    await store.s3.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts: [{ PartNumber: 1, ETag: first }, { PartNumber: 2, ETag: second }] } }));
    const whole = await store.s3.send(new GetObjectCommand({ Bucket, Key }));
    const bytes = Buffer.from(await (whole.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray());
    // The object joins a part stored before the restart with one stored after it, in part order.
    expect(sha256(bytes)).toBe(sha256(Buffer.concat([firstPart, secondPart])));
    expect(whole.ContentType).toBe('application/zip');
  });
});
