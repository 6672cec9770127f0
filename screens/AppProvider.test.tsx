/*
 * Runs the app against an in-memory bridge under fake timers and checks what the screens and the
 * shared state show. Tests build a bridge from settings and handlers, render the app on a route,
 * and move the clock with settle so that bridge answers and timers take effect. They then read the
 * page, the app state and the bridge's record of calls. Bridge events and state actions are
 * wrapped in act, so React has redrawn before the next check. The last group swaps the app's
 * screens for small probe components that count their own renders.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TryAutomaticLoginAnswer } from '../bridge/types/auth';
import type { AppConfig } from '../bridge/types/settings';
import type { ReceivedShare } from '../bridge/types/shares';
import { useApp, useNotify, useUploadProgress } from './AppContext';
import { currentLanguage } from './i18n';
import { NOTICE_LIFETIME_MS } from './notices';
import { createMemoryBridge, type Handlers, type MemoryBridge } from './testing/memoryBridge';
import { deferred, renderApp, settle } from './testing/renderApp';
import { renderInApp } from './testing/renderInApp';

const USER = { id: 'u-1', account: 'dr.lin@clinic.example' };
/**
 * Spread into a test's handlers to start it signed in. A test that leaves it out has to log in by
 * hand or stays on the login screen.
 */
const signedIn: Handlers = { tryAutomaticLogin: () => ({ success: true, data: { user: USER } }) };

/**
 * Makes one share for each flag, with the index keeping the ids apart. Only true counts as viewed:
 * false, null and undefined are all unread, so [false, null, undefined, true] makes a count of 3.
 */
function received(viewed: Array<boolean | null | undefined>): ReceivedShare[] {
  return viewed.map((seen, index) => ({
    share_uuid: `s-${index}`,
    file_name: `scan-${index}.zip`,
    from_user: 'lab@example.com',
    notified_at: '2024-01-02T03:04:05.000Z',
    status: 'active',
    is_downloadable: true,
    viewed: seen,
  }));
}

/**
 * Looks the navigation up afresh on each call and gives null when it is absent, so it serves both
 * for checks of absence and, with "!", for queries inside it.
 */
const sideNav = () => screen.queryByRole('navigation');

// The fake clock has to be in place before the app renders. The count 500 ms after sign-in and the
// 5000 ms life of a notice then elapse only when a test moves time.
beforeEach(() => {
  vi.useFakeTimers();
});

