import type { EventName, EventPayload } from '../../bridge/contract';
import type { CloseEvent, MainWindowPort } from '../../core/platform/PlatformPort';
import type { PageLink, ToPageFrame } from './ShellServer';

/** The connected pages, as the window reaches them. */
export interface PageChannel {
  pages(): PageLink[];
  broadcast(frame: ToPageFrame): void;
}

/** Opens the page in a browser window, or tells the person where to open it. */
export interface PageOpener {
  open(): void;
  /** Closes the browser window this shell started, if one runs. */
  closeOwn(): void;
}

/**
 * The web shell's main window is the connected page. Visible means a page is
 * connected; events go to every connected page and are dropped while none is.
 * Closing the browser window leaves the core running.
 */
export class WebMainWindow implements MainWindowPort {
  private destroyed = false;
  private readyShown = false;
  private readonly closeListeners: Array<(event: CloseEvent) => void> = [];
  private readonly readyListeners: Array<() => void> = [];
  private readonly loadListeners: Array<() => void> = [];

  constructor(
    private readonly channel: PageChannel,
    private readonly opener: PageOpener,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.channel.pages().length > 0;
  }

  show(): void {
    if (this.destroyed) return;
    if (this.channel.pages().length === 0) this.opener.open();
    else this.focus();
  }

  hide(): void {
    this.opener.closeOwn();
    // a tab the person opened may refuse to close itself; it then stays as it is
    this.channel.broadcast({ type: 'shell', kind: 'close' });
  }

  focus(): void {
    if (!this.destroyed) this.channel.broadcast({ type: 'shell', kind: 'focus' });
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => (prevented = true) };
    for (const listener of [...this.closeListeners]) listener(event);
    if (!prevented) this.destroy();
  }

  /** Closes for good, without asking the close listeners (the application is quitting). */
  destroy(): void {
    if (this.destroyed) return;
    this.hide();
    this.destroyed = true;
  }

  send<K extends EventName>(event: K, ...payload: EventPayload<K> extends void ? [] : [EventPayload<K>]): void {
    if (this.destroyed) return;
    this.channel.broadcast({ type: 'event', event, payload: payload[0] });
  }

  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.push(listener);
  }

  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  onDidFinishLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }

  loadPage(): void {
    if (!this.destroyed) this.opener.open();
  }

  /** A page has loaded and run its scripts: ready to show the first time, loaded every time. */
  pageLoaded(): void {
    if (this.destroyed) return;
    if (!this.readyShown) {
      this.readyShown = true;
      for (const listener of [...this.readyListeners]) listener();
    }
    for (const listener of [...this.loadListeners]) listener();
  }
}
