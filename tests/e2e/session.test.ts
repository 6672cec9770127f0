/*
 * Takes the application through its sign-in screens in a browser tab: a first registration, a demo
 * account with a share waiting, and a language choice that must outlast a restart. Each test
 * prepares a user data folder, starts a shell on it and opens a tab, then works through two page
 * objects that look at the same page. The suite scope supplies the service, the browser, the
 * accounts and the folders. Expected texts come from the zh-TW and en catalogues, so the catalogue
 * used in a step also says which language the page must be in by then.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SeededAccount } from '../../service/index';
import type { WebShell } from '../../shell/web/startWebShell';
import { scriptedProviders } from '../../shell/web/testing/scriptedProviders';
import { AppPage } from './AppPage';
import { AuthScreens } from './AuthScreens';
import { ARTIFACTS, e2eSuite, pageFaults, readCatalogue, readSettings, writeSettings, type Tab } from './harness';

const zh = readCatalogue('zh-TW');
const en = readCatalogue('en');

/**
 * The caller passes the catalogue of the language now on the screen, so one helper serves the form
 * before and after a language change.
 */
const loginLabels = (t: (key: string) => string) => ({ account: t('auth.account'), password: t('auth.password'), login: t('auth.login') });
const registerLabels = (t: (key: string) => string) => ({
  email: t('auth.email'),
  password: t('auth.password'),
  confirmPassword: t('auth.confirmPassword'),
  register: t('auth.register'),
});

/** The second demo account: the first one's share waits for it, unviewed. */
let recipient: SeededAccount;
/**
 * folder and start are taken from the scope at load time, while accounts, service and browser are
 * read through it once hooks and tests run.
 */
const scope = e2eSuite();
const { folder } = scope;

/** A computer on which the application has never signed in: only the service address is set. */
function freshComputer(): string {
  const userData = folder('user');
  // No language and no database path are written: the first test relies on both gaps, for the
  // Traditional Chinese start and for the set-up hint in the side navigation.
  writeSettings(userData, { server: { api_url: scope.service.baseUrl } });
  return userData;
}

const start = scope.start;

async function open(shell: WebShell): Promise<{ app: AppPage; auth: AuthScreens; tab: Tab }> {
  const tab = await scope.openTab(scope.browser);
  const app = new AppPage(tab.page);
  await app.open(shell.url);
  return { app, auth: new AuthScreens(tab.page), tab };
}

beforeAll(async () => {
  recipient = scope.accounts[1];
});

describe('a newcomer', () => {
  it('starts at the spinner, meets the login screen in Traditional Chinese, registers in English and lands on the scan list', async () => {
    const userData = freshComputer();
    const shell = await start(userData);
    const { app, auth, tab } = await open(shell);

    await app.title(zh('auth.loginTitle')).waitFor();
    // an empty frame between two screens is a redirect at work, never a screen of its own
    const seen = (await app.screensSeen()).map((record) => record.screen).filter((screen) => screen !== 'blank');
    // The list is compared whole, so a main screen flashing up before the redirect to the login
    // would fail here.
    expect(seen).toEqual([`spinner ${zh('common.loading')}`, 'signed out #/login']);
    expect(await tab.page.locator('html').getAttribute('lang')).toBe('zh-TW');
    expect(await auth.field(zh('auth.account')).evaluate((field) => field.matches(':focus'))).toBe(true);
    await app.screenshot(path.join(ARTIFACTS, 'login-zh-TW.png'));

    await auth.chooseLanguage('English');
    await app.title(en('auth.loginTitle')).waitFor();
    expect(await auth.languageButton().textContent()).toBe('English');
    await app.screenshot(path.join(ARTIFACTS, 'login-en.png'));

    await auth.button(en('auth.registerAt')).click();
    await app.waitForRoute('/register');
    await app.title(en('auth.registerTitle')).waitFor();
    // The time in the address keeps it from meeting an account registered earlier.
    const account = `newcomer-${Date.now()}@clinic.example`;
    await auth.register(registerLabels(en), account, 'first-Password-1');
    const success = auth.dialog(en('auth.registerSuccess'));
    await success.waitFor();
    expect(await success.textContent()).toContain(en('auth.registerSuccessMessage'));
    await success.getByRole('button', { name: en('common.confirm') }).click();
    await app.waitForRoute('/login');
    // Registering does not sign the newcomer in: the side navigation stays away until the login
    // below.
    expect(await app.sideNav().count()).toBe(0);

    await auth.logIn(loginLabels(en), account, 'first-Password-1');
    await app.title(en('pages.scanList.title')).waitFor();
    expect(app.route()).toBe('/');
    expect(await app.sideNav().getByText(account, { exact: true }).isVisible()).toBe(true);
    // no database yet: the scan list entry waits for its set-up
    expect(await app.sideNav().getByText(en('nav.needSetup')).isVisible()).toBe(true);
    // nothing was shared with a newcomer, so the page stays on the scan list
    await tab.page.waitForTimeout(1200);
    // The next test sees the jump to the received shares after roughly 500 ms, so 1200 ms is long
    // enough for a wrong jump to show.
    expect(app.route()).toBe('/');
    expect(await app.unreadBadge().count()).toBe(0);
    await app.screenshot(path.join(ARTIFACTS, 'main-layout.png'));

    // Read back from the settings file, so the choice has reached the disk and not just the page.
    expect(readSettings(userData).app?.language).toBe('en');
    expect(pageFaults(tab, shell)).toEqual([]);
  });
});