// Real timers return and the console.error spies are undone, so a silenced log in one test cannot
// hide output in the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('shows only the spinner until automatic login answers, then the login screen without side navigation', async () => {
    // The automatic login is held open by hand, which keeps the app in its loading state for as
    // long as the checks on the spinner need it.
    const answer = deferred<TryAutomaticLoginAnswer>();
    const bridge = createMemoryBridge({ settings: { app: { language: 'en' } }, handlers: { tryAutomaticLogin: () => answer.promise } });
    const app = renderApp(bridge);
    // drawn before the settings are read, so in the default language
    expect(screen.getByRole('status').textContent).toBe('載入中...');
    // Lets the settings read finish while the login is still pending. The spinner's text changes
    // to English here, which shows that the stored language is applied before the login answers.
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Loading...');
    expect(sideNav()).toBeNull();
    expect(screen.queryByRole('form')).toBeNull();
    answer.resolve({ success: false });
    await settle();
    expect(app.route()).toBe('/login');
    expect(screen.getByRole('heading', { name: 'Login to Account' })).toBeTruthy();
    expect(sideNav()).toBeNull();
    expect(app.state()).toMatchObject({ authLoading: false, isAuthenticated: false, user: null });
  });

  it('with a stored sign-in shows the scan list in the stored language, with the user in the side navigation', async () => {
    const bridge = createMemoryBridge({ settings: { app: { language: 'en' }, database: { tesseldesk_path: 'C:\\TesselOrders\\TesselDesk.db' } }, handlers: signedIn });
    const app = renderApp(bridge);
    await settle();
    expect(app.route()).toBe('/');
    expect(screen.getByRole('heading', { name: 'Scan List' })).toBeTruthy();
    expect(within(sideNav()!).getByText(USER.account)).toBeTruthy();
    expect(app.state()).toMatchObject({ isAuthenticated: true, user: USER, databaseReady: true, authLoading: false });
    expect(currentLanguage()).toBe('en');
    // the display choices load beside the start-up sequence, which keeps its own order
    expect(bridge.operationsCalled().filter((operation) => operation !== 'readPreferences').slice(0, 2)).toEqual(['readSettings', 'tryAutomaticLogin']);
    expect(bridge.callsOf('readPreferences')).toHaveLength(1);
  });

  // The last column says whether the failure is logged. A refusal is an ordinary answer and leaves
  // no log, while a rejection is caught and logged; both end the loading and lead to the login
  // screen.
  it.each([
    ['answers success false', { tryAutomaticLogin: () => ({ success: false }) }, false],
    ['throws', { tryAutomaticLogin: () => Promise.reject(new Error('socket closed')) }, true],
  ] as Array<[string, Handlers, boolean]>)('when automatic login %s, ends on the login screen and never shows the side navigation', async (_case, handlers, logged) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bridge = createMemoryBridge({ handlers });
    const app = renderApp(bridge, '/history');
    const seen: boolean[] = [];
    // The observer's callback runs after each batch of DOM changes, so a navigation drawn for a
    // moment between two renders would be recorded. A single check at the end would miss it.
    const observer = new MutationObserver(() => seen.push(sideNav() !== null));
    observer.observe(document.body, { childList: true, subtree: true });
    await settle(1000);
    observer.disconnect();
    expect(app.route()).toBe('/login');
    // Without at least one record the next check would pass on an empty list and prove nothing.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen).not.toContain(true);
    expect(app.state().authLoading).toBe(false);
    expect(log.mock.calls.some(([text]) => text === '初始化失敗:')).toBe(logged);
  });

  it('ends signed out, in the default language, when the settings cannot be read', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Automatic login would succeed here if it were asked. The zero calls checked below show that
    // a failed settings read ends the start-up sequence before the login step.
    const bridge = createMemoryBridge({ handlers: { readSettings: () => Promise.reject(new Error('gone')), ...signedIn } });
    const app = renderApp(bridge);
    await settle();
    expect(app.route()).toBe('/login');
    expect(bridge.callsOf('tryAutomaticLogin')).toHaveLength(0);
    expect(currentLanguage()).toBe('zh-TW');
    expect(log).toHaveBeenCalledWith('初始化失敗:', expect.any(Error));
  });

  // A missing, an empty and an unsupported language all fall back to zh-TW; the stored value is
  // not taken over unchecked.
  it.each([
    ['no language', {}],
    ['an empty language', { app: { language: '' } }],
    ['a language outside the list', { app: { language: 'fr' } }],
  ] as Array<[string, AppConfig]>)('starts in zh-TW with %s', async (_case, settings) => {
    const bridge = createMemoryBridge({ settings });
    renderApp(bridge);
    await settle();
    expect(currentLanguage()).toBe('zh-TW');
    expect(screen.getByRole('heading', { name: '登入帳號' })).toBeTruthy();
  });
});

describe('routes', () => {
  // A signed-in user is sent from the login and register paths, and from an unknown one, to the
  // scan list. A path that has a screen, such as /received, stays as it is.
  it.each([
    ['/login', '/'],
    ['/register', '/'],
    ['/nowhere', '/'],
    ['/received', '/received'],
  ])('signed in, %s shows %s', async (path, expected) => {
    const app = renderApp(createMemoryBridge({ handlers: signedIn }), path);
    await settle();
    expect(app.route()).toBe(expected);
  });

  // The guard comes before the fallback for unknown paths as far as the user can tell: signed out,
  // even /nowhere ends on /login.
  it.each(['/', '/settings', '/upload/abc', '/nowhere'])('signed out, %s shows the login screen', async (path) => {
    const app = renderApp(createMemoryBridge(), path);
    await settle();
    expect(app.route()).toBe('/login');
  });

  it('follows the navigate event of the menus while the main layout stands, and ignores it on the login screen', async () => {
    const bridge = createMemoryBridge({ settings: { app: { language: 'en' } }, handlers: signedIn });
    const app = renderApp(bridge);
    await settle();
    // The event changes state from outside React's own handlers, so act is needed for the new
    // route to be drawn before the next line reads it.
    act(() => bridge.emit('navigate', '/help'));
    expect(app.route()).toBe('/help');
    expect(screen.getByRole('heading', { name: 'User Guide' })).toBeTruthy();
    // the help screen has no entry of its own
    expect(sideNav()!.querySelector('.active')).toBeNull();
    act(() => bridge.emit('navigate', '/settings'));
    expect(screen.getByRole('heading', { name: 'Settings', level: 1 })).toBeTruthy();
    expect(within(sideNav()!).getByRole('link', { name: 'Settings' }).className).toContain('active');

    await act(() => app.state().logout());
    expect(app.route()).toBe('/login');
    // The main layout must remove its listener when it goes away. The emit that follows then
    // reaches nobody, and the login screen stays.
    expect(bridge.listenerCount('navigate')).toBe(0);
    act(() => bridge.emit('navigate', '/settings'));
    expect(app.route()).toBe('/login');
  });
});

