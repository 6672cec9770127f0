/*
 * Drives the whole app against an in-memory bridge and checks the scan list by what is on screen
 * and by the bridge calls recorded. openList builds the bridge, renders the app and lets the first
 * load finish; the tests then fire DOM events, move fake time with settle and read the result
 * through small helpers. The default listScans handler really searches and pages, so a wrong
 * request also shows up as wrong scans.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListScansOptions, ScanRecord } from '../../../bridge/types/scans';
import type { Preferences } from '../../../bridge/types/preferences';
import type { AppConfig } from '../../../bridge/types/settings';
import { changeScreenLanguage } from '../../i18n';
import { createMemoryBridge, type Handlers, type MemoryBridge } from '../../testing/memoryBridge';
import { renderApp, settle } from '../../testing/renderApp';
import { scanRecord } from '../../testing/scanFixtures';
import { uploadingCore } from '../../testing/uploadFixtures';

const signedIn: Handlers = { tryAutomaticLogin: () => ({ success: true, data: { user: { account: 'assistant@clinic.example' } } }) };
/**
 * The database path is what brings the app to the list; the last group of tests leaves it out to
 * reach the set-up screen.
 */
const WITH_DATABASE = { app: { language: 'en' }, privacy: { telemetryConsent: true }, database: { tesseldesk_path: '/clinic/TesselDesk.db' } };

const scan = scanRecord;

/** The core's scan list over a fixed set of scans: search by name, code or doctor, then pages. */
function catalogue(scans: ScanRecord[]): NonNullable<Handlers['listScans']> {
  return ({ page = 1, limit = 50, search = '' }: ListScansOptions) => {
    const needle = search.toLowerCase();
    // A null field counts as empty text, so searching "null" does not find it. An empty search
    // matches every scan, because every string includes ''.
    const found = scans.filter((one) => [one.patientName, one.patientCode, one.doctorName].some((value) => String(value ?? '').toLowerCase().includes(needle)));
    // 45 matches at a limit of 20 give ceil(2.25) = 3 pages; no matches give 0.
    const totalPages = Math.ceil(found.length / limit);
    // Page 3 of 45 scans is slice(40, 60), which holds the last five. A page beyond the end is a
    // success with an empty list, not a failure.
    return { success: true, data: found.slice((page - 1) * limit, page * limit), total: found.length, page, limit, totalPages };
  };
}

/**
 * Handlers from a test are spread last and so replace the sign-in or the catalogue; with its own
 * listScans, the scans option has no effect.
 */
async function openList(options: { scans?: ScanRecord[]; handlers?: Handlers; preferences?: Preferences; path?: string; settings?: AppConfig } = {}) {
  const bridge = createMemoryBridge({
    settings: options.settings ?? WITH_DATABASE,
    preferences: options.preferences,
    handlers: { ...signedIn, listScans: catalogue(options.scans ?? [scan(1), scan(2)]), ...options.handlers },
  });
  const app = renderApp(bridge, options.path ?? '/');
  // Lets the sign-in and the first load finish, which is why the lists of searches below begin
  // with the one from opening.
  await settle();
  return { bridge, app };
}

const searchField = () => screen.getByRole('searchbox');
/**
 * Relies on the scan's name being the first button in its list item. getAllByRole throws for an
 * item without a button, so any other list item on the page would break this helper.
 */
const names = () => screen.queryAllByRole('listitem').map((item) => within(item).getAllByRole('button')[0]!.textContent);
const searches = (bridge: MemoryBridge) => bridge.callsOf('listScans').map((call) => (call as ListScansOptions).search);
/**
 * A toast's title and message run together without a gap: 'Error' and 'socket closed' read
 * 'Errorsocket closed'.
 */
const toasts = () => screen.queryAllByTestId('toast').map((toast) => toast.textContent);

beforeEach(() => {
  // Has to come before the app renders, so that the search delays are set on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Takes off the console.log spies, which the tests leave in place.
  vi.restoreAllMocks();
});

