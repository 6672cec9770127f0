/*
 * Wraps an Electron BrowserWindow as the core's main window port. Calls that act on the window
 * first check that it still exists, because Electron throws when a destroyed one is used; they
 * then do nothing. Listeners are attached without that check, so they belong right after creation.
 */
import type { BrowserWindow } from 'electron';
import type { EventName, EventPayload } from '../../bridge/contract';
import type { CloseEvent, MainWindowPort } from '../../core/platform/PlatformPort';
import { EVENT_CHANNEL } from './ipcChannels';

/** The one main window: a browser window showing the page from the app's own origin. */
export class ElectronMainWindow implements MainWindowPort {
  constructor(
    readonly window: BrowserWindow,
    private readonly pageUrl: string,
    private readonly openDevTools: boolean,
    private readonly onLoadFailed: (error: Error) => void,
  ) {}

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  isVisible(): boolean {
    return !this.window.isDestroyed() && this.window.isVisible();
  }

  show(): void {
    if (!this.window.isDestroyed()) this.window.show();
  }

  hide(): void {
    if (!this.window.isDestroyed()) this.window.hide();
  }

  focus(): void {
    if (!this.window.isDestroyed()) this.window.focus();
  }

  close(): void {
    if (!this.window.isDestroyed()) this.window.close();
  }

  send<K extends EventName>(event: K, ...payload: EventPayload<K> extends void ? [] : [EventPayload<K>]): void {
    // Events can still be sent while the app is closing, when the window or its page is already
    // gone; they are dropped.
    if (this.window.isDestroyed() || this.window.webContents.isDestroyed()) return;
    this.window.webContents.send(EVENT_CHANNEL, event, payload[0]);
  }

  onClose(listener: (event: CloseEvent) => void): void {
    this.window.on('close', (event) => listener(event));
  }

  /**
   * Fires once at most, whereas the close and load listeners run every time.
   */
  onReadyToShow(listener: () => void): void {
    this.window.once('ready-to-show', listener);
  }

  onDidFinishLoad(listener: () => void): void {
    this.window.webContents.on('did-finish-load', listener);
  }

  loadPage(): void {
    if (this.window.isDestroyed()) return;
    // A failed load is reported through the callback, with anything that isn't an Error wrapped in
    // one.
    this.window.loadURL(this.pageUrl).catch((error: unknown) => this.onLoadFailed(error instanceof Error ? error : new Error(String(error))));
    if (this.openDevTools) this.window.webContents.openDevTools();
  }
}