describe('side navigation', () => {
  it('dims the scan list entry and marks it "Setup required" until a database is set', async () => {
    const bridge = createMemoryBridge({ settings: { app: { language: 'en' } }, handlers: { ...signedIn, setDatabasePath: (path) => ({ success: true, path }) } });
    const app = renderApp(bridge, '/history');
    await settle();
    // The same element is queried again after the database is set, so the test also relies on the
    // navigation staying mounted through that change.
    const nav = sideNav()!;
    expect(within(nav).queryByRole('link', { name: /Scan List/ })).toBeNull();
    // Without a database the entry is plain text inside an element marked aria-disabled, not a
    // link. The search therefore starts at the text and climbs to that wrapper.
    const entry = within(nav).getByText('Scan List').closest('[aria-disabled="true"]');
    expect(entry?.textContent).toContain('Setup required');
    // the other entries still lead somewhere, and the scan list itself can still be shown
    act(() => within(nav).getByRole('link', { name: 'Contacts' }).click());
    expect(app.route()).toBe('/contacts');

    await act(() => app.state().setDatabasePath('/data/TesselDesk.db'));
    expect(within(nav).getByRole('link', { name: 'Scan List' })).toBeTruthy();
    expect(app.state().config?.database?.tesseldesk_path).toBe('/data/TesselDesk.db');
    // The new path joins the config already held. Had it replaced the config, the language stored
    // beside it would be lost.
    expect(app.state().config?.app?.language).toBe('en');
  });

  // The badge shows the exact number up to 99 and "99+" from 100 on. At 0 it is not drawn at all,
  // which the table writes as null.
  it.each([
    [99, '99'],
    [100, '99+'],
    [0, null],
  ])('with %i unviewed received shares the badge reads %s', async (count, badge) => {
    const shares = received(Array.from({ length: count }, () => false));
    const bridge = createMemoryBridge({ handlers: { ...signedIn, listReceivedShares: () => ({ success: true, data: shares }) } });
    renderApp(bridge);
    await settle(500);
    // A missing badge gives undefined through the optional chain; the fallback turns it into the
    // null that the table expects.
    expect(screen.queryByTestId('unread-badge')?.textContent ?? null).toBe(badge);
  });

  it('shows the account, else the id, else "User", and logs out from the user line', async () => {
    // The empty account shows that the fallback goes by emptiness, not only by a missing value: ''
    // is passed over and the line reads u-7.
    const user = { id: 'u-7', account: '' };
    const bridge = createMemoryBridge({ settings: { app: { language: 'en' } }, handlers: { tryAutomaticLogin: () => ({ success: true, data: { user } }) } });
    const app = renderApp(bridge);
    await settle();
    expect(within(sideNav()!).getByText('u-7')).toBeTruthy();
    const logout = within(sideNav()!).getByRole('button', { name: 'Logout' });
    expect(logout.getAttribute('title')).toBe('Logout');
    act(() => logout.click());
    // The click hands no promise back to the test, so the logout it started has to be given time
    // to finish.
    await settle();
    expect(bridge.callsOf('logOut')).toHaveLength(1);
    expect(app.route()).toBe('/login');
  });
});