describe('searching as the user types', () => {
  it('searches plain Latin text once, 150 ms after the last key, from page 1', async () => {
    // Starts on page 2 so that the return to page 1 can be seen in the next request.
    const { bridge } = await openList({ path: '/?page=2' });
    expect(bridge.callsOf('listScans')).toEqual([{ page: 2, limit: 20, search: '' }]);
    fireEvent.change(searchField(), { target: { value: 'p' } });
    await settle(100);
    fireEvent.change(searchField(), { target: { value: 'pa' } });
    // By now 249 ms have passed since 'p' but only 149 since 'pa'. Still no search means that the
    // second key started the wait afresh.
    await settle(149);
    expect(searches(bridge)).toEqual(['']);
    await settle(1);
    expect(bridge.callsOf('listScans').slice(1)).toEqual([{ page: 1, limit: 20, search: 'pa' }]);
  });

  it('searches input-method text once, 100 ms after the composition ends, whatever it holds', async () => {
    const { bridge } = await openList();
    const field = searchField();
    fireEvent.compositionStart(field);
    fireEvent.change(field, { target: { value: 'ㄨㄤ' } });
    fireEvent.change(field, { target: { value: '王' } });
    // Longer than either delay: text changed while a composition is open must not start a search.
    await settle(500);
    expect(searches(bridge)).toEqual(['']);
    fireEvent.change(field, { target: { value: '王小明' } });
    fireEvent.compositionEnd(field, { data: '王小明' });
    fireEvent.change(field, { target: { value: '王小明' } });
    // a browser that reports the composed text once more after the end starts no second search
    await settle(99);
    expect(searches(bridge)).toEqual(['']);
    // The step from 99 to 100 ms pins the delay, counted from the end of the composition and not
    // from the last change before it.
    await settle(1);
    expect(searches(bridge)).toEqual(['', '王小明']);
    // Gives the repeated change event time to show a second search, had it started a wait of its
    // own.
    await settle(500);
    expect(searches(bridge)).toEqual(['', '王小明']);
  });

  it.each([['a Chinese name typed without an input method', '王小明'], ['a code with a hyphen', 'P-0001']])('waits for Enter on %s', async (_case, text) => {
    const { bridge } = await openList();
    fireEvent.change(searchField(), { target: { value: text } });
    // Far beyond both delays, so this text has started no wait at all, unlike 'pa' above.
    await settle(1000);
    expect(searches(bridge)).toEqual(['']);
    fireEvent.submit(screen.getByRole('search'));
    await settle();
    expect(searches(bridge)).toEqual(['', text]);
  });

  it('applies the search trimmed with the Search button, at once, cancelling the waiting one', async () => {
    const { bridge } = await openList({ scans: [scan(1), scan(2, { patientName: 'Chen Mei' })] });
    fireEvent.change(searchField(), { target: { value: '  chen  ' } });
    // Clicked without letting the typing delay pass, so the search below comes from the button.
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await settle();
    expect(searches(bridge)).toEqual(['', 'chen']);
    expect(names()).toEqual(['Chen Mei']);
    // the field keeps what the user typed, blanks included
    expect(searchField()).toHaveProperty('value', '  chen  ');
    // Outlasts the 150 ms delay; a wait that survived the click would add a third search here.
    await settle(500);
    expect(searches(bridge)).toEqual(['', 'chen']);
  });

  it('shows every scan from page 1 at once when the text is deleted, and the clear button does the same', async () => {
    const { bridge } = await openList({ path: '/?q=chen&page=2' });
    expect(searchField()).toHaveProperty('value', 'chen');
    fireEvent.change(searchField(), { target: { value: '' } });
    // No 150 ms are given here, unlike after typing 'dr' below: deleting the text searches without
    // the delay.
    await settle();
    expect(bridge.callsOf('listScans').at(-1)).toEqual({ page: 1, limit: 20, search: '' });

    fireEvent.change(searchField(), { target: { value: 'dr' } });
    await settle(150);
    expect(searches(bridge).at(-1)).toBe('dr');
    fireEvent.change(searchField(), { target: { value: 'dr l' } });
    // 'dr l' has been typed but not yet searched at this point, so Clear must also cancel its
    // wait.
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await settle(500);
    expect(searchField()).toHaveProperty('value', '');
    // The clear button is there only while the field holds text.
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    expect(searches(bridge).at(-1)).toBe('');
    expect(searches(bridge)).not.toContain('dr l');
  });

  it('cancels a waiting search when the screen closes', async () => {
    const { bridge } = await openList();
    fireEvent.change(searchField(), { target: { value: 'pa' } });
    // Leaves for another screen while 'pa' still waits; the 500 ms that follow would let a
    // forgotten timer fire.
    fireEvent.click(screen.getByRole('link', { name: /Settings/ }));
    await settle(500);
    expect(searches(bridge)).toEqual(['']);
  });
});

