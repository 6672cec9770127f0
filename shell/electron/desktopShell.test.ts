import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { MenuItemConstructorOptions } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../core/log';
import { startForwardProxy } from '../../core/services/testing/forwardProxy';
import { findAppRoot } from '../web/appRoot';
import { INVOKE_CHANNEL, EVENT_CHANNEL, type InvokeReply } from './ipcChannels';
import { startDesktopShell, type DesktopShell } from './startDesktopShell';
import { BrowserWindow, Menu, Notification, StandInEvent, Tray, app, clipboard, dialog, ipcMain, protocol, resetStandIn, safeStorage, session, shell, WebContents } from './testing/electronStandIn';

vi.mock('electron', () => import('./testing/electronStandIn'));

const ROOT = findAppRoot();
const quiet = createLogger({ env: 'test', streams: { stdout: () => {}, stderr: () => {} } });
/**
 * The expected labels are read from the shipped catalogue, so a changed translation does not break
 * the menu tests. The tray texts are a nested group beside the plain strings.
 */
const catalogue = (language: string): Record<string, string> & { tray: Record<string, string> } =>
  JSON.parse(fs.readFileSync(path.join(ROOT, 'locales', `${language}.json`), 'utf8')).menu;

let appData: string;

beforeEach(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-desktop-'));
  resetStandIn(ROOT, appData);
});

afterEach(() => {
  fs.rmSync(appData, { recursive: true, force: true });
});

interface Launched {
  desktop: DesktopShell;
  window: BrowserWindow;
  tray: Tray;
  /**
   * The parameters are unknown on purpose, so that a test can send malformed operations, arguments
   * and senders.
   */
  invoke(operation: unknown, arg?: unknown, event?: unknown): Promise<InvokeReply>;
}

/**
 * Starts the shell and gathers what a test needs to drive it. Call resetStandIn before a second
 * launch in the same test: the window and tray are the first ones recorded, so without it the
 * earlier launch's would come back.
 */
async function launch(platform: 'darwin' | 'win32', settings?: object): Promise<Launched> {
  // Settings have to be on disk before the start, since they must already hold when the first
  // menus are built.
  if (settings) {
    fs.mkdirSync(path.join(appData, 'Occlura'), { recursive: true });
    fs.writeFileSync(path.join(appData, 'Occlura', 'config.json'), JSON.stringify(settings));
  }
  // The start comes before ready because Electron accepts privileged schemes only until then. The
  // window and the tray are expected once becomeReady has resolved.
  const desktop = startDesktopShell({ platform, log: quiet });
  await app.becomeReady();
  const window = BrowserWindow.created[0];
  const tray = Tray.created[0];
  if (!window || !tray) throw new Error('the shell made no window or tray');
  const handler = ipcMain.handlers.get(INVOKE_CHANNEL);
  if (!handler) throw new Error('no bridge handler');
  // An event that the bridge accepts: the main window's own contents, the app's address, and no
  // parent frame. Tests of refusals pass their own event in its place.
  const fromPage = { sender: window.webContents, senderFrame: { url: 'app://occlura/index.html', parent: null } };
  return {
    desktop,
    window,
    tray,
    invoke: async (operation, arg, event = fromPage) => (await handler(event, operation, arg)) as InvokeReply,
  };
}

/**
 * Keeps only what was sent on the event channel, as argument lists such as ['navigate',
 * '/settings'].
 */
const sentEvents = (window: BrowserWindow) => window.webContents.sent.filter((sent) => sent.channel === EVENT_CHANNEL).map((sent) => sent.args);

/**
 * Reduces a menu template to the parts worth comparing, going down into submenus. Ids and click
 * functions are left out, a separator becomes '---', and a missing template gives an empty list.
 */
function labels(template: MenuItemConstructorOptions[] | undefined): unknown[] {
  return (template ?? []).map((item) =>
    item.type === 'separator'
      ? '---'
      : { label: item.label, role: item.role, accelerator: item.accelerator, items: Array.isArray(item.submenu) ? labels(item.submenu) : undefined },
  );
}

