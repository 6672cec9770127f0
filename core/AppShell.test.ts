/*
 * Boots the application shell on a platform that records windows, menus, tray and notifications
 * instead of showing them, with the real core services behind it. Most tests go through `boot`,
 * then act as the user or the system would, by clicking menu entries, closing windows or emitting
 * lifecycle events, and read the outcome from the recording platform, the operation registry or
 * the captured log lines. Settings and queue data live in a temporary folder made anew for each
 * test, while menu texts and icon paths come from the repository itself, so a changed translation
 * can fail a test here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppShell, getMainWindow } from './AppShell';
import { createCoreServices, type CoreServices } from './CoreServices';
import { createLogger, type LogStreams } from './log';
import { loadMenuCatalogues, menuText } from './menus';
import type { MenuModel, PlatformName } from './platform/PlatformPort';
import { RecordingPlatform } from './platform/RecordingPlatform';
import { noArgument } from './handlers/argumentChecks';
import { setupIpcHandlers } from './setupIpcHandlers';

/**
 * One level above this file's folder; the real `locales` folder is read from here.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let dir: string;
let lines: string[];
/**
 * Both streams write to the one list. The arrows look `lines` up at each call, so the fresh array
 * set before each test is the one they fill.
 */
const streams: LogStreams = { stdout: (line) => lines.push(line), stderr: (line) => lines.push(line) };
const log = () => createLogger({ env: 'development', streams });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-shell-'));
  lines = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Starts a shell as far as a ready application, on Linux with the repository's own resources
 * unless told otherwise. The settings file, if given, is written before the services are created,
 * so that the first menus and the first window already follow it. `start` comes before the ready
 * event, which the platform sends only when told to.
 */
function boot(options: { platform?: PlatformName; config?: object; appRoot?: string } = {}) {
  const userData = path.join(dir, 'userData');
  if (options.config) {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(options.config));
  }
  const platform = new RecordingPlatform({
    platform: options.platform ?? 'linux',
    userData,
    appRoot: options.appRoot ?? repoRoot,
  });
  const services = createCoreServices(platform, log());
  const shell = new AppShell(services);
  shell.start();
  platform.emitReady();
  return { platform, services, shell, configFile: path.join(userData, 'config.json') };
}

/** Labels of a menu model, nested, separators as "-". */
function labels(menu: MenuModel): unknown[] {
  // A File menu with Close Window, a separator and Exit becomes ['File', ['Close Window', '-',
  // 'Exit']].
  return menu.map((item) => (item.type === 'separator' ? '-' : item.submenu ? [item.label, labels(item.submenu)] : item.label));
}

/**
 * Follows a path of ids down the submenus: 'file', 'closeWindow' finds the File menu first and
 * then searches its submenu. A missing step leaves an empty list for the next one, so a wrong id
 * anywhere on the path ends in the error below instead of an undefined entry.
 */
function entry(menu: MenuModel, ...ids: string[]) {
  let items = menu;
  let found;
  for (const id of ids) {
    found = items.find((item) => item.id === id);
    items = found?.submenu ?? [];
  }
  if (!found) throw new Error(`no menu entry ${ids.join('/')}`);
  return found;
}

