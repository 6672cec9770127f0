import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEVELOPER_LINE } from '../../core/buildSettings';
import { buildContentSecurityPolicy } from '../../core/contentSecurityPolicy';
import { createPlainLog, type PlainLog } from '../../core/log';
import type {
  AppPathName,
  CommandResult,
  DesktopNotice,
  MainWindowOptions,
  MenuModel,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformPort,
  SaveDialogOptions,
  SaveDialogResult,
  TrayPort,
} from '../../core/platform/PlatformPort';
import { linuxAppPath, processPathEnvironment, type PathEnvironment } from './appPaths';
import { BrowserPageOpener } from './BrowserPageOpener';
import { createCapabilityToken } from './capabilityToken';
import { runProgram, startDetached } from './commands';
import { KEY_HINT, listenForKeys as readKeys } from './keyShortcuts';
import { KeyringEncryption } from './KeyringEncryption';
import type { WebProviders } from './providers/webProviders';
import { ShellMenus } from './ShellMenus';
import { ShellServer } from './ShellServer';
import { WebMainWindow } from './WebMainWindow';
import { WebTray } from './WebTray';
import { errorMessage } from '../../core/errorMessage';

export interface WebPlatformOptions {
  providers: WebProviders;
  /** The repository root: locales, icons and package.json live here. */
  appRoot: string;
  /** The built page and the bundled preload. */
  pageRoot: string;
  preloadPath: string;
  /** Stands in for the XDG data folder, as tests do with a temporary folder. */
  userDataPath?: string;
  paths?: PathEnvironment;
  /** Start a Chromium app window for the page when one is installed. */
  openBrowser: boolean;
  /** Ends the process; tests pass their own so they keep running. */
  exit: (code: number) => void;
  print: (line: string) => void;
  plainLog?: PlainLog;
}

function readVersion(appRoot: string): string {
  const parsed: unknown = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8'));
  const version = typeof parsed === 'object' && parsed !== null ? (parsed as { version?: unknown }).version : undefined;
  return typeof version === 'string' ? version : '0.0.0';
}

/**
 * The desktop for the core when it runs in Node on Linux: XDG folders, the
 * page served on loopback as the main window, the menus drawn in the page,
 * and the desktop's programs for dialogs, clipboard, opening and the keyring.
 */
export class WebPlatform implements PlatformPort {
  readonly platform = 'linux';
  readonly isPackaged = false;
  readonly appRoot: string;
  readonly resourcesPath: string;
  readonly encryption: KeyringEncryption;
  readonly token = createCapabilityToken();

  private name: string;
  private readonly version: string;
  private readonly paths: PathEnvironment;
  private readonly plain: PlainLog;
  private readonly menus: ShellMenus;
  private readonly opener: BrowserPageOpener;
  private server: ShellServer | null = null;
  private mainWindow: WebMainWindow | null = null;
  private readonly readyListeners: Array<() => void> = [];
  private readonly beforeQuitListeners: Array<() => void> = [];
  private stopKeys: (() => void) | null = null;
  private quitting = false;

  constructor(private readonly options: WebPlatformOptions) {
    this.appRoot = options.appRoot;
    this.resourcesPath = options.appRoot;
    this.version = readVersion(options.appRoot);
    this.name = 'occlura';
    this.paths = options.paths ?? processPathEnvironment();
    this.plain = options.plainLog ?? createPlainLog('WebShell');
    this.encryption = new KeyringEncryption(options.providers.keyring, (reason) =>
      this.plain.warn('系統金鑰圈無法使用，登入資訊僅保留至本次執行結束:', reason),
    );
    this.menus = new ShellMenus({
      about: () => this.showAbout(),
      quit: () => this.quit(),
      hide: () => this.mainWindow?.hide(),
    });
    this.opener = new BrowserPageOpener({
      browser: options.providers.browser,
      openBrowser: options.openBrowser,
      pageUrl: () => this.pageUrl,
      profileDir: () => path.join(this.getPath('userData'), 'browser-profile'),
      print: options.print,
    });
  }

  /** Loads the keyring's key; the core asks for encryption synchronously later. */
  prepare(): Promise<void> {
    return this.encryption.prepare();
  }

