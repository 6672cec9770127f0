import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SeededAccount } from '../../service/index';
import type { WebShell } from '../../shell/web/startWebShell';
import { scriptedProviders } from '../../shell/web/testing/scriptedProviders';
import { generateDemoOrders } from '../../tools/demo/generateDemoData';
import type { DemoOrder } from '../../tools/demo/demoOrders';
import { AppPage } from './AppPage';
import { AuthScreens } from './AuthScreens';
import { checksAnswered } from './checksAnswered';
import { describeFinding, failing, scanPage, type Finding } from './axeScan';
import { ContentScreens } from './ContentScreens';
import { e2eSuite, readCatalogue, writeSettings } from './harness';
import { HistoryScreen } from './HistoryScreen';
import { publishRelease, withdrawReleases } from './releases';
import { ScanListScreen } from './ScanListScreen';
import { UploadScreen } from './UploadScreen';

const catalogues = { 'zh-TW': readCatalogue('zh-TW'), en: readCatalogue('en') };
type Language = keyof typeof catalogues;
const MiB = 1024 * 1024;
/** Larger than the shell takes in one frame: the shell ends the connection, and the core runs on. */
const OVERSIZED = 17 * 1024 * 1024;

/** The demo account the seeded share waits for: it has received shares, and the other account is a registered recipient. */
let recipient: SeededAccount;
let sender: SeededAccount;
let databasePath: string;
/** A scan with its folder and small files. */
let smallScan: DemoOrder;
/** A scan whose 12 MB model makes three parts on the mobile profile. */
let partedScan: DemoOrder;
/** A scan above the mobile profile's 50 MB threshold. */
let hugeScan: DemoOrder;
const scope = e2eSuite();
const { folder } = scope;

beforeAll(async () => {
  [sender, recipient] = scope.accounts;
  const demo = folder('demo');
  // some scans without their folder, to show the missing-folder state
  const data = await generateDemoOrders({ folder: demo, orders: 8, folderLimit: 5, meshSegments: 8 });
  databasePath = data.databasePath;
  const withFolder = data.orders.filter((order) => order.hasFolder && order.fileName !== null && !order.isDelete);
  const [small, huge, parted] = withFolder;
  if (!small || !huge?.fileName || !parted?.fileName || data.orders.every((order) => order.hasFolder)) throw new Error('the demo data lacks the scans these scans need');
  smallScan = small;
  hugeScan = huge;
  partedScan = parted;
  // incompressible, so that the archive keeps its size
  fs.writeFileSync(path.join(demo, parted.fileName, 'Bite_scan.stl'), crypto.randomBytes(12 * MiB));
  // sizes alone decide the mobile warning: a sparse file is enough
  const model = path.join(demo, huge.fileName, 'Bite_scan.stl');
  fs.writeFileSync(model, '');
  fs.truncateSync(model, 60 * MiB);
});

/** The findings of every view scanned in one language, and the scan of each view. */
function scanner(page: Page) {
  const findings: Finding[] = [];
  return {
    findings,
    async scan(view: string): Promise<void> {
      findings.push(...(await scanPage(page, view)));
    },
  };
}

/** Holds each download of the core, once done, until `release`: the page shows its download panel meanwhile. */
function holdDownloads(shell: WebShell): { release: () => void } {
  const operations = shell.services.shareOperations;
  const download = operations.downloadFile.bind(operations);
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  operations.downloadFile = async (...args: Parameters<typeof download>) => {
    const answer = await download(...args);
    await released;
    return answer;
  };
  return { release: () => release() };
}

const dialogNamed = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });

