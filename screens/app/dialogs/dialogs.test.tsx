/*
 * Runs the consent question, the update notice and the address warning inside the whole app, on
 * fake timers. open starts a signed-in app on the help screen, with handlers that answer in the
 * core's place. The tests then step the clock with settle, send core events with emit, and read
 * the screen, the app state and the calls the bridge recorded. Delays are mostly checked from both
 * sides, just before and just after they end.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../../bridge/types/settings';
import type { UpdateInfo } from '../../../bridge/types/update';
import { PRODUCTION_API_URL } from '../../buildSettings';
import { createMemoryBridge, type Handlers, type MemoryBridge } from '../../testing/memoryBridge';
import { renderApp, settle } from '../../testing/renderApp';

/**
 * The dialogs live in the main layout, which only a signed-in user gets to see, so open signs in
 * by default.
 */
const signedIn: Handlers = { tryAutomaticLogin: () => ({ success: true, data: { user: { account: 'dr.hsu@clinic.tw' } } }) };
/**
 * The warning looks at isProd alone; the other fields complete the answer.
 */
const PROD = { env: 'production', apiUrl: PRODUCTION_API_URL, isDev: false, isTest: false, isProd: true } as const;

/**
 * A test's own values are spread last and win. The merge is shallow: settings with an app block of
 * their own would replace the English language that the names searched for below depend on.
 */
function open(settings: AppConfig, handlers: Handlers = {}): { bridge: MemoryBridge; app: ReturnType<typeof renderApp> } {
  const bridge = createMemoryBridge({ settings: { app: { language: 'en' }, ...settings }, handlers: { ...signedIn, ...handlers } });
  return { bridge, app: renderApp(bridge, '/help') };
}

/**
 * queryByRole gives null instead of throwing, so one helper serves the checks for presence and for
 * absence.
 */
const dialog = (name: string) => screen.queryByRole('dialog', { name });
const CONSENT = 'Privacy & Data Collection Consent';

beforeEach(() => {
  // Has to come before the app is rendered, because the delays start in its effects.
  vi.useFakeTimers();
});

afterEach(() => {
  // Real timers return after each test, so that a fake clock does not carry over into the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the consent dialog', () => {
  it('asks about a second after sign-in while nobody decided, cannot be escaped, and never asks again once answered', async () => {
    // The handler below uses bridge before this line has assigned it; that works because it runs
    // only on the click, long after open has returned.
    const { bridge } = open(
      { privacy: { telemetryConsent: null } },
      {
        readPrivacyConsent: () => ({ success: true, localConsent: null, serverConsent: null }),
        // Storing the choice is part of the play: the dialog reloads the settings after it and
        // takes the decision from there.
        setPrivacyConsent: (consent) => {
          bridge.settings = { ...bridge.settings, privacy: { telemetryConsent: consent } };
          return { success: true, consent };
        },
      },
    );
    // 900 ms and then 200 more make 1100, which puts the two checks on either side of the 1000 ms
    // delay.
    await settle(900);
    expect(dialog(CONSENT)).toBeNull();
    await settle(200);
    const asked = dialog(CONSENT)!;
    // Neither a close button nor Escape may lead past the question; only an answer does.
    expect(within(asked).queryByRole('button', { name: 'Close' })).toBeNull();
    fireEvent.keyDown(asked, { key: 'Escape' });
    expect(dialog(CONSENT)).not.toBeNull();

    fireEvent.click(within(asked).getByRole('button', { name: 'Decline' }));
    await settle();
    // Declining is sent as false and settles the question just as agreeing would.
    expect(bridge.callsOf('setPrivacyConsent')).toEqual([false]);
    expect(dialog(CONSENT)).toBeNull();
    // Long enough for the delay to run again after the settings changed. The single recorded read
    // shows that the second run stopped at the stored decision.
    await settle(5000);
    expect(dialog(CONSENT)).toBeNull();
    expect(bridge.callsOf('readPrivacyConsent')).toHaveLength(1);
  });

  it('takes a decision the service holds without asking, and reloads the settings', async () => {
    const { bridge, app } = open(
      { privacy: { telemetryConsent: null } },
      {
        readPrivacyConsent: () => {
          // the sign-in reconciliation has stored the service's decision by now
          bridge.settings = { ...bridge.settings, privacy: { telemetryConsent: true } };
          return { success: true, localConsent: null, serverConsent: true };
        },
      },
    );
    // Well past the 1000 ms delay, so the service's answer has been dealt with.
    await settle(1500);
    expect(dialog(CONSENT)).toBeNull();
    // Read from the app's state, not from the bridge, so it proves that the settings were loaded
    // again.
    expect(app.state().config?.privacy?.telemetryConsent).toBe(true);
  });

  it('never asks while this computer holds a decision', async () => {
    // False rather than true, to show that a refusal also counts as decided.
    const { bridge } = open({ privacy: { telemetryConsent: false } });
    await settle(3000);
    // The stored decision is checked before the call, so the service is not even asked.
    expect(bridge.callsOf('readPrivacyConsent')).toEqual([]);
    expect(dialog(CONSENT)).toBeNull();
  });

  it.each([
    ['the service cannot be asked', () => Promise.reject(new Error('offline'))],
    ['the answer fails', () => ({ success: false, localConsent: null, serverConsent: null })],
  ] as Array<[string, Handlers['readPrivacyConsent']]>)('asks when %s, and stays for another try when the choice fails', async (_case, readPrivacyConsent) => {
    // The failed choice is expected to log; the spy keeps the output quiet and records the call
    // for the check at the end.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Settings without a privacy block leave the consent undefined, which is as undecided as null.
    // In the second case only the missing serverConsent matters, since the dialog does not look at
    // success.
    open({}, { readPrivacyConsent, setPrivacyConsent: () => Promise.reject(new Error('socket closed')) });
    await settle(1000);
    fireEvent.click(screen.getByRole('button', { name: 'Agree' }));
    await settle();
    expect(dialog(CONSENT)).not.toBeNull();
    // An enabled button shows that the saving state was taken back after the failure.
    expect(screen.getByRole('button', { name: 'Agree' })).toHaveProperty('disabled', false);
    expect(log).toHaveBeenCalledWith('設定隱私同意失敗:', expect.any(Error));
  });
});

