/*
 * Exercises uploading, sharing and receiving scans through the application in a browser. Demo
 * orders are generated once, and three of their folders serve as the small, large and huge scan.
 * Each test starts its own shell on that database, signs in as sender or recipient and works
 * through screen objects, calling the core through the page's bridge or the shell's services where
 * the screen doesn't show enough. The service behind the shells is shared, so shares made by one
 * test remain visible to later ones, and counts are read at run time instead of being assumed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { OperationAnswer, OperationName, OperationParams } from '../../bridge/contract';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ListScansAnswer } from '../../bridge/types/scans';
import type { AppConfig } from '../../bridge/types/settings';
import type { SeededAccount } from '../../service/index';
import type { WebShell } from '../../shell/web/startWebShell';
import { scriptedProviders } from '../../shell/web/testing/scriptedProviders';
import { generateDemoOrders } from '../../tools/demo/generateDemoData';
import type { DemoOrder } from '../../tools/demo/demoOrders';
import { AppPage } from './AppPage';
import { checksAnswered } from './checksAnswered';
import { ContentScreens } from './ContentScreens';
import { ARTIFACTS, e2eSuite, pageFaults, readCatalogue, type Tab } from './harness';
import { ScanListScreen } from './ScanListScreen';
import { UploadScreen } from './UploadScreen';

const en = readCatalogue('en');
const zh = readCatalogue('zh-TW');
const MiB = 1024 * 1024;

/**
 * Sender and recipient are the first two seeded accounts. Tests with two sides start a separate
 * shell for each of them.
 */
let sender: SeededAccount;
let recipient: SeededAccount;
/**
 * Set once before the tests. Shells need it in two places, in the settings they start with and in
 * the sign-in, and both must name the same database.
 */
let databasePath: string;
/** A scan of the demo data with its folder. */
let smallScan: string;
/**
 * The demo record behind the scan. Its patient code is what tests search for, and its patient name
 * is how they find the row in the list.
 */
let smallOrder: DemoOrder;
/** A scan whose folder holds a 40 MB model as well: seven parts on the mobile profile. */
let largeScan: string;
let largeOrder: DemoOrder;
/** A scan above the mobile profile's 50 MB threshold. */
let hugeScan: string;
const scope = e2eSuite();
const { folder } = scope;

/** The application on a computer where `account` signed in before, on the demo database. */
async function signedInShell(account: SeededAccount, settings: AppConfig = {}, providers = scriptedProviders()): Promise<WebShell> {
  // The spread is shallow and comes last, so a given section replaces the default one whole.
  // Passing { app: { language: 'zh-TW' } } replaces the English default, passing only upload keeps
  // it, and a database section without the path would lose the demo data.
  const userData = scope.answeredComputer(scope.service, { database: { tesseldesk_path: databasePath }, app: { language: 'en' }, ...settings });
  const shell = await scope.start(userData, providers);
  // Signing in comes before any test page opens, so the pages opened afterwards start in the
  // account's session.
  await scope.signIn(shell, account, databasePath);
  return shell;
}

/**
 * Goes straight to the upload screen of one scan, without passing through the list. The catalogue
 * in t must be that of the shell's language, because the screen object finds controls by their
 * translated text.
 */
async function openUpload(shell: WebShell, guid: string, t = en, viewport?: { width: number; height: number }): Promise<{ tab: Tab; upload: UploadScreen; app: AppPage }> {
  const tab = await scope.openTab(scope.browser, viewport);
  const upload = new UploadScreen(tab.page, t);
  await upload.open(shell.url, guid);
  return { tab, upload, app: new AppPage(tab.page) };
}

