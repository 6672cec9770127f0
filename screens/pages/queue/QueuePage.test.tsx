/*
 * Drives the rendered app against an in-memory bridge to check scan selection, queueing, the queue
 * screen and desktop notices. A test supplies bridge handlers through open, waits with settle,
 * acts on the page by accessible name, and then checks either the page or the calls the bridge
 * recorded. Core events are simulated with bridge.emit. Since timers are fake, settle has to be
 * awaited after rendering and after actions with asynchronous results, before their effects are
 * checked.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QueueItem, QueueItemRequest, QueueStatus } from '../../../bridge/types/queue';
import { createMemoryBridge, type Handlers } from '../../testing/memoryBridge';
import { renderApp, settle } from '../../testing/renderApp';
import { scanRecord } from '../../testing/scanFixtures';

/**
 * Signs in automatically, so that a test starts on the requested page instead of the login form.
 */
const signedIn: Handlers = { tryAutomaticLogin: () => ({ success: true, data: { user: { account: 'assistant@clinic.example' } } }) };
const SETTINGS = { app: { language: 'en' }, privacy: { telemetryConsent: true }, database: { tesseldesk_path: '/clinic/TesselDesk.db' } };

const scan = (index: number, folderExists = true) => scanRecord(index, { folderExists });

/**
 * Scan 3 is the one whose folder is missing; the range selection below has to pass over it.
 */
const SCANS = [scan(1), scan(2), scan(3, false), scan(4), scan(5)];
const EMPTY: QueueStatus = { items: [], paused: false, waitingForNetwork: false };

/**
 * Starts the app at a path with a signed-in user and five listed scans. The caller's handlers are
 * spread last, so they replace a default of the same name. The bridge is returned for reading
 * recorded calls and emitting events.
 */
function open(path: string, handlers: Handlers = {}) {
  const bridge = createMemoryBridge({
    settings: SETTINGS,
    handlers: {
      ...signedIn,
      listScans: () => ({ success: true, data: SCANS, total: SCANS.length, page: 1, limit: 20, totalPages: 1 }),
      listFavouriteContacts: () => ({ success: true, data: [] }),
      addToUploadQueue: () => ({ success: true, data: EMPTY }),
      ...handlers,
    },
  });
  renderApp(bridge, path);
  return bridge;
}

/**
 * Finds a scan's checkbox by its label, so box('Patient 1') looks for "Select Patient 1". It
 * queries afresh on each call and throws when there is no match.
 */
const box = (name: string) => screen.getByRole('checkbox', { name: `Select ${name}` }) as HTMLInputElement;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('choosing several scans in the list', () => {
  it('selects a range with Shift, skipping scans whose folder is gone, counts them, and clears them', async () => {
    open('/');
    await settle();
    fireEvent.click(box('Patient 1'));
    // The plain click on 1 sets the anchor and the Shift click on 4 closes the range. Of 1 to 4,
    // scan 3 is skipped and scan 5 lies outside, which leaves three selected.
    fireEvent.click(box('Patient 4'), { shiftKey: true });
    expect(SCANS.map((entry) => box(String(entry.patientName)).checked)).toEqual([true, true, false, true, false]);
    expect(box('Patient 3').disabled).toBe(true);
    // the box selects; the scan stays in the list
    expect(screen.getByRole('heading', { name: 'Scan List' })).toBeTruthy();
    const bar = screen.getByRole('region', { name: '3 selected' });
    fireEvent.click(within(bar).getByRole('button', { name: 'Clear selection' }));
    expect(screen.queryByRole('region', { name: /selected/ })).toBeNull();
    expect(box('Patient 1').checked).toBe(false);
  });

  it('sends the selected scans to the queue with the share settings chosen once', async () => {
    const bridge = open('/');
    await settle();
    fireEvent.click(box('Patient 2'));
    fireEvent.click(box('Patient 5'));
    fireEvent.click(screen.getByRole('button', { name: 'Upload them' }));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Upload 2 scans' });
    // The page behind has a button with the same name, so the search is limited to the dialog.
    const upload = within(dialog).getByRole('button', { name: 'Upload them' }) as HTMLButtonElement;
    // sharing is on and nobody is named yet
    expect(upload.disabled).toBe(true);
    // The trailing comma ends the entry; the recipient in the request below comes without it.
    fireEvent.change(within(dialog).getByRole('combobox', { name: 'Share to' }), { target: { value: 'lab@clinic.test,' } });
    await settle();
    fireEvent.click(upload);
    await settle();

    // Takes the payload of the first call. Both scans are expected inside that one array, not in
    // two separate calls.
    const [requests] = bridge.callsOf('addToUploadQueue') as QueueItemRequest[][];
    expect(requests?.map((request) => [request.scan.folderPath, request.share])).toEqual([
      ['/clinic/order-2', { method: 'email', recipients: ['lab@clinic.test'] }],
      ['/clinic/order-5', { method: 'email', recipients: ['lab@clinic.test'] }],
    ]);
    // The test never touches expiry or file options, so these are the values the dialog starts
    // with; 168 hours is seven days. toMatchObject ignores further fields.
    expect(requests?.[0]).toMatchObject({ expirationHours: 168, fileOptions: { includeStl: true }, scan: { patientName: 'Patient 2', doctorName: 'Dr Lin' } });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('region', { name: /selected/ })).toBeNull();
  });
});

/**
 * Builds a waiting item at 0 percent whose folder, patient name and code derive from the id;
 * fields override these defaults.
 */