/**
 * 1572864 bytes are one and a half times 1048576, hence the 1.5 MB expected below.
 */
const RELEASE: UpdateInfo = { version: '1.4.0', size: 1572864, releaseNotes: 'Faster uploads\nNew help', isMandatory: false };

describe('the update notice', () => {
  it('checks five seconds after start only with consent', async () => {
    // The answer without an update keeps the notice away, so that only the call itself is looked
    // at.
    const agreed = open({ privacy: { telemetryConsent: true } }, { checkForUpdate: () => ({ success: true, hasUpdate: false }) });
    // 4900 ms, then 5100 in total: one check before and one after the five seconds.
    await settle(4900);
    expect(agreed.bridge.callsOf('checkForUpdate')).toHaveLength(0);
    await settle(200);
    expect(agreed.bridge.callsOf('checkForUpdate')).toHaveLength(1);
  });

  it('makes no check without consent', async () => {
    const { bridge } = open({ privacy: { telemetryConsent: false } });
    // A second beyond the five at which the check would have been made.
    await settle(6000);
    expect(bridge.operationsCalled()).not.toContain('checkForUpdate');
  });

  it('offers an update with its size and notes, hides on Remind Me Later and comes back with the next offer', async () => {
    const { bridge } = open({ privacy: { telemetryConsent: true } });
    // The layout has to be up and listening before the event is sent, or the offer would reach
    // nobody.
    await settle();
    bridge.emit('updateAvailable', RELEASE);
    await settle();
    const card = dialog('Update Available')!;
    expect(card.textContent).toContain('New Version: 1.4.0');
    expect(card.textContent).toContain('File Size: 1.5 MB');
    expect(within(card).getByText(/Faster uploads/).textContent).toBe('Faster uploads\nNew help');
    fireEvent.click(within(card).getByRole('button', { name: 'Remind Me Later' }));
    // No settle is needed: hiding changes the state within the click itself.
    expect(dialog('Update Available')).toBeNull();
    // An offer without size and notes must leave out both parts, headings included, and bring back
    // the card that was hidden.
    bridge.emit('updateAvailable', { version: '1.4.1', isMandatory: false });
    await settle();
    const again = dialog('Update Available')!;
    expect(again.textContent).not.toContain('File Size');
    expect(again.textContent).not.toContain('Release Notes');
  });

  it('blocks the window for a mandatory update and leads through download to install only', async () => {
    // The download promise stays open for good, so the steps that follow come from the emitted
    // events alone.
    const { bridge } = open({ privacy: { telemetryConsent: true } }, { downloadUpdate: () => new Promise(() => {}), installUpdateAndRestart: () => ({ success: true }) });
    await settle();
    bridge.emit('updateAvailable', { ...RELEASE, isMandatory: true });
    await settle();
    const notice = dialog('Important Update Required')!;
    // The card has the dialog role as well; aria-modal is what tells the blocking form from it.
    expect(notice.getAttribute('aria-modal')).toBe('true');
    expect(within(notice).queryByRole('button', { name: 'Remind Me Later' })).toBeNull();
    expect(within(notice).queryByRole('button', { name: 'Close' })).toBeNull();
    expect(notice.textContent).toContain('This is a required update');

    fireEvent.click(within(notice).getByRole('button', { name: 'Download Now' }));
    await settle();
    // The bar appears with this first percent; the byte counts play no part in what is checked.
    bridge.emit('updateDownloadProgress', { percent: 42, bytesPerSecond: 0, transferred: 1, total: 2 });
    await settle();
    expect(within(notice).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
    expect(within(notice).getByRole('button', { name: 'Downloading...' })).toHaveProperty('disabled', true);
    bridge.emit('updateDownloaded', { version: '1.4.0', filePath: '/tmp/x.exe' });
    await settle();
    // Comparing the whole list proves that no other button is left beside the installation.
    expect(within(notice).getAllByRole('button').map((button) => button.textContent)).toEqual(['Install and Restart']);
    fireEvent.click(within(notice).getByRole('button', { name: 'Install and Restart' }));
    await settle();
    expect(bridge.callsOf('installUpdateAndRestart')).toHaveLength(1);
  });

  it('shows a refused download and offers Download Now again', async () => {
    // The refusal arrives twice, as the answer here and as the updateError event below. getByRole
    // fails on two matches, so exactly one alert has to show it.
    const { bridge } = open({ privacy: { telemetryConsent: true } }, { downloadUpdate: () => ({ success: false, message: '檔案校驗失敗' }) });
    await settle();
    bridge.emit('updateAvailable', RELEASE);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Download Now' }));
    await settle();
    bridge.emit('updateError', { message: '檔案校驗失敗' });
    await settle();
    const card = dialog('Update Available')!;
    expect(within(card).getByRole('alert').textContent).toBe('檔案校驗失敗');
    expect(within(card).getByRole('button', { name: 'Download Now' })).toBeTruthy();
  });

  it('stops listening when the layout goes', async () => {
    // The consent is false on purpose: it holds back the timed check, but not the listening for
    // offers.
    const { bridge, app } = open({ privacy: { telemetryConsent: false } });
    await settle();
    expect(bridge.listenerCount('updateAvailable')).toBe(1);
    // Signing out leaves the guarded screens, which removes the layout and the notice with it; the
    // count of 0 shows that the listener was taken off.
    await app.state().logout();
    await settle();
    expect(bridge.listenerCount('updateAvailable')).toBe(0);
  });
});

describe('the server-address warning', () => {
  const WARNING = 'Server URL Misconfigured';

  it('in a production build comes up after 1.2 s for a stored test address, and Adjust Now stores the production one and signs out', async () => {
    // The consent is already given, so the warning does not have to wait for that question.
    const { bridge, app } = open({ server: { api_url: 'https://api.test.example' }, privacy: { telemetryConsent: true } }, { readEnvironment: () => PROD });
    // 1100 ms and then 1300 in total lie on either side of the 1200 ms delay.
    await settle(1100);
    expect(dialog(WARNING)).toBeNull();
    await settle(200);
    expect(dialog(WARNING)!.textContent).toContain('The configured API URL (https://api.test.example) is not the production server');
    fireEvent.click(screen.getByRole('button', { name: 'Adjust Now' }));
    await settle();
    expect(bridge.settings.server?.api_url).toBe(PRODUCTION_API_URL);
    // The consent must survive, as saving the address may change nothing else in the settings.
    expect(bridge.settings.privacy?.telemetryConsent).toBe(true);
    expect(dialog(WARNING)).toBeNull();
    expect(screen.getByTestId('toast').textContent).toContain('Server URL Changed');
    // After 1400 ms the user is still signed in, after 1600 no longer: the sign-out waits 1500 ms
    // from the save.
    await settle(1400);
    expect(app.state().isAuthenticated).toBe(true);
    await settle(200);
    expect(app.state().isAuthenticated).toBe(false);
  });

  it('keeps the warning and the sign-in when the address cannot be saved', async () => {
    // A refused consent is enough to let the warning come, because the question has been answered.
    const { app } = open(
      { server: { api_url: 'https://api.test.example' }, privacy: { telemetryConsent: false } },
      { readEnvironment: () => PROD, saveSettings: () => ({ success: false }) },
    );
    await settle(1300);
    fireEvent.click(screen.getByRole('button', { name: 'Adjust Now' }));
    // Longer than the 1500 ms before a sign-out, so one started in spite of the failure would show
    // up.
    await settle(2000);
    expect(dialog(WARNING)).not.toBeNull();
    // Title and message are separate elements, and textContent joins them without a space.
    expect(screen.getByTestId('toast').textContent).toBe('Save FailedUnable to save settings');
    expect(app.state().isAuthenticated).toBe(true);
  });

  // Each row takes away one condition of the warning: the production build, the answered consent,
  // an address that differs, an address at all.
  it.each([
    ['a test build', {}, { server: { api_url: 'https://api.test.example' }, privacy: { telemetryConsent: true } }],
    ['an unanswered consent question', { readEnvironment: () => PROD, readPrivacyConsent: () => ({ success: true, localConsent: null, serverConsent: null }) }, { server: { api_url: 'https://api.test.example' } }],
    ['the production address', { readEnvironment: () => PROD }, { server: { api_url: PRODUCTION_API_URL }, privacy: { telemetryConsent: true } }],
    ['no address', { readEnvironment: () => PROD }, { privacy: { telemetryConsent: true } }],
  ] as Array<[string, Handlers, AppConfig]>)('never shows for %s', async (_case, handlers, settings) => {
    open(settings, handlers);
    // More than twice the 1200 ms delay, so a warning that was merely late would be caught.
    await settle(3000);
    expect(dialog(WARNING)).toBeNull();
  });
});