describe('pages of 20', () => {
  it('shows 45 scans as 20, 20 and 5, with the switcher disabled at either end', async () => {
    const { bridge } = await openList({ scans: Array.from({ length: 45 }, (_, index) => scan(index + 1)) });
    // Both switcher buttons have names that fit this pattern, so position tells them apart: first
    // back, second forward. They are functions because the buttons must be looked up again after
    // each redraw.
    const previous = () => screen.getAllByRole('button', { name: /^Page \d+ \/ 3$/ })[0]!;
    const next = () => screen.getAllByRole('button', { name: /^Page \d+ \/ 3$/ })[1]!;
    expect(screen.getByText('Page 1 / 3')).toBeTruthy();
    expect(names()).toHaveLength(20);
    expect(previous()).toHaveProperty('disabled', true);
    fireEvent.click(next());
    await settle();
    expect(screen.getByText('Page 2 / 3')).toBeTruthy();
    expect(names()[0]).toBe('Patient 21');
    fireEvent.click(next());
    await settle();
    expect(names()).toEqual(['Patient 41', 'Patient 42', 'Patient 43', 'Patient 44', 'Patient 45']);
    expect(next()).toHaveProperty('disabled', true);
    fireEvent.click(previous());
    await settle();
    expect(screen.getByText('Page 2 / 3')).toBeTruthy();
    // Going back asks for page 2 a second time, so pages already seen are loaded anew.
    expect(bridge.callsOf('listScans').map((call) => (call as ListScansOptions).page)).toEqual([1, 2, 3, 2]);
  });

  it('keeps the search across pages, and a page beyond the last shows the empty state without switcher', async () => {
    const many = Array.from({ length: 30 }, (_, index) => scan(index + 1));
    const { bridge } = await openList({ scans: many, path: '/?q=patient' });
    // A switcher button is named after the page it leads to, so on page 1 of 2 this one goes
    // forward.
    fireEvent.click(screen.getAllByRole('button', { name: 'Page 2 / 2' })[0]!);
    await settle();
    expect(bridge.callsOf('listScans').at(-1)).toEqual({ page: 2, limit: 20, search: 'patient' });
    // Removes the first app from the document; otherwise the queries below would find the elements
    // of both.
    cleanup();
    // 30 scans fill two pages, so page 9 is slice(160, 180) and comes back empty.
    await openList({ scans: many, path: '/?page=9' });
    expect(screen.getAllByText('No scan records')).toHaveLength(1);
    expect(screen.queryAllByText(/^Page /)).toHaveLength(0);
  });

  // Only whole numbers from 1 up are accepted; '2.5' is not rounded to 2 but falls back to 1.
  it.each([['abc', 1], ['0', 1], ['-2', 1], ['2.5', 1], ['3', 3]])('reads the page %j as %i', async (page, expected) => {
    const { bridge } = await openList({ path: `/?page=${page}` });
    // Page 3 is requested although two scans fill just one page: the number from the address is
    // not checked against the total.
    expect(bridge.callsOf('listScans')).toEqual([{ page: expected, limit: 20, search: '' }]);
  });
});