function item(id: string, fields: Partial<QueueItem>): QueueItem {
  return {
    id,
    scan: { folderPath: `/clinic/${id}`, patientName: `Patient ${id}`, patientCode: `P${id}` },
    fileOptions: {},
    share: { method: 'none' },
    expirationHours: 24,
    state: 'waiting',
    percent: 0,
    ...fields,
  };
}

describe('the queue screen', () => {
  // One item per situation: finished with a link, in progress, failed, and untouched. Only b and d
  // still have work ahead, hence the "2 left" expected below.
  const status: QueueStatus = {
    items: [
      item('a', { state: 'done', percent: 100, link: 'https://store.test/a.zip' }),
      item('b', { state: 'uploading', percent: 42 }),
      item('c', { state: 'failed', error: { message: '資料夾不存在: /clinic/c', code: 'FOLDER_MISSING' } }),
      item('d', {}),
    ],
    paused: false,
    waitingForNetwork: false,
  };

  it('shows each item with its state, the reason of a failure in the catalogue wording, and the count left beside its entry', async () => {
    const bridge = open('/queue', { readUploadQueue: () => ({ success: true, data: status }) });
    await settle();
    const rows = screen.getAllByRole('listitem').filter((row) => row.classList.contains('queue-item'));
    expect(rows.map((row) => row.querySelector('.queue-state')?.textContent)).toEqual(['Done', 'Uploading 42%', 'Failed', 'Waiting']);
    expect(within(rows[0]!).getByText('https://store.test/a.zip')).toBeTruthy();
    // The item carries a raw message in another language, so finding the English wording shows
    // that the page does not print that message as it stands.
    expect(within(rows[2]!).getByText('Folder does not exist')).toBeTruthy();
    const entry = screen.getByRole('link', { name: /Upload Queue/ });
    expect(entry.textContent).toContain('2 left');
    expect(entry.textContent).toContain('42%');

    // Copies the status and changes only item b, leaving the shared fixture intact for the next
    // test. The entry found earlier is read again afterwards, so the same element has to be
    // updated in place.
    bridge.emit('uploadQueueChanged', { ...status, waitingForNetwork: true, items: status.items.map((one) => (one.id === 'b' ? { ...one, percent: 77 } : one)) });
    await settle();
    expect(screen.getByRole('status').textContent).toContain('Waiting for the network');
    expect(entry.textContent).toContain('77%');
  });

  it('reaches the queue\'s controls by button and by keyboard', async () => {
    // Each control answers with the unchanged status, so the rows keep their order and the
    // captured elements stay usable through all the steps.
    const answer = () => ({ success: true as const, data: status });
    const bridge = open('/queue', {
      readUploadQueue: answer,
      moveQueueItem: answer,
      retryQueueItem: answer,
      cancelQueueItem: answer,
      removeQueueItem: answer,
      pauseUploadQueue: answer,
    });
    await settle();
    const rows = screen.getAllByRole('listitem').filter((row) => row.classList.contains('queue-item'));
    // Row d sits at index 3, so Alt+ArrowUp asks for index 2. The next two keys must do nothing: a
    // is already first, and a plain ArrowDown lacks Alt.
    fireEvent.keyDown(rows[3]!, { key: 'ArrowUp', altKey: true });
    fireEvent.keyDown(rows[0]!, { key: 'ArrowUp', altKey: true });
    fireEvent.keyDown(rows[0]!, { key: 'ArrowDown' });
    fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Move down' }));
    fireEvent.click(within(rows[2]!).getByRole('button', { name: 'Retry' }));
    fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(within(rows[3]!).getByRole('button', { name: 'Remove' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pause queue' }));
    await settle();
    // Exactly two moves, d by keyboard and a by button; an extra entry would mean that one of the
    // ignored keys got through.
    expect(bridge.callsOf('moveQueueItem')).toEqual([
      { id: 'd', index: 2 },
      { id: 'a', index: 1 },
    ]);
    expect(bridge.callsOf('retryQueueItem')).toEqual([{ id: 'c' }]);
    expect(bridge.callsOf('cancelQueueItem')).toEqual([{ id: 'b' }]);
    expect(bridge.callsOf('removeQueueItem')).toEqual([{ id: 'd' }]);
    expect(bridge.callsOf('pauseUploadQueue')).toHaveLength(1);
    // a done or failed item has nothing to cancel
    expect(within(rows[0]!).queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(within(rows[2]!).queryByRole('button', { name: 'Cancel' })).toBeNull();
  });
});

describe('desktop notifications in the web shell', () => {
  // Columns are the permission, the notifications expected from the browser, and the toasts
  // expected on the page. A toast's title and body run together because textContent puts nothing
  // between them.
  it.each([
    ['granted', [['Upload queue finished', { body: '2 done, 0 failed' }]], []],
    ['denied', [], ['Upload queue finished2 done, 0 failed']],
  ])('shows the core\'s notice when the permission is %s, and on the page when the browser may not', async (permission, shown, toasts) => {
    const made: unknown[][] = [];
    // Stubbed before the app renders. The class is built inside the test so that it can take this
    // row's permission and record what is constructed in made.
    vi.stubGlobal(
      'Notification',
      class {
        static permission = permission;
        constructor(title: string, options: { body: string }) {
          made.push([title, { body: options.body }]);
        }
      },
    );
    const bridge = open('/queue', { readUploadQueue: () => ({ success: true, data: EMPTY }) });
    await settle();
    bridge.emit('desktopNotification', { title: 'Upload queue finished', body: '2 done, 0 failed' });
    await settle();
    expect(made).toEqual(shown);
    expect(screen.queryAllByTestId('toast').map((toast) => toast.textContent)).toEqual(toasts);
    vi.unstubAllGlobals();
  });
});
