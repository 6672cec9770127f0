import path from 'node:path';
import { ENV, IS_DEV } from './constants';
import type { CoreServices } from './CoreServices';
import {
  APP_NAME,
  DEFAULT_MENU_LANGUAGE,
  buildApplicationMenu,
  buildTrayMenu,
  loadMenuCatalogues,
  menuText,
  type MenuActions,
  type MenuCatalogues,
} from './menus';
import type { QueueStatus } from '../bridge/types/queue';
import type { DesktopNotice, MainWindowPort, TrayPort } from './platform/PlatformPort';
import { accepted, refused } from './handlers/argumentChecks';
import { emptiedNotice, failedNotice, queueTooltip } from './queueTidings';
import { setupIpcHandlers, type ShellOperation } from './setupIpcHandlers';
import { removeStaleTemporaryFiles } from './wholeFile';

const TAG = 'Main';
/**
 * The macOS menu bar's icon: a template image (its name ends in "Template"),
 * black on clear, which the system tints for a light or dark bar; the file
 * with "@2x" beside it serves sharp displays.
 */
const MAC_TRAY_ICON = 'trayTemplate.png';

/**
 * Answers null until a shell starts; a later shell's `start` replaces the earlier one's.
 */
let currentWindow: () => MainWindowPort | null = () => null;

/** The main window of the running application at the moment of asking, or null. */
export function getMainWindow(): MainWindowPort | null {
  return currentWindow();
}

/**
 * Brings the core to life in a fixed order, owns the one main window and the
 * tray icon, builds the menus in the menu language and carries the process's
 * lifecycle: closing the window only hides it; only an explicit quit ends it.
 */
export class AppShell {
  private mainWindow: MainWindowPort | null = null;
  private tray: TrayPort | null = null;
  private menuLanguage = DEFAULT_MENU_LANGUAGE;
  /**
   * Empty until `start` loads the files. Its keys are also the list of languages that can be
   * chosen.
   */
  private catalogues: MenuCatalogues = new Map();
  private quitting = false;
  private readonly actions: MenuActions;

