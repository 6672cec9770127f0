/*
 * Opens the help screen in a browser and checks two dialogs that come up by themselves: the
 * consent question and the update notice. Each test starts a shell on a new settings folder
 * against the suite's one cloud service, then compares what the page shows with the settings file,
 * the service and the core's own state. Accounts and releases live on that shared service, so the
 * consent cases register fresh accounts and releases are withdrawn after each test. Tabs and
 * shells a test leaves running are closed by the suite's hooks.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SeededAccount } from '../../service/index';
import type { WebShell } from '../../shell/web/startWebShell';
import { scriptedProviders } from '../../shell/web/testing/scriptedProviders';
import { AppPage } from './AppPage';
import { ContentScreens } from './ContentScreens';
import { ARTIFACTS, e2eSuite, pageFaults, readCatalogue, readSettings, writeSettings, type Tab } from './harness';
import { publishRelease, withdrawReleases } from './releases';

const catalogues = { 'zh-TW': readCatalogue('zh-TW'), en: readCatalogue('en') };
type Language = keyof typeof catalogues;

let account: SeededAccount;
/**
 * Registers the suite's hooks as it is called, so it has to stand before this file's own
 * beforeAll, which reads what the suite has started. Browser, service and accounts are getters
 * that throw until then, and are therefore read through scope rather than taken out here like
 * folder.
 */
const scope = e2eSuite();
const { folder } = scope;

const start = scope.start;

const stop = scope.stop;

async function open(shell: WebShell, title: string): Promise<{ app: AppPage; screens: ContentScreens; tab: Tab }> {
  const tab = await scope.openTab(scope.browser);
  const app = new AppPage(tab.page);
  await app.open(`${shell.url}#/help`);
  await app.title(title).waitFor();
  return { app, screens: new ContentScreens(tab.page), tab };
}

// Runs in the page: notes each percentage the download bar shows, in order.
const RECORD_PROGRESS = `(() => {
  const seen = [];
  window.__progress = seen;
  new MutationObserver(() => {
    const value = document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow');
    if (value && seen[seen.length - 1] !== value) seen.push(value);
  }).observe(document.body, { subtree: true, childList: true, attributes: true });
})()`;

beforeAll(async () => {
  account = scope.accounts[0];
});

afterEach(() => withdrawReleases(scope.service));

