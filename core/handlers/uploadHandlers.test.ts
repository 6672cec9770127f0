/*
 * Exercises the upload operations end to end, with one service, one proxy and one harness shared
 * by all the tests. The proxy sits between the core and the service and records the requests,
 * which shows when a refused call sent nothing. No test signs in, so operations that need an
 * account fail with the sign-in message. Network hints outlast a test, so the order of the profile
 * tests matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PackingProgress } from '../../bridge/types/upload';
import { startTestService, type TestService } from '../../service/testing/testService';
import { startServiceProxy, type ServiceProxy } from '../services/testing/serviceProxy';
import { createUploadHarness, type UploadHarness } from '../services/upload/testing/uploadHarness';

/** The upload handler group: its checks, texts and answers, with the real core and service behind it. */
let cloud: TestService;
let proxy: ServiceProxy;
let harness: UploadHarness;

// The order is fixed by the addresses: the proxy needs the service's URL and the harness needs the
// proxy's.
beforeAll(async () => {
  cloud = await startTestService();
  proxy = await startServiceProxy(cloud.service.baseUrl);
  harness = createUploadHarness({ apiUrl: proxy.url });
});
// Taken down in reverse, so that nothing is closed while something started later still uses it.
afterAll(async () => {
  await harness.dispose();
  await proxy.close();
  await cloud.close();
});

/**
 * Well formed, so it passes the id check and the call fails further on.
 */
const UUID = '2f1c3a4b-5d6e-4f70-8a9b-0c1d2e3f4a5b';
/**
 * A function, because the harness does not exist until `beforeAll` has run, while the table below
 * is built when the tests are collected.
 */
const zipPath = () => path.join(harness.zipService.getTempDir(), 'scan.zip');
const hasLine = (level: string, tag: string, text: string) => harness.lines.some((line) => line.includes(`[${level}] [${tag}] ${text}`));

describe('argument checks answer the first failed rule and send nothing', () => {
  // Inputs are functions for the same reason: they run inside the test, when `zipPath` can ask the
  // harness. The long name is 252 letters plus '.zip', 256 in all. With no argument at all, the
  // parts upload complains about the archive path, the first field of its schema, which shows that
  // the schema's order decides the message.
  const cases: Array<[string, string, () => unknown, string]> = [
    ['packScan', 'no folder', () => ({}), '資料夾路徑 為必填欄位'],
    ['requestUploadUrl', 'no file name', () => ({}), '檔案名稱 為必填欄位'],
    ['requestUploadUrl', 'a 256-character file name', () => ({ fileName: `${'a'.repeat(252)}.zip` }), '檔案名稱 超過長度限制'],
    ['requestUploadUrl', 'a file name that is a number', () => ({ fileName: 7 }), '檔案名稱 格式不正確'],
    ['uploadArchive', 'no archive path', () => ({ uploadUrl: 'https://s3.amazonaws.com/x' }), 'ZIP 檔案路徑 為必填欄位'],
    ['uploadArchive', 'two dots before the extension', () => ({ zipPath: '/tmp/occlura/scan..zip', uploadUrl: 'https://s3.amazonaws.com/x' }), '路徑包含非法字元'],
    ['uploadArchive', 'a path over 4096 characters', () => ({ zipPath: `/${'a'.repeat(4096)}.zip`, uploadUrl: 'https://s3.amazonaws.com/x' }), 'ZIP 檔案路徑 超過長度限制'],
    ['uploadArchive', 'no upload URL', () => ({ zipPath: zipPath() }), '上傳 URL 為必填欄位'],
    ['uploadArchiveInParts', 'no file name', () => ({ zipPath: zipPath(), fileSize: 10 }), '檔案名稱 為必填欄位'],
    ['uploadArchiveInParts', 'a size given as text', () => ({ zipPath: zipPath(), fileName: 'scan.zip', fileSize: '10' }), '檔案大小 必須為數字'],
    ['uploadArchiveInParts', 'nothing at all', () => undefined, 'ZIP 檔案路徑 為必填欄位'],
    ['confirmUpload', 'no object key', () => ({ fileName: 'scan.zip', fileSize: 10 }), 'S3 Key 為必填欄位'],
    ['confirmUpload', 'a size given as text', () => ({ s3Key: 'k', fileName: 'scan.zip', fileSize: '100' }), '檔案大小 必須為數字'],
    ['resumeUploadSession', 'no session', () => ({}), 'Session UUID 為必填欄位'],
    ['resumeUploadSession', 'a session id that is a path', () => ({ sessionUuid: '../../config' }), 'Session UUID 驗證失敗'],
    ['discardUploadSession', 'no session', () => ({}), 'Session UUID 為必填欄位'],
    ['discardUploadSession', 'a session id that is a path', () => ({ sessionUuid: '../../config' }), 'Session UUID 驗證失敗'],
  ];

  it.each(cases)('%s with %s', async (operation, _case, input, message) => {
    // The proxy's list grows over the whole run, so the test compares its length before and after
    // instead of expecting zero.
    const before = proxy.requests.length;
    expect(await harness.call(operation, input())).toEqual({ success: false, message });
    expect(proxy.requests.length).toBe(before);
  });
});

