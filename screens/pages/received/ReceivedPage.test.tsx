/*
 * Runs the received screen inside the whole app against an in-memory bridge, so list loading,
 * filters, downloads and link copying are checked through what the user sees and what the bridge
 * was asked. Each test gives its handlers to openReceived, which signs in and opens the route,
 * then reads the screen through the small lookup helpers. Answers that must stay pending are held
 * back with a deferred promise, and progress records are emitted by hand. Expected texts are
 * English because openReceived sets that language.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Preferences } from '../../../bridge/types/preferences';
import type { DownloadSharedFileAnswer, ReceivedShare } from '../../../bridge/types/shares';
import { createMemoryBridge, type Handlers, type MemoryBridge } from '../../testing/memoryBridge';
import { deferred, renderApp, settle } from '../../testing/renderApp';
import { UNREAD_COUNT_DELAY_MS } from '../../useUnreadCount';

const user = () => userEvent.setup();

/**
 * Builds an active, downloadable, already viewed share. The given fields are spread last, so they
 * override these defaults, and the id follows from the name: 'fresh' becomes 'uuid-fresh'.
 */
function share(name: string, fields: Partial<ReceivedShare> = {}): ReceivedShare {
  return {
    share_uuid: `uuid-${name}`,
    file_name: `${name}.zip`,
    from_user: 'Lab North',
    notified_at: '2024-03-01T08:30:00Z',
    expires_at: '2024-03-08T08:30:00Z',
    status: 'active',
    is_downloadable: true,
    viewed: true,
    ...fields,
  };
}

const FRESH = share('fresh', { viewed: false });
const SEEN = share('seen', { from_user: 'Dr. Chen' });
/**
 * The one fixture that cannot be downloaded, so its card must have no buttons.
 */
const EXPIRED = share('old', { status: 'expired', viewed: false, is_downloadable: false });
const DELETED = share('gone', { status: 'deleted_by_owner' });
/**
 * A status the card has no badge for: it must fade and be hidden like the other inactive ones, yet
 * show no mark.
 */
const ODD = share('odd', { status: 'suspended' });

/**
 * Signs in automatically, since the list loads nothing for a signed-out user. The test's handlers
 * are spread after the login handler and could replace it. The returned bridge gives access to
 * recorded calls, stored preferences and event emitting.
 */
async function openReceived(handlers: Handlers, preferences: Preferences = {}): Promise<MemoryBridge> {
  const bridge = createMemoryBridge({
    settings: { app: { language: 'en' }, privacy: { telemetryConsent: true } },
    preferences,
    handlers: { tryAutomaticLogin: () => ({ success: true, data: { user: { account: 'lab@demo.example' } } }), ...handlers },
  });
  renderApp(bridge, '/received');
  // Lets the sign-in and the first load finish, so tests can query the list straight away.
  await settle();
  return bridge;
}

/**
 * Counts all list items on the screen, so a list added elsewhere in the app would upset these
 * numbers.
 */
const cards = () => screen.queryAllByRole('listitem');
/**
 * The text must match in full, so a toast that merely contains the file name in a path is not
 * found by mistake.
 */
const card = (fileName: string) => screen.getByText(fileName).closest('li') as HTMLElement;
/**
 * A heading's text runs the file name and its badges together without spaces, as in
 * 'old.zipNewExpired'.
 */
const names = () => cards().map((item) => within(item).getByRole('heading').textContent);
/**
 * Title and message are joined without a space here too, which is why expected notices read like
 * 'CopiedDownload link copied to clipboard'.
 */
const toasts = () => screen.queryAllByTestId('toast').map((toast) => toast.textContent);
const badge = () => screen.queryByTestId('unread-badge')?.textContent ?? null;
const search = () => screen.getByRole('searchbox', { name: 'Search file, sender...' });
const expiredToggle = () => screen.getByRole('button', { name: 'Show/Hide expired' });

