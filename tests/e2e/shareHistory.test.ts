/*
 * Works the share history screen from end to end: sharing an upload again by mailed link, resuming
 * an upload that was cut off, and signing out while a notice still stands. One demo database is
 * generated for all the tests, with a small and a large scan picked from it, and the shells are
 * signed in as its owner. What the page shows is checked against the core's services, the mail
 * outbox and plain HTTP requests. The cut-off test runs its first shell in a separate process,
 * kills it, and starts a second one on the same user data folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../bridge/types/settings';
import type { SeededAccount } from '../../service/index';
import { newOutboxMail, readOutbox } from '../../service/testing/receivedMail';
import type { WebShell } from '../../shell/web/startWebShell';
import { scriptedProviders, type ScriptedProviders } from '../../shell/web/testing/scriptedProviders';
import { generateDemoOrders } from '../../tools/demo/generateDemoData';
import { AppPage } from './AppPage';
import { ARTIFACTS, e2eSuite, pageFaults, readCatalogue, type Tab } from './harness';
import { startShellProcess, type ShellProcess } from './childShells';
import { AuthScreens } from './AuthScreens';
import { HistoryScreen } from './HistoryScreen';
import { UploadScreen } from './UploadScreen';

/**
 * Keyed by the same language codes that the parameterised tests pass in.
 */
const catalogues = { en: readCatalogue('en'), 'zh-TW': readCatalogue('zh-TW') };
const MiB = 1024 * 1024;

let owner: SeededAccount;
/** The second demo account, who signs in after the owner. */
let colleague: SeededAccount;
/**
 * Filled in by beforeAll, so userDataFor and the sign-in helpers must be called inside a test, not
 * while the suite is being declared.
 */
let databasePath: string;
let smallScan: string;
/** A scan whose folder holds a 30 MB model as well: several parts on the mobile profile. */
let largeScan: string;
const scope = e2eSuite();
const { folder } = scope;

/** The application in its user data folder, signed in as the demo account, on the demo database. */
async function signedInShell(userData: string, providers: ScriptedProviders): Promise<WebShell> {
  const shell = await scope.start(userData, providers);
  // Signing in goes through the running shell, so a tab opened afterwards can go straight to the
  // upload or history screen.
  await scope.signIn(shell, owner, databasePath);
  return shell;
}

function userDataFor(language: 'en' | 'zh-TW', settings: AppConfig = {}): string {
  // The extra settings are spread last and replace whole sections: { upload: ... } is added beside
  // the others, but an { app: ... } would drop the language set here.
  return scope.answeredComputer(scope.service, { database: { tesseldesk_path: databasePath }, app: { language }, ...settings });
}

async function newTab(): Promise<Tab> {
  return scope.openTab(scope.browser);
}

/** The application signed in as the demo account, in a process of its own. */
function shellProcess(userData: string): Promise<ShellProcess> {
  return startShellProcess({ userData, account: owner.account, password: owner.password, databasePath });
}

const shot = (name: string): string => path.join(ARTIFACTS, name);

beforeAll(async () => {
  const [first, second] = scope.accounts;
  owner = first;
  colleague = second;
  const demo = folder('demo');
  const data = await generateDemoOrders({ folder: demo, orders: 6, meshSegments: 40 });
  databasePath = data.databasePath;
  // Deleted orders and orders without a folder or file name cannot be uploaded, so they are left
  // out before the first two are taken.
  const withFolder = data.orders.filter((order) => order.hasFolder && order.fileName !== null && !order.isDelete);
  const [small, large] = withFolder;
  // Stops the suite with a clear message if fewer than two scans qualify, and lets the compiler
  // treat both file names as present below.
  if (!small?.fileName || !large?.fileName) throw new Error('the demo data has too few scan folders');
  smallScan = small.guid;
  largeScan = large.guid;
  // incompressible, so that the archive keeps its size
  fs.writeFileSync(path.join(demo, large.fileName, 'Bite_scan.stl'), crypto.randomBytes(30 * MiB));
});

// Runs after a failed test too, so delays set for the cut-off upload cannot slow down the next
// one.
afterEach(() => scope.service.faults?.clear());

