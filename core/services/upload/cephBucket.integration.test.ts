/**
 * The whole flow against a real distributed object store: the service in
 * bucket mode on a one-machine Ceph cluster (its RADOS Gateway), the real core
 * uploading, sharing and downloading through it.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Transform } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadSessionState } from '../../../bridge/types/upload';
import { ObjectStorage } from '../../../service/bucket/ObjectStorage';
import { cephSkipReason, startCephCluster, type CephCluster } from '../../../service/testing/cephCluster';
import { patternArchive, startTestService, type TestService } from '../../../service/testing/testService';
import { UPLOAD_PROFILES } from '../../constants';
import { createTestCore, type FreshAccount, type TestCore } from '../../testing/testCore';
import { MultipartUploader } from './multipart/MultipartUploader';
import type { ChildTask } from './multipart/testing/uploadInChild';
import { MiB, until } from './multipart/testing/uploadFixtures';

/**
 * Worked out from this module's own URL, so the child process can be started whatever the working
 * directory of the test run is.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'multipart', 'testing', 'uploadInChild.ts');
/** The smallest part S3 takes, so that an archive travels in several parts. */
const PART_SIZE = 5 * MiB;
/**
 * `adaptive` is spread again by itself because the outer spread would take the wifi object over as
 * it is. With both limits at 2, at most two parts are under way at once, which the expiry test
 * counts on when it holds two requests. The 10 ms base keeps retries short.
 */
const PROFILE = { ...UPLOAD_PROFILES.wifi, partSize: PART_SIZE, concurrency: 2, adaptive: { ...UPLOAD_PROFILES.wifi.adaptive, maxConcurrency: 2 }, retryBaseMs: 10 };

/**
 * What the passage notes of a PUT once the gateway has answered it. A request that gets no answer
 * leaves no record, so `status` is the gateway's own word, apart from the 502 fallback.
 */
interface PutRequest {
  contentMd5: string | undefined;
  status: number;
}

interface PartRequest extends PutRequest {
  partNumber: number;
  /** When the request reached the passage (its answer may come much later). */
  receivedAt: number;
  /** The store's error document, for a refused part. */
  refusal?: string;
}

/**
 * Stands between the service's presigned addresses and the gateway: passes
 * every request through unchanged (the Host header too, which the signatures
 * cover), notes each part upload, and can hold part uploads back a while, so
 * that a test can kill an upload with parts under way or let their addresses
 * expire on the way, or damage a byte of them.
 */
interface GatewayPassage {
  /**
   * Given to the services as their object store, so the addresses they presign lead through the
   * passage and not straight to the gateway.
   */
  endpoint: string;
  /**
   * In the order of the gateway's answers, not of arrival. The list grows over the whole suite, so
   * a test remembers its length first and looks at the slice after it.
   */
  parts: PartRequest[];
  /** Objects put in one request. */
  puts: PutRequest[];
  /** The next `count` part uploads wait `ms` before they go on to the gateway. */
  hold(count: number, ms: number): void;
  /** The next `count` part uploads reach the gateway with their first byte changed. */
  damage(count: number): void;
  close(): Promise<void>;
}

/**
 * Each request is forwarded by `send`, at once or after a wait, and noted when the answer's
 * headers come back. `hold` and `damage` set counters that part uploads use up one by one; other
 * requests pass without touching them.
 */