/**
 * Clicks the entry with this id, searching submenus as well. An id that is not found is passed
 * over in silence, so the caller has to check the effect of the click.
 */
function clickEntry(template: MenuItemConstructorOptions[] | undefined, id: string): void {
  for (const item of template ?? []) {
    if (item.id === id && item.click) return void (item.click as () => void)();
    if (Array.isArray(item.submenu)) clickEntry(item.submenu, id);
  }
}

describe('desktop shell start-up', () => {
  it('names the application, keeps its data under "Occlura" and opens one hidden, isolated window on the app scheme', async () => {
    const { window } = await launch('win32');
    expect(app.getName()).toBe('Occlura');
    expect(app.getPath('userData')).toBe(path.join(appData, 'Occlura'));
    // No settings were given to this launch, so the file was written by the start itself.
    expect(fs.existsSync(path.join(appData, 'Occlura', 'config.json'))).toBe(true);
    expect(protocol.privileged).toEqual([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    expect(session.defaultSession.protocolHandlers.has('app')).toBe(true);

    expect(BrowserWindow.created).toHaveLength(1);
    expect(window.options).toMatchObject({ width: 1100, height: 750, minWidth: 900, minHeight: 600, title: 'Occlura', show: false });
    expect(window.options.icon).toBe(path.join(ROOT, 'icons', '256x256.png'));
    // Compared as a whole, unlike the window options above: a preference that is added or loosened
    // fails the test.
    expect(window.options.webPreferences).toEqual({
      preload: path.join(ROOT, 'dist', 'electron', 'preload.cjs'),
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
    });
    expect(window.loadedUrl).toBe('app://occlura/index.html');
    expect(window.webContents.devToolsOpened).toBe(false);
    expect(window.isVisible()).toBe(false);

    // Until now the page counts as still loading. Its end is what shows the window and sends the
    // settings, so both are checked on either side of this call.
    window.pageLoaded();
    expect(window.isVisible()).toBe(true);
    expect(sentEvents(window)).toEqual([['settingsLoaded', expect.objectContaining({ app: expect.any(Object) })]]);
  });

  it('sets the dock icon on macOS only', async () => {
    await launch('darwin');
    expect(app.dockIcon).toBe(path.join(ROOT, 'icons', '512x512.png'));
    // Clears the recorded window, tray and dock icon. The data folder stays, so the second launch
    // starts on the files of the first.
    resetStandIn(ROOT, appData);
    await launch('win32');
    expect(app.dockIcon).toBeNull();
  });
});

describe('closing and quitting', () => {
  it('hides the window on close; File, Exit closes it for good', async () => {
    const { window } = await launch('win32');
    window.pageLoaded();
    // The close is turned into a hide: the window must survive it, so that the tray can bring it
    // back.
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);

    clickEntry(Menu.application?.template, 'exit');
    expect(app.quitCount).toBe(1);
    expect(window.isDestroyed()).toBe(true);
  });

  it('closes the window when the system quits the application (macOS Quit role, Windows session end)', async () => {
    const mac = await launch('darwin');
    // No menu entry of the shell is involved: it has to learn from the quit itself that the close
    // which follows is a real one.
    app.quit();
    expect(mac.window.isDestroyed()).toBe(true);

    resetStandIn(ROOT, appData);
    const windows = await launch('win32');
    // The session end has to come first. The same close without it would only hide the window, as
    // the test above shows, and could hold up the system's shutdown.
    windows.window.emit('session-end', new StandInEvent());
    windows.window.close();
    expect(windows.window.isDestroyed()).toBe(true);
  });

  it('quits when the last window closes, except on macOS', async () => {
    await launch('darwin');
    // The event is raised directly, with no window closed, so only the shell's answer to it is
    // measured.
    app.emit('window-all-closed');
    expect(app.quitCount).toBe(0);
    resetStandIn(ROOT, appData);
    await launch('win32');
    app.emit('window-all-closed');
    expect(app.quitCount).toBe(1);
  });
});

describe('tray', () => {
  it.each([
    ['win32', '32x32.png'],
    ['darwin', 'trayTemplate.png'],
  ] as const)('on %s: icon %s, tooltip, and a click hides a visible window and brings back a hidden one', async (platform, icon) => {
    const { window, tray } = await launch(platform);
    // Electron treats an image whose name ends in "Template" as a macOS template image, which the
    // system recolours to suit the menu bar.
    expect(tray.image.path).toBe(path.join(ROOT, 'icons', icon));
    expect(tray.tooltip).toBe('Occlura');
    // The window stays hidden until the page has loaded; without this the first click would show
    // it rather than hide it.
    window.pageLoaded();

    tray.emit('click');
    expect(window.isVisible()).toBe(false);
    tray.emit('click');
    expect(window.isVisible()).toBe(true);
    // the click toggles the window and never opens the menu in its place
    expect(tray.poppedUp).toHaveLength(0);
  });

  it('tells the upload queue in the tooltip and its failures in Electron notifications', async () => {
    const { tray, invoke } = await launch('win32', { app: { language: 'en' } });
    // The folder is never created, so the upload fails on the local check and needs no service.
    const item = { scan: { folderPath: path.join(appData, 'gone'), patientName: 'Lin Mei' }, fileOptions: {}, share: { method: 'none' }, expirationHours: 24 };
    // Pausing first keeps the item waiting, so the tooltip with one left can be read before the
    // queue works on it.
    await invoke('pauseUploadQueue');
    await invoke('addToUploadQueue', [item]);
    expect(tray.tooltip).toBe('Occlura: upload queue paused (1 left)');
    await invoke('resumeUploadQueue');
    // The queue goes on after the resume call has answered, so the test waits for both messages.
    // One item that fails gives "0 done, 1 failed".
    await vi.waitFor(() => expect(Notification.shown).toHaveLength(2));
    expect(Notification.shown).toEqual([
      { title: 'Upload failed', body: 'Lin Mei: Folder does not exist' },
      { title: 'Upload queue finished', body: '0 done, 1 failed' },
    ]);
    expect(tray.tooltip).toBe('Occlura');
  });

  it('opens its menu on the secondary click on macOS, where a menu set on the icon would take the click', async () => {
    const { tray } = await launch('darwin');
    expect(tray.contextMenu).toBeNull();
    tray.emit('right-click');
    // No language was set, so the menu is expected in zh-TW. The expected entries go through the
    // same menu builder before they are compared.
    expect(labels(tray.poppedUp[0]?.template)).toEqual(labels(Menu.buildFromTemplate(trayTemplate('zh-TW')).template));
  });

  it('Quit in the tray menu ends the application instead of hiding the window', async () => {
    const { window, tray } = await launch('win32');
    // A plain close would only hide the window; this entry must end in a destroyed window and a
    // single quit.
    clickEntry(tray.contextMenu?.template, 'quit');
    expect(app.quitCount).toBe(1);
    expect(window.isDestroyed()).toBe(true);
  });
});

function trayTemplate(language: string): MenuItemConstructorOptions[] {
  const menu = catalogue(language).tray;
  return [{ label: menu.showWindow }, { type: 'separator' }, { label: menu.settings }, { type: 'separator' }, { label: menu.quit }];
}

/**
 * Writes out by hand the menu each platform should have, in the shape that labels returns, so
 * order, separators, roles and keys are all compared. On Windows, Settings is absent here and is
 * reached from the tray.
 */
function expectedApplicationMenu(platform: 'darwin' | 'win32', language: string): unknown[] {
  const t = catalogue(language);
  // Puts the application's name into texts that carry the placeholder; other texts come through
  // unchanged.
  const named = (text: string | undefined) => text?.replace('{{appName}}', 'Occlura');
  // An entry with a role takes its action from Electron. One without a role depends on the shell's
  // own click function, which this comparison does not see.
  const entry = (label: string | undefined, role?: string, accelerator?: string, items?: unknown[]) => ({ label: named(label), role, accelerator, items });
  if (platform === 'darwin') {
    return [
      { label: 'Occlura', role: undefined, accelerator: undefined, items: [entry(t.about, 'about'), '---', entry(t.settings, undefined, 'Cmd+,'), '---', entry(t.hide, 'hide'), entry(t.hideOthers, 'hideOthers'), entry(t.unhide, 'unhide'), '---', entry(t.quit, 'quit')] },
      entry(t.file, undefined, undefined, [entry(t.closeWindow, undefined, 'Cmd+W')]),
      entry(t.window, undefined, undefined, [entry(t.minimize, 'minimize'), entry(t.zoom, 'zoom'), '---', entry(t.front, 'front')]),
      entry(t.help, undefined, undefined, [entry(t.userGuide)]),
    ];
  }
  return [
    entry(t.file, undefined, undefined, [entry(t.closeWindow, undefined, 'Ctrl+W'), '---', entry(t.exit, undefined, 'Alt+F4')]),
    entry(t.help, undefined, undefined, [entry(t.userGuide), '---', entry(t.about, 'about')]),
  ];
}

describe('menus', () => {
  it.each([
    ['darwin', 'zh-TW'],
    ['darwin', 'en'],
    ['win32', 'zh-TW'],
    ['win32', 'en'],
  ] as const)('the %s application menu and the tray menu in %s from the first moment', async (platform, language) => {
    const { tray } = await launch(platform, { app: { language } });
    expect(labels(Menu.application?.template)).toEqual(expectedApplicationMenu(platform, language));
    // On macOS the menu can be read only after it has popped up, so the comma expression first
    // raises the click and then takes the latest menu.
    const trayMenu = platform === 'darwin' ? (tray.emit('right-click'), tray.poppedUp.at(-1)) : tray.contextMenu;
    expect(labels(trayMenu?.template)).toEqual(labels(trayTemplate(language)));
  });

  it('set menu language rebuilds both menus, and an unknown language changes nothing', async () => {
    const { tray, invoke } = await launch('win32');
    // The reply has two layers: ok says that the call reached a handler, and answer is what that
    // handler returned.
    expect(await invoke('setMenuLanguage', 'en')).toEqual({ ok: true, answer: { success: true } });
    expect(labels(Menu.application?.template)).toEqual(expectedApplicationMenu('win32', 'en'));
    expect(labels(tray.contextMenu?.template)).toEqual(labels(trayTemplate('en')));

    // A refused language is an ordinary answer, so ok stays true, and the menus keep the English
    // set just before.
    expect(await invoke('setMenuLanguage', 'fr')).toEqual({ ok: true, answer: { success: false, message: '不支援的語言' } });
    expect(labels(Menu.application?.template)).toEqual(expectedApplicationMenu('win32', 'en'));

    await invoke('setMenuLanguage', 'zh-TW');
    expect(labels(tray.contextMenu?.template)).toEqual(labels(trayTemplate('zh-TW')));
  });

  it('Settings and User Guide show the window and send the page there', async () => {
    const { window } = await launch('darwin');
    // The page has not been reported as loaded, so the window is still hidden here and the click
    // itself must show it.
    clickEntry(Menu.application?.template, 'settings');
    expect(window.isVisible()).toBe(true);
    clickEntry(Menu.application?.template, 'userGuide');
    // For the same reason no settingsLoaded event comes first in this list.
    expect(sentEvents(window)).toEqual([
      ['navigate', '/settings'],
      ['navigate', '/help'],
    ]);
  });
});

describe('edit keys', () => {
  it('on macOS, where only menu roles give them, map Cmd+X/C/V/A/Z and Shift+Cmd+Z to the page\'s edit commands', async () => {
    const { window } = await launch('darwin');
    const contents = window.webContents;
    // Redo is listed with both 'Z' and 'z', so the shell must recognise it whichever case the key
    // is reported in while Shift is held.
    const cases = [
      [{ key: 'x', meta: true }, 'cut'],
      [{ key: 'c', meta: true }, 'copy'],
      [{ key: 'v', meta: true }, 'paste'],
      [{ key: 'a', meta: true }, 'selectAll'],
      [{ key: 'z', meta: true }, 'undo'],
      [{ key: 'Z', meta: true, shift: true }, 'redo'],
      [{ key: 'z', meta: true, shift: true }, 'redo'],
    ] as const;
    for (const [input, command] of cases) {
      contents.editCommands.length = 0;
      // False means that the shell took the key and the page does not get it; otherwise the page
      // could act on it a second time.
      expect(contents.pressKey(input), command).toBe(false);
      expect(contents.editCommands, command).toEqual([command]);
    }
    contents.editCommands.length = 0;
    // the page keeps every other key, the plain letter, other modifiers and the key's release
    const passed = [{ key: 'v' }, { key: 'v', control: true }, { key: 'v', meta: true, alt: true }, { key: 'v', meta: true, type: 'keyUp' as const }, { key: 'w', meta: true }, { key: 'V', meta: true, shift: true }];
    // Shift turns only Z into another command, so Shift+Cmd+V passes. Cmd+W passes as well, since
    // closing belongs to the menu's accelerator.
    for (const input of passed) expect(contents.pressKey(input), JSON.stringify(input)).toBe(true);
    expect(contents.editCommands).toEqual([]);
  });

  it('on Windows leaves the keys to the page, which has them already', async () => {
    const { window } = await launch('win32');
    expect(window.webContents.pressKey({ key: 'v', control: true })).toBe(true);
    expect(window.webContents.editCommands).toEqual([]);
  });
});

describe('the page stays isolated', () => {
  it('refuses navigation away from the app, new windows and web views', async () => {
    const { window } = await launch('win32');
    const contents = window.webContents;
    // A change of route after the # stays on the app's own address and must go through.
    expect(contents.navigate('app://occlura/index.html#/settings')).toBe(true);
    // The third address has the right scheme but another host, so checking the scheme alone would
    // not do. The last one cannot be parsed and must be refused without an exception.
    for (const address of ['https://example.com/', 'file:///etc/passwd', 'app://elsewhere/index.html', 'not an address']) {
      expect(contents.navigate(address), address).toBe(false);
      // A redirect arrives as an event of its own, so a guard on navigation alone would let it
      // through.
      expect(contents.navigate(address, 'will-redirect'), address).toBe(false);
    }
    expect(contents.windowOpenHandler?.({ url: 'https://example.com/' } as Parameters<NonNullable<WebContents['windowOpenHandler']>>[0])).toEqual({ action: 'deny' });
    const attach = new StandInEvent();
    contents.emit('will-attach-webview', attach);
    expect(attach.defaultPrevented).toBe(true);
  });

  it('denies every permission request and check', async () => {
    const { window } = await launch('win32');
    const { permissionRequestHandler, permissionCheckHandler, devicePermissionHandler } = session.defaultSession;
    for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read', 'openExternal']) {
      // The decision comes through a callback. If no handler were set, this promise would never
      // settle and the test would time out.
      const granted = await new Promise<boolean>((resolve) => permissionRequestHandler?.(window.webContents, permission, resolve));
      expect(granted, permission).toBe(false);
      // The answer must be exactly false; a handler that is not set gives undefined and fails.
      expect(permissionCheckHandler?.(window.webContents, permission, 'app://occlura', {})).toBe(false);
    }
    expect(devicePermissionHandler?.({ deviceType: 'usb', origin: 'app://occlura' })).toBe(false);
  });
});

