/*
 * Sends real files through `MultipartUploader` to a service and object store run by the test, then
 * checks the requests the store received, the records the uploader gave out and the files it left
 * on disk. One service, one signed-in user and one 100 MiB archive are shared by the whole suite,
 * while `uploaderFor` gives each run its own state folder, client, log and recording pool. A test
 * scripts the store's answers with `addFaults` before it starts the upload, and reads them back
 * through `partRequests`. The rules and the request log belong to the shared service and are
 * emptied before each test, so these tests can't run side by side.
 */
import fs from 'node:fs/promises';
import http, { type ClientRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PartProgress, UploadState } from '../../../../bridge/types/upload';
import type { FaultRule, RequestLogEntry } from '../../../../service/objectStore/index';
import { startTestService, type SignedIn, type TestService } from '../../../../service/testing/testService';
import { isRecord } from '../../../isRecord';
import { startServiceProxy } from '../../testing/serviceProxy';
import { UPLOAD_PROFILES } from '../../../constants';
import { MultipartUploader, type MultipartUploaderOptions } from './MultipartUploader';
import { rangeMd5 } from '../archiveDigest';
import { closeConnectionPools, createConnectionPools, type ConnectionPools } from '../connectionPools';
import { partRange } from './partGeometry';
import { lockFilePath, SESSION_BUSY_MESSAGE } from './sessionLock';
import { stateFilePath } from './sessionStateFiles';
import { captureLog, heldParts, MiB, storedObjectSha256, tokenClient, until, writeArchive, type RecordingApiClient } from './testing/uploadFixtures';
import type { UploadFailure } from '../uploadFailure';
import type { UploaderProfile } from './UploaderProfile';

/** The real uploader against the real local service and object store, with the store's answers scripted. */
const ARCHIVE_SIZE = 100 * MiB;
// most tests send the 100 MiB archive through the real store: room for a machine that runs every suite at once
vi.setConfig({ testTimeout: 30000 });
/**
 * Many numbers below follow from this profile: the 100 MiB archive makes six parts of 16 MiB and a
 * seventh of 4 MiB, and four parts run at once at the start.
 */
const WIFI = UPLOAD_PROFILES.wifi;
/** Production tuning with short back-off, so retries take milliseconds. */
const QUICK: UploaderProfile = { ...WIFI, adaptive: { ...WIFI.adaptive }, retryBaseMs: 10 };

/**
 * Set once in `beforeAll` and shared; tests read them and leave the archive as it is. A test that
 * needs to change or delete an archive writes its own.
 */
let cloud: TestService;
let user: SignedIn;
let root: string;
let archive: string;
let archiveSha: string;
/**
 * Collects the pools handed to uploaders and resumes, so that their keep-alive connections can be
 * closed at the end.
 */
const pools: ConnectionPools[] = [];

beforeAll(async () => {
  cloud = await startTestService();
  user = await cloud.signIn('uploader@clinic.test');
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'occlura-uploader-'));
  archive = path.join(root, 'scan.zip');
  archiveSha = await writeArchive(archive, ARCHIVE_SIZE);
}, 60000);

