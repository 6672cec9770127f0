/*
 * Drives the settings screen as a user would, in a rendered app over an in-memory bridge.
 * `openSettings` builds the bridge from default settings and answers, which a test can override,
 * and opens the page. Tests then check what the screen shows, which bridge operations were called
 * and what `bridge.settings` holds afterwards. Deferred answers and fake timers hold a step open
 * where a state in between has to be seen.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FindDatabasesAnswer } from '../../../bridge/types/files';
import type { AppConfig } from '../../../bridge/types/settings';
import type { UploadProfileInfo } from '../../../bridge/types/upload';
import { currentLanguage } from '../../i18n';
import { createMemoryBridge, type Handlers, type MemoryBridge } from '../../testing/memoryBridge';
import { deferred, renderApp, settle } from '../../testing/renderApp';

const user = () => userEvent.setup();
const USER = { account: 'dr.hsu@clinic.tw' };
/**
 * The default location the page tries on Windows; the dialog's message names it too.
 */
const DB = 'C:\\TesselOrders\\TesselDesk.db';

/**
 * Stands in for the core's choice of profile: a stored mode of 'on' gives the mobile profile set
 * by hand with no measured speed, anything else the Wi-Fi profile with 42.26 Mbps.
 */
function profileFor(settings: AppConfig): UploadProfileInfo {
  const on = settings.upload?.mobileMode === 'on';
  return { name: on ? 'mobile' : 'wifi', mode: on ? 'on' : 'auto', reason: on ? 'manual' : 'measured', measuredMbps: on ? null : 42.26, largeFileWarnMB: null, partSize: 1, concurrency: 1 };
}

async function openSettings(settings: AppConfig = {}, handlers: Handlers = {}): Promise<{ bridge: MemoryBridge; app: ReturnType<typeof renderApp> }> {
  // The spread is shallow, so a section given by a test replaces the default one whole: `database:
  // {}` leaves no path at all, and the default path is not merged back in.
  const bridge: MemoryBridge = createMemoryBridge({
    settings: { app: { language: 'en' }, database: { tesseldesk_path: 'D:\\old\\TesselDesk.db' }, privacy: { telemetryConsent: true }, ...settings },
    handlers: {
      tryAutomaticLogin: () => ({ success: true, data: { user: USER } }),
      readVersion: () => ({ success: true, version: '1.2.3' }),
      // Not Windows, so the search for a default database stays out of the tests that do not ask
      // for it.
      readPlatform: () => 'linux',
      reportNetworkHints: () => ({ success: true, data: { name: 'wifi', mode: 'auto', reason: 'default' } }),
      // Uses `bridge` inside its own initializer, which works because the handler runs only after
      // the assignment. It reads the settings at the time of the call, so a save changes the next
      // answer.
      readUploadProfile: () => ({ success: true, data: profileFor(bridge.settings) }),
      setDatabasePath: (path) => ({ success: true, path }),
      ...handlers,
    },
  });
  const app = renderApp(bridge, '/settings');
  await settle();
  return { bridge, app };
}

/**
 * The text of a toast is its title and message run together with no space, which is why the
 * expected strings look like 'Save FailedUnable to save settings'.
 */
const toasts = () => screen.queryAllByTestId('toast').map((toast) => toast.textContent);
const saveButton = () => screen.getByRole('button', { name: 'Save Settings' });
const mode = (name: string) => screen.getByRole('radio', { name });

afterEach(() => {
  // Undoes the fake timers even when the test that set them fails halfway; otherwise later tests
  // would wait on a clock that stands still.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('switches and saves the language from its selection box at once, and shows the build\'s environment and version', async () => {
  const { bridge } = await openSettings({ app: { language: 'zh-TW' } });
  const environment = screen.getByTestId('environment');
  expect(within(environment).getByText('測試環境')).toBeTruthy();
  expect(within(environment).getByText('https://api.test.example')).toBeTruthy();
  expect(environment.className).toContain('tinted');
  // Once in the about card and once in the update card.
  expect(screen.getAllByText('1.2.3')).toHaveLength(2);

  // The label is looked up in Chinese because the screen starts in zh-TW; after the choice the
  // heading is found in English.
  await user().selectOptions(screen.getByLabelText('選擇語言'), 'English');
  await settle();
  expect(currentLanguage()).toBe('en');
  expect(screen.getByRole('heading', { name: 'Settings', level: 1 })).toBeTruthy();
  expect(bridge.callsOf('setMenuLanguage')).toEqual(['en']);
  expect(bridge.settings.app?.language).toBe('en');
  // nothing else was written
  expect(bridge.settings.upload).toBeUndefined();
});

