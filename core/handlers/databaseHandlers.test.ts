/*
 * Drives the catalogue operations through the registry of a test core, against real SQLite files
 * and order folders on disk, and checks the answers, the log lines and what stays open or saved.
 * The demo orders are generated once and shared, so no test may change them; tests that need their
 * own rows build a small database instead. Each test gets a temporary folder and a core without
 * settings, and can boot a second core when it needs a settings file.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateDemoData, generateDemoOrders, type DemoData } from '../../tools/demo/generateDemoData';
import type { ScanDetail, ScanRecord } from '../../bridge/types/scans';
import { editDatabase, insertOrders, temporaryFolder } from '../services/catalogue/testing/catalogueFixtures';
import { loadSqliteEngine } from '../services/catalogue/sqliteEngine';
import { createTestCore, type TestCore } from '../testing/testCore';

/**
 * The order counts too: the list test compares this array with the keys of each scan as they come.
 */
const LIST_KEYS = ['guid', 'patientCode', 'patientName', 'doctorName', 'orderState', 'fileName', 'labName', 'createTime', 'modifyTime'];
/**
 * Taken out before the key comparison, because a scan without a time or a usable folder lacks some
 * of them.
 */
const DERIVED_KEYS = ['createTimeFormatted', 'modifyTimeFormatted', 'folderPath', 'folderExists'];

let demoRoot: string;
let demo: DemoData;
let dir: string;
let services: TestCore;
let lines: string[];

// The fixed seed keeps the orders the same from run to run, while the tests look up what they need
// by property rather than by position or name.
beforeAll(async () => {
  demoRoot = temporaryFolder('demo');
  demo = await generateDemoOrders({ folder: demoRoot, orders: 60, seed: 11, meshSegments: 4 });
});
afterAll(() => fs.rmSync(demoRoot, { recursive: true, force: true }));

/** No cloud service: the catalogue needs none. */
const NOWHERE = 'http://127.0.0.1:9';

/**
 * The settings file has to be on disk before the core is created. The helpers below read
 * `services` when they are called, so after a second boot they talk to the new core.
 */
function boot(config?: object): void {
  const userData = path.join(dir, 'userData');
  if (config) {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(config));
  }
  services = createTestCore({ apiUrl: NOWHERE, dir: userData });
  lines = services.lines;
}