describe('failures are logged under the operation and worded', () => {
  // The parts upload names an archive that does not exist, yet answers 尚未登入, so the sign-in is
  // tested before the file is opened.
  it.each([
    ['requestUploadUrl', { fileName: 'scan.zip' }, '取得上傳 URL 失敗', '尚未登入'],
    ['confirmUpload', { s3Key: 'k', fileName: 'scan.zip', fileSize: 10 }, '確認上傳失敗', '尚未登入'],
    ['uploadArchiveInParts', { zipPath: '/tmp/occlura/none.zip', fileName: 'none.zip', fileSize: 10 }, 'Multipart 上傳失敗', '尚未登入'],
    ['resumeUploadSession', { sessionUuid: UUID }, '續傳失敗', '尚未登入'],
  ])('%s while signed out', async (operation, input, logText, message) => {
    const answer = await harness.call(operation, input);
    expect(answer).toMatchObject({ success: false, message });
    expect(hasLine('ERROR', `UploadHandlers:${operation}`, logText)).toBe(true);
    // Tests for the key and not its value, since `errorCode` may be null. Of these four
    // operations, the parts upload alone has a failure style that adds one.
    expect(Object.hasOwn(answer, 'errorCode')).toBe(operation === 'uploadArchiveInParts');
  });

  it('words a missing archive of upload archive through the error wording', async () => {
    // Still signed out, but this operation is given its upload URL and fails on the missing file
    // instead of the sign-in.
    const answer = await harness.call('uploadArchive', { zipPath: '/tmp/occlura/missing.zip', uploadUrl: 'http://127.0.0.1:9/x' });
    // `toEqual` ignores keys that are undefined but not null ones, so this also proves that
    // `errorCode` is present without a code for this failure.
    expect(answer).toEqual({ success: false, message: expect.stringContaining('檔案或目錄不存在'), errorCode: null });
    expect(hasLine('ERROR', 'UploadHandlers:uploadArchive', 'S3 上傳失敗')).toBe(true);
  });
});

describe('pause, resume and cancel without an upload', () => {
  it.each(['pauseUpload', 'resumeUpload', 'cancelUpload'])('%s answers success and changes nothing', async (operation) => {
    expect(await harness.call(operation)).toEqual({ success: true });
    // No state event may be sent either, or the screens would show a change to an upload that does
    // not exist.
    expect(harness.events('uploadState')).toEqual([]);
  });

  it('list resumable uploads answers an empty list when nothing was left', async () => {
    expect(await harness.call('listResumableUploads')).toEqual({ success: true, data: [] });
  });
});

describe('the profile operations', () => {
  it('reads the Wi-Fi profile by default and the mobile one after a cellular hint', async () => {
    // Relies on no hints having been reported earlier in the run. The part size is 16 × 1024 ×
    // 1024 bytes, or 16 MiB; the mobile profile below uses 6 × 1024 × 1024, or 6 MiB, with two
    // parts at a time instead of four.
    expect(await harness.call('readUploadProfile')).toEqual({
      success: true,
      data: { name: 'wifi', mode: 'auto', reason: 'default', measuredMbps: null, largeFileWarnMB: null, partSize: 16777216, concurrency: 4 },
    });
    expect(await harness.call('reportNetworkHints', { connectionType: 'cellular', effectiveType: '4g', saveData: false, downlink: 1.5, rtt: 300 })).toEqual({
      success: true,
      data: { name: 'mobile', mode: 'auto', reason: 'connection-api' },
    });
    expect(await harness.call('readUploadProfile')).toMatchObject({ data: { name: 'mobile', largeFileWarnMB: 50, partSize: 6291456, concurrency: 2 } });
  });

  it('clears the hints when the argument is not a record', async () => {
    await harness.call('reportNetworkHints', { saveData: true });
    // The text 'cellular' is not read as a connection type. The reason 'default' shows that the
    // hints held until then were dropped, not kept.
    expect(await harness.call('reportNetworkHints', 'cellular')).toEqual({ success: true, data: { name: 'wifi', mode: 'auto', reason: 'default' } });
  });
});

describe('pack scan', () => {
  it('packs the folder, sending one packing record per file to the main window', async () => {
    const folder = fs.mkdtempSync(path.join(harness.dir, 'scan-'));
    fs.writeFileSync(path.join(folder, 'Upper.stl'), 'solid upper\nendsolid upper\n');
    // Not a model, so it must be skipped: the count and the totals below are 2, not 3.
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not a model');
    fs.writeFileSync(path.join(folder, 'Lower.stl'), 'solid lower\nendsolid lower\n');

    const answer = await harness.call('packScan', { folderPath: folder, metadata: { patientName: 'Wang', patientCode: 'P001' } });

    expect(answer).toMatchObject({ success: true, data: { fileCount: 2 } });
    // The name joins the patient's name, the code, a date and eight hexadecimal digits.
    expect(answer.data.fileName).toMatch(/^Wang_P001_\d{4}-\d{2}-\d{2}_[0-9a-f]{8}\.zip$/);
    expect(fs.statSync(answer.data.zipPath).size).toBe(answer.data.fileSize);
    const records = harness.events('uploadProgress') as PackingProgress[];
    // The last two records are enough: after one file of two the percentage is 50, after both it
    // is 100.
    expect(records.slice(-2).map((record) => [record.stage, record.current, record.total, record.percent])).toEqual([
      ['compressing', 1, 2, 50],
      ['compressing', 2, 2, 100],
    ]);
  });

  it('answers a folder that does not exist with the worded failure', async () => {
    const folder = path.join(harness.dir, 'no-such-scan');
    // The path is well formed and passes the argument check; the missing folder is found while
    // packing, so this failure is logged, unlike a refused argument.
    expect(await harness.call('packScan', { folderPath: folder })).toEqual({ success: false, message: `資料夾不存在: ${folder}` });
    expect(hasLine('ERROR', 'UploadHandlers:packScan', '建立 ZIP 失敗')).toBe(true);
  });
});
