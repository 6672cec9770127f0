/*
 * Tests the operations that pick a path in a dialog, look for databases on a computer's disks and
 * list the models in a folder, and also the size texts they show. The recording platform plays
 * back prepared dialog answers and command results and keeps the calls it received, while a file
 * system double places other computers' paths under a temporary folder. Each boot creates a new
 * platform, so answers and commands must be set after the last boot. Files made on the double
 * survive a boot, because it is created once per test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FoundDatabase } from '../../bridge/types/files';
import { createCoreServices, type CoreServices } from '../CoreServices';
import type { CommandResult, PlatformName } from '../platform/PlatformPort';
import { RecordingPlatform } from '../platform/RecordingPlatform';
import type { DiscoveryFileSystem } from '../services/catalogue/databaseDiscovery';
import { formatFileSize } from '../services/catalogue/readableSize';
import { recordingLog, temporaryFolder } from '../services/catalogue/testing/catalogueFixtures';
import { setupFileHandlers } from './fileHandlers';

let dir: string;
let platform: RecordingPlatform;
let services: CoreServices;
let consoleLines: string[];

/**
 * This machine has no drives C: to G:. The double shows every path of
 * another computer's disks under a folder here: `D:\TesselOrders` is
 * `<root>/D/TesselOrders`, `/home/dr` is `<root>/home/dr`.
 */
function computerAt(root: string): DiscoveryFileSystem & { make(target: string, kind: 'file' | 'folder', size?: number): void; fail: Map<string, string> } {
  const local = (target: string): string => {
    // A Windows path is split by hand, because path.join on this machine does not treat a
    // backslash as a separator. The letter is put in upper case so that "f:" and "F:" reach the
    // same folder, as they do on Windows.
    const drive = /^([A-Za-z]):\\(.*)$/.exec(target);
    if (drive) return path.join(root, drive[1]?.toUpperCase() ?? '', ...(drive[2] ?? '').split('\\'));
    // An absolute path is appended under the root by join; resolve would drop the root and reach
    // the real disk.
    return path.join(root, target);
  };
  // Keys are the paths exactly as the search spells them, not the local ones, so a test must use
  // the same letter case and separators.
  const fail = new Map<string, string>();
  return {
    fail,
    stat: async (target) => {
      const code = fail.get(target);
      // The error carries a code property like Node's own file errors, so code that looks at
      // either the code or the message can be tested.
      if (code) throw Object.assign(new Error(`${code}: cannot read ${target}`), { code });
      return fs.promises.stat(local(target));
    },
    make(target, kind, size = 0) {
      const at = local(target);
      if (kind === 'folder') return void fs.mkdirSync(at, { recursive: true });
      // Parent folders are created on the way, so one call for a database file also creates its
      // drive and its TesselOrders folder.
      fs.mkdirSync(path.dirname(at), { recursive: true });
      fs.writeFileSync(at, Buffer.alloc(size));
    },
  };
}

/**
 * Handed to the handlers by boot, so it has to be assigned before boot runs.
 */
let computer: ReturnType<typeof computerAt>;

/**
 * Chooses the system the handlers believe they run on, whatever machine runs the tests. The config
 * file is written first, because loadConfig reads it below.
 */
function boot(system: PlatformName, config?: object): void {
  const userData = path.join(dir, 'userData');
  if (config) {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(config));
  }
  platform = new RecordingPlatform({ platform: system, userData, appRoot: dir });
  services = createCoreServices(platform, recordingLog().log);
  services.configManager.loadConfig();
  consoleLines = [];
  // Both streams go into one list, so tests check what was written and in which order, but not on
  // which stream.
  const keep = (line: string): void => void consoleLines.push(line);
  setupFileHandlers(services, { getMainWindow: () => null }, { streams: { stdout: keep, stderr: keep }, homeDir: '/home/dr', fileSystem: computer });
}