  /** Starts the server that carries the page and the bridge to `invoke`. */
  async serve(invoke: (operation: string, arg: unknown) => Promise<unknown>, port = 0): Promise<void> {
    const server = new ShellServer({
      pageRoot: this.options.pageRoot,
      preloadPath: this.options.preloadPath,
      token: this.token,
      contentSecurityPolicy: buildContentSecurityPolicy(),
      invoke,
      onPageConnected: (page) => page.send(this.menus.toFrame()),
      onPageFrame: (_page, frame) => {
        if (frame.kind === 'page-ready') this.mainWindow?.pageLoaded();
        else this.menus.click(frame.id);
      },
    });
    await server.listen(port);
    this.server = server;
  }

  get origin(): string {
    return this.requireServer().origin;
  }

  get pageUrl(): string {
    return this.requireServer().pageUrl;
  }

  /** The shell is up: the core may open its window. */
  emitReady(): void {
    for (const listener of this.readyListeners.splice(0)) listener();
  }

  /** Single keys on the terminal for Settings, User Guide and Quit. */
  listenForKeys(input: NodeJS.ReadStream): void {
    if (!input.isTTY || this.stopKeys) return;
    this.stopKeys = readKeys(input, {
      settings: () => this.menus.clickByModelId('settings'),
      userGuide: () => this.menus.clickByModelId('userGuide'),
      quit: () => this.quit(),
    });
    this.options.print(KEY_HINT);
  }

  setName(name: string): void {
    this.name = name;
  }

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: AppPathName): string {
    if (name === 'userData' && this.options.userDataPath) return this.options.userDataPath;
    return linuxAppPath(name, this.name, this.paths);
  }

  onReady(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  onActivate(): void {
    // no dock or launcher icon re-activates a running web shell
  }

  onWindowAllClosed(): void {
    // the browser window closing never ends the core: uploads go on, Quit ends it
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuitListeners.push(listener);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of [...this.beforeQuitListeners]) listener();
    void this.shutdown().then(
      () => this.options.exit(0),
      (error: unknown) => {
        this.plain.error('關閉失敗:', errorMessage(error));
        this.options.exit(1);
      },
    );
  }

  /** Closes the browser window, the pages, the server and the terminal; the process itself stays. */
  async shutdown(): Promise<void> {
    this.stopKeys?.();
    this.stopKeys = null;
    this.mainWindow?.destroy();
    await this.server?.close();
  }

  createMainWindow(_options: MainWindowOptions): WebMainWindow {
    // the browser window sizes itself; the page's title is the window's title
    const server = this.requireServer();
    this.mainWindow = new WebMainWindow(server, this.opener);
    return this.mainWindow;
  }

  /** The page shows it with its own notifications; with no page open it is dropped. */
  showNotification(notice: DesktopNotice): void {
    this.mainWindow?.send('desktopNotification', notice);
  }

  setApplicationMenu(menu: MenuModel): void {
    this.menus.setApplicationMenu(menu);
    this.server?.broadcast(this.menus.toFrame());
  }

  createTray(_iconPath: string, _tooltip: string, menu: MenuModel): TrayPort {
    const tray = new WebTray((trayMenu) => {
      this.menus.setTrayMenu(trayMenu);
      this.server?.broadcast(this.menus.toFrame());
    });
    tray.setContextMenu(menu);
    return tray;
  }

  setDockIcon(): void {
    // no dock on Linux
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.options.providers.dialogs.showOpenDialog(options);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.options.providers.dialogs.showSaveDialog(options);
  }

  writeClipboardText(text: string): Promise<void> {
    return this.options.providers.clipboard.writeText(text);
  }

  openExternal(address: string): Promise<void> {
    return this.options.providers.opener.openExternal(address);
  }

  openPath(filePath: string): Promise<void> {
    return this.options.providers.opener.openPath(filePath);
  }

  isOnline(): boolean {
    return Object.values(os.networkInterfaces()).some((addresses) => addresses?.some((address) => !address.internal));
  }

  /** The local shell has no system proxy settings to read: it connects directly. */
  async resolveProxy(): Promise<string> {
    return 'DIRECT';
  }

  runCommand(command: string, args: readonly string[], timeoutMs: number): Promise<CommandResult> {
    return runProgram(command, args, { timeoutMs });
  }

  spawnDetached(command: string, args: readonly string[]): Promise<void> {
    return startDetached(command, args);
  }

  private showAbout(): void {
    this.server?.broadcast({ type: 'shell', kind: 'about', name: this.name, version: this.version, developer: DEVELOPER_LINE });
  }

  private requireServer(): ShellServer {
    if (!this.server) throw new Error('網頁殼層尚未啟動');
    return this.server;
  }
}
