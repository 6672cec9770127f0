/*
 * Drives the contacts and settings screens in a browser and checks changes twice: on the page, and
 * where they are kept, which is the core's contact list or the settings file. A test starts a
 * shell, signs in through the core and then opens the route, so the page comes up signed in. The
 * tests use one service and the same account, so the contacts tests have to leave its list empty
 * for the counts in the headings to hold. The settings tests read the file back, the second one
 * also after a restart.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ListScansAnswer } from '../../bridge/types/scans';
import type { SeededAccount } from '../../service/index';
import type { WebShell } from '../../shell/web/startWebShell';
import { scriptedProviders, type ScriptedProviders } from '../../shell/web/testing/scriptedProviders';
import { generateDemoOrders } from '../../tools/demo/generateDemoData';
import { AppPage, sideNavOf } from './AppPage';
import { ContentScreens } from './ContentScreens';
import { ARTIFACTS, e2eSuite, pageFaults, readCatalogue, readSettings, type Tab } from './harness';

const zh = readCatalogue('zh-TW');
const en = readCatalogue('en');

let account: SeededAccount;
const scope = e2eSuite();
const { folder } = scope;

/** A computer that has signed in before with the first demo account, so the page signs in by itself. */
async function signedInComputer(language: 'zh-TW' | 'en', providers: ScriptedProviders = scriptedProviders()): Promise<{ userData: string; shell: WebShell }> {
  const userData = scope.answeredComputer(scope.service, { app: { language } });
  // start is a const declared further down; that works because this function is first called from
  // a test, when the whole module has run.
  const shell = await start(userData, providers);
  await scope.signIn(shell, account);
  return { userData, shell };
}

const start = scope.start;

const stop = scope.stop;

async function open(shell: WebShell, route: string, title: string): Promise<{ app: AppPage; screens: ContentScreens; tab: Tab }> {
  const tab = await scope.openTab(scope.browser);
  const app = new AppPage(tab.page);
  await app.open(`${shell.url}#${route}`);
  await app.title(title).waitFor();
  return { app, screens: new ContentScreens(tab.page), tab };
}

beforeAll(async () => {
  account = scope.accounts[0];
});

