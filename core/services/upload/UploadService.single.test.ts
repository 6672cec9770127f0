/*
 * Exercises the one-request upload through the harness's named calls: an upload URL is requested,
 * the archive is sent to it, and the returned key is then confirmed as a share. Tests queue faults
 * on the object store before the upload call, then judge the outcome from four places: the answer,
 * the recorded store requests, the recorded service requests and the log lines. The second group
 * covers the outcome reports, which run beside the upload, so those tests let them settle before
 * counting or reading them.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { SingleUploadProgress } from '../../../bridge/types/upload';
import { REPORT_FAILURE, REPORT_SUCCESS, settle, useUploadCloud } from '../../../tests/support/uploadCloud';
import type { UploadHarness } from './testing/uploadHarness';

/** The single-request way, from the upload URL to the share, against the real service and its object store. */
const FAST = { upload: { profile: { retryBaseMs: 5 }, networkWait: { intervalMs: 20 } } };
/**
 * The tuning is laid over whichever profile is chosen, so only the retry base (5 ms) and the
 * network polling interval (20 ms) change. The number of tries and the other limits remain the
 * profile's own, which the retry counts below depend on.
 */
const upload = useUploadCloud('single', FAST);
const signedIn = upload.signedIn;

/**
 * Checks the envelope before handing out its data, so a failed URL request stops the test here
 * rather than as a confusing upload error later. Tests that confirm a share also need the key from
 * this same answer.
 */
async function uploadUrl(harness: UploadHarness, fileName = 'scan.zip'): Promise<{ upload_url: string; s3_key: string }> {
  const answer = await harness.call('requestUploadUrl', { fileName });
  expect(answer).toMatchObject({ success: true });
  return answer.data;
}

/**
 * Reads the store's log afresh on each call and counts refused or dropped tries as well as
 * successful ones. The exact counts below require that no PUT from an earlier test is still in
 * that log.
 */
const puts = () => upload.faults.requests().filter((entry) => entry.operation === 'PutObject');

