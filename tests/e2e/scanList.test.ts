/*
 * Drives the scan list in a real browser, over a shell that reads a generated demo database. The
 * expected names come mostly from the core's own listScans answer, so the tests check that the
 * page shows what the core gives, in the same order. A test prepares its settings with computer,
 * runs a shell on them with start, gets the page and its screen helpers from open and then logs in
 * with signIn. The demo data is made once and shared, and the tests leave it as it is.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ListScansAnswer, ScanRecord } from '../../bridge/types/scans';
import type { AppConfig } from '../../bridge/types/settings';
import type { SeededAccount } from '../../service/index';
import type { WebShell } from '../../shell/web/startWebShell';
import { scriptedProviders } from '../../shell/web/testing/scriptedProviders';
import { generateDemoOrders, type DemoData } from '../../tools/demo/generateDemoData';
import { AppPage } from './AppPage';
import { AuthScreens } from './AuthScreens';
import { ARTIFACTS, e2eSuite, pageFaults, readCatalogue } from './harness';
import { ScanListScreen } from './ScanListScreen';

const zh = readCatalogue('zh-TW');
const en = readCatalogue('en');
/**
 * The screenshot names spell out these sizes, so change them together.
 */
const SMALL = { width: 900, height: 600 };
const LARGE = { width: 1920, height: 1080 };

/** The first demo account: nothing waits for it among the received shares, so it stays on the scan list. */
let sender: SeededAccount;
let demo: DemoData;
const scope = e2eSuite();
const { folder } = scope;

/**
 * Without a database path in the settings, the application shows its database set-up after the
 * login, which the last test relies on.
 */
function computer(settings: AppConfig = {}): string {
  return scope.answeredComputer(scope.service, settings);
}

const start = scope.start;

/**
 * Returns as soon as the page is opened, which may be at the login or, for a remembered account,
 * at the scan list. The caller waits for the title it expects.
 */
async function open(shell: WebShell, t: (key: string) => string, viewport = SMALL) {
  const tab = await scope.openTab(scope.browser, viewport);
  const app = new AppPage(tab.page);
  await app.open(shell.url);
  return { app, auth: new AuthScreens(tab.page), list: new ScanListScreen(tab.page, t), tab };
}

/**
 * Needs the login form on screen, with t in the language of the page, since the fields are found
 * by their labels.
 */
async function signIn(auth: AuthScreens, t: (key: string) => string): Promise<void> {
  await auth.logIn({ account: t('auth.account'), password: t('auth.password'), login: t('auth.login') }, sender.account, sender.password);
}

/** The names the core itself answers for a search, in its order. */
async function namesFromCore(shell: WebShell, search: string, page = 1): Promise<string[]> {
  // The limit has to match the page size of the screen, or the names could not be compared one to
  // one.
  const answer = (await shell.services.registry.invoke('listScans', { page, limit: 20, search })) as ListScansAnswer;
  if (!answer.success) throw new Error(answer.message);
  return answer.data.map((scan: ScanRecord) => String(scan.patientName));
}

// The seed is fixed, and the tests lean on what it yields: three pages, a Chinese name past the
// first page and a surname that several patients share.
beforeAll(async () => {
  sender = scope.accounts[0];
  // three pages of demo scans, some of them without their folder
  demo = await generateDemoOrders({ folder: path.join(folder('clinic'), 'TesselOrders'), orders: 50, seed: 11, folderLimit: 30, meshSegments: 4 });
});