describe('the contacts screen', () => {
  it('adds, edits and deletes a favourite held on the service', async () => {
    const { shell } = await signedInComputer('en');
    const { app, screens, tab } = await open(shell, '/contacts', en('contacts.title'));
    // The count in the heading shows that the list has loaded, and that no earlier test left a
    // contact behind.
    await screens.page.getByRole('heading', { name: `${en('contacts.contactList')} (0)` }).waitFor();
    await screens.field(/^Nickname/).fill('Dr. Wang');
    // The spaces and capitals are what is tested: ' Wang@North-Clinic.tw ' has to come back as
    // wang@north-clinic.tw from both the page and the service.
    await screens.field(/^Email/).fill(' Wang@North-Clinic.tw ');
    await screens.field(/^Email/).press('Enter');
    await screens.toast(en('contacts.addSuccess')).waitFor();
    await screens.page.getByRole('heading', { name: `${en('contacts.contactList')} (1)` }).waitFor();
    await expect.poll(() => screens.contactTexts()).toEqual(['Dr. Wang <wang@north-clinic.tw>']);
    // the service holds it, in lower case
    const held = await shell.services.contactService.getContacts();
    expect(held.map((contact) => [contact.nickname, contact.email])).toEqual([['Dr. Wang', 'wang@north-clinic.tw']]);
    await app.screenshot(path.join(ARTIFACTS, 'contacts-en.png'));

    // the same address again is refused and the form keeps it
    await screens.field(/^Nickname/).fill('Wang twice');
    // Differs from the stored address in capitals alone, so the refusal shows that duplicates are
    // found without regard to case.
    await screens.field(/^Email/).fill('WANG@north-clinic.tw');
    await screens.button(en('common.add')).click();
    await screens.page.getByRole('alert').filter({ hasText: en('favorites.duplicateEmail') }).waitFor();
    expect(await screens.field(/^Nickname/).inputValue()).toBe('Wang twice');

    await screens.button(`${en('common.edit')} Dr. Wang`).click();
    await screens.page.getByRole('heading', { name: en('contacts.editContact') }).waitFor();
    await screens.field(/^Nickname/).fill('Dr. Wang Li');
    await screens.button(en('common.save')).click();
    await screens.toast(en('contacts.updateSuccess')).waitFor();
    await screens.page.getByText('Dr. Wang Li', { exact: true }).waitFor();
    expect((await shell.services.contactService.getContacts()).map((contact) => contact.nickname)).toEqual(['Dr. Wang Li']);

    await screens.button(`${en('common.delete')} Dr. Wang Li`).click();
    // The first press arms the deletion and this one carries it out; the button above already
    // bears the new nickname.
    await screens.button(en('common.confirm')).click();
    await screens.toast(en('contacts.deleteSuccess')).waitFor();
    await screens.page.getByText(en('contacts.noContacts'), { exact: true }).waitFor();
    expect(await shell.services.contactService.getContacts()).toEqual([]);
    expect(pageFaults(tab, shell)).toEqual([]);
  });

  it('looks right in Traditional Chinese, with the edit form and an armed delete', async () => {
    const { shell } = await signedInComputer('zh-TW');
    // Added through the core before the page opens, so the screen's first load already counts two.
    await shell.services.contactService.addContact('王醫師', 'wang@north-clinic.tw');
    await shell.services.contactService.addContact('林牙技所', 'orders@lin-lab.tw');
    const { app, screens, tab } = await open(shell, '/contacts', zh('contacts.title'));
    await screens.page.getByRole('heading', { name: `${zh('contacts.contactList')} (2)` }).waitFor();
    await screens.button(`${zh('common.edit')} 王醫師`).click();
    await screens.button(`${zh('common.delete')} 林牙技所`).click();
    // Confirm is waited for but not pressed: the row stays armed for the screenshot, and the
    // contact is still there for the search below.
    await screens.button(zh('common.confirm')).waitFor();
    await app.screenshot(path.join(ARTIFACTS, 'contacts-zh-TW.png'));
    // The nickname 林牙技所 has no Latin letters, so LAB matches through orders@lin-lab.tw: the search
    // covers the address and ignores case.
    await screens.page.getByPlaceholder(zh('contacts.searchPlaceholder')).fill('LAB');
    await expect.poll(() => screens.contactTexts()).toEqual(['林牙技所 <orders@lin-lab.tw>']);
    // Empties the list again, as the account is shared with the other tests. The contacts are
    // fetched once, so deleting does not disturb the loop; an empty uuid falls back to id.
    for (const contact of await shell.services.contactService.getContacts()) await shell.services.contactService.deleteContact(contact.uuid || contact.id);
    expect(pageFaults(tab, shell)).toEqual([]);
  });
});

