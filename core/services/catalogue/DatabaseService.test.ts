/*
 * Changes real database files on disk and checks what the service then answers, logs and sends to
 * the window. Each test has its own folder, services and recording window, and makes its requests
 * through the registry. A test typically opens a generated database, writes to it, sleeps past the
 * 500 ms quiet period and the reload, then looks at the recorded events and the listed orders. The
 * sleeps are real time, so they must stay longer than that period.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScanRecord } from '../../../bridge/types/scans';
import { generateDemoData } from '../../../tools/demo/generateDemoData';
import { createCoreServices, type CoreServices } from '../../CoreServices';
import { setupDatabaseHandlers } from '../../handlers/databaseHandlers';
import type { MainWindowPort } from '../../platform/PlatformPort';
import { RecordingPlatform, type RecordingWindow } from '../../platform/RecordingPlatform';
import { loadSqliteEngine } from './sqliteEngine';
import { insertOrders, recordingLog, temporaryFolder } from './testing/catalogueFixtures';

let dir: string;
let services: CoreServices;
let lines: string[];
let window: RecordingWindow;
/**
 * What the handlers get when they ask for the window. A test can replace it after the set-up,
 * because they hold a function and not the window itself.
 */
let mainWindow: MainWindowPort | null;
/** When each *database changed* reached the window. */
let eventTimes: number[];

