import fs from 'node:fs';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  Menu,
  nativeImage,
  net,
  Notification,
  powerMonitor,
  protocol,
  safeStorage,
  session,
  shell,
  Tray,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import { DEVELOPER_LINE } from '../../core/buildSettings';
import { OPENABLE_SCHEMES } from '../../core/handlers/systemHandlers';
import type { PlainLog } from '../../core/log';
import type {
  AppPathName,
  CommandResult,
  DesktopNotice,
  MainWindowOptions,
  MenuModel,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformName,
  PlatformPort,
  SaveDialogOptions,
  SaveDialogResult,
  StringEncryption,
  TrayPort,
} from '../../core/platform/PlatformPort';
import { runProgram, startDetached } from '../web/commands';
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, PAGE_URL, appFileResponse, isAppAddress } from './appProtocol';
import { bindMacEditKeys } from './editKeys';
import { ElectronMainWindow } from './ElectronMainWindow';
import { ElectronTray } from './ElectronTray';
import { toMenuTemplate } from './menuTemplate';
import { denyPermissions, guardPage } from './pageGuards';
import { browserWindowOptions } from './windowOptions';

export interface ElectronPlatformOptions {
  /** The built page, served under the app's scheme. */
  pageRoot: string;
  /** The bundled preload script. */
  preloadPath: string;
  contentSecurityPolicy: string;
  plainLog: PlainLog;
  /** The system; the process's own unless told (tests). */
  platform?: PlatformName;
}

/**
 * Electron's safe storage, through its asynchronous calls (the synchronous
 * ones are going away): bound to the user account by the system's keychain or
 * data protection. Values sealed by the synchronous calls open here too.
 */
const safeStorageEncryption: StringEncryption = {
  isEncryptionAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
  encryptString: (text) => safeStorage.encryptStringAsync(text),
  decryptString: async (sealed) => (await safeStorage.decryptStringAsync(sealed)).result,
};

/**
 * The desktop for the core on Windows and macOS: Electron's folders, window,
 * menus, tray, dialogs, clipboard, shell and safe storage.
 */
export class ElectronPlatform implements PlatformPort {
  readonly platform: PlatformName;
  readonly encryption = safeStorageEncryption;
  private mainWindow: ElectronMainWindow | null = null;
  private readonly beforeQuitListeners: Array<() => void> = [];
  private quitAnnounced = false;