describe('the settings screen', () => {
  it('switches the page and the menus to the language chosen, at once', async () => {
    const { shell, userData } = await signedInComputer('zh-TW');
    const { app, screens, tab } = await open(shell, '/settings', zh('settings.title'));
    await app.menuBar().getByRole('button', { name: zh('menu.help'), exact: true }).waitFor();
    await screens.screenshotsDown((index) => path.join(ARTIFACTS, `settings-zh-TW-${index + 1}.png`));
    await screens.button(zh('settings.serverUrlUnlock')).click();
    await screens.dialog(zh('settings.serverUrlUnlockTitle')).waitFor();
    await app.screenshot(path.join(ARTIFACTS, 'settings-unlock-zh-TW.png'));
    await screens.dialog(zh('settings.serverUrlUnlockTitle')).getByRole('button', { name: zh('common.cancel') }).click();
    // The options bear their own languages' names, whichever of the two the page is in. No Save
    // follows: the choice alone redraws the page and reaches the settings file.
    await screens.field(zh('settings.selectLanguage')).selectOption('English');
    // The isVisible checks below look once and do not wait, so the English title has to be there
    // first.
    await app.title(en('settings.title')).waitFor();
    expect(await screens.navEntry(en('nav.contacts')).isVisible()).toBe(true);
    expect(await screens.page.getByRole('heading', { name: en('settings.upload') }).isVisible()).toBe(true);
    await app.menuBar().getByRole('button', { name: en('menu.help'), exact: true }).waitFor();
    expect(await tab.page.locator('html').getAttribute('lang')).toBe('en');
    await screens.screenshotsDown((index) => path.join(ARTIFACTS, `settings-en-${index + 1}.png`));
    expect(readSettings(userData).app?.language).toBe('en');

    await screens.button(en('settings.serverUrlUnlock')).click();
    await screens.dialog(en('settings.serverUrlUnlockTitle')).waitFor();
    await app.screenshot(path.join(ARTIFACTS, 'settings-unlock-en.png'));
    await screens.dialog(en('settings.serverUrlUnlockTitle')).getByRole('button', { name: en('common.cancel') }).click();

    // the help screen follows the language too
    await app.choose(en('menu.help'), en('menu.userGuide'));
    await app.title(en('help.title')).waitFor();
    await screens.screenshotsDown((index) => path.join(ARTIFACTS, `help-en-${index + 1}.png`));
    await screens.navEntry(en('nav.settings')).click();
    await screens.field(en('settings.selectLanguage')).selectOption('繁體中文');
    // The Chinese menu names can be found once the menus have followed the choice, so this step
    // checks the way back too.
    await app.choose(zh('menu.help'), zh('menu.userGuide'));
    await app.title(zh('help.title')).waitFor();
    await screens.screenshotsDown((index) => path.join(ARTIFACTS, `help-zh-TW-${index + 1}.png`));
    expect(pageFaults(tab, shell)).toEqual([]);
  });

  it('keeps a saved database file and the upload defaults, and the core uses the file after a restart', async () => {
    const demo = await generateDemoOrders({ folder: path.join(folder('clinic'), 'TesselOrders'), orders: 5, seed: 7, folderLimit: 0 });
    const providers = scriptedProviders();
    // No person can answer a file dialog here, so it is replaced by one that picks the demo
    // database.
    providers.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [demo.databasePath] });
    const { shell, userData } = await signedInComputer('en', providers);
    const first = await open(shell, '/settings', en('settings.title'));
    // Seen before the file is chosen, so that its absence after the restart means something.
    await sideNavOf(first.screens.page).getByText(en('nav.needSetup')).waitFor();
    await first.screens.button(en('settings.selectFile')).click();
    await expect.poll(() => first.screens.page.locator('input[readonly]').inputValue()).toBe(demo.databasePath);
    await first.screens.field(en('settings.expirationHours')).selectOption({ label: en('time.hours24') });
    await first.screens.page.getByRole('radio', { name: en('settings.mobileMode_on') }).click();
    await first.screens.button(en('settings.save')).click();
    // The toast marks the save as done; stopping the shell before it could leave the settings
    // unwritten.
    await first.screens.toast(en('settings.saveSuccess')).waitFor();
    await first.screens.page.getByTestId('profile-line').filter({ hasText: en('settings.mobileModeProfile_mobile') }).waitFor();
    expect(pageFaults(first.tab, shell)).toEqual([]);
    await stop(shell, first.tab);

    const stored = readSettings(userData);
    expect(stored.database?.tesseldesk_path).toBe(demo.databasePath);
    // The label for 24 hours is stored as the number 24; other keys under upload are ignored by
    // toMatchObject.
    expect(stored.upload).toMatchObject({ default_expiration_hours: 24, mobileMode: 'on' });
    expect(stored.auth?.user?.account).toBe(account.account);

    // No sign-in follows: the account kept in the settings file and the keyring in the shared
    // providers carry the session over.
    const again = await start(userData, providers);
    // the core reads the scans from the file saved before the restart
    const scans = (await again.services.registry.invoke('listScans', { page: 1, limit: 20 })) as ListScansAnswer;
    expect(scans.success && scans.data.length).toBeGreaterThan(0);
    const second = await open(again, '/settings', en('settings.title'));
    expect(await second.screens.page.locator('input[readonly]').inputValue()).toBe(demo.databasePath);
    expect(await sideNavOf(second.screens.page).getByText(en('nav.needSetup')).count()).toBe(0);
    expect(await second.screens.field(en('settings.expirationHours')).inputValue()).toBe('24');
    expect(await second.screens.page.getByRole('radio', { name: en('settings.mobileMode_on') }).getAttribute('aria-checked')).toBe('true');
    expect(pageFaults(second.tab, again)).toEqual([]);
  });
});