async function startGatewayPassage(gateway: string): Promise<GatewayPassage> {
  const target = new URL(gateway);
  const parts: PartRequest[] = [];
  const puts: PutRequest[] = [];
  // `hold` replaces this pair and does not add to it. A count of infinity stays infinite however
  // often it is lowered, so it delays part uploads until the next `hold`.
  let held = { count: 0, ms: 0 };
  let damaged = 0;
  const server: Server = createServer((req, res) => {
    // Taken before any wait, so a request of the killed process that was held past the kill still
    // counts as older than the resume.
    const receivedAt = Date.now();
    const query = new URL(req.url ?? '/', gateway).searchParams;
    // A PUT with an `uploadId` in its query is a part; a PUT without one is a whole object. Null
    // stands for anything that is not a part and keeps it out of the holding, the damaging and the
    // part list.
    const partNumber = req.method === 'PUT' && query.has('uploadId') ? Number(query.get('partNumber')) : null;
    const send = (): void => {
      // a held request of a process that died meanwhile goes no further
      if (req.destroyed) return;
      const upstream = forward({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        const status = answer.statusCode ?? 502;
        const header = req.headers['content-md5'];
        const put: PutRequest = { contentMd5: typeof header === 'string' ? header : undefined, status };
        if (partNumber === null && req.method === 'PUT') puts.push(put);
        if (partNumber !== null) {
          // The list keeps this very object, and the listener below goes on adding to it. A
          // refused part is therefore listed before its error document has fully arrived.
          const entry: PartRequest = { partNumber, receivedAt, ...put };
          parts.push(entry);
          // Only the bodies of refusals are collected. The listener and the pipe to the client are
          // attached in the same callback, before any chunk flows, so both get the whole document.
          if (status >= 300) answer.on('data', (chunk: Buffer) => (entry.refusal = (entry.refusal ?? '') + chunk.toString('utf8')));
        }
        res.writeHead(status, answer.headers);
        answer.pipe(res);
      });
      // No status is made up when the gateway can't be reached: the uploader sees its connection
      // break, as it would with a network failure.
      upstream.on('error', () => res.destroy());
      if (partNumber === null || damaged === 0) {
        req.pipe(upstream);
        return;
      }
      // Counted down when the request goes on to the gateway, so a held part uses up its share of
      // the damage after the wait, not on arrival.
      damaged--;
      let first = true;
      // Changes the content but not the length: the Content-Length still fits, so the gateway
      // takes the whole body and finds the fault only by comparing it with the Content-MD5.
      const flip = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          // Flipping all eight bits gives another value for any byte, for example 0x50 becomes
          // 0xaf. An empty first chunk would leave nothing to flip.
          if (first && chunk.length > 0) chunk[0] = (chunk[0] ?? 0) ^ 0xff;
          first = false;
          done(null, chunk);
        },
      });
      req.pipe(flip).pipe(upstream);
    };
    if (partNumber !== null && held.count > 0) {
      // Lowered on arrival, not when the timer fires, so two parts that come together use up two
      // of the count. A later `hold(0, 0)` doesn't shorten waits that have begun.
      held.count--;
      setTimeout(send, held.ms);
    } else send();
  });
  // Port 0 lets the system choose a free port; the real number is read from the server's address
  // once it listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    parts,
    puts,
    hold: (count, ms) => {
      held = { count, ms };
    },
    damage: (count) => {
      damaged = count;
    },
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when the connections have ended, so the open ones are cut right
        // after it; a keep-alive or held connection could otherwise keep the teardown waiting.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected. Null means the cluster can be started; otherwise the reason is printed and the suite
 * skipped.
 */
const skipReason = cephSkipReason();
if (skipReason !== null) console.warn(skipReason);

