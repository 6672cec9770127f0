import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { AppConfig } from '../../bridge/types/settings';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SeededAccount } from '../../service/index';
import { newOutboxMail, readOutbox } from '../../service/testing/receivedMail';
import type { WebShell } from '../../shell/web/startWebShell';
import { scriptedProviders } from '../../shell/web/testing/scriptedProviders';
import { generateDemoOrders } from '../../tools/demo/generateDemoData';
import type { DemoOrder } from '../../tools/demo/demoOrders';
import { AppPage } from './AppPage';
import { AuthScreens } from './AuthScreens';
import { e2eSuite, pageFaults, readCatalogue, writeSettings } from './harness';
import { HistoryScreen } from './HistoryScreen';
import { KeyboardUser } from './KeyboardUser';
import { publishRelease, withdrawReleases } from './releases';
import { checksAnswered } from './checksAnswered';
import { ScanListScreen } from './ScanListScreen';

const catalogues = { en: readCatalogue('en'), 'zh-TW': readCatalogue('zh-TW') };
type Language = keyof typeof catalogues;
/** A catalogue's lookup: the text of a key. */
type Text = (key: string) => string;
const LAB = 'lab@lab.example';
const MiB = 1024 * 1024;

const scope = e2eSuite();
let owner: SeededAccount;
/** The other demo account: an address with an account, which the e-mail share asks about. */
let colleague: SeededAccount;
let databasePath: string;
/** Scans of the demo data with their folders. */
let scans: DemoOrder[];
/** A scan of them above the mobile profile's 50 MB threshold, which the main job leaves alone. */
let hugeScan: DemoOrder;

beforeAll(async () => {
  [owner, colleague] = scope.accounts;
  const demo = scope.folder('demo');
  const data = await generateDemoOrders({ folder: demo, orders: 8, meshSegments: 8 });
  databasePath = data.databasePath;
  scans = data.orders.filter((order) => order.hasFolder && order.fileName !== null && !order.isDelete && order.patientName !== '');
  if (scans.length < 3) throw new Error('the demo data has too few scan folders');
  const [, , huge] = scans as [DemoOrder, DemoOrder, DemoOrder];
  hugeScan = huge;
  const model = path.join(demo, huge.fileName ?? '', 'Bite_scan.stl');
  fs.writeFileSync(model, '');
  fs.truncateSync(model, 60 * MiB);
});

const button = (within: Page | Locator, name: string): Locator => within.getByRole('button', { name, exact: true });
const dialog = (page: Page, name: string): Locator => page.getByRole('dialog', { name, exact: true });

/** The 3D preview in `within` has drawn every model of the scan: its stops (a box per model) stand still. */
async function previewDrawn(within: Page | Locator, t: Text): Promise<void> {
  const preview = within.getByRole('region', { name: t('preview.title'), exact: true });
  await preview.getByRole('checkbox').first().waitFor();
  await preview.getByRole('status').waitFor({ state: 'detached' });
}