describe('menu text look-up', () => {
  // Runs while the tests are being collected, before any `beforeEach`, so neither `dir` nor
  // `lines` is set yet at this point.
  const catalogues = loadMenuCatalogues(path.join(repoRoot, 'locales'), createLogger({ env: 'test', streams }));

  // Beyond the plain look-ups, an unknown language gets the Chinese text and a missing parameter
  // becomes an empty string, which leaves 'About ' with its trailing space. A key that names
  // nothing, names a whole group ('menu') or goes on past a text ('menu.file.deeper') comes back
  // unchanged.
  it.each([
    ['en', 'menu.about', { appName: 'Occlura' }, 'About Occlura'],
    ['zh-TW', 'menu.about', { appName: 'Occlura' }, '關於 Occlura'],
    ['en', 'menu.about', {}, 'About '],
    ['fr', 'menu.file', {}, '檔案'],
    ['en', 'menu.tray.quit', {}, 'Quit'],
    ['en', 'menu.nothing', {}, 'menu.nothing'],
    ['en', 'menu', {}, 'menu'],
    ['en', 'menu.file.deeper', {}, 'menu.file.deeper'],
  ])('%s %s → %s', (language, key, params, expected) => {
    expect(menuText(catalogues, language, key, params)).toBe(expected);
  });

  it('falls back to the bare key when no catalogue was loaded', () => {
    expect(menuText(new Map(), 'en', 'menu.file')).toBe('menu.file');
  });

  it('keeps the languages read before a broken file', () => {
    const folder = path.join(dir, 'locales');
    fs.mkdirSync(folder);
    fs.copyFileSync(path.join(repoRoot, 'locales', 'zh-TW.json'), path.join(folder, 'zh-TW.json'));
    fs.writeFileSync(path.join(folder, 'en.json'), '{ broken');
    const loaded = loadMenuCatalogues(folder, createLogger({ env: 'test', streams }));
    // The broken file costs its own language and an error line, but the load still returns what it
    // had.
    expect([...loaded.keys()]).toEqual(['zh-TW']);
    expect(lines.some((line) => line.includes('[ERROR] [Main] 載入翻譯檔案失敗'))).toBe(true);
  });
});

describe('menus', () => {
  // Outside macOS, About sits under Help and the way out under File. On macOS both move to a first
  // menu named after the application, next to Settings, and a Window menu is added.
  it.each<[PlatformName, string, unknown[]]>([
    ['linux', 'en', [['File', ['Close Window', '-', 'Exit']], ['Help', ['User Guide', '-', 'About Occlura']]]],
    ['win32', 'zh-TW', [['檔案', ['關閉視窗', '-', '結束']], ['說明', ['使用說明', '-', '關於 Occlura']]]],
    [
      'darwin',
      'en',
      [
        ['Occlura', ['About Occlura', '-', 'Settings...', '-', 'Hide Occlura', 'Hide Others', 'Show All', '-', 'Quit Occlura']],
        ['File', ['Close Window']],
        ['Window', ['Minimize', 'Zoom', '-', 'Bring All to Front']],
        ['Help', ['User Guide']],
      ],
    ],
    [
      'darwin',
      'zh-TW',
      [
        ['Occlura', ['關於 Occlura', '-', '設定...', '-', '隱藏 Occlura', '隱藏其他', '顯示全部', '-', '結束 Occlura']],
        ['檔案', ['關閉視窗']],
        ['視窗', ['縮到最小', '縮放', '-', '將全部移到最前']],
        ['說明', ['使用說明']],
      ],
    ],
  ])('the %s application menu in %s, from the first moment', (platform, language, expected) => {
    // The language comes from the settings file alone; no call to set the menu language is made.
    const { platform: shellPlatform } = boot({ platform, config: { app: { language } } });
    expect(labels(shellPlatform.applicationMenu)).toEqual(expected);
    // The tray menu is the same on each system, so its expected labels depend on the language
    // only.
    const tray = language === 'en' ? ['Show Main Window', '-', 'Settings', '-', 'Quit'] : ['顯示主視窗', '-', '設定', '-', '結束'];
    expect(labels(shellPlatform.tray!.menu)).toEqual(tray);
  });

  it('gives the accelerators and roles of each system', () => {
    const mac = boot({ platform: 'darwin' }).platform.applicationMenu;
    expect(entry(mac, 'app', 'settings').accelerator).toBe('Cmd+,');
    expect(entry(mac, 'file', 'closeWindow').accelerator).toBe('Cmd+W');
    expect(entry(mac, 'app', 'quit').role).toBe('quit');
    const other = boot({ platform: 'win32' }).platform.applicationMenu;
    expect(entry(other, 'file', 'closeWindow').accelerator).toBe('Ctrl+W');
    expect(entry(other, 'file', 'exit').accelerator).toBe('Alt+F4');
    expect(entry(other, 'help', 'about').role).toBe('about');
  });

  it('labels the macOS Window menu by its key when the catalogue lacks it', () => {
    // A separate application root, whose only catalogue is a copy of the Chinese one without the
    // Window menu's texts.
    const root = path.join(dir, 'root');
    fs.mkdirSync(path.join(root, 'locales'), { recursive: true });
    const catalogue = JSON.parse(fs.readFileSync(path.join(repoRoot, 'locales', 'zh-TW.json'), 'utf8'));
    delete catalogue.menu.window;
    fs.writeFileSync(path.join(root, 'locales', 'zh-TW.json'), JSON.stringify(catalogue));
    const { platform } = boot({ platform: 'darwin', appRoot: root });
    // Just the missing label shows its key; its neighbours keep their translation.
    expect(entry(platform.applicationMenu, 'window').label).toBe('menu.window');
    expect(entry(platform.applicationMenu, 'file').label).toBe('檔案');
  });

  it('set menu language switches both menus and back, without writing the settings', async () => {
    const { platform, services, configFile } = boot();
    // No settings were passed to `boot`, so this read also relies on the start having written a
    // settings file.
    const before = fs.readFileSync(configFile, 'utf8');
    // The time is compared as well as the text, because rewriting the same content would leave the
    // text equal.
    const mtime = fs.statSync(configFile).mtimeMs;
    expect(await services.registry.invoke('setMenuLanguage', 'en')).toEqual({ success: true });
    expect(entry(platform.applicationMenu, 'file').label).toBe('File');
    expect(entry(platform.tray!.menu, 'quit').label).toBe('Quit');
    expect(lines.some((line) => line.includes('[INFO] [Main] 選單語言已切換 {"language":"en"}'))).toBe(true);
    expect(await services.registry.invoke('setMenuLanguage', 'zh-TW')).toEqual({ success: true });
    expect(entry(platform.applicationMenu, 'file').label).toBe('檔案');
    expect(entry(platform.tray!.menu, 'quit').label).toBe('結束');
    expect(fs.readFileSync(configFile, 'utf8')).toBe(before);
    expect(fs.statSync(configFile).mtimeMs).toBe(mtime);
  });

  // An unknown language, an empty string, null and a number are all refused with an ordinary
  // answer; the call itself does not reject.
  it.each(['fr', '', null, 42])('set menu language refuses %j and changes nothing', async (code) => {
    const { platform, services } = boot();
    // Taken before the call, so the comparison holds whatever the default language is.
    const menu = labels(platform.applicationMenu);
    expect(await services.registry.invoke('setMenuLanguage', code)).toEqual({ success: false, message: '不支援的語言' });
    expect(labels(platform.applicationMenu)).toEqual(menu);
  });
});