/** The application at its start, on the scan list. */
async function openList(shell: WebShell, t = en): Promise<{ tab: Tab; list: ScanListScreen; upload: UploadScreen; app: AppPage }> {
  const tab = await scope.openTab(scope.browser);
  const app = new AppPage(tab.page);
  await app.open(shell.url);
  // The title appears only in the shell's own language, so a catalogue that doesn't match the
  // settings ends here in a timeout.
  await app.title(t('pages.scanList.title')).waitFor();
  return { tab, list: new ScanListScreen(tab.page, t), upload: new UploadScreen(tab.page, t), app };
}

/** Types the order's patient code into the search field and waits for the scans the core finds for it. */
async function searchFor(shell: WebShell, list: ScanListScreen, order: DemoOrder): Promise<void> {
  // Sends real key presses 20 ms apart, so the search field reacts as it does to a person typing.
  await list.searchField().pressSequentially(order.patientCode, { delay: 20 });
  // Asks the core the same question directly, so the expected names follow from the demo data and
  // aren't written into the test. At most the first 20 matches are expected in the list.
  const found = (await shell.services.registry.invoke('listScans', { page: 1, limit: 20, search: order.patientCode })) as ListScansAnswer;
  if (!found.success) throw new Error(found.message);
  await list.waitForNames(found.data.map((scan) => String(scan.patientName)));
}

/** Keeps a copy of each archive the core uploads before it deletes it, in upload order. */
function keepArchives(shell: WebShell): string[] {
  const kept: string[] = [];
  const into = folder('archive');
  const zips = shell.services.zipService;
  // The method is about to be replaced on its own object, so the original is bound first. It keeps
  // its this and can still be called from the replacement.
  const cleanup = zips.cleanup.bind(zips);
  zips.cleanup = async (zipPath: string) => {
    // The number of copies so far names the next one: the first archive becomes 0.zip, the second
    // 1.zip. The name is fixed before the push, so it equals the copy's index in the array.
    const copy = path.join(into, `${kept.length}.zip`);
    // The copy is synchronous and comes before the original cleanup, after which the archive may
    // be gone.
    fs.copyFileSync(zipPath, copy);
    kept.push(copy);
    return cleanup(zipPath);
  };
  // The array is returned empty and fills as archives are cleaned up. Call this before the upload
  // starts, and read the result once the upload has ended.
  return kept;
}

/** Unviewed received shares of the signed-in account, as the core answers them. */
async function unviewedCount(page: Page): Promise<number> {
  const answer = await throughPage(page, 'listReceivedShares');
  if (!answer.success) throw new Error(answer.message);
  // A share counts as unviewed unless viewed is exactly true, so an absent flag counts as well.
  return answer.data.filter((share) => share.viewed !== true).length;
}

