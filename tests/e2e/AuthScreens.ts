/*
 * Locators are built from texts the caller passes and resolved afresh at each action, so the page
 * is the only state kept. Filling and clicking wait for their element, but logging in and
 * registering end at the click: the caller waits for the outcome.
 */
import type { Locator, Page } from 'playwright-core';

/** The login and registration screens, by the texts of whichever language they show. */
export class AuthScreens {
  constructor(readonly page: Page) {}

  /** The language picker's button (globe, current language, arrow): the button that opens a list box. */
  languageButton(): Locator {
    // Matched by attribute, since its name changes with the language.
    return this.page.getByRole('button').and(this.page.locator('[aria-haspopup="listbox"]'));
  }

  async chooseLanguage(nativeName: string): Promise<void> {
    await this.languageButton().click();
    await this.page.getByRole('option', { name: nativeName, exact: true }).click();
  }

  field(label: string): Locator {
    // Exact, or "Password" would also match "Confirm password" and fill would reject two matches;
    // `input` drops other elements sharing the label.
    return this.page.getByLabel(label, { exact: true }).and(this.page.locator('input'));
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  async logIn(labels: { account: string; password: string; login: string }, account: string, password: string): Promise<void> {
    await this.field(labels.account).fill(account);
    await this.field(labels.password).fill(password);
    await this.button(labels.login).click();
  }

  async register(
    labels: { email: string; password: string; confirmPassword: string; register: string },
    email: string,
    password: string,
  ): Promise<void> {
    await this.field(labels.email).fill(email);
    await this.field(labels.password).fill(password);
    // Both fields get one value, so a mismatch has to be typed through `field`.
    await this.field(labels.confirmPassword).fill(password);
    await this.button(labels.register).click();
  }

  dialog(name: string): Locator {
    return this.page.getByRole('dialog', { name, exact: true });
  }
}
