import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SeededAccount } from '../../service/index';
import { newOutboxMail, readOutbox } from '../../service/testing/receivedMail';
import { scriptedProviders } from '../../shell/web/testing/scriptedProviders';
import { generateDemoOrders } from '../../tools/demo/generateDemoData';
import type { DemoOrder } from '../../tools/demo/demoOrders';
import { AppPage } from './AppPage';
import { e2eSuite, pageFaults, readCatalogue } from './harness';
import { KeyboardUser } from './KeyboardUser';
import { checksAnswered } from './registeredChecks';
import { ScanListScreen } from './ScanListScreen';

const catalogues = { en: readCatalogue('en'), 'zh-TW': readCatalogue('zh-TW') };
const LAB = 'lab@lab.example';

const scope = e2eSuite();
let owner: SeededAccount;
/** The other demo account: an address with an account, which the e-mail share asks about. */
let colleague: SeededAccount;
let databasePath: string;
/** Scans of the demo data with their folders. */
let scans: DemoOrder[];

beforeAll(async () => {
  [owner, colleague] = scope.accounts;
  const data = await generateDemoOrders({ folder: scope.folder('demo'), orders: 8, meshSegments: 8 });
  databasePath = data.databasePath;
  scans = data.orders.filter((order) => order.hasFolder && order.fileName !== null && !order.isDelete && order.patientName !== '');
  if (scans.length < 3) throw new Error('the demo data has too few scan folders');
});

const button = (scope: Page | Locator, name: string): Locator => scope.getByRole('button', { name, exact: true });
const dialog = (page: Page, name: string): Locator => page.getByRole('dialog', { name, exact: true });

describe('the main job by keyboard alone', () => {
  it('in en: sign in, search, open a scan, upload it with an e-mail link, copy the link, quick share from the list; each dialog on the way trapped, closed by Escape, focus back', async () => {
    const t = catalogues.en;
    const providers = scriptedProviders();
    const shell = await scope.start(scope.answeredComputer(scope.service, { database: { tesseldesk_path: databasePath }, app: { language: 'en' } }), providers);
    const tab = await scope.openTab(scope.browser);
    const { page } = tab;
    const keys = new KeyboardUser(page);
    const app = new AppPage(page);
    const list = new ScanListScreen(page, t);
    const [uploaded, quick] = scans as [DemoOrder, DemoOrder];

    // sign-in: the account field has the focus; the service address dialog sits before it
    await app.open(shell.url);
    await app.title(t('auth.loginTitle')).waitFor();
    await keys.expectRing('the page opened');
    const gear = button(page, t('settings.server'));
    await keys.tabTo(gear, { back: true });
    await keys.press('Enter');
    const server = dialog(page, t('settings.server'));
    await server.waitFor();
    await keys.expectTrapped(server);
    await keys.escapeTo(server, gear);
    await keys.tabTo(page.getByLabel(t('auth.account'), { exact: true }));
    await keys.type(owner.account);
    await keys.press('Tab');
    await keys.type(owner.password);
    await page.keyboard.press('Enter');
    await app.title(t('pages.scanList.title')).waitFor();

    // the scan list: search by the patient's code, then open the scan from its name
    await list.scans().first().waitFor();
    await keys.tabTo(list.searchField());
    await keys.type(uploaded.patientCode);
    await page.keyboard.press('Enter');
    await list.waitForNames([uploaded.patientName]);
    await keys.tabTo(list.scan(uploaded.patientName).getByRole('button', { name: uploaded.patientName, exact: true }));
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: t('upload.scanInfo'), exact: true }).waitFor();

    // the upload: by e-mail link to the lab and to an address with an account, which the dialog asks about
    await keys.tabTo(page.getByRole('radio', { name: t('share.viaEmailLink'), exact: true }));
    expect(await page.getByRole('radio', { name: t('share.viaEmailLink'), exact: true }).isChecked()).toBe(true);
    await keys.tabTo(page.getByRole('combobox', { name: t('upload.recipientEmails') }));
    const checked = checksAnswered(shell);
    await keys.type(`${LAB},${colleague.account},`);
    // the check runs half a second after the last change; a call behind its answer sees it reach the page
    await checked.next;
    await page.evaluate(() => (globalThis as unknown as { occlura: { readPlatform(): Promise<unknown> } }).occlura.readPlatform());
    const start = button(page, t('upload.startUpload'));
    await keys.tabTo(start);
    await keys.press('Enter');
    const registered = dialog(page, t('share.registeredUserDialogTitle'));
    await registered.waitFor();
    await keys.expectTrapped(registered);
    await keys.escapeTo(registered, start);
    const before = await readOutbox(scope.service.dataDir);
    await keys.press('Enter');
    await registered.waitFor();
    await keys.tabTo(button(registered, t('share.continueEmailShare')));
    await page.keyboard.press('Enter');
    await registered.waitFor({ state: 'detached' });
    // the progress card's heading takes the focus from the Start Upload button it replaces
    await keys.expectRing('Start Upload');
    const copy = button(page, t('common.copy'));
    await copy.waitFor();
    await keys.expectRing('the upload finished');
    const link = await page.getByRole('textbox', { name: t('upload.shareLink'), exact: true }).inputValue();
    await keys.tabTo(copy);
    await keys.press('Enter');
    await expect.poll(() => providers.copied).toEqual([link]);
    expect((await newOutboxMail(scope.service.dataDir, before)).map((mail) => mail.to).sort()).toEqual([[colleague.account], [LAB]].sort());

    // back on the list by itself: a quick share of another scan, its button shown once the keyboard is on the scan
    await app.waitForRoute('/');
    await list.scans().first().waitFor();
    const name = list.scan(quick.patientName).getByRole('button', { name: quick.patientName, exact: true });
    await keys.tabTo(name);
    const quickShare = list.scan(quick.patientName).getByRole('button', { name: t('scan.quickShare'), exact: true });
    await keys.press('Tab');
    expect(await keys.isOn(quickShare)).toBe(true);
    await keys.press('Enter');
    const sharing = dialog(page, t('scan.quickShareTitle'));
    await sharing.waitFor();
    await keys.expectTrapped(sharing);
    // the opener shows only while the keyboard is on its scan: the focus goes to the scan's name
    await keys.escapeTo(sharing, name);
    await keys.press('Tab');
    await keys.press('Enter');
    await sharing.waitFor();
    await keys.tabTo(sharing.getByRole('combobox', { name: t('upload.recipientEmails') }));
    await keys.type(`${LAB},`);
    await keys.tabTo(button(sharing, t('upload.uploadAndShare')));
    await page.keyboard.press('Enter');
    await page.getByTestId('toast').filter({ hasText: t('scan.quickShareSuccess') }).waitFor({ timeout: 30000 });
    await sharing.waitFor({ state: 'detached' });
    // the list reloads under the closing dialog: once it stands again, the scan's name has the focus
    await expect.poll(() => keys.isOn(name)).toBe(true);
    await keys.expectRing('the quick share closed');
    expect(pageFaults(tab)).toEqual([]);
  });
});