// The checks for missing values let the cleanup run when the setup failed part of the way.
afterAll(async () => {
  pools.forEach(closeConnectionPools);
  await cloud?.close();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

// Drops the rules left over and the requests logged so far, so the counts in a test cover its own
// requests.
beforeEach(() => faults().clear());

/**
 * Fails with a plain message when the service runs without fault injection, and spares the callers
 * a check for undefined.
 */
function faults() {
  const controller = cloud.service.faults;
  if (!controller) throw new Error('fault injection is off');
  return controller;
}

function addFaults(rules: FaultRule | FaultRule[]): void {
  faults().add(rules);
}

/** The part requests the store received, in order of arrival. */
function partRequests(): RequestLogEntry[] {
  // Counts every try, also those a rule refused or cut off. `clear` empties the log, so after it
  // this shows only later requests.
  return faults().requests().filter((entry) => entry.operation === 'UploadPart');
}

/**
 * A retried part appears once per try. Parallel workers make the order vary, so most checks sort
 * the numbers first.
 */
const partNumbersSent = (): number[] => partRequests().map((entry) => entry.partNumber ?? 0);

/** The caller's keep-alive pools of a resume, closed after the tests. */
function plainPools(): ConnectionPools {
  const created = createConnectionPools();
  pools.push(created);
  return created;
}

/** A keep-alive pool that records the path (with its query) of every request it is given, answered or not. */
class RecordingAgent extends http.Agent {
  readonly paths: string[] = [];

  /**
   * Node's HTTP client hands each request to its agent through this method, which the published
   * types don't declare; hence the cast. The path is noted before the request is passed on, so a
   * request that is cut off or never answered is recorded too.
   */
  addRequest(request: ClientRequest, options: unknown): void {
    this.paths.push(request.path);
    (http.Agent.prototype as unknown as { addRequest: (request: ClientRequest, options: unknown) => void }).addRequest.call(this, request, options);
  }
}

function recordingPool(): { pools: ConnectionPools; paths: string[] } {
  const agent = new RecordingAgent({ keepAlive: true });
  // Only the agent for plain connections is replaced, since the test store is reached over plain
  // HTTP.
  const created: ConnectionPools = { ...createConnectionPools(), httpAgent: agent };
  pools.push(created);
  return { pools: created, paths: agent.paths };
}

/**
 * One uploader with everything it reported. The callbacks write into this object while the upload
 * runs, so a test can look at it half-way.
 */
interface Run {
  uploader: MultipartUploader;
  api: RecordingApiClient;
  progress: PartProgress[];
  states: UploadState[];
  lines: string[];
  paths: string[];
  stateDir: string;
  onlineWaits: number;
  /** Called after each progress record and state change is kept. */
  afterProgress: (record: PartProgress) => void;
  /**
   * Empty functions until a test replaces them. They are looked up at each call, so a replacement
   * set after `uploaderFor` still takes effect.
   */
  afterState: (state: UploadState) => void;
}

let runs = 0;

/** An uploader over the shared archive with its own state folder, client, pool and log. */
async function uploaderFor(profile: UploaderProfile, extra: Partial<MultipartUploaderOptions> = {}): Promise<Run> {
  // The counter gives each run a folder of its own, so `listResumable` finds no sessions of other
  // tests.
  const stateDir = path.join(root, `state-${++runs}`);
  const api = tokenClient(cloud.service.baseUrl, user.accessToken);
  const { log, lines } = captureLog();
  const { pools: recorded, paths } = recordingPool();
  // Built before the uploader because the uploader's callbacks write into it. The cast covers the
  // missing `uploader`, which the next statement fills in.
  const run = { api, progress: [], states: [], lines, paths, stateDir, onlineWaits: 0, afterProgress: () => {}, afterState: () => {} } as unknown as Run;
  run.uploader = new MultipartUploader({
    zipPath: archive,
    apiClient: api,
    profile,
    metadata: { patientCode: 'P-7', expirationHours: 72 },
    onProgress: (record) => {
      // Kept before the hook is called, so the record is there even when the hook throws; the
      // listener tests count on that.
      run.progress.push(record);
      run.afterProgress(record);
    },
    onStateChange: (state) => {
      run.states.push(state);
      run.afterState(state);
    },
    pools: recorded,
    // Counts the waits and resolves at once, so a retry after a network failure goes on without a
    // real check.
    waitForOnline: async () => {
      run.onlineWaits += 1;
    },
    stateDir,
    log,
    ...extra,
  });
  return run;
}

/**
 * The size given must be the shared archive's own, because the part ranges are worked out from it.
 */
const startArchive = (run: Run) => run.uploader.start({ fileName: 'scan.zip', fileSize: ARCHIVE_SIZE, contentType: 'application/zip' });

/**
 * Turns an expected rejection into a value to inspect. Called right after the start, it also
 * attaches the handler early, so a failure that comes while the test does something else isn't
 * reported as unhandled.
 */
async function failureOf(promise: Promise<unknown>): Promise<UploadFailure> {
  try {
    await promise;
  } catch (error) {
    return error as UploadFailure;
  }
  // Stands outside the `try`; inside it, the `catch` would hand this error back as if the upload
  // had failed as expected.
  throw new Error('expected the upload to fail');
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

describe('a whole upload', () => {
  // 100 MiB through the real store: the time-out leaves room for a machine that runs every suite at once
  it('sends a 100 MiB archive in 7 parts and the store holds it byte for byte', async () => {
    const run = await uploaderFor(WIFI);
    const result = await startArchive(run);

    // Six parts of 16 MiB cover 96 MiB, which leaves 4 MiB, or 4194304 bytes, for the seventh.
    expect(partRange(7, WIFI.partSize, ARCHIVE_SIZE).length).toBe(4194304);
    expect(partNumbersSent().sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(run.progress).toHaveLength(7);
    // The count rises by one with each record whichever part finished, so the order of the parts
    // doesn't matter here.
    expect(run.progress.map((record) => record.completedParts)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // finished parts times the part size: past the file's end by less than one part once the short last part is in
    expect(run.progress.at(-1)).toMatchObject({ totalParts: 7, completedParts: 7, bytesUploaded: 117440512, fileSize: ARCHIVE_SIZE });
    expect(run.states).toEqual(['initiating', 'uploading', 'completing', 'done']);
    expect(result).toMatchObject({ file_name: 'scan.zip', file_size: ARCHIVE_SIZE, metadata: { patientCode: 'P-7', expirationHours: 72 } });
    expect(result.s3_key).toBe(run.uploader.s3Key);
    expect(await MultipartUploader.listResumable(run.stateDir)).toEqual([]);
    expect(await exists(lockFilePath(run.stateDir, run.uploader.sessionUuid ?? ''))).toBe(false);
    expect(await storedObjectSha256(cloud.service.baseUrl, user.accessToken, result.s3_key, 'scan.zip', ARCHIVE_SIZE)).toBe(archiveSha);
    // An uploader serves one upload: once done it refuses another start.
    await expect(startArchive(run)).rejects.toThrow('cannot start from state: done');
  }, 30000);
});

describe('the reused read buffers', () => {
  // a buffer read into again before the connection had sent it would put other bytes into a part: the store would
  // refuse it with BadDigest, or hold another object than the archive
  it('sends every part as the archive holds it while the store reads slowly, cuts parts off half-way and refuses one', async () => {
    const run = await uploaderFor(QUICK);
    // Slow reading leaves several buffers waiting in the connection, and the cuts fall inside a
    // part, at offsets that are not whole MiB. Together they exercise the moments when a buffer
    // changes hands: sent late, given up by a broken connection, or left over after an early
    // refusal.
    addFaults([
      { operation: 'UploadPart', partNumbers: [1, 3, 4], times: 3, action: { kind: 'delay', ms: 300, phase: 'body' } },
      { operation: 'UploadPart', partNumbers: [2], action: { kind: 'drop', afterBytes: 3 * MiB + 12345 } },
      { operation: 'UploadPart', partNumbers: [5], action: { kind: 'drop', afterBytes: 5 * MiB + 777 } },
      { operation: 'UploadPart', partNumbers: [6], action: { kind: 'error', status: 503, code: 'SlowDown' } },
    ]);
    const result = await startArchive(run);

    // Shows that the rules really took effect; without it the test would also pass if no fault had
    // been met.
    const faultsMet = partRequests().map((entry) => entry.fault);
    expect(faultsMet.filter((fault) => fault === 'drop')).toHaveLength(2);
    expect(faultsMet.filter((fault) => fault === 'delay')).toHaveLength(3);
    // each part's bytes matched its Content-MD5 on the first try that was not cut off or refused on purpose
    expect(partRequests().filter((entry) => entry.status === 400)).toEqual([]);
    // Ten requests for seven parts: 2 and 5 were cut off and 6 was refused, so these three went
    // out twice. The delayed parts 1, 3 and 4 were slow but needed no second try.
    expect(partNumbersSent().sort((a, b) => a - b)).toEqual([1, 2, 2, 3, 4, 5, 5, 6, 6, 7]);
    expect(await storedObjectSha256(cloud.service.baseUrl, user.accessToken, result.s3_key, 'scan.zip', ARCHIVE_SIZE)).toBe(archiveSha);
  });
});

describe("the check of the object's ETag", () => {
  /** The completion answer's `data` as a service gives it that words the answer otherwise. */
  const withEtag = (etag: string | undefined) => (body: unknown) => {
    // Fails loudly when the service's answer has another shape; otherwise a rewrite that changed
    // nothing could go unnoticed.
    if (!isRecord(body) || !isRecord(body.data)) throw new Error('completion answer without data');
    // Undefined leaves the field out altogether, while an empty text stays in the answer as a
    // value. The uploader has to treat both as nothing to compare with.
    const { etag: _own, ...data } = body.data;
    return { ...body, data: etag === undefined ? data : { ...data, etag } };
  };

  // the service's answer promises only the key, the name and the size; each part's bytes were checked by its Content-MD5
  it.each([
    ['no etag', true, undefined],
    ['an empty etag', true, ''],
    ['an empty quoted etag', true, '""'],
    ['an etag other than the parts give', false, `"${'f'.repeat(32)}-3"`],
  ])('with %s in the completion answer, the upload succeeds: %s', async (_name, succeeds, etag) => {
    // Stands between the uploader's client and the service and changes only the completion answer.
    // The object in the store stays right, so a failure here comes from the uploader's own
    // comparison.
    const proxy = await startServiceProxy(cloud.service.baseUrl);
    try {
      proxy.script('/api/v1/occlura/upload/multipart/complete', { kind: 'rewrite-answer', rewrite: withEtag(etag) });
      const small = path.join(root, `etag-${runs}.zip`);
      // In 5 MiB parts this makes three, the last of 1 MiB and 5 bytes. The made-up ETag ends in
      // "-3" too, so it differs from the expected one by its digest alone and not by the count.
      const size = 11 * MiB + 5;
      const sha = await writeArchive(small, size);
      const run = await uploaderFor({ ...QUICK, partSize: 5 * MiB }, { zipPath: small, apiClient: tokenClient(proxy.url, user.accessToken) });
      const upload = run.uploader.start({ fileName: 'etag.zip', fileSize: size });
      // A function, because the session's id isn't known until the service has answered the
      // initiate request.
      const sessionFile = (): string => stateFilePath(run.stateDir, run.uploader.sessionUuid ?? '');
      const skipped = (): boolean => run.lines.some((line) => line.includes('[WARN] [MultipartUploader] whole-object ETag check skipped'));
      if (succeeds) {
        const result = await upload;
        expect(skipped()).toBe(true);
        // The state file goes once the object is accepted. After a mismatch, checked below, it
        // stays.
        expect(await exists(sessionFile())).toBe(false);
        expect(await storedObjectSha256(cloud.service.baseUrl, user.accessToken, result.s3_key, 'etag.zip', size)).toBe(sha);
      } else {
        const failure = await failureOf(upload);
        expect(failure.message).toMatch(/^上傳後的檔案核對不符：雲端的檔案與壓縮檔不同（預期 ETag [0-9a-f]{32}-3，雲端為 f{32}-3），請重新上傳$/);
        expect(skipped()).toBe(false);
        expect(await exists(sessionFile())).toBe(true);
      }
    } finally {
      await proxy.close();
    }
  });
});

describe('the adaptive parallelism and time-out', () => {
  it('raises parallelism from 4 to 5 after three successes and starts a fifth worker at once', async () => {
    // 20 parts of 5 MiB: parts 1 to 3 come back fast, 4 to 8 are held a while
    const run = await uploaderFor({ ...QUICK, partSize: 5 * MiB });
    // Parts 1 to 3 finish first and free their workers for 5, 6 and 7, while part 4 is still held.
    // The third success makes the streak full, the target rises to 5, and the added worker takes
    // part 8.
    addFaults({ operation: 'UploadPart', partNumbers: [4, 5, 6, 7, 8], times: 5, action: { kind: 'delay', ms: 800 } });
    let requestedWhenFirstHeldPartCame: number[] = [];
    run.afterProgress = () => {
      // The snapshot is taken when the fourth record comes, which is the first held part
      // finishing. Later requests would blur the picture, since a freed worker goes on to part 9.
      if (run.progress.length === 4) requestedWhenFirstHeldPartCame = partNumbersSent();
    };
    await startArchive(run);

    // Index 2 is the third success: the record already carries the raised target.
    expect(run.progress[2]?.concurrency).toBe(5);
    // four workers would have had parts 4 to 7 under way; the fifth took part 8 beside them
    expect(requestedWhenFirstHeldPartCame.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(run.lines.some((line) => line.includes('[DEBUG] [MultipartUploader] 並發上調至 5'))).toBe(true);
  });

  it.each([
    ['a time-out', { kind: 'delay', ms: 3000 } as const],
    ['a dropped connection', { kind: 'drop' } as const],
  ])('lowers parallelism from 4 to 3 and widens the part time-out by half after %s, then waits for the network', async (_name, action) => {
    // no step up in this run, so the step down shows alone
    const profile: UploaderProfile = { ...QUICK, partTimeoutMs: 1500, adaptive: { ...QUICK.adaptive, scaleUpAfterSuccesses: 100 } };
    const run = await uploaderFor(profile);
    // For the time-out case the delay of 3000 ms is twice the part time-out of 1500 ms, so the
    // first try is given up before the store answers.
    addFaults({ operation: 'UploadPart', partNumbers: [2], action });
    await startArchive(run);

    expect(partNumbersSent().filter((part) => part === 2)).toHaveLength(2);
    // 1500 ms times 1.5 is 2250 ms, and one failure takes the target from 4 to 3. With the streak
    // set at 100 and seven parts to send, nothing raises it again before the last record.
    expect(run.progress.at(-1)).toMatchObject({ concurrency: 3, partTimeoutMs: 2250 });
    // One failed try, one wait for the network before the next.
    expect(run.onlineWaits).toBe(1);
    expect(run.lines.some((line) => line.includes('[WARN] [MultipartUploader] 逾時/網路錯誤，並發下調至 3'))).toBe(true);
    expect(run.lines.some((line) => line.includes('[WARN] [MultipartUploader] part 逾時放寬至 2250ms'))).toBe(true);
  });
});

describe('retries and refusals of the object store', () => {
  it('retries a 503 without touching the parallelism or the success streak', async () => {
    // one worker, so the streak is plain: two successes, a 503, and the next success is the third
    const run = await uploaderFor({ ...QUICK, concurrency: 1 });
    // The refusal falls between the second and the third success, where a reset of the streak
    // would show.
    addFaults({ operation: 'UploadPart', partNumbers: [3], action: { kind: 'error', status: 503, code: 'SlowDown' } });
    await startArchive(run);

    expect(partNumbersSent().filter((part) => part === 3)).toHaveLength(2);
    // The records read 1, 1, 2: the third success still completes the streak of three. Had the 503
    // reset it, the third record would still show 1; had it counted as a network failure, there
    // would also have been a wait.
    expect(run.progress.slice(0, 3).map((record) => record.concurrency)).toEqual([1, 1, 2]);
    expect(run.onlineWaits).toBe(0);
  });

  it('sends each part with its Content-MD5: a part with one byte flipped on the way is refused with BadDigest, retried, and the object is the archive', async () => {
    const run = await uploaderFor(QUICK);
    addFaults({ operation: 'UploadPart', partNumbers: [4], action: { kind: 'corrupt', atByte: 1234567 } });
    const result = await startArchive(run);

    // The same part is refused with 400 and then accepted. Other 400 answers needn't be worth a
    // retry, but a digest that doesn't match points to damage on the way, and the file can be read
    // again.
    expect(partRequests().filter((entry) => entry.partNumber === 4).map((entry) => [entry.fault, entry.status])).toEqual([
      ['corrupt', 400],
      [null, 200],
    ]);
    expect(run.lines.some((line) => line.includes('part 4 attempt 1 failed (part 4 upload failed: HTTP 400)'))).toBe(true);
    expect(await storedObjectSha256(cloud.service.baseUrl, user.accessToken, result.s3_key, 'scan.zip', ARCHIVE_SIZE)).toBe(archiveSha);
  });

  it('fails a part that answered 503 on every try with its number and no upload error code, and keeps the state file', async () => {
    const run = await uploaderFor({ ...QUICK, concurrency: 1 });
    // Five refusals use up the profile's five tries. With one worker no other part is sent
    // meanwhile, so the exact list of requests below holds.
    addFaults({ operation: 'UploadPart', partNumbers: [1], times: 5, action: { kind: 'error', status: 503, code: 'ServiceUnavailable' } });
    const failure = await failureOf(startArchive(run));

    expect(failure).toMatchObject({ partNumber: 1, status: 503, s3Code: 'ServiceUnavailable' });
    // A store that is unavailable for a while gets no upload error code; the status and the
    // store's own code still say what happened.
    expect(failure.uploadErrorCode).toBeUndefined();
    expect(partNumbersSent()).toEqual([1, 1, 1, 1, 1]);
    expect(run.lines.some((line) => line.includes('[ERROR] [MultipartUploader] part 1 failed after 5 attempt(s)'))).toBe(true);
    // The session can still be resumed later, because its state file is kept.
    expect((await MultipartUploader.listResumable(run.stateDir)).map((state) => state.sessionUuid)).toEqual([run.uploader.sessionUuid]);
  });

  it('fails at once with S3_FORBIDDEN on an access refusal, stops the other workers and frees the session', async () => {
    const run = await uploaderFor(QUICK);
    addFaults({ operation: 'UploadPart', partNumbers: [2], action: { kind: 'error', status: 403, code: 'AccessDenied' } });
    const failure = await failureOf(startArchive(run));

    expect(failure).toMatchObject({ partNumber: 2, status: 403, s3Code: 'AccessDenied', uploadErrorCode: 'S3_FORBIDDEN' });
    expect(partNumbersSent().filter((part) => part === 2)).toHaveLength(1);
    expect(run.lines.some((line) => line.includes('part 2 failed after 1 attempt(s) (non-retryable 403)'))).toBe(true);
    // The count is taken after the failure and compared 300 ms later: a worker still running would
    // have sent its next part in between.
    const sent = partRequests().length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(partRequests()).toHaveLength(sent);
    // After a failure the state file stays, for a resume, but the lock goes; a lock left behind
    // would stand in the way of that resume.
    expect(await exists(stateFilePath(run.stateDir, run.uploader.sessionUuid ?? ''))).toBe(true);
    expect(await exists(lockFilePath(run.stateDir, run.uploader.sessionUuid ?? ''))).toBe(false);
  });

  it.each([
    ['403 ExpiredToken', { kind: 'error', status: 403, code: 'ExpiredToken' } as const],
    // what the store answers for a presigned URL past its expiry: 403 AccessDenied "Request has expired"
    ['an expired URL', { kind: 'expire' } as const],
  ])('renews the part URL after %s and retries with the new one', async (_name, action) => {
    const run = await uploaderFor(QUICK);
    addFaults({ operation: 'UploadPart', partNumbers: [1], action });
    const result = await startArchive(run);

    const renewals = run.api.calls.filter((call) => call.request.path.endsWith('/refresh-part-urls'));
    // A single renewal that names part 1 alone: the other parts keep the URLs they have.
    expect(renewals.map((call) => call.request.body)).toEqual([{ session_uuid: run.uploader.sessionUuid, part_numbers: [1] }]);
    const renewed = (renewals[0]?.answer as { data: { part_urls: Array<{ url: string }> } }).data.part_urls[0]?.url ?? '';
    // The closing `&` makes the match exact, so a number that merely begins with 1 wouldn't count.
    const triesOfPart1 = run.paths.filter((requestPath) => requestPath.includes('partNumber=1&'));
    expect(triesOfPart1).toHaveLength(2);
    // The second try used the path and query of the renewed URL to the letter, not the first URL
    // again.
    expect(triesOfPart1[1]).toBe(new URL(renewed).pathname + new URL(renewed).search);
    expect(run.lines.some((line) => line.includes('part 1 got expired/403 (403); will re-sign before retry'))).toBe(true);
    expect(run.lines.some((line) => line.includes('refreshing part URL for 1 (forced)'))).toBe(true);
    expect(result.s3_key).toBe(run.uploader.s3Key);
  });

  // a store may answer a URL past its expiry with AccessDenied and no message at all; the uploader knows when each URL
  // expires, so an AccessDenied at its expiry, or up to a minute before for clocks that differ, is taken as the expiry
  it.each([
    ['30 s before its expiry', true, 3600000 - 30000],
    ['10 s after its expiry', true, 3600000 + 10000],
    ['2 minutes before its expiry', false, 3600000 - 120000],
  ])('an AccessDenied without message %s renews the URL: %s', async (_name, renewed, ahead) => {
    // the uploader's clock jumps ahead once part 1 has reached the store, so the one-hour URL it was sent with looks that old
    const run = await uploaderFor(QUICK, { now: () => Date.now() + (partNumbersSent().includes(1) ? ahead : 0) });
    // The rule gives an AccessDenied with an empty message, so neither code nor text speaks of
    // expiry and the uploader can go only by its clock. With 30 s left, or 10 s past, the URL
    // counts as expired; with 120 s left it lies outside the one-minute allowance, and the refusal
    // is final.
    addFaults({ operation: 'UploadPart', partNumbers: [1], action: { kind: 'error', status: 403, code: 'AccessDenied', message: '' } });
    const upload = startArchive(run);

    const forced = (): boolean => run.lines.some((line) => line.includes('refreshing part URL for 1 (forced)'));
    if (renewed) {
      const result = await upload;
      expect(partNumbersSent().filter((part) => part === 1)).toHaveLength(2);
      expect(run.lines.some((line) => line.includes('part 1 got expired/403 (403); will re-sign before retry'))).toBe(true);
      expect(forced()).toBe(true);
      expect(await storedObjectSha256(cloud.service.baseUrl, user.accessToken, result.s3_key, 'scan.zip', ARCHIVE_SIZE)).toBe(archiveSha);
    } else {
      const failure = await failureOf(upload);
      expect(failure).toMatchObject({ partNumber: 1, status: 403, s3Code: 'AccessDenied', uploadErrorCode: 'S3_FORBIDDEN' });
      // Taken as a real refusal, the part isn't tried again and no renewal is asked for.
      expect(partNumbersSent().filter((part) => part === 1)).toHaveLength(1);
      expect(forced()).toBe(false);
    }
  });

  it('fails with SIGNATURE_MISMATCH_PERSISTENT after two signature refusals and never logs a presigned URL', async () => {
    const run = await uploaderFor(QUICK);
    addFaults({ operation: 'UploadPart', partNumbers: [1], times: 2, action: { kind: 'error', status: 403, code: 'SignatureDoesNotMatch' } });
    const failure = await failureOf(startArchive(run));

    expect(failure).toMatchObject({ partNumber: 1, uploadErrorCode: 'SIGNATURE_MISMATCH_PERSISTENT', signatureMismatchCount: 2, s3Code: 'SignatureDoesNotMatch' });
    // The first mismatch is answered with a new signature and a second try. Only when that is
    // refused too is the mismatch taken as lasting, hence one renewal for two refusals.
    expect(run.api.calls.filter((call) => call.request.path.endsWith('/refresh-part-urls'))).toHaveLength(1);
    expect(run.lines.some((line) => line.includes('part 1 failed after 2 attempt(s) (non-retryable 403) [persistent signature mismatch]'))).toBe(true);
    expect(failure.s3StringToSign).toMatch(/^AWS4-HMAC-SHA256\n/);
    // The credential is cut to its first eight characters, enough to tell which key signed without
    // giving it in full.
    expect(failure.s3CanonicalRequest).toMatch(/X-Amz-Credential=[^&]{8}\.\.\.&/);
    // The recorded paths have no host; the base is there only so that they can be parsed.
    const signatures = run.paths.map((requestPath) => new URL(requestPath, 'http://store').searchParams.get('X-Amz-Signature') ?? '');
    // An SHA-256 signature in hex has 64 digits. This makes sure that real signatures were
    // collected before the text is searched for them.
    expect(signatures.every((signature) => signature.length === 64)).toBe(true);
    const everything = [...run.lines, failure.message, failure.s3CanonicalRequest, failure.s3StringToSign].join('\n');
    for (const signature of signatures) expect(everything).not.toContain(signature);
    // The name of the parameter may appear, but only when the redaction mark follows it at once.
    expect(everything).not.toMatch(/X-Amz-Signature=(?!\[REDACTED\])/i);
  });
});

describe('part URL renewal by lifetime', () => {
  it.each([
    [4, 7],
    [6, 0],
  ])('with %i minutes left of each URL, renews %i URLs before use', async (minutesLeft, renewals) => {
    // once the initiate answer is in, the uploader's clock jumps ahead, so the service's one-hour URLs look this old to it
    let ahead = 0;
    // Moves the uploader's clock alone. The service goes on signing by the real time, so its URLs
    // only look old from this side.
    const run = await uploaderFor(QUICK, { now: () => Date.now() + ahead });
    run.afterState = (state) => {
      // The jump comes with the change to `uploading`, after the URLs were issued and before a
      // part is sent. For 4 minutes left it is 3600000 − 240000 = 3360000 ms.
      if (state === 'uploading') ahead = 3600000 - minutesLeft * 60000;
    };
    await startArchive(run);

    // Four minutes left is too little and each of the seven parts is renewed; six is enough and
    // none is. A renewed URL looks just as short-lived to the shifted clock, so the count of seven
    // also shows that a part isn't renewed over and over before it is sent.
    expect(run.api.calls.filter((call) => call.request.path.endsWith('/refresh-part-urls'))).toHaveLength(renewals);
    expect(run.lines.filter((line) => line.includes('(expiring (expiresAt='))).toHaveLength(renewals);
  });
});

describe('pause and cancel', () => {
  it('lets the three parts under way finish on pause and starts no fourth until resume', async () => {
    // The upper limit is 3 as well, because three successes in a row would otherwise raise the
    // target and allow a fourth worker.
    const run = await uploaderFor({ ...QUICK, concurrency: 3, adaptive: { ...QUICK.adaptive, maxConcurrency: 3 } });
    addFaults({ operation: 'UploadPart', partNumbers: [1, 2, 3], times: 3, action: { kind: 'delay', ms: 600 } });
    const upload = startArchive(run);
    await until(() => partRequests().length === 3, 10000, 'three parts under way');
    run.uploader.pause();
    expect(run.uploader.state).toBe('paused');

    await until(() => run.progress.length === 3, 10000, 'the three parts');
    // Leaves time for a fourth part to show up if the pause didn't hold the workers back.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(partNumbersSent().sort((a, b) => a - b)).toEqual([1, 2, 3]);
    expect(run.uploader.state).toBe('paused');

    run.uploader.resume();
    await upload;
    expect(run.states).toEqual(['initiating', 'uploading', 'paused', 'uploading', 'completing', 'done']);
    // The first three entries are the parts sent before the pause; the rest went out only after
    // the resume.
    expect(partNumbersSent().slice(3).sort((a, b) => a - b)).toEqual([4, 5, 6, 7]);
  });

  it('does not complete while paused after the last part came in', async () => {
    const run = await uploaderFor(QUICK);
    // Holds the last part long enough for the pause to come while it is still under way.
    addFaults({ operation: 'UploadPart', partNumbers: [7], action: { kind: 'delay', ms: 300 } });
    const upload = startArchive(run);
    await until(() => partNumbersSent().includes(7), 10000, 'the last part');
    run.uploader.pause();
    await until(() => run.progress.length === 7, 10000, 'all parts');
    await new Promise((resolve) => setTimeout(resolve, 200));
    // All seven parts are in, yet the store has seen no completion: the pause also holds the step
    // after the last part.
    expect(faults().requests().some((entry) => entry.operation === 'CompleteMultipartUpload')).toBe(false);
    run.uploader.resume();
    await expect(upload).resolves.toMatchObject({ file_size: ARCHIVE_SIZE });
  });

  it('cancels: the requests under way end, the service is told, and the state file and the lock are gone', async () => {
    const run = await uploaderFor(QUICK);
    addFaults({ operation: 'UploadPart', times: 10, action: { kind: 'delay', ms: 1500, phase: 'body' } });
    // The handler is attached before the cancel, since the upload rejects while `abort` is still
    // being awaited.
    const upload = failureOf(startArchive(run));
    await until(() => partRequests().length === 4, 10000, 'four parts under way');
    const sessionUuid = run.uploader.sessionUuid ?? '';
    expect(await MultipartUploader.listResumable(run.stateDir)).toHaveLength(1);

    const started = Date.now();
    await run.uploader.abort();
    const failure = await upload;
    // The store would hold the answers for 1500 ms, so ending within a second shows that the
    // requests were cut off and not waited for.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(failure.message).toBe('upload aborted');
    expect(run.uploader.state).toBe('aborted');
    expect(run.states.at(-1)).toBe('aborted');
    expect(run.api.calls.filter((call) => call.request.path.endsWith('/abort')).map((call) => call.request.body)).toEqual([{ session_uuid: sessionUuid }]);
    // The service passed the cancel on, so the store can drop the parts it already had.
    expect(faults().requests().some((entry) => entry.operation === 'AbortMultipartUpload')).toBe(true);
    expect(await MultipartUploader.listResumable(run.stateDir)).toEqual([]);
    expect(await exists(lockFilePath(run.stateDir, sessionUuid))).toBe(false);
    // Asked of the service directly and not through the uploader's client, whose recorded calls
    // were checked above.
    const status = await cloud.api.call('GET', `/api/v1/occlura/upload/multipart/${sessionUuid}/status`, { token: user.accessToken });
    expect(status.body['data'].status).toBe('aborted');
    await expect(MultipartUploader.resumeFromDisk({ sessionUuid, apiClient: run.api, profile: QUICK, stateDir: run.stateDir, pools: plainPools() })).rejects.toThrow(
      `no resumable state for ${sessionUuid}`,
    );
  });

  it('closes a session that the service names only after a cancel during the initiate exchange', async () => {
    const run = await uploaderFor(QUICK);
    const upload = failureOf(startArchive(run));
    // The state changes within the call to `start`, before any answer, so the cancel below surely
    // falls into the exchange.
    expect(run.uploader.state).toBe('initiating');
    await run.uploader.abort();

    expect((await upload).message).toBe('upload aborted');
    // Read only now: at the time of the cancel the uploader had no id to send, and it learned it
    // from the answer that came afterwards.
    const sessionUuid = run.uploader.sessionUuid ?? '';
    // The late answer leads straight to an abort call. Without it the service would keep an open
    // session that no state file points to.
    expect(run.api.calls.map((call) => call.request.path.split('/').at(-1))).toEqual(['initiate', 'abort']);
    expect(await MultipartUploader.listResumable(run.stateDir)).toEqual([]);
    expect(partRequests()).toEqual([]);
    const status = await cloud.api.call('GET', `/api/v1/occlura/upload/multipart/${sessionUuid}/status`, { token: user.accessToken });
    expect(status.body['data'].status).toBe('aborted');
  });
});

describe('resuming from the state file', () => {
  const statusOf = async (sessionUuid: string) =>
    (await cloud.api.call('GET', `/api/v1/occlura/upload/multipart/${sessionUuid}/status`, { token: user.accessToken })).body['data'];

  /** An upload that fails for good on `partNumber`, leaving its state file. */
  async function failedUpload(partNumber: number) {
    const run = await uploaderFor({ ...QUICK, concurrency: 2 });
    addFaults({ operation: 'UploadPart', partNumbers: [partNumber], action: { kind: 'error', status: 403, code: 'AccessDenied' } });
    await failureOf(startArchive(run));
    // Also empties the request log, so that the parts counted later are those of the resume alone.
    faults().clear();
    return { run, sessionUuid: run.uploader.sessionUuid ?? '' };
  }

  // Builds the options of a resume over the same client and state folder as the failed run. The
  // arrays are optional; a test passes its own when it wants to look at the records.
  function resumeOptions(run: Run, sessionUuid: string, progress: PartProgress[] = [], states: UploadState[] = []) {
    return {
      sessionUuid,
      apiClient: run.api,
      profile: QUICK,
      stateDir: run.stateDir,
      pools: plainPools(),
      onProgress: (record: PartProgress) => progress.push(record),
      onStateChange: (state: UploadState) => states.push(state),
    };
  }

  it('sends only the parts the service lacks, also when the state file claims more', async () => {
    const { run, sessionUuid } = await failedUpload(5);
    // Taken from the service, since two workers were running and which parts landed before the
    // failure varies from run to run.
    const held: number[] = (await statusOf(sessionUuid)).uploaded_parts.map((part: { part_number: number }) => part.part_number);
    expect(held).not.toContain(5);
    const file = stateFilePath(run.stateDir, sessionUuid);
    const stored = JSON.parse(await fs.readFile(file, 'utf8'));
    // The file now claims all seven parts, with ETags that can't be right. A resume that believed
    // it would send nothing and ask for completion without part 5.
    stored.completedParts = [1, 2, 3, 4, 5, 6, 7].map((part) => [part, 'not-an-etag']);
    await fs.writeFile(file, JSON.stringify(stored));

    const progress: PartProgress[] = [];
    const states: UploadState[] = [];
    const result = await MultipartUploader.resumeFromDisk(resumeOptions(run, sessionUuid, progress, states));

    // the parts that the resume's own status answer left out; one of the stopped parts may have landed after the check above
    const heldAtResume = heldParts(run.api.calls);
    expect(heldAtResume).toEqual(expect.arrayContaining(held));
    const missing = [1, 2, 3, 4, 5, 6, 7].filter((part) => !heldAtResume.includes(part));
    expect(missing).toContain(5);
    expect(partNumbersSent().sort((a, b) => a - b)).toEqual(missing);
    // The count goes on from what the service held: with four parts there and three missing, the
    // records read 5, 6 and 7.
    expect(progress.map((record) => record.completedParts)).toEqual(missing.map((_, index) => heldAtResume.length + index + 1));
    // No `initiating`: a resume goes on with the session it finds and opens no new one.
    expect(states).toEqual(['uploading', 'completing', 'done']);
    expect(result).toMatchObject({ s3_key: stored.s3Key, metadata: { patientCode: 'P-7', expirationHours: 72 } });
    expect(await exists(file)).toBe(false);
    expect(await storedObjectSha256(cloud.service.baseUrl, user.accessToken, result.s3_key, 'scan.zip', ARCHIVE_SIZE)).toBe(archiveSha);
  });

  it('refuses a second resume of a session whose resume still runs', async () => {
    const { run, sessionUuid } = await failedUpload(1);
    // Both are started without waiting in between, so they compete for the session's lock. Which
    // one wins isn't fixed, so the outcomes are counted and not matched to a call.
    const outcomes = await Promise.allSettled([
      MultipartUploader.resumeFromDisk(resumeOptions(run, sessionUuid)),
      MultipartUploader.resumeFromDisk(resumeOptions(run, sessionUuid)),
    ]);
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome.status === 'rejected').map((outcome) => (outcome as PromiseRejectedResult).reason.message)).toEqual([
      SESSION_BUSY_MESSAGE,
    ]);
  });

  it('goes straight to completion when the service holds every part, and a resume of the completed session answers it done and clears its file', async () => {
    const run = await uploaderFor(QUICK);
    // the service's own store client tries three times; every one of them is refused
    addFaults({ operation: 'CompleteMultipartUpload', times: 10, action: { kind: 'error', status: 500, code: 'InternalError' } });
    const failure = await failureOf(startArchive(run));
    // The status is the service's answer about the store's failure, 502, and not the 500 that the
    // store gave.
    expect(failure).toMatchObject({ status: 502 });
    faults().clear();
    const sessionUuid = run.uploader.sessionUuid ?? '';
    const file = stateFilePath(run.stateDir, sessionUuid);
    // Kept as text, to be put back after the resume has removed the file.
    const kept = await fs.readFile(file, 'utf8');
    expect(JSON.parse(kept).completedParts).toHaveLength(7);

    const progress: PartProgress[] = [];
    const result = await MultipartUploader.resumeFromDisk(resumeOptions(run, sessionUuid, progress));
    // The log was emptied after the failed run, so this covers the resume: no part was sent again,
    // and so there is no progress record either.
    expect(partRequests()).toEqual([]);
    expect(progress).toEqual([]);
    expect(result.s3_key).toBe(run.uploader.s3Key);

    // Puts the file back, as if it had outlived a session that the service has already completed.
    await fs.writeFile(file, kept);
    const sentBefore = run.api.calls.length;
    const again = await MultipartUploader.resumeFromDisk(resumeOptions(run, sessionUuid));
    expect(again).toEqual({
      session_uuid: sessionUuid,
      status: 'completed',
      s3_key: result.s3_key,
      file_name: 'scan.zip',
      file_size: ARCHIVE_SIZE,
      metadata: { patientCode: 'P-7', expirationHours: 72 },
    });
    // One status request is enough to learn that the session is complete; a second completion
    // isn't asked for.
    expect(run.api.calls.slice(sentBefore).map((call) => call.request.path.split('/').at(-1))).toEqual(['status']);
    expect(await exists(file)).toBe(false);
  });

  it("keeps each sent part's MD5 in the state file and takes it from there on resume: an object ETag other than the parts give fails, keeping the file", async () => {
    const run = await uploaderFor(QUICK);
    addFaults({ operation: 'CompleteMultipartUpload', times: 10, action: { kind: 'error', status: 500, code: 'InternalError' } });
    await failureOf(startArchive(run));
    faults().clear();
    const file = stateFilePath(run.stateDir, run.uploader.sessionUuid ?? '');
    const stored = JSON.parse(await fs.readFile(file, 'utf8'));
    const digests = await Promise.all([1, 2, 3, 4, 5, 6, 7].map(async (part) => [part, await rangeMd5(archive, partRange(part, WIFI.partSize, ARCHIVE_SIZE))]));
    // The file lists the digests in the order the parts finished, so they are sorted by part
    // number before the comparison with digests taken afresh from the archive.
    expect([...stored.partDigests].sort(([a]: [number], [b]: [number]) => a - b)).toEqual(digests);

    // a digest the archive does not give stands for a store that holds other bytes than were read
    stored.partDigests = stored.partDigests.map(([part, digest]: [number, string]) => [part, part === 3 ? 'f'.repeat(32) : digest]);
    await fs.writeFile(file, JSON.stringify(stored));
    const failure = await failureOf(MultipartUploader.resumeFromDisk(resumeOptions(run, run.uploader.sessionUuid ?? '')));
    // Both ETags end in "-7": the count agrees, and the changed digest of part 3 alone makes the
    // expected one differ.
    expect(failure.message).toMatch(/^上傳後的檔案核對不符：雲端的檔案與壓縮檔不同（預期 ETag [0-9a-f]{32}-7，雲端為 [0-9a-f]{32}-7），請重新上傳$/);
    // With all parts held by the service nothing is sent, so the resume could take no new digests
    // from sending and relied on those in the file.
    expect(partRequests()).toEqual([]);
    expect(await exists(file)).toBe(true);
  });

  it('fails a resume whose archive is gone with the read failure, the part, the key and the size, and keeps the file', async () => {
    const small = path.join(root, 'small.zip');
    const size = 11 * MiB + 5;
    await writeArchive(small, size);
    // One worker and three parts: part 1 goes through, part 2 is refused, and part 3 isn't
    // reached. The resume therefore begins with part 2.
    const run = await uploaderFor({ ...QUICK, partSize: 5 * MiB, concurrency: 1 }, { zipPath: small });
    addFaults({ operation: 'UploadPart', partNumbers: [2], action: { kind: 'error', status: 403, code: 'AccessDenied' } });
    await failureOf(run.uploader.start({ fileName: 'small.zip', fileSize: size }));
    faults().clear();
    await fs.rm(small);
    const sessionUuid = run.uploader.sessionUuid ?? '';

    // one part at a time: parts 2 and 3 are both unread, and the first to fail is the one reported
    const failure = await failureOf(MultipartUploader.resumeFromDisk({ ...resumeOptions(run, sessionUuid), profile: { ...QUICK, concurrency: 1, retryAttempts: 1, retryBaseMs: 1 } }));
    expect(failure.message).toContain('ENOENT');
    // The read failure keeps Node's own code and gains the part, the key and the size, so a report
    // can tell which upload and which range it concerns.
    expect(failure).toMatchObject({ partNumber: 2, code: 'ENOENT', s3Key: run.uploader.s3Key, fileSize: size });
    expect(await exists(stateFilePath(run.stateDir, sessionUuid))).toBe(true);
  });

  it.each([
    ['an unknown session', '0b7c3f0e-2a51-4c4e-9d3b-6a8f1e2d3c4b', null],
    ['an id that is a path', '../state-1/x', null],
    ['a state file that does not parse', '5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a', '{"sessionUuid": "5d4c'],
  ])('answers that there is no resumable state for %s', async (_name, sessionUuid, content) => {
    const run = await uploaderFor(QUICK);
    if (content !== null) {
      // The uploader of this run is never started, so its state folder has to be made before a
      // file can be put into it.
      await fs.mkdir(run.stateDir, { recursive: true });
      await fs.writeFile(stateFilePath(run.stateDir, sessionUuid), content);
    }
    await expect(MultipartUploader.resumeFromDisk({ sessionUuid, apiClient: run.api, profile: QUICK, stateDir: run.stateDir, pools: plainPools() })).rejects.toThrow(
      `no resumable state for ${sessionUuid}`,
    );
    // The refusal comes from the disk alone; the service isn't asked about a session without a
    // usable state file.
    expect(run.api.calls).toEqual([]);
  });
});

describe('listeners', () => {
  it('logs a progress or state listener that throws and goes on with the upload', async () => {
    const small = path.join(root, 'listeners.zip');
    await writeArchive(small, 6 * MiB);
    const run = await uploaderFor({ ...QUICK, partSize: 5 * MiB }, { zipPath: small });
    // Set after the uploader was made; the record is kept first and then the hook throws, so the
    // error comes out of the listener itself.
    run.afterProgress = () => {
      throw new Error('progress listener broke');
    };
    run.afterState = () => {
      throw new Error('state listener broke');
    };
    await expect(run.uploader.start({ fileName: 'listeners.zip', fileSize: 6 * MiB })).resolves.toMatchObject({ file_size: 6 * MiB });
    expect(run.progress).toHaveLength(2);
    // 6 MiB in 5 MiB parts makes two parts, and so two progress calls that throw. A listener isn't
    // dropped after its first error.
    expect(run.lines.filter((line) => line.includes('[WARN] [MultipartUploader] onProgress listener threw: progress listener broke'))).toHaveLength(2);
    // Four changes of state, each with a warning: `initiating`, `uploading`, `completing` and
    // `done`.
    expect(run.lines.filter((line) => line.includes('[WARN] [MultipartUploader] onStateChange listener threw: state listener broke'))).toHaveLength(4);
  });
});

describe('construction', () => {
  it.each([
    [{ apiClient: {}, profile: QUICK }, 'zipPath required'],
    [{ zipPath: 'x.zip', profile: QUICK }, 'apiClient required'],
    [{ zipPath: 'x.zip', apiClient: {} }, 'profile required'],
  ])('fails without one of the three required inputs: %o', (options, message) => {
    // Each case leaves out one input, which the types don't allow, hence the cast. The constructor
    // itself throws, so the mistake shows before any file or request is touched.
    expect(() => new MultipartUploader({ stateDir: root, ...options } as MultipartUploaderOptions)).toThrow(message);
  });
});