describe('window and lifecycle', () => {
  it('creates the window hidden and shows it when the page is ready; sends the settings on every load', () => {
    const { platform, services } = boot();
    const window = platform.mainWindow!;
    expect(window.options).toMatchObject({ width: 1100, height: 750, minWidth: 900, minHeight: 600, show: false, title: 'Occlura' });
    expect(window.options.iconPath).toBe(path.join(repoRoot, 'icons', '256x256.png'));
    // Still hidden after the ready event: only the loaded page makes it appear.
    expect(window.visible).toBe(false);
    window.pageLoaded();
    expect(window.visible).toBe(true);
    // Changed between two loads, so the second payload shows that the settings are read at each
    // load and not kept from the first.
    services.configManager.updateConfig({ app: { language: 'en' } });
    window.pageLoaded();
    expect(window.sent.map((sent) => sent.event)).toEqual(['settingsLoaded', 'settingsLoaded']);
    expect(window.sent[1]?.payload).toMatchObject({ app: { language: 'en' } });
    // The exported function has no shell to ask, yet it answers the window of the shell booted
    // here.
    expect(getMainWindow()).toBe(window);
  });

  it('hides instead of closing; the tray icon brings the window back', () => {
    const { platform, shell } = boot();
    const window = platform.mainWindow!;
    window.pageLoaded();
    // A plain close, without quitting first: the window must survive it, or the tray would have
    // nothing to bring back.
    window.close();
    expect(window.destroyed).toBe(false);
    expect(window.visible).toBe(false);
    expect(shell.isQuitting).toBe(false);
    // The tray icon works as a switch: the first click shows the hidden window, the second hides
    // it again.
    platform.tray!.click();
    expect(window.visible).toBe(true);
    platform.tray!.click();
    expect(window.visible).toBe(false);
  });

  // Each row picks its entry from the menus it is handed, as these exist only after the boot
  // inside the test. Windows is used because File has an Exit entry there, which macOS lacks.
  it.each([
    ['tray Quit', (menus: { tray: MenuModel; app: MenuModel }) => entry(menus.tray, 'quit').click!()],
    ['File, Exit', (menus: { tray: MenuModel; app: MenuModel }) => entry(menus.app, 'file', 'exit').click!()],
  ])('%s ends the application and really closes the window', (_name, quit) => {
    const { platform, shell } = boot({ platform: 'win32' });
    quit({ tray: platform.tray!.menu, app: platform.applicationMenu });
    expect(shell.isQuitting).toBe(true);
    expect(platform.quitCalls).toBe(1);
    // The same window that a plain close merely hides is really destroyed once the shell is
    // quitting.
    expect(platform.mainWindow!.destroyed).toBe(true);
    expect(lines.some((line) => line.includes('[INFO] [Main] 應用程式正在關閉'))).toBe(true);
  });

  it('Settings and User Guide show the window and navigate; Close Window hides it', () => {
    const { platform } = boot();
    const window = platform.mainWindow!;
    // The page was never loaded, so the window is still hidden here and becomes visible only
    // through the menu. For the same reason no settings event appears among those sent.
    entry(platform.tray!.menu, 'settings').click!();
    entry(platform.applicationMenu, 'help', 'userGuide').click!();
    expect(window.visible).toBe(true);
    expect(window.sent).toEqual([
      { event: 'navigate', payload: '/settings' },
      { event: 'navigate', payload: '/help' },
    ]);
    entry(platform.applicationMenu, 'file', 'closeWindow').click!();
    expect(window.visible).toBe(false);
  });

  it('menu actions do nothing once the window is gone', () => {
    const { platform, shell } = boot();
    // The flag is set directly and no close is played, so the shell has to notice by itself that
    // its window can no longer be used.
    platform.mainWindow!.destroyed = true;
    expect(() => entry(platform.tray!.menu, 'settings').click!()).not.toThrow();
    expect(shell.getMainWindow()).toBeNull();
    expect(platform.mainWindow!.sent).toEqual([]);
  });

  it('quits when all windows close except on macOS, where activate brings a window back', () => {
    const linux = boot();
    linux.platform.emitAllWindowsClosed();
    expect(linux.platform.quitCalls).toBe(1);
    const mac = boot({ platform: 'darwin' });
    expect(mac.platform.dockIcon).toBe(path.join(repoRoot, 'icons', '512x512.png'));
    expect(mac.platform.tray!.iconPath).toBe(path.join(repoRoot, 'icons', 'trayTemplate.png'));
    mac.platform.emitAllWindowsClosed();
    expect(mac.platform.quitCalls).toBe(0);
    // An activate with the window still alive would not show that a new one is made, so the first
    // is marked as gone. The platform keeps both in its list, hence two.
    mac.platform.mainWindow!.destroyed = true;
    mac.platform.emitActivate();
    expect(mac.platform.windows).toHaveLength(2);
  });

  it('names the application and logs the start with the build', () => {
    const { platform } = boot();
    expect(platform.getName()).toBe('Occlura');
    // The environment named here is the build's; it differs from the 'development' given to the
    // logger above.
    expect(lines.some((line) => line.includes('[INFO] [Main] 應用程式啟動 {"env":"test","isDev":false}'))).toBe(true);
  });
});