describe('the form', () => {
  // A stored `true` reads as On, while an unknown word such as 'mobile' and a missing value both
  // read as Auto.
  it.each([
    [true, 'On'],
    ['mobile', 'Auto'],
    ['off', 'Off'],
    [undefined, 'Auto'],
  ])('reads a stored mobile mode of %s as %s', async (stored, shown) => {
    await openSettings({ upload: { mobileMode: stored as string } });
    expect(mode(shown).getAttribute('aria-checked')).toBe('true');
  });

  it('writes only on save, over what the core stored meanwhile, and then shows the profile in force', async () => {
    const { bridge } = await openSettings({ upload: { default_expiration_hours: 24, lastMeasured: null, chunkSize: 5 } });
    // The profile's 42.26 is shown rounded to one decimal, as 42.3.
    expect(screen.getByTestId('profile-line').textContent).toBe('In effect: Wi-Fi mode (from measured network speed) · measured 42.3 Mbps');
    expect(screen.getByLabelText('Default Link Expiration (hours)')).toHaveProperty('value', '24');
    await user().selectOptions(screen.getByLabelText('Default Link Expiration (hours)'), '72 hours (3 days)');
    await user().click(mode('On'));
    expect(screen.getByText('Always use mobile network mode and warn before large uploads')).toBeTruthy();
    // No file types or queue setting are stored, so these clicks turn the defaults round: OBJ goes
    // off, DentalProject goes on and the queue notifications go off.
    await user().click(screen.getByRole('switch', { name: 'OBJ' }));
    await user().click(screen.getByRole('switch', { name: 'DentalProject' }));
    await user().click(screen.getByRole('switch', { name: 'Queue notifications' }));
    expect(screen.getByRole('switch', { name: 'STL' })).toHaveProperty('disabled', true);
    expect(saveButton().closest('.save-bar')?.className).toContain('dirty');
    // the line follows the saved settings, not the choice
    expect(screen.getByTestId('profile-line').textContent).toContain('Wi-Fi mode');
    // The form already shows 72 hours, but the stored value is still 24 until the save.
    expect(bridge.settings.upload?.default_expiration_hours).toBe(24);

    // the core stores a sign-in and a measurement while the screen is open
    const measured = { mbps: 8, rttMs: 40, at: '2026-01-01T00:00:00.000Z' };
    // Replaces the stored settings behind the form's back. A save that wrote back the copy loaded
    // at the start would lose the sign-in and reset `lastMeasured` to null.
    bridge.settings = { ...bridge.settings, auth: { user: USER }, upload: { ...bridge.settings.upload, lastMeasured: measured } };
    await user().click(saveButton());
    await settle();
    expect(bridge.settings.auth?.user).toEqual(USER);
    // The changed fields are merged into the newer section: `lastMeasured` keeps the new
    // measurement, and `chunkSize`, which the test never touches, stays 5.
    expect(bridge.settings.upload).toEqual({
      default_expiration_hours: 72,
      lastMeasured: measured,
      chunkSize: 5,
      mobileMode: 'on',
      file_types: { includeObj: false, includeDentalProject: true },
      queue_notifications: false,
    });
    expect(toasts()).toEqual(['Settings SavedYour settings have been saved successfully']);
    expect(saveButton().closest('.save-bar')?.className).not.toContain('dirty');
    // With 'on' now stored, `profileFor` answers the manual profile without a speed, so the
    // measured part is gone from the line.
    expect(screen.getByTestId('profile-line').textContent).toBe('In effect: Mobile network mode (set manually)');
    // the database path did not change, so it is not set again
    expect(bridge.callsOf('setDatabasePath')).toEqual([]);
  });

  it('shows the failure of a save and keeps the changes', async () => {
    await openSettings({}, { saveSettings: () => ({ success: false }) });
    await user().click(mode('Off'));
    await user().click(saveButton());
    await settle();
    expect(toasts()).toEqual(['Save FailedUnable to save settings']);
    // The choice stays on the form after the failure, so the user can save again without redoing
    // it.
    expect(mode('Off').getAttribute('aria-checked')).toBe('true');
  });

  it('shows the spinner and refuses a second save while one runs', async () => {
    // Left unresolved so that the save is still running while the button is examined.
    const answer = deferred<{ success: boolean }>();
    const { bridge } = await openSettings({}, { saveSettings: () => answer.promise });
    await user().click(saveButton());
    const busy = screen.getByRole('button', { name: 'Saving...' });
    expect(busy).toHaveProperty('disabled', true);
    answer.resolve({ success: true });
    await settle();
    expect(bridge.callsOf('saveSettings')).toHaveLength(1);
  });
});

