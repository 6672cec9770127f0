import type { Locator, Page } from 'playwright-core';

/** The scan list as a person sees it, by the texts of whichever language it shows. */
export class ScanListScreen {
  constructor(
    readonly page: Page,
    private readonly t: (key: string) => string,
  ) {}

  searchField(): Locator {
    return this.page.getByRole('searchbox', { name: this.t('pages.scanList.searchPlaceholder') });
  }

  button(key: string): Locator {
    return this.page.getByRole('button', { name: this.t(key), exact: true });
  }

  /** Every scan shown, card or row. */
  scans(): Locator {
    return this.page.locator('.scan-item');
  }

  /** The patients' names as the shown scans carry them. */
  async names(): Promise<string[]> {
    return this.page.locator('.scan-item .scan-open').allTextContents();
  }

  /** Whether the keyboard stands on a scan (its name is the scan's stop). */
  async focusedOnScan(): Promise<boolean> {
    return this.page.evaluate(() => document.activeElement?.classList.contains('scan-open') === true);
  }

  async layout(): Promise<'grid' | 'list' | 'none'> {
    if ((await this.page.locator('ul.scan-grid').count()) > 0) return 'grid';
    if ((await this.page.locator('ul.scan-rows').count()) > 0) return 'list';
    return 'none';
  }

  async pressed(key: string): Promise<boolean> {
    return (await this.button(key).getAttribute('aria-pressed')) === 'true';
  }

  /** Waits until a loaded list (not the spinner) shows exactly these names. */
  async waitForNames(expected: string[]): Promise<void> {
    await this.page.waitForFunction(
      (names) => {
        if (document.querySelector('.scan-state [role="status"], .scan-state .spin')) return false;
        const shown = [...document.querySelectorAll('.scan-item .scan-open')].map((element) => element.textContent);
        return JSON.stringify(shown) === JSON.stringify(names);
      },
      expected,
      { timeout: 10000 },
    );
  }
}
