import crypto from 'node:crypto';
import { KEY_BYTES, openSealed, sealString } from './aesGcmSeal';
import type { EventName, EventPayload } from '../../bridge/contract';
import type {
  DesktopNotice,
  CloseEvent,
  CommandResult,
  MainWindowOptions,
  MainWindowPort,
  MenuModel,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformName,
  PlatformPort,
  SaveDialogOptions,
  SaveDialogResult,
  StringEncryption,
  TrayPort,
} from './PlatformPort';

type Listener = () => void;

/** A window that remembers what happened to it. */
export class RecordingWindow implements MainWindowPort {
  visible = false;
  destroyed = false;
  focused = 0;
  readonly sent: Array<{ event: EventName; payload?: unknown }> = [];
  private readonly closeListeners: Array<(event: CloseEvent) => void> = [];
  private readonly readyListeners: Listener[] = [];
  private readonly loadListeners: Listener[] = [];

  constructor(readonly options: MainWindowOptions) {}

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  show = () => void (this.visible = true);
  hide = () => void (this.visible = false);
  focus = () => void this.focused++;
  send<K extends EventName>(event: K, ...payload: EventPayload<K> extends void ? [] : [EventPayload<K>]): void {
    this.sent.push(payload.length ? { event, payload: payload[0] } : { event });
  }
  onClose = (listener: (event: CloseEvent) => void) => void this.closeListeners.push(listener);
  onReadyToShow = (listener: Listener) => void this.readyListeners.push(listener);
  onDidFinishLoad = (listener: Listener) => void this.loadListeners.push(listener);
  loadPage = () => undefined;

  /** The user (or the system) closes the window; listeners may cancel it. */
  close(): void {
    let prevented = false;
    for (const listener of this.closeListeners) listener({ preventDefault: () => void (prevented = true) });
    if (!prevented) {
      this.visible = false;
      this.destroyed = true;
    }
  }

  /** The page finished loading and is ready to show. */
  pageLoaded(): void {
    for (const listener of this.readyListeners) listener();
    for (const listener of this.loadListeners) listener();
  }
}

export class RecordingTray implements TrayPort {
  destroyed = false;
  private clickListener: Listener | null = null;
  constructor(
    readonly iconPath: string,
    public tooltip: string,
    public menu: MenuModel,
  ) {}
  setContextMenu = (menu: MenuModel) => void (this.menu = menu);
  setToolTip = (text: string) => void (this.tooltip = text);
  onClick = (listener: Listener) => void (this.clickListener = listener);
  destroy = () => void (this.destroyed = true);
  click = () => this.clickListener?.();
}

export interface RecordingPlatformOptions {
  platform?: PlatformName;
  userData: string;
  appRoot: string;
  encryptionAvailable?: boolean;
  /** The keyring's key; a fresh one (another user account) unless given. */
  encryptionKey?: Buffer;
}

/**
 * A desktop shell in memory, for running the core where no desktop exists:
 * it records menus, windows, clipboard and opened addresses, and raises the
 * lifecycle events on request.
 */
export class RecordingPlatform implements PlatformPort {
  readonly platform: PlatformName;
  readonly isPackaged = false;
  readonly resourcesPath: string;
  readonly appRoot: string;
  name = 'Electron';
  quitCalls = 0;
  applicationMenu: MenuModel = [];
  readonly windows: RecordingWindow[] = [];
  tray: RecordingTray | null = null;
  dockIcon: string | null = null;
  readonly clipboard: string[] = [];
  readonly opened: string[] = [];
  readonly encryption: StringEncryption;
  private readonly listeners = { ready: [] as Listener[], activate: [] as Listener[], allClosed: [] as Listener[], beforeQuit: [] as Listener[] };

  constructor(private readonly options: RecordingPlatformOptions) {
    this.platform = options.platform ?? 'linux';
    this.appRoot = options.appRoot;
    this.resourcesPath = options.appRoot;
    // stands for a keyring bound to one user account
    const key = options.encryptionKey ?? crypto.randomBytes(KEY_BYTES);
    const available = options.encryptionAvailable ?? true;
    this.encryption = {
      isEncryptionAvailable: async () => available,
      encryptString: async (text) => sealString(key, text),
      decryptString: async (sealed) => openSealed(key, sealed),
    };
  }

  get mainWindow(): RecordingWindow | undefined {
    return this.windows.at(-1);
  }