describe('temporary files of whole-file writes cut short', () => {
  it('removes those older than the process from the data folder and the uploads folder, and leaves every other file', () => {
    const userData = path.join(dir, 'userData');
    const uploads = path.join(userData, 'uploads');
    fs.mkdirSync(path.join(uploads, 'sub'), { recursive: true });
    // One minute before this process started: with the process up for 5 seconds, the time is 65
    // seconds ago.
    const before = new Date(Date.now() - process.uptime() * 1000 - 60000);
    // Each row holds a path, its modification time and whether the file must survive. A leftover
    // has a leading dot, the target's name, twelve hex digits and '.tmp'. The surviving rows each
    // miss something: one is too new, others lack the dot or the hex digits, one is a finished
    // record, and one lies a folder deeper than the clean-up looks.
    const files: Array<[string, Date, boolean]> = [
      [path.join(userData, '.config.json.0a1b2c3d4e5f.tmp'), before, false],
      [path.join(userData, '.secure_store.9f8e7d6c5b4a.tmp'), before, false],
      [path.join(uploads, '.5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a.json.00112233aabb.tmp'), before, false],
      // written since this process started: a write under way may be using it
      [path.join(userData, '.preferences.json.aabbccddeeff.tmp'), new Date(), true],
      [path.join(uploads, '5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a.json'), before, true],
      [path.join(uploads, '5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a.json.tmp'), before, true],
      [path.join(userData, '.config.json.not-hex-at-all.tmp'), before, true],
      [path.join(userData, 'notes.tmp'), before, true],
      [path.join(uploads, 'sub', '.x.json.0a1b2c3d4e5f.tmp'), before, true],
    ];
    for (const [file, mtime] of files) {
      // The same cut-off content goes into every file, so only name, place and age can decide.
      fs.writeFileSync(file, '{"half":');
      // Has to follow the write, which sets the modification time to now.
      fs.utimesSync(file, mtime, mtime);
    }
    // Right name and right age, but a folder: the clean-up may remove files only.
    const folderNamedLikeOne = path.join(userData, '.config.json.ffffffffffff.tmp');
    fs.mkdirSync(folderNamedLikeOne);
    fs.utimesSync(folderNamedLikeOne, before, before);

    boot();
    // Compared as pairs of path and presence, so that a failure names the file concerned.
    expect(files.map(([file]) => [path.relative(userData, file), fs.existsSync(file)])).toEqual(files.map(([file, , kept]) => [path.relative(userData, file), kept]));
    expect(fs.existsSync(folderNamedLikeOne)).toBe(true);
    // Three, for the three rows marked as not kept.
    expect(lines.some((line) => line.includes('[INFO] [Main] 已清除中斷寫入留下的暫存檔 {"count":3}'))).toBe(true);
  });
});

