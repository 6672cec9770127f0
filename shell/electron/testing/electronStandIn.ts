/**
 * A small stand-in for the parts of Electron the desktop shell uses, for the
 * shell's own tests: Electron's binary cannot run on these machines. Tests
 * install it with `vi.mock('electron', () => import('./testing/electronStandIn'))`
 * and drive it through `standIn`.
 */
import { EventEmitter } from 'node:events';
import type {
  BrowserWindowConstructorOptions,
  CustomScheme,
  HandlerDetails,
  Input,
  MenuItemConstructorOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  WindowOpenHandlerResponse,
} from 'electron';

/** An event with a cancel flag, as Electron hands its listeners. */
export class StandInEvent {
  /**
   * Emitting runs the listeners synchronously, so the methods that emit such an event can read
   * this flag as soon as `emit` returns.
   */
  defaultPrevented = false;
  constructor(readonly url = '') {}
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * Counts on across tests, as `resetStandIn` leaves it alone, so no two contents in one run share
 * an id.
 */
let nextContentsId = 1;

/**
 * Records what the shell does to a page and lets a test play the page's part: `pressKey` and
 * `navigate` emit the event the shell listens for and report whether it was cancelled.
 */
export class WebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  devToolsOpened = false;
  /**
   * Set by `BrowserWindow.close`, so the contents are gone together with their window.
   */
  destroyed = false;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }

  /** The edit commands carried out in the page, in order. */
  readonly editCommands: string[] = [];
  /**
   * The names of these six match the edit commands `bindMacEditKeys` looks up, because it calls
   * `contents[command]()`. `void` discards the new length that `push` returns.
   */
  cut = (): void => void this.editCommands.push('cut');
  copy = (): void => void this.editCommands.push('copy');
  paste = (): void => void this.editCommands.push('paste');
  selectAll = (): void => void this.editCommands.push('selectAll');
  undo = (): void => void this.editCommands.push('undo');
  redo = (): void => void this.editCommands.push('redo');

  /** A key goes down in the page; answers whether the page still gets it. */
  pressKey(input: Partial<Input>): boolean {
    const event = new StandInEvent();
    // The given fields come last and override the defaults. With the edit keys bound, `pressKey({
    // key: 'c', meta: true })` is cancelled, adds `copy` to `editCommands` and answers false;
    // without `meta` the page keeps the key and the answer is true.
    this.emit('before-input-event', event, { type: 'keyDown', key: '', code: '', shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, ...input });
    return !event.defaultPrevented;
  }

  /** The page asks to go to `url`; answers whether the shell let it. */
  navigate(url: string, kind: 'will-navigate' | 'will-redirect' = 'will-navigate'): boolean {
    // The address travels on the event itself, where `guardPage` reads it.
    const event = new StandInEvent(url);
    this.emit(kind, event);
    return !event.defaultPrevented;
  }
}

export class BrowserWindow extends EventEmitter {
  /**
   * Closed windows stay in this list, so a test can still inspect them; `getAllWindows` filters
   * them out.
   */
  static readonly created: BrowserWindow[] = [];
  readonly webContents = new WebContents();
  loadedUrl: string | null = null;
  private visible: boolean;
  private destroyed = false;

  constructor(readonly options: BrowserWindowConstructorOptions) {
    super();
    // As in Electron, a window is visible from the start unless its options say `show: false`;
    // leaving `show` out counts as visible.
    this.visible = options.show !== false;
    BrowserWindow.created.push(this);
  }

  static getAllWindows(): BrowserWindow[] {
    return BrowserWindow.created.filter((window) => !window.destroyed);
  }

  isDestroyed = (): boolean => this.destroyed;
  isVisible = (): boolean => this.visible;
  show = (): void => void (this.visible = true);
  hide = (): void => void (this.visible = false);
  focus = (): void => undefined;

  /** A close from the close button or the system; listeners may cancel it. */
  close(): void {
    // Listeners decide first. If one cancels, the window keeps its state and `closed` is not
    // emitted; otherwise the flags change before `closed`, so its listeners already find the
    // window destroyed.
    const event = new StandInEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.visible = false;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }

  async loadURL(url: string): Promise<void> {
    // Notes the address and resolves at once without any load event; a test calls `pageLoaded`
    // when the page should count as loaded.
    this.loadedUrl = url;
  }

  /** The page has loaded: ready to show, then finished loading. */
  pageLoaded(): void {
    this.emit('ready-to-show');
    this.webContents.emit('did-finish-load');
  }
}

export class Menu {
  static application: Menu | null = null;
  constructor(readonly template: MenuItemConstructorOptions[]) {}
  /**
   * Keeps the template as it was given, so a test can find an item in it and run its `click`.
   */
  static buildFromTemplate(template: MenuItemConstructorOptions[]): Menu {
    return new Menu(template);
  }
  static setApplicationMenu(menu: Menu | null): void {
    Menu.application = menu;
  }
}

export class Tray extends EventEmitter {
  static readonly created: Tray[] = [];
  tooltip = '';
  contextMenu: Menu | null = null;
  poppedUp: Menu[] = [];
  private destroyed = false;

  constructor(readonly image: { path: string }) {
    super();
    Tray.created.push(this);
  }
  setToolTip(tooltip: string): void {
    this.tooltip = tooltip;
  }
  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu;
  }
  popUpContextMenu(menu?: Menu): void {
    // Only a menu passed to the call is recorded; a call without one leaves the list as it was.
    if (menu) this.poppedUp.push(menu);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export class Notification {
  static supported = true;
  static readonly shown: Array<{ title: string; body: string }> = [];
  constructor(readonly options: { title: string; body: string }) {}
  static isSupported(): boolean {
    return Notification.supported;
  }
  show(): void {
    Notification.shown.push(this.options);
  }
}

/**
 * Reads no file: the image is just its path, which lets a test see which icon was chosen.
 */
export const nativeImage = { createFromPath: (path: string) => ({ path }) };

class App extends EventEmitter {
  isPackaged = false;
  appPath = '';
  name = 'occlura';
  version = '1.0.0';
  readonly paths = new Map<string, string>([
    ['appData', '/home/user/AppData'],
    ['temp', '/tmp'],
    ['downloads', '/home/user/Downloads'],
    ['userData', '/home/user/AppData/occlura'],
  ]);
  aboutPanel: Record<string, unknown> | null = null;
  dockIcon: string | null = null;
  quitCount = 0;
  /**
   * Must stay above `ready`. Fields are initialised in order and the promise's executor runs at
   * once, so in the opposite order this placeholder would replace the real resolver and `ready`
   * would never settle.
   */
  private markReady: () => void = () => undefined;
  private ready = new Promise<void>((resolve) => (this.markReady = resolve));

  /** A fresh, not yet ready application with its data folders under `appData`. */
  reset(appPath: string, appData: string): void {
    // Without this, listeners that an earlier test's shell added would also react to this test's
    // events.
    this.removeAllListeners();
    this.appPath = appPath;
    this.name = 'occlura';
    this.quitCount = 0;
    this.dockIcon = null;
    this.aboutPanel = null;
    this.paths.set('appData', appData);
    // Follows the new data folder: with `/tmp/x` as `appData` it becomes `/tmp/x/occlura`. The
    // other paths keep the values they had.
    this.paths.set('userData', `${appData}/occlura`);
    // A resolved promise cannot become pending again, so each reset needs a new one together with
    // its resolver.
    this.ready = new Promise<void>((resolve) => (this.markReady = resolve));
  }

  readonly dock = { setIcon: (icon: string) => void (this.dockIcon = icon) };

  getAppPath = (): string => this.appPath;
  getName = (): string => this.name;
  setName = (name: string): void => void (this.name = name);
  getVersion = (): string => this.version;
  getPath(name: string): string {
    const found = this.paths.get(name);
    // An unknown name fails loudly here instead of passing undefined on into a file path.
    if (!found) throw new Error(`no path ${name}`);
    return found;
  }
  setPath = (name: string, value: string): void => void this.paths.set(name, value);
  setAboutPanelOptions = (options: Record<string, unknown>): void => void (this.aboutPanel = options);
  whenReady = (): Promise<void> => this.ready;

  /** The system reports the application ready. */
  becomeReady(): Promise<void> {
    // Although the promise is resolved first, its callbacks run as microtasks, so listeners of
    // `ready` come before code waiting on `whenReady`.
    this.markReady();
    this.emit('ready');
    return this.ready;
  }

  /** As Electron quits: before-quit, then every window is asked to close. */
  quit(): void {
    this.quitCount++;
    this.emit('before-quit', new StandInEvent());
    // `before-quit` has gone out by now, so a window's close listener can already know that the
    // application is quitting. A window whose listener cancels the close stays open. The list is a
    // fresh copy, so closing does not disturb the loop.
    for (const window of BrowserWindow.getAllWindows()) window.close();
  }
}

/**
 * One instance for the whole run. Modules hold on to this import, so `reset` restores it in place
 * and does not replace it.
 */
export const app = new App();
export const powerMonitor = new EventEmitter();

export const dialog = {
  calls: [] as Array<{ kind: 'open' | 'save'; attachedTo: BrowserWindow | null; options: OpenDialogOptions | SaveDialogOptions }>,
  openAnswer: { canceled: true, filePaths: [] as string[] },
  saveAnswer: { canceled: true, filePath: '' },
  async showOpenDialog(...args: [OpenDialogOptions] | [BrowserWindow, OpenDialogOptions]) {
    // Electron accepts these calls with or without a parent window, and the number of arguments
    // tells the two forms apart. With options alone, `attachedTo` is recorded as null.
    const [attachedTo, options] = args.length === 2 ? args : [null, args[0]];
    dialog.calls.push({ kind: 'open', attachedTo, options });
    return dialog.openAnswer;
  },
  async showSaveDialog(...args: [SaveDialogOptions] | [BrowserWindow, SaveDialogOptions]) {
    const [attachedTo, options] = args.length === 2 ? args : [null, args[0]];
    dialog.calls.push({ kind: 'save', attachedTo, options });
    return dialog.saveAnswer;
  },
};

export const clipboard = { texts: [] as string[], writeText: (text: string) => void clipboard.texts.push(text) };

export const shell = {
  opened: [] as string[],
  openPathFailure: '',
  async openExternal(url: string) {
    // Web addresses and file paths end up in the same list, in the order they were opened.
    shell.opened.push(url);
  },
  async openPath(path: string) {
    shell.opened.push(path);
    // Electron's `openPath` does not reject on failure but resolves to the error text, so a test
    // sets that text in `openPathFailure`.
    return shell.openPathFailure;
  },
};

/**
 * Reversible and visibly not the text itself, which is all the core asks of
 * it. Only the asynchronous calls: the synchronous ones are going away.
 */
export const safeStorage = {
  available: true,
  isAsyncEncryptionAvailable: async () => safeStorage.available,
  // Prefixes the text and reverses the bytes: `ab` is sealed as `ba:delaes`. The bytes are turned
  // round, not the characters, so text beyond ASCII also comes back intact.
  encryptStringAsync: async (text: string) => Buffer.from(`sealed:${text}`, 'utf8').reverse(),
  // `reverse` works in place, so it runs on a copy; otherwise decrypting would change the caller's
  // buffer and a second attempt on it would fail.
  decryptStringAsync: async (sealed: Buffer) => ({ shouldReEncrypt: false, result: Buffer.from(sealed).reverse().toString('utf8').replace(/^sealed:/, '') }),
};

export const net = { online: true, isOnline: () => net.online };

export const protocol = {
  privileged: [] as CustomScheme[],
  registerSchemesAsPrivileged: (schemes: CustomScheme[]) => void protocol.privileged.push(...schemes),
};

type PermissionRequestHandler = (contents: WebContents, permission: string, callback: (granted: boolean) => void) => void;

export const session = {
  defaultSession: {
    /** What the system's proxy settings answer for every address, and the addresses asked. */
    proxyAnswer: 'DIRECT',
    proxyAsked: [] as string[],
    // The comma expression notes the address first and then yields the answer, read at the time of
    // the call, so a test can change it midway.
    resolveProxy: async (url: string) => (session.defaultSession.proxyAsked.push(url), session.defaultSession.proxyAnswer),
    protocolHandlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
    permissionRequestHandler: null as PermissionRequestHandler | null,
    permissionCheckHandler: null as ((...args: unknown[]) => boolean) | null,
    devicePermissionHandler: null as ((...args: unknown[]) => boolean) | null,
    protocol: {
      handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) =>
        void session.defaultSession.protocolHandlers.set(scheme, handler),
    },
    // These three setters just store the handler, so a test can call it directly and check what
    // `denyPermissions` makes it answer.
    setPermissionRequestHandler: (handler: PermissionRequestHandler) => void (session.defaultSession.permissionRequestHandler = handler),
    setPermissionCheckHandler: (handler: (...args: unknown[]) => boolean) => void (session.defaultSession.permissionCheckHandler = handler),
    setDevicePermissionHandler: (handler: (...args: unknown[]) => boolean) => void (session.defaultSession.devicePermissionHandler = handler),
  },
};