describe('the service address', () => {
  it('stays locked until the unlock question is answered', async () => {
    await openSettings({ server: { api_url: 'https://api.test.example' } });
    const field = screen.getByLabelText(/^API Server URL/);
    expect(field).toHaveProperty('disabled', true);
    expect(screen.getByText('Server URL is locked')).toBeTruthy();
    await user().click(screen.getByRole('button', { name: 'Unlock Edit' }));
    // Cancelling must leave the field locked, so the question is asked a second time below.
    await user().click(within(screen.getByRole('dialog', { name: 'Unlock Server Settings' })).getByRole('button', { name: 'Cancel' }));
    expect(field).toHaveProperty('disabled', true);
    await user().click(screen.getByRole('button', { name: 'Unlock Edit' }));
    // The dialog's button has the same name as the one on the page, so the query has to be limited
    // to the dialog.
    await user().click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Unlock Edit' }));
    expect(field).toHaveProperty('disabled', false);
    expect(screen.queryByText('Server URL is locked')).toBeNull();
  });

  // Neither case counts as a change of server: the same address typed again and an empty field
  // both give the usual saved notice and keep the user signed in.
  it.each([
    ['retyped the same', 'https://api.test.example', 'Settings Saved'],
    ['emptied', '', 'Settings Saved'],
  ])('saves an address %s as plain settings', async (_case, typed, notice) => {
    const { app } = await openSettings({ server: { api_url: 'https://api.test.example' } });
    await user().click(screen.getByRole('button', { name: 'Unlock Edit' }));
    await user().click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Unlock Edit' }));
    const field = screen.getByLabelText(/^API Server URL/);
    await user().clear(field);
    // The emptied case types nothing and leaves the field as `clear` left it.
    if (typed) await user().type(field, typed);
    await user().click(saveButton());
    // Longer than the 1.5 s after which a changed address signs out, so a wrongly started sign-out
    // would show here.
    await settle(1600);
    expect(toasts()[0]).toContain(notice);
    expect(app.state().isAuthenticated).toBe(true);
  });

  it('signs out 1.5 s after a new address is saved, without the saved notice', async () => {
    const { bridge, app } = await openSettings({ server: { api_url: 'https://api.test.example' } });
    await user().click(screen.getByRole('button', { name: 'Unlock Edit' }));
    await user().click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Unlock Edit' }));
    const field = screen.getByLabelText(/^API Server URL/);
    await user().clear(field);
    await user().type(field, 'http://127.0.0.1:5999');
    // Set only now, because user-event waits on timers between its actions and would hang on a
    // fake clock. For the same reason the save is clicked with `fireEvent`.
    vi.useFakeTimers();
    fireEvent.click(saveButton());
    // At 1400 ms the address is stored and the notice is up, but the user is still signed in; 200
    // ms more passes the 1.5 s mark.
    await settle(1400);
    expect(bridge.settings.server?.api_url).toBe('http://127.0.0.1:5999');
    expect(toasts()).toEqual(['Server URL ChangedServer URL has been changed. You will be logged out. Please log in again.']);
    expect(app.state().isAuthenticated).toBe(true);
    await settle(200);
    expect(app.state().isAuthenticated).toBe(false);
  });
});