// Runs in the page before its scripts: notes every text a Download button shows
// and whether a download panel stood in the page, however short the download.
const RECORD_DOWNLOADS = `(() => {
  window.__downloads = { buttons: [], panel: false };
  new MutationObserver(() => {
    const seen = window.__downloads;
    if (document.querySelector('.download-panel')) seen.panel = true;
    for (const button of document.querySelectorAll('.received-actions .button.primary')) {
      const text = button.textContent;
      if (seen.buttons[seen.buttons.length - 1] !== text) seen.buttons.push(text);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

const shot = (name: string): string => path.join(ARTIFACTS, name);

type PageBridge = { occlura: Record<string, (...params: unknown[]) => Promise<unknown>> };

/** Calls an operation through the page's own bridge object, as the screens do. */
async function throughPage<K extends OperationName>(page: Page, operation: K, ...params: OperationParams<K>): Promise<OperationAnswer<K>> {
  // The callback runs in the browser and can't see variables of this function, so the operation
  // name and its parameters cross over as one serialised argument. A name the bridge doesn't have
  // gives undefined instead of an error.
  const answer = await page.evaluate(
    ([name, args]) => (globalThis as unknown as PageBridge).occlura[name]?.(...args),
    [operation, params] as [string, unknown[]],
  );
  // The cast isn't checked at run time. Callers test success before they read data.
  return answer as OperationAnswer<K>;
}

beforeAll(async () => {
  // The order of the accounts decides the roles. A fixture with fewer than two would leave the
  // recipient undefined.
  [sender, recipient] = scope.accounts;
  const demo = folder('demo');
  // Eight orders are generated so that at least three remain after the filter below. A small mesh
  // keeps the scans' own files light, which leaves the added models to determine the archive
  // sizes.
  const data = await generateDemoOrders({ folder: demo, orders: 8, meshSegments: 40 });
  databasePath = data.databasePath;
  // Only orders that have a folder, a file name and no deletion mark qualify, since the tests must
  // both find them in the list and have files to upload.
  const withFolder = data.orders.filter((order) => order.hasFolder && order.fileName !== null && !order.isDelete);
  const [small, large, huge] = withFolder;
  // Fails the whole setup with a clear message if fewer than three orders qualify, and narrows the
  // file names to strings for the paths below.
  if (!small?.fileName || !large?.fileName || !huge?.fileName) throw new Error('the demo data has too few scan folders');
  smallScan = small.guid;
  smallOrder = small;
  largeScan = large.guid;
  largeOrder = large;
  hugeScan = huge.guid;
  // incompressible, so that the archive keeps its size
  fs.writeFileSync(path.join(demo, large.fileName, 'Bite_scan.stl'), crypto.randomBytes(40 * MiB));
  // 60 MiB is 62,914,560 bytes, above the 50 MB limit on either way of counting megabytes. The
  // size warning test expects a figure from 60.0 to 60.9, so this number and that pattern must
  // change together.
  fs.writeFileSync(path.join(demo, huge.fileName, 'Bite_scan.stl'), crypto.randomBytes(60 * MiB));
});

// Faults live in the shared service and may have uses left, such as some of the twenty refusals in
// the 403 test. Without the clearing they would strike uploads of the next test.
afterEach(() => scope.service.faults?.clear());

describe('uploading from the upload screen', () => {
  it('opens a scan found in the scan list, uploads it with sharing off, pauses and resumes midway, and lands on the share history with the new share', async () => {
    // The mobile profile is forced by a setting because the checks on seven parts and on the
    // mobile chip depend on it.
    const shell = await signedInShell(sender, { upload: { mobileMode: 'on' } });
    const { tab, list, upload, app } = await openList(shell);
    await searchFor(shell, list, largeOrder);
    await list.openScan(largeOrder.patientName);
    await upload.waitForScan();
    expect(app.route()).toBe(`/upload/${encodeURIComponent(largeScan)}`);
    expect(await upload.fileNames()).toContain('Bite_scan.stl');
    // With sharing off the upload ends on the share history. The tests that give a recipient end
    // on the scan list instead.
    await upload.shareSwitch().click();
    expect(await upload.shareSwitch().getAttribute('aria-label')).toBe(en('upload.shareDisabled'));

    // the first part goes at once; the others take long enough that a pause lands while they run
    scope.service.faults?.add([
      { operation: 'UploadPart', partNumbers: [2, 3, 4, 5, 6, 7], times: 6, action: { kind: 'delay', ms: 3000 } },
    ]);
    // The delays must already be in place at this click. Parts requested earlier would finish
    // undelayed and could leave nothing to pause.
    await upload.button('upload.startUpload').click();
    const card = upload.progressCard();
    await card.getByRole('button', { name: en('upload.pause'), exact: true }).waitFor();
    expect(await card.getByText(en('upload.mobileModeChip'), { exact: true }).isVisible()).toBe(true);
    expect(await card.getByText(en('upload.netOnline'), { exact: true }).isVisible()).toBe(true);
    await app.screenshot(shot('upload-during-en.png'));

    await card.getByRole('button', { name: en('upload.pause'), exact: true }).click();
    await card.getByRole('button', { name: en('upload.resume'), exact: true }).waitFor();
    expect(await card.locator('.progress-bar.paused').count()).toBe(1);
    // the parts under way finish; no new part starts while paused
    await tab.page.waitForTimeout(4000);
    // The 4 s wait outlasts the 3 s delay, so parts that were running at the pause are now
    // counted. The text is captured here but matched only after the upload succeeds, when the line
    // may have changed.
    const partsWhilePaused = await upload.partsLine().textContent();
    // A set of part numbers counts a repeated request for the same part once. Fewer than seven
    // different numbers means that at least one part was held back by the pause.
    const startedWhilePaused = new Set(scope.service.faults?.requests().filter((entry) => entry.operation === 'UploadPart').map((entry) => entry.partNumber));
    expect(startedWhilePaused.size).toBeLessThan(7);
    expect(await upload.successTitle().count()).toBe(0);
    await app.screenshot(shot('upload-paused-en.png'));

    await card.getByRole('button', { name: en('upload.resume'), exact: true }).click();
    // The longer timeout covers the parts still to be sent, which may carry the 3 s delay.
    await upload.successTitle().waitFor({ timeout: 30000 });
    // Accepts one to six finished parts of seven: "Parts 4 / 7" passes, while "Parts 7 / 7" would
    // mean that the pause came too late to prove anything.
    expect(partsWhilePaused).toMatch(/^Parts [1-6] \/ 7$/);
    await app.screenshot(shot('upload-success-en.png'));
    await app.waitForRoute('/history');
    // the share history opens its share dialog for the new share at once
    const dialog = upload.dialog('pages.shareHistory.shareToUsers');
    await dialog.waitFor();
    const shares = await throughPage(tab.page, 'listMyShares');
    if (!shares.success) throw new Error(shares.message);
    // Sorts a copy, newest first, by comparing the timestamps as text. That works as long as they
    // share one format. The dialog must name this share and not one left by an earlier test.
    const newest = [...shares.data].sort((a, b) => b.created_at.localeCompare(a.created_at))[0];
    expect(await dialog.getByText(newest?.file_name ?? '', { exact: true }).isVisible()).toBe(true);
    expect(pageFaults(tab, shell)).toEqual([]);
  });

  it('shares to the other demo account with the app method; that account receives it and downloads the same archive', async () => {
    const shell = await signedInShell(sender);
    // the core deletes the archive once uploaded; keep a copy of what it sent
    const kept = keepArchives(shell);
    const { tab, upload, app } = await openUpload(shell, smallScan);
    await upload.method('share.toAppUsers').check();
    await upload.addRecipients(recipient.account);
    await upload.button('upload.startUpload').click();
    await upload.successTitle().waitFor();
    // The catalogue text holds a {{count}} placeholder, filled here with 1 for the single
    // recipient.
    await upload.toast(en('upload.autoShareMessage').replace('{{count}}', '1')).waitFor();
    await app.waitForRoute('/');
    expect(pageFaults(tab, shell)).toEqual([]);
    const mine = await throughPage(tab.page, 'listMyShares');
    if (!mine.success) throw new Error(mine.message);
    // The sender's newest share supplies the file name by which the recipient's entry is found
    // further down.
    const sent = [...mine.data].sort((a, b) => b.created_at.localeCompare(a.created_at))[0];

    const providers = scriptedProviders();
    const saved = path.join(folder('download'), 'received.zip');
    // Replaces the save dialog with a fixed answer before the recipient's shell starts, so the
    // download gets its target path without a person choosing one.
    providers.dialogs.showSaveDialog = async () => ({ canceled: false, filePath: saved });
    const other = await signedInShell(recipient, {}, providers);
    const receiving = await scope.openTab(scope.browser);
    await receiving.page.goto(other.url);
    // The side navigation shows that the page has loaded and signed in. Calls through its bridge
    // come only after that.
    await new AppPage(receiving.page).sideNav().waitFor();
    const received = await throughPage(receiving.page, 'listReceivedShares');
    if (!received.success) throw new Error(received.message);
    const share = received.data.find((entry) => entry.file_name === sent?.file_name);
    expect(share?.from_user).toBe(sender.account);
    const download = await throughPage(receiving.page, 'downloadSharedFile', { uuid: share?.share_uuid ?? '', fileName: 'received.zip' });
    expect(download).toEqual({ success: true, data: { filePath: saved, verified: true } });
    expect(kept).toHaveLength(1);
    // The kept copy is the archive as it was before its cleanup, so equal bytes prove the whole
    // way through upload, store and download.
    expect(fs.readFileSync(saved).equals(fs.readFileSync(kept[0]!))).toBe(true);
  });

  it.each([
    ['switches to the application share, starting nothing', 'share.switchToAppShare'],
    ['continues with the e-mail link', 'share.continueEmailShare'],
  ])('offers the application share for a registered address of an e-mail share; %s', async (_, choice) => {
    const shell = await signedInShell(sender);
    // Set up before the address is entered, so that the answer to the check can't arrive before
    // the test listens for it.
    const checked = checksAnswered(shell);
    const { tab, upload, app } = await openUpload(shell, smallScan);
    // This test never picks a method itself. It relies on the e-mail link being preselected and
    // fails here if that default changes.
    expect(await upload.method('share.viaEmailLink').isChecked()).toBe(true);
    await upload.addRecipients(recipient.account);
    // the check runs half a second after the last change; its answer travels ahead of any later one
    await checked.next;
    await throughPage(tab.page, 'readPlatform');
    await app.screenshot(shot('share-settings-en.png'));
    await upload.button('upload.startUpload').click();
    const dialog = upload.dialog('share.registeredUserDialogTitle');
    await dialog.waitFor();
    expect(await dialog.getByText(recipient.account, { exact: true }).isVisible()).toBe(true);
    await app.screenshot(shot('registered-recipient-en.png'));
    await dialog.getByRole('button', { name: en(choice), exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Switching changes only the method: no progress card appears and the start button stays
    // usable, so that case ends here. Continuing with the e-mail link carries the upload through
    // to the toast and the route change below.
    if (choice === 'share.switchToAppShare') {
      expect(await upload.method('share.toAppUsers').isChecked()).toBe(true);
      expect(await upload.progressCard().count()).toBe(0);
      expect(await upload.button('upload.startUpload').isEnabled()).toBe(true);
      return;
    }
    await upload.successTitle().waitFor();
    await upload.toast(en('upload.autoShareMessage').replace('{{count}}', '1')).waitFor();
    await app.waitForRoute('/');
    expect(pageFaults(tab, shell)).toEqual([]);
  });

  it('shows "Upload rejected (403)" when the object store refuses the parts', async () => {
    const shell = await signedInShell(sender);
    const { upload } = await openUpload(shell, smallScan);
    // No recipient is entered in this test, so sharing is switched off before the upload starts.
    await upload.shareSwitch().click();
    // One refusal could be hidden by a further attempt or by other parts getting through. Twenty
    // leave room for several parts and attempts to be refused.
    scope.service.faults?.add({ operation: 'UploadPart', times: 20, action: { kind: 'error', status: 403, code: 'AccessDenied', message: 'Access Denied' } });
    await upload.button('upload.startUpload').click();
    await upload.toast(en('upload.errors.forbidden')).waitFor();
    // After the failure the form must be usable again, so that a person can start once more.
    expect(await upload.button('upload.startUpload').isEnabled()).toBe(true);
  });

  it.each([
    ['Traditional Chinese at 900 x 600', 'zh-TW' as const, zh, { width: 900, height: 600 }],
    ['English at 1920 x 1080', 'en' as const, en, { width: 1920, height: 1080 }],
  ])('warns before an upload above 50 MB on the mobile profile, in %s; cancel starts nothing', async (_, language, t, viewport) => {
    const shell = await signedInShell(sender, { upload: { mobileMode: 'on' }, app: { language } });
    const { tab, upload, app } = await openUpload(shell, hugeScan, t, viewport);
    await app.screenshot(shot(`upload-form-${language}-${viewport.width}.png`));
    await upload.shareSwitch().click();
    await upload.button('upload.startUpload').click();
    const warning = upload.dialog('upload.mobileWarningTitle');
    await warning.waitFor();
    // the 60 MB model and the scan's own small files
    const [before, after] = t('upload.mobileWarningBody').split('{{size}}');
    // The translated sentence is split at its size placeholder and rebuilt as a pattern with the
    // figure in between, so one check serves both languages. A plain question mark in the text is
    // escaped because it would otherwise make the preceding character optional.
    expect(await warning.textContent()).toMatch(new RegExp(`${before}60\\.\\d MB${after?.replace('?', '\\?')}`));
    await app.screenshot(shot(`mobile-warning-${language}-${viewport.width}.png`));
    await warning.getByRole('button', { name: t('common.cancel'), exact: true }).click();
    await warning.waitFor({ state: 'detached' });
    expect(await upload.progressCard().count()).toBe(0);
    expect(pageFaults(tab, shell)).toEqual([]);
  });
});

describe('from the scan list to the received shares', () => {
  it('quick shares a scan to the other demo account, which downloads it from its received shares with progress: same bytes, badge down', async () => {
    const shell = await signedInShell(sender);
    // Must come before the quick share, because the copy is taken at the moment the core cleans up
    // its archive.
    const kept = keepArchives(shell);
    const { tab, list, app } = await openList(shell);
    // The large scan is needed here: its download is cut after 4 MiB further down, and the
    // complete one must last long enough to show percentages.
    await searchFor(shell, list, largeOrder);
    await list.quickShare(largeOrder.patientName);
    const dialog = tab.page.getByRole('dialog', { name: en('scan.quickShareTitle'), exact: true });
    await dialog.waitFor();
    await dialog.getByRole('radio', { name: en('share.toAppUsers'), exact: true }).check();
    await dialog.getByRole('combobox', { name: en('upload.recipientEmails') }).pressSequentially(`${recipient.account},`);
    await app.screenshot(shot('quick-share-en-900x600.png'));
    await dialog.getByRole('button', { name: en('upload.uploadAndShare'), exact: true }).click();
    await tab.page.getByRole('status').getByText(en('scan.quickShareSuccessMessage').replace('{{count}}', '1')).waitFor({ timeout: 30000 });
    await dialog.waitFor({ state: 'detached' });
    // still the scan list, with its search
    expect(app.route().split('?')[0]).toBe('/');
    expect(pageFaults(tab, shell)).toEqual([]);
    expect(kept).toHaveLength(1);
    const mine = await throughPage(tab.page, 'listMyShares');
    if (!mine.success) throw new Error(mine.message);
    const sent = [...mine.data].sort((a, b) => b.created_at.localeCompare(a.created_at))[0];
    if (!sent) throw new Error('the quick share made no share');

    const providers = scriptedProviders();
    // The folder holds nothing but this download, so its full listing shows both leftovers of a
    // failed transfer and extra files beside a finished one.
    const into = folder('download');
    const saved = path.join(into, 'received.zip');
    providers.dialogs.showSaveDialog = async () => ({ canceled: false, filePath: saved });
    const other = await signedInShell(recipient, {}, providers);
    const receiving = await scope.openTab(scope.browser);
    // Registered before the page is opened, because an init script takes effect only for documents
    // loaded afterwards.
    await receiving.page.addInitScript({ content: RECORD_DOWNLOADS });
    const otherApp = new AppPage(receiving.page);
    await otherApp.open(other.url);
    // unviewed shares wait: the layout opens the received shares by itself
    await otherApp.waitForRoute('/received');
    await otherApp.title(en('pages.received.title')).waitFor();
    const card = receiving.page.getByRole('main').getByRole('listitem').filter({ hasText: sender.account }).filter({ hasText: sent.file_name }).first();
    await card.waitFor();
    expect(await card.getByText(en('pages.received.new'), { exact: true }).isVisible()).toBe(true);
    // Earlier tests may have left shares for this account, so the number is read from the core and
    // the badge is compared with it.
    const unviewed = await unviewedCount(receiving.page);
    await expect.poll(() => otherApp.unreadBadge().textContent()).toBe(String(unviewed));
    await otherApp.screenshot(shot('received-en-900x600.png'));

    // a transfer cut short fails, says so, and leaves nothing under the chosen name
    scope.service.faults?.add({ operation: 'GetObject', times: 1, action: { kind: 'drop', afterBytes: 4 * MiB } });
    // The fault serves one request only, so this click fails and the second click below receives
    // the whole object. The cut comes after 4 MiB of an archive that holds 40 MiB of random data.
    await card.getByRole('button', { name: en('common.download'), exact: true }).click();
    await receiving.page.getByTestId('toast').filter({ hasText: en('pages.received.downloadFailed') }).waitFor({ timeout: 30000 });
    // The listing must be empty, which rules out a partial file under a temporary name as well as
    // one under the chosen name.
    expect(fs.readdirSync(into)).toEqual([]);
    expect(await card.getByRole('button', { name: en('common.download'), exact: true }).isEnabled()).toBe(true);

    // Empties the record between the two attempts. Percentages of the failed one, followed by a
    // restart from a lower value, would break the check for rising progress.
    await receiving.page.evaluate(() => {
      (globalThis as unknown as { __downloads: { buttons: string[]; panel: boolean } }).__downloads = { buttons: [], panel: false };
    });
    await card.getByRole('button', { name: en('common.download'), exact: true }).click();
    await receiving.page.getByTestId('toast').filter({ hasText: en('pages.received.downloadSavedTo').replace('{{path}}', saved) }).waitFor({ timeout: 30000 });
    expect(fs.readdirSync(into)).toEqual(['received.zip']);
    expect(fs.readFileSync(saved).equals(fs.readFileSync(kept[0]!))).toBe(true);
    const seen = await receiving.page.evaluate(() => (globalThis as unknown as { __downloads: { buttons: string[]; panel: boolean } }).__downloads);
    expect(seen.panel).toBe(true);
    // Keeps only labels such as "37%", which becomes 37, and drops the button's ordinary text
    // before and after the transfer.
    const percents = seen.buttons.filter((text) => /^\d+%$/.test(text)).map((text) => Number.parseInt(text, 10));
    expect(percents.length).toBeGreaterThan(0);
    // Progress may skip values but must not fall: 5, 40, 100 passes and 40, 5 fails. The numeric
    // comparison matters, since a plain text sort would put 100 before 40 and 5.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    // the next load counts the downloaded share as viewed
    await receiving.page.getByRole('main').getByRole('button', { name: en('common.refresh'), exact: true }).click();
    await card.getByText(en('pages.received.new'), { exact: true }).waitFor({ state: 'detached' });
    // With three unviewed shares the badge must fall to 2. With one it must disappear instead of
    // showing 0, which is why the other branch waits for it to be detached.
    if (unviewed > 1) await expect.poll(() => otherApp.unreadBadge().textContent()).toBe(String(unviewed - 1));
    else await otherApp.unreadBadge().waitFor({ state: 'detached' });
    expect(pageFaults(receiving, other)).toEqual([]);
  });

  it.each([
    ['Traditional Chinese', 'zh-TW' as const, zh],
    ['English', 'en' as const, en],
  ])('shows the quick share dialog and the received shares readably at 900 x 600 in %s', async (_, language, t) => {
    const shell = await signedInShell(sender, { app: { language } });
    const { tab, list, app } = await openList(shell, t);
    await searchFor(shell, list, smallOrder);
    await list.quickShare(smallOrder.patientName);
    const dialog = tab.page.getByRole('dialog', { name: t('scan.quickShareTitle'), exact: true });
    await dialog.waitFor();
    await app.screenshot(shot(`quick-share-form-${language}-900x600.png`));
    await dialog.getByRole('button', { name: t('common.cancel'), exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    const other = await signedInShell(recipient, { app: { language } });
    const receiving = await scope.openTab(scope.browser);
    const otherApp = new AppPage(receiving.page);
    await otherApp.open(`${other.url}#/received`);
    await otherApp.title(t('pages.received.title')).waitFor();
    // This test cancels its own dialog and shares nothing, so the recipient must already have an
    // entry, from the service's data or from an earlier test.
    await receiving.page.getByRole('main').getByRole('listitem').first().waitFor();
    await otherApp.screenshot(shot(`received-${language}-900x600.png`));
    // every control of the screen is reached with the Tab key
    const reached = new Set<string>();
    // Forty presses are an upper bound for walking through the page. If more focusable controls
    // come before or inside the main area, the later ones may no longer be reached.
    for (let step = 0; step < 40; step++) {
      await receiving.page.keyboard.press('Tab');
      // Returns null while the focus is outside the main area, so menus and navigation aren't
      // counted. Inside it, an aria-label takes precedence over the element's text.
      const name = await receiving.page.evaluate(() => {
        type Focused = { closest(selector: string): unknown; getAttribute(name: string): string | null; textContent: string | null };
        const element = (globalThis as unknown as { document: { activeElement: Focused | null } }).document.activeElement;
        return element?.closest('main') ? (element.getAttribute('aria-label') ?? element.textContent ?? '') : null;
      });
      // The set absorbs repeats, which occur when the focus goes round the page more than once or
      // several entries have the same button.
      if (name !== null) reached.add(name.trim());
    }
    for (const name of [t('pages.received.searchPlaceholder'), t('pages.received.toggleExpired'), t('common.refresh'), t('share.copyLink'), t('common.download')]) {
      expect(reached).toContain(name);
    }
  });

  it('a favourite added on the contacts screen is offered by the upload screen\u2019s favourites picker', async () => {
    const shell = await signedInShell(sender);
    const tab = await scope.openTab(scope.browser);
    const app = new AppPage(tab.page);
    await app.open(`${shell.url}#/contacts`);
    await app.title(en('contacts.title')).waitFor();
    const screens = new ContentScreens(tab.page);
    await screens.field(/^Nickname/).fill('North Lab');
    await screens.field(/^Email/).fill(recipient.account);
    await screens.button(en('common.add')).click();
    await screens.toast(en('contacts.addSuccess')).waitFor();

    await screens.navEntry(en('nav.scanList')).click();
    const list = new ScanListScreen(tab.page, en);
    await searchFor(shell, list, smallOrder);
    await list.openScan(smallOrder.patientName);
    const upload = new UploadScreen(tab.page, en);
    await upload.waitForScan();
    // Expects exactly one chip, so the account must have no other favourite at this point. Polling
    // allows for the chips arriving after the scan itself.
    await expect.poll(() => upload.favouriteChips().allTextContents()).toEqual([expect.stringContaining('North Lab')]);
    await upload.favouriteChips().first().click();
    // Reads the text of the whole surrounding field, because a chosen recipient is shown beside
    // the input and isn't part of the text typed into it.
    await expect.poll(() => tab.page.getByRole('combobox', { name: en('upload.recipientEmails') }).evaluate((field) => field.closest('.recipients-input')?.textContent ?? '')).toContain(recipient.account);
    expect(pageFaults(tab, shell)).toEqual([]);
    // Removes all contacts the core lists, so that the expectation of a single favourite also
    // holds when the same account is used again.
    for (const contact of await shell.services.contactService.getContacts()) await shell.services.contactService.deleteContact(contact.id);
  });
});