type InvokeHandler = (event: unknown, ...args: unknown[]) => unknown;

export const ipcMain = {
  handlers: new Map<string, InvokeHandler>(),
  handle(channel: string, handler: InvokeHandler) {
    // Electron also refuses a second handler for a channel. `serveBridge` registers one, so
    // starting the shell twice without a reset in between fails here.
    if (ipcMain.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    ipcMain.handlers.set(channel, handler);
  },
};

export const ipcRenderer = {
  invoked: [] as Array<{ channel: string; args: unknown[] }>,
  /** What the main process answers; the tests script it. */
  reply: (_channel: string, ..._args: unknown[]): unknown => undefined,
  listeners: new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>(),
  async invoke(channel: string, ...args: unknown[]) {
    // Recorded before the answer is produced, so a call shows up even when `reply` throws, which
    // reaches the caller as a rejection. The arguments are the caller's own objects, not the
    // clones that real IPC makes.
    ipcRenderer.invoked.push({ channel, args });
    return ipcRenderer.reply(channel, ...args);
  },
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
    // Builds a new array instead of extending the old one, so a listener added during a delivery
    // is first called on the next one.
    ipcRenderer.listeners.set(channel, [...(ipcRenderer.listeners.get(channel) ?? []), listener]);
    return ipcRenderer;
  },
  /** The main process sends on a channel. */
  deliver(channel: string, ...args: unknown[]) {
    // Listeners get an empty object in place of the event. A channel nobody listens on is passed
    // over without an error.
    for (const listener of ipcRenderer.listeners.get(channel) ?? []) listener({}, ...args);
  },
};