describe('handler registration', () => {
  it('registers the groups in order and answers a call to an unregistered operation with an error', async () => {
    const { services } = boot();
    // Filtering by debug level leaves out the closing line about all handlers, which is logged as
    // information. What remains is each group's own line, in the order of registration.
    expect(lines.filter((line) => line.includes('[DEBUG] [IPC]') && line.includes('已註冊')).map((line) => line.split('[IPC] ')[1])).toEqual(
      ['auth', 'config', 'contact', 'database', 'file', 'upload', 'queue', 'share', 'system', 'update', 'preference', 'preview'].map((name) => `${name} handlers 已註冊`),
    );
    expect(lines.some((line) => line.includes('[INFO] [IPC] 所有 handlers 已註冊'))).toBe(true);
    expect(services.registry.has('readSettings')).toBe(true);
    expect(services.registry.has('setMenuLanguage')).toBe(true);
    // An unknown operation rejects the call, unlike a refused argument, which gets an answer with
    // `success` false.
    await expect(services.registry.invoke('noSuchOperation', {})).rejects.toThrow('未註冊的操作: noSuchOperation');
  });

  it('keeps the groups registered before one that fails, and passes the error on', () => {
    // No shell is started here, so the registry is empty until the groups below are set up.
    const platform = new RecordingPlatform({ userData: dir, appRoot: repoRoot });
    const services: CoreServices = createCoreServices(platform, log());
    const failing = () => {
      throw new Error('boom');
    };
    // The failing group stands in the middle to show both sides: the one before it stays
    // registered, the one after it is never reached.
    const groups = [
      ['first', ({ registry }: CoreServices) => registry.serve({ readPlatform: { check: noArgument, serve: () => 'linux' } })],
      ['broken', failing],
      ['never', ({ registry }: CoreServices) => registry.serve({ readVersion: { check: noArgument, serve: () => ({ success: true, version: '1' }) } })],
    ] as const;
    expect(() => setupIpcHandlers(services, { getMainWindow: () => null }, groups)).toThrow('boom');
    expect(services.registry.registered()).toEqual(['readPlatform']);
    expect(lines.some((line) => line.includes('[ERROR] [IPC] handlers 註冊失敗'))).toBe(true);
  });

  it('an initialisation failure is logged and start-up still creates the window and tray', () => {
    const userData = path.join(dir, 'userData');
    fs.mkdirSync(userData, { recursive: true });
    const platform = new RecordingPlatform({ userData, appRoot: repoRoot });
    const services = createCoreServices(platform, log());
    // Replaced before the start, so that the failure happens while the application initialises.
    services.secureStorage.initialize = () => {
      throw new Error('keyring gone');
    };
    const shell = new AppShell(services);
    shell.start();
    platform.emitReady();
    expect(lines.some((line) => line.includes('[ERROR] [Main] 初始化失敗'))).toBe(true);
    expect(platform.mainWindow).toBeDefined();
    expect(platform.tray).not.toBeNull();
    // The failure comes before the handlers are set up, so the window exists although no operation
    // can be served yet.
    expect(services.registry.registered()).toEqual([]);
  });
});

