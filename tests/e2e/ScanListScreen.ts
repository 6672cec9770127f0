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

  /** The shown scan of this patient. */
  scan(name: string): Locator {
    return this.scans().filter({ has: this.page.locator('.scan-open', { hasText: name }) }).first();
  }

  /** Opens the patient's scan from its name, as a click or Enter on it does. */
  async openScan(name: string): Promise<void> {
    await this.scan(name).locator('.scan-open').click();
  }

  /** The quick share button of the patient's scan; the pointer over the scan shows it. */
  async quickShare(name: string): Promise<void> {
    const scan = this.scan(name);
    await scan.hover();
    await scan.getByRole('button', { name: this.t('scan.quickShare'), exact: true }).click();
  }

  /** The patients' names as the shown scans carry them. */
  async names(): Promise<string[]> {
    return this.page.locator('.scan-item .scan-open').allTextContents();
  }

  /** Whether the keyboard stands on a scan (its name is the scan's stop). */
  async focusedOnScan(): Promise<boolean> {
    return (await this.page.locator('.scan-open:focus').count()) === 1;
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
  async waitForNames(expected: string[], timeoutMs = 10000): Promise<void> {
    const until = Date.now() + timeoutMs;
    let shown: string[] = [];
    while (Date.now() < until) {
      const loading = (await this.page.locator('.scan-state .spin').count()) > 0;
      shown = await this.names();
      if (!loading && JSON.stringify(shown) === JSON.stringify(expected)) return;
      await this.page.waitForTimeout(50);
    }
    throw new Error(`the scan list shows ${JSON.stringify(shown)}, not ${JSON.stringify(expected)}`);
  }
}