export const contextBridge = {
  exposed: new Map<string, unknown>(),
  exposeInMainWorld(key: string, api: unknown) {
    if (contextBridge.exposed.has(key)) throw new Error(`${key} exposed twice`);
    // Keeps the object itself, where Electron would hand the page a copy or proxy, so tests
    // examine exactly what the preload built.
    contextBridge.exposed.set(key, api);
  },
};

/** Forgets every window, tray, menu, handler and recorded call of an earlier test. */
export function resetStandIn(appPath: string, appData: string): void {
  app.reset(appPath, appData);
  powerMonitor.removeAllListeners();
  // The lists are emptied in place, since other modules and tests may hold references to the same
  // arrays.
  BrowserWindow.created.length = 0;
  Tray.created.length = 0;
  Notification.shown.length = 0;
  Menu.application = null;
  dialog.calls.length = 0;
  // New objects rather than cleared ones, so changes an earlier test made to an answer are left
  // behind with the old object.
  dialog.openAnswer = { canceled: true, filePaths: [] };
  dialog.saveAnswer = { canceled: true, filePath: '' };
  clipboard.texts.length = 0;
  shell.opened.length = 0;
  shell.openPathFailure = '';
  safeStorage.available = true;
  net.online = true;
  protocol.privileged.length = 0;
  session.defaultSession.protocolHandlers.clear();
  session.defaultSession.proxyAnswer = 'DIRECT';
  session.defaultSession.proxyAsked.length = 0;
  session.defaultSession.permissionRequestHandler = null;
  session.defaultSession.permissionCheckHandler = null;
  session.defaultSession.devicePermissionHandler = null;
  // Frees the channels, so the next shell can register its handler without meeting the check for a
  // second one.
  ipcMain.handlers.clear();
  ipcRenderer.invoked.length = 0;
  ipcRenderer.listeners.clear();
  contextBridge.exposed.clear();
}
