/*
 * Drives the whole upload page through an in-memory bridge: each test opens the page with its own
 * handlers and settings, acts as a user would, and checks the screen, the calls that reached the
 * bridge, the notices and the route. The groups follow the page from the scan and its files
 * through a complete upload and its progress to recipients and the mobile-network warning. Timers
 * are faked throughout. Most tests let the clock run on by itself, and those that check an exact
 * delay stop it before opening the page.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../../bridge/types/settings';
import type { UploadFailed, UploadProfileInfo } from '../../../bridge/types/upload';
import { useApp } from '../../AppContext';
import { UploadPage } from './UploadPage';
import { createMemoryBridge, type Handlers } from '../../testing/memoryBridge';
import { deferred, settle } from '../../testing/renderApp';
import { renderInApp } from '../../testing/renderInApp';
import { contact, mobileProfile, scanDetail, uploadingCore } from '../../testing/uploadFixtures';

/**
 * Without a delay, user-event does not wait on a timer between keystrokes and clicks.
 */
const user = () => userEvent.setup({ delay: null });

/** A clock that moves only when the test moves it; events then go in by `fireEvent`. */
function stopTheClock(): void {
  // The clock installed before each test advances by itself, so it is removed first and a standing
  // one put in its place. Call this before open(), so that the page's timers all belong to the
  // standing clock.
  vi.useRealTimers();
  vi.useFakeTimers();
}

/** Saves a new upload mode through the app state, as the settings screen does. */
function ModeSwitch() {
  // Uses the same app state as the page beside it, so the page sees the change without being
  // opened again.
  const { updateConfig } = useApp();
  return (
    <button type="button" onClick={() => void updateConfig({ upload: { mobileMode: 'on' } })}>
      mode on
    </button>
  );
}

/**
 * The settings argument replaces the default as a whole, so a test that passes its own must name
 * the language again; the English texts looked up below depend on it. Handlers go through
 * uploadingCore, so a test names only the answers it cares about.
 */
function open(handlers: Handlers = {}, settings: AppConfig = { app: { language: 'en' } }) {
  const bridge = createMemoryBridge({ settings, handlers: uploadingCore(handlers) });
  const page = (
    <>
      <UploadPage />
      <ModeSwitch />
    </>
  );
  // The result carries the bridge together with what renderInApp returns, such as whereabouts()
  // and notices().
  const view = renderInApp(bridge, page, { route: '/upload/:guid', path: '/upload/order-7' });
  return { bridge, ...view };
}

/**
 * These are functions because the page renders again between steps: each call looks the element up
 * afresh, and throws if it is missing.
 */
const startButton = () => screen.getByRole('button', { name: 'Start Upload' });
const shareSwitch = () => screen.getByRole('switch');
const recipientsField = () => screen.getByRole('combobox', { name: 'Share to' });

beforeEach(() => {
  // the clock runs on by itself so that user events come through; timing tests stop it
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  // Puts the real clock back, so no faked one reaches the next test.
  vi.useRealTimers();
});

