import type { Locator, Page } from 'playwright-core';
import { sideNavOf } from './AppPage';

/** The contacts and settings screens and the layout's dialogs, by the texts of whichever language they show. */
export class ContentScreens {
  constructor(readonly page: Page) {}

  navEntry(label: string): Locator {
    return sideNavOf(this.page).getByRole('link', { name: label, exact: true });
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' });
  }

  field(label: string | RegExp): Locator {
    return this.page.getByLabel(label, { exact: typeof label === 'string' });
  }

  dialog(name: string): Locator {
    return this.page.getByRole('dialog', { name, exact: true });
  }

  toast(title: string): Locator {
    return this.page.getByTestId('toast').filter({ hasText: title });
  }

  /** The rows of the contact list, each the nickname and the address: the items of the content area's list. */
  contactRows(): Locator {
    return this.page.getByRole('main').getByRole('listitem');
  }

  async contactTexts(): Promise<string[]> {
    return this.contactRows().evaluateAll((rows) =>
      rows.map((row) => `${row.querySelector('.contact-nickname')?.textContent} <${row.querySelector('.contact-email')?.textContent}>`),
    );
  }

  /** Screenshots of the content area scrolled from top to bottom, one per window height. */
  async screenshotsDown(file: (index: number) => string): Promise<void> {
    const content = this.page.getByRole('main');
    const { scrollHeight, clientHeight } = await content.evaluate((element) => ({ scrollHeight: element.scrollHeight, clientHeight: element.clientHeight }));
    for (let index = 0, top = 0; top < scrollHeight; index++, top += clientHeight) {
      await content.evaluate((element, to) => element.scrollTo(0, to), top);
      await this.page.screenshot({ path: file(index) });
      if (top + clientHeight >= scrollHeight) break;
    }
    await content.evaluate((element) => element.scrollTo(0, 0));
  }
}