describe('the main job by keyboard alone', () => {
  it.each(['en', 'zh-TW'] as const)('in %s: sign in, search, open a scan, upload it with an e-mail link, copy the link, quick share from the list; each dialog on the way trapped, closed by Escape, focus back', async (language) => {
    const t = catalogues[language];
    const providers = scriptedProviders();
    const shell = await scope.start(scope.answeredComputer(scope.service, { database: { tesseldesk_path: databasePath }, app: { language } }), providers);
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
    // the screen that replaced the sign-in form takes the keyboard in its content area
    const content = page.getByRole('main', { name: t('common.pageContent'), exact: true });
    await expect.poll(() => keys.isOn(content)).toBe(true);
    await keys.expectRing('signing in');

    // the scan list: search by the patient's code, then open the scan from its name
    await list.scans().first().waitFor();
    await keys.tabTo(list.searchField());
    await keys.type(uploaded.patientCode);
    await keys.press('Enter');
    await list.waitForNames([uploaded.patientName]);
    await keys.tabTo(list.scan(uploaded.patientName).getByRole('button', { name: uploaded.patientName, exact: true }));
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: t('upload.scanInfo'), exact: true }).waitFor();
    await previewDrawn(page, t);
    await expect.poll(() => keys.isOn(content)).toBe(true);
    await keys.expectRing('opening the scan');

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
    await expect.poll(() => keys.isOn(content)).toBe(true);
    await keys.expectRing('the upload screen left');
    const name = list.scan(quick.patientName).getByRole('button', { name: quick.patientName, exact: true });
    await keys.tabTo(name);
    const quickShare = list.scan(quick.patientName).getByRole('button', { name: t('scan.quickShare'), exact: true });
    await keys.press('Tab');
    expect(await keys.isOn(quickShare)).toBe(true);
    await keys.press('Enter');
    const sharing = dialog(page, t('scan.quickShareTitle'));
    await sharing.waitFor();
    await previewDrawn(sharing, t);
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

/** The seeded share of the first demo account, shared with the second. */
const SEEDED_SHARE = 'demo-scan.zip';

interface DialogCase {
  name: string;
  /** The computer's settings beyond the service address, and who is signed in. */
  computer: { settings: AppConfig; signedIn: 'owner' | 'colleague' | 'nobody' };
  /** The screen's path; `{huge}` stands for the large scan's id. */
  route: string;
  /** Sets the stage through the core or the service before the page opens. */
  prepare?(shell: WebShell): Promise<void>;
  /**
   * Opens the dialog by keyboard from the screen as it first stands; answers it and the control that
   * opened it, which has the focus back once it closes. A dialog without an opener opens by itself.
   */
  open(keys: KeyboardUser, page: Page, t: Text, language: Language): Promise<{ dialog: Locator; opener?: Locator }>;
  /**
   * The dialog must be answered: it stays open on Escape, the focus still inside. One with an opener
   * closes with its Cancel, which hands the focus back. Every other dialog closes on Escape.
   */
  mustAnswer?: true;
}

const answered: AppConfig = { privacy: { telemetryConsent: false } };

/** The seeded share's card in the share history. */
const seededCard = (page: Page, t: Text): Locator => new HistoryScreen(page, t).card(SEEDED_SHARE);

/** Opens the dialog named `title` with Enter on `opener`, Tabbed to from where the screen has the focus. */
function byOpener(opener: (page: Page, t: Text) => Locator, title: (t: Text) => string) {
  return async (keys: KeyboardUser, page: Page, t: Text): Promise<{ dialog: Locator; opener: Locator }> => {
    const control = opener(page, t);
    await keys.tabTo(control);
    await keys.press('Enter');
    const opened = dialog(page, title(t));
    await opened.waitFor();
    return { dialog: opened, opener: control };
  };
}

/**
 * Opens the seeded share's share dialog, then from it the dialog titled by the key `title` with Enter on
 * its button named by the key `opener`; `first` fills the share dialog before.
 */
function fromShareDialog(opener: string, title: string, first?: (keys: KeyboardUser, shareDialog: Locator, t: Text) => Promise<void>) {
  return async (keys: KeyboardUser, page: Page, t: Text): Promise<{ dialog: Locator; opener: Locator }> => {
    const shareDialog = await openShareDialog(keys, page, t);
    await first?.(keys, shareDialog.dialog, t);
    return byOpener(
      () => button(shareDialog.dialog, t(opener)),
      () => t(title),
    )(keys, page, t);
  };
}

/** Larger than the shell takes in one frame: the shell ends the connection, and the core runs on. */
const OVERSIZED = 17 * 1024 * 1024;
/** The archive of an upload the object store refused part-way. */
const INTERRUPTED = 'interrupted-scan.zip';

/** An upload of a few parts the object store refused: its session is kept, to be resumed or discarded from the share history. */
async function interruptedUpload(shell: WebShell): Promise<void> {
  const zipPath = path.join(scope.folder('archive'), INTERRUPTED);
  fs.writeFileSync(zipPath, crypto.randomBytes(12 * MiB));
  scope.service.faults?.add({ operation: 'UploadPart', times: 20, action: { kind: 'error', status: 403, code: 'AccessDenied' } });
  try {
    const refused = await shell.services.uploadService.uploadToS3Multipart({ zipPath, fileName: INTERRUPTED, fileSize: 12 * MiB }).then(
      () => false,
      () => true,
    );
    if (!refused) throw new Error('the object store took the parts it was to refuse');
  } finally {
    scope.service.faults?.clear();
  }
  if ((await shell.services.uploadService.listResumableSessions()).length !== 1) throw new Error('the refused upload left no session to resume');
}

/** The share dialog of the seeded share, opened from its card's Share button. */
const openShareDialog = byOpener(
  (page, t) => button(seededCard(page, t), t('common.share')),
  (t) => t('pages.shareHistory.shareToUsers'),
);

afterEach(() => withdrawReleases(scope.service));

const DIALOGS: DialogCase[] = [
  {
    name: 'batch upload',
    computer: { settings: answered, signedIn: 'owner' },
    route: '/',
    async open(keys, page, t) {
      const [scan] = scans as [DemoOrder];
      await page.getByRole('main').getByRole('listitem').first().waitFor();
      await keys.tabTo(page.getByRole('checkbox', { name: t('queue.select').replace('{{name}}', scan.patientName), exact: true }));
      await keys.press('Space');
      return byOpener(
        () => button(page.getByRole('region', { name: t('queue.selected').replace('{{count}}', '1') }), t('queue.uploadSelected')),
        () => t('queue.batchTitle').replace('{{count}}', '1'),
      )(keys, page, t);
    },
  },
  { name: 'share history, share dialog by e-mail link', computer: { settings: answered, signedIn: 'owner' }, route: '/history', open: openShareDialog },
  {
    name: 'share history, share dialog to app users: the first stop is the radio group',
    computer: { settings: answered, signedIn: 'owner' },
    route: '/history',
    async open(keys, page, t) {
      const opened = await openShareDialog(keys, page, t);
      await keys.tabTo(opened.dialog.getByRole('radio', { name: t('share.viaEmailLink'), exact: true }));
      await keys.press('ArrowRight');
      await opened.dialog.getByRole('radio', { name: t('share.toAppUsers'), exact: true, checked: true }).waitFor({ state: 'attached' });
      return opened;
    },
  },
  {
    name: "share history, the share dialog's favourites manager",
    computer: { settings: answered, signedIn: 'owner' },
    route: '/history',
    open: fromShareDialog('favorites.manage', 'favorites.title'),
  },
  {
    name: 'share history, recipients',
    computer: { settings: answered, signedIn: 'owner' },
    route: '/history',
    open: byOpener(
      (page, t) => button(seededCard(page, t), t('pages.shareHistory.sharedTo').replace('{{count}}', '1')),
      (t) => t('pages.shareHistory.recipientList'),
    ),
  },
  {
    name: 'share history, the deactivation question',
    computer: { settings: answered, signedIn: 'owner' },
    route: '/history',
    open: byOpener(
      (page, t) => button(seededCard(page, t), `${t('pages.shareHistory.deactivate')}: ${SEEDED_SHARE}`),
      (t) => t('pages.shareHistory.deactivate'),
    ),
  },
  {
    name: "share history, the share dialog's nickname prompt for a new favourite",
    computer: { settings: answered, signedIn: 'owner' },
    route: '/history',
    open: fromShareDialog('favorites.addToFavorites', 'favorites.addToFavorites', async (keys, shareDialog, t) => {
      await keys.tabTo(shareDialog.getByRole('combobox', { name: t('pages.shareHistory.enterEmails') }));
      await keys.type(`${LAB},`);
    }),
  },
  {
    name: 'share history, the discard question of an unfinished upload',
    computer: { settings: answered, signedIn: 'owner' },
    prepare: interruptedUpload,
    route: '/history',
    open: byOpener(
      (page, t) => button(page, t('upload.discardButton').replace('{{name}}', INTERRUPTED)),
      (t) => t('upload.discardTitle'),
    ),
  },
  {
    name: 'upload, the warning before a large upload on a mobile network, which must be answered',
    mustAnswer: true,
    computer: { settings: { ...answered, upload: { mobileMode: 'on' } }, signedIn: 'owner' },
    route: '/upload/{huge}',
    async open(keys, page, t) {
      await page.getByRole('heading', { name: t('upload.scanInfo'), exact: true }).waitFor();
      // an upload alone, which asks for no recipients
      const share = page.getByRole('switch');
      await keys.tabTo(share);
      if ((await share.getAttribute('aria-checked')) === 'true') await keys.press('Space');
      return byOpener(
        () => button(page, t('upload.startUpload')),
        () => t('upload.mobileWarningTitle'),
      )(keys, page, t);
    },
  },
  {
    name: "settings, the service address's unlock question",
    computer: { settings: answered, signedIn: 'owner' },
    route: '/settings',
    open: byOpener(
      (page, t) => button(page, t('settings.serverUrlUnlock')),
      (t) => t('settings.serverUrlUnlockTitle'),
    ),
  },
  {
    name: 'the consent question, asked once',
    mustAnswer: true,
    // an account that never answered: the service keeps the answer of the other one, given on another computer
    computer: { settings: {}, signedIn: 'colleague' },
    route: '/',
    async open(_keys, page, t) {
      return { dialog: dialog(page, t('privacy.modalTitle')) };
    },
  },
  {
    name: 'the mandatory update, which must be answered',
    mustAnswer: true,
    computer: { settings: answered, signedIn: 'owner' },
    async prepare(shell) {
      // the core asks for updates only with the consent given, here and on the service, which other cases answered no
      await shell.services.telemetryService.setConsent(true);
      publishRelease(scope.service, { mandatory: true });
    },
    route: '/',
    async open(_keys, page, t) {
      await page.evaluate('window.occlura.checkForUpdate()');
      return { dialog: dialog(page, t('update.mandatoryTitle')) };
    },
  },
  {
    name: 'the lost connection to the core, which must be answered',
    mustAnswer: true,
    computer: { settings: answered, signedIn: 'owner' },
    route: '/',
    async open(_keys, page, t) {
      await page.evaluate(`window.occlura.checkFileExists('x'.repeat(${OVERSIZED})).then(() => undefined, () => undefined)`);
      return { dialog: dialog(page, t('connection.lostTitle')) };
    },
  },
  {
    name: 'registration, its success',
    mustAnswer: true,
    computer: { settings: answered, signedIn: 'nobody' },
    route: '/register',
    async open(keys, page, t, language) {
      const form = new AuthScreens(page);
      await keys.tabTo(form.field(t('auth.email')));
      await keys.type(`keyboard-${language}-${Date.now()}@clinic.example`);
      await keys.tabTo(form.field(t('auth.password')));
      await keys.type('keyboard-Password-1');
      await keys.tabTo(form.field(t('auth.confirmPassword')));
      await keys.type('keyboard-Password-1');
      await page.keyboard.press('Enter');
      return { dialog: dialog(page, t('auth.registerSuccess')) };
    },
  },
];

describe.each(['zh-TW', 'en'] as const)('every dialog by keyboard, in %s', (language) => {
  it.each(DIALOGS.map((entry) => [entry.name, entry] as const))('%s: opened, Tab and Shift+Tab kept inside, Escape, the focus back', async (_, entry) => {
    const t = catalogues[language];
    const userData = scope.folder('user');
    writeSettings(userData, { server: { api_url: scope.service.baseUrl }, database: { tesseldesk_path: databasePath }, app: { language }, ...entry.computer.settings });
    const shell = await scope.start(userData);
    if (entry.computer.signedIn !== 'nobody') await scope.signIn(shell, entry.computer.signedIn === 'owner' ? owner : colleague, databasePath);
    await entry.prepare?.(shell);
    const tab = await scope.openTab(scope.browser);
    const keys = new KeyboardUser(tab.page);
    const app = new AppPage(tab.page);
    await app.open(`${shell.url}#${entry.route.replace('{huge}', hugeScan.guid)}`);
    // the tag, not the role: a dialog open by itself hides the screen's title from the accessibility tree
    await tab.page.locator('h1').first().waitFor();

    const { dialog: opened, opener } = await entry.open(keys, tab.page, t, language);
    await opened.waitFor();
    await keys.expectRing('the dialog opened');
    expect((await keys.expectTrapped(opened)).length).toBeGreaterThan(0);
    if (!entry.mustAnswer) {
      if (!opener) throw new Error('a dialog that closes on Escape hands the focus back to its opener');
      await keys.escapeTo(opened, opener);
    } else {
      await tab.page.keyboard.press('Escape');
      expect(await opened.isVisible()).toBe(true);
      expect(await opened.locator(':focus').count()).toBe(1);
      if (opener) {
        await keys.tabTo(button(opened, t('common.cancel')));
        await tab.page.keyboard.press('Enter');
        await opened.waitFor({ state: 'detached' });
        expect(await keys.isOn(opener)).toBe(true);
        await keys.expectRing('Cancel');
      }
    }
    expect(pageFaults(tab)).toEqual([]);
  });
});

describe('controls that give way under the keyboard', () => {
  it('in en: a contact deleted in two steps keeps the focus in its row until it goes, then the content area has it', async () => {
    const t = catalogues.en;
    const shell = await scope.start(scope.answeredComputer(scope.service, { app: { language: 'en' } }));
    await scope.signIn(shell, owner);
    const nickname = `Keyboard ${Date.now()}`;
    await shell.services.contactService.addContact(nickname, `keyboard-${Date.now()}@lab.example`);
    const tab = await scope.openTab(scope.browser);
    const keys = new KeyboardUser(tab.page);
    await new AppPage(tab.page).open(`${shell.url}#/contacts`);
    const main = tab.page.getByRole('main', { name: t('common.pageContent'), exact: true });
    const row = main.getByRole('listitem').filter({ hasText: nickname });
    const remove = button(row, `${t('common.delete')} ${nickname}`);
    await keys.tabTo(remove);
    await keys.press('Enter');
    // the delete button gives way to Confirm and Cancel: the focus goes on to Confirm
    expect(await keys.isOn(button(row, t('common.confirm')))).toBe(true);
    await keys.tabTo(button(row, t('common.cancel')));
    await keys.press('Enter');
    expect(await keys.isOn(remove)).toBe(true);
    await keys.press('Enter');
    await keys.press('Enter');
    await row.waitFor({ state: 'detached' });
    await expect.poll(() => keys.isOn(main)).toBe(true);
    await keys.expectRing('the contact deleted');
    expect(await shell.services.contactService.getContacts()).toEqual([]);
    expect(pageFaults(tab)).toEqual([]);
  });

  it('in en: a share sent again from its card gives the focus back to its Share button once the list under the dialog has reloaded', async () => {
    const t = catalogues.en;
    const shell = await scope.start(scope.answeredComputer(scope.service, { app: { language: 'en' } }));
    await scope.signIn(shell, owner);
    const tab = await scope.openTab(scope.browser);
    const keys = new KeyboardUser(tab.page);
    await new AppPage(tab.page).open(`${shell.url}#/history`);
    const share = button(seededCard(tab.page, t), t('common.share'));
    await keys.tabTo(share);
    await keys.press('Enter');
    const sharing = dialog(tab.page, t('pages.shareHistory.shareToUsers'));
    await keys.tabTo(sharing.getByRole('combobox', { name: t('pages.shareHistory.enterEmails') }));
    await keys.type(`${LAB},`);
    await keys.tabTo(button(sharing, t('pages.shareHistory.send')));
    await tab.page.keyboard.press('Enter');
    await sharing.waitFor({ state: 'detached' });
    await expect.poll(() => keys.isOn(share)).toBe(true);
    await keys.expectRing('the share sent');
    expect(pageFaults(tab)).toEqual([]);
  });

  it('in en: the update notice, a card beside the screen, takes no focus as it comes; Tab reaches it, Escape or Later closes it and the content area has the focus', async () => {
    const t = catalogues.en;
    const shell = await scope.start(scope.answeredComputer(scope.service, { app: { language: 'en' } }));
    await scope.signIn(shell, owner);
    await shell.services.telemetryService.setConsent(true);
    publishRelease(scope.service);
    const tab = await scope.openTab(scope.browser);
    const keys = new KeyboardUser(tab.page);
    await new AppPage(tab.page).open(`${shell.url}#/queue`);
    const main = tab.page.getByRole('main', { name: t('common.pageContent'), exact: true });
    await keys.tabTo(main);
    const notice = dialog(tab.page, t('update.availableTitle'));
    for (const close of ['Escape', 'Later'] as const) {
      await tab.page.evaluate('window.occlura.checkForUpdate()');
      await notice.waitFor();
      expect(await keys.isOn(main)).toBe(true);
      await keys.tabTo(button(notice, t('update.later')));
      await tab.page.keyboard.press(close === 'Escape' ? 'Escape' : 'Enter');
      await notice.waitFor({ state: 'detached' });
      expect(await keys.isOn(main)).toBe(true);
      await keys.expectRing(`${close} on the update notice`);
    }
    expect(pageFaults(tab)).toEqual([]);
  });

  it('in en: a share deactivated from its card leaves the focus in the content area once the card has lost its buttons', async () => {
    const t = catalogues.en;
    const shell = await scope.start(scope.answeredComputer(scope.service, { database: { tesseldesk_path: databasePath }, app: { language: 'en' } }));
    await scope.signIn(shell, owner, databasePath);
    // the seeded share, which the dialogs above left active: this runs last
    const tab = await scope.openTab(scope.browser);
    const keys = new KeyboardUser(tab.page);
    await new AppPage(tab.page).open(`${shell.url}#/history`);
    const main = tab.page.getByRole('main', { name: t('common.pageContent'), exact: true });
    const card = main.getByRole('listitem').filter({ hasText: SEEDED_SHARE });
    await keys.tabTo(button(card, `${t('pages.shareHistory.deactivate')}: ${SEEDED_SHARE}`));
    await keys.press('Enter');
    const confirm = dialog(tab.page, t('pages.shareHistory.deactivate'));
    await keys.tabTo(button(confirm, t('common.confirm')));
    // the list reloads at once: the focus is checked once it stands again
    await tab.page.keyboard.press('Enter');
    await card.getByText(t('pages.shareHistory.deactivated'), { exact: true }).waitFor();
    await expect.poll(() => keys.isOn(main)).toBe(true);
    await keys.expectRing('the share deactivated');
    expect(pageFaults(tab)).toEqual([]);
  });
});