describe('display choices', () => {
  it('starts from the stored layout and hide-missing choice, and stores every change', async () => {
    const scans = [scan(1), scan(2, { folderExists: false, patientName: 'Gone Folder' })];
    const { bridge } = await openList({ scans, preferences: { scanListLayout: 'list', hideMissingFolders: 'true' } });
    expect(document.querySelector('.scan-rows')).not.toBeNull();
    expect(names()).toEqual(['Patient 1']);
    expect(screen.getByRole('button', { name: 'List View' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Show/Hide missing folders' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Show/Hide missing folders' }));
    // There is no settle between the click and this check, so the list must change without waiting
    // for the preference to be written.
    expect(names()).toEqual(['Patient 1', 'Gone Folder']);
    fireEvent.click(screen.getByRole('button', { name: 'Card View' }));
    expect(document.querySelector('.scan-grid')).not.toBeNull();
    await settle();
    expect(bridge.preferences).toEqual({ scanListLayout: 'grid', hideMissingFolders: 'false' });
    // One write for each click, with only the key that changed. Both values are stored as text,
    // the flag as 'true' or 'false'.
    expect(bridge.callsOf('writePreference')).toEqual([
      { key: 'hideMissingFolders', value: 'false' },
      { key: 'scanListLayout', value: 'grid' },
    ]);
    // the filter works on the page already loaded
    expect(bridge.callsOf('listScans')).toHaveLength(1);
  });

  it.each([
    ['cannot be read', { readPreferences: () => Promise.reject(new Error('core gone')) }],
    ['hold other values', { readPreferences: () => ({ success: true, data: { scanListLayout: 'tiles', hideMissingFolders: 'yes' } }) }],
  ] as Array<[string, Handlers]>)('falls back to cards with every scan when the choices %s; a failed write changes nothing on screen', async (_case, handlers) => {
    const scans = [scan(1), scan(2, { folderExists: false })];
    // Writing fails in both cases, so the switch to the list below has to work from the screen's
    // own state.
    await openList({ scans, handlers: { ...handlers, writePreference: () => Promise.reject(new Error('disk full')) } });
    expect(document.querySelector('.scan-grid')).not.toBeNull();
    expect(names()).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'List View' }));
    await settle();
    expect(document.querySelector('.scan-rows')).not.toBeNull();
    // Neither the rejected read nor the failed write may raise a notice.
    expect(toasts()).toEqual([]);
  });

  it('with missing folders hidden, a page that holds only missing ones shows the empty state and no switcher', async () => {
    const missing = Array.from({ length: 20 }, (_, index) => scan(index + 1, { folderExists: false }));
    const rest = Array.from({ length: 25 }, (_, index) => scan(index + 21));
    // Scans 1 to 20 fill page 1 and are all hidden. The 25 others are on pages 2 and 3, yet the
    // page shows as empty because the filter sees only what was loaded.
    await openList({ scans: [...missing, ...rest], preferences: { hideMissingFolders: 'true' } });
    expect(screen.getByText('No scan records')).toBeTruthy();
    expect(screen.queryAllByText(/^Page /)).toHaveLength(0);
    cleanup();
    await openList({ scans: [...missing, ...rest], preferences: { hideMissingFolders: 'true' }, path: '/?q=patient' });
    // With a search active the empty state uses a different text.
    expect(screen.getAllByText('No matching scan records found')).toHaveLength(1);
  });
});

