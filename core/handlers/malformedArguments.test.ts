/*
 * Sends badly shaped arguments through a test core and checks that the answers stay in the
 * operations' own wording. Three tables drive the general cases: the malformed values, the
 * expected answers to null, and the operation names taken from the contract, so a new contract
 * entry is covered without a new case. Later groups aim at single fields: paths with a NUL byte,
 * upload queue additions and queue item ids. One core, created before the first case and disposed
 * after the last, is shared by all of them, so whatever a case leaves behind is there for the
 * next.
 */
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

/**
 * The values go from no record at all to a record whose fields all hold the wrong type. The first
 * five test the check on the argument itself, the empty record tests missing fields, and the
 * nested one gets past a presence check, so that each field's type check has to refuse it.
 */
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
  addToUploadQueue: { success: false, message: '佇列項目 為必填欄位' },
  cancelQueueItem: { success: false, message: '項目 ID 為必填欄位' },
  retryQueueItem: { success: false, message: '項目 ID 為必填欄位' },
  removeQueueItem: { success: false, message: '項目 ID 為必填欄位' },
  moveQueueItem: { success: false, message: '項目 ID 為必填欄位' },
};

/** The marks of a runtime exception's own text leaking into an answer. */
const EXCEPTION_TEXT = /Cannot read|Cannot convert|of undefined|of null|is not a function|is not iterable|is not defined|TypeError|RangeError|\[object Object\]/;

/** The application shell serves the menu language; every other operation belongs to a group of the core. */
const CORE_OPERATIONS = (Object.keys(operations) as OperationName[]).filter((name) => name !== 'setMenuLanguage');

/**
 * Assigned in beforeAll, so only code inside a test or hook may read it; the tables built while
 * the tests are collected would still find it undefined.
 */
let core: TestCore;

beforeAll(() => {
  // The two-second limits bound calls that do get past their check and try the network, so a
  // hanging request cannot hold up a case for long.
  core = createTestCore({ apiUrl: NOWHERE, timeouts: { auth: { requestMs: 2000 }, contactsMs: 2000, telemetryMs: 2000 } });
});

afterAll(() => core.dispose());

describe('malformed arguments at the core\'s edge', () => {
  // Compares in both directions: an operation of the contract without a handler fails here, and so
  // does a handler registered under a name the contract lacks. Both lists are sorted because the
  // order of registration does not matter.
  it('serves every operation of the contract', () => {
    expect(core.registry.registered().sort()).toEqual([...CORE_OPERATIONS].sort());
  });

  // The whole answer is compared, so an added field or a changed word fails the case. An operation
  // that checks several fields shows the text of the first one refused, for example the account
  // for logIn, and changing the order of its rules changes the expected text here.
  it.each(Object.entries(NULL_ANSWERS))('answers %s with null by its check, before any service', async (operation, answer) => {
    await expect(core.call(operation, null)).resolves.toEqual(answer);
  });

  describe.each(CORE_OPERATIONS)('%s', (operation) => {
    // Runs each core operation against each malformed value. Success is allowed, since some
    // operations take no argument or fall back to defaults; listScans, for one, reads a number as
    // no options at all. Only the wording of the answer is judged.
    it.each(MALFORMED)('answers %s without an exception text', async (_case, argument) => {
      const answer = await core.call(operation, argument);
      // JSON.stringify gives undefined for an undefined answer, and toMatch needs a string, hence
      // the fallback word, which does not match the pattern by itself. Searching the whole
      // serialized answer also finds a leak outside the message field.
      expect(JSON.stringify(answer) ?? 'undefined').not.toMatch(EXCEPTION_TEXT);
      // An answer may be a bare value, such as false from checkFileExists, and the "in" operator
      // throws on those, so the object test has to come first.
      if (typeof answer === 'object' && answer !== null && 'success' in answer && answer.success === false && 'message' in answer) {
        expect(typeof answer.message).toBe('string');
      }
    });
  });

  // The folder holds a single STL file, so a fileCount of 1 shows that null file options still
  // pack the models and do not switch them off.
  it('packs a scan whose file options or metadata are null as if they were absent', async () => {
    const folder = path.join(core.dir, 'scan-1');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'upper.stl'), 'solid upper\nendsolid upper\n');
    const answer = await core.call('packScan', { folderPath: folder, metadata: null, fileOptions: null });
    expect(answer).toMatchObject({ success: true, data: { fileCount: 1 } });
  });

  // The folder path is a real one, so the refusal can come only from the field under test.
  // Together with the case above this fixes the rule: null counts as absent, any other wrong shape
  // is refused.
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
    ['addToUploadQueue', (bad: string) => [{ scan: { folderPath: bad }, share: { method: 'none' }, expirationHours: 24 }]],
  ])('%s refuses it at the argument check', async (name, argument) => {
    // Only the first word of the case title is the operation, so "listMeshFiles of a folder" calls
    // listMeshFiles; the rest tells the two request shapes apart. path.join works on text alone
    // and keeps the NUL byte, which therefore reaches the check.
    const answer = await core.call(name.split(' ')[0] ?? name, argument(path.join(core.dir, 'scan\0.zip')));
    expect(answer).toEqual({ success: false, message: '路徑包含非法字元' });
  });

  // A file name has its own check and its own wording, unlike the folder path beside it, which is
  // valid here.
  it('readMeshFile refuses a file name with one', async () => {
    await expect(core.call('readMeshFile', { folder: core.dir, name: 'upper\0.stl', offset: 0 })).resolves.toEqual({ success: false, message: '檔案名稱格式不正確' });
  });
});