describe('the consent dialog', () => {
  it.each([
    ['zh-TW', 'agree', true],
    ['en', 'decline', false],
  ] as Array<[Language, 'agree' | 'decline', boolean]>)('in %s asks a new account once, and not again after a restart (%s)', async (language, choice, consent) => {
    const t = catalogues[language];
    const userData = folder('user');
    // No privacy entry is written, since the question has to be still open; scope.answeredComputer
    // would store a refusal and keep the dialog away.
    writeSettings(userData, { server: { api_url: scope.service.baseUrl }, app: { language } });
    const providers = scriptedProviders();
    const first = await start(userData, providers);
    // The service keeps the answer with the account, so each case needs one of its own; language
    // and time keep the addresses apart.
    const address = `new-${language}-${Date.now()}@clinic.example`;
    expect(await first.services.authService.register(address, 'first-Password-1', language)).toMatchObject({ success: true });
    expect(await first.services.authService.login(address, 'first-Password-1')).toMatchObject({ success: true });

    const before = await open(first, t('help.title'));
    const dialog = before.screens.dialog(t('privacy.modalTitle'));
    await dialog.waitFor();
    expect(await dialog.getByRole('button', { name: t('common.close') }).count()).toBe(0);
    await before.app.screenshot(path.join(ARTIFACTS, `consent-dialog-${language}.png`));
    // the keyboard reaches both answers, with a visible ring
    await before.tab.page.keyboard.press('Tab');
    expect(await before.tab.page.evaluate('getComputedStyle(document.activeElement).boxShadow')).not.toBe('none');
    await dialog.getByRole('button', { name: t(`privacy.${choice}`), exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(readSettings(userData).privacy?.telemetryConsent).toBe(consent);
    // the service holds the decision too, for the account's other computers
    expect(await first.services.telemetryService.fetchServerConsent()).toBe(consent);
    await before.screens.navEntry(t('nav.contacts')).click();
    // Absence cannot be waited for: the pause gives the dialog time to come back on the new screen
    // before the count is taken.
    await before.tab.page.waitForTimeout(1500);
    expect(await dialog.count()).toBe(0);
    expect(pageFaults(before.tab, first)).toEqual([]);
    await stop(first, before.tab);

    // The same folder and providers make this the same computer, with its settings and keyring
    // kept. The first shell is stopped before, so two never share the folder.
    const second = await start(userData, providers);
    const after = await open(second, t('help.title'));
    await after.tab.page.waitForTimeout(2000);
    expect(await after.screens.dialog(t('privacy.modalTitle')).count()).toBe(0);
    expect(pageFaults(after.tab, second)).toEqual([]);
  });
});

describe('the update notice', () => {
  async function signedInWithConsent(language: Language): Promise<WebShell> {
    const userData = folder('user');
    writeSettings(userData, { server: { api_url: scope.service.baseUrl }, app: { language }, privacy: { telemetryConsent: true } });
    const shell = await start(userData, scriptedProviders());
    const signIn = await shell.services.authService.login(account.account, account.password);
    if (!signIn.success) throw new Error(signIn.message);
    return shell;
  }

  it('offers the release the service publishes, downloads it with progress and offers to install it', async () => {
    const t = catalogues['zh-TW'];
    const installer = randomBytes(6 * 1024 * 1024);
    // Published before the shell starts, so the release is there whenever the core first asks. The
    // test hands over the installer alone; the version and notes expected below are not set here.
    publishRelease(scope.service, { installer });
    const shell = await signedInWithConsent('zh-TW');
    const { app, screens, tab } = await open(shell, t('help.title'));
    const notice = screens.dialog(t('update.availableTitle'));
    await notice.waitFor({ timeout: 15000 });
    expect(await notice.textContent()).toContain(`${t('update.newVersion')}: 1.0.1`);
    // 6 * 1024 * 1024 is 6291456 bytes, shown as 6.0 MB, so the size is counted in steps of 1024;
    // by thousands it would read 6.3.
    expect(await notice.textContent()).toContain(`${t('update.fileSize')}: 6.0 MB`);
    // the notes keep their own line breaks
    expect(await notice.getByText(/^上傳更快/).textContent()).toBe('上傳更快\n新的使用說明');
    await app.screenshot(path.join(ARTIFACTS, 'update-notice-zh-TW.png'));

    // every percentage the bar showed, as the page drew it
    await tab.page.evaluate(RECORD_PROGRESS);
    await notice.getByRole('button', { name: t('update.downloadNow') }).click();
    await notice.getByRole('button', { name: t('update.installAndRestart') }).waitFor({ timeout: 20000 });
    expect(await notice.getByRole('button').allTextContents()).toEqual([t('update.installAndRestart')]);
    const progress = await tab.page.evaluate(() => (globalThis as unknown as { __progress: string[] }).__progress.map(Number));
    expect(progress.length).toBeGreaterThan(0);
    // Equal to its sorted copy means the bar never went back: 10, 40, 30 would differ from 10, 30,
    // 40. The copy matters, since sort works in place and the list would be compared with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    await app.screenshot(path.join(ARTIFACTS, 'update-downloaded-zh-TW.png'));

    const downloaded = shell.services.updateService.getUpdateInfo()?.downloadedFilePath;
    expect(downloaded && fs.readFileSync(downloaded).equals(installer)).toBe(true);
    expect(pageFaults(tab, shell)).toEqual([]);
  });

  it('refuses a mandatory installer whose digest does not match the one offered, and offers the download again', async () => {
    const t = catalogues.en;
    const file = publishRelease(scope.service, { installer: randomBytes(1024 * 1024), mandatory: true });
    const shell = await signedInWithConsent('en');
    const { app, screens, tab } = await open(shell, t('help.title'));
    const notice = screens.dialog(t('update.mandatoryTitle'));
    await notice.waitFor({ timeout: 15000 });
    expect(await notice.getAttribute('aria-modal')).toBe('true');
    expect(await notice.getByRole('button', { name: t('update.later') }).count()).toBe(0);
    expect(await notice.textContent()).toContain(t('update.mandatoryMessage'));
    await app.screenshot(path.join(ARTIFACTS, 'update-mandatory-en.png'));
    // the installer is replaced after the check named its digest
    fs.writeFileSync(file, randomBytes(1024 * 1024));
    await notice.getByRole('button', { name: t('update.downloadNow') }).click();
    // The alert is awaited first because the download button also stood before the click; waiting
    // for the button alone could be met by the old state.
    await notice.getByRole('alert').waitFor({ timeout: 20000 });
    await notice.getByRole('button', { name: t('update.downloadNow') }).waitFor();
    expect(await notice.getByRole('button', { name: t('update.installAndRestart') }).count()).toBe(0);
    await app.screenshot(path.join(ARTIFACTS, 'update-refused-en.png'));
    expect(shell.services.updateService.getUpdateInfo()?.downloadedFilePath).toBeUndefined();
    // the page logs nothing of its own; the core reported the refusal as an update error
    expect(pageFaults(tab, shell)).toEqual([]);
  });
});