describe('a scan and its folder', () => {
  it('opens the upload screen for a scan whose folder exists', async () => {
    // The slash and the blank test the encoding: an unescaped slash would split the guid into two
    // parts of the route.
    const { app } = await openList({ scans: [scan(1, { guid: 'a/b c' })], handlers: uploadingCore(signedIn) });
    // Clicks plain text instead of a button, which shows that the card itself opens the scan.
    fireEvent.click(screen.getByText('Dr Lin'));
    await settle();
    expect(app.route()).toBe('/upload/a%2Fb%20c');
  });

  it.each(['grid', 'list'])('in the %s layout, a dimmed scan without folder stays closed with a notice and has no quick share', async (layout) => {
    // Covers two ways to have no folder: a flag that says so, and a record with neither path nor
    // flag.
    const { app } = await openList({ scans: [scan(1, { folderExists: false }), scan(2, { folderPath: undefined, folderExists: undefined })], preferences: { scanListLayout: layout } });
    const items = screen.getAllByRole('listitem');
    for (const item of items) {
      expect(item.className).toContain('dimmed');
      expect(within(item).getByText('Folder does not exist')).toBeTruthy();
      expect(within(item).queryByRole('button', { name: 'Quick Share' })).toBeNull();
    }
    fireEvent.click(items[0]!);
    await settle();
    expect(app.route()).toBe('/');
    expect(toasts()).toEqual(['Folder does not existScan folder has been removed or moved']);
  });

  it.each(['grid', 'list'])('in the %s layout, quick share opens the dialog for that scan without opening it; Cancel dismisses it', async (layout) => {
    const { app, bridge } = await openList({ preferences: { scanListLayout: layout }, path: '/?q=patient' });
    const [first] = screen.getAllByRole('listitem');
    fireEvent.click(within(first!).getByRole('button', { name: 'Quick Share' }));
    await settle();
    // The route is unchanged, so the button's click has not also set off the opening of the card
    // around it.
    expect(app.route()).toBe('/');
    const dialog = screen.getByRole('dialog', { name: 'Quick Share' });
    expect(within(dialog).getByText('Patient 1 - P0001')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Only the first load is recorded; opening and cancelling the dialog must not reload the list.
    expect(bridge.callsOf('listScans')).toHaveLength(1);
  });

  it('returns focus to the quick share button after Cancel, to the scan itself when the button is gone, and closes on Escape', async () => {
    await openList({ path: '/?q=patient' });
    const [first] = screen.getAllByRole('listitem');
    const opener = within(first!).getByRole('button', { name: 'Quick Share' });
    // fireEvent.click does not move the focus as a real click would, so the button is focused by
    // hand first.
    opener.focus();
    fireEvent.click(opener);
    await settle();
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Quick Share' })).getByRole('button', { name: 'Cancel' }));
    expect(document.activeElement).toBe(opener);

    fireEvent.click(opener);
    await settle();
    // Takes the opener out of the document while the dialog is open, so the focus has to go to the
    // scan's name button instead.
    opener.remove();
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Quick Share' }), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(within(first!).getByRole('button', { name: 'Patient 1' }));
  });
});

describe('what a card and a row show', () => {
  it.each([
    ['en', 'grid', '06/28/2024'],
    ['zh-TW', 'grid', '2024/06/28'],
    ['en', 'list', '06/28/2024'],
    ['zh-TW', 'list', '2024/06/28'],
  ])('in %s (%s) the date is %s; empty fields read "No data" and "-"', async (language, layout, date) => {
    // Mixes an empty string, null and undefined, which must all read as empty. The name becomes
    // "No data"; code, doctor and date give the three dashes counted below.
    const empty = scan(2, { patientName: '', patientCode: null, doctorName: null, createTimeFormatted: undefined });
    await openList({ scans: [scan(1), empty], settings: { ...WITH_DATABASE, app: { language } }, preferences: { scanListLayout: layout } });
    const [full, bare] = screen.getAllByRole('listitem');
    expect(within(full!).getByText(date)).toBeTruthy();
    expect(within(bare!).getByText(language === 'en' ? 'No data' : '無資料')).toBeTruthy();
    expect(within(bare!).getAllByText('-')).toHaveLength(3);
  });

  it('redraws the dates when the language changes', async () => {
    await openList();
    expect(screen.getAllByText('06/28/2024')).toHaveLength(2);
    // Nothing is reloaded by hand here. A card gets its date as ready-made text, so the list has
    // to format it again for the new language.
    changeScreenLanguage('zh-TW');
    await settle();
    expect(screen.getAllByText('2024/06/28')).toHaveLength(2);
  });
});

describe('loading', () => {
  it('reloads the current page with the current search on database changed and on refresh', async () => {
    const { bridge } = await openList({ path: '/?q=dr&page=2' });
    // Records the message checked below and keeps it out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    bridge.emit('databaseChanged');
    await settle();
    expect(log).toHaveBeenCalledWith('資料庫檔案已變更，重新載入...');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    // The three equal calls are the first load, the database event and the refresh; neither reload
    // may drop the search or fall back to page 1.
    expect(bridge.callsOf('listScans')).toEqual(Array(3).fill({ page: 2, limit: 20, search: 'dr' }));
  });

  it('keeps the previous scans when the core cannot read the database, and stays usable', async () => {
    // Read by the handler at each call, so the test can break and repair the core while the app is
    // running.
    let failing = false;
    const scans = catalogue([scan(1), scan(2)]);
    const { bridge } = await openList({
      handlers: {
        listScans: (options) => {
          if (failing) return { success: false, message: '資料庫檔案不存在' };
          return scans(options);
        },
      },
    });
    failing = true;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(names()).toEqual(['Patient 1', 'Patient 2']);
    // The refusal's message reaches the user as a toast, while the names checked above stay.
    expect(toasts()).toEqual(['Error資料庫檔案不存在']);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    bridge.emit('databaseChanged');
    await settle();
    // A reload set off by the database event must keep the old scans just as the button's reload
    // does.
    expect(names()).toEqual(['Patient 1', 'Patient 2']);
    // once the core reads again, search works as before
    failing = false;
    fireEvent.change(searchField(), { target: { value: '2' } });
    await settle(150);
    expect(names()).toEqual(['Patient 2']);
  });

  it('shows an exception of the call as its text', async () => {
    await openList({ handlers: { listScans: () => Promise.reject(new Error('socket closed')) } });
    // A rejected call is reported like a refusal, with the error's own text. As this was the first
    // load, there are no earlier scans to keep and the list is empty.
    expect(toasts()).toEqual(['Errorsocket closed']);
    expect(screen.getByText('No scan records')).toBeTruthy();
  });
});

describe('without a database', () => {
  // Differs from WITH_DATABASE only in the absent database entry.
  const noDatabase = { app: { language: 'en' }, privacy: { telemetryConsent: true } };

  it('offers the database file, and a cancelled pick changes nothing', async () => {
    const { bridge } = await openList({ settings: noDatabase, handlers: { pickFolderOrFile: () => ({ success: false, canceled: true }) } });
    expect(screen.getByRole('heading', { name: 'Setup Database' })).toBeTruthy();
    expect(screen.getByText('Please select TesselDesk.db file to load scan list')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Select Database File' }));
    await settle();
    expect(bridge.callsOf('pickFolderOrFile')).toEqual([{ type: 'database' }]);
    expect(bridge.callsOf('setDatabasePath')).toEqual([]);
    // The list is not requested at all while no database is set.
    expect(bridge.callsOf('listScans')).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Setup Database' })).toBeTruthy();
  });

  it('connects the picked database, says so and loads the list', async () => {
    const { bridge } = await openList({
      settings: noDatabase,
      handlers: { pickFolderOrFile: () => ({ success: true, path: '/clinic/TesselDesk.db' }), setDatabasePath: (path) => ({ success: true, path }) },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Select Database File' }));
    await settle();
    expect(bridge.callsOf('setDatabasePath')).toEqual(['/clinic/TesselDesk.db']);
    expect(toasts()).toEqual(['SuccessDatabase connected']);
    expect(names()).toEqual(['Patient 1', 'Patient 2']);
    // The first and only request comes after the connection, with no refresh by the user.
    expect(bridge.callsOf('listScans')).toEqual([{ page: 1, limit: 20, search: '' }]);
  });

  it('keeps the set-up when the core refuses the database', async () => {
    const { bridge } = await openList({
      settings: noDatabase,
      handlers: { pickFolderOrFile: () => ({ success: true, path: '/clinic/other.db' }), setDatabasePath: () => ({ success: false, message: '不是有效的資料庫' }) },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Select Database File' }));
    await settle();
    expect(toasts()).toEqual(['Error不是有效的資料庫']);
    expect(screen.getByRole('heading', { name: 'Setup Database' })).toBeTruthy();
    // A refused path must not start a load, just as a cancelled pick does not.
    expect(bridge.callsOf('listScans')).toEqual([]);
  });
});