describe('every screen and dialog against the WCAG 2.2 A and AA rules of axe-core', () => {
  it.each(['zh-TW', 'en'] as const)(
    'in %s: no serious or critical violation',
    async (language: Language) => {
      const t = catalogues[language];
      withdrawReleases(scope.service);
      const providers = scriptedProviders();
      const userData = folder('user');
      // the consent is not answered on this computer, and no database is set yet
      writeSettings(userData, { server: { api_url: scope.service.baseUrl }, app: { language }, upload: { mobileMode: 'on' } });
      const shell = await scope.start(userData, providers);
      const tab = await scope.openTab(scope.browser);
      const { page } = tab;
      const { findings, scan } = scanner(page);
      const app = new AppPage(page);
      const auth = new AuthScreens(page);
      const screens = new ContentScreens(page);
      const list = new ScanListScreen(page, t);
      const upload = new UploadScreen(page, t);
      const history = new HistoryScreen(page, t);
      const loginLabels = { account: t('auth.account'), password: t('auth.password'), login: t('auth.login') };

      // signed out: sign-in, its refusal, the server settings, the registration and its success
      await app.open(shell.url);
      await app.title(t('auth.loginTitle')).waitFor();
      await scan('sign-in');
      await auth.logIn(loginLabels, recipient.account, 'not-the-password');
      await page.getByRole('alert').waitFor();
      await scan('sign-in refused');
      await auth.button(t('settings.server')).click();
      await auth.dialog(t('settings.server')).waitFor();
      await scan('server settings dialog');
      await page.keyboard.press('Escape');
      await auth.button(t('auth.registerAt')).click();
      await app.title(t('auth.registerTitle')).waitFor();
      await scan('registration');
      const newcomer = `axe-${language.toLowerCase()}-${Date.now()}@clinic.example`;
      await auth.register({ email: t('auth.email'), password: t('auth.password'), confirmPassword: t('auth.confirmPassword'), register: t('auth.register') }, newcomer, 'axe-Password-1');
      const registered = auth.dialog(t('auth.registerSuccess'));
      await registered.waitFor();
      await scan('registration success dialog');
      await registered.getByRole('button', { name: t('common.confirm'), exact: true }).click();

      // a new account on a computer without a database: the consent question, the set-up, the settings' dialogs
      await app.title(t('auth.loginTitle')).waitFor();
      await auth.logIn(loginLabels, newcomer, 'axe-Password-1');
      const consent = dialogNamed(page, t('privacy.modalTitle'));
      await consent.waitFor();
      await scan('consent dialog');
      await consent.getByRole('button', { name: t('privacy.agree'), exact: true }).click();
      await consent.waitFor({ state: 'detached' });
      await app.title(t('pages.scanList.setupDatabase')).waitFor();
      await scan('scan list without a database');
      // nothing shared, received or kept yet: the empty lists
      for (const [entry, title, empty] of [
        ['nav.shareHistory', 'pages.shareHistory.title', 'pages.shareHistory.noShares'],
        ['nav.received', 'pages.received.title', 'pages.received.noShares'],
        ['nav.contacts', 'contacts.title', 'contacts.noContacts'],
      ] as const) {
        await screens.navEntry(t(entry)).click();
        await app.title(t(title)).waitFor();
        await page.getByRole('main').getByText(t(empty), { exact: true }).waitFor();
        await scan(`${t(title)}, empty`);
      }
      // the search for a lost database runs on Windows only: this computer stands in for one
      const platform = shell.platform as { platform: string };
      platform.platform = 'win32';
      await screens.navEntry(t('nav.settings')).click();
      const notFound = dialogNamed(page, t('settings.databaseNotFound'));
      await notFound.getByText(t('settings.noDatabaseFound')).waitFor();
      platform.platform = process.platform;
      await scan('database not found dialog');
      await page.keyboard.press('Escape');
      await notFound.waitFor({ state: 'detached' });
      await scan('settings');
      await screens.button(t('settings.serverUrlUnlock')).click();
      await screens.dialog(t('settings.serverUrlUnlockTitle')).waitFor();
      await scan('unlock dialog');
      await page.keyboard.press('Escape');
      await app.logOut(t('auth.logout'));

      // the demo account with a received share, on the demo database
      await app.title(t('auth.loginTitle')).waitFor();
      await auth.logIn(loginLabels, recipient.account, recipient.password);
      await screens.navEntry(t('nav.received')).click();
      const received = page.getByRole('main').getByRole('listitem').filter({ hasText: sender.account }).first();
      await received.waitFor();
      await scan('received shares');
      providers.dialogs.showSaveDialog = async () => ({ canceled: false, filePath: path.join(folder('download'), 'received.zip') });
      const held = holdDownloads(shell);
      await received.getByRole('button', { name: t('common.download'), exact: true }).click();
      const downloading = page.getByRole('progressbar', { name: t('common.downloading'), exact: true });
      await downloading.waitFor();
      await scan('received shares, download panel');
      held.release();
      await downloading.waitFor({ state: 'detached' });
      // checked and shown in 3D below its card
      await received.getByText(t('pages.received.verified'), { exact: true }).waitFor();
      await scan('received shares, downloaded');

      providers.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [databasePath] });
      // the scan list's entry carries the set-up mark still
      await page.goto(`${shell.url}#/`);
      await list.button('pages.scanList.selectDbButton').click();
      await list.scans().first().waitFor();
      await page.getByText(t('pages.scanList.folderNotExist')).first().waitFor();
      await scan('scan list, cards');
      await list.button('pages.scanList.listView').click();
      await list.scans().first().waitFor();
      await scan('scan list, rows');
      await list.button('pages.scanList.gridView').click();
      await list.scan(smallScan.patientName).getByRole('checkbox').check();
      const selected = t('queue.selected').replace('{{count}}', '1');
      await page.getByRole('region', { name: selected, exact: true }).waitFor();
      await scan('scan list, selection bar');
      await page.getByRole('region', { name: selected, exact: true }).getByRole('button', { name: t('queue.uploadSelected'), exact: true }).click();
      const batch = dialogNamed(page, t('queue.batchTitle').replace('{{count}}', '1'));
      await batch.waitFor();
      await scan('batch upload dialog');
      await page.keyboard.press('Escape');
      await batch.waitFor({ state: 'detached' });
      await list.scan(smallScan.patientName).getByRole('checkbox').uncheck();

      await list.quickShare(smallScan.patientName);
      const quick = dialogNamed(page, t('scan.quickShareTitle'));
      await quick.waitFor();
      await scan('quick share dialog, e-mail link');
      await quick.getByRole('radio', { name: t('share.toAppUsers'), exact: true }).check();
      await scan('quick share dialog, application users');
      await page.keyboard.press('Escape');
      await quick.waitFor({ state: 'detached' });

      // the upload screen: the form, the mobile warning, the registered recipient, the progress and the success
      await upload.open(shell.url, hugeScan.guid);
      await upload.shareSwitch().click();
      await upload.button('upload.startUpload').click();
      const warning = upload.dialog('upload.mobileWarningTitle');
      await warning.waitFor();
      await scan('mobile warning dialog');
      await warning.getByRole('button', { name: t('common.cancel'), exact: true }).click();
      await upload.open(shell.url, partedScan.guid);
      // the switch is kept as it was left
      if ((await upload.shareSwitch().getAttribute('aria-checked')) !== 'true') await upload.shareSwitch().click();
      await upload.method('share.viaEmailLink').check();
      await scan('upload screen, e-mail link');
      const checked = checksAnswered(shell);
      await upload.addRecipients(sender.account);
      // the check runs half a second after the last change; its answer travels ahead of a later call's
      await checked.next;
      await page.evaluate('window.occlura.readPlatform()');
      // the first part goes at once, the others wait: the progress card stands with its controls
      scope.service.faults?.add({ operation: 'UploadPart', partNumbers: [2, 3], times: 2, action: { kind: 'delay', ms: 3000 } });
      await upload.button('upload.startUpload').click();
      const known = upload.dialog('share.registeredUserDialogTitle');
      await known.waitFor();
      await scan('registered-recipient dialog');
      await known.getByRole('button', { name: t('share.continueEmailShare'), exact: true }).click();
      await upload.progressCard().getByRole('button', { name: t('upload.pause'), exact: true }).waitFor();
      await scan('upload screen, progress');
      await upload.successTitle().waitFor({ timeout: 20000 });
      await scan('upload screen, success');
      // with the share made, the screen leaves for the scan list
      await app.waitForRoute('/');

      // the queue, with the scan sent to it from the upload screen
      await upload.open(shell.url, smallScan.guid);
      await upload.shareSwitch().click();
      await upload.button('queue.addToQueue').click();
      await app.waitForRoute('/');
      await screens.navEntry(t('nav.queue')).click();
      await page.getByRole('main').getByRole('listitem', { name: new RegExp(t('queue.state_done')) }).waitFor({ timeout: 20000 });
      await scan('queue');

      // contacts with a favourite, an armed delete and the edit form; the favourite is offered in the share dialogs after
      const favourite = `North Lab ${language}`;
      await screens.navEntry(t('nav.contacts')).click();
      await app.title(t('contacts.title')).waitFor();
      await screens.field(new RegExp(`^${t('favorites.nickname')}`)).fill(favourite);
      await screens.field(new RegExp(`^${t('favorites.email')}`)).fill(`north-${language.toLowerCase()}@lab.example`);
      await screens.button(t('common.add')).click();
      await screens.toast(t('contacts.addSuccess')).waitFor();
      await screens.button(`${t('common.delete')} ${favourite}`).click();
      await screens.button(t('common.confirm')).waitFor();
      await scan('contacts, delete armed');
      await screens.button(`${t('common.edit')} ${favourite}`).click();
      await page.getByRole('heading', { name: t('contacts.editContact') }).waitFor();
      await scan('contacts, editing');

      // the share history and its dialogs
      await history.open(shell.url);
      const share = history.cards().first();
      await share.waitFor();
      await history.dismissToasts();
      await scan('share history');
      await share.getByRole('button', { name: t('common.share'), exact: true }).click();
      await history.shareDialog().waitFor();
      await scan('history share dialog, e-mail link');
      await history.shareDialog().getByRole('button', { name: t('favorites.manage'), exact: true }).click();
      const manager = page.getByRole('dialog').filter({ hasText: t('favorites.contactList') });
      await manager.waitFor();
      await scan('favourites manager');
      await page.keyboard.press('Escape');
      await manager.waitFor({ state: 'detached' });
      await history.chooseMode('share.toAppUsers');
      await scan('history share dialog, application users');
      await history.addRecipients('lab@clinic.example');
      await history.shareDialog().getByRole('button', { name: t('favorites.addToFavorites'), exact: true }).click();
      const nickname = dialogNamed(page, t('favorites.addToFavorites'));
      await nickname.waitFor();
      await scan('nickname prompt');
      await page.keyboard.press('Escape');
      await nickname.waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await history.shareDialog().waitFor({ state: 'detached' });
      // the share of the upload screen's e-mail link, which has a recipient
      const sharedTo = page.getByRole('button', { name: new RegExp(t('pages.shareHistory.sharedTo').replace('{{count}}', '[1-9]\\d*')) });
      await history.cards().filter({ has: sharedTo }).first().locator(sharedTo).click();
      const recipients = history.dialog('pages.shareHistory.recipientList');
      await recipients.waitFor();
      await scan('recipients dialog');
      await page.keyboard.press('Escape');
      await recipients.waitFor({ state: 'detached' });
      await share.getByRole('button', { name: new RegExp(`^${t('pages.shareHistory.deactivate')}: `) }).click();
      const confirm = history.dialog('pages.shareHistory.deactivate');
      await confirm.waitFor();
      await scan('confirm dialog');
      await confirm.getByRole('button', { name: t('common.cancel'), exact: true }).click();

      // help
      await page.goto(`${shell.url}#/help`);
      await app.title(t('help.title')).waitFor();
      await scan('help');

      // the update notice as a card, then as a blocking dialog
      publishRelease(scope.service);
      await page.evaluate('window.occlura.checkForUpdate()');
      await dialogNamed(page, t('update.availableTitle')).waitFor();
      await scan('update notice');

      // the connection lost under the open page
      await page.evaluate(`window.occlura.checkFileExists('x'.repeat(${OVERSIZED})).then(() => undefined, () => undefined)`);
      const lost = dialogNamed(page, t('connection.lostTitle'));
      await lost.waitFor();
      await scan('connection lost dialog');
      await lost.getByRole('button', { name: t('connection.reconnect'), exact: true }).click();
      await lost.waitFor({ state: 'detached' });

      publishRelease(scope.service, { mandatory: true });
      await page.evaluate('window.occlura.checkForUpdate()');
      await dialogNamed(page, t('update.mandatoryTitle')).waitFor();
      await scan('mandatory update dialog');

      for (const finding of findings) console.info(describeFinding(finding));
      expect(failing(findings).map(describeFinding)).toEqual([]);
    },
    240000,
  );
});