describe('unread count after sign-in', () => {
  it('counts what is not viewed 500 ms after sign-in and moves to the received shares', async () => {
    const shares = received([false, null, undefined, true]);
    const bridge = createMemoryBridge({ handlers: { ...signedIn, listReceivedShares: () => ({ success: true, data: shares }) } });
    const app = renderApp(bridge);
    // One millisecond short of the delay nothing has been asked yet; the settle(1) below reaches
    // exactly 500 ms and sets off both the count and the move.
    await settle(499);
    expect(app.route()).toBe('/');
    expect(bridge.callsOf('listReceivedShares')).toHaveLength(0);
    await settle(1);
    expect(app.route()).toBe('/received');
    expect(screen.getByTestId('unread-badge').textContent).toBe('3');
    // The flag is already false again because the main layout clears it as it moves to the
    // received shares. If it stayed true, the layout could be sent there again.
    expect(app.state()).toMatchObject({ unreadReceivedCount: 3, shouldNavigateToReceived: false });
  });

  it('does the same after a login by hand, and clears the count at logout', async () => {
    const bridge = createMemoryBridge({
      handlers: {
        // Echoes the account it was given as the signed-in user. With no handler for automatic
        // login, the app first settles signed out and the login by hand is what starts the 500 ms
        // delay.
        logIn: ({ account }) => ({ success: true, data: { user: { account } } }),
        listReceivedShares: () => ({ success: true, data: received([false]) }),
      },
    });
    const app = renderApp(bridge);
    await settle();
    await act(() => app.state().login('a@b.example', 'secret'));
    expect(app.route()).toBe('/');
    // The delay runs from the login, not from the start of the app, and login itself resolves
    // without waiting for the count.
    await settle(500);
    expect(app.route()).toBe('/received');
    expect(screen.getByTestId('unread-badge').textContent).toBe('1');
    await act(() => app.state().logout());
    expect(app.state()).toMatchObject({ unreadReceivedCount: 0, isAuthenticated: false, user: null });
    expect(screen.queryByTestId('unread-badge')).toBeNull();
  });

  it('takes no count when the user logs out within the 500 ms', async () => {
    const bridge = createMemoryBridge({ handlers: { ...signedIn, listReceivedShares: () => ({ success: true, data: received([false]) }) } });
    const app = renderApp(bridge);
    await settle(200);
    await act(() => app.state().logout());
    // Goes well past the 500 ms mark, to 1200 ms in all. A count still pending from the ended
    // session would have shown up as a call by now.
    await settle(1000);
    expect(bridge.callsOf('listReceivedShares')).toHaveLength(0);
    expect(app.state().unreadReceivedCount).toBe(0);
  });

  it('keeps the count at 0 when the list fails after sign-in, and refreshUnreadCount counts again when asked', async () => {
    // The handler reads this variable at each call, so one bridge can first refuse the list and
    // later serve it once the test assigns shares.
    let answer: ReceivedShare[] | null = null;
    const bridge = createMemoryBridge({
      handlers: { ...signedIn, listReceivedShares: () => (answer ? { success: true, data: answer } : { success: false, message: '錯誤' }) },
    });
    const app = renderApp(bridge);
    await settle(500);
    // A failed count is not an error for the user: the number stays 0 and the app stays on the
    // scan list.
    expect(app.state().unreadReceivedCount).toBe(0);
    expect(app.route()).toBe('/');
    answer = received([false, false]);
    await act(() => app.state().refreshUnreadCount());
    expect(app.state().unreadReceivedCount).toBe(2);
    // asked by the received shares screen, not a sign-in: no move
    expect(app.state().shouldNavigateToReceived).toBe(false);
  });
});

describe('share notification', () => {
  it('raises a share notice in fixed Traditional Chinese and adds one to the count', async () => {
    const bridge = createMemoryBridge({
      settings: { app: { language: 'en' } },
      handlers: {
        ...signedIn,
        listReceivedShares: () => ({ success: true, data: received([false]) }),
        listMyShares: () => ({ success: true, data: [] }),
        listResumableUploads: () => ({ success: true, data: [] }),
        listFavouriteContacts: () => ({ success: true, data: [] }),
      },
    });
    const app = renderApp(bridge, '/history');
    // After this the count is 1. The list would still answer one share if asked again, so the 2
    // checked at the end can only come from the event adding one.
    await settle(500);
    const payload = { from_user: 'lab@example.com', file_name: 'Chen_A123.zip' };
    act(() => bridge.emit('shareNotification', payload));
    const notice = screen.getByTestId('toast');
    expect(notice.className).toContain('toast-share');
    // The app runs in English here, yet the title and message stay Chinese, because the notice
    // text does not go through the chosen language.
    expect(within(notice).getByText('收到新的分享')).toBeTruthy();
    expect(within(notice).getByText('lab@example.com 分享了 Chen_A123.zip')).toBeTruthy();
    // The whole payload travels with the notice as its data, beside the text built from it.
    expect(app.state().notifications[0]?.data).toEqual(payload);
    expect(screen.getByTestId('unread-badge').textContent).toBe('2');
  });
});