describe('a demo account with an unviewed received share', () => {
  it('lands on the received shares about half a second after the scan list, with the badge at 1; logout returns to the login screen', async (context) => {
    const shell = await start(freshComputer());
    // The registry belongs to a running shell, so the skip can be decided only after the start.
    context.skip(!shell.services.registry.has('listReceivedShares'), 'the core does not serve list received shares yet');
    const { app, auth, tab } = await open(shell);
    await app.title(zh('auth.loginTitle')).waitFor();
    await auth.logIn(loginLabels(zh), recipient.account, recipient.password);

    await app.title(zh('pages.received.title')).waitFor();
    expect(await app.unreadBadge().textContent()).toBe('1');
    const screens = await app.screensSeen();
    const scanList = screens.find((record) => record.screen === 'main #/');
    const received = screens.find((record) => record.screen === 'main #/received');
    expect(scanList && received).toBeTruthy();
    // With the scan list recorded at 1000 and the received shares at 1520, the delay is 520 and
    // passes. Below 450 the scan list was hardly shown; from 2500 on the jump came too late.
    const delay = received!.at - scanList!.at;
    expect(delay).toBeGreaterThanOrEqual(450);
    expect(delay).toBeLessThan(2500);
    await app.screenshot(path.join(ARTIFACTS, 'main-layout-received.png'));

    await app.logOut(zh('auth.logout'));
    await app.title(zh('auth.loginTitle')).waitFor();
    expect(app.route()).toBe('/login');
    expect(await app.sideNav().count()).toBe(0);
    // the menus' navigate has nothing to move while signed out
    shell.shell.getMainWindow()?.send('navigate', '/settings');
    await tab.page.waitForTimeout(300);
    // A navigate that was obeyed would have had 300 ms to change the route.
    expect(app.route()).toBe('/login');
    expect(pageFaults(tab, shell)).toEqual([]);
  });
});

describe('the language chosen on the login screen', () => {
  it('is still in force, in the page and the menus, after the application restarts', async () => {
    const userData = freshComputer();
    const providers = scriptedProviders();
    // Both starts get the same folder and the same providers, so the second run finds what the
    // first one saved.
    const first = await start(userData, providers);
    const before = await open(first);
    await before.app.title(zh('auth.loginTitle')).waitFor();
    await before.app.menuBar().getByRole('button', { name: zh('menu.help'), exact: true }).waitFor();
    await before.auth.chooseLanguage('English');
    await before.app.title(en('auth.loginTitle')).waitFor();
    // the core relabels its menus at once
    await before.app.menuBar().getByRole('button', { name: en('menu.help'), exact: true }).waitFor();
    // The first shell is stopped before the second starts, so the two do not share the folder at
    // the same time.
    await scope.stop(first, before.tab);

    const second = await start(userData, providers);
    const after = await open(second);
    await after.app.title(en('auth.loginTitle')).waitFor();
    expect(await after.auth.languageButton().textContent()).toBe('English');
    expect(await after.tab.page.locator('html').getAttribute('lang')).toBe('en');
    await after.app.menuBar().getByRole('button', { name: en('menu.help'), exact: true }).waitFor();
    expect(pageFaults(after.tab, second)).toEqual([]);
  });
});
