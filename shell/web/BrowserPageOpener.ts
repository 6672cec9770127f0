import type { BrowserProvider, LaunchedBrowser } from './providers/webProviders';
import type { PageOpener } from './WebMainWindow';

export interface BrowserPageOpenerOptions {
  browser: BrowserProvider;
  /** False in tests and wherever the person opens the page themself. */
  openBrowser: boolean;
  pageUrl: () => string;
  profileDir: () => string;
  print: (line: string) => void;
}

/** Starts one browser app window for the page, or prints the address to open. */
export class BrowserPageOpener implements PageOpener {
  private launched: LaunchedBrowser | null = null;

  constructor(private readonly options: BrowserPageOpenerOptions) {}

  open(): void {
    // a window already starting or running gets the page; a second one would only compete
    if (this.launched) return;
    const { browser, openBrowser, pageUrl, profileDir, print } = this.options;
    if (openBrowser) {
      const launched = browser.launch(pageUrl(), profileDir(), () => {
        if (this.launched === launched) this.launched = null;
      });
      if (launched) {
        this.launched = launched;
        return;
      }
    }
    print(`[WebShell] 無法開啟瀏覽器視窗，請在瀏覽器開啟: ${pageUrl()}`);
  }

  closeOwn(): void {
    this.launched?.close();
    this.launched = null;
  }
}
