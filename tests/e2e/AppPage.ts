import type { Locator, Page } from 'playwright-core';

/** A change of screen as the page showed it, with its time in the page's clock (ms). */
export interface ScreenRecord {
  screen: string;
  at: number;
}

// Runs in the page before any of its scripts and names each screen by the
// landmarks that stand in the window (the guarded screens' main area, the
// sign-in frame's footer, the start-up's status), so a test sees even a
// spinner that lasts a moment.
const RECORD_SCREENS = `(() => {
  const records = [];
  window.__screens = records;
  const name = () => {
    if (document.querySelector('main, [role="main"]')) return 'main ' + location.hash;
    if (document.querySelector('footer, [role="contentinfo"]')) return 'signed out ' + location.hash;
    const startup = document.querySelector('[role="status"]');
    if (startup) return 'spinner ' + startup.textContent;
    return 'blank';
  };
  const note = () => {
    const screen = name();
    if (records.length === 0 || records[records.length - 1].screen !== screen) records.push({ screen, at: performance.now() });
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
  window.addEventListener('hashchange', note);
})();`;

/** The side navigation of the guarded screens: the navigation with links, where the shell's menu bar has none. */
export function sideNavOf(page: Page): Locator {
  return page.getByRole('navigation').filter({ has: page.getByRole('link') });
}

const pathOf = (url: string): string => new URL(url).hash.replace(/^#/, '') || '/';

/** The application's page in the web shell, as a person sees and uses it. */
export class AppPage {
  constructor(readonly page: Page) {}

  async open(url: string): Promise<void> {
    await this.page.addInitScript({ content: RECORD_SCREENS });
    await this.page.goto(url);
  }

  /** The path the page's router stands on. */
  route(): string {
    return pathOf(this.page.url());
  }

  async waitForRoute(path: string): Promise<void> {
    await this.page.waitForURL((url) => pathOf(url.href) === path);
  }

  async screensSeen(): Promise<ScreenRecord[]> {
    return this.page.evaluate(() => (globalThis as unknown as { __screens?: ScreenRecord[] }).__screens ?? []);
  }

  /** The title of the screen in the content area or of the login form. */
  title(text: string): Locator {
    return this.page.getByRole('heading', { name: text, exact: true });
  }

  sideNav(): Locator {
    return sideNavOf(this.page);
  }

  unreadBadge(): Locator {
    return this.sideNav().getByTestId('unread-badge');
  }

  async logOut(label: string): Promise<void> {
    await this.sideNav().getByRole('button', { name: label, exact: true }).click();
  }

  menuBar(): Locator {
    return this.page.getByRole('navigation', { name: 'Occlura' });
  }

  /** Opens a menu of the shell's menu bar with the mouse and clicks one of its entries. */
  async choose(menu: string, entry: string): Promise<void> {
    await this.menuBar().getByRole('button', { name: menu, exact: true }).click();
    await this.page.getByRole('menuitem', { name: entry, exact: true }).click();
  }

  aboutNotice(): Locator {
    return this.page.getByRole('dialog');
  }

  /** The application icon as the page drew it, at its own size. */
  async iconWidth(): Promise<number> {
    return this.page.locator('img[src$="256x256.png"]').first().evaluate((image: { naturalWidth: number }) => image.naturalWidth);
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }
}