describe.skipIf(skipReason !== null)('the service on a Ceph bucket', () => {
  let ceph: CephCluster;
  let passage: GatewayPassage;
  let cloud: TestService;
  /** The same bucket, behind a service whose part addresses live two seconds. */
  let shortLived: TestService;
  /** The bucket as its owner sees it, to read what was stored. */
  let bucket: ObjectStorage;
  const cores: TestCore[] = [];

  // The order matters: the passage needs the gateway's address, and both services need the
  // passage's.
  beforeAll(async () => {
    ceph = await startCephCluster();
    passage = await startGatewayPassage(ceph.endpoint);
    const objectStore = { mode: 'bucket', endpoint: passage.endpoint, region: ceph.region, bucket: ceph.bucket, forcePathStyle: true, ...ceph.credentials } as const;
    cloud = await startTestService({ objectStore });
    shortLived = await startTestService({ objectStore, partUrlLifetimeSeconds: 2 });
    // Talks to the gateway directly, so what the tests read back neither shows up in the passage's
    // lists nor depends on it.
    bucket = new ObjectStorage({ endpoint: ceph.endpoint, region: ceph.region, bucket: ceph.bucket, credentials: ceph.credentials, forcePathStyle: true });
  }, 90000);
  // Goes from the clients back to the cluster. The optional calls let the teardown run when the
  // setup failed half-way and some of these were not set.
  afterAll(async () => {
    for (const core of cores) await core.dispose();
    bucket?.close();
    await cloud?.close();
    await shortLived?.close();
    await passage?.close();
    await ceph?.close();
  });

  // Gives a new core signed in as a fresh account on the chosen service, and keeps it in `cores`
  // so that the teardown disposes of it even when the test fails.
  async function signedIn(name: string, service = cloud): Promise<{ core: TestCore } & FreshAccount> {
    const core = createTestCore({ apiUrl: service.service.baseUrl, timeouts: { upload: { profile: PROFILE } } });
    cores.push(core);
    return { core, ...(await core.signInFresh(service, name)) };
  }

  async function storedBytes(key: string): Promise<Buffer> {
    const answer = await fetch(await bucket.presignGet(key, 60));
    expect(answer.status).toBe(200);
    return Buffer.from(await answer.arrayBuffer());
  }

  /** The ETag S3 gives an object put together from parts: the MD5 of the parts' MD5s, and their count. */
  function multipartEtag(bytes: Buffer): string {
    const digests: Buffer[] = [];
    // Worked out from the test's own bytes, apart from the core's code. For 12 MiB the offsets are
    // 0, 5 and 10 MiB; `subarray` stops at the end, so the last digest covers 2 MiB and the ETag
    // ends in "-3".
    for (let offset = 0; offset < bytes.length; offset += PART_SIZE) digests.push(createHash('md5').update(bytes.subarray(offset, offset + PART_SIZE)).digest());
    return `${createHash('md5').update(Buffer.concat(digests)).digest('hex')}-${digests.length}`;
  }

  it('takes a scan in parts, each with its Content-MD5, shares it, serves the very bytes, and stops serving them once deactivated', async () => {
    const sender = await signedIn('ceph.sender');
    const recipient = await signedIn('ceph.recipient');
    const archive = patternArchive(12 * MiB);
    const zipPath = path.join(sender.core.dir, 'scan.zip');
    fs.writeFileSync(zipPath, archive);
    const partsBefore = passage.parts.length;

    const uploaded = (await sender.core.call('uploadArchiveInParts', { zipPath, fileName: 'scan.zip', fileSize: archive.length })) as {
      success: boolean;
      data: { s3_key: string };
    };
    expect(uploaded).toMatchObject({ success: true, data: { s3_key: expect.any(String), file_size: archive.length } });
    const sent = passage.parts.slice(partsBefore);
    // Sorted because two workers send side by side. The exact list also shows that no part was
    // sent twice.
    expect(sent.map((part) => part.partNumber).sort()).toEqual([1, 2, 3]);
    for (const part of sent) {
      // The range is rebuilt from the part number: part 3 would span 10 to 15 MiB and is cut at
      // the archive's end, 12 MiB.
      const bytes = archive.subarray((part.partNumber - 1) * PART_SIZE, part.partNumber * PART_SIZE);
      expect(part).toMatchObject({ contentMd5: createHash('md5').update(bytes).digest('base64'), status: 200 });
    }
    const key = uploaded.data.s3_key;
    expect(await bucket.head(key)).toEqual({ size: archive.length, etag: multipartEtag(archive) });
    expect((await storedBytes(key)).equals(archive)).toBe(true);

    const confirmed = (await sender.core.call('confirmUpload', { s3Key: key, fileName: 'scan.zip', fileSize: archive.length, patientName: '林小明' })) as {
      success: boolean;
      data: { uuid: string };
    };
    expect(confirmed).toMatchObject({ success: true });
    const uuid = confirmed.data.uuid;
    expect(await sender.core.call('shareToUsers', { uuid, emails: [recipient.account] })).toMatchObject({ success: true, data: { success: [recipient.account] } });
    expect(await sender.core.call('shareByEmail', { uuid, recipient_emails: ['front.desk@clinic.test'] })).toMatchObject({ success: true, data: { sent_count: 1 } });
    const outbox = path.join(cloud.dataDir, 'outbox');
    // The service's outgoing mail is looked for among the files of its outbox by the recipient's
    // address, since the link appears in no answer to the sender.
    const mail = fs.readdirSync(outbox).map((file) => fs.readFileSync(path.join(outbox, file), 'utf8')).find((text) => text.includes('front.desk@clinic.test'));
    const link = mail?.match(new RegExp(`${cloud.service.baseUrl}/d/[A-Za-z0-9_-]{43}`))?.[0] ?? '';
    const copied = (await sender.core.call('getShareLink', uuid)) as { success: boolean; data: { download_url: string } };
    expect(copied).toMatchObject({ success: true });
    // the e-mailed and the copied link lead to the bucket
    for (const address of [link, copied.data.download_url]) expect(Buffer.from(await (await fetch(address)).arrayBuffer()).equals(archive)).toBe(true);

    const chosen = path.join(recipient.core.dir, 'received.zip');
    recipient.core.platform.saveDialogAnswers.push({ canceled: false, filePath: chosen });
    expect(await recipient.core.call('downloadSharedFile', { uuid, fileName: 'scan.zip' })).toEqual({ success: true, data: { filePath: chosen, verified: true } });
    expect(fs.readFileSync(chosen).equals(archive)).toBe(true);

    expect(await sender.core.call('deactivateShare', uuid)).toMatchObject({ success: true });
    const received = (await recipient.core.call('listReceivedShares')) as { data: Array<Record<string, unknown>> };
    expect(received.data.find((share) => share['share_uuid'] === uuid)).toMatchObject({ is_downloadable: false });
    // A save path is queued again, so the download that follows can't fail merely for lack of an
    // answer from the dialog.
    recipient.core.platform.saveDialogAnswers.push({ canceled: false, filePath: path.join(recipient.core.dir, 'again.zip') });
    expect(await recipient.core.call('downloadSharedFile', { uuid, fileName: 'scan.zip' })).toMatchObject({ success: false });
    // Without following redirects, the status is the service's own: 410 from the link itself, not
    // whatever the bucket would say.
    for (const address of [link, copied.data.download_url]) expect((await fetch(address, { redirect: 'manual' })).status).toBe(410);
  }, 60000);

  it('takes a small archive in one presigned PUT with its Content-MD5', async () => {
    const sender = await signedIn('ceph.single');
    const archive = patternArchive(300 * 1024, 3);
    const zipPath = path.join(sender.core.dir, 'small.zip');
    fs.writeFileSync(zipPath, archive);
    const issued = (await sender.core.call('requestUploadUrl', { fileName: 'small.zip' })) as { success: boolean; data: { upload_url: string; s3_key: string } };
    expect(issued).toMatchObject({ success: true });
    const putsBefore = passage.puts.length;
    expect(await sender.core.call('uploadArchive', { zipPath, uploadUrl: issued.data.upload_url })).toEqual({ success: true, data: { success: true } });
    // Exact equality on the slice: one PUT and no second try, with the digest of the whole file.
    expect(passage.puts.slice(putsBefore)).toEqual([{ contentMd5: createHash('md5').update(archive).digest('base64'), status: 200 }]);
    // An object put in one request has the plain MD5 as its ETag, without the part count that an
    // object made of parts carries.
    expect(await bucket.head(issued.data.s3_key)).toEqual({ size: archive.length, etag: createHash('md5').update(archive).digest('hex') });
    expect((await storedBytes(issued.data.s3_key)).equals(archive)).toBe(true);
  });

  it('sends again a part the gateway refused as damaged (BadDigest without a message), and the object is the archive', async () => {
    const sender = await signedIn('ceph.damage');
    const archive = patternArchive(8 * MiB, 9);
    const zipPath = path.join(sender.core.dir, 'scan.zip');
    fs.writeFileSync(zipPath, archive);
    const partsBefore = passage.parts.length;
    // Hits whichever part is forwarded first. With two workers that may be part 1 or 2, so the
    // checks below count the refusals and don't name the part.
    passage.damage(1);

    const uploaded = (await sender.core.call('uploadArchiveInParts', { zipPath, fileName: 'scan.zip', fileSize: archive.length })) as {
      success: boolean;
      data: { s3_key: string };
    };
    expect(uploaded).toMatchObject({ success: true });
    const sent = passage.parts.slice(partsBefore);
    const refused = sent.filter((part) => part.status !== 200);
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatchObject({ status: 400, refusal: expect.stringMatching(/<Code>BadDigest<\/Code><Message><\/Message>/) });
    // 8 MiB makes parts of 5 and 3 MiB. Each was accepted once, so the good part was not sent
    // again along with the refused one.
    expect(sent.filter((part) => part.status === 200).map((part) => part.partNumber).sort()).toEqual([1, 2]);
    expect((await storedBytes(uploaded.data.s3_key)).equals(archive)).toBe(true);
  });

  it('resumes an upload whose process was killed with parts under way, sends only the parts the store lacks, and the object is the archive', async () => {
    const owner = await signedIn('ceph.resume');
    const archive = patternArchive(40 * MiB, 11);
    // 40 MiB in 5 MiB parts makes 8, sent two at a time.
    const totalParts = Math.ceil(archive.length / PART_SIZE);
    const zipPath = path.join(owner.core.dir, 'scan.zip');
    fs.writeFileSync(zipPath, archive);
    const stateDir = path.join(owner.core.dir, 'uploads');
    const task: ChildTask = { mode: 'start', baseUrl: cloud.service.baseUrl, token: owner.token, stateDir, profile: PROFILE, zipPath, fileName: 'scan.zip', fileSize: archive.length };

    // Each part is slowed by 300 ms, so the eight parts need at least four rounds and the kill can
    // fall between the second finished part and the last.
    passage.hold(Number.POSITIVE_INFINITY, 300);
    // Runs in a process of its own because only a real process can be killed without a chance to
    // clean up. Its stdout is piped so that the test can show it reported no result.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(task)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    // Listens before the kill is sent, so the exit can't be missed.
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    // Reads the child's progress from its state folder on disk, the same place the resume takes it
    // from.
    const state = async (): Promise<UploadSessionState | undefined> => (await MultipartUploader.listResumable(stateDir))[0];
    try {
      await until(async () => ((await state())?.completedParts.length ?? 0) >= 2, 30000, 'two finished parts');
    } finally {
      // In `finally`, so that the child doesn't outlive the test when the two parts don't come in
      // time.
      child.kill('SIGKILL');
    }
    expect(await exited).toBe('SIGKILL');
    passage.hold(0, 0);
    // killed before it could answer anything
    expect(Buffer.concat(output).toString('utf8')).toBe('');
    // Read again after the exit, when the child can write no more: further parts may have finished
    // between the poll and the kill.
    const killedAt = await state();
    const sessionUuid = killedAt?.sessionUuid ?? '';
    expect(killedAt?.completedParts.length).toBeLessThan(totalParts);

    const resumedAt = Date.now();
    const listed = (await owner.core.call('listResumableUploads')) as { data: UploadSessionState[] };
    expect(listed.data.map((entry) => entry.sessionUuid)).toEqual([sessionUuid]);
    const resumed = (await owner.core.call('resumeUploadSession', { sessionUuid })) as { success: boolean; data: { s3_key: string } };
    expect(resumed).toMatchObject({ success: true, data: { file_size: archive.length } });

    // the dead process's parts already on their way may still be answered meanwhile: only the resume's own count
    const resent = passage.parts.filter((part) => part.receivedAt >= resumedAt).map((part) => part.partNumber);
    for (const [partNumber] of killedAt?.completedParts ?? []) expect(resent).not.toContain(partNumber);
    // Within the resume no part went out twice.
    expect(new Set(resent).size).toBe(resent.length);
    expect(await bucket.head(resumed.data.s3_key)).toEqual({ size: archive.length, etag: multipartEtag(archive) });
    expect((await storedBytes(resumed.data.s3_key)).equals(archive)).toBe(true);
    // Neither the state file nor anything else that the killed process left in the folder remains
    // after the finished resume.
    expect(fs.readdirSync(stateDir)).toEqual([]);
  }, 90000);

  it('renews part addresses the gateway refuses as AccessDenied without a message once they expired, and finishes the upload', async () => {
    const owner = await signedIn('ceph.expiry', shortLived);
    const archive = patternArchive(12 * MiB, 5);
    const zipPath = path.join(owner.core.dir, 'scan.zip');
    fs.writeFileSync(zipPath, archive);
    const partsBefore = passage.parts.length;
    // the first two parts reach the gateway after their addresses ran out
    passage.hold(2, 3000);

    const uploaded = (await owner.core.call('uploadArchiveInParts', { zipPath, fileName: 'scan.zip', fileSize: archive.length })) as {
      success: boolean;
      data: { s3_key: string };
    };
    expect(uploaded).toMatchObject({ success: true, data: { file_size: archive.length } });
    const sent = passage.parts.slice(partsBefore);
    // Checked with `arrayContaining` because part 3 may be refused as well, depending on how old
    // its address is by the time it is sent.
    const refused = sent.filter((part) => part.status === 403);
    expect(refused.map((part) => part.partNumber)).toEqual(expect.arrayContaining([1, 2]));
    // Ceph's way of saying "expired": no code of its own, no message
    for (const part of refused) expect(part.refusal).toMatch(/<Code>AccessDenied<\/Code><Message><\/Message>/);
    // Whatever was refused before, each part was accepted exactly once.
    expect(sent.filter((part) => part.status === 200).map((part) => part.partNumber).sort()).toEqual([1, 2, 3]);
    expect((await storedBytes(uploaded.data.s3_key)).equals(archive)).toBe(true);
  }, 60000);
});
