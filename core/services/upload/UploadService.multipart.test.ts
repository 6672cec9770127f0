/*
 * Calls the upload handlers through a harness and checks what they answer, which events they send,
 * and what is left on disk, at the service and in the object store. A scripted proxy stands before
 * the service and can hold, replace or lose an answer, while injected faults refuse or delay
 * single part requests. Tests follow one path: make an archive, start the upload, disturb it, then
 * pause, cancel, resume or discard the session. Where the content matters, the archive is read
 * before the upload and compared with what the share link returns. Reports leave after the answer,
 * so they are looked at only after a settle.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PartProgress, UploadSessionState, UploadStateChange } from '../../../bridge/types/upload';
import { REPORT_FAILURE, REPORT_SUCCESS, settle, useUploadCloud } from '../../../tests/support/uploadCloud';
import { SESSION_BUSY_MESSAGE } from './multipart/sessionLock';
import type { UploadHarness } from './testing/uploadHarness';

/** The multipart way through the handlers: the real uploader, service and object store. */
const MiB = 1024 * 1024;
/**
 * The part count is the size divided by this, rounded up. Object stores of the S3 kind refuse a
 * smaller part unless it is the last one, so the tests cannot shrink their archives by lowering
 * it.
 */
const PART = 5 * MiB;
/**
 * The service lays the profile values over whichever profile it picked, so they hold for wifi and
 * mobile alike. With one retry a part gets two tries, which is why the 503 faults below are set
 * for two times.
 */
const FAST = { upload: { profile: { partSize: PART, retryBaseMs: 5, retryAttempts: 1 }, networkWait: { intervalMs: 20 } } };
const MULTIPART = '/api/v1/occlura/upload/multipart';
/**
 * The keys are also those a share confirmation takes, so the same record can be spread into
 * confirmUpload.
 */
const METADATA = { patientCode: 'P001', patientName: '王小明', doctorName: 'Dr. Lin', scanDate: '2025-03-01T08:00:00.000Z', expirationHours: 72 };
/**
 * The proxy's request list may already hold entries from earlier tests, so tests that count
 * requests take the number beforehand and compare with it.
 */
const upload = useUploadCloud('parts', FAST);
const signedIn = upload.signedIn;

/**
 * Takes the size from the disk, so it always agrees with the archive; a test of a wrong size has
 * to call the handler itself. The promise can be left unawaited to act on the upload while it
 * runs.
 */
const inParts = (harness: UploadHarness, zipPath: string) =>
  harness.call('uploadArchiveInParts', {
    zipPath,
    fileName: path.basename(zipPath),
    fileSize: fs.statSync(zipPath).size,
    contentType: 'application/zip',
    metadata: METADATA,
  });

const states = (harness: UploadHarness) => (harness.events('uploadState') as UploadStateChange[]).map((event) => event.state);
/**
 * Counts requests, not parts: a retried part appears once for each try.
 */
const partPuts = () => upload.faults.requests().filter((entry) => entry.operation === 'UploadPart');
/**
 * The folder may not exist before a session has been saved, which counts as no files. Lock files
 * can lie here too, so callers filter by ".json" when they mean saved sessions.
 */
const stateFiles = (harness: UploadHarness) => (fs.existsSync(harness.uploadService.stateDir) ? fs.readdirSync(harness.uploadService.stateDir) : []);
/**
 * Takes the newest request to the path. When there is none, the parse throws and the test fails,
 * so no separate check for a missing report is needed.
 */
const lastBody = (pathName: string) => JSON.parse(upload.proxy.requests.filter((entry) => entry.path === pathName).at(-1)!.body) as Record<string, unknown>;

/**
 * Confirms the object as a share and fetches its link, so a comparison with the archive's bytes
 * covers both the joined parts and the confirmation.
 */
async function download(harness: UploadHarness, s3Key: string, fileName: string, fileSize: number): Promise<Buffer> {
  const share = await harness.call('confirmUpload', { s3Key, fileName, fileSize, ...METADATA });
  expect(share).toMatchObject({ success: true });
  return Buffer.from(await (await fetch(share.data.download_url as string)).arrayBuffer());
}