describe('a signed-in demo account on the scan list', () => {
  it('searches by patient code as it types and by a Chinese name with Enter, and sees the matching scans', async () => {
    const shell = await start(computer({ database: { tesseldesk_path: demo.databasePath } }));
    const { app, auth, list, tab } = await open(shell, zh);
    await app.title(zh('auth.loginTitle')).waitFor();
    await signIn(auth, zh);
    await app.title(zh('pages.scanList.title')).waitFor();
    const firstPage = await namesFromCore(shell, '');
    expect(firstPage).toHaveLength(20);
    await list.waitForNames(firstPage);
    // At 20 scans a page, a total of 3 means that more than 40 of the 50 orders are listed.
    expect(await tab.page.getByText(zh('pages.scanList.page').replace('{{current}}', '1').replace('{{total}}', '3')).isVisible()).toBe(true);
    await app.screenshot(path.join(ARTIFACTS, 'scan-list-grid-zh-TW-900x600.png'));
    await tab.page.getByText(zh('pages.scanList.page').replace('{{current}}', '1').replace('{{total}}', '3')).scrollIntoViewIfNeeded();
    await app.screenshot(path.join(ARTIFACTS, 'scan-list-pager-zh-TW-900x600.png'));
    await tab.page.setViewportSize(LARGE);
    // the pointer over a scan whose folder exists offers its quick share
    await list.scans().first().hover();
    const quickShare = list.scans().first().getByRole('button', { name: zh('scan.quickShare'), exact: true });
    await quickShare.waitFor();
    expect(await quickShare.textContent()).toBe(zh('scan.quickShare'));
    await app.screenshot(path.join(ARTIFACTS, 'scan-list-grid-zh-TW-1920x1080.png'));
    // Moves the pointer off the scan, so that its hover state does not linger into the next steps.
    await tab.page.mouse.move(0, LARGE.height - 1);

    // a code is plain Latin text: the list follows the typing without Enter
    const live = demo.orders.filter((order) => order.isDelete !== 1);
    // a patient whose name is written in Chinese characters, past the first page
    const wanted = live.slice(20).find((order) => /^\p{Script=Han}/u.test(order.patientName));
    // The patient must be past the first page, so that finding them takes a new search by the core
    // and not a mere filter of the 20 scans shown.
    if (!wanted) throw new Error('the demo data has no patient with a Chinese name past the first page');
    // Typed in lower case on purpose: the search has to match whatever the case, and the address
    // keeps the text as it was typed.
    await list.searchField().pressSequentially(wanted.patientCode.toLowerCase(), { delay: 30 });
    await list.waitForNames([wanted.patientName]);
    expect(new URL(tab.page.url()).hash).toBe(`#/?q=${wanted.patientCode.toLowerCase()}&page=1`);

    // a surname in Chinese characters waits for Enter
    const surname = wanted.patientName.slice(0, 1);
    await list.searchField().fill(surname);
    // There is no event for a search that does not happen, so a fixed pause gives a wrong one time
    // to show. The list must still hold the single result of the code search.
    await tab.page.waitForTimeout(400);
    expect(await list.names()).toEqual([wanted.patientName]);
    await list.searchField().press('Enter');
    const matching = await namesFromCore(shell, surname);
    // With more than one match, the list cannot be mistaken for the single name left over from the
    // search by code.
    expect(matching.length).toBeGreaterThan(1);
    expect(matching.length).toBeLessThan(live.length);
    await list.waitForNames(matching);

    // the same name through the browser's input method: the search follows the end of the composition
    await list.searchField().fill('');
    await list.waitForNames(firstPage);
    // Filling or pressing keys raises no composition events, so the input method is played through
    // Chromium's DevTools protocol.
    const ime = await tab.context.newCDPSession(tab.page);
    await list.searchField().focus();
    // First a single phonetic letter, as in the middle of typing, then the whole name as the
    // candidate with the caret at its end. Both are still uncommitted text.
    await ime.send('Input.imeSetComposition', { text: 'ㄘ', selectionStart: 1, selectionEnd: 1 });
    await ime.send('Input.imeSetComposition', { text: wanted.patientName, selectionStart: wanted.patientName.length, selectionEnd: wanted.patientName.length });
    await tab.page.waitForTimeout(400);
    // nothing is searched while the composition lasts
    expect(await list.names()).toEqual(firstPage);
    // Commits the text and so ends the composition; the search must follow without Enter.
    await ime.send('Input.insertText', { text: wanted.patientName });
    await list.waitForNames([wanted.patientName]);
    // The name must be in the field once; text committed on top of the composed text would show it
    // twice.
    expect(await list.searchField().inputValue()).toBe(wanted.patientName);
    await ime.detach();
    // Goes back to a search with several matches, which gives the list view rows to show and the
    // clear button something to undo.
    await list.searchField().fill(surname);
    await list.searchField().press('Enter');
    await list.waitForNames(matching);

    await list.button('pages.scanList.listView').click();
    expect(await list.layout()).toBe('list');
    // the keyboard reaches the first scan from the search field, and its quick share next
    await list.searchField().focus();
    // Stops at the first scan that takes the focus. The limit of ten keeps a lost focus from
    // looping forever, and the expectation after it turns that case into a failure.
    for (let step = 0; step < 10 && !(await list.focusedOnScan()); step++) await tab.page.keyboard.press('Tab');
    expect(await list.focusedOnScan()).toBe(true);
    await app.screenshot(path.join(ARTIFACTS, 'scan-list-rows-zh-TW-1920x1080.png'));
    await tab.page.keyboard.press('Tab');
    expect(await tab.page.locator(':focus').getAttribute('aria-label')).toBe(zh('scan.quickShare'));
    await tab.page.setViewportSize(SMALL);
    await app.screenshot(path.join(ARTIFACTS, 'scan-list-rows-zh-TW-900x600.png'));

    await list.button('common.clear').click();
    await list.waitForNames(firstPage);
    // Clearing removes the query from the address altogether and does not leave an empty q behind.
    expect(new URL(tab.page.url()).hash).toBe('#/');
    expect(pageFaults(tab, shell)).toEqual([]);
  });
});