describe('toast notices', () => {
  it('shows notices oldest first and removes each 5000 ms after it came', async () => {
    const app = renderApp(createMemoryBridge({ handlers: signedIn }));
    await settle();
    // The container itself is absent while there are no notices, not just empty; the end of the
    // test checks that it goes away again.
    expect(document.querySelector('.toasts')).toBeNull();
    act(() => app.state().addNotification({ type: 'success', title: 'first' }));
    await settle(1000);
    act(() => app.state().addNotification({ type: 'error', title: 'second', message: 'details' }));
    // textContent joins title and message without a space, hence 'seconddetails'.
    expect(screen.getAllByTestId('toast').map((notice) => notice.textContent)).toEqual(['first', 'seconddetails']);
    // Each notice has its own clock. The first came at 0 ms and the second at 1000 ms; this
    // reaches 4999 ms with both still shown. One more millisecond removes the first, and a further
    // 1000 ms, at 6000 ms, removes the second.
    await settle(3999);
    expect(screen.getAllByTestId('toast')).toHaveLength(2);
    await settle(1);
    expect(screen.getAllByTestId('toast').map((notice) => notice.textContent)).toEqual(['seconddetails']);
    await settle(1000);
    expect(screen.queryAllByTestId('toast')).toHaveLength(0);
    expect(document.querySelector('.toasts')).toBeNull();
  });

  it('closes a notice at once with its cross; its later expiry touches nothing else', async () => {
    const app = renderApp(createMemoryBridge({ handlers: signedIn }));
    await settle();
    act(() => app.state().addNotification({ type: 'warning', title: 'closed early' }));
    await settle(2000);
    act(() => app.state().addNotification({ type: 'info', title: 'stays' }));
    act(() => within(screen.getAllByTestId('toast')[0]!).getByRole('button').click());
    expect(screen.getAllByTestId('toast').map((notice) => notice.textContent)).toEqual(['stays']);
    // Reaches 5000 ms, when the notice closed at 2000 ms would have expired. Removal goes by id
    // and not by position, so the other one, due at 7000 ms, has to survive this moment.
    await settle(3000);
    expect(screen.getAllByTestId('toast').map((notice) => notice.textContent)).toEqual(['stays']);
  });

  it("ends with the session: a sign-out clears them, and the old session's late work raises none for the next user", async () => {
    const bridge = createMemoryBridge({
      settings: { app: { language: 'en' } },
      handlers: { ...signedIn, logIn: ({ account }) => ({ success: true, data: { user: { account } } }) },
    });
    const app = renderApp(bridge);
    await settle();
    act(() => app.state().addNotification({ type: 'success', title: 'Share Successful' }));
    // Keeps the function of the session about to end, as a slow request started in that session
    // would. After the next login, app.state() hands out a different one.
    const oldSession = app.state().addNotification;
    await act(() => app.state().logout());
    expect(app.state().notifications).toEqual([]);
    await act(() => app.state().login('next@clinic.example', 'secret'));
    await settle();
    expect(screen.queryAllByTestId('toast')).toHaveLength(0);
    // an answer of the old session that arrives now
    act(() => oldSession({ type: 'success', title: 'Share Successful' }));
    // Shows that the new session's function works, so the missing old notice is due to the ended
    // session and not to notices being off altogether.
    act(() => app.state().addNotification({ type: 'info', title: 'for the next user' }));
    expect(screen.getAllByTestId('toast').map((notice) => notice.textContent)).toEqual(['for the next user']);
    await settle(5000);
    expect(screen.queryAllByTestId('toast')).toHaveLength(0);
  });

  it('gives every notice its own id and shows an unknown type as info', async () => {
    // Fixes the clock so that both notices are made in the same millisecond. Their ids then share
    // the time part, and only the suffix after the hyphen can tell them apart.
    vi.setSystemTime(new Date('2024-05-06T07:08:09.000Z'));
    const app = renderApp(createMemoryBridge({ handlers: signedIn }));
    await settle();
    act(() => {
      app.state().addNotification({ type: 'success', title: 'a' });
      app.state().addNotification({ type: 'mystery', title: 'b' });
    });
    const [first, second] = app.state().notifications;
    expect(first?.id).toMatch(/^\d+-[0-9a-z]{1,7}$/);
    expect(first?.id.split('-')[0]).toBe(String(Date.parse('2024-05-06T07:08:09.000Z')));
    expect(first?.id).not.toBe(second?.id);
    expect(screen.getAllByTestId('toast')[1]?.className).toContain('toast-info');
  });
});