  constructor(private readonly options: ElectronPlatformOptions) {
    this.platform = options.platform ?? process.platform;
    // schemes get their privileges only before the application is ready
    protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES }]);
    app.on('before-quit', () => this.emitBeforeQuit());
    // a log-out or shut-down quits like Quit does: the window then closes instead of hiding
    powerMonitor.on('shutdown', () => this.emitBeforeQuit());
  }

  get isPackaged(): boolean {
    return app.isPackaged;
  }

  get resourcesPath(): string {
    return process.resourcesPath;
  }

  get appRoot(): string {
    return app.getAppPath();
  }

  setName(name: string): void {
    app.setName(name);
    // the data folder follows the name, whatever Electron derived before it was set
    app.setPath('userData', path.join(app.getPath('appData'), name));
    app.setAboutPanelOptions({ applicationName: name, applicationVersion: app.getVersion(), copyright: DEVELOPER_LINE });
  }

  getName(): string {
    return app.getName();
  }

  getVersion(): string {
    return app.getVersion();
  }

  getPath(name: AppPathName): string {
    return app.getPath(name);
  }

  onReady(listener: () => void): void {
    void app.whenReady().then(() => {
      this.prepareSession();
      listener();
    });
  }

  onActivate(listener: () => void): void {
    app.on('activate', () => listener());
  }

  onWindowAllClosed(listener: () => void): void {
    app.on('window-all-closed', () => listener());
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuitListeners.push(listener);
  }

  quit(): void {
    app.quit();
  }

  createMainWindow(options: MainWindowOptions): ElectronMainWindow {
    const window = new BrowserWindow(browserWindowOptions(options, this.options.preloadPath));
    guardPage(window.webContents);
    if (this.platform === 'darwin') bindMacEditKeys(window.webContents);
    // Windows ends the session without a before-quit
    window.on('session-end', () => this.emitBeforeQuit());
    this.mainWindow = new ElectronMainWindow(window, PAGE_URL, options.openDevTools, (error) =>
      this.options.plainLog.error('頁面載入失敗:', error.message),
    );
    return this.mainWindow;
  }

  /** Whether a call comes from the top frame of the page from the app's origin in the current main window. */
  isMainPage(contents: WebContents, frame: Pick<WebFrameMain, 'url' | 'parent'> | null): boolean {
    const window = this.mainWindow;
    if (!window || window.isDestroyed() || !frame) return false;
    return contents.id === window.window.webContents.id && frame.parent === null && isAppAddress(frame.url);
  }

  setApplicationMenu(menu: MenuModel): void {
    Menu.setApplicationMenu(Menu.buildFromTemplate(toMenuTemplate(menu)));
  }

  createTray(iconPath: string, tooltip: string, menu: MenuModel): TrayPort {
    const tray = new Tray(nativeImage.createFromPath(iconPath));
    tray.setToolTip(tooltip);
    const port = new ElectronTray(tray, this.platform);
    port.setContextMenu(menu);
    return port;
  }

  setDockIcon(iconPath: string): void {
    app.dock?.setIcon(iconPath);
  }

  showNotification(notice: DesktopNotice): void {
    if (Notification.isSupported()) new Notification({ title: notice.title, body: notice.body }).show();
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    // not attached to a window, as the pickers are
    const { canceled, filePaths } = await dialog.showOpenDialog({ ...options });
    return { canceled, filePaths };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const window = this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow.window : null;
    const { canceled, filePath } = window ? await dialog.showSaveDialog(window, { ...options }) : await dialog.showSaveDialog({ ...options });
    return canceled || !filePath ? { canceled: true } : { canceled: false, filePath };
  }

  async writeClipboardText(text: string): Promise<void> {
    clipboard.writeText(text);
  }

  async openExternal(address: string): Promise<void> {
    // the system would run what some schemes name; only addresses for a browser or mail program pass
    if (!URL.canParse(address)) throw new Error('無效的連結');
    const url = new URL(address);
    if (!OPENABLE_SCHEMES.has(url.protocol)) throw new Error('不支援的連結類型');
    await shell.openExternal(url.href);
  }

  async openPath(filePath: string): Promise<void> {
    const target = path.resolve(filePath);
    if (!fs.existsSync(target)) throw new Error('檔案不存在');
    const failure = await shell.openPath(target);
    if (failure) throw new Error(failure);
  }

  isOnline(): boolean {
    return net.isOnline();
  }

  /** The system's proxy settings (or a proxy script) for the address, as the browser would take them. */
  resolveProxy(address: string): Promise<string> {
    return session.defaultSession.resolveProxy(address);
  }

  runCommand(command: string, args: readonly string[], timeoutMs: number): Promise<CommandResult> {
    return runProgram(command, args, { timeoutMs });
  }

  spawnDetached(command: string, args: readonly string[]): Promise<void> {
    return startDetached(command, args);
  }

  /** The page's files under the app's scheme, and no permission for the page. */
  private prepareSession(): void {
    const { pageRoot, contentSecurityPolicy } = this.options;
    session.defaultSession.protocol.handle(APP_SCHEME, (request) => appFileResponse(pageRoot, contentSecurityPolicy, request));
    denyPermissions(session.defaultSession);
  }

  private emitBeforeQuit(): void {
    if (this.quitAnnounced) return;
    this.quitAnnounced = true;
    for (const listener of [...this.beforeQuitListeners]) listener();
  }
}
