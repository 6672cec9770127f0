import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations, type OperationName } from '../../bridge/contract';
import { createTestCore, type TestCore } from '../testing/testCore';

/** Nothing listens here: every call that reaches the network is refused at once. */
const NOWHERE = 'http://127.0.0.1:9';

/** A record with every field any operation reads, each nested where a text, number or list belongs. */
const NESTED = Object.fromEntries(
  [
    'account', 'password', 'language', 'nickname', 'email', 'id', 'uuid', 'folderPath', 'metadata', 'fileOptions', 'zipPath',
    'uploadUrl', 'fileName', 'fileSize', 'contentType', 'sessionUuid', 's3Key', 'emails', 'recipient_emails', 'message', 'key',
    'value', 'type', 'page', 'limit', 'search', 'connectionType', 'saveData',
  ].map((field) => [field, { nested: { deeper: {} } }]),
);

const MALFORMED: ReadonlyArray<readonly [string, unknown]> = [
  ['null', null],
  ['a number', 42],
  ['a text', 'text'],
  ['a boolean', true],
  ['a list', [{ nested: {} }]],
  ['an empty record', {}],
  ['nested records in every field', NESTED],
];

/** What a null argument is answered with: the check's first text, or the operation's own answer. */
const NULL_ANSWERS: Partial<Record<OperationName, unknown>> = {
  saveSettings: { success: false, message: '設定格式不正確' },
  checkFileExists: false,
  setPrivacyConsent: { success: false, message: 'consent 必須為布林值' },
  addFavouriteContact: { success: false, message: '暱稱為必填欄位' },
  updateFavouriteContact: { success: false, message: 'ID 為必填欄位' },
  deleteFavouriteContact: { success: false, message: 'ID 為必填欄位' },
  reorderFavouriteContacts: { success: false, message: '排序資料格式不正確' },
  logIn: { success: false, message: '帳號 為必填欄位' },
  register: { success: false, message: '帳號 為必填欄位' },
  setDatabasePath: { success: false, message: '資料庫路徑 為必填欄位' },
  readScanDetail: { success: false, message: '掃描記錄 ID 為必填欄位' },
  listModelFiles: { success: false, message: '資料夾不存在' },
  packScan: { success: false, message: '資料夾路徑 為必填欄位' },
  uploadArchive: { success: false, message: 'ZIP 檔案路徑 為必填欄位' },
  uploadArchiveInParts: { success: false, message: 'ZIP 檔案路徑 為必填欄位' },
  resumeUploadSession: { success: false, message: 'Session UUID 為必填欄位' },
  discardUploadSession: { success: false, message: 'Session UUID 為必填欄位' },
  requestUploadUrl: { success: false, message: '檔案名稱 為必填欄位' },
  confirmUpload: { success: false, message: 'S3 Key 為必填欄位' },
  getShareLink: { success: false, message: '分享 ID 為必填欄位' },
  shareToUsers: { success: false, message: '分享 ID 為必填欄位' },
  shareByEmail: { success: false, message: '分享 ID 為必填欄位' },
  listShareRecipients: { success: false, message: '分享 ID 為必填欄位' },
  deactivateShare: { success: false, message: '分享 ID 為必填欄位' },
  downloadSharedFile: { success: false, message: '分享 ID 為必填欄位' },
  checkRegisteredUsers: { success: false, message: 'Email 列表 為必填欄位' },
  copyText: { success: false, message: '複製內容必須為文字' },
  openLink: { success: false, message: '無效的連結' },
  writePreference: { success: false, message: '不支援的偏好設定' },
};

/** The marks of a runtime exception's own text leaking into an answer. */
const EXCEPTION_TEXT = /Cannot read|Cannot convert|of undefined|of null|is not a function|is not iterable|is not defined|TypeError|RangeError|\[object Object\]/;

/** The application shell serves the menu language; every other operation belongs to a group of the core. */
const CORE_OPERATIONS = (Object.keys(operations) as OperationName[]).filter((name) => name !== 'setMenuLanguage');

let core: TestCore;

beforeAll(() => {
  core = createTestCore({ apiUrl: NOWHERE, timeouts: { auth: { requestMs: 2000 }, contactsMs: 2000, telemetryMs: 2000 } });
});

afterAll(() => core.dispose());

describe('malformed arguments at the core\'s edge', () => {
  it('serves every operation of the contract', () => {
    expect(core.registry.registered().sort()).toEqual([...CORE_OPERATIONS].sort());
  });

  it.each(Object.entries(NULL_ANSWERS))('answers %s with null by its check, before any service', async (operation, answer) => {
    await expect(core.call(operation, null)).resolves.toEqual(answer);
  });

  describe.each(CORE_OPERATIONS)('%s', (operation) => {
    it.each(MALFORMED)('answers %s without an exception text', async (_case, argument) => {
      const answer = await core.call(operation, argument);
      expect(JSON.stringify(answer) ?? 'undefined').not.toMatch(EXCEPTION_TEXT);
      if (typeof answer === 'object' && answer !== null && 'success' in answer && answer.success === false && 'message' in answer) {
        expect(typeof answer.message).toBe('string');
      }
    });
  });

  it('packs a scan whose file options or metadata are null as if they were absent', async () => {
    const folder = path.join(core.dir, 'scan-1');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'upper.stl'), 'solid upper\nendsolid upper\n');
    const answer = await core.call('packScan', { folderPath: folder, metadata: null, fileOptions: null });
    expect(answer).toMatchObject({ success: true, data: { fileCount: 1 } });
  });

  it.each([
    ['file options that are a text', { fileOptions: 'stl' }, 'fileOptions 格式不正確'],
    ['metadata that is a list', { metadata: ['林'] }, 'metadata 格式不正確'],
  ])('refuses %s with the check\'s wording', async (_case, fields, message) => {
    await expect(core.call('packScan', { folderPath: core.dir, ...fields })).resolves.toEqual({ success: false, message });
  });
});

describe('a path with a NUL byte', () => {
  // the runtime's own refusal would name the whole path in English; the check refuses it in the operation's words
  it.each([
    ['packScan', (bad: string) => ({ folderPath: bad })],
    ['listMeshFiles of a folder', (bad: string) => ({ folder: bad })],
    ['listMeshFiles of an archive', (bad: string) => ({ archivePath: bad })],
    ['readMeshFile of a folder', (bad: string) => ({ folder: bad, name: 'upper.stl', offset: 0 })],
    ['readMeshFile of an archive', (bad: string) => ({ archivePath: bad, name: 'upper.stl', offset: 0 })],
    ['uploadArchive', (bad: string) => ({ zipPath: bad, uploadUrl: `${NOWHERE}/upload` })],
    ['uploadArchiveInParts', (bad: string) => ({ zipPath: bad, fileName: 'scan.zip', fileSize: 1 })],
    ['setDatabasePath', (bad: string) => bad],
  ])('%s refuses it at the argument check', async (name, argument) => {
    const answer = await core.call(name.split(' ')[0] ?? name, argument(path.join(core.dir, 'scan\0.zip')));
    expect(answer).toEqual({ success: false, message: '路徑包含非法字元' });
  });

  it('readMeshFile refuses a file name with one', async () => {
    await expect(core.call('readMeshFile', { folder: core.dir, name: 'upper\0.stl', offset: 0 })).resolves.toEqual({ success: false, message: '檔案名稱格式不正確' });
  });
});
