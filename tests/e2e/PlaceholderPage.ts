import type { Locator, Page } from 'playwright-core';

type FieldName = 'env' | 'apiUrl' | 'flags' | 'language' | 'route';

/** The placeholder page in the web shell, as a person sees and uses it. */
export class PlaceholderPage {
  constructor(readonly page: Page) {}

  async open(url: string): Promise<void> {
    await this.page.goto(url);
  }

  field(name: FieldName): Locator {
    return this.page.locator(`[data-field="${name}"]`);
  }

  /** Waits until a field shows exactly this text. */
  async waitForField(name: FieldName, text: string): Promise<void> {
    await this.field(name).and(this.page.getByText(text, { exact: true })).waitFor();
  }

  /** The flags of the environment record that are on. */
  async activeFlags(): Promise<string[]> {
    await this.page.locator('[data-field="flags"] .flag').first().waitFor();
    return this.page.locator('[data-field="flags"] .flag.on').allTextContents();
  }

  menuBar(): Locator {
    return this.page.getByRole('navigation', { name: 'Occlura' });
  }

  /** Opens a menu of the menu bar with the mouse and clicks one of its entries. */
  async choose(menu: string, entry: string): Promise<void> {
    await this.menuBar().getByRole('button', { name: menu, exact: true }).click();
    await this.page.getByRole('menuitem', { name: entry, exact: true }).click();
  }

  aboutNotice(): Locator {
    return this.page.getByRole('dialog');
  }

  async iconWidth(): Promise<number> {
    return this.page.locator('img.app-icon').evaluate((image: { naturalWidth: number }) => image.naturalWidth);
  }
}