  setName = (name: string) => void (this.name = name);
  getName = () => this.name;
  getVersion = () => '0.0.0-test';
  getPath = (name: 'userData' | 'temp' | 'downloads') => (name === 'userData' ? this.options.userData : `${this.options.userData}/${name}`);
  onReady = (listener: Listener) => void this.listeners.ready.push(listener);
  onActivate = (listener: Listener) => void this.listeners.activate.push(listener);
  onWindowAllClosed = (listener: Listener) => void this.listeners.allClosed.push(listener);
  onBeforeQuit = (listener: Listener) => void this.listeners.beforeQuit.push(listener);

  quit(): void {
    this.quitCalls++;
    for (const listener of this.listeners.beforeQuit) listener();
    for (const window of this.windows) if (!window.destroyed) window.close();
  }

  createMainWindow(options: MainWindowOptions): RecordingWindow {
    const window = new RecordingWindow(options);
    this.windows.push(window);
    return window;
  }

  setApplicationMenu = (menu: MenuModel) => void (this.applicationMenu = menu);
  createTray(iconPath: string, tooltip: string, menu: MenuModel): RecordingTray {
    this.tray = new RecordingTray(iconPath, tooltip, menu);
    return this.tray;
  }
  setDockIcon = (iconPath: string) => void (this.dockIcon = iconPath);
  readonly notifications: DesktopNotice[] = [];
  showNotification = (notice: DesktopNotice) => void this.notifications.push(notice);
  /** Every open dialog asked for, with its options. */
  readonly openDialogCalls: OpenDialogOptions[] = [];
  /** What the next open dialogs answer, in order (an error: the dialog failed); a cancel once none is left. */
  readonly openDialogAnswers: Array<OpenDialogResult | Error> = [];
  showOpenDialog = async (options: OpenDialogOptions): Promise<OpenDialogResult> => {
    this.openDialogCalls.push(options);
    const answer = this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    if (answer instanceof Error) throw answer;
    return answer;
  };
  /** Every save dialog asked for, with its options. */
  readonly saveDialogCalls: SaveDialogOptions[] = [];
  /** What the next save dialogs answer, in order (an error: the dialog failed); a cancel once none is left. */
  readonly saveDialogAnswers: Array<SaveDialogResult | Error> = [];
  showSaveDialog = async (options: SaveDialogOptions): Promise<SaveDialogResult> => {
    this.saveDialogCalls.push(options);
    const answer = this.saveDialogAnswers.shift() ?? { canceled: true };
    if (answer instanceof Error) throw answer;
    return answer;
  };
  writeClipboardText = async (text: string) => void this.clipboard.push(text);
  openExternal = async (address: string) => void this.opened.push(address);
  /** When set, opening a file fails with it (the shell refused). */
  openPathError: Error | null = null;
  openPath = async (filePath: string): Promise<void> => {
    if (this.openPathError) throw this.openPathError;
    this.opened.push(filePath);
  };
  isOnline = () => true;
  /** What the system's proxy settings answer for every address. */
  proxyAnswer = 'DIRECT';
  resolveProxy = async (): Promise<string> => this.proxyAnswer;
  /** Every command run, in order. */
  readonly commandCalls: Array<{ command: string; args: readonly string[] }> = [];
  /**
   * Scripted programs by name: each answers its arguments with a result, or
   * throws as a failed start would. A program without a script answers with
   * no output and exit code 0.
   */
  readonly commands = new Map<string, (args: readonly string[]) => CommandResult>();
  runCommand = async (command: string, args: readonly string[]): Promise<CommandResult> => {
    this.commandCalls.push({ command, args });
    const script = this.commands.get(command);
    return script ? script(args) : { stdout: '', stderr: '', exitCode: 0 };
  };
  /** Every program started detached, in order. */
  readonly spawnCalls: Array<{ command: string; args: readonly string[] }> = [];
  /** When set, starting a program fails with it. */
  spawnError: Error | null = null;
  spawnDetached = async (command: string, args: readonly string[]): Promise<void> => {
    if (this.spawnError) throw this.spawnError;
    this.spawnCalls.push({ command, args });
  };

  /** The shell reports ready. */
  emitReady = () => this.listeners.ready.forEach((listener) => listener());
  emitActivate = () => this.listeners.activate.forEach((listener) => listener());
  emitAllWindowsClosed = () => this.listeners.allClosed.forEach((listener) => listener());
}