describe('upload archive', () => {
  it('streams the archive in 256 KiB chunks with progress, deletes it, and confirms it as a share with those bytes', async () => {
    const harness = await signedIn();
    // 1,049,576 bytes: four full chunks of 262,144 and a remainder of 1,000, hence the five
    // progress records expected below, the last one equal to the size.
    const size = 1024 * 1024 + 1000;
    const zipPath = harness.archive(size);
    // Has to be read before the upload, because a successful upload deletes the archive and
    // nothing would be left to compare the download with.
    const bytes = fs.readFileSync(zipPath);
    const { upload_url, s3_key } = await uploadUrl(harness);

    expect(await harness.call('uploadArchive', { zipPath, uploadUrl: upload_url })).toEqual({ success: true, data: { success: true } });

    const progress = harness.events('uploadProgress') as SingleUploadProgress[];
    expect(progress.map((record) => record.loaded)).toEqual([262144, 524288, 786432, 1048576, size]);
    expect(progress.at(-1)).toMatchObject({ stage: 'uploading', total: size, percent: 100, eta: 0 });
    expect(progress.every((record) => record.speed >= 0 && Number.isInteger(record.eta))).toBe(true);
    expect(fs.existsSync(zipPath)).toBe(false);
    expect(harness.lines.some((line) => line.includes('[INFO] [UploadService] 檔案已上傳至 S3'))).toBe(true);
    // The round trip stays null because it is measured only when the profile asks for a ping
    // before the upload; the measurement itself is still recorded.
    expect(harness.configManager.getConfig().upload?.lastMeasured).toMatchObject({ rttMs: null });

    const confirmed = await harness.call('confirmUpload', {
      s3Key: s3_key,
      fileName: 'scan.zip',
      fileSize: size,
      patientCode: 'P001',
      patientName: '王小明',
      doctorName: 'Dr. Lin',
      scanDate: '2025-03-01T08:00:00.000Z',
    });
    expect(confirmed).toMatchObject({ success: true, data: { file_name: 'scan.zip', patient_code: 'P001' } });
    // The call passed no expiration, so the 168 hours in this body are the service's default.
    // Taking the last matching request picks the confirmation just made.
    const confirmBody = JSON.parse(upload.proxy.requests.filter((entry) => entry.path === '/api/v1/occlura/shares').at(-1)!.body) as Record<string, unknown>;
    expect(confirmBody).toMatchObject({ s3_key, file_size: size, patient_name: '王小明', doctor_name: 'Dr. Lin', expiration_hours: 168 });
    // Following the share's own link compares the stored content, which a matching file size alone
    // would not prove.
    const download = await fetch(confirmed.data.download_url as string);
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
    expect(harness.lines.some((line) => line.includes('[INFO] [UploadService] 分享記錄已建立'))).toBe(true);
  });

  it('sends the scan values of a share as the scan database holds them, numbers as numbers', async () => {
    const harness = await signedIn();
    // Remembering the count limits the search below to requests made by this call, leaving out
    // those from signing in.
    const before = upload.proxy.requests.length;
    await harness.call('confirmUpload', { s3Key: 'k', fileName: 'scan.zip', fileSize: 10, patientCode: 500, patientName: 7, doctorName: null });
    const sent = upload.proxy.requests.slice(before).find((entry) => entry.path === '/api/v1/occlura/shares');
    // The numbers must not turn into strings such as "500", and the null must be sent as null
    // rather than dropped from the body.
    expect(JSON.parse(sent!.body)).toMatchObject({ patient_code: 500, patient_name: 7, doctor_name: null });
  });

  it('succeeds on the fifth try after four 503 answers with the wifi profile, each try starting again from 0', async () => {
    const harness = await signedIn();
    const zipPath = harness.archive(300 * 1024);
    const { upload_url } = await uploadUrl(harness);
    // Four faults use up every try but the last: the policy allows one first try plus four
    // retries, so the fifth meets a working store.
    upload.faults.add({ operation: 'PutObject', times: 4, action: { kind: 'error', status: 503, code: 'SlowDown' } });

    expect(await harness.call('uploadArchive', { zipPath, uploadUrl: upload_url })).toMatchObject({ success: true });

    expect(puts().map((entry) => entry.status)).toEqual([503, 503, 503, 503, 200]);
    const retries = harness.lines.filter((line) => line.includes('[WARN] [UploadService] S3 上傳重試'));
    expect(retries).toHaveLength(4);
    expect(retries[3]).toContain('S3 上傳重試 4');
    expect(retries[0]).toContain('"status":503');
    // a refused try stops reading at the store's answer; the try that went through read the archive from its start
    const loaded = (harness.events('uploadProgress') as SingleUploadProgress[]).map((record) => record.loaded);
    // 307,200 bytes read in full give 262,144 and then the total. Only the last two records are
    // checked, since how far a refused try had read is not fixed.
    expect(loaded.slice(-2)).toEqual([262144, 300 * 1024]);
  });

  it('sends the archive with its Content-MD5: a try with one byte flipped on the way is refused with BadDigest and tried again', async () => {
    const harness = await signedIn();
    const zipPath = harness.archive(600 * 1024);
    const bytes = fs.readFileSync(zipPath);
    const { upload_url, s3_key } = await uploadUrl(harness);
    // Byte 400,000 lies within the 614,400-byte archive, in its second chunk. The fault hits a
    // single request, so the retry passes untouched.
    upload.faults.add({ operation: 'PutObject', action: { kind: 'corrupt', atByte: 400_000 } });

    expect(await harness.call('uploadArchive', { zipPath, uploadUrl: upload_url })).toMatchObject({ success: true });

    expect(puts().map((entry) => [entry.fault, entry.status])).toEqual([
      ['corrupt', 400],
      [null, 200],
    ]);
    expect(harness.lines.find((line) => line.includes('[WARN] [UploadService] S3 上傳重試 1'))).toContain('"status":400');
    const confirmed = await harness.call('confirmUpload', { s3Key: s3_key, fileName: 'scan.zip', fileSize: bytes.length });
    expect(confirmed).toMatchObject({ success: true });
    // Shows that the object left in the store comes from the clean second try and holds no trace
    // of the altered byte.
    expect(Buffer.from(await (await fetch(confirmed.data.download_url as string)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('gives up after the profile\'s five tries of 503, without an error code', async () => {
    const harness = await signedIn();
    const zipPath = harness.archive(1000);
    const { upload_url } = await uploadUrl(harness);
    // Exactly as many faults as tries: a sixth try would succeed and turn the expected failure
    // into a success.
    upload.faults.add({ operation: 'PutObject', times: 5, action: { kind: 'error', status: 503, code: 'SlowDown' } });

    const answer = await harness.call('uploadArchive', { zipPath, uploadUrl: upload_url });

    expect(answer).toEqual({ success: false, message: 'Request failed with status code 503', errorCode: null });
    expect(puts()).toHaveLength(5);
    // The archive is removed only after a successful upload, so after giving up it is still there
    // to be sent again.
    expect(fs.existsSync(zipPath)).toBe(true);
    expect(harness.lines.some((line) => line.includes('[ERROR] [UploadHandlers:uploadArchive] S3 上傳失敗'))).toBe(true);
  });

  // Both rows are status 403; the code in the store's error document decides which error code the
  // caller receives. The fault applies once, so an unwanted retry would succeed and fail the test.
  it.each([
    ['SignatureDoesNotMatch', 'SIGNATURE_MISMATCH_PERSISTENT'],
    ['AccessDenied', 'S3_FORBIDDEN'],
  ])('fails a 403 %s after one try with %s, keeping the archive', async (code, errorCode) => {
    const harness = await signedIn();
    const zipPath = harness.archive(1000);
    const { upload_url } = await uploadUrl(harness);
    upload.faults.add({ operation: 'PutObject', action: { kind: 'error', status: 403, code } });

    expect(await harness.call('uploadArchive', { zipPath, uploadUrl: upload_url })).toEqual({
      success: false,
      message: 'Request failed with status code 403',
      errorCode,
    });
    expect(puts()).toHaveLength(1);
    expect(fs.existsSync(zipPath)).toBe(true);
  });

  // Each address fails a different check: the scheme, the host, and parsing as a URL at all. The
  // reason appears both in the message and in the log.
  it.each([
    ['http://occlura-scans.s3.amazonaws.com/scan.zip', '必須使用 HTTPS'],
    ['https://uploads.example.net/scan.zip', '不允許的主機'],
    ['not an address', '無效的 URL 格式'],
  ])('refuses %s before sending a byte', async (address, reason) => {
    const harness = await signedIn();
    const zipPath = harness.archive(1000);

    expect(await harness.call('uploadArchive', { zipPath, uploadUrl: address })).toEqual({
      success: false,
      message: `無效的上傳 URL: ${reason}`,
      errorCode: null,
    });
    // The address is checked before the archive is even measured, so the store sees no request.
    expect(puts()).toHaveLength(0);
    expect(harness.lines.some((line) => line.includes('[WARN] [UploadService] 無效的上傳 URL') && line.includes(reason))).toBe(true);
  });

  it('waits for the network before retrying a try that got no answer', async () => {
    const harness = await signedIn();
    const zipPath = harness.archive(1000);
    const { upload_url } = await uploadUrl(harness);
    // Two offline looks, then an online one. The replacement is installed after the URL request,
    // so nothing earlier can consume these values; once the list is empty, shift gives undefined
    // and the platform counts as online.
    const answers = [false, false, true];
    harness.platform.isOnline = () => answers.shift() ?? true;
    upload.faults.add({ operation: 'PutObject', action: { kind: 'drop' } });

    expect(await harness.call('uploadArchive', { zipPath, uploadUrl: upload_url })).toMatchObject({ success: true });

    // An empty list proves the platform was asked at least three times, so the wait really
    // continued until it came back online.
    expect(answers).toEqual([]);
    const offline = harness.lines.findIndex((line) => line.includes('[INFO] [UploadService] 目前離線，等待網路恢復'));
    const retry = harness.lines.findIndex((line) => line.includes('S3 上傳重試 1'));
    // Needed because findIndex gives -1 for a missing line, and the order check after it would
    // then pass without any offline notice.
    expect(offline).toBeGreaterThan(-1);
    expect(retry).toBeGreaterThan(offline);
    // A dropped try is logged with a null status, since the store never answered it.
    expect(puts().map((entry) => entry.status)).toEqual([null, 200]);
  });

  it('pings the service first on the mobile profile', async () => {
    const harness = await signedIn({ upload: { mobileMode: 'on' } });
    const zipPath = harness.archive(1000);
    const { upload_url } = await uploadUrl(harness);
    // Counted just before the upload, so that exactly one further ping can be attributed to it.
    const pings = upload.proxy.count('/api/v1/occlura/ping');

    expect(await harness.call('uploadArchive', { zipPath, uploadUrl: upload_url })).toMatchObject({ success: true });

    expect(upload.proxy.count('/api/v1/occlura/ping')).toBe(pings + 1);
    expect(harness.configManager.getConfig().upload?.lastMeasured?.rttMs).toBeGreaterThan(0);
  });
});

describe('upload reports', () => {
  it('sends none without consent, and notes the skipped failure report', async () => {
    const harness = await signedIn({ privacy: { telemetryConsent: false } });
    const before = [upload.proxy.count(REPORT_SUCCESS), upload.proxy.count(REPORT_FAILURE)];
    const { upload_url } = await uploadUrl(harness);
    expect(await harness.call('uploadArchive', { zipPath: harness.archive(1000), uploadUrl: upload_url })).toMatchObject({ success: true });
    // Added only after the first upload has succeeded, so the two uploads cover one success and
    // one failure, each of which would send its own report given consent.
    upload.faults.add({ operation: 'PutObject', action: { kind: 'error', status: 403, code: 'AccessDenied' } });
    const second = await uploadUrl(harness);
    expect(await harness.call('uploadArchive', { zipPath: harness.archive(1000), uploadUrl: second.upload_url })).toMatchObject({ success: false });
    // The upload does not wait for its reports. Without this pause the unchanged counts would
    // prove nothing, as a report could still be on its way.
    await settle();

    expect([upload.proxy.count(REPORT_SUCCESS), upload.proxy.count(REPORT_FAILURE)]).toEqual(before);
    expect(harness.lines.some((line) => line.includes('[DEBUG] [UploadService] 未同意遙測，跳過 report-failure 上報'))).toBe(true);
  });

  it('with consent reports a success and a signature refusal with the store\'s diagnosis', async () => {
    const harness = await signedIn({ privacy: { telemetryConsent: true } });
    const { upload_url } = await uploadUrl(harness);
    expect(await harness.call('uploadArchive', { zipPath: harness.archive(2000), uploadUrl: upload_url })).toMatchObject({ success: true });
    upload.faults.add({ operation: 'PutObject', action: { kind: 'error', status: 403, code: 'SignatureDoesNotMatch' } });
    const second = await uploadUrl(harness);
    expect(await harness.call('uploadArchive', { zipPath: harness.archive(1000), uploadUrl: second.upload_url })).toMatchObject({ success: false });
    await settle();

    const success = JSON.parse(upload.proxy.requests.filter((entry) => entry.path === REPORT_SUCCESS).at(-1)!.body) as Record<string, unknown>;
    expect(success).toMatchObject({ path: 'single_put', file_size: 2000, profile: 'wifi', app_version: '0.0.0-test', os: 'linux' });
    expect(success.elapsed_ms).toEqual(expect.any(Number));
    const failure = JSON.parse(upload.proxy.requests.filter((entry) => entry.path === REPORT_FAILURE).at(-1)!.body) as Record<string, unknown>;
    // The upload is given only an address, so the report has no key to name, and a single request
    // has no part number.
    expect(failure).toMatchObject({ stage: 'single_put', http_status: 403, part_number: null, s3_key: null, error_code: 'SignatureDoesNotMatch', file_size: 1000 });
    expect(failure).not.toHaveProperty('session_uuid');
    const message = failure.message as string;
    expect(message).toContain('Request failed with status code 403 — S3: The request signature we calculated does not match');
    // The count is 1 because a single refused signature ends this kind of upload.
    expect(message).toContain('[persistent signature mismatch after 1 attempt(s); suspected network middlebox rewriting the request]');
    expect(message).toMatch(/\nStringToSign: AWS4-HMAC-SHA256/);
    // The credential may show only its first eight characters before the dots.
    expect(failure.s3_canonical_request).toMatch(/X-Amz-Credential=[^&\s]{8}\.\.\.&/);
    // Searches the whole serialised report, so a full 64-digit signature would be found in
    // whichever field it appeared.
    expect(JSON.stringify(failure)).not.toMatch(/X-Amz-Signature=[0-9a-f]{64}/);
    expect(harness.lines.some((line) => line.includes('[INFO] [UploadService] report-failure 回報內容'))).toBe(true);
  });

  it('never makes the answer wait for a report that the service does not answer', async () => {
    const harness = await signedIn({ privacy: { telemetryConsent: true } });
    const { upload_url } = await uploadUrl(harness);
    // The service receives the report but leaves it unanswered until released, as a stalled
    // connection would.
    upload.proxy.hold(REPORT_SUCCESS);
    try {
      const started = Date.now();
      expect(await harness.call('uploadArchive', { zipPath: harness.archive(1000), uploadUrl: upload_url })).toEqual({ success: true, data: { success: true } });
      // Two seconds is far below the 60,000 ms time-out of the client that sends the report, so an
      // upload that waited for it would exceed this limit.
      expect(Date.now() - started).toBeLessThan(2000);
      await settle();
      // The null status shows the report was sent and is still unanswered, so the quick answer did
      // not come from skipping it.
      expect(upload.proxy.requests.at(-1)).toMatchObject({ path: REPORT_SUCCESS, status: null });
    } finally {
      // Releases the held request even when an expectation above fails, so it does not stay
      // blocked after the test.
      upload.proxy.release();
    }
  });
});