describe('the scan and its files', () => {
  // Each row gives the stored upload settings, the expected names in order, and the total. With
  // nothing stored, OBJ counts as on and dental projects as off; the OBJ group brings its .mtl
  // file along.
  it.each([
    ['no file type settings: STL and the OBJ group', {}, ['upper.stl', 'lower.stl', 'upper.obj', 'upper.mtl'], '3.3 MB'],
    [
      'OBJ off, dental projects on',
      { file_types: { includeObj: false, includeDentalProject: true } },
      ['upper.stl', 'lower.stl', 'case.dentalProject'],
      '3.3 MB',
    ],
  ])('%s', async (_, upload, names, total) => {
    open({}, { app: { language: 'en' }, upload });
    await settle();
    const list = screen.getByRole('list', { name: 'Files' });
    // Compares the complete list, so a file too many or a different order fails as well.
    expect(within(list).getAllByRole('listitem').map((item) => item.querySelector('.file-name')?.textContent)).toEqual(names);
    expect(screen.getByRole('heading', { name: `Files (${names.length})` })).toBeTruthy();
    expect(screen.getByTestId('total-size').textContent).toBe(`Total Size: ${total}`);
  });

  it('shows sizes in B, KB and MB with one decimal, the scan data, and the date in the language of the screens', async () => {
    open();
    await settle();
    const sizes = [...document.querySelectorAll('.file-size')].map((node) => node.textContent);
    // 1023 B is one byte short of the step to KB and must stay in bytes.
    expect(sizes).toEqual(['3.3 MB', '1.5 KB', '512 B', '1023 B']);
    expect(screen.getByText('Lin Mei - P-007')).toBeTruthy();
    expect(screen.getByText('Dr. Chen')).toBeTruthy();
    expect(screen.getByText('3/5/2026')).toBeTruthy();
  });

  it('writes the date the Taiwanese way in Traditional Chinese and "-" for empty fields', async () => {
    // Only the doctor is emptied: getByText fails on more than one match, so the single "-" also
    // proves that the other fields are filled.
    open({ readScanDetail: () => ({ success: true, data: scanDetail({ doctorName: null }) }) }, { app: { language: 'zh-TW' } });
    await settle();
    expect(screen.getByText('2026/3/5')).toBeTruthy();
    expect(screen.getByText('-')).toBeTruthy();
  });

  it('offers no upload for a folder without matching files', async () => {
    // A scan without file statistics must behave like one without files, not break the page.
    open({ readScanDetail: () => ({ success: true, data: scanDetail({ fileStats: undefined }) }) });
    await settle();
    expect(screen.getByText('No matching files')).toBeTruthy();
    // The button stays on the page and is merely disabled.
    expect((startButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('goes back to the scan list with a notice when the scan cannot be read', async () => {
    const view = open({ readScanDetail: () => ({ success: false, message: 'database closed' }) });
    await settle();
    // A failed load leaves the page at once, and the message of the answer is passed on in the
    // notice.
    expect(view.whereabouts()?.path).toBe('/');
    expect(view.notices()).toEqual([{ type: 'error', title: 'Load Failed', message: 'database closed' }]);
  });
});

describe('an upload', () => {
  it('without sharing sends the scan with the default expiry, shows the link and leaves for the share history with the new share', async () => {
    // The last steps tell 1499 ms from 1500 ms, which a clock running on by itself would blur.
    stopTheClock();
    const view = open();
    await settle();
    // Sharing is on when the page opens, so one click turns it off; the label then names the new
    // state.
    fireEvent.click(shareSwitch());
    expect(shareSwitch().getAttribute('aria-label')).toBe('Upload only');
    fireEvent.click(startButton());
    await settle();

    // With no file settings stored, the options sent match the defaults of the file list: STL and
    // OBJ, no dental projects.
    expect(view.bridge.callsOf('packScan')).toEqual([
      {
        folderPath: '/scans/order-7',
        metadata: { patientName: 'Lin Mei', patientCode: 'P-007' },
        fileOptions: { includeStl: true, includeObj: true, includeDentalProject: false },
      },
    ]);
    // The same fields must reach the upload as its metadata and the confirmation as top-level
    // fields. With nothing stored, the expiry is 168 hours, that is seven days.
    const fields = { patientCode: 'P-007', patientName: 'Lin Mei', doctorName: 'Dr. Chen', scanDate: '2026-03-05T12:00:00.000Z', expirationHours: 168 };
    expect(view.bridge.callsOf('uploadArchiveInParts')).toEqual([
      { zipPath: '/tmp/archives/P-007.zip', fileName: 'P-007.zip', fileSize: 4000000, contentType: 'application/zip', metadata: fields },
    ]);
    expect(view.bridge.callsOf('confirmUpload')).toEqual([{ s3Key: 'uploads/P-007.zip', fileName: 'P-007.zip', fileSize: 4000000, ...fields }]);
    // With the switch off, no mail may go out.
    expect(view.bridge.callsOf('shareByEmail')).toEqual([]);
    expect((screen.getByRole('textbox', { name: 'Share Link' }) as HTMLInputElement).value).toContain('share-1.zip');
    // The expected text is computed with the same locale call, so the test holds in any time zone.
    expect(screen.getByText(`Link expires at: ${new Date('2026-03-12T12:00:00.000Z').toLocaleString('en-US')}`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start Upload' })).toBeNull();
    // the progress card that had the focus is gone: the keyboard carries on from the success card
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Upload Successful' }));

    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await settle();
    // The link must be copied whole, including its query string.
    expect(view.bridge.callsOf('copyText')).toEqual(['http://127.0.0.1:9/bucket/share-1.zip?X-Amz-Signature=abc']);

    // The page stays for 1500 ms after success: one millisecond earlier nobody has left yet, which
    // whereabouts() reports as null.
    await settle(1499);
    expect(view.whereabouts()).toBeNull();
    await settle(1);
    // The new share's id travels in the route state, so the history can pick it up.
    expect(view.whereabouts()).toEqual({ path: '/history', state: { autoShareUuid: 'share-1' } });
    expect(view.notices().map((notice) => notice.title)).toEqual(['Upload Successful', 'Copied']);
  });

  // The recipients decide the target, not the switch: with sharing on but nobody entered, the page
  // goes to the history as an upload without sharing does.
  it.each([
    ['sharing on with an empty recipients text', '', '/history'],
    ['sharing on with a recipient', 'lab@example.com,', '/'],
  ])('%s leaves for %s', async (_, typed, target) => {
    const view = open({}, { app: { language: 'en' }, upload: { default_expiration_hours: 24 } });
    await settle();
    // The closing comma turns the typed text into a recipient.
    if (typed) await user().type(recipientsField(), typed);
    await user().click(startButton());
    await settle(1500);
    expect(view.whereabouts()?.path).toBe(target);
    // The stored 24 hours replace the default of 168.
    expect((view.bridge.callsOf('confirmUpload')[0] as { expirationHours: number }).expirationHours).toBe(24);
    // toEqual treats an undefined message like an absent one, so either passes.
    expect(view.bridge.callsOf('shareByEmail')).toEqual(typed ? [{ uuid: 'share-1', recipient_emails: ['lab@example.com'], message: undefined }] : []);
  });

  it('a refused share only warns: the upload stands and the screen still leaves for the scan list', async () => {
    // Only the sharing step is refused here; packing, uploading and confirming succeed.
    const view = open({ shareToUsers: () => ({ success: false, message: 'no valid recipient' }) });
    await settle();
    await user().click(screen.getByRole('radio', { name: 'Share to App Users' }));
    // Choosing the method stores it at once, before any upload starts.
    expect(view.bridge.preferences.shareMode ?? null).toBe('app');
    await user().type(recipientsField(), 'nobody@example.com,');
    await user().click(startButton());
    await settle(1500);
    expect(view.bridge.callsOf('shareToUsers')).toEqual([{ uuid: 'share-1', emails: ['nobody@example.com'] }]);
    // A warning, not an error, and the route below is the same as after a successful share.
    expect(view.notices()).toContainEqual({ type: 'warning', title: 'Auto-share Failed', message: 'no valid recipient' });
    expect(view.whereabouts()?.path).toBe('/');
  });

  // Two error codes have wording of their own; otherwise the answer's message is shown, and an
  // empty message falls back to "Upload Failed".
  it.each<[string, UploadFailed, string]>([
    ['S3_FORBIDDEN', { success: false, message: 'HTTP 403', errorCode: 'S3_FORBIDDEN' }, 'Upload rejected (403): this may be a cloud storage permission issue'],
    ['SIGNATURE_MISMATCH_PERSISTENT', { success: false, message: 'HTTP 403', errorCode: 'SIGNATURE_MISMATCH_PERSISTENT' }, 'Upload blocked by your network'],
    ['another failure', { success: false, message: '上傳已取消', errorCode: null }, '上傳已取消'],
    ['a failure without text', { success: false, message: '' }, 'Upload Failed'],
  ])('refused with %s: "Upload Failed" with its wording, and the form back as it was', async (_, answer, text) => {
    const view = open({ uploadArchiveInParts: () => answer });
    await settle();
    await user().click(startButton());
    await settle();
    const notice = view.notices().find((seen) => seen.type === 'error');
    expect(notice?.title).toBe('Upload Failed');
    // Only the beginning is compared, since the wording may go on after it.
    expect(notice?.message?.startsWith(text)).toBe(true);
    // A refused upload must never be confirmed, or a share would exist without its file.
    expect(view.bridge.callsOf('confirmUpload')).toEqual([]);
    // The start button works again and the progress card is gone, so the user can retry straight
    // away.
    expect((startButton() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByRole('region', { name: 'Upload Progress' })).toBeNull();
  });
});

describe('the progress card', () => {
  it('counts parts and bytes, never goes back or past 100 %, and pauses, resumes and cancels', async () => {
    // Keeps the upload pending, so the test can send progress and state events for as long as it
    // needs.
    const upload = deferred<UploadFailed>();
    const view = open({ uploadArchiveInParts: () => upload.promise });
    await settle();
    await user().click(startButton());
    await settle();
    const card = screen.getByRole('region', { name: 'Upload Progress' });
    expect(within(card).getByText('Compressing Files')).toBeTruthy();
    expect(within(card).getByText('Online')).toBeTruthy();
    // the pressed button is disabled at once: focus goes on to the card's heading, never to the page
    expect(document.activeElement).toBe(within(card).getByRole('heading', { name: 'Upload Progress' }));

    // Builds a progress event for a file of 4000000 bytes in four parts; only the parts done and
    // the bytes sent vary.
    const part = (completedParts: number, bytesUploaded: number) => ({
      sessionUuid: 's-1',
      totalParts: 4,
      completedParts,
      bytesUploaded,
      fileSize: 4000000,
      concurrency: 2,
      partTimeoutMs: 60000,
    });
    act(() => view.bridge.emit('uploadProgress', part(2, 2000000)));
    // Progress alone brings no buttons: the card offers Pause and Cancel only once this state has
    // arrived.
    act(() => view.bridge.emit('uploadState', { state: 'uploading' }));
    expect(within(card).getByText('Parts 2 / 4')).toBeTruthy();
    // 2000000 of 4000000 bytes is 50 %; divided by 1048576 the two figures give 1.9 and 3.8 MB.
    expect(within(card).getByText('1.9 MB / 3.8 MB')).toBeTruthy();
    expect(screen.getByTestId('progress-percent').textContent).toBe('50%');
    // Speed and remaining time both show a dash, as a single report gives nothing to measure
    // between.
    expect(within(card).getAllByText('-')).toHaveLength(2);

    // A late report of 1000000 bytes would mean 25 %; the display holds at 50 %.
    act(() => view.bridge.emit('uploadProgress', part(1, 1000000)));
    expect(screen.getByTestId('progress-percent').textContent).toBe('50%');
    // 5000000 of 4000000 bytes would be 125 %, and the display stops at 100 %.
    act(() => view.bridge.emit('uploadProgress', part(4, 5000000)));
    expect(screen.getByTestId('progress-percent').textContent).toBe('100%');

    await user().click(within(card).getByRole('button', { name: 'Pause' }));
    expect(view.bridge.operationsCalled()).toContain('pauseUpload');
    // Pressing Pause only sends the request; the card changes when the state event comes back.
    act(() => view.bridge.emit('uploadState', { state: 'paused' }));
    expect(card.querySelector('.progress-bar.paused')).not.toBeNull();
    await user().click(within(card).getByRole('button', { name: 'Resume' }));
    // The state arrives here as a bare string instead of an object, and the page must accept both;
    // the cast gets it past the type check.
    act(() => view.bridge.emit('uploadState', 'uploading' as never));
    expect(within(card).getByRole('button', { name: 'Pause' })).toBeTruthy();
    await user().click(within(card).getByRole('button', { name: 'Cancel upload' }));
    expect(view.bridge.operationsCalled()).toEqual(expect.arrayContaining(['resumeUpload', 'cancelUpload']));

    // Cancelling shows no result by itself: the notice comes when the pending upload is answered.
    upload.resolve({ success: false, message: '上傳已取消', errorCode: null });
    await settle();
    expect(view.notices()).toContainEqual({ type: 'error', title: 'Upload Failed', message: '上傳已取消' });
  });

  it('shows the mobile chip by the profile\'s mode, and Offline when the platform goes offline', async () => {
    const upload = deferred<UploadFailed>();
    // The profile was chosen by the setting "on", so the chip must show the plain wording and not
    // the one for automatic detection.
    open({ uploadArchiveInParts: () => upload.promise, readUploadProfile: () => ({ success: true, data: mobileProfile(null, 'on') }) });
    await settle();
    await user().click(startButton());
    await settle();
    const card = screen.getByRole('region', { name: 'Upload Progress' });
    expect(within(card).getByText('Mobile network mode')).toBeTruthy();
    // The page follows the window's own offline and online events; act lets the new state render
    // before the check.
    act(() => void window.dispatchEvent(new Event('offline')));
    expect(within(card).getByText('Offline')).toBeTruthy();
    act(() => void window.dispatchEvent(new Event('online')));
    expect(within(card).getByText('Online')).toBeTruthy();
    // Ends the pending upload, so nothing is left running when the test is over.
    upload.resolve({ success: false, message: 'stop' });
    await settle();
  });
});

describe('recipients', () => {
  it('marking a favourite appends its address, unmarking removes it, and typing leaves the marks alone', async () => {
    open({
      // The first address is stored with capitals, which the chips below must show in lower case.
      listFavouriteContacts: () => ({
        success: true,
        data: [contact('c1', 'Lab Wang', 'Wang@Lab.example'), contact('c2', 'Dr Lee', 'lee@clinic.example')],
      }),
    });
    await settle();
    // Reads the chips afresh on each call, in the order shown.
    const chips = () => [...document.querySelectorAll('.recipient-chip > span')].map((chip) => chip.textContent);
    await user().click(screen.getByRole('button', { name: 'Lab Wang' }));
    // Two entries in one go: a new address, then the favourite's own in different capitals, which
    // must count as the same one.
    await user().type(recipientsField(), 'other@x.example,WANG@lab.example,');
    expect(chips()).toEqual(['Lab Wang (wang@lab.example)', 'other@x.example']);
    // the address is there already: nothing is added and the typed text stays
    expect((recipientsField() as HTMLInputElement).value).toBe('WANG@lab.example');
    await user().clear(recipientsField());
    // Emptying the text field does not touch the recipients, so the favourite stays marked.
    expect(screen.getByRole('button', { name: 'Lab Wang' }).getAttribute('aria-pressed')).toBe('true');

    await user().click(screen.getByRole('button', { name: 'Delete wang@lab.example' }));
    // Deleting the chip does not unmark the favourite either. The link works in one direction:
    // marks change the recipients, but recipients do not change the marks.
    expect(screen.getByRole('button', { name: 'Lab Wang' }).getAttribute('aria-pressed')).toBe('true');
    await user().click(screen.getByRole('button', { name: 'Dr Lee' }));
    expect(chips()).toEqual(['other@x.example', 'Dr Lee (lee@clinic.example)']);
    // Unmarking takes away just this favourite's address and leaves the typed one.
    await user().click(screen.getByRole('button', { name: 'Dr Lee' }));
    expect(chips()).toEqual(['other@x.example']);
  });

  it('checks for registered recipients 500 ms after the last change, only for e-mail shares', async () => {
    // The wait is checked to the millisecond, so time may pass only through settle().
    stopTheClock();
    const view = open();
    await settle();
    fireEvent.change(recipientsField(), { target: { value: 'a@x.example,' } });
    await settle(300);
    // The second change at 300 ms starts the wait anew, so the check is due at 800 ms, not at 500.
    // The semicolon ends an address just as the comma does.
    fireEvent.change(recipientsField(), { target: { value: 'b@x.example;' } });
    await settle(499);
    expect(view.bridge.callsOf('checkRegisteredUsers')).toEqual([]);
    await settle(1);
    // One call with both addresses, not one call per change.
    expect(view.bridge.callsOf('checkRegisteredUsers')).toEqual([{ emails: ['a@x.example', 'b@x.example'] }]);

    fireEvent.click(screen.getByRole('radio', { name: 'Share to App Users' }));
    fireEvent.change(recipientsField(), { target: { value: 'c@x.example,' } });
    // Twice the waiting time passes without another check, as application shares do not need one.
    await settle(1000);
    expect(view.bridge.callsOf('checkRegisteredUsers')).toHaveLength(1);
  });

  // Each row names the button to press, the method in force afterwards, and how many uploads must
  // have started.
  it.each([
    ['switch to the application share: nothing starts, the method is saved', 'Switch to App Share', 'app', 0],
    ['continue with e-mail: the upload starts and shares by e-mail', 'Continue with Email', 'email', 1],
    ['cancel: nothing starts', 'Cancel', 'email', 0],
  ])('a registered recipient of an e-mail share opens the dialog first; %s', async (_, choice, method, uploads) => {
    const view = open({ checkRegisteredUsers: () => ({ success: true, data: { registered: ['dr@demo.example'], not_registered: [] } }) });
    await settle();
    await user().type(recipientsField(), 'dr@demo.example,');
    // Lets the delayed check finish, so its answer is there when the upload is started.
    await settle(500);
    await user().click(startButton());
    const dialog = screen.getByRole('dialog', { name: 'Registered Users Detected' });
    expect(within(dialog).getByText('dr@demo.example')).toBeTruthy();
    // While the question is open, not even packing may have begun.
    expect(view.bridge.callsOf('packScan')).toEqual([]);
    await user().click(within(dialog).getByRole('button', { name: choice }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(view.bridge.callsOf('packScan')).toHaveLength(uploads);
    // Continuing leaves the form behind, so this row checks the mail that was sent and stops
    // before the form checks.
    if (uploads > 0) {
      expect(view.bridge.callsOf('shareByEmail')).toEqual([{ uuid: 'share-1', recipient_emails: ['dr@demo.example'], message: undefined }]);
      return;
    }
    expect((screen.getByRole('radio', { name: method === 'app' ? 'Share to App Users' : 'Via Email Link' }) as HTMLInputElement).checked).toBe(true);
    // Only the switch to the application share writes the preference; cancelling leaves it unset.
    expect(view.bridge.preferences.shareMode ?? null).toBe(method === 'app' ? 'app' : null);
  });
});

describe('the mobile-network warning', () => {
  // A single STL file makes the scan's total exactly the given number of bytes, which the boundary
  // rows need.
  const sized = (bytes: number) =>
    scanDetail({
      fileStats: {
        stl: { count: 1, size: bytes, files: [{ name: 'jaw.stl', path: '/scans/order-7/jaw.stl', size: bytes }] },
        obj: { count: 0, size: 0, files: [] },
        dentalProject: { count: 0, size: 0, files: [] },
      },
    });

  // Opens a scan of the given size and presses start. Sharing is turned off first, so no recipient
  // question can come between. Afterwards either the warning is open or the upload has begun.
  async function startWith(bytes: number, profile: UploadProfileInfo) {
    const view = open({ readScanDetail: () => ({ success: true, data: sized(bytes) }), readUploadProfile: () => ({ success: true, data: profile }) });
    await settle();
    await user().click(shareSwitch());
    await user().click(startButton());
    await settle();
    return view;
  }

  // The limit itself still passes: 52428800 bytes are exactly 50 MB, and one byte more warns. A
  // profile whose limit is null never warns, even at 500 MB.
  it.each([
    [52428800, mobileProfile(), false],
    [52428801, mobileProfile(), true],
    [500 * 1024 * 1024, { ...mobileProfile(), name: 'wifi' as const, largeFileWarnMB: null }, false],
  ])('%i bytes on the %s profile: warning %s', async (bytes, profile, warned) => {
    const view = await startWith(bytes, profile);
    expect(screen.queryByRole('dialog', { name: 'Mobile network large-file warning' }) !== null).toBe(warned);
    // The warning has to hold the upload back, not merely accompany it.
    expect(view.bridge.callsOf('packScan')).toHaveLength(warned ? 0 : 1);
  });

  // 104857600 bytes are about 839 megabits, which takes 84 seconds at 10 Mbps and is rounded up to
  // 2 minutes. 209715200 bytes at 2 Mbps take about 839 seconds, hence 14 minutes. Without a
  // measured speed there is no estimate.
  it.each([
    [10, 104857600, 'This will use about 100.0 MB of mobile data. Continue?', 'Based on your last measured speed, this takes about 2 min'],
    [2, 209715200, 'This will use about 200.0 MB of mobile data. Continue?', 'Based on your last measured speed, this takes about 14 min'],
    [null, 104857600, 'This will use about 100.0 MB of mobile data. Continue?', null],
  ])('at %s Mbps, %i bytes: the size and the estimate', async (mbps, bytes, body, estimate) => {
    const view = await startWith(bytes, mobileProfile(mbps));
    const dialog = screen.getByRole('dialog', { name: 'Mobile network large-file warning' });
    expect(within(dialog).getByText(body)).toBeTruthy();
    // Turns a missing line into null, so the row without an estimate goes through the same
    // comparison.
    expect(within(dialog).queryByText(/Based on your last measured speed/)?.textContent ?? null).toBe(estimate);
    await user().click(within(dialog).getByRole('button', { name: 'Continue' }));
    await settle();
    expect(view.bridge.callsOf('packScan')).toHaveLength(1);
  });

  it('cancel closes it and starts nothing', async () => {
    // 60 MB is above the 50 MB limit, so the dialog is open when Cancel is looked up.
    const view = await startWith(60 * 1024 * 1024, mobileProfile());
    await user().click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(view.bridge.callsOf('packScan')).toEqual([]);
  });

  it('sends the page\'s hints, then reads the profile, and reads it again when the upload mode of the settings changes', async () => {
    const view = open();
    await settle();
    // The report goes out exactly once, and in this environment it carries null.
    expect(view.bridge.callsOf('reportNetworkHints')).toEqual([null]);
    const order = view.bridge.operationsCalled();
    // The last read is compared, because an earlier one may have happened before the hints were
    // sent; what counts is that a read follows them.
    expect(order.indexOf('reportNetworkHints')).toBeLessThan(order.lastIndexOf('readUploadProfile'));
    // Counted before the change, so the test does not depend on how many reads opening the page
    // takes.
    const reads = view.bridge.callsOf('readUploadProfile').length;
    await user().click(screen.getByRole('button', { name: 'mode on' }));
    await settle();
    expect(view.bridge.settings.upload?.mobileMode).toBe('on');
    // Exactly one more read: the change must be noticed, but must not set off repeated loading.
    expect(view.bridge.callsOf('readUploadProfile')).toHaveLength(reads + 1);
  });
});