describe('upload progress', () => {
  // Base of a multipart frame, with all 8 parts done. Rows override single fields, and those
  // without a fileSize test exactly that gap.
  const part = { sessionUuid: 'sess-1', totalParts: 8, completedParts: 8, concurrency: 4, partTimeoutMs: 30000 };

  // The percent is taken from bytes, not parts, after capping: 9000 of 8500 becomes 8500 and 100
  // %, and 1 of 8 is 12.5 %, rounded to 13. With a size of 0 or none, the cap brings 500 bytes
  // down to 0 and the percent is 0 with no division by zero.
  it.each([
    ['caps bytes beyond the size', { ...part, bytesUploaded: 9000, fileSize: 8500 }, { loaded: 8500, total: 8500, percent: 100, partsDone: 8 }],
    ['rounds halves up', { ...part, completedParts: 1, bytesUploaded: 1, fileSize: 8 }, { loaded: 1, total: 8, percent: 13, partsDone: 1 }],
    ['gives 0 % for a size of 0', { ...part, bytesUploaded: 500, fileSize: 0 }, { loaded: 0, total: 0, percent: 0 }],
    ['gives 0 % without a size', { ...part, bytesUploaded: 500 }, { loaded: 0, total: 0, percent: 0 }],
    ['counts missing bytes as 0', { ...part, completedParts: 0, fileSize: 1000 }, { loaded: 0, total: 1000, percent: 0, partsDone: 0 }],
  ])('multipart progress %s', async (_case, payload, expected) => {
    const bridge = createMemoryBridge();
    const app = renderApp(bridge);
    await settle();
    act(() => bridge.emit('uploadProgress', payload as never));
    // toEqual compares the whole object, so the frame's concurrency and partTimeoutMs must not
    // reach the screens. The row's values are spread last and win over the defaults, as with
    // partsDone 1 over 8.
    expect(app.state().uploadProgress).toEqual({ stage: 'uploading', sessionUuid: 'sess-1', totalParts: 8, partsDone: 8, ...expected });
  });

  it('keeps packing and single-request progress as they came, each replacing the last, and sets the start value', async () => {
    const bridge = createMemoryBridge();
    const app = renderApp(bridge);
    await settle();
    act(() => app.state().initUploadProgress());
    expect(app.state().uploadProgress).toEqual({ stage: 'compressing', percent: 0, current: 0, total: 0 });
    const packing = { stage: 'compressing', current: 2, total: 5, file: 'upper.stl', percent: 40 } as const;
    act(() => bridge.emit('uploadProgress', packing));
    expect(app.state().uploadProgress).toEqual(packing);
    const single = { stage: 'uploading', loaded: 10, total: 100, percent: 10, speed: 5, eta: 18 } as const;
    act(() => bridge.emit('uploadProgress', single));
    // The packing frame had a file and a current count. Full equality shows that nothing of it
    // lingers, so a new frame replaces the old one and is not merged into it.
    expect(app.state().uploadProgress).toEqual(single);
  });
});

