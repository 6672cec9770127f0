/*
 * Drives the share operations by name through a real core against a local cloud service, and
 * judges them by their answers, the log lines, the mail outbox and the files on disk. The first
 * group stays signed out, so a refusal there comes from the argument check or from the missing
 * sign-in. The later groups sign in, create a share directly through the service and then call the
 * handlers on it. Save dialogs are answered from a list that a test fills before its call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readOutbox } from '../../service/testing/receivedMail';
import { createShare, patternArchive, patternBytes } from '../../service/testing/testService';
import { useCloudCores } from '../../tests/support/cloudCores';
import { HandlerRegistry } from '../HandlerRegistry';
import { RecordingWindow } from '../platform/RecordingPlatform';
import { setupShareHandlers } from './shareHandlers';

const cloudCores = useCloudCores();

interface Answer {
  success: boolean;
  message?: string;
  data?: Record<string, unknown>;
}

const newCore = cloudCores.newCore;

/**
 * Signs in an account and adds a `call` that types the answers as `Answer`; the signed-in core,
 * token and account are passed on beside it.
 */
async function signedIn(name = 'dr') {
  const signed = await cloudCores.signedIn(name);
  const call = (operation: string, arg?: unknown) => signed.core.call(operation, arg) as Promise<Answer>;
  return { ...signed, call };
}

/**
 * A well-formed version 4 UUID: its third group starts with 4 and its fourth with 8. The table
 * below changes one of these digits at a time to get ids of the right length that must still be
 * refused.
 */
const ID = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';
/**
 * One address more than the fifty a list may hold.
 */
const fiftyOne = Array.from({ length: 51 }, (_, i) => `user${i}@clinic.test`);

describe('share handler checks', () => {
  // The rows separate the rules by their messages: 42 is not text, 3d2b has the wrong version
  // digit, c83f the wrong variant digit, and the id with an added 0 has 37 characters and is
  // refused for its length, not its form. A single address given as plain text is refused as a
  // list.
  it.each([
    ['getShareLink', undefined, '分享 ID 為必填欄位'],
    ['getShareLink', 42, '分享 ID 格式不正確'],
    ['getShareLink', '1b4e28ba-2fa1-3d2b-883f-0016d3cca427', '無效的分享 ID'],
    ['deactivateShare', `${ID}0`, '分享 ID 超過長度限制'],
    ['listShareRecipients', '1b4e28ba-2fa1-4d2b-c83f-0016d3cca427', '無效的分享 ID'],
    ['shareToUsers', { uuid: ID, emails: fiftyOne }, 'Email 列表 數量超過限制'],
    ['shareToUsers', { uuid: ID, emails: 'a@b.test' }, 'Email 列表 格式不正確'],
    ['shareToUsers', { uuid: ID }, 'Email 列表 為必填欄位'],
    ['shareByEmail', { uuid: ID, recipient_emails: fiftyOne }, 'Email 列表 數量超過限制'],
    ['shareByEmail', { recipient_emails: ['a@b.test'] }, '分享 ID 為必填欄位'],
    ['checkRegisteredUsers', { emails: fiftyOne }, 'Email 列表 數量超過限制'],
    ['downloadSharedFile', { fileName: 'a.zip' }, '分享 ID 為必填欄位'],
  ])('%s with %j answers "%s" and asks the service nothing', async (operation, arg, message) => {
    const core = newCore();
    expect(await core.call(operation, arg)).toEqual({ success: false, message });
    // a signed-out core would have answered "尚未登入" had the service been asked
    expect(core.lines.some((line) => line.includes('[ERROR]'))).toBe(false);
  });

  it('logs a failure under the operation with its text and answers the worded message', async () => {
    const core = newCore();
    // Signed out, the call passes its check and fails inside the operation, which is why it leaves
    // an ERROR line where the refusals above leave none.
    expect(await core.call('listMyShares')).toEqual({ success: false, message: '尚未登入' });
    // The list is well formed, so 'nope' gets past the argument check and fails later, inside the
    // operation. The answer names the address and not the missing sign-in, so the addresses are
    // tested first.
    expect(await core.call('shareToUsers', { uuid: ID, emails: ['nope'] })).toEqual({ success: false, message: '無效的 Email: nope' });
    expect(core.lines.some((line) => line.includes('[ERROR] [listMyShares] 取得分享清單失敗'))).toBe(true);
    expect(core.lines.some((line) => line.includes('[ERROR] [shareToUsers] 分享失敗'))).toBe(true);
  });
});

