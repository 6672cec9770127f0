import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { OperationAnswer, OperationName, OperationParams } from '../../bridge/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../bridge/types/settings';
import type { RunningCloudService, SeededAccount } from '../../service/index';
import type { WebShell } from '../../shell/web/startWebShell';
import { scriptedProviders } from '../../shell/web/testing/scriptedProviders';
import { generateDemoOrders } from '../../tools/demo/generateDemoData';
import { AppPage } from './AppPage';
import { ARTIFACTS, launchBrowser, makeFolder, openTab, pageFaults, readCatalogue, startService, startShell, writeSettings, type Tab } from './harness';
import { UploadScreen } from './UploadScreen';

const en = readCatalogue('en');
const zh = readCatalogue('zh-TW');
const MiB = 1024 * 1024;

let browser: Browser;
let service: RunningCloudService;
let sender: SeededAccount;
let recipient: SeededAccount;
let databasePath: string;
/** A scan of the demo data with its folder. */
let smallScan: string;
/** A scan whose folder holds a 40 MB model as well: seven parts on the mobile profile. */
let largeScan: string;
/** A scan above the mobile profile's 50 MB threshold. */
let hugeScan: string;
const folders: string[] = [];
const shells: WebShell[] = [];
const tabs: Tab[] = [];

function folder(name: string): string {
  const made = makeFolder(name);
  folders.push(made);
  return made;
}

/** The application on a computer where `account` signed in before, on the demo database. */
async function signedInShell(account: SeededAccount, settings: AppConfig = {}, providers = scriptedProviders()): Promise<WebShell> {
  const userData = folder('user');
  writeSettings(userData, { server: { api_url: service.baseUrl }, database: { tesseldesk_path: databasePath }, app: { language: 'en' }, privacy: { telemetryConsent: false }, ...settings });
  const shell = await startShell(userData, providers);
  shells.push(shell);
  const signIn = await shell.services.authService.login(account.account, account.password);
  if (!signIn.success) throw new Error(signIn.message);
  // as the scan list's first page does before a scan can be opened
  await shell.services.databaseService.setDatabasePath(databasePath);
  return shell;
}

async function openUpload(shell: WebShell, guid: string, t = en, viewport?: { width: number; height: number }): Promise<{ tab: Tab; upload: UploadScreen; app: AppPage }> {
  const tab = await openTab(browser, viewport);
  tabs.push(tab);
  const upload = new UploadScreen(tab.page, t);
  await upload.open(shell.url, guid);
  return { tab, upload, app: new AppPage(tab.page) };
}

const shot = (name: string): string => path.join(ARTIFACTS, name);

type PageBridge = { occlura: Record<string, (...params: unknown[]) => Promise<unknown>> };

/** Calls an operation through the page's own bridge object, as the screens do. */
async function throughPage<K extends OperationName>(page: Page, operation: K, ...params: OperationParams<K>): Promise<OperationAnswer<K>> {
  const answer = await page.evaluate(
    ([name, args]) => (globalThis as unknown as PageBridge).occlura[name]?.(...args),
    [operation, params] as [string, unknown[]],
  );
  return answer as OperationAnswer<K>;
}

/** Each answer of the core's registered-user check, as it leaves the core. */
function checksAnswered(shell: WebShell): { readonly next: Promise<void> } {
  const operations = shell.services.shareOperations;
  const check = operations.checkRegisteredUsers.bind(operations);
  let answered: () => void = () => {};
  let next = new Promise<void>((resolve) => (answered = resolve));
  operations.checkRegisteredUsers = async (...args: Parameters<typeof check>) => {
    const answer = await check(...args);
    answered();
    next = new Promise<void>((resolve) => (answered = resolve));
    return answer;
  };
  return {
    get next() {
      return next;
    },
  };
}

beforeAll(async () => {
  browser = await launchBrowser();
  service = await startService(folder('service'));
  const [first, second] = service.seededAccounts ?? [];
  if (!first || !second) throw new Error('the service seeded no demo accounts');
  [sender, recipient] = [first, second];
  const demo = folder('demo');
  const data = await generateDemoOrders({ folder: demo, orders: 8, meshSegments: 40 });
  databasePath = data.databasePath;
  const withFolder = data.orders.filter((order) => order.hasFolder && order.fileName !== null && !order.isDelete);
  const [small, large, huge] = withFolder;
  if (!small?.fileName || !large?.fileName || !huge?.fileName) throw new Error('the demo data has too few scan folders');
  smallScan = small.guid;
  largeScan = large.guid;
  hugeScan = huge.guid;
  // incompressible, so that the archive keeps its size
  fs.writeFileSync(path.join(demo, large.fileName, 'Bite_scan.stl'), crypto.randomBytes(40 * MiB));
  fs.writeFileSync(path.join(demo, huge.fileName, 'Bite_scan.stl'), crypto.randomBytes(60 * MiB));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
});

afterEach(async () => {
  service.faults?.clear();
  for (const tab of tabs.splice(0)) await tab.context.close();
  for (const shell of shells.splice(0)) await shell.close();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  for (const made of folders) fs.rmSync(made, { recursive: true, force: true });
});