describe('the database file', () => {
  it('takes the picked file into the field and sets it on save; a file that cannot be opened is said so', async () => {
    const { bridge } = await openSettings(
      {},
      {
        pickFolderOrFile: () => ({ success: true, path: 'E:\\scans\\TesselDesk.db' }),
        // Refuses the path at save time, while the picker above still succeeds.
        setDatabasePath: () => ({ success: false, message: '資料庫中沒有 orders 資料表' }),
      },
    );
    await user().click(screen.getByRole('button', { name: 'Browse' }));
    await settle();
    expect(bridge.callsOf('pickFolderOrFile')).toEqual([{ type: 'database' }]);
    expect(screen.getByLabelText('TesselDesk.db Path')).toHaveProperty('value', 'E:\\scans\\TesselDesk.db');
    // Picking a file only fills the field; the core is not told of it before the save.
    expect(bridge.callsOf('setDatabasePath')).toEqual([]);
    await user().click(saveButton());
    await settle();
    expect(bridge.callsOf('setDatabasePath')).toEqual(['E:\\scans\\TesselDesk.db']);
    // The refused database does not stop the other settings from being saved, so both notices
    // appear, the failure first.
    expect(toasts()).toEqual(['Database connection failed資料庫中沒有 orders 資料表', 'Settings SavedYour settings have been saved successfully']);
  });

  it('on Windows without a database sets the default file at once, with no dialog or notice', async () => {
    // No stored path, Windows as the platform and an existing default file together lead to the
    // silent setup.
    const { bridge } = await openSettings({ database: {} }, { readPlatform: () => 'win32', checkFileExists: (path) => path === DB });
    expect(screen.getByLabelText('TesselDesk.db Path')).toHaveProperty('value', DB);
    expect(bridge.callsOf('setDatabasePath')).toEqual([DB]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(toasts()).toEqual([]);
    // The path was set without the form, so it does not count as an unsaved change.
    expect(saveButton().closest('.save-bar')?.className).not.toContain('dirty');
  });

  it('searches the drives when the default file is missing and sets the file chosen', async () => {
    // Held back so that the dialog can be seen while the drives are still being searched.
    const found = deferred<FindDatabasesAnswer>();
    const { bridge } = await openSettings({ database: {} }, { readPlatform: () => 'win32', checkFileExists: () => false, findDatabases: () => found.promise });
    const dialog = screen.getByRole('dialog', { name: 'Database file not found' });
    expect(dialog.textContent).toContain(`TesselDesk.db was not found at the default location ${DB}.`);
    expect(within(dialog).getByText('Scanning drives for database file...')).toBeTruthy();
    const path = 'E:\\TesselOrders\\TesselDesk.db';
    found.resolve({ success: true, data: { count: 1, paths: [{ path, drive: 'E:\\', size: 1, sizeFormatted: '2.4 MB', modifiedTime: '' }] } });
    await settle();
    expect(within(dialog).getByText('Found 1 database file(s) in other locations. Please select:')).toBeTruthy();
    // An entry's name is made of its drive, path and size, so part of the path is enough to find
    // it.
    await user().click(within(dialog).getByRole('button', { name: /E:\\TesselOrders/ }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.callsOf('setDatabasePath')).toEqual([path]);
    expect(toasts()).toEqual([`Database configured${path}`]);
  });

  // A search that fails looks the same to the user as one that finds nothing, and its message 'x'
  // is not shown.
  it.each([
    ['nothing found', { success: true, data: { count: 0, paths: [] } }],
    ['a failed search', { success: false, message: 'x' }],
  ] as Array<[string, FindDatabasesAnswer]>)('after %s says to pick the file by hand, and Browse Manually opens the picker', async (_case, answer) => {
    // The search answers at once, so it is over when the page has settled. The picker answers as
    // cancelled, and the dialog is gone all the same.
    const { bridge } = await openSettings({ database: {} }, { readPlatform: () => 'win32', checkFileExists: () => false, findDatabases: () => answer, pickFolderOrFile: () => ({ success: false, canceled: true }) });
    expect(screen.getByText('No database file found on other drives. Please select manually.')).toBeTruthy();
    await user().click(screen.getByRole('button', { name: 'Browse Manually' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.callsOf('pickFolderOrFile')).toHaveLength(1);
  });

  it('searches nothing elsewhere than on Windows', async () => {
    // The path is missing here as in the Windows tests, so the platform alone keeps the file check
    // from running.
    const { bridge } = await openSettings({ database: {} }, { readPlatform: () => 'darwin' });
    expect(bridge.operationsCalled()).not.toContain('checkFileExists');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('consent and updates', () => {
  it('turning the consent off applies at once and lists what stops working', async () => {
    const { bridge } = await openSettings({}, {
      setPrivacyConsent: (consent) => {
        // The switch shows the stored consent and not the click, so the handler has to store it;
        // with a bare success answer the switch would stay on.
        bridge.settings = { ...bridge.settings, privacy: { telemetryConsent: consent } };
        return { success: true, consent };
      },
    });
    expect(screen.queryByText('If you decline, the following features will be disabled')).toBeNull();
    await user().click(screen.getByRole('switch', { name: 'Send version & diagnostics' }));
    await settle();
    expect(bridge.callsOf('setPrivacyConsent')).toEqual([false]);
    expect(screen.getByRole('switch', { name: 'Send version & diagnostics' }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('If you decline, the following features will be disabled')).toBeTruthy();
    expect(toasts()).toEqual(['PrivacyVersion & diagnostics reporting disabled; update checks and diagnostics reporting are turned off']);
  });

  // One case for each answer that raises a notice. For missing consent the app's own text appears
  // and the answer's message does not, while a failed check shows the message it came with.
  it.each([
    ['consent is missing', { success: false, code: 'consent_required', message: '需要同意' }, 'Privacy consent requiredChecking for updates sends your app version. Please enable consent in the Privacy section first.'],
    ['the check fails', { success: false, message: '連線逾時' }, 'Update check failed連線逾時'],
    ['there is nothing newer', { success: true, hasUpdate: false }, 'Up to DateYou are using the latest version'],
  ] as Array<[string, ReturnType<NonNullable<Handlers['checkForUpdate']>>, string]>)('says so when %s', async (_case, answer, notice) => {
    await openSettings({}, { checkForUpdate: () => answer });
    await user().click(screen.getByRole('button', { name: 'Check for Updates' }));
    await settle();
    expect(toasts()).toEqual([notice]);
  });
});