describe('share handlers against the local cloud service', () => {
  it('accepts a share id in upper-case hexadecimal', async () => {
    const { call, token } = await signedIn();
    const share = await createShare(cloudCores.cloud.api, token, patternBytes(1000));
    // The service issued the id; writing it in capitals must still find the same share, not merely
    // pass the form check.
    const answer = await call('getShareLink', String(share['uuid']).toUpperCase());
    expect(answer).toMatchObject({ success: true, data: { download_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:/) } });
    expect(await call('listShareRecipients', String(share['uuid']).toUpperCase())).toEqual({ success: true, data: [] });
  });

  it('shares by e-mail without a note: the outbox holds one message with the link and no note', async () => {
    const { call, token, account } = await signedIn();
    const share = await createShare(cloudCores.cloud.api, token, patternBytes(1000), { file_name: 'bite.zip' });
    // The spaces and capitals are deliberate: the outbox below must show the address trimmed and
    // in lower case.
    const answer = await call('shareByEmail', { uuid: share['uuid'], recipient_emails: [' Lab.Chen@Clinic.TEST '] });
    expect(answer).toEqual({ success: true, data: { sent_count: 1, failed: [] } });
    const messages = await readOutbox(cloudCores.cloud.dataDir);
    // the account's registration wrote its verification message there too
    const mine = messages.filter((mail) => mail.text.includes(account) && mail.text.includes('/d/'));
    // The filter keeps messages that name this account and hold a download link, so one match
    // means that one mail went out for the one recipient.
    expect(mine).toHaveLength(1);
    expect(mine[0]?.to).toEqual(['lab.chen@clinic.test']);
    expect(mine[0]?.text).toMatch(new RegExp(`${cloudCores.cloud.service.baseUrl}/d/[A-Za-z0-9_-]{43}`));
    expect(mine[0]?.text).not.toContain('留言');
  });
});

