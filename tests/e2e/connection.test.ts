/*
 * Breaks the link between an open page and its core in two ways and checks what the page does
 * next. In one case the core runs as a separate process and is killed, so reconnecting has to
 * fail; in the other it runs on in the test's own process and only the connection is cut, so
 * reconnecting has to work. Both share one demo database and account prepared beforehand, and both
 * collect uncaught page errors from before the page opens until the end, expecting none.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SeededAccount } from '../../service/index';
import { generateDemoOrders } from '../../tools/demo/generateDemoData';
import { AppPage } from './AppPage';
import { startShellProcess } from './childShells';
import { ARTIFACTS, e2eSuite, pageFaults, readCatalogue } from './harness';

const catalogues = { en: readCatalogue('en'), 'zh-TW': readCatalogue('zh-TW') };
/** Larger than the shell takes in one frame: the shell ends the connection, and the core runs on. */
const OVERSIZED = 17 * 1024 * 1024;

let account: SeededAccount;
let databasePath: string;
const scope = e2eSuite();
const { folder } = scope;

/**
 * Reads `databasePath` when called, so call it inside a test: while the tests are being declared,
 * `beforeAll` has not yet assigned it.
 */
function userDataFor(language: 'en' | 'zh-TW'): string {
  return scope.answeredComputer(scope.service, { database: { tesseldesk_path: databasePath }, app: { language } });
}

/** The page's uncaught errors alone; a console line about a refused connection is the browser's, not the page's. */
function uncaught(page: Page): string[] {
  // The returned array is live and keeps filling after the return. Only errors raised after this
  // call are caught, so attach it before the page is opened.
  const thrown: string[] = [];
  page.on('pageerror', (error) => thrown.push(error.message));
  return thrown;
}

/** A call of the page's that nothing waits for, as an unguarded button's would be. */
const callUnanswered = (page: Page): Promise<void> =>
  page.evaluate(`void window.occlura.readVersion()`);

beforeAll(async () => {
  account = scope.accounts[0];
  databasePath = (await generateDemoOrders({ folder: folder('demo'), orders: 4, meshSegments: 8 })).databasePath;
});

describe('the link between the page and the core', () => {
  it.each(['en', 'zh-TW'] as const)('in %s: when the core stops under an open page, the page says so and offers to reconnect, and throws nothing', async (language) => {
    const t = catalogues[language];
    // A process of its own lets the test kill the core with SIGKILL without ending the test runner
    // as well.
    const core = await startShellProcess({ userData: userDataFor(language), account: account.account, password: account.password, databasePath });
    const tab = await scope.openTab(scope.browser);
    const thrown = uncaught(tab.page);
    const app = new AppPage(tab.page);
    await app.open(core.url);
    await app.title(t('pages.scanList.title')).waitFor();

    await core.kill();
    // the shell's menu bar marks the end of the connection
    await app.menuBar().getByText('已與核心中斷連線').waitFor();
    await callUnanswered(tab.page);
    // The call before this returns without waiting for its answer, so a rejection nobody handles
    // would surface a moment later; checking `thrown` at once could miss it.
    await tab.page.waitForTimeout(200);
    expect(thrown).toEqual([]);
    const dialog = tab.page.getByRole('dialog', { name: t('connection.lostTitle'), exact: true });
    await dialog.waitFor();
    await app.screenshot(path.join(ARTIFACTS, `connection-lost-${language}.png`));

    await dialog.getByRole('button', { name: t('connection.reconnect'), exact: true }).click();
    // The dialog has to stay open here: no core is left to answer, so the attempt ends in an alert
    // inside it.
    await dialog.getByRole('alert').filter({ hasText: t('connection.stillLost') }).waitFor();
    await app.screenshot(path.join(ARTIFACTS, `connection-unreachable-${language}.png`));
    await tab.page.waitForTimeout(200);
    expect(thrown).toEqual([]);
  });

  it('broken while the core runs on, the connection comes back with Reconnect and the page goes on where it stood', async () => {
    const t = catalogues.en;
    const shell = await scope.start(userDataFor('en'));
    await scope.signIn(shell, account, databasePath);
    const tab = await scope.openTab(scope.browser);
    const thrown = uncaught(tab.page);
    const app = new AppPage(tab.page);
    await app.open(`${shell.url}#/history`);
    await app.title(t('pages.shareHistory.title')).waitFor();

    // Both outcomes are swallowed, because this call is bound to fail with the connection and its
    // rejection would otherwise land in `thrown`.
    await tab.page.evaluate(`window.occlura.checkFileExists('x'.repeat(${OVERSIZED})).then(() => undefined, () => undefined)`);
    const dialog = tab.page.getByRole('dialog', { name: t('connection.lostTitle'), exact: true });
    await dialog.waitFor();
    await callUnanswered(tab.page);
    await dialog.getByRole('button', { name: t('connection.reconnect'), exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    // the calls go through again, and the core's events reach the page
    await app.sideNav().getByRole('link', { name: t('nav.received'), exact: true }).click();
    await app.title(t('pages.received.title')).waitFor();
    // Sent from the core with no click in the page, so reaching the settings proves the
    // core-to-page direction; the `readPlatform` call after it proves the way there and back.
    shell.shell.getMainWindow()?.send('navigate', '/settings');
    await app.title(t('settings.title')).waitFor();
    expect(await tab.page.evaluate(`window.occlura.readPlatform()`)).toBe(process.platform);
    expect(thrown).toEqual([]);
    expect(pageFaults(tab, shell)).toEqual([]);
  });
});
