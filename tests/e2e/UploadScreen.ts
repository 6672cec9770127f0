import type { Locator, Page } from 'playwright-core';

/** The upload screen and its dialogs, by the texts of the language it shows. */
export class UploadScreen {
  constructor(
    readonly page: Page,
    private readonly t: (key: string) => string,
  ) {}

  /** Opens the scan's upload screen at its address, as the scan list leaves for it. */
  async open(shellUrl: string, guid: string): Promise<void> {
    await this.page.goto(`${shellUrl}#/upload/${guid}`);
    await this.waitForScan();
  }

  /** The scan's data stands in the page once its detail has come. */
  async waitForScan(): Promise<void> {
    await this.page.getByRole('heading', { name: this.t('upload.scanInfo'), exact: true }).waitFor();
  }

  /** The favourites picker's chips, by the nicknames they show: its toggle buttons. */
  favouriteChips(): Locator {
    const picker = this.page.getByRole('region', { name: this.t('favorites.selectFavorites') });
    return picker.getByRole('button').and(picker.locator('[aria-pressed]'));
  }

  fileNames(): Promise<string[]> {
    return this.page.getByRole('list', { name: this.t('upload.files') }).locator('.file-name').allTextContents();
  }

  shareSwitch(): Locator {
    return this.page.getByRole('switch');
  }

  method(key: 'share.viaEmailLink' | 'share.toAppUsers'): Locator {
    return this.page.getByRole('radio', { name: this.t(key), exact: true });
  }

  /** Types the addresses into the recipients input, each committed with a comma. */
  async addRecipients(...addresses: string[]): Promise<void> {
    const field = this.page.getByRole('combobox', { name: this.t('upload.recipientEmails') });
    for (const address of addresses) await field.pressSequentially(`${address},`);
  }

  button(key: string): Locator {
    return this.page.getByRole('button', { name: this.t(key), exact: true });
  }

  progressCard(): Locator {
    return this.page.getByRole('region', { name: this.t('upload.progress') });
  }

  /** The progress card's line of the parts sent ("Parts 3 / 7"); with `started`, once a part has gone. */
  partsLine({ started = false }: { started?: boolean } = {}): Locator {
    const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const [before = '', between = '', after = ''] = this.t('upload.partsProgress').split(/\{\{done\}\}|\{\{total\}\}/).map(escape);
    return this.progressCard().getByText(new RegExp(`^${before}${started ? '[1-9]\\d*' : '\\d+'}${between}\\d+${after}$`));
  }

  successTitle(): Locator {
    return this.page.getByRole('heading', { name: this.t('upload.success'), exact: true });
  }

  dialog(key: string): Locator {
    return this.page.getByRole('dialog', { name: this.t(key), exact: true });
  }

  toast(text: string): Locator {
    return this.page.getByRole('status').getByText(text, { exact: false });
  }
}