describe('the layout and the hide-missing choice', () => {
  it('survive a restart of the application, which serves the page from another address', async () => {
    // Both starts get this same user data and the same providers, so the second one is a restart
    // of the same computer.
    const userData = computer({ app: { language: 'en' }, database: { tesseldesk_path: demo.databasePath } });
    const providers = scriptedProviders();
    const first = await start(userData, providers);
    const before = await open(first, en);
    await before.app.title(en('auth.loginTitle')).waitFor();
    await signIn(before.auth, en);
    const everything = await namesFromCore(first, '');
    await before.list.waitForNames(everything);
    expect(await before.list.layout()).toBe('grid');
    // At least one scan on this page must lack its folder, or the toggle below would have nothing
    // to hide.
    expect(await before.tab.page.getByText(en('pages.scanList.folderNotExist')).count()).toBeGreaterThan(0);
    await before.app.screenshot(path.join(ARTIFACTS, 'scan-list-grid-en-900x600.png'));
    await before.tab.page.setViewportSize(LARGE);
    await before.app.screenshot(path.join(ARTIFACTS, 'scan-list-grid-en-1920x1080.png'));

    await before.list.button('pages.scanList.listView').click();
    await before.list.button('pages.scanList.toggleMissingFolders').click();
    const withFolder = await before.list.names({ present: true });
    expect(withFolder.length).toBeGreaterThan(0);
    // Fewer than before, but not none: if hiding changed nothing, the list after the restart could
    // not show whether the choice was kept.
    expect(withFolder.length).toBeLessThan(everything.length);
    await before.list.waitForNames(withFolder);
    await before.app.screenshot(path.join(ARTIFACTS, 'scan-list-rows-en-1920x1080.png'));
    await before.tab.page.setViewportSize(SMALL);
    await before.app.screenshot(path.join(ARTIFACTS, 'scan-list-rows-en-900x600.png'));
    // Noted while the first shell is still up, for the comparison after the restart.
    const address = new URL(first.url).origin;
    expect(pageFaults(before.tab, first)).toEqual([]);
    // The first shell has to let go of the user data before the second one starts on it.
    await scope.closeAll();

    const second = await start(userData, providers);
    // Browser storage belongs to one origin, so with a different one the page cannot have kept the
    // choices there; they must come from the application's side.
    expect(new URL(second.url).origin).not.toBe(address);
    const after = await open(second, en);
    // signed in again by itself, with both choices as they were left
    await after.app.title(en('pages.scanList.title')).waitFor();
    await after.list.waitForNames(withFolder);
    expect(await after.list.layout()).toBe('list');
    // The buttons have to show the restored choices too, not just the list that results from them.
    expect(await after.list.pressed('pages.scanList.listView')).toBe(true);
    expect(await after.list.pressed('pages.scanList.toggleMissingFolders')).toBe(true);
    expect(await after.tab.page.getByText(en('pages.scanList.folderNotExist')).count()).toBe(0);
    expect(pageFaults(after.tab, second)).toEqual([]);
  });
});

describe('a computer without a scan database', () => {
  it('shows the set-up, connects the database picked in the file dialog and lists its scans', async () => {
    const providers = scriptedProviders();
    const userData = computer({ app: { language: 'en' } });
    const shell = await start(userData, providers);
    const { app, auth, list, tab } = await open(shell, en);
    await app.title(en('auth.loginTitle')).waitFor();
    await signIn(auth, en);
    await app.title(en('pages.scanList.setupDatabase')).waitFor();
    await app.screenshot(path.join(ARTIFACTS, 'scan-list-setup-en-900x600.png'));

    // A browser test cannot operate the system's file dialog, so its answer is scripted here. It
    // must be in place before the button is clicked.
    providers.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [demo.databasePath] });
    await list.button('pages.scanList.selectDbButton').click();
    await tab.page.getByText('Database connected').waitFor();
    // The core is asked only after the connection is confirmed; before that it has no database to
    // list from.
    await list.waitForNames(await namesFromCore(shell, ''));
    // The hint in the side navigation must go as well, without a reload of the page.
    expect(await app.sideNav().getByText(en('nav.needSetup')).count()).toBe(0);
    expect(pageFaults(tab, shell)).toEqual([]);
  });
});