describe('the bridge over IPC', () => {
  it('answers the core handlers, an unknown operation and malformed arguments as values', async () => {
    const { invoke } = await launch('win32');
    expect(await invoke('readPlatform')).toEqual({ ok: true, answer: 'win32' });
    expect(await invoke('copyText', 'ORD-1')).toEqual({ ok: true, answer: { success: true } });
    expect(clipboard.texts).toEqual(['ORD-1']);

    // A call that reaches no handler is answered with ok false and a text, and the promise does
    // not reject. The next call, whose operation is not even a string, ends the same way.
    expect(await invoke('formatDisk', 'C:')).toEqual({ ok: false, error: '未註冊的操作: formatDisk' });
    expect(await invoke({ operation: 'readPlatform' })).toEqual({ ok: false, error: '無效的呼叫' });
    // Here the operation exists, so its own handler judges the argument and refuses it inside the
    // answer.
    expect(await invoke('copyText', { text: 'ORD-1' })).toEqual({ ok: true, answer: { success: false, message: '複製內容必須為文字' } });
    expect(await invoke('setMenuLanguage', 42)).toEqual({ ok: true, answer: { success: false, message: '不支援的語言' } });
    // The list still holds only the first text, so the malformed call wrote nothing to the
    // clipboard.
    expect(clipboard.texts).toEqual(['ORD-1']);
  });

  it('refuses calls from any sender but the top frame of the app page in the main window', async () => {
    const { window, invoke } = await launch('win32');
    const refused = { ok: false, error: '拒絕來源不明的呼叫' };
    // Each event breaks one condition: foreign contents with the right address, the right window
    // at another address, a frame inside the page, and no frame at all.
    const cases = [
      { sender: new WebContents(), senderFrame: { url: 'app://occlura/index.html', parent: null } },
      { sender: window.webContents, senderFrame: { url: 'https://example.com/', parent: null } },
      { sender: window.webContents, senderFrame: { url: 'app://occlura/index.html', parent: {} } },
      { sender: window.webContents, senderFrame: null },
    ];
    for (const event of cases) expect(await invoke('copyText', 'secret', event)).toEqual(refused);
    // An error reply alone would not prove that the operation was never carried out; the empty
    // clipboard does.
    expect(clipboard.texts).toEqual([]);
  });

  it('opens only addresses of the allowed schemes, and existing files', async () => {
    const { desktop, invoke } = await launch('darwin');
    expect(await invoke('openLink', 'https://example.com/guide')).toEqual({ ok: true, answer: { success: true } });
    expect(await invoke('openLink', 'file:///Applications/Calculator.app')).toEqual({ ok: true, answer: { success: false, message: '不支援的連結類型' } });
    // Called directly, the platform port rejects, while the bridge turned the same refusal into an
    // answer above.
    await expect(desktop.platform.openExternal('smb://server/share')).rejects.toThrow('不支援的連結類型');
    expect(shell.opened).toEqual(['https://example.com/guide']);

    await expect(desktop.platform.openPath(path.join(appData, 'missing.dmg'))).rejects.toThrow('檔案不存在');
    const installer = path.join(appData, 'Occlura-1.1.0.dmg');
    fs.writeFileSync(installer, 'dmg');
    await desktop.platform.openPath(installer);
    expect(shell.opened).toContain(installer);
    // Electron's openPath does not reject on failure but resolves with an error text, so the port
    // has to turn that text into a rejection.
    shell.openPathFailure = 'no application for this file';
    await expect(desktop.platform.openPath(installer)).rejects.toThrow('no application for this file');
  });

  it('attaches the save dialog to the main window and leaves the open dialog unattached', async () => {
    const { desktop, window } = await launch('win32');
    const filters = [{ name: 'ZIP 檔案', extensions: ['zip'] }];
    expect(await desktop.platform.showSaveDialog({ title: '儲存檔案', defaultPath: 'x.zip', filters })).toEqual({ canceled: true });
    dialog.saveAnswer = { canceled: false, filePath: 'D:\\x.zip' };
    expect(await desktop.platform.showSaveDialog({ title: '儲存檔案', filters })).toEqual({ canceled: false, filePath: 'D:\\x.zip' });
    dialog.openAnswer = { canceled: false, filePaths: ['C:\\TesselOrders\\TesselDesk.db'] };
    expect(await desktop.platform.showOpenDialog({ properties: ['openFile'], filters })).toEqual(dialog.openAnswer);
    // Filters are compared too, as they must reach the dialog unchanged. Only the save calls carry
    // the main window.
    expect(dialog.calls.map((call) => [call.kind, call.attachedTo === window, call.options.filters])).toEqual([
      ['save', true, filters],
      ['save', true, filters],
      ['open', false, filters],
    ]);
  });

  it('starts a downloaded installer as a process of its own, with its arguments, and answers once it has started', async () => {
    const { desktop } = await launch('win32');
    const installer = path.join(appData, 'installer.cjs');
    const marker = path.join(appData, 'installed.json');
    // Stands in for an installer: a script that writes its own arguments to a file. Node puts its
    // own path and the script's path first, so slice(2) leaves ['/S'].
    fs.writeFileSync(installer, `require('node:fs').writeFileSync(${JSON.stringify(marker)}, JSON.stringify(process.argv.slice(2)));`);
    await expect(desktop.platform.spawnDetached(process.execPath, [installer, '/S'])).resolves.toBeUndefined();
    // The promise above settles at the start of the process, not at its end, so the file may be
    // missing or half written at first. Reading and parsing are repeated every 50 ms for up to 10
    // seconds.
    await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toEqual(['/S']), { timeout: 10000, interval: 50 });
  });

  it('fails to start an installer that is not there, so the update answers a failure and nothing quits', async () => {
    const { desktop } = await launch('win32');
    // Node reports a missing program through a later error event and not from the spawn call, so
    // the port must wait for the outcome before it answers.
    await expect(desktop.platform.spawnDetached(path.join(appData, 'Occlura-Setup-1.1.0-x64.exe'), ['/S'])).rejects.toThrow(/ENOENT/);
  });

  it('sends the core\'s requests through the proxy that the system settings name for them', async () => {
    const proxy = await startForwardProxy();
    // The service sends the requested path back, so the answer shows which request arrived.
    const service = http.createServer((request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ success: true, data: request.url })));
    // Port 0 lets the system pick a free port, which is read back for the address on the next
    // line.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    try {
      // This is the form in which Electron's resolveProxy answers: choices in order of preference,
      // parted by semicolons.
      session.defaultSession.proxyAnswer = `PROXY ${proxy.hostPort}; DIRECT`;
      const { desktop } = await launch('win32', { server: { api_url: serviceUrl } });
      const answer = await desktop.services.serviceClient.send({ method: 'GET', path: '/api/v1/occlura/update/check', timeoutMs: 5000 });
      expect(answer).toEqual({ status: 200, body: { success: true, data: '/api/v1/occlura/update/check' } });
      // The system is asked about the full address, not just the host, because proxy rules can
      // depend on it.
      expect(session.defaultSession.proxyAsked).toEqual([`${serviceUrl}/api/v1/occlura/update/check`]);
      // The proxy's own record is the proof: a request sent directly would have brought the same
      // answer from the service.
      expect(proxy.visits).toEqual([{ kind: 'plain', method: 'GET', url: `${serviceUrl}/api/v1/occlura/update/check` }]);
      await desktop.services.serviceClient.close();
    } finally {
      // Closing a server waits for its open connections, so those that are kept alive are ended
      // first; otherwise a failed test could hang here.
      service.closeAllConnections();
      await Promise.all([proxy.close(), new Promise((resolve) => service.close(resolve))]);
    }
  });

  it('seals the sign-in tokens with the system safe storage, in the data folder', async () => {
    const { desktop } = await launch('darwin');
    await desktop.services.secureStorage.setItem('occlura_access_token', 'token-123');
    const stored = JSON.parse(fs.readFileSync(path.join(appData, 'Occlura', '.secure_store'), 'utf8'));
    expect(stored).toEqual({ occlura_access_token: (await safeStorage.encryptStringAsync('token-123')).toString('base64') });
    expect(await desktop.services.secureStorage.getItem('occlura_access_token')).toBe('token-123');
  });
});