describe('the upload queue in the tray and in notifications', () => {
  // A queue item whose folder was never created, so it fails without any upload being tried.
  const missing = (name: string) => ({
    scan: { folderPath: path.join(dir, 'gone', name), patientName: name },
    fileOptions: {},
    share: { method: 'none' as const },
    expirationHours: 24,
  });
  // Polls every 10 ms for at most 200 tries, about two seconds. It gives up silently, and the
  // expectation after it then reports what is missing.
  const until = async (check: () => boolean) => {
    for (let tries = 0; tries < 200 && !check(); tries++) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  it('tells the items left in the tooltip, and notifies a failed item and the emptied queue in the menu language', async () => {
    const { platform, services } = boot({ config: { app: { language: 'en' } } });
    expect(platform.tray?.tooltip).toBe('Occlura');
    // Paused before the items are added; otherwise they could fail before the tooltip with two
    // left is read.
    await services.uploadQueue.pause();
    await services.uploadQueue.add([missing('Lin Mei'), missing('Wang Da')]);
    expect(platform.tray?.tooltip).toBe('Occlura: upload queue paused (2 left)');
    await services.uploadQueue.resume();
    // One notification for each failed item and one for the emptied queue.
    await until(() => platform.notifications.length === 3);
    expect(platform.notifications).toEqual([
      { title: 'Upload failed', body: 'Lin Mei: Folder does not exist' },
      { title: 'Upload failed', body: 'Wang Da: Folder does not exist' },
      { title: 'Upload queue finished', body: '0 done, 2 failed' },
    ]);
    // Failed items do not count as left, so the tooltip is back to the bare name.
    expect(platform.tray?.tooltip).toBe('Occlura');
    // Closed before the temporary folder is removed after the test.
    await services.uploadQueue.close();
  });

  it('shows no notification once the setting turns them off', async () => {
    const { platform, services } = boot({ config: { app: { language: 'zh-TW' }, upload: { queue_notifications: false } } });
    await services.uploadQueue.add([missing('林美')]);
    // With notifications off there is none to wait for, so the item's own state tells when it has
    // failed.
    await until(() => services.uploadQueue.status().items[0]?.state === 'failed');
    expect(services.uploadQueue.status().items[0]?.error?.code).toBe('FOLDER_MISSING');
    // The failure is still recorded on the item with its code; only the message to the user is
    // held back.
    expect(platform.notifications).toEqual([]);
    await services.uploadQueue.close();
  });
});
