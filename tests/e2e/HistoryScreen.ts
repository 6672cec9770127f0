import type { Locator, Page } from 'playwright-core';

/** The share history screen and its dialogs, by the texts of the language it shows. */
export class HistoryScreen {
  constructor(
    readonly page: Page,
    private readonly t: (key: string) => string,
  ) {}

  async open(shellUrl: string): Promise<void> {
    await this.page.goto(`${shellUrl}#/history`);
    await this.page.getByRole('heading', { name: this.t('pages.shareHistory.title'), exact: true }).waitFor();
  }

  /** The shares' cards: the items of the list named after the screen. */
  cards(): Locator {
    return this.page.getByRole('list', { name: this.t('pages.shareHistory.title'), exact: true }).getByRole('listitem');
  }

  /** The card of the share with this file name. */
  card(fileName: string): Locator {
    return this.cards().filter({ hasText: fileName });
  }

  cardButton(fileName: string, key: string): Locator {
    return this.card(fileName).getByRole('button', { name: this.t(key), exact: true });
  }

  dialog(key: string): Locator {
    return this.page.getByRole('dialog', { name: this.t(key), exact: true });
  }

  shareDialog(): Locator {
    return this.dialog('pages.shareHistory.shareToUsers');
  }

  /** Chooses a share mode in the share dialog by its tab, as a person clicks it; the tab is a radio of one group. */
  async chooseMode(key: 'share.viaEmailLink' | 'share.toAppUsers'): Promise<void> {
    const dialog = this.shareDialog();
    await dialog.getByText(this.t(key), { exact: true }).click();
    await dialog.getByRole('radio', { name: this.t(key), exact: true, checked: true }).waitFor({ state: 'attached' });
  }

  /** Types the addresses into the share dialog's recipients input, each committed with a comma. */
  async addRecipients(...addresses: string[]): Promise<void> {
    const field = this.shareDialog().getByRole('combobox', { name: this.t('pages.shareHistory.enterEmails') });
    for (const address of addresses) await field.pressSequentially(`${address},`);
  }

  /** The panel of unfinished uploads, named after their count. */
  banner(): Locator {
    const [named = ''] = this.t('upload.unfinishedUploadsCount').split('{{count}}');
    return this.page.getByRole('region', { name: named });
  }

  toast(title: string): Locator {
    return this.page.getByTestId('toast').filter({ hasText: title });
  }

  /** Closes the notices standing, so that a screenshot shows what lies beneath them. */
  async dismissToasts(): Promise<void> {
    const close = this.page.getByTestId('toast').getByRole('button', { name: this.t('common.close'), exact: true });
    while ((await close.count()) > 0) await close.first().click();
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }
}