// Starts as Linux; groups that need another system boot again and keep the same folder and
// computer.
beforeEach(() => {
  dir = temporaryFolder('file-handlers');
  computer = computerAt(path.join(dir, 'computer'));
  boot('linux');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const call = (operation: string, arg?: unknown) => services.registry.invoke(operation, arg) as Promise<Record<string, unknown>>;
const found = async () => ((await call('findDatabases')).data as { paths: FoundDatabase[]; count: number });
/**
 * An Error stands for a command that could not be started, a result for one that ran, even if its
 * exit code tells of failure. Call it after boot, since the entry lives on the current platform.
 */
const wmic = (result: CommandResult | Error) =>
  platform.commands.set('wmic', () => {
    if (result instanceof Error) throw result;
    return result;
  });
/**
 * Imitates real wmic output: a header line, names padded with blanks, and lines ending in two
 * carriage returns and a line feed. The parser has to trim each line and drop the empty ones.
 */
const drives = (...names: string[]): CommandResult => ({ stdout: `Name  \r\r\n${names.map((name) => `${name}  \r\r\n`).join('')}\r\r\n`, stderr: '', exitCode: 0 });

describe('pick folder or file', () => {
  it.each([
    ['no argument', undefined, { title: '選擇 TesselDesk.db', properties: ['openFile'], filters: [{ name: 'SQLite Database', extensions: ['db'] }] }],
    ['type database', { type: 'database' }, { title: '選擇 TesselDesk.db', properties: ['openFile'], filters: [{ name: 'SQLite Database', extensions: ['db'] }] }],
    ['type scan-folder', { type: 'scan-folder' }, { title: '選擇掃描資料夾', properties: ['openDirectory'] }],
    ['another type', { type: 'anything' }, { properties: ['openFile'] }],
  ])('with %s opens the matching dialog', async (_name, request, dialog) => {
    // Two paths are offered although one is wanted, which shows that only the first is answered.
    platform.openDialogAnswers.push({ canceled: false, filePaths: ['/picked/one', '/picked/two'] });
    expect(await call('pickFolderOrFile', request)).toEqual({ success: true, path: '/picked/one' });
    // toEqual treats an undefined property as absent, so a defaultPath of undefined does not
    // disturb this comparison.
    expect(platform.openDialogCalls).toEqual([dialog]);
  });

  it('opens at the configured database while its folder exists, at the default place once it is gone', async () => {
    const configured = path.join(dir, 'clinic', 'TesselDesk.db');
    // Only the folder is created, never the database file. The dialog still opens at the
    // configured path, so it is the folder's existence that counts.
    fs.mkdirSync(path.dirname(configured));
    boot('win32', { database: { tesseldesk_path: configured } });
    await call('pickFolderOrFile', { type: 'database' });
    fs.rmSync(path.dirname(configured), { recursive: true });
    await call('pickFolderOrFile', { type: 'database' });
    expect(platform.openDialogCalls.map((options) => options.defaultPath)).toEqual([configured, undefined]);
  });

  // An empty selection counts as cancelled even when the dialog does not say so; otherwise the
  // answer would report success without a path.
  it.each([
    ['cancelled', { canceled: true, filePaths: [] }],
    ['closed without a path', { canceled: false, filePaths: [] }],
  ])('answers canceled when the dialog is %s', async (_name, answer) => {
    platform.openDialogAnswers.push(answer);
    expect(await call('pickFolderOrFile', {})).toEqual({ success: false, canceled: true });
  });

  it('answers the system message when the dialog fails, and writes it to the console', async () => {
    // An Error in the queue makes the dialog fail instead of answering.
    platform.openDialogAnswers.push(new Error('no display'));
    expect(await call('pickFolderOrFile', {})).toEqual({ success: false, message: 'no display' });
    expect(consoleLines).toEqual(['[pickFolderOrFile] 錯誤: no display']);
  });
});

describe('find databases on Windows', () => {
  // Runs after the outer beforeEach, so this boot replaces the Linux one. The three drives differ
  // on purpose: C: has no TesselOrders folder, D: holds a real file of 1536 bytes, and E: has a
  // folder under the database's name.
  beforeEach(() => {
    boot('win32');
    computer.make('C:\\Windows', 'folder');
    computer.make('D:\\TesselOrders\\TesselDesk.db', 'file', 1536);
    computer.make('E:\\TesselOrders\\TesselDesk.db', 'folder');
  });

  it('looks in TesselOrders on every listed drive and reports only real files', async () => {
    wmic(drives('C:', 'D:', 'E:'));
    const answer = await found();
    expect(answer.count).toBe(1);
    expect(answer.paths).toEqual([
      {
        path: 'D:\\TesselOrders\\TesselDesk.db',
        drive: 'D:\\',
        size: 1536,
        sizeFormatted: '1.5 KB',
        modifiedTime: (await computer.stat('D:\\TesselOrders\\TesselDesk.db')).mtime.toISOString(),
      },
    ]);
    expect(platform.commandCalls).toEqual([{ command: 'wmic', args: ['logicaldisk', 'get', 'name'] }]);
    // A drive without a TesselOrders folder, here C:, is normal and is passed over without a
    // message.
    expect(consoleLines).toEqual([]);
  });

  // The reported reason depends on what is available: the thrown error's text, else what the
  // command wrote to stderr, else the exit code, which is null for a killed process.
  it.each([
    ['is missing', new Error('spawn wmic ENOENT'), 'spawn wmic ENOENT'],
    ['fails', { stdout: '', stderr: 'Invalid class', exitCode: 44210 }, 'Invalid class'],
    ['is killed at the time-out', { stdout: '', stderr: '', exitCode: null }, 'wmic 結束代碼 null'],
  ])('falls back to C: to G: when the drive listing %s, and still finds D:', async (_name, result, message) => {
    wmic(result);
    expect((await found()).paths.map((entry) => entry.drive)).toEqual(['D:\\']);
    expect(consoleLines).toEqual([`[getWindowsDrives] wmic 失敗，使用預設硬碟列表: ${message}`]);
  });

  // A listing that succeeds but holds only the header is believed. D: does hold a database, so
  // finding nothing proves that the default drives were not tried.
  it('lists nothing, without the fallback, when the drive listing names no drive', async () => {
    wmic({ stdout: 'Name  \r\r\n\r\r\n', stderr: '', exitCode: 0 });
    expect(await found()).toEqual({ paths: [], count: 0 });
    expect(consoleLines).toEqual([]);
  });

  it('keeps the listing order and case, skips a drive it cannot read and says so', async () => {
    computer.make('F:\\TesselOrders\\TesselDesk.db', 'file', 10);
    // The failure is set on the folder, not on the database in it, so it shows that the folder is
    // checked first.
    computer.fail.set('E:\\TesselOrders', 'EBUSY');
    // Drives are searched in this order and spelling, so f: comes before D: and stays in lower
    // case. The last two entries are not plain drive names and lead to neither a result nor a
    // message.
    wmic(drives('f:', 'E:', 'D:', 'Z: extra', 'X'));
    expect((await found()).paths.map((entry) => entry.path)).toEqual(['f:\\TesselOrders\\TesselDesk.db', 'D:\\TesselOrders\\TesselDesk.db']);
    expect(consoleLines).toEqual(['[findDatabases] 無法存取 E:\\ EBUSY: cannot read E:\\TesselOrders']);
  });
});

describe('find databases elsewhere', () => {
  it.each<PlatformName>(['darwin', 'linux'])('on %s checks the three usual places in order', async (system) => {
    boot(system);
    // The files are created in another order than the expected one, so the result has to follow
    // the search's own sequence: root, home, then Documents.
    computer.make('/TesselOrders/TesselDesk.db', 'file', 2048);
    computer.make('/home/dr/Documents/TesselOrders/TesselDesk.db', 'file', 5);
    computer.make('/home/dr/TesselOrders/TesselDesk.db', 'file', 7);
    expect((await found()).paths.map(({ path: file, drive, size }) => ({ file, drive, size }))).toEqual([
      { file: '/TesselOrders/TesselDesk.db', drive: '/', size: 2048 },
      { file: '/home/dr/TesselOrders/TesselDesk.db', drive: '/home/dr', size: 7 },
      { file: '/home/dr/Documents/TesselOrders/TesselDesk.db', drive: '/home/dr/Documents', size: 5 },
    ]);
    // No drive listing is run on these systems.
    expect(platform.commandCalls).toEqual([]);
  });

  it('skips a candidate it cannot read without a word', async () => {
    computer.make('/home/dr/TesselOrders/TesselDesk.db', 'file', 7);
    // On Windows an unreadable TesselOrders folder is reported on the console; here the candidate
    // is dropped silently and the next one is still checked.
    computer.fail.set('/TesselOrders/TesselDesk.db', 'EACCES');
    expect((await found()).paths.map((entry) => entry.path)).toEqual(['/home/dr/TesselOrders/TesselDesk.db']);
    expect(consoleLines).toEqual([]);
  });
});

describe('list model files', () => {
  it('answers the STL and OBJ models at the top of the folder with their sizes', async () => {
    const folder = path.join(dir, 'scan');
    fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
    // Only the first two are to be listed. The .mtl file is not a model of its own, and deep.stl
    // lies one level down, where the listing does not go.
    for (const [name, size] of [['A.STL', 1536], ['b.obj', 100], ['b.mtl', 5], ['notes.txt', 3], ['sub/deep.stl', 9]] as const) {
      fs.writeFileSync(path.join(folder, name), Buffer.alloc(size));
    }
    const answer = await call('listModelFiles', folder);
    expect(answer.success).toBe(true);
    const data = answer.data as { files: Array<{ name: string }>; count: number; totalSize: number; totalSizeFormatted: string };
    // The folder is read in no promised order, so a sorted copy is compared.
    expect([...data.files].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'A.STL', path: path.join(folder, 'A.STL'), size: 1536, sizeFormatted: '1.5 KB' },
      { name: 'b.obj', path: path.join(folder, 'b.obj'), size: 100, sizeFormatted: '100 B' },
    ]);
    // 1536 + 100 = 1636 bytes, and 1636 / 1024 is about 1.598, shown as 1.6 KB.
    expect(data).toMatchObject({ count: 2, totalSize: 1636, totalSizeFormatted: '1.6 KB' });
  });

  it('shows a 1 GiB model as 1.0 GB', async () => {
    const folder = path.join(dir, 'big');
    fs.mkdirSync(folder);
    // a sparse file: the size is real, the disk space is not used
    const fd = fs.openSync(path.join(folder, 'full.stl'), 'w');
    // Sets the length to 1024 × 1024 × 1024 bytes, exactly the first value shown in GB.
    fs.ftruncateSync(fd, 1073741824);
    fs.closeSync(fd);
    expect(await call('listModelFiles', folder)).toMatchObject({
      success: true,
      data: { files: [{ name: 'full.stl', size: 1073741824, sizeFormatted: '1.0 GB' }], totalSizeFormatted: '1.0 GB' },
    });
  });

  // The folders are functions because dir is set only when a test starts. A value that is not text
  // gets the same answer as a folder that is not there.
  it.each([
    ['a missing folder', () => path.join(dir, 'nowhere')],
    ['no text', () => 12],
  ])('answers "資料夾不存在" for %s', async (_name, folder) => {
    expect(await call('listModelFiles', folder())).toEqual({ success: false, message: '資料夾不存在' });
  });

  it('answers the system message for a file that is no folder', async () => {
    const file = path.join(dir, 'plain.txt');
    fs.writeFileSync(file, 'x');
    const answer = await call('listModelFiles', file);
    // The path exists, so it passes the check for a missing folder and fails only when it is read.
    // Just the error code is compared, as the rest of the message comes from the system.
    expect(answer).toMatchObject({ success: false, message: expect.stringContaining('ENOTDIR') });
    expect(consoleLines).toEqual([`[listModelFiles] 錯誤: ${String(answer.message)}`]);
  });
});

describe('readable size', () => {
  // The unit is chosen before rounding. 1048575 bytes are still below 1 MB and stay in KB, where
  // 1023.999 rounds to 1024.0; one byte more gives 1.0 MB. Whole bytes are shown without a
  // decimal.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [5.5 * 1073741824, '5.5 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