/**
 * Polls every 10 ms and checks before looking at the clock, so a condition that already holds
 * returns at once. On time-out the error carries the given description.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('upload archive in parts', () => {
  it('uploads the parts, sends progress and states, deletes the archive, measures the link and reports with consent', async () => {
    const harness = await signedIn({ privacy: { telemetryConsent: true } });
    // Three full parts and a tail of 1234 bytes make four parts, so the short last part is covered
    // as well.
    const size = 3 * PART + 1234;
    const zipPath = harness.archive(size);
    // Must be read before the upload, because a successful one deletes the archive.
    const bytes = fs.readFileSync(zipPath);

    const answer = await inParts(harness, zipPath);

    expect(answer).toMatchObject({ success: true, data: { file_name: path.basename(zipPath), file_size: size, metadata: METADATA } });
    expect(states(harness)).toEqual(['initiating', 'uploading', 'completing', 'done']);
    const progress = harness.events('uploadProgress') as PartProgress[];
    expect(progress.map((record) => record.completedParts)).toEqual([1, 2, 3, 4]);
    // bytesUploaded counts finished parts at full part size: four parts give 20971520, more than
    // the file size of 15729874.
    expect(progress.at(-1)).toMatchObject({ totalParts: 4, bytesUploaded: 4 * PART, fileSize: size, concurrency: 5, partTimeoutMs: 120000 });
    expect(fs.existsSync(zipPath)).toBe(false);
    expect(stateFiles(harness).filter((name) => name.endsWith('.json'))).toEqual([]);
    // No round trip is recorded because the profile in use here sends no ping before the upload;
    // the service then passes null. The speed depends on the machine, so only its type is checked.
    expect(harness.configManager.getConfig().upload?.lastMeasured).toMatchObject({ rttMs: null, mbps: expect.any(Number) });
    expect((await download(harness, answer.data.s3_key, path.basename(zipPath), size)).equals(bytes)).toBe(true);
    // The service does not wait for its report before answering, so the report may still be on its
    // way here.
    await settle();
    expect(lastBody(REPORT_SUCCESS)).toMatchObject({ path: 'multipart', file_size: size, profile: 'wifi', os: 'linux' });
    const reportAuth = upload.proxy.requests.filter((entry) => entry.path === REPORT_SUCCESS).at(-1)?.authorization;
    expect(reportAuth).toBe(`Bearer ${harness.authService.getAccessToken()}`);
  });

  it('answers S3_FORBIDDEN for an access refusal, keeps the archive and the state file, and reports the part', async () => {
    const harness = await signedIn({ privacy: { telemetryConsent: true } });
    const zipPath = harness.archive(2 * PART);
    upload.faults.add({ operation: 'UploadPart', partNumbers: [2], action: { kind: 'error', status: 403, code: 'AccessDenied' } });

    const answer = await inParts(harness, zipPath);

    expect(answer).toEqual({ success: false, message: 'part 2 upload failed: HTTP 403', errorCode: 'S3_FORBIDDEN' });
    expect(fs.existsSync(zipPath)).toBe(true);
    // The state file that stays behind is what makes the session resumable later.
    expect(stateFiles(harness).filter((name) => name.endsWith('.json'))).toHaveLength(1);
    expect(harness.lines.some((line) => line.includes('[ERROR] [UploadHandlers:uploadArchiveInParts] Multipart 上傳失敗'))).toBe(true);
    await settle();
    const report = lastBody(REPORT_FAILURE);
    expect(report).toMatchObject({ stage: 'uploading', http_status: 403, part_number: 2, error_code: 'AccessDenied', profile: 'wifi' });
    expect(report.session_uuid).toEqual(expect.stringMatching(/^[0-9a-f-]{36}$/));
    expect(report.s3_key).toEqual(expect.any(String));
  });

  // Turning mobile mode on selects a profile that pings the service first. The ping runs before
  // the uploader is created and outside the block that reports failures, so a silent service
  // leaves no session and no failure report, even with consent.
  it('with the mobile profile and a silent service fails within about 5 s, before anything is sent', async () => {
    const harness = await signedIn({ upload: { mobileMode: 'on' }, privacy: { telemetryConsent: true } });
    const zipPath = harness.archive(1000);
    const before = upload.proxy.requests.length;
    upload.proxy.hold('/api/v1/occlura/ping');
    let answer: unknown;
    const started = Date.now();
    try {
      answer = await inParts(harness, zipPath);
    } finally {
      // Released even when the call throws, so that a held ping cannot stall later tests.
      upload.proxy.release();
    }
    const elapsed = Date.now() - started;

    expect(answer).toEqual({ success: false, message: '無法連線到伺服器，請檢查網路', errorCode: null });
    // The lower bound shows that the ping really waited for its time-out, with 100 ms allowed for
    // timer inaccuracy; the upper bound leaves room for a slow machine but not for a second wait.
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    expect(elapsed).toBeLessThan(7000);
    await settle();
    expect(upload.proxy.requests.slice(before).map((entry) => entry.path)).toEqual(['/api/v1/occlura/ping']);
    expect(upload.faults.requests()).toEqual([]);
    expect(fs.existsSync(zipPath)).toBe(true);
  }, 15000);
});

describe('an upload that did not end whole', () => {
  it('takes a completion refused in a 200 answer as a failure: the archive and the state file stay, and a resume finishes it', async () => {
    const harness = await signedIn();
    const size = 2 * PART + 10;
    const zipPath = harness.archive(size);
    const bytes = fs.readFileSync(zipPath);
    // The envelope's success field decides, not the HTTP status: this answer is a 200 and still
    // has to count as a failed completion.
    upload.proxy.script(`${MULTIPART}/complete`, { kind: 'answer', status: 200, body: { success: false, message: '合併分段失敗' } });

    const answer = await inParts(harness, zipPath);

    expect(answer).toEqual({ success: false, message: '合併分段失敗', errorCode: null });
    expect(states(harness).at(-1)).toBe('completing');
    expect(fs.existsSync(zipPath)).toBe(true);
    // The session is listed only because the upload has ended; sessions still running are left out
    // of the list.
    const [session] = (await harness.call('listResumableUploads')).data as UploadSessionState[];
    expect(session).toMatchObject({ zipPath, fileSize: size });

    // Lifts the scripted refusal, so the completion sent by the resume reaches the service.
    upload.proxy.release();
    expect(await harness.call('resumeUploadSession', { sessionUuid: session!.sessionUuid })).toMatchObject({ success: true });
    expect((await download(harness, session!.s3Key, session!.fileName, size)).equals(bytes)).toBe(true);
  });

  // The archive has 10485770 bytes, so the two cases claim 10484770 and 10486770. Both directions
  // matter, as a check for too little data alone would let the other through.
  it.each([
    ['smaller', -1000],
    ['larger', 1000],
  ])('refuses a size %s than the archive before anything is sent and keeps the archive', async (_case, difference) => {
    const harness = await signedIn();
    const size = 2 * PART + 10;
    const zipPath = harness.archive(size);
    const before = upload.proxy.requests.length;

    const answer = await harness.call('uploadArchiveInParts', { zipPath, fileName: path.basename(zipPath), fileSize: size + difference, metadata: METADATA });

    expect(answer).toEqual({ success: false, message: `檔案大小不符：壓縮檔為 ${size} bytes，上傳指定 ${size + difference} bytes`, errorCode: null });
    // Only the multipart path has to stay unused; other requests to the service are not looked at.
    expect(upload.proxy.requests.slice(before).filter((entry) => entry.path.startsWith(MULTIPART))).toEqual([]);
    expect(partPuts()).toEqual([]);
    expect(fs.existsSync(zipPath)).toBe(true);
  });

  it('leads a resume of a session the service completed after the answer was lost to the share confirmation', async () => {
    const harness = await signedIn();
    const size = 2 * PART + 10;
    const zipPath = harness.archive(size);
    const bytes = fs.readFileSync(zipPath);
    const completionsBefore = upload.proxy.count(`${MULTIPART}/complete`);
    // Unlike a scripted refusal, the completion does reach the service here and only its answer is
    // lost, so the two sides disagree about whether the session is finished.
    upload.proxy.script(`${MULTIPART}/complete`, { kind: 'lose-answer' });
    expect(await inParts(harness, zipPath)).toMatchObject({ success: false });
    upload.proxy.release();
    const [session] = (await harness.call('listResumableUploads')).data as UploadSessionState[];
    const sentBefore = partPuts().length;

    const resumed = await harness.call('resumeUploadSession', { sessionUuid: session!.sessionUuid });

    // The answer carries the key, name, size and metadata, which is enough to go on to the share
    // confirmation without the saved session.
    expect(resumed).toMatchObject({
      success: true,
      data: { status: 'completed', s3_key: session!.s3Key, file_name: path.basename(zipPath), file_size: size, metadata: METADATA },
    });
    expect(partPuts().length).toBe(sentBefore);
    // The one completion is the one whose answer was lost. The resume has to learn from the
    // service that the session is finished, not complete it again.
    expect(upload.proxy.count(`${MULTIPART}/complete`)).toBe(completionsBefore + 1);
    expect(await harness.call('listResumableUploads')).toEqual({ success: true, data: [] });
    const { data } = resumed;
    expect((await download(harness, data.s3_key, data.file_name, data.file_size)).equals(bytes)).toBe(true);
  });
});

describe('the current upload', () => {
  it('pauses with the parts under way finishing and no new one starting, then resumes to the end', async () => {
    const harness = await signedIn();
    const zipPath = harness.archive(8 * PART);
    // The delay keeps parts in flight long enough for the pause to arrive while they are still
    // being sent.
    upload.faults.add({ operation: 'UploadPart', times: 8, action: { kind: 'delay', ms: 400 } });
    const running = inParts(harness, zipPath);
    await until(() => partPuts().length >= 4, 'four parts under way');

    expect(await harness.call('pauseUpload')).toEqual({ success: true });
    expect(states(harness).at(-1)).toBe('paused');
    // A pause does not cut off requests already sent, so four progress events still arrive after
    // it.
    await until(() => (harness.events('uploadProgress') as PartProgress[]).length >= 4, 'the four parts to finish');
    await settle();
    const sentWhilePaused = partPuts().length;
    await settle();
    expect(partPuts().length).toBe(sentWhilePaused);
    // Rests on the upload starting with four parts at a time; a different starting concurrency
    // needs this number and the two waits above changed with it.
    expect(sentWhilePaused).toBe(4);

    expect(await harness.call('resumeUpload')).toEqual({ success: true });
    // The original call stays pending through the pause and is answered only once the resumed
    // upload ends.
    const answer = await running;
    expect(answer).toMatchObject({ success: true });
    expect(states(harness)).toEqual(['initiating', 'uploading', 'paused', 'uploading', 'completing', 'done']);
    expect((harness.events('uploadProgress') as PartProgress[]).map((record) => record.completedParts).at(-1)).toBe(8);
  });

  it('cancels: the running upload fails without an error code, its session is gone, the archive stays, the failure is reported', async () => {
    const harness = await signedIn({ privacy: { telemetryConsent: true } });
    const zipPath = harness.archive(6 * PART);
    upload.faults.add({ operation: 'UploadPart', times: 6, action: { kind: 'delay', ms: 400 } });
    const running = inParts(harness, zipPath);
    // Once a part has been sent the session exists at the service, so the cancel has something to
    // abort there.
    await until(() => partPuts().length >= 1, 'a part under way');

    expect(await harness.call('cancelUpload')).toEqual({ success: true });
    const answer = await running;

    expect(answer).toMatchObject({ success: false, errorCode: null });
    expect(answer.message).toBe('upload aborted');
    expect(states(harness).at(-1)).toBe('aborted');
    expect(stateFiles(harness).filter((name) => name.endsWith('.json'))).toEqual([]);
    expect(await harness.call('listResumableUploads')).toEqual({ success: true, data: [] });
    expect(fs.existsSync(zipPath)).toBe(true);
    expect(upload.proxy.count(`${MULTIPART}/abort`)).toBeGreaterThan(0);
    await settle();
    expect(lastBody(REPORT_FAILURE)).toMatchObject({ stage: 'aborted', error_code: 'ABORT_ERR', profile: 'wifi' });
    // nothing is current any more
    expect(await harness.call('pauseUpload')).toEqual({ success: true });
    // The pause answered success but added no "paused" state: the service drops its reference to
    // the uploader once the cancel is done, and pausing without one does nothing.
    expect(states(harness).at(-1)).toBe('aborted');
  });
});

describe('resumable sessions', () => {
  it('lists a failed upload and resumes it to the whole archive, keeping the archive and the measurement as they were', async () => {
    const harness = await signedIn({ privacy: { telemetryConsent: true } });
    const size = 3 * PART + 77;
    const zipPath = harness.archive(size);
    const bytes = fs.readFileSync(zipPath);
    // Two faults use up the first try and the only retry of part 3, so the upload fails but the
    // later resume meets no fault.
    upload.faults.add({ operation: 'UploadPart', partNumbers: [3], times: 2, action: { kind: 'error', status: 503, code: 'SlowDown' } });
    expect(await inParts(harness, zipPath)).toMatchObject({ success: false, errorCode: null });

    const listed = await harness.call('listResumableUploads');
    expect(listed).toMatchObject({ success: true, data: [{ zipPath, fileSize: size, totalParts: 4, metadata: METADATA }] });
    const session = (listed.data as UploadSessionState[])[0]!;
    // Asks the service which parts it holds instead of trusting local state. The default sort
    // compares numbers as text, which matches numeric order while part numbers have one digit.
    const heldParts = async (): Promise<number[]> => {
      const status = await harness.uploadService.createUploadClient().json<{ uploaded_parts: Array<{ part_number: number }> }>({
        method: 'GET',
        path: `${MULTIPART}/${session.sessionUuid}/status`,
      });
      return status.data!.uploaded_parts.map((part) => part.part_number).sort();
    };
    // a part whose bytes were all sent when the failure stopped the run may still be stored a moment later
    let held = await heldParts();
    // Looks again every 100 ms, up to 20 times, until two looks in a row agree. Without this, a
    // part stored late would be missing from the held list and the comparison of resent parts
    // would fail.
    for (let look = 0; look < 20; look++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = await heldParts();
      if (again.join() === held.join()) break;
      held = again;
    }
    const sentBefore = partPuts().length;
    const measured = harness.configManager.getConfig().upload?.lastMeasured ?? null;

    const resumed = await harness.call('resumeUploadSession', { sessionUuid: session.sessionUuid });

    expect(resumed).toMatchObject({ success: true, data: { s3_key: session.s3Key, metadata: METADATA } });
    const resent = partPuts().slice(sentBefore).map((entry) => entry.partNumber);
    // Exactly the parts the service lacks are sent again: with 1, 2 and 4 held, only 3 is.
    expect(resent.sort()).toEqual([1, 2, 3, 4].filter((part) => !held.includes(part)));
    // A resume leaves the archive in place, whereas a first upload that succeeds deletes it.
    expect(fs.existsSync(zipPath)).toBe(true);
    // A resumed run covers only part of the file, so its time says nothing about the speed for the
    // whole size; the service records no measurement for it.
    expect(harness.configManager.getConfig().upload?.lastMeasured ?? null).toEqual(measured);
    expect(await harness.call('listResumableUploads')).toEqual({ success: true, data: [] });
    expect((await download(harness, session.s3Key, session.fileName, size)).equals(bytes)).toBe(true);
    await settle();
    // The size comes from the saved session, which the service reads before resuming because the
    // state file is gone once the session completes.
    expect(lastBody(REPORT_SUCCESS)).toMatchObject({ path: 'resuming', file_size: size });
  });

  it('answers a failed resume without an error code and reports it as resuming', async () => {
    const harness = await signedIn({ privacy: { telemetryConsent: true } });
    const zipPath = harness.archive(2 * PART);
    // Enough refusals for both runs: the first upload and the resume must each fail on part 2.
    upload.faults.add({ operation: 'UploadPart', partNumbers: [2], times: 4, action: { kind: 'error', status: 403, code: 'AccessDenied' } });
    expect(await inParts(harness, zipPath)).toMatchObject({ success: false, errorCode: 'S3_FORBIDDEN' });
    const [session] = (await harness.call('listResumableUploads')).data as UploadSessionState[];

    const resumed = await harness.call('resumeUploadSession', { sessionUuid: session!.sessionUuid });

    // The same refusal gave S3_FORBIDDEN on the first upload; the resume handler passes on the
    // message alone.
    expect(resumed).toEqual({ success: false, message: 'part 2 upload failed: HTTP 403' });
    expect(harness.lines.some((line) => line.includes('[ERROR] [UploadHandlers:resumeUploadSession] 續傳失敗'))).toBe(true);
    await settle();
    // The key and size in this report are read from the thrown error, since the resuming service
    // call has no uploader at hand to ask.
    expect(lastBody(REPORT_FAILURE)).toMatchObject({
      session_uuid: session!.sessionUuid,
      stage: 'resuming',
      part_number: 2,
      s3_key: session!.s3Key,
      file_size: 2 * PART,
    });
  });
});

describe('discarding a saved session', () => {
  // Reads the state as the service sees it, independent of the files on this computer.
  const serviceStatus = async (harness: UploadHarness, sessionUuid: string) =>
    (await harness.uploadService.createUploadClient().json<{ status: string }>({ method: 'GET', path: `${MULTIPART}/${sessionUuid}/status` })).data?.status;

  // Leaves a session that is saved here and still open at the service, which the check of its
  // status confirms, so a discard has work to do on both sides.
  async function failedUpload(harness: UploadHarness): Promise<{ session: UploadSessionState; zipPath: string }> {
    const zipPath = harness.archive(2 * PART);
    upload.faults.add({ operation: 'UploadPart', partNumbers: [2], times: 2, action: { kind: 'error', status: 503, code: 'SlowDown' } });
    expect(await inParts(harness, zipPath)).toMatchObject({ success: false });
    const [session] = (await harness.call('listResumableUploads')).data as UploadSessionState[];
    expect(await serviceStatus(harness, session!.sessionUuid)).toBe('in_progress');
    return { session: session!, zipPath };
  }

  it('aborts the session at the service, removes its state file and lock, and leaves the archive; a second discard sends nothing', async () => {
    const harness = await signedIn();
    const { session, zipPath } = await failedUpload(harness);
    const abortsBefore = upload.proxy.count(`${MULTIPART}/abort`);

    expect(await harness.call('discardUploadSession', { sessionUuid: session.sessionUuid })).toEqual({ success: true });

    expect(upload.proxy.count(`${MULTIPART}/abort`)).toBe(abortsBefore + 1);
    expect(await serviceStatus(harness, session.sessionUuid)).toBe('aborted');
    // Matching by the session's id instead of by ".json" covers the lock file too.
    expect(stateFiles(harness).filter((name) => name.startsWith(session.sessionUuid))).toEqual([]);
    expect(await harness.call('listResumableUploads')).toEqual({ success: true, data: [] });
    expect(fs.existsSync(zipPath)).toBe(true);
    expect(await harness.call('discardUploadSession', { sessionUuid: session.sessionUuid })).toEqual({ success: true });
    // With no state file left, the second discard returns before it contacts the service, yet
    // still answers success, so repeating it does no harm.
    expect(upload.proxy.count(`${MULTIPART}/abort`)).toBe(abortsBefore + 1);
  });

  it('discards the saved session even when the service refuses the abort, and logs the refusal', async () => {
    const harness = await signedIn();
    const { session } = await failedUpload(harness);
    // The abort at the service is only attempted: its failure is logged, and the local state file
    // is removed all the same.
    upload.proxy.script(`${MULTIPART}/abort`, { kind: 'answer', status: 500, body: { success: false, message: 'store down' } });

    expect(await harness.call('discardUploadSession', { sessionUuid: session.sessionUuid })).toEqual({ success: true });

    expect(stateFiles(harness).filter((name) => name.startsWith(session.sessionUuid))).toEqual([]);
    expect(harness.lines.some((line) => line.includes('[WARN] [UploadService] abort of a discarded session failed'))).toBe(true);
  });

  it('neither lists nor discards the session being uploaded right now', async () => {
    const harness = await signedIn();
    const zipPath = harness.archive(4 * PART);
    upload.faults.add({ operation: 'UploadPart', times: 4, action: { kind: 'delay', ms: 400 } });
    const running = inParts(harness, zipPath);
    // Both conditions are needed: a part in flight shows that the upload is running, and the state
    // file's name supplies the session id.
    await until(() => partPuts().length >= 1 && stateFiles(harness).some((name) => name.endsWith('.json')), 'a saved session under way');
    const sessionUuid = stateFiles(harness).find((name) => name.endsWith('.json'))!.replace(/\.json$/, '');

    expect(await harness.call('listResumableUploads')).toEqual({ success: true, data: [] });
    // The discard fails while taking the session's lock, before it reads the state file or sends
    // an abort, so the running upload is untouched and can finish below.
    expect(await harness.call('discardUploadSession', { sessionUuid })).toEqual({ success: false, message: SESSION_BUSY_MESSAGE });
    expect(stateFiles(harness)).toContain(`${sessionUuid}.json`);

    expect(await running).toMatchObject({ success: true });
  });
});
