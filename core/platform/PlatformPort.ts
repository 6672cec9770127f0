import type { DesktopNotice } from '../../bridge/types/notice';
import type { EventName, EventPayload } from '../../bridge/contract';

/**
 * Everything the core needs from a desktop shell. The web shell and the
 * desktop shell each implement it; core code imports only this port.
 */

export type PlatformName = 'win32' | 'darwin' | 'linux' | (string & {});

export type AppPathName = 'userData' | 'temp' | 'downloads';

/** The system's string encryption, which answers asynchronously (it may ask a keychain, or wait for one to unlock). */
export interface StringEncryption {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(sealed: Buffer): Promise<string>;
}

/** The desktop shell's own roles, carried out by the shell itself. */
export type MenuRole = 'about' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'minimize' | 'zoom' | 'front';

export interface MenuItemModel {
  /** Stable identity of the entry, for shells that dispatch clicks by name. */
  id?: string;
  type?: 'normal' | 'separator' | 'submenu';
  label?: string;
  accelerator?: string;
  /** "standard" accelerators come with the role; none is given for them. */
  role?: MenuRole;
  click?: () => void;
  submenu?: MenuItemModel[];
}

export type MenuModel = MenuItemModel[];

export interface CloseEvent {
  preventDefault(): void;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  iconPath: string;
  /** Created hidden; shown when the page is ready to show. */
  show: boolean;
  openDevTools: boolean;
}

export interface MainWindowPort {
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  /** Pushes one bridge event to the page in this window. */
  send<K extends EventName>(event: K, ...payload: EventPayload<K> extends void ? [] : [EventPayload<K>]): void;
  onClose(listener: (event: CloseEvent) => void): void;
  onReadyToShow(listener: () => void): void;
  onDidFinishLoad(listener: () => void): void;
  loadPage(): void;
}

export type { DesktopNotice };

export interface TrayPort {
  setContextMenu(menu: MenuModel): void;
  /** The text shown while the pointer rests on the icon. */
  setToolTip(text: string): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface CommandResult {
  stdout: string;
  stderr: string;
  exitCode: number | null;
}

/** Raised by a facility this machine lacks. */
export class PlatformUnavailableError extends Error {
  constructor(facility: string) {
    super(`${facility} 在此系統上無法使用`);
    this.name = 'PlatformUnavailableError';
  }
}

export interface PlatformPort {
  readonly platform: PlatformName;
  /** True for an installed application, false for a run from the development tree. */
  readonly isPackaged: boolean;
  /** The resources folder of an installed application. */
  readonly resourcesPath: string;
  /** The source tree's root, for a development run. */
  readonly appRoot: string;

  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  getPath(name: AppPathName): string;

  onReady(listener: () => void): void;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  quit(): void;

  createMainWindow(options: MainWindowOptions): MainWindowPort;
  setApplicationMenu(menu: MenuModel): void;
  createTray(iconPath: string, tooltip: string, menu: MenuModel): TrayPort;
  setDockIcon(iconPath: string): void;
  /** Shows a desktop notification; where the shell has none of its own, the page shows it. */
  showNotification(notice: DesktopNotice): void;

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  writeClipboardText(text: string): Promise<void>;
  /** Opens an address with the user's default application for it. */
  openExternal(address: string): Promise<void>;
  /** Opens a file or folder with its default application. */
  openPath(filePath: string): Promise<void>;
  readonly encryption: StringEncryption;
  /** The system's own view of whether a network is up. */
  isOnline(): boolean;
  /**
   * The proxy the system's settings give for an address, as a proxy
   * auto-configuration answers: "DIRECT", or "PROXY host:port" entries
   * separated by ";".
   */
  resolveProxy(address: string): Promise<string>;
  /** Runs one fixed command without a shell and collects its output. */
  runCommand(command: string, args: readonly string[], timeoutMs: number): Promise<CommandResult>;
  /** Starts a program detached from this process; settles once it has started, or could not. */
  spawnDetached(command: string, args: readonly string[]): Promise<void>;
}
