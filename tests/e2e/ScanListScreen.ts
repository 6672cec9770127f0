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

  /** Every scan shown, card or row: the items of the content area's list. */
  scans(): Locator {
    return this.page.getByRole('main').getByRole('listitem');
  }

  /** The shown scan of this patient. */
  scan(name: string): Locator {
    return this.scans().filter({ has: this.page.getByRole('button', { name }) }).first();
  }

  /** The button of each shown scan that carries its patient's name (the other one is the quick share). */
  private nameButtons(scans: Locator = this.scans()): Locator {
    return scans.getByRole('button').filter({ hasNotText: this.t('scan.quickShare') });
  }

  /** Opens the patient's scan from its name, as a click or Enter on it does. */
  async openScan(name: string): Promise<void> {
    await this.nameButtons(this.scan(name)).click();
  }

  /** The quick share button of the patient's scan; the pointer over the scan shows it. */
  async quickShare(name: string): Promise<void> {
    const scan = this.scan(name);
    await scan.hover();
    await scan.getByRole('button', { name: this.t('scan.quickShare'), exact: true }).click();
  }

  /** The patients' names as the shown scans carry them; with `present`, of the scans whose folder is there only. */
  async names({ present = false }: { present?: boolean } = {}): Promise<string[]> {
    const scans = present ? this.scans().filter({ hasNotText: this.t('pages.scanList.folderNotExist') }) : this.scans();
    return this.nameButtons(scans).allTextContents();
  }

  /** Whether the keyboard stands on a scan (its name is the scan's stop). */
  async focusedOnScan(): Promise<boolean> {
    return this.nameButtons().evaluateAll((buttons) => buttons.some((button) => button === button.ownerDocument.activeElement));
  }

  /** The layout the scans are shown in: a card lists the doctor and the date as terms, a row as columns. */
  async layout(): Promise<'grid' | 'list' | 'none'> {
    const first = this.scans().first();
    if ((await first.count()) === 0) return 'none';
    return (await first.getByRole('term').count()) > 0 ? 'grid' : 'list';
  }

  async pressed(key: string): Promise<boolean> {
    return (await this.button(key).getAttribute('aria-pressed')) === 'true';
  }

  /** Waits until a loaded list (not the spinner) shows exactly these names. */
  async waitForNames(expected: string[], timeoutMs = 10000): Promise<void> {
    const until = Date.now() + timeoutMs;
    let shown: string[] = [];
    while (Date.now() < until) {
      const loading = (await this.page.getByRole('main').getByRole('status', { name: this.t('common.loading'), exact: true }).count()) > 0;
      shown = await this.names();
      if (!loading && JSON.stringify(shown) === JSON.stringify(expected)) return;
      await this.page.waitForTimeout(50);
    }
    throw new Error(`the scan list shows ${JSON.stringify(shown)}, not ${JSON.stringify(expected)}`);
  }
}