describe('the list and its filters', () => {
  it('marks each share by its fields: New before Expired, faded when not active, Unavailable without a download', async () => {
    await openReceived({ listReceivedShares: () => ({ success: true, data: [FRESH, SEEN, EXPIRED, DELETED, ODD] }) });
    // The order is that of the service's answer: unviewed shares are not moved to the top.
    expect(names()).toEqual(['fresh.zipNew', 'seen.zip', 'old.zipNewExpired', 'gone.zipDeleted by owner', 'odd.zip']);
    expect(card('fresh.zip').className).toContain('unviewed');
    expect(card('seen.zip').className).not.toContain('unviewed');
    // All three carry the default expiry date, so its absence from the card comes from their
    // status alone.
    for (const name of ['old.zip', 'gone.zip', 'odd.zip']) {
      expect(card(name).className).toContain('faded');
      expect(within(card(name)).queryByText(/Expires at/)).toBeNull();
    }
    expect(within(card('seen.zip')).getByText('Expires at: 3/8/2024, 8:30:00 AM (UTC)')).toBeTruthy();
    expect(within(card('old.zip')).getByText('Unavailable')).toBeTruthy();
    expect(within(card('old.zip')).queryAllByRole('button')).toEqual([]);
    expect(within(card('seen.zip')).getByText('From: Dr. Chen')).toBeTruthy();
  });

  // Three spellings of the same instant: 16:30 at +08:00 is 08:30 UTC, and a time without a zone
  // must not be read in the zone of the machine running the test.
  it.each([
    ['with a zone designator', '2024-03-01T08:30:00Z'],
    ['without one, as UTC', '2024-03-01 08:30:00'],
    ['with an offset', '2024-03-01T16:30:00+08:00'],
  ])('shows the time a share came %s in UTC', async (_, notified_at) => {
    await openReceived({ listReceivedShares: () => ({ success: true, data: [share('one', { notified_at })] }) });
    expect(within(card('one.zip')).getByText('3/1/2024, 8:30:00 AM (UTC)')).toBeTruthy();
  });

  it('searches file and sender in any letter case; blanks filter nothing; clear empties the box', async () => {
    await openReceived({ listReceivedShares: () => ({ success: true, data: [FRESH, SEEN] }) });
    // Matches through the sender: both sides are lowercased, and 'dr. chen' occurs in neither
    // field of the other share.
    await user().type(search(), 'dr. CHEN');
    expect(names()).toEqual(['seen.zip']);
    await user().clear(search());
    // Three blanks trim to an empty search, which lets both shares through.
    await user().type(search(), '   ');
    expect(cards()).toHaveLength(2);
    await user().type(search(), 'nothing');
    expect(screen.getByText('No matching share records')).toBeTruthy();
    await user().click(screen.getByRole('button', { name: 'Clear' }));
    expect((search() as HTMLInputElement).value).toBe('');
    expect(cards()).toHaveLength(2);
  });

  // Of the four shares one is active. The suspended one goes too, because the filter asks for
  // 'active' and does not look for 'expired'.
  it('hide expired keeps only active shares, is written at each change and read when the screen opens', async () => {
    const bridge = await openReceived({ listReceivedShares: () => ({ success: true, data: [FRESH, EXPIRED, DELETED, ODD] }) });
    expect(expiredToggle().getAttribute('aria-pressed')).toBe('false');
    await user().click(expiredToggle());
    expect(names()).toEqual(['fresh.zipNew']);
    // The choice is stored as the text 'true' or 'false', not as a boolean.
    expect(bridge.preferences.hideExpiredReceived).toBe('true');
    await user().click(expiredToggle());
    expect(cards()).toHaveLength(4);
    expect(bridge.preferences.hideExpiredReceived).toBe('false');
  });

  // The first row has a share but the filter hides it, so the text speaks of no match. In the
  // second, a stored value other than 'true' leaves the filter off. The third has no shares and no
  // filter, which gets the text for an empty list.
  it.each<[Preferences, ReceivedShare[], string]>([
    [{ hideExpiredReceived: 'true' }, [EXPIRED], 'No matching share records'],
    [{ hideExpiredReceived: 'yes' }, [EXPIRED], 'old.zip'],
    [{}, [], 'No received shares'],
  ])('with the stored choice %o the screen opens showing "%s"', async (preferences, data, text) => {
    await openReceived({ listReceivedShares: () => ({ success: true, data }) }, preferences);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('loading', () => {
  it('each good load has the side navigation count the unviewed shares of the service again', async () => {
    // The handler reads this variable at each call, so assigning a new array changes what the next
    // refresh receives.
    let answer = [FRESH, share('second', { viewed: false }), SEEN];
    await openReceived({ listReceivedShares: () => ({ success: true, data: answer }) });
    // The first count after sign-in comes with a delay, which has to pass before the badge can be
    // read.
    await settle(UNREAD_COUNT_DELAY_MS);
    expect(badge()).toBe('2');
    answer = [{ ...FRESH, viewed: true }, share('second', { viewed: false }), SEEN];
    await user().click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    // No delay is waited for here: a successful load asks for the new count itself.
    expect(badge()).toBe('1');
    answer = answer.map((one) => ({ ...one, viewed: true }));
    await user().click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    // With nothing left unviewed the badge is gone altogether and does not show a zero.
    expect(badge()).toBeNull();
  });

  it('a failed load says so with a retry, never as an empty list; the retry loads the list', async () => {
    let fail = true;
    await openReceived({
      listReceivedShares: () => (fail ? { success: false, message: 'service unreachable' } : { success: true, data: [SEEN] }),
    });
    expect(screen.queryByText('No received shares')).toBeNull();
    expect(screen.getAllByText('service unreachable').length).toBeGreaterThan(0);
    expect(toasts()).toContain('Load Failedservice unreachable');
    fail = false;
    // The page header has a Refresh button as well, so the search starts at the notice text and
    // climbs to its failure box to press the retry inside it.
    await user().click(within(screen.getByText('service unreachable', { selector: '.notice-box *' }).closest('.load-failure') as HTMLElement).getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(names()).toEqual(['seen.zip']);
  });

  // A failed load sets the failure text and leaves the shares alone, so the page has both to draw.
  it('a failed reload keeps the list shown, with the failure above it', async () => {
    let fail = false;
    await openReceived({ listReceivedShares: () => (fail ? { success: false, message: 'service unreachable' } : { success: true, data: [SEEN] }) });
    fail = true;
    await user().click(screen.getAllByRole('button', { name: 'Refresh' })[0]!);
    await settle();
    expect(names()).toEqual(['seen.zip']);
    expect(screen.getAllByText('service unreachable').length).toBeGreaterThan(0);
  });
});

describe('download', () => {
  // Relies on document order, copy first and download second; it throws for a card without
  // buttons.
  const buttons = (name: string) => within(card(name)).getAllByRole('button') as HTMLButtonElement[];

  it('runs one at a time with live progress, and ends with the saved path', async () => {
    // Holds the download open, so the states between click and result can be checked one by one.
    const answer = deferred<DownloadSharedFileAnswer>();
    const bridge = await openReceived({
      listReceivedShares: () => ({ success: true, data: [FRESH, SEEN] }),
      downloadSharedFile: () => answer.promise,
    });
    // Waits out the delayed unread count, so that any list call it makes is already in the number
    // taken next.
    await settle(UNREAD_COUNT_DELAY_MS);
    const loads = bridge.callsOf('listReceivedShares').length;
    await user().click(within(card('fresh.zip')).getByRole('button', { name: 'Download' }));
    expect(bridge.callsOf('downloadSharedFile')).toEqual([{ uuid: 'uuid-fresh', fileName: 'fresh.zip' }]);
    const [copy, download] = buttons('fresh.zip');
    expect(download!.textContent).toBe('Downloading');
    expect([copy!.disabled, download!.disabled]).toEqual([true, true]);
    // Another card keeps its copy button while its download button waits for the running download.
    expect(buttons('seen.zip').map((button) => button.disabled)).toEqual([false, true]);
    // Until a first progress record arrives there is no panel, just the changed button text.
    expect(screen.queryByRole('progressbar')).toBeNull();

    // The event comes from outside React, so act applies the state change before the assertions.
    // Units step by 1024: 1536 bytes read 1.5 KB, 5242880 read 5.0 MB, 800 stays in bytes, and 75
    // seconds become 1 min 15 sec.
    act(() => bridge.emit('downloadProgress', { stage: 'downloading', loaded: 1536, total: 5242880, percent: 37, speed: 800, eta: 75 }));
    expect(buttons('fresh.zip')[1]!.textContent).toBe('37%');
    const panel = within(card('fresh.zip'));
    expect(panel.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('37');
    expect(panel.getByText('1.5 KB / 5.0 MB')).toBeTruthy();
    expect(panel.getByText('800 B/s')).toBeTruthy();
    expect(panel.getByText('1 min 15 sec')).toBeTruthy();
    // 2097152 is 2 × 1024 × 1024, hence 2.0 MB/s. A remaining time of zero is shown as a dash.
    act(() => bridge.emit('downloadProgress', { stage: 'downloading', loaded: 5242880, total: 5242880, percent: 100, speed: 2097152, eta: 0 }));
    expect(panel.getByText('2.0 MB/s')).toBeTruthy();
    expect(panel.getByText('-')).toBeTruthy();

    answer.resolve({ success: true, data: { filePath: '/home/lab/Downloads/fresh.zip', verified: true } });
    await settle();
    expect(toasts()).toEqual(['Download CompleteFile saved to /home/lab/Downloads/fresh.zip']);
    expect(within(card('fresh.zip')).getByText('Verified')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect([...buttons('fresh.zip'), ...buttons('seen.zip')].map((button) => button.disabled)).toEqual([false, false, false, false]);
    // Finishing a download does not reload the list.
    expect(bridge.callsOf('listReceivedShares')).toHaveLength(loads);
  });

  // The first message equals the hook's cancel constant, so no notice appears. The second passes
  // through unchanged. In the third the error code wins over the message and selects the
  // translated text.
  it.each([
    ['a closed save dialog says nothing', { success: false, message: '已取消下載' }, []],
    ['a failed download says so with the core\u2019s text', { success: false, message: '下載檔案失敗: connection reset' }, ['Download Failed下載檔案失敗: connection reset']],
    [
      'a damaged archive says it was not saved',
      { success: false, message: '下載的壓縮檔已損毀，未予儲存：CRC', errorCode: 'ARCHIVE_DAMAGED' },
      ['Download FailedThe downloaded archive is damaged and was not saved. Please download it again.'],
    ],
  ] as const)('%s and frees every button', async (_, result, notices) => {
    const answer = deferred<DownloadSharedFileAnswer>();
    const bridge = await openReceived({ listReceivedShares: () => ({ success: true, data: [SEEN] }), downloadSharedFile: () => answer.promise });
    await user().click(within(card('seen.zip')).getByRole('button', { name: 'Download' }));
    // Puts a progress panel on the screen first, so that its disappearance afterwards proves
    // something.
    act(() => bridge.emit('downloadProgress', { stage: 'downloading', loaded: 10, total: 100, percent: 10, speed: 1, eta: 90 }));
    answer.resolve(result);
    await settle();
    expect(toasts()).toEqual(notices);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(buttons('seen.zip').map((button) => [button.textContent, button.disabled])).toEqual([
      ['Copy Link', false],
      ['Download', false],
    ]);
  });
});

describe('copy link', () => {
  // In the second row the link request fails, so nothing may reach the clipboard and the service's
  // message becomes the notice.
  it.each([
    ['copies the link and says so', { success: true, data: { download_url: 'https://store.test/fresh.zip' } }, ['https://store.test/fresh.zip'], 'CopiedDownload link copied to clipboard'],
    ['says why it has no link', { success: false, message: 'share expired' }, [], 'Failed to Get Linkshare expired'],
  ] as const)('%s', async (_, result, copied, notice) => {
    const bridge = await openReceived({
      listReceivedShares: () => ({ success: true, data: [FRESH] }),
      getShareLink: () => result,
      copyText: () => ({ success: true }),
    });
    await user().click(within(card('fresh.zip')).getByRole('button', { name: 'Copy Link' }));
    await settle();
    expect(bridge.callsOf('getShareLink')).toEqual(['uuid-fresh']);
    expect(bridge.callsOf('copyText')).toEqual(copied);
    expect(toasts()).toEqual([notice]);
  });
});