describe('additions to the upload queue', () => {
  // A valid queue item with single fields replaced. The spread is shallow and comes last, so
  // passing a scan with only a patient name replaces the whole scan and drops its folder path,
  // which is what the first case needs.
  const item = (fields: object) => ({ scan: { folderPath: '/scans/1' }, fileOptions: {}, share: { method: 'none' }, expirationHours: 24, ...fields });
  it.each([
    ['a scan without folder', [item({ scan: { patientName: '林' } })], '資料夾路徑 為必填欄位'],
    ['a share method of its own', [item({ share: { method: 'fax' } })], '不支援的分享方式'],
    ['an e-mail link without recipients', [item({ share: { method: 'email', recipients: [] } })], 'Email 格式不正確'],
    ['a recipient that is no address', [item({ share: { method: 'app', recipients: ['lab@clinic.test', 'lab'] } })], 'Email 格式不正確'],
    ['a lifetime of zero hours', [item({ expirationHours: 0 })], '有效時數 驗證失敗'],
    ['an empty list', [], '佇列項目 為必填欄位'],
    ['more than 200 uploads', Array.from({ length: 201 }, () => item({})), '佇列項目 超過數量限制'],
  ])('refuses %s, adding nothing', async (_case, argument, message) => {
    await expect(core.call('addToUploadQueue', argument)).resolves.toEqual({ success: false, message });
    // Reads the shared queue directly, so it also relies on no earlier case having queued
    // anything. For the list of 201 valid items it shows that the first 200 are not taken either.
    expect(core.uploadQueue.status().items).toEqual([]);
  });

  // The last two ids are well-formed, so the refusal comes from the next step: the place in the
  // list for one, the lookup in the queue for the other.
  it.each([
    ['an id that is a path', 'cancelQueueItem', { id: '../queue' }, '項目 ID 驗證失敗'],
    ['a place below zero', 'moveQueueItem', { id: '7a4c1e2b-3d5f-4a6b-8c7d-9e0f1a2b3c4d', index: -1 }, '位置 驗證失敗'],
    ['an item not in the queue', 'retryQueueItem', { id: '7a4c1e2b-3d5f-4a6b-8c7d-9e0f1a2b3c4d' }, '佇列中沒有這個項目'],
  ])('refuses %s', async (_case, operation, argument, message) => {
    await expect(core.call(operation, argument)).resolves.toEqual({ success: false, message });
  });
});