  constructor(private readonly services: CoreServices) {
    // The application menu is built before the window exists, so these actions must not capture a
    // window.
    this.actions = {
      showSettings: () => this.showAndNavigate('/settings'),
      showUserGuide: () => this.showAndNavigate('/help'),
      hideMainWindow: () => this.withWindow((window) => window.hide()),
      showMainWindow: () =>
        this.withWindow((window) => {
          window.show();
          window.focus();
        }),
      quit: () => this.quit(),
    };
    // the installer's restart quits through the same path as the menus
    services.updateService.setQuit(() => this.quit());
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  getMainWindow(): MainWindowPort | null {
    // The reference stays after a window is destroyed, so it is checked at each request; callers
    // see null and not a dead window.
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
  }

  getMenuLanguage(): string {
    return this.menuLanguage;
  }

  start(): void {
    const { platform, log } = this.services;
    currentWindow = () => this.getMainWindow();
    platform.setName(APP_NAME);
    log.info(TAG, '應用程式啟動', { env: ENV, isDev: IS_DEV });
    this.catalogues = loadMenuCatalogues(this.resourceFolder('locales'), log);
    platform.onWindowAllClosed(() => {
      if (platform.platform !== 'darwin') this.quit();
    });
    platform.onBeforeQuit(() => {
      this.quitting = true;
      log.info(TAG, '應用程式正在關閉');
    });
    platform.onReady(() => this.onReady());
  }

  /** Every quit path marks the quit before the process is asked to end. */
  quit(): void {
    this.quitting = true;
    this.services.platform.quit();
  }

  setMenuLanguage(language: unknown): { success: true } | { success: false; message: string } {
    // The choice lasts for this run and is not written to the settings. A refused language leaves
    // the current menus as they are.
    if (typeof language !== 'string' || !this.catalogues.has(language)) {
      return { success: false, message: '不支援的語言' };
    }
    this.menuLanguage = language;
    this.rebuildMenus();
    this.services.log.info(TAG, '選單語言已切換', { language });
    return { success: true };
  }

  private onReady(): void {
    const { platform, log, secureStorage, configManager, registry } = this.services;
    if (platform.platform === 'darwin') platform.setDockIcon(this.iconPath('512x512.png'));
    this.buildApplicationMenu();
    this.removeStaleTemporaryFiles();

    try {
      secureStorage.initialize();
      log.debug(TAG, '安全儲存已初始化');
      const config = configManager.loadConfig();
      log.debug(TAG, '設定已載入');
      const language = config.app?.language;
      if (typeof language === 'string' && this.catalogues.has(language)) {
        this.menuLanguage = language;
        log.debug(TAG, '已載入語言設定', { language });
        this.buildApplicationMenu();
      }
      setupIpcHandlers(this.services, { getMainWindow: () => this.getMainWindow() });
      log.info(TAG, 'IPC handlers 已設定');
      registry.serve<ShellOperation>({
        setMenuLanguage: { check: (raw) => (typeof raw === 'string' ? accepted(raw) : refused('不支援的語言')), serve: (code) => this.setMenuLanguage(code) },
      });
    } catch (error) {
      log.error(TAG, '初始化失敗', error);
    }

    this.createMainWindow();
    this.tray = platform.createTray(this.iconPath(platform.platform === 'darwin' ? MAC_TRAY_ICON : '32x32.png'), APP_NAME, this.trayMenu());
    this.tray.onClick(() =>
      this.withWindow((window) => {
        if (window.isVisible()) window.hide();
        else {
          window.show();
          window.focus();
        }
      }),
    );
    platform.onActivate(() => {
      const window = this.getMainWindow();
      if (window) window.show();
      else this.createMainWindow();
    });
    this.tellOfQueue();
  }

  /**
   * The upload queue's state in the tray's tooltip, and a desktop
   * notification when an item fails or the queue empties, unless the user
   * turned them off in the settings.
   */
  private tellOfQueue(): void {
    const { uploadQueue, platform, configManager } = this.services;
    const notify = (notice: DesktopNotice): void => {
      if (configManager.getConfig().upload?.queue_notifications !== false) platform.showNotification(notice);
    };
    let tooltip = '';
    const showState = (status: QueueStatus): void => {
      const next = queueTooltip(status, this.text);
      if (next === tooltip) return;
      tooltip = next;
      this.tray?.setToolTip(next);
    };
    showState(uploadQueue.status());
    uploadQueue.observe({
      changed: showState,
      failed: (item) => notify(failedNotice(item, this.text)),
      emptied: (status) => notify(emptiedNotice(status, this.text)),
    });
  }

  /**
   * Whole-file writes cut short by a crash leave their temporary files beside
   * the core's files. Those from before this process started belong to no
   * write under way; this runs before the core writes anything.
   */
  private removeStaleTemporaryFiles(): void {
    const { platform, uploadService, log } = this.services;
    const startedAt = Date.now() - process.uptime() * 1000;
    try {
      const removed = [platform.getPath('userData'), uploadService.stateDir].flatMap((folder) => removeStaleTemporaryFiles(folder, startedAt));
      if (removed.length > 0) log.info(TAG, '已清除中斷寫入留下的暫存檔', { count: removed.length });
    } catch (error) {
      log.warn(TAG, '清除暫存檔失敗', error);
    }
  }

  private createMainWindow(): void {
    const { platform, configManager } = this.services;
    const window = platform.createMainWindow({
      width: 1100,
      height: 750,
      minWidth: 900,
      minHeight: 600,
      title: APP_NAME,
      iconPath: this.iconPath('256x256.png'),
      show: false,
      openDevTools: IS_DEV,
    });
    this.mainWindow = window;
    // Repeated for each new window, so the update service does not stay with a destroyed one.
    this.services.updateService.setMainWindow(window);
    this.services.log.debug(TAG, '已更新 updateService 的 mainWindow');
    window.onReadyToShow(() => window.show());
    window.onClose((event) => {
      if (this.quitting) return;
      event.preventDefault();
      window.hide();
    });
    // the page reads the settings afresh on every load, so send what stands now
    window.onDidFinishLoad(() => window.send('settingsLoaded', configManager.getConfig()));
    // Comes last, so that the callbacks above are in place before the first load can trigger them.
    window.loadPage();
  }

  private showAndNavigate(route: '/settings' | '/help'): void {
    this.withWindow((window) => {
      window.show();
      window.focus();
      window.send('navigate', route);
    });
  }

  private withWindow(action: (window: MainWindowPort) => void): void {
    const window = this.getMainWindow();
    if (window) action(window);
  }

  private t = (key: string): string => menuText(this.catalogues, this.menuLanguage, key, { appName: APP_NAME });
  private text = (key: string, params: Record<string, string> = {}): string => menuText(this.catalogues, this.menuLanguage, key, params);

  private trayMenu() {
    return buildTrayMenu(this.t, this.actions);
  }

  private buildApplicationMenu(): void {
    const { platform } = this.services;
    platform.setApplicationMenu(buildApplicationMenu(platform.platform, this.t, this.actions));
  }

  private rebuildMenus(): void {
    this.buildApplicationMenu();
    // The tray does not exist until late in the ready phase, so it may still be null here.
    this.tray?.setContextMenu(this.trayMenu());
  }

  private resourceFolder(name: 'locales' | 'icons'): string {
    const { platform } = this.services;
    // For 'icons' this gives `icons` under the resources folder when packaged, and under the
    // application root otherwise.
    return platform.isPackaged ? path.join(platform.resourcesPath, name) : path.join(platform.appRoot, name);
  }

  private iconPath(file: string): string {
    return path.join(this.resourceFolder('icons'), file);
  }
}
