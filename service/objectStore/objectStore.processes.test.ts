/*
 * Starts one store served by three processes and drives it through the S3 client, checking that
 * multipart uploads stay whole when requests collide. The tests share that store, so they keep
 * apart by using different keys. Helpers open an upload, send a part and read an object back; one
 * test then writes the same parts concurrently, the other races a completion against a replacement
 * part.
 */
import { createHash, randomBytes } from 'node:crypto';
import { CompleteMultipartUploadCommand, CreateMultipartUploadCommand, GetObjectCommand, ListPartsCommand, UploadPartCommand, type S3ServiceException } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStore, TEST_BUCKET as Bucket, type TestStore } from './testStore';

/**
 * S3 asks at least 5 MiB of each part but the last, which is why the tests size their parts in
 * this unit.
 */
const MiB = 1024 * 1024;
/**
 * Gives the raw 16 bytes, not hex: a multipart ETag hashes the parts' binary digests joined
 * together.
 */
const md5 = (data: Buffer): Buffer => createHash('md5').update(data).digest();
/** The multipart ETag of parts with these bytes. */
const multipartEtag = (parts: Buffer[]): string => `"${createHash('md5').update(Buffer.concat(parts.map(md5))).digest('hex')}-${parts.length}"`;

let store: TestStore;
beforeAll(async () => {
  store = await startTestStore({ processes: 3 });
}, 60_000);
afterAll(async () => {
  await store.close();
});

async function openUpload(Key: string): Promise<string> {
  const { UploadId } = await store.s3.send(new CreateMultipartUploadCommand({ Bucket, Key }));
  if (!UploadId) throw new Error('no upload id');
  return UploadId;
}

async function sendPart(Key: string, UploadId: string, PartNumber: number, Body: Buffer): Promise<string> {
  const { ETag } = await store.s3.send(new UploadPartCommand({ Bucket, Key, UploadId, PartNumber, Body }));
  return ETag ?? '';
}

async function objectBytes(Key: string): Promise<Buffer> {
  const { Body } = await store.s3.send(new GetObjectCommand({ Bucket, Key }));
  return Buffer.from((await Body?.transformToByteArray()) ?? []);
}

describe('the object store served by several processes', () => {
  it('takes the parts of an upload on many connections at once, each part sent twice over, and completes it whole', { timeout: 60_000 }, async () => {
    const Key = 'scans/several.zip';
    const UploadId = await openUpload(Key);
    const first = Array.from({ length: 6 }, () => randomBytes(5 * MiB));
    const second = Array.from({ length: 6 }, () => randomBytes(5 * MiB));
    // each part number twice at once: the processes write the same part side by side
    const sent = await Promise.all([...first, ...second].map((body, index) => sendPart(Key, UploadId, (index % 6) + 1, body).then((etag) => ({ index, etag }))));
    // the part that stays is whichever write came last; its ETag is the one the store lists
    const { ETag } = await store.s3.send(
      new CompleteMultipartUploadCommand({
        Bucket,
        Key,
        UploadId,
        MultipartUpload: { Parts: await Promise.all(first.map(async (_, part) => ({ PartNumber: part + 1, ETag: await lastEtag(Key, UploadId, part + 1, sent) }))) },
      }),
    );
    const bytes = await objectBytes(Key);
    // Slicing at fixed offsets works because all six parts are 5 MiB long: part index 1 covers
    // bytes 5 MiB up to 10 MiB.
    const parts = Array.from({ length: 6 }, (_, part) => bytes.subarray(part * 5 * MiB, (part + 1) * 5 * MiB));
    // Either write may win, but a part mixing bytes of both equals neither buffer and fails here.
    for (const [part, body] of parts.entries()) expect(body.equals(first[part] as Buffer) || body.equals(second[part] as Buffer), `part ${part + 1}`).toBe(true);
    expect(ETag).toBe(multipartEtag(parts));
  });

  it('keeps a completion and a part PUT racing it apart: the object is the parts the completion named, or there is none', { timeout: 60_000 }, async () => {
    for (let round = 0; round < 6; round++) {
      // A fresh key each round, so an object completed in one round cannot satisfy the read that
      // must fail in another.
      const Key = `scans/race-${round}.zip`;
      const UploadId = await openUpload(Key);
      const one = randomBytes(5 * MiB);
      const two = randomBytes(1 * MiB);
      // Both parts are awaited before the race begins, so the completion names ETags that were
      // current at that point.
      const named = [{ PartNumber: 1, ETag: await sendPart(Key, UploadId, 1, one) }, { PartNumber: 2, ETag: await sendPart(Key, UploadId, 2, two) }];
      // Either request may lose, so both outcomes are collected instead of stopping at the first
      // rejection.
      const [completion, replacement] = await Promise.allSettled([
        store.s3.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts: named } })),
        sendPart(Key, UploadId, 2, randomBytes(1 * MiB)),
      ]);
      if (completion.status === 'fulfilled') {
        // the completion came first: it holds the parts it named, and the late part found no upload
        expect((await objectBytes(Key)).equals(Buffer.concat([one, two])), `round ${round}`).toBe(true);
        expect(completion.value.ETag).toBe(multipartEtag([one, two]));
        if (replacement.status === 'rejected') expect((replacement.reason as S3ServiceException).name).toBe('NoSuchUpload');
      } else {
        // the new part came first: the ETag named no longer matches, and nothing was made
        expect((completion.reason as S3ServiceException).name, `round ${round}`).toBe('InvalidPart');
        expect(replacement.status).toBe('fulfilled');
        await expect(objectBytes(Key)).rejects.toThrow();
      }
    }
  });
});

/** The ETag of the part's write that finished last, as the store lists it. */
async function lastEtag(Key: string, UploadId: string, PartNumber: number, sent: Array<{ index: number; etag: string }>): Promise<string> {
  // Has to run while the upload is still open; the caller awaits these listings before it sends
  // the completion.
  const { Parts } = await store.s3.send(new ListPartsCommand({ Bucket, Key, UploadId }));
  const listed = Parts?.find((part) => part.PartNumber === PartNumber)?.ETag ?? '';
  expect(sent.some((write) => write.etag === listed)).toBe(true);
  return listed;
}