describe('settings through the app state', () => {
  it('updateConfig merges the change over what the core holds now, not over what the screens last read', async () => {
    const bridge = createMemoryBridge({
      settings: { app: { language: 'zh-TW' }, server: { api_url: 'http://old.example' }, favorites: { contacts: [] } },
    });
    const app = renderApp(bridge);
    await settle();
    // the core stored these after the screens read the settings
    bridge.settings = {
      ...bridge.settings,
      auth: { user: { account: 'a@b.example' } },
      upload: { lastMeasured: { mbps: 12.5, rttMs: 40, at: '2024-01-01T00:00:00.000Z' }, default_expiration_hours: 72 },
      privacy: { telemetryConsent: true },
      favorites: { contacts: [{ id: '1', uuid: '1', nickname: 'A', email: 'a@b.example', share_count: 0, sort_order: 0, created_at: '', updated_at: '' }] },
    };
    const answer = await act(() =>
      app.state().updateConfig({ server: { api_url: 'http://127.0.0.1:5001' }, upload: { default_expiration_hours: 24 }, favorites: { contacts: [] } }),
    );
    expect(answer).toEqual({ success: true });
    const saved = bridge.callsOf('saveSettings')[0];
    // Merging goes down into nested objects: default_expiration_hours changes from 72 to 24 while
    // lastMeasured beside it is kept. Sections the change does not name, auth and privacy, come
    // from the core's present settings; the screens' older copy would have wiped them.
    expect(saved).toEqual({
      app: { language: 'zh-TW' },
      server: { api_url: 'http://127.0.0.1:5001' },
      auth: { user: { account: 'a@b.example' } },
      upload: { lastMeasured: { mbps: 12.5, rttMs: 40, at: '2024-01-01T00:00:00.000Z' }, default_expiration_hours: 24 },
      privacy: { telemetryConsent: true },
      // a list is replaced, never merged
      favorites: { contacts: [] },
    });
    expect(app.state().config).toEqual(saved);
  });

  it('keeps config when the save is refused, and passes a failed read on without saving', async () => {
    let readFails = false;
    // The type is written out because a handler refers to bridge inside its own initialiser, which
    // TypeScript cannot infer. The handler runs only later, when bridge has been assigned.
    const bridge: MemoryBridge = createMemoryBridge({
      settings: { app: { language: 'en' } },
      handlers: {
        readSettings: () => (readFails ? Promise.reject(new Error('read failed')) : bridge.settings),
        saveSettings: () => ({ success: false, message: '儲存失敗' }),
      },
    });
    const app = renderApp(bridge);
    await settle();
    const before = app.state().config;
    expect(await act(() => app.state().updateConfig({ app: { language: 'zh-TW' } }))).toEqual({ success: false, message: '儲存失敗' });
    // toBe asks for the very same object, so a refused save must not even swap the config for an
    // equal copy.
    expect(app.state().config).toBe(before);

    readFails = true;
    await expect(act(() => app.state().updateConfig({ app: { language: 'zh-TW' } }))).rejects.toThrow('read failed');
    // The one call is the refused save from before. A failed read stops the update before saving,
    // since there would be no current settings to merge into.
    expect(bridge.callsOf('saveSettings')).toHaveLength(1);
  });

  it("refreshConfig takes the core's settings, and keeps the old ones when the read fails", async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    let readFails = false;
    const bridge: MemoryBridge = createMemoryBridge({
      settings: { app: { language: 'en' } },
      handlers: { readSettings: () => (readFails ? Promise.reject(new Error('read failed')) : bridge.settings) },
    });
    const app = renderApp(bridge);
    await settle();
    bridge.settings = { app: { language: 'en' }, privacy: { telemetryConsent: false } };
    expect(await act(() => app.state().refreshConfig())).toEqual(bridge.settings);
    expect(app.state().config).toEqual(bridge.settings);
    readFails = true;
    // Unlike updateConfig, this catches the failed read, logs it and resolves to undefined, so a
    // caller has to check the result and not wait for a rejection.
    expect(await act(() => app.state().refreshConfig())).toBeUndefined();
    expect(app.state().config).toEqual({ app: { language: 'en' }, privacy: { telemetryConsent: false } });
    expect(log).toHaveBeenCalledWith('重新載入設定失敗:', expect.any(Error));
  });

  it('changeLanguage switches at once, relabels the menus and saves the choice, even when the menus fail', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bridge = createMemoryBridge({
      settings: { server: { api_url: 'x' } },
      handlers: { ...signedIn, setMenuLanguage: () => Promise.reject(new Error('menus gone')) },
    });
    const app = renderApp(bridge);
    await settle();
    await act(() => app.state().changeLanguage('en'));
    expect(currentLanguage()).toBe('en');
    expect(screen.getByRole('heading', { name: 'Scan List' })).toBeTruthy();
    expect(bridge.callsOf('setMenuLanguage')).toEqual(['en']);
    // The save goes through although relabelling the menus was rejected, and it adds the app
    // section beside the existing server section.
    expect(bridge.settings).toEqual({ server: { api_url: 'x' }, app: { language: 'en' } });
    expect(log).toHaveBeenCalledWith('更新選單語言失敗:', expect.any(Error));

    // A code outside the supported list is ignored altogether: the language stays English and the
    // menus are not asked a second time.
    await act(() => app.state().changeLanguage('fr'));
    expect(currentLanguage()).toBe('en');
    expect(bridge.callsOf('setMenuLanguage')).toEqual(['en']);
  });

  it('register passes the three values and does not sign in; the language is "en" unless given', async () => {
    const bridge = createMemoryBridge({ handlers: { register: () => ({ success: true, message: '註冊成功' }) } });
    const app = renderApp(bridge);
    await settle();
    await act(() => app.state().register('a@b.example', 'secret1'));
    await act(() => app.state().register('c@d.example', 'secret2', 'zh-TW'));
    expect(bridge.callsOf('register')).toEqual([
      { account: 'a@b.example', password: 'secret1', language: 'en' },
      { account: 'c@d.example', password: 'secret2', language: 'zh-TW' },
    ]);
    // A successful registration leaves the session as it was; the user still has to log in.
    expect(app.state().isAuthenticated).toBe(false);
  });

  it('ends signed out however the core answers a logout', async () => {
    const bridge = createMemoryBridge({ handlers: { ...signedIn, logOut: () => Promise.reject(new Error('offline')) } });
    const app = renderApp(bridge);
    await settle();
    // The core's rejection does not come out of logout. If it did, this await would throw before
    // the state is checked.
    await act(() => app.state().logout());
    expect(app.state()).toMatchObject({ isAuthenticated: false, user: null });
    expect(app.route()).toBe('/login');
  });
});