describe('download shared file', () => {
  it('proposes download.zip in the downloads folder without a name, and a cancel answers "已取消下載" and writes nothing', async () => {
    const { core, call, token } = await signedIn();
    const share = await createShare(cloudCores.cloud.api, token, patternBytes(1000));
    // No dialog answer was queued, and the dialog then counts as cancelled.
    expect(await call('downloadSharedFile', { uuid: share['uuid'] })).toEqual({ success: false, message: '已取消下載' });
    expect(core.platform.saveDialogCalls).toEqual([
      {
        title: '儲存檔案',
        defaultPath: path.join(core.platform.getPath('downloads'), 'download.zip'),
        filters: [
          { name: 'ZIP 檔案', extensions: ['zip'] },
          { name: '所有檔案', extensions: ['*'] },
        ],
      },
    ]);
    // The folder was merely proposed; a cancelled download must not create it.
    expect(fs.existsSync(core.platform.getPath('downloads'))).toBe(false);
    // A cancel is the user's choice, so it answers `success: false` without being logged as an
    // error.
    expect(core.lines.some((line) => line.includes('[ERROR]'))).toBe(false);
  });

  // The name comes from the caller and may hold folders. Both slashes and backslashes separate
  // components, whatever system the test runs on, and 'folder/' has nothing after its last
  // separator, so the default name is used.
  it.each([
    ['cases/2025/upper-jaw.zip', 'upper-jaw.zip'],
    ['C:\\scans\\..\\lower jaw.zip', 'lower jaw.zip'],
    ['folder/', 'download.zip'],
  ])('proposes only the last component of %j', async (fileName, proposed) => {
    const { core, call, token } = await signedIn();
    const share = await createShare(cloudCores.cloud.api, token, patternBytes(10));
    await call('downloadSharedFile', { uuid: share['uuid'], fileName });
    expect(core.platform.saveDialogCalls[0]?.defaultPath).toBe(path.join(core.platform.getPath('downloads'), proposed));
  });

  it('writes the chosen file and sends download progress to the main window', async () => {
    const { core, token } = await signedIn();
    const bytes = patternArchive(1024 * 1024, 9);
    const share = await createShare(cloudCores.cloud.api, token, bytes);
    const window = new RecordingWindow({ width: 1100, height: 750, minWidth: 900, minHeight: 600, title: 'Occlura', iconPath: '', show: false, openDevTools: false });
    // A registry of its own lets the test set up the handlers with a window it can inspect. The
    // other services are still those of the signed-in core, so its platform answers the dialog and
    // its log gets the lines.
    const registry = new HandlerRegistry();
    setupShareHandlers({ ...core, registry }, { getMainWindow: () => window });
    const chosen = path.join(core.dir, 'chosen', 'mine.zip');
    fs.mkdirSync(path.dirname(chosen));
    // The answer has to be queued before the call, because the dialog opens while the download is
    // being served.
    core.platform.saveDialogAnswers.push({ canceled: false, filePath: chosen });

    expect(await registry.invoke('downloadSharedFile', { uuid: share['uuid'], fileName: 'scan.zip' })).toEqual({ success: true, data: { filePath: chosen, verified: true } });
    expect(fs.readFileSync(chosen).equals(bytes)).toBe(true);
    const progress = window.sent.filter((sent) => sent.event === 'downloadProgress').map((sent) => sent.payload);
    // Just the last event is compared, because how many come before it depends on how the bytes
    // arrive. At the end, loaded equals total, which gives 100 percent.
    expect(progress.at(-1)).toMatchObject({ stage: 'downloading', loaded: bytes.length, total: bytes.length, percent: 100 });
    expect(core.lines.some((line) => line.includes('[INFO] [UploadService] 檔案下載完成'))).toBe(true);
  });

  it('answers ARCHIVE_DAMAGED for an archive damaged on the way, and writes nothing under the chosen name', async () => {
    const { core, call, token } = await signedIn();
    const share = await createShare(cloudCores.cloud.api, token, patternArchive(1024 * 1024, 9));
    const chosen = path.join(core.dir, 'damaged', 'mine.zip');
    fs.mkdirSync(path.dirname(chosen));
    core.platform.saveDialogAnswers.push({ canceled: false, filePath: chosen });
    // The fault damages the object as it is read from storage, so the upload itself is intact.
    // Byte 500,000 falls within the model's data, and the checksum of that entry gives the damage
    // away.
    cloudCores.cloud.service.faults?.add({ operation: 'GetObject', action: { kind: 'corrupt', atByte: 500_000 } });

    expect(await call('downloadSharedFile', { uuid: share['uuid'] })).toEqual({
      success: false,
      message: '下載的壓縮檔已損毀，未予儲存：「scan/upper.stl」的 CRC-32 不符',
      errorCode: 'ARCHIVE_DAMAGED',
    });
    // An empty folder also rules out a partial or temporary file left beside the chosen name.
    expect(fs.readdirSync(path.dirname(chosen))).toEqual([]);
    expect(core.lines.some((line) => line.includes('[ERROR] [UploadService] 檔案下載失敗'))).toBe(true);
  });

  it('ends before the dialog when the link cannot be had', async () => {
    const { core, call, token } = await signedIn();
    const share = await createShare(cloudCores.cloud.api, token, patternBytes(10));
    // Deactivating the share first makes the service answer 410 when the download asks for its
    // link.
    expect(await call('deactivateShare', share['uuid'])).toEqual({ success: true });
    expect(await call('downloadSharedFile', { uuid: share['uuid'] })).toEqual({ success: false, message: 'Request failed with status code 410' });
    // The link is fetched before the dialog opens, so the user is not asked where to save a file
    // that cannot be had.
    expect(core.platform.saveDialogCalls).toEqual([]);
    expect(core.lines.some((line) => line.includes('[ERROR] [downloadSharedFile] 下載檔案失敗'))).toBe(true);
  });
});