beforeEach(() => {
  dir = temporaryFolder('db-watch');
  const platform = new RecordingPlatform({ userData: path.join(dir, 'userData'), appRoot: dir });
  const recorded = recordingLog();
  lines = recorded.lines;
  services = createCoreServices(platform, recorded.log);
  services.configManager.loadConfig();
  window = platform.createMainWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', iconPath: '', show: false, openDevTools: false });
  eventTimes = [];
  // Bound before the method is replaced, so the wrapper can note the time and still record the
  // event as usual.
  const send = window.send.bind(window);
  window.send = ((...args: Parameters<typeof send>) => {
    eventTimes.push(performance.now());
    send(...args);
  }) as typeof window.send;
  mainWindow = window;
  setupDatabaseHandlers(services, { getMainWindow: () => mainWindow });
});
afterEach(() => {
  // Closed before its folder is deleted, so the service is not still watching files that are being
  // removed.
  services.databaseService.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const call = (operation: string, arg?: unknown) => services.registry.invoke(operation, arg) as Promise<Record<string, unknown>>;
const count = (text: string) => lines.filter((line) => line.includes(text)).length;

/**
 * Opens through the operation, as the application does, which also starts the watching. The name
 * gives each database a folder of its own when a test needs two.
 */
async function openDatabase(name = 'clinic'): Promise<string> {
  const file = await generateDemoData({ folder: path.join(dir, name), orders: 3, meshSegments: 2 });
  expect(await call('setDatabasePath', file)).toMatchObject({ success: true });
  return file;
}

describe('watching the database file', () => {
  it('collapses three writes within 400 ms into one reload and one event, 500 ms after the last', async () => {
    const file = await openDatabase();
    let lastWrite = 0;
    // The writes fall at about 0, 150 and 300 ms. Each comes before 500 ms of quiet have passed,
    // so the wait starts over and the reload is due about 800 ms after the first.
    for (const [index, pause] of [0, 150, 150].entries()) {
      await sleep(pause);
      insertOrders(file, [{ patientName: `Added ${index}`, createTime: `2030-01-0${index + 1} 09:00:00` }]);
      lastWrite = performance.now();
    }
    // Well beyond the 500 ms, so that a second reload or event would have time to appear and fail
    // the test.
    await sleep(1300);
    expect(window.sent).toEqual([{ event: 'databaseChanged' }]);
    expect(count('資料庫已重新載入')).toBe(1);
    expect(count('偵測到資料庫檔案變更，重新載入...')).toBe(1);
    const delay = (eventTimes[0] ?? 0) - lastWrite;
    // 20 ms below the nominal delay, to allow for small differences between timers and the moment
    // the write was noted.
    expect(delay).toBeGreaterThanOrEqual(480);
    expect(delay).toBeLessThan(1000);
    const scans = (await call('listScans', { limit: 3 })).data as ScanRecord[];
    // Newest first: the rows are dated 1, 2 and 3 January 2030 in the order they were added.
    expect(scans.map((scan) => scan.patientName)).toEqual(['Added 2', 'Added 1', 'Added 0']);
  });

  it.each([
    ['no window', () => null],
    [
      'a destroyed window',
      () => {
        // Inherits from the real window, so an event sent to it by mistake would still land in
        // `window.sent`. Only this object reports itself destroyed.
        const destroyed = Object.create(window) as RecordingWindow;
        destroyed.isDestroyed = () => true;
        return destroyed;
      },
    ],
  ])('reloads but drops the event with %s', async (_name, current) => {
    const file = await openDatabase();
    // Replaced after the opening, so the reload that follows is the first to meet it.
    mainWindow = current();
    insertOrders(file, [{ patientName: 'Quiet' }]);
    await sleep(900);
    expect(window.sent).toEqual([]);
    expect(count('資料庫已重新載入')).toBe(1);
    expect(((await call('listScans', {})).data as ScanRecord[]).some((scan) => scan.patientName === 'Quiet')).toBe(true);
  });

  it('after a failed reload goes on answering from the copy it had, and the next good write brings the new content', async () => {
    const file = await openDatabase();
    const before = (await call('searchScans', '')).total as number;
    // The intact bytes, needed to bring the file back after it is overwritten.
    const good = fs.readFileSync(file);
    fs.writeFileSync(file, 'half written, no database yet '.repeat(40));
    await sleep(900);
    expect(window.sent).toEqual([]);
    expect(count('[ERROR] [DatabaseService] 重新載入資料庫失敗')).toBe(1);
    // A failed reload must not close anything: the folder and the order count stay those of the
    // copy opened before.
    expect(services.databaseService.isOpen()).toBe(true);
    expect(services.databaseService.getDatabaseDir()).toBe(path.dirname(file));
    expect(await call('searchScans', '')).toMatchObject({ success: true, total: before });

    fs.writeFileSync(file, good);
    // Restoring and inserting follow each other within the quiet period, so they give one event,
    // and the total grows by one.
    insertOrders(file, [{ patientName: 'After the tear' }]);
    await sleep(900);
    expect(window.sent).toEqual([{ event: 'databaseChanged' }]);
    expect(await call('searchScans', '')).toMatchObject({ success: true, total: before + 1 });
  });

  it('answers every request made during a reload, from the old copy until the new one takes over', async () => {
    const file = await openDatabase();
    // Without this the insert below would set off a reload of its own beside the one the test
    // starts.
    services.databaseService.stopWatching();
    const before = (await call('listScans', {})).total as number;
    const foundBefore = (await call('searchScans', 'Reloaded')).total as number;
    insertOrders(file, [{ patientName: 'Reloaded' }]);
    let reloaded = false;
    // Not awaited yet. The flag ends the loop below, which keeps asking for as long as the reload
    // runs.
    const reload = services.databaseService.reloadDatabase().then(() => (reloaded = true));
    const lists: Array<Record<string, unknown>> = [];
    const searches: Array<Record<string, unknown>> = [];
    while (!reloaded) {
      lists.push(await call('listScans', { limit: 1 }));
      searches.push(await call('searchScans', 'Reloaded'));
    }
    await reload;
    expect(lists.length).toBeGreaterThan(0);
    expect([...lists, ...searches].filter((answer) => answer.success !== true)).toEqual([]);
    // no answer mixes the copies: the old count until the switch, then the new one
    for (const [answers, old] of [
      [lists, before],
      [searches, foundBefore],
    ] as const) {
      const totals = answers.map((answer) => answer.total);
      // Equal to its sorted self means that the total never falls back: 3, 3, 4 passes, while 3,
      // 4, 3 would mean an answer from the old copy after the switch.
      expect(totals).toEqual([...totals].sort());
      expect(totals.every((total) => total === old || total === old + 1)).toBe(true);
    }
    expect(await call('listScans', {})).toMatchObject({ success: true, total: before + 1 });
    expect(await call('searchScans', 'Reloaded')).toMatchObject({ success: true, total: foundBefore + 1 });
  });

  it('answers the first page after an opening as it does once the index is built', async () => {
    const file = await generateDemoData({ folder: path.join(dir, 'ties'), orders: 3, meshSegments: 2 });
    // Four orders share one time, so the time alone cannot order them. They are added before the
    // opening, so the first copy already holds them.
    const added = insertOrders(file, Array.from({ length: 4 }, (_, i) => ({ patientName: `tie ${i}`, createTime: '2030-01-01 09:00:00' })));
    expect(await call('setDatabasePath', file)).toMatchObject({ success: true });
    const pages = [];
    // the first from one pass over the copy, the second once the index is built
    for (let i = 0; i < 2; i++) pages.push(((await call('listScans', { limit: 5 })).data as ScanRecord[]).map((scan) => scan.guid));
    // Among equal times the order added last comes first, and the page must not change once the
    // index is used.
    expect(pages[0]?.slice(0, 4)).toEqual([...added].reverse());
    expect(pages[1]).toEqual(pages[0]);
  });

  it('does not reload for a rename', async () => {
    const file = await openDatabase();
    fs.renameSync(file, `${file}.moved`);
    await sleep(900);
    // Matches the start of the message written when a change is noticed, so not even an attempted
    // reload passes.
    expect(count('偵測到資料庫檔案變更')).toBe(0);
    expect(window.sent).toEqual([]);
  });

  it('follows a file replaced by a rename over it: reloads, and goes on watching the new file', async () => {
    const file = await openDatabase();
    // In the same folder, so the rename replaces the file in one step, without a moment of
    // half-written content.
    const next = path.join(path.dirname(file), 'TesselDesk.next');
    fs.copyFileSync(file, next);
    insertOrders(next, [{ patientName: 'Replaced', createTime: '2030-01-01 09:00:00' }]);
    fs.renameSync(next, file);
    await sleep(900);
    expect(window.sent).toEqual([{ event: 'databaseChanged' }]);
    expect(((await call('listScans', { limit: 1 })).data as ScanRecord[])[0]?.patientName).toBe('Replaced');

    // Written to the file that took the place of the old one. A watch still tied to the replaced
    // file would miss it.
    insertOrders(file, [{ patientName: 'After', createTime: '2030-01-02 09:00:00' }]);
    await sleep(900);
    expect(window.sent).toHaveLength(2);
    expect(((await call('listScans', { limit: 1 })).data as ScanRecord[])[0]?.patientName).toBe('After');
  });

  it('reloads for a commit that changes only the -wal file', async () => {
    const file = await openDatabase();
    const writer = new (loadSqliteEngine())(file);
    try {
      writer.pragma('journal_mode = WAL');
      // Keeps SQLite from moving the commit into the main file by itself, which would hide what is
      // tested here.
      writer.pragma('wal_autocheckpoint = 0');
      await sleep(900);
      // Switching the journal mode changes the main file and may cause a reload; its event is
      // dropped before the commit that counts.
      window.sent.length = 0;
      const mainBefore = fs.readFileSync(file);
      writer.prepare(`INSERT INTO orders (guid, patientName, createTime, isDelete) VALUES ('w1', 'Only in WAL', '2030-01-01 09:00:00', 0)`).run();
      await sleep(900);
      // The main file is the same byte for byte, so the reload can only have come from the `-wal`
      // file.
      expect(fs.readFileSync(file).equals(mainBefore)).toBe(true);
      expect(window.sent).toEqual([{ event: 'databaseChanged' }]);
      expect(((await call('listScans', { limit: 1 })).data as ScanRecord[])[0]?.patientName).toBe('Only in WAL');
    } finally {
      writer.close();
    }
  });

  it('stops watching a file once another one is opened', async () => {
    const first = await openDatabase('first');
    const second = await openDatabase('second');
    expect(count('停止監聽資料庫檔案變更')).toBe(1);
    // A write to the file left behind must go unnoticed; the later write to the second one shows
    // that silence was not just a dead watcher.
    insertOrders(first, [{ patientName: 'Elsewhere' }]);
    await sleep(900);
    expect(window.sent).toEqual([]);
    insertOrders(second, [{ patientName: 'Here' }]);
    await sleep(900);
    expect(window.sent).toEqual([{ event: 'databaseChanged' }]);
  });
});