describe('contexts', () => {
  // Kept outside the components, so that every run of a component's body adds one and the test can
  // read the totals.
  const renders = { notify: 0, session: 0, progress: 0 };
  // Reads the actions only. They stay the same for the whole session, so neither frames nor
  // notices should run this again.
  function NotifyOnly() {
    renders.notify += 1;
    const addNotification = useNotify();
    return (
      <button type="button" onClick={() => addNotification({ type: 'info', title: 'hello' })}>
        notify
      </button>
    );
  }
  // useApp joins session and actions, neither of which changes with a frame or a notice, so this
  // count must stand still too.
  function SessionReader() {
    renders.session += 1;
    return <span>{useApp().user?.account}</span>;
  }
  function ProgressReader() {
    renders.progress += 1;
    return <span data-testid="percent">{useUploadProgress()?.percent}</span>;
  }

  it('redraws only the progress readers on progress frames, and no notify-only user when a notice comes or goes', async () => {
    // Resets the counters in place, because the components hold on to this same object.
    Object.assign(renders, { notify: 0, session: 0, progress: 0 });
    const bridge = createMemoryBridge({ handlers: signedIn });
    const view = renderInApp(
      bridge,
      <>
        <NotifyOnly />
        <SessionReader />
        <ProgressReader />
      </>,
    );
    await settle();
    // Copies the totals after start-up has settled, so renders caused by signing in are left out
    // of the differences below.
    const before = { ...renders };
    for (const percent of [10, 20, 30, 40]) {
      // Each frame gets its own act. In a shared one React could batch the updates and the
      // progress reader would not render once for every frame.
      act(() => bridge.emit('uploadProgress', { stage: 'uploading', loaded: percent, total: 100, percent, speed: 5, eta: 18 }));
    }
    expect(screen.getByTestId('percent').textContent).toBe('40');
    expect(renders.progress - before.progress).toBe(4);
    act(() => screen.getByRole('button', { name: 'notify' }).click());
    expect(view.notices()).toEqual([{ type: 'info', title: 'hello' }]);
    act(() => vi.advanceTimersByTime(NOTICE_LIFETIME_MS));
    expect(view.notices()).toEqual([]);
    // The differences cover the four frames as well as the notice coming and going, so a single
    // extra render from either cause fails the test.
    expect({ notify: renders.notify - before.notify, session: renders.session - before.session }).toEqual({ notify: 0, session: 0 });
  });
});