describe('the share history', () => {
  it.each(['en', 'zh-TW'] as const)(
    'in %s: the upload leaves for the history with the share dialog open; shared again by e-mail link, the mailed link gives the bytes until the share is deactivated',
    async (language) => {
      const t = catalogues[language];
      const shell = await signedInShell(userDataFor(language), scriptedProviders());
      const kept = path.join(folder('archive'), 'uploaded.zip');
      // Taken before the method is replaced, or the replacement would call itself; bound because
      // it is later called without its object.
      const cleanup = shell.services.zipService.cleanup.bind(shell.services.zipService);
      // the core deletes the archive once uploaded; keep a copy of what it sent
      shell.services.zipService.cleanup = async (zipPath: string) => {
        // The copy has to come before the real cleanup, which removes the archive.
        fs.copyFileSync(zipPath, kept);
        return cleanup(zipPath);
      };
      const tab = await newTab();
      const upload = new UploadScreen(tab.page, t);
      const history = new HistoryScreen(tab.page, t);
      const app = new AppPage(tab.page);
      await upload.open(shell.url, smallScan);
      // sharing stays on, with nobody to share with yet
      expect(await upload.shareSwitch().getAttribute('aria-checked')).toBe('true');
      await upload.button('upload.startUpload').click();
      await upload.successTitle().waitFor();
      // Nothing is clicked to get here: the upload screen leaves by itself after its success.
      await app.waitForRoute('/history');

      const dialog = history.shareDialog();
      await dialog.waitFor();
      // The demo account may hold older shares, so they are sorted newest first and the one this
      // upload made is taken from the front.
      const [made] = (await shell.services.shareOperations.getMyShares()).sort((a, b) => b.created_at.localeCompare(a.created_at));
      expect(await dialog.getByText(made?.file_name ?? '', { exact: true }).isVisible()).toBe(true);
      // The upload has made a share although nobody was chosen, and cancelling the dialog below
      // leaves it in the list.
      expect(made?.recipient_count).toBe(0);
      const fileName = made?.file_name ?? '';
      await dialog.getByRole('button', { name: t('common.cancel'), exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      await history.dismissToasts();
      await history.screenshot(shot(`history-${language}.png`));

      await history.cardButton(fileName, 'common.share').click();
      // The same dialog locator serves again, because a locator looks its element up anew at each
      // use.
      await dialog.getByRole('button', { name: t('favorites.manage'), exact: true }).click();
      // The manager opens on top of the share dialog, so it is told apart by its heading text.
      // Escape must close just this one, as the share dialog is used again right after.
      const manager = tab.page.getByRole('dialog').filter({ hasText: t('favorites.contactList') });
      await manager.waitFor();
      await history.screenshot(shot(`history-favourites-manager-${language}.png`));
      await tab.page.keyboard.press('Escape');
      await manager.waitFor({ state: 'detached' });

      const address = `lab-${language.toLowerCase()}@lab.example`;
      await history.chooseMode('share.viaEmailLink');
      await history.addRecipients(address);
      await history.screenshot(shot(`history-share-dialog-${language}.png`));
      // Must be read before the send: the new mail is found by comparing the outbox with this
      // earlier state.
      const before = await readOutbox(scope.service.dataDir);
      await dialog.getByRole('button', { name: t('pages.shareHistory.send'), exact: true }).click();
      await history.toast(t('share.emailShareSuccess')).waitFor();
      await dialog.waitFor({ state: 'detached' });
      const mails = await newOutboxMail(scope.service.dataDir, before);
      // The outer list is the mails and the inner one the addressees, so this asks for exactly one
      // mail to exactly one address.
      expect(mails.map((mail) => mail.to)).toEqual([[address]]);
      // Takes the download link out of the mail's text. Without a match the link is empty and the
      // fetch below fails.
      const link = /(http:\/\/\S+\/d\/[A-Za-z0-9_-]{43})/.exec(mails[0]?.text ?? '')?.[1] ?? '';
      // The redirect is not followed, so that the 302 itself can be checked and its target fetched
      // as a separate step.
      const redirect = await fetch(link, { redirect: 'manual' });
      expect(redirect.status).toBe(302);
      const file = await fetch(redirect.headers.get('location') ?? '');
      // Compared byte for byte with the copy set aside before the cleanup.
      expect(Buffer.from(await file.arrayBuffer()).equals(fs.readFileSync(kept))).toBe(true);

      // the list has loaded again: the card counts the new recipient
      const recipientsLink = history.card(fileName).getByRole('button', { name: t('pages.shareHistory.sharedTo').replace('{{count}}', '1'), exact: true });
      await recipientsLink.click();
      const recipients = history.dialog('pages.shareHistory.recipientList');
      await recipients.getByText(address, { exact: true }).waitFor();
      await history.dismissToasts();
      await history.screenshot(shot(`history-recipients-${language}.png`));
      // More than one button in the dialog may carry this name, so the last is taken.
      await recipients.getByRole('button', { name: t('common.close'), exact: true }).last().click();
      await recipients.waitFor({ state: 'detached' });

      await history.card(fileName).getByRole('button', { name: `${t('pages.shareHistory.deactivate')}: ${fileName}`, exact: true }).click();
      const confirm = history.dialog('pages.shareHistory.deactivate');
      await confirm.waitFor();
      await history.dismissToasts();
      await history.screenshot(shot(`history-deactivate-${language}.png`));
      await confirm.getByRole('button', { name: t('common.confirm'), exact: true }).click();
      await history.toast(t('pages.shareHistory.shareDisabled')).waitFor();
      await history.card(fileName).getByText(t('pages.shareHistory.deactivated'), { exact: true }).waitFor();
      expect(await history.card(fileName).getByRole('button', { name: t('share.copyLink'), exact: true }).count()).toBe(0);
      // The very link that answered 302 before now answers 410, so deactivating also reaches mails
      // already sent.
      expect((await fetch(link, { redirect: 'manual' })).status).toBe(410);
      expect(pageFaults(tab, shell)).toEqual([]);
    },
  );

  it.each(['en', 'zh-TW'] as const)('in %s: an upload cut off by closing the application is offered after the restart and finishes from the banner', async (language) => {
    const t = catalogues[language];
    const userData = userDataFor(language, { upload: { mobileMode: 'on' } });
    // A shell inside the test's own process could not be killed without ending the test as well.
    const first = await shellProcess(userData);
    const tab = await newTab();
    const upload = new UploadScreen(tab.page, t);
    await upload.open(first.url, largeScan);
    // The switch starts on, as the test above checks, so this click turns sharing off.
    await upload.shareSwitch().click();
    // the first part goes at once; the others hang long enough for the application to close under them
    scope.service.faults?.add([{ operation: 'UploadPart', partNumbers: [2, 3, 4, 5, 6, 7], times: 6, action: { kind: 'delay', ms: 5000 } }]);
    // The delays are in place before the upload starts: part 1 goes through while parts 2 to 7 are
    // each held for 5000 ms.
    await upload.button('upload.startUpload').click();
    // Waiting for the parts line makes the kill land in the middle of the upload and not before
    // it.
    await upload.partsLine({ started: true }).waitFor({ timeout: 20000 });
    await first.kill();
    // Cleared before the restart, so that the resumed parts are not held up too.
    scope.service.faults?.clear();

    // Same user data folder, where the unfinished session was left; this shell runs in the test's
    // process, so its services can be asked directly.
    const second = await signedInShell(userData, scriptedProviders());
    const unfinished = await second.services.uploadService.listResumableSessions();
    expect(unfinished).toHaveLength(1);
    const again = await newTab();
    const history = new HistoryScreen(again.page, t);
    await history.open(second.url);
    const banner = history.banner();
    // The catalogue gives the text with its placeholder, so the count is filled in here as the
    // page would show it.
    await banner.getByText(t('upload.unfinishedUploadsCount').replace('{{count}}', '1'), { exact: true }).waitFor();
    await banner.getByText(unfinished[0]?.fileName ?? '', { exact: true }).waitFor();
    await history.screenshot(shot(`history-unfinished-${language}.png`));
    // the discard question, answered with cancel: the session stays to be resumed
    await banner.getByRole('button', { name: t('upload.discardButton').replace('{{name}}', unfinished[0]?.fileName ?? ''), exact: true }).click();
    const discard = history.dialog('upload.discardTitle');
    await discard.waitFor();
    await history.screenshot(shot(`history-discard-${language}.png`));
    await discard.getByRole('button', { name: t('common.cancel'), exact: true }).click();
    await discard.waitFor({ state: 'detached' });
    const sharesBefore = (await second.services.shareOperations.getMyShares()).length;
    await banner.getByRole('button', { name: t('upload.resumeButton'), exact: true }).click();
    await history.toast(t('upload.resumeSucceeded')).waitFor({ timeout: 30000 });
    await banner.waitFor({ state: 'detached' });
    await history.card(unfinished[0]?.fileName ?? '').first().waitFor();
    // Finishing the upload adds one share even though the switch was off: with 3 shares before, 4
    // are expected.
    expect((await second.services.shareOperations.getMyShares()).length).toBe(sharesBefore + 1);
    expect(await second.services.uploadService.listResumableSessions()).toEqual([]);
    expect(pageFaults(again, second)).toEqual([]);
  });
});

describe('notices and the session', () => {
  it('a sign-out ends the notices: the next user never sees the "Share Successful" of the one before', async () => {
    const t = catalogues.en;
    const shell = await signedInShell(userDataFor('en'), scriptedProviders());
    const newcomer = `newcomer-${Date.now()}@clinic.example`;
    // Registered through the core, as the account is needed just as a recipient the application
    // knows.
    expect((await shell.services.authService.register(newcomer, 'newcomer-Password-1')).success).toBe(true);
    const share = (await shell.services.shareOperations.getMyShares()).find((mine) => mine.is_downloadable);
    if (!share) throw new Error('the demo account has no share to share again');
    const tab = await newTab();
    const history = new HistoryScreen(tab.page, t);
    const app = new AppPage(tab.page);
    await history.open(shell.url);
    await history.cardButton(share.file_name, 'common.share').first().click();
    const dialog = history.shareDialog();
    // Starts on the app users mode, so that one arrow left and one right end there again; the
    // recipient added below is an application account.
    await history.chooseMode('share.toAppUsers');
    // back and forth by the arrow keys, as the tabs are one radio group
    await tab.page.keyboard.press('ArrowLeft');
    // Attached is enough, since a radio button drawn by its label may not count as visible.
    await dialog.getByRole('radio', { name: t('share.viaEmailLink'), exact: true, checked: true }).waitFor({ state: 'attached' });
    await tab.page.keyboard.press('ArrowRight');
    await dialog.getByRole('radio', { name: t('share.toAppUsers'), exact: true, checked: true }).waitFor({ state: 'attached' });
    await history.screenshot(shot('history-share-dialog-app-tab-en.png'));
    await history.addRecipients(newcomer);
    await dialog.getByRole('button', { name: t('pages.shareHistory.send'), exact: true }).click();
    await history.toast(t('pages.shareHistory.shareSuccess')).waitFor();
    const shownAt = Date.now();

    await app.logOut(t('auth.logout'));
    await app.title(t('auth.loginTitle')).waitFor();
    // Signs in on the same page without reloading it, since a reload would clear the notice by
    // itself and prove nothing.
    await new AuthScreens(tab.page).logIn({ account: t('auth.account'), password: t('auth.password'), login: t('auth.login') }, colleague.account, colleague.password);
    await app.sideNav().getByText(colleague.account, { exact: true }).waitFor();
    // the notice would still stand for the rest of its five seconds
    expect(Date.now() - shownAt).toBeLessThan(4000);
    // This counts because of the time check above: after 2500 ms the notice would still be
    // standing had the sign-out not ended it, while after five seconds it would be gone anyway.
    expect(await tab.page.getByTestId('toast').count()).toBe(0);
    expect(pageFaults(tab, shell)).toEqual([]);
  });
});