describe('uploading from the upload screen', () => {
  it('uploads a scan with sharing off, pauses and resumes midway, and lands on the share history with the new share', async () => {
    const shell = await signedInShell(sender, { upload: { mobileMode: 'on' } });
    const { tab, upload, app } = await openUpload(shell, largeScan);
    expect(await upload.fileNames()).toContain('Bite_scan.stl');
    await upload.shareSwitch().click();
    expect(await upload.shareSwitch().getAttribute('aria-label')).toBe(en('upload.shareDisabled'));

    // the first part goes at once; the others take long enough that a pause lands while they run
    service.faults?.add([
      { operation: 'UploadPart', partNumbers: [2, 3, 4, 5, 6, 7], times: 6, action: { kind: 'delay', ms: 3000 } },
    ]);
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
    const partsWhilePaused = await card.locator('.progress-parts').textContent();
    const startedWhilePaused = new Set(service.faults?.requests().filter((entry) => entry.operation === 'UploadPart').map((entry) => entry.partNumber));
    expect(startedWhilePaused.size).toBeLessThan(7);
    expect(await upload.successTitle().count()).toBe(0);
    await app.screenshot(shot('upload-paused-en.png'));

    await card.getByRole('button', { name: en('upload.resume'), exact: true }).click();
    await upload.successTitle().waitFor({ timeout: 30000 });
    expect(partsWhilePaused).toMatch(/^Parts [1-6] \/ 7$/);
    await app.screenshot(shot('upload-success-en.png'));
    await app.waitForRoute('/history');
    const handOver = await tab.page.evaluate(
      () => ((globalThis as unknown as { history: { state: { usr?: { autoShareUuid?: string } } | null } }).history.state ?? {}).usr,
    );
    const shares = await throughPage(tab.page, 'listMyShares');
    if (!shares.success) throw new Error(shares.message);
    expect(shares.data.map((share) => share.uuid)).toContain(handOver?.autoShareUuid);
    expect(pageFaults(tab, shell)).toEqual([]);
  });

  it('shares to the other demo account with the app method; that account receives it and downloads the same archive', async () => {
    const shell = await signedInShell(sender);
    const kept = path.join(folder('archive'), 'uploaded.zip');
    const cleanup = shell.services.zipService.cleanup.bind(shell.services.zipService);
    // the core deletes the archive once uploaded; keep a copy of what it sent
    shell.services.zipService.cleanup = async (zipPath: string) => {
      fs.copyFileSync(zipPath, kept);
      return cleanup(zipPath);
    };
    const { tab, upload, app } = await openUpload(shell, smallScan);
    await upload.method('share.toAppUsers').check();
    await upload.addRecipients(recipient.account);
    await upload.button('upload.startUpload').click();
    await upload.successTitle().waitFor();
    await upload.toast(en('upload.autoShareMessage').replace('{{count}}', '1')).waitFor();
    await app.waitForRoute('/');
    expect(pageFaults(tab, shell)).toEqual([]);
    const mine = await throughPage(tab.page, 'listMyShares');
    if (!mine.success) throw new Error(mine.message);
    const sent = [...mine.data].sort((a, b) => b.created_at.localeCompare(a.created_at))[0];

    const providers = scriptedProviders();
    const saved = path.join(folder('download'), 'received.zip');
    providers.dialogs.showSaveDialog = async () => ({ canceled: false, filePath: saved });
    const other = await signedInShell(recipient, {}, providers);
    const receiving = await openTab(browser);
    tabs.push(receiving);
    await receiving.page.goto(other.url);
    await new AppPage(receiving.page).sideNav().waitFor();
    const received = await throughPage(receiving.page, 'listReceivedShares');
    if (!received.success) throw new Error(received.message);
    const share = received.data.find((entry) => entry.file_name === sent?.file_name);
    expect(share?.from_user).toBe(sender.account);
    const download = await throughPage(receiving.page, 'downloadSharedFile', { uuid: share?.share_uuid ?? '', fileName: 'received.zip' });
    expect(download).toEqual({ success: true, data: { filePath: saved, verified: true } });
    expect(fs.readFileSync(saved).equals(fs.readFileSync(kept))).toBe(true);
  });

  it.each([
    ['switches to the application share, starting nothing', 'share.switchToAppShare'],
    ['continues with the e-mail link', 'share.continueEmailShare'],
  ])('offers the application share for a registered address of an e-mail share; %s', async (_, choice) => {
    const shell = await signedInShell(sender);
    const checked = checksAnswered(shell);
    const { tab, upload, app } = await openUpload(shell, smallScan);
    expect(await upload.method('share.viaEmailLink').isChecked()).toBe(true);
    await upload.addRecipients(recipient.account);
    // the check runs half a second after the last change; its answer travels ahead of any later one
    await checked.next;
    await throughPage(tab.page, 'readPlatform');
    await app.screenshot(shot('share-settings-en.png'));
    await upload.button('upload.startUpload').click();
    const dialog = upload.dialog('share.registeredUserDialogTitle');
    await dialog.waitFor();
    expect(await dialog.locator('.highlight-box').textContent()).toBe(recipient.account);
    await app.screenshot(shot('registered-recipient-en.png'));
    await dialog.getByRole('button', { name: en(choice), exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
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
    await upload.shareSwitch().click();
    service.faults?.add({ operation: 'UploadPart', times: 20, action: { kind: 'error', status: 403, code: 'AccessDenied', message: 'Access Denied' } });
    await upload.button('upload.startUpload').click();
    await upload.toast(en('upload.errors.forbidden')).waitFor();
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
    expect(await warning.textContent()).toMatch(new RegExp(`${before}60\\.\\d MB${after?.replace('?', '\\?')}`));
    await app.screenshot(shot(`mobile-warning-${language}-${viewport.width}.png`));
    await warning.getByRole('button', { name: t('common.cancel'), exact: true }).click();
    await warning.waitFor({ state: 'detached' });
    expect(await upload.progressCard().count()).toBe(0);
    expect(pageFaults(tab, shell)).toEqual([]);
  });
});