// Without a config no settings file is written, so a test starts with no database path and nothing
// open.
beforeEach(() => {
  dir = temporaryFolder('db-handlers');
  boot();
});
// The database is closed and the core disposed before the folder that holds their files is
// removed.
afterEach(async () => {
  services.databaseService.close();
  await services.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The argument is typed unknown so that tests can send the wrong types a page might send.
 */
const call = (operation: string, arg?: unknown) => services.registry.invoke(operation, arg) as Promise<Record<string, unknown>>;
/**
 * Drops everything but the rows. A refused call has no rows, so the test then fails where it uses
 * them.
 */
const listed = async (arg?: unknown) => (await call('listScans', arg)).data as ScanRecord[];
const liveOrders = () => demo.orders.filter((order) => order.isDelete !== 1);

/** A fresh database in its own folder, with the demo's table and only the given orders. */
async function smallDatabase(orders: Parameters<typeof insertOrders>[1]): Promise<{ file: string; guids: string[] }> {
  // An accepted file must be named TesselDesk.db, so several databases in one test are told apart
  // by their folder. The slice cuts the leading "0." off the random text.
  const file = await generateDemoData({ folder: path.join(dir, `db-${Math.random().toString(36).slice(2)}`), orders: 0 });
  return { file, guids: insertOrders(file, orders) };
}

describe('set database path', () => {
  // The long path is a slash and 4096 letters, 4097 characters in all, so it is just over the
  // limit.
  it.each([
    ['an empty text', '', '資料庫路徑 為必填欄位'],
    ['no text', 42, '資料庫路徑 格式不正確'],
    ['a path over 4096 characters', `/${'a'.repeat(4096)}`, '資料庫路徑 超過長度限制'],
    ['a path that climbs', '../TesselDesk.db', '路徑包含非法字元'],
  ])('refuses %s with the check message', async (_name, filePath, message) => {
    expect(await call('setDatabasePath', filePath)).toEqual({ success: false, message });
  });

  it('opens the file, answers its path and keeps it in the settings', async () => {
    expect(await call('setDatabasePath', demo.databasePath)).toEqual({ success: true, path: demo.databasePath });
    expect(services.databaseService.isOpen()).toBe(true);
    expect(services.databaseService.getDatabaseDir()).toBe(demoRoot);
    // Read back from the disk, not from the manager, to prove that the path was saved and not
    // merely held in memory.
    const saved = JSON.parse(fs.readFileSync(services.configManager.getConfigPath(), 'utf8'));
    expect(saved.database.tesseldesk_path).toBe(demo.databasePath);
    expect(lines.some((line) => line.includes('資料庫已開啟'))).toBe(true);
  });

  // The targets are functions because the table is built while tests are being collected, before
  // beforeEach has set `dir`.
  it.each([
    ['a missing file', () => path.join(dir, 'gone', 'TesselDesk.db'), '資料庫檔案不存在: 系統錯誤'],
    [
      'a file named in other letter case',
      () => {
        // The copy has valid content, so its name alone can cause the refusal.
        fs.copyFileSync(demo.databasePath, path.join(dir, 'tesseldesk.db'));
        return path.join(dir, 'tesseldesk.db');
      },
      '請選擇 TesselDesk.db 檔案',
    ],
    [
      'an SQLite file without orders',
      () => {
        const file = path.join(dir, 'other', 'TesselDesk.db');
        fs.mkdirSync(path.dirname(file));
        // Name and format are right here, which leaves the missing orders table as the one reason
        // to fail.
        editDatabase(file, 'CREATE TABLE patients (id INTEGER)');
        return file;
      },
      '資料庫格式不正確：找不到 orders 表',
    ],
  ])('fails for %s and leaves nothing open, not even the database open before', async (_name, target, message) => {
    // A good database is opened first; otherwise the closed state checked below would prove
    // nothing.
    await call('setDatabasePath', demo.databasePath);
    expect(await call('setDatabasePath', target())).toEqual({ success: false, message });
    expect(services.databaseService.isOpen()).toBe(false);
    // the settings still name the last good file, and the next request opens it
    expect(services.configManager.getConfig().database?.tesseldesk_path).toBe(demo.databasePath);
    // The failed call left the saved path alone, so this search reopens the earlier file by itself
    // and counts its live orders.
    expect(await call('searchScans', '')).toMatchObject({ success: true, total: liveOrders().length });
    expect(lines.some((line) => line.includes('[ERROR] [setDatabasePath] 設定資料庫路徑失敗'))).toBe(true);
  });

  it('reads a database that the scanning software keeps in WAL mode', async () => {
    const { file } = await smallDatabase([{ patientName: 'Wal Patient' }]);
    editDatabase(file, 'PRAGMA journal_mode = WAL');
    // Byte 18 of an SQLite header is 2 in WAL mode. The check makes sure the fixture really is in
    // that mode before the reading is tested.
    expect(fs.readFileSync(file)[18]).toBe(2);
    expect(await call('setDatabasePath', file)).toMatchObject({ success: true });
    expect((await listed()).map((scan) => scan.patientName)).toEqual(['Wal Patient']);
  });
});

describe('a path that names no regular file', () => {
  // Opening a pipe can wait for a writer without end, and the zero device has no end of data, so
  // the file type must be checked before anything is read. Making these needs a Unix-like system.
  it.each([
    ['a folder', (file: string) => fs.mkdirSync(file)],
    ['a named pipe', (file: string) => execFileSync('mkfifo', [file])],
    ['a device', (file: string) => fs.symlinkSync('/dev/zero', file)],
  ])('refuses %s at once, and the core goes on answering', async (_name, make) => {
    // The expected file name is kept, so the name check passes and the file type decides.
    const file = path.join(dir, 'odd', 'TesselDesk.db');
    fs.mkdirSync(path.dirname(file));
    make(file);
    expect(await call('setDatabasePath', file)).toEqual({ success: false, message: '資料庫路徑不是一般檔案' });
    expect(services.databaseService.isOpen()).toBe(false);
    // A core stuck on the odd file could not answer this second call.
    expect(await call('setDatabasePath', demo.databasePath)).toMatchObject({ success: true });
  });
});

describe('a database in WAL mode with commits not yet checkpointed', () => {
  it('lists the orders that sit in the -wal file and leaves the database, -wal and -shm byte for byte as they were', async () => {
    const { file } = await smallDatabase([{ patientName: 'Checkpointed' }]);
    // WAL mode is stored in the file itself, so the writer opened next works in it as well.
    editDatabase(file, 'PRAGMA journal_mode = WAL');
    // the scanning software keeps its connection open, so its commits stay in the -wal file
    const writer = new (loadSqliteEngine())(file);
    try {
      // With automatic checkpoints off, the four inserts below stay in the -wal file instead of
      // moving into the database.
      writer.pragma('wal_autocheckpoint = 0');
      const insert = writer.prepare(`INSERT INTO orders (guid, patientName, isDelete) VALUES (:guid, :patientName, 0)`);
      for (const index of [1, 2, 3, 4]) insert.run({ guid: `wal-${index}`, patientName: `In WAL ${index}` });
      const files = [file, `${file}-wal`, `${file}-shm`];
      // Whole contents as base64 text, so that a single changed byte in one of the three files
      // fails the comparison.
      const snapshot = () => files.map((name) => fs.readFileSync(name).toString('base64'));
      const before = snapshot();
      // Guards the fixture: with an empty -wal file the test would pass without reading any
      // pending commit.
      expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);

      expect(await call('setDatabasePath', file)).toMatchObject({ success: true });
      expect((await listed()).map((scan) => scan.patientName).sort()).toEqual(['Checkpointed', 'In WAL 1', 'In WAL 2', 'In WAL 3', 'In WAL 4']);
      // Opening and listing must neither checkpoint nor write to the shared files, which belong to
      // a running program's connection.
      expect(snapshot()).toEqual(before);

      insert.run({ guid: 'wal-5', patientName: 'In WAL 5' });
      // The fifth insert itself changes the -wal file, so a new snapshot is needed before the
      // reload is judged.
      const beforeReload = snapshot();
      await services.databaseService.reloadDatabase();
      expect((await listed()).map((scan) => scan.patientName)).toContain('In WAL 5');
      expect(snapshot()).toEqual(beforeReload);
    } finally {
      // Closing the last connection can checkpoint and remove the -wal file, so it has to come
      // after the comparisons.
      writer.close();
    }
  });
});

describe('list scans', () => {
  it('without a database and without a path in the settings asks for one', async () => {
    expect(await call('listScans', {})).toEqual({ success: false, message: '請先設定資料庫路徑' });
  });

  it('opens the file named in the settings, then lists', async () => {
    boot({ database: { tesseldesk_path: demo.databasePath } });
    const answer = await call('listScans', { limit: 5 });
    expect(answer).toMatchObject({ success: true, total: liveOrders().length, page: 1, limit: 5 });
    expect(services.databaseService.isOpen()).toBe(true);
  });

  it('a first request for a detail or a search opens the file named in the settings too, once for all that come together', async () => {
    boot({ database: { tesseldesk_path: demo.databasePath } });
    const live = liveOrders()[0];
    // All three calls start before any has finished, so each finds the database closed. The single
    // log line below shows that they shared one opening.
    const [detail, search, list] = await Promise.all([call('readScanDetail', live?.guid), call('searchScans', ''), call('listScans', { limit: 5 })]);
    expect(detail).toMatchObject({ success: true, data: { guid: live?.guid } });
    expect(search).toMatchObject({ success: true, total: liveOrders().length });
    expect(list).toMatchObject({ success: true, total: liveOrders().length });
    expect(lines.filter((line) => line.includes('資料庫已開啟'))).toHaveLength(1);
  });

  it('names the path check when the settings hold a path that climbs', async () => {
    // Written straight into the settings, the path skips the argument check of setDatabasePath and
    // meets the one made at opening, which adds its own prefix.
    boot({ database: { tesseldesk_path: '../TesselDesk.db' } });
    expect(await call('listScans', {})).toEqual({ success: false, message: '無效的檔案路徑: 路徑包含非法字元' });
    expect(lines.some((line) => line.includes('[WARN] [DatabaseService] 無效的資料庫路徑'))).toBe(true);
  });

  it('lists live orders only, newest first, with exactly the list columns and the derived fields', async () => {
    await call('setDatabasePath', demo.databasePath);
    // The highest page size, so that all live orders among the 60 fit on one page; the default of
    // 50 could cut some off.
    const scans = await listed({ limit: 100 });
    const live = liveOrders();
    // Both sides are sorted because just the set of orders matters here; the next test covers
    // their order.
    expect(scans.map((scan) => scan.guid).sort()).toEqual(live.map((order) => order.guid).sort());
    for (const scan of scans) {
      expect(Object.keys(scan).filter((key) => !DERIVED_KEYS.includes(key))).toEqual(LIST_KEYS);
    }
    const withFolder = scans.find((scan) => demo.orders.find((order) => order.guid === scan.guid)?.hasFolder);
    expect(withFolder).toMatchObject({ folderPath: path.join(demoRoot, String(withFolder?.fileName)), folderExists: true });
    // An order that names a folder missing from the disk gets false, not an absent field.
    const missing = scans.find((scan) => scan.fileName !== null && !demo.orders.find((order) => order.guid === scan.guid)?.hasFolder);
    expect(missing?.folderExists).toBe(false);
  });

  it('sorts by the stored createTime, descending, orders without one last', async () => {
    // Inserted in neither the expected order nor its reverse, so the result must come from
    // sorting.
    const { file } = await smallDatabase([
      { patientName: 'none', createTime: null },
      { patientName: 'older', createTime: '2024-01-01 10:00:00' },
      { patientName: 'newer', createTime: '2024-03-01 10:00:00' },
    ]);
    await call('setDatabasePath', file);
    expect((await listed()).map((scan) => scan.patientName)).toEqual(['newer', 'older', 'none']);
  });

  // Each row gives the search, the rule it shows and the names expected, newest first. For
  // example, 50% matches "code 500" because the percent sign stands for any text, while MÜLLER
  // misses "Müller" because Ü and ü are not folded. The deleted Wang must not turn up in any row.
  it.each([
    ['50%', 'the percent sign is a wildcard', ['code 500']],
    ['W_ng', 'the underscore is a wildcard', ['Wang Da-Ming']],
    ['wang', 'ASCII letters match in any case', ['Wang Da-Ming']],
    ['MÜLLER', 'other letters only in their own case', []],
    ['MüLLER', 'other letters only in their own case', ['Anna Müller']],
    ['陳', 'the doctor counts too', ['doctor 陳']],
    ['  ', 'blanks alone search nothing', ['Anna Müller', 'Wang Da-Ming', 'code 500', 'doctor 陳']],
  ])('search %j: %s', async (search, _why, expected) => {
    const { file } = await smallDatabase([
      { patientName: 'Wang Da-Ming', patientCode: 'P1', createTime: 4 },
      { patientName: 'Anna Müller', patientCode: 'P2', createTime: 5 },
      { patientName: 'code 500', patientCode: '500', createTime: 3 },
      { patientName: 'doctor 陳', doctorName: '陳醫師', createTime: 2 },
      { patientName: 'Wang deleted', isDelete: 1, createTime: 1 },
    ]);
    await call('setDatabasePath', file);
    expect((await listed({ search })).map((scan) => scan.patientName)).toEqual(expected);
  });

  it('derives the time texts from the stored forms, and none from an unset time', async () => {
    // The same digits mean seconds as text but milliseconds as a number: 1714552200 gives May 2024
    // in the first case and 20 January 1970 in the second. Zero, null and an empty text count as
    // unset.
    const { file } = await smallDatabase([
      { patientName: 'seconds text', createTime: '1714552200', modifyTime: 1714552200000 },
      { patientName: 'seconds number', createTime: 1714552200, modifyTime: 0 },
      { patientName: 'unset', createTime: null, modifyTime: '' },
    ]);
    await call('setDatabasePath', file);
    const scans = await listed();
    // Descending, SQLite puts text before numbers and null last, which gives this row order.
    expect(scans.map((scan) => [scan.patientName, scan.createTimeFormatted, scan.modifyTimeFormatted])).toEqual([
      ['seconds text', '2024-05-01T08:30:00.000Z', '2024-05-01T08:30:00.000Z'],
      ['seconds number', '1970-01-20T20:15:52.200Z', undefined],
      ['unset', undefined, undefined],
    ]);
    // The mapping above reads a missing key and an undefined value alike; this shows that the key
    // itself is absent.
    expect(scans[2]).not.toHaveProperty('createTimeFormatted');
  });

  it('binds the search text: quotes and SQL in it are only text', async () => {
    await call('setDatabasePath', demo.databasePath);
    // Spliced into the statement, this text would close the quote and match every order; bound as
    // a value it matches none.
    expect(await call('listScans', { search: "' OR 1=1 --" })).toMatchObject({ success: true, total: 0, data: [] });
  });

  // Limits that are zero or not numeric fall back to 50, and others are held between 1 and 100, so
  // -5 gives 1 and 500 gives 100. Pages lose their fraction and start at 1; numeric text is
  // accepted for both.
  it.each([
    [undefined, 1, 50],
    [{}, 1, 50],
    [{ limit: 0 }, 1, 50],
    [{ limit: -5 }, 1, 1],
    [{ limit: 500 }, 1, 100],
    [{ limit: 'abc' }, 1, 50],
    [{ limit: '20' }, 1, 20],
    [{ page: 0 }, 1, 50],
    [{ page: -3 }, 1, 50],
    [{ page: 2.7 }, 2, 50],
    [{ page: '3' }, 3, 50],
    [{ page: 'x' }, 1, 50],
  ])('options %j give page %i and limit %i', async (options, page, limit) => {
    await call('setDatabasePath', demo.databasePath);
    expect(await call('listScans', options)).toMatchObject({ success: true, page, limit });
  });

  it('counts pages: 41 matches of 20 are 3 pages, the last with one order; none are 0 pages', async () => {
    // Match 0 has the lowest time of the matches, so it sorts last: pages 1 and 2 take 40 orders
    // and leave it alone on page 3.
    const orders = Array.from({ length: 41 }, (_, i) => ({ patientName: `Match ${i}`, createTime: 100 + i }));
    const { file } = await smallDatabase([...orders, { patientName: 'Other', createTime: 1 }]);
    await call('setDatabasePath', file);
    expect(await call('listScans', { search: 'match', limit: 20 })).toMatchObject({ total: 41, totalPages: 3 });
    expect((await listed({ search: 'match', limit: 20, page: 3 })).map((scan) => scan.patientName)).toEqual(['Match 0']);
    // A page past the end is not an error: it has no rows but still reports the full total.
    expect(await call('listScans', { search: 'match', limit: 20, page: 4 })).toMatchObject({ success: true, data: [], total: 41 });
    expect(await call('listScans', { search: 'nobody' })).toMatchObject({ success: true, data: [], total: 0, totalPages: 0 });
  });

  it('gives no folder to an order whose folder name leads out of the database folder', async () => {
    // The first name climbs out of the database folder and the second resolves to that folder
    // itself; neither is a folder of one order.
    const { file } = await smallDatabase([{ patientName: 'escape', fileName: '../../etc' }, { patientName: 'itself', fileName: '.' }]);
    await call('setDatabasePath', file);
    for (const scan of await listed()) {
      expect(scan).not.toHaveProperty('folderPath');
      expect(scan).not.toHaveProperty('folderExists');
    }
  });

  it('shows an order folder made or removed after the opening: on the next pages within a moment, in the detail at once', async () => {
    const { file, guids } = await smallDatabase([{ patientName: 'later', fileName: 'LATER_FOLDER' }]);
    const folder = path.join(path.dirname(file), 'LATER_FOLDER');
    await call('setDatabasePath', file);
    const inList = async () => (await listed())[0]?.folderExists;
    const inDetail = async () => ((await call('readScanDetail', guids[0])).data as ScanDetail).folderExists;
    // These first reads come before the folder exists, so an outdated answer kept from them would
    // show up below.
    expect([await inList(), await inDetail()]).toEqual([false, false]);
    fs.mkdirSync(folder);
    expect(await inDetail()).toBe(true);
    // The list may lag briefly behind the disk, so it is polled every 5 ms and must catch up
    // within 900 ms; the detail gets no such grace.
    await vi.waitFor(async () => expect(await inList()).toBe(true), { timeout: 900, interval: 5 });
    fs.rmdirSync(folder);
    expect(await inDetail()).toBe(false);
    await vi.waitFor(async () => expect(await inList()).toBe(false), { timeout: 900, interval: 5 });
  });
});

describe('read scan detail', () => {
  it.each([
    ['', '掃描記錄 ID 為必填欄位'],
    [7, '掃描記錄 ID 格式不正確'],
    ['x'.repeat(101), '掃描記錄 ID 超過長度限制'],
  ])('refuses %j', async (guid, message) => {
    expect(await call('readScanDetail', guid)).toEqual({ success: false, message });
  });

  it('needs an open database and a known order', async () => {
    // The same unknown guid is sent twice, so the different messages show that the open database
    // is checked before the order.
    expect(await call('readScanDetail', 'abc')).toEqual({ success: false, message: '資料庫尚未開啟' });
    await call('setDatabasePath', demo.databasePath);
    expect(await call('readScanDetail', 'abc')).toEqual({ success: false, message: '找不到該掃描記錄' });
  });

  it('returns a deleted order with every column of its row', async () => {
    await call('setDatabasePath', demo.databasePath);
    const deleted = demo.orders.find((order) => order.isDelete === 1);
    const answer = await call('readScanDetail', deleted?.guid);
    expect(answer.success).toBe(true);
    expect(answer.data).toMatchObject({ guid: deleted?.guid, isDelete: 1, patientGender: deleted?.patientGender, deviceSerial: deleted?.deviceSerial });
    // The list hides what the detail still returns. The search relies on no live order matching
    // this patient code.
    expect(await listed({ search: String(deleted?.patientCode) })).toEqual([]);
  });

  it('lists the models and sorts the files by extension in any letter case', async () => {
    const { file, guids } = await smallDatabase([{ fileName: 'case-1' }]);
    const folder = path.join(path.dirname(file), 'case-1');
    // A folder with a model's extension, made on purpose: the checks below expect it to be listed
    // and counted like a file.
    fs.mkdirSync(path.join(folder, 'nested.stl'), { recursive: true });
    // The obj group takes the material and the image too: 20 + 3 + 40 = 63 bytes in three files.
    // The text file belongs to no group.
    const sizes: Record<string, number> = { 'A.STL': 10, 'b.obj': 20, 'b.mtl': 3, 'b.JPG': 40, 'notes.txt': 5, 'plan.DentalProject': 7 };
    for (const [name, size] of Object.entries(sizes)) fs.writeFileSync(path.join(folder, name), Buffer.alloc(size));
    await call('setDatabasePath', file);
    const detail = (await call('readScanDetail', guids[0])).data as ScanDetail;
    // A folder's own size depends on the file system, so it is read rather than written into the
    // test.
    const nestedSize = fs.statSync(path.join(folder, 'nested.stl')).size;
    // Sorted, so the test does not depend on the order in which the folder is read.
    const names = (files: Array<{ name: string }> | undefined) => files?.map((entry) => entry.name).sort();
    expect(names(detail.stlFiles)).toEqual(['A.STL', 'b.obj', 'nested.stl']);
    expect(detail.stlFiles?.find((entry) => entry.name === 'A.STL')).toEqual({ name: 'A.STL', path: path.join(folder, 'A.STL'), size: 10 });
    expect(detail.fileStats?.stl).toMatchObject({ count: 2, size: 10 + nestedSize });
    expect(detail.fileStats?.obj).toMatchObject({ count: 3, size: 63 });
    expect(names(detail.fileStats?.obj.files)).toEqual(['b.JPG', 'b.mtl', 'b.obj']);
    expect(detail.fileStats?.dentalProject).toMatchObject({ count: 1, size: 7 });
  });

  it('leaves out the file fields when the folder is missing', async () => {
    const { file, guids } = await smallDatabase([{ fileName: 'gone' }]);
    await call('setDatabasePath', file);
    const detail = (await call('readScanDetail', guids[0])).data as ScanDetail;
    expect(detail).toMatchObject({ folderPath: path.join(path.dirname(file), 'gone'), folderExists: false });
    // Absent fields tell a missing folder from one that is there but yields no files.
    expect(detail).not.toHaveProperty('stlFiles');
    expect(detail).not.toHaveProperty('fileStats');
  });

  it('still answers when the folder cannot be listed, with empty file fields', async () => {
    const { file, guids } = await smallDatabase([{ fileName: 'a-file' }]);
    // A plain file at the folder's path exists, so folderExists is true, yet it cannot be listed.
    fs.writeFileSync(path.join(path.dirname(file), 'a-file'), 'not a folder');
    await call('setDatabasePath', file);
    const answer = await call('readScanDetail', guids[0]);
    expect(answer).toMatchObject({ success: true, data: { folderExists: true, stlFiles: [] } });
    expect((answer.data as ScanDetail).fileStats).toEqual({
      stl: { count: 0, size: 0, files: [] },
      obj: { count: 0, size: 0, files: [] },
      dentalProject: { count: 0, size: 0, files: [] },
    });
    // The model list and the statistics each fail and log separately, hence two lines, and neither
    // failure spoils the answer.
    expect(lines.filter((line) => /讀取資料夾失敗|讀取檔案統計失敗/.test(line))).toHaveLength(2);
  });
});

describe('search scans', () => {
  it('needs an open database', async () => {
    expect(await call('searchScans', 'wang')).toEqual({ success: false, message: '資料庫尚未開啟' });
  });

  // Terms that are not text act like an empty one instead of being refused. With 120 orders and a
  // fixed page size of 100 there are two pages, and P119, created last, comes first.
  it.each([[''], [42], [null]])('with the term %j answers the first 100 live orders, newest first', async (term) => {
    const orders = Array.from({ length: 120 }, (_, i) => ({ patientName: `P${i}`, createTime: 1000 + i }));
    const { file } = await smallDatabase(orders);
    await call('setDatabasePath', file);
    const answer = await call('searchScans', term);
    expect(answer).toMatchObject({ success: true, total: 120, page: 1, limit: 100, totalPages: 2 });
    const names = (answer.data as ScanRecord[]).map((scan) => scan.patientName);
    expect(names).toHaveLength(100);
    expect(names.slice(0, 2)).toEqual(['P119', 'P118']);
  });

  it('cleans the term: control characters go, blanks around it too', async () => {
    await call('setDatabasePath', demo.databasePath);
    const plain = await call('searchScans', 'wang');
    // The tab inside the word and the newline are removed and the outer blanks trimmed, which
    // leaves "wang", so the whole answers must be equal.
    expect(await call('searchScans', ' wa\tng\n ')).toEqual(plain);
  });
});
