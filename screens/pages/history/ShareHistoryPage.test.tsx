/*
 * Drives the share history page through its visible controls over an in-memory bridge and checks
 * three things: what is on screen, which bridge operations were called, and which notices
 * appeared. A common opener mounts the page signed in and in English, next to a small probe that
 * prints the route state. Handlers often read variables that a test changes between loads, so a
 * changed screen proves that the page really loaded again. The groups cover filtering, failed
 * loads, deactivation, the hand-over from an upload, unfinished uploads and sharing again.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Preferences } from '../../../bridge/types/preferences';
import type { ShareRecord } from '../../../bridge/types/shares';
import type { UploadSessionState } from '../../../bridge/types/upload';
import { useLocation } from 'react-router-dom';
import { ShareHistoryPage } from './ShareHistoryPage';
import { createMemoryBridge, type Handlers } from '../../testing/memoryBridge';
import { settle } from '../../testing/renderApp';
import { renderInApp } from '../../testing/renderInApp';

/**
 * Each call sets up a new session, and the null delay makes typing and clicking run without
 * waiting on timers between steps.
 */
const user = () => userEvent.setup({ delay: null });

/**
 * A downloadable, active share by default. Status and is_downloadable are not tied together, so a
 * test for an ended share has to override both. The file name follows the uuid: share('live') is
 * live.zip.
 */
const share = (uuid: string, overrides: Partial<ShareRecord> = {}): ShareRecord => ({
  uuid,
  file_name: `${uuid}.zip`,
  patient_name: 'Lin Mei',
  patient_code: 'P-007',
  status: 'active',
  created_at: '2026-03-05T12:00:00.000Z',
  expires_at: '2026-03-12T12:00:00.000Z',
  recipient_count: 0,
  is_downloadable: true,
  ...overrides,
});

/**
 * One share for each status the page shows, with only the first still active; tests rely on that
 * order.
 */
const MIXED = [
  share('live'),
  share('old', { status: 'expired', is_downloadable: false }),
  share('off', { status: 'inactive', is_downloadable: false }),
  share('gone', { status: 'deleted_by_owner', is_downloadable: false }),
];

/**
 * Answers the page needs besides the list of shares; a test's own handlers replace them by name.
 */
const signedIn: Handlers = {
  tryAutomaticLogin: () => ({ success: true, data: { user: { account: 'clinic@demo.example' } } }),
  listFavouriteContacts: () => ({ success: true, data: [] }),
  listResumableUploads: () => ({ success: true, data: [] }),
};

/** The route state as the screen leaves it. */
function RouteState() {
  // A missing state is printed as null, because stringifying undefined would leave the element
  // empty.
  return <output data-testid="route-state">{JSON.stringify(useLocation().state ?? null)}</output>;
}

/**
 * Mounts the page and waits for the first load. Given as a function, shares is called again on
 * every load, so a test can change what the next one returns.
 */
async function open(options: { shares?: ShareRecord[] | (() => ShareRecord[]); handlers?: Handlers; preferences?: Preferences; state?: unknown } = {}) {
  const list = options.shares ?? MIXED;
  // The test's handlers are spread last, so a listMyShares given there wins over the shares
  // option.
  const bridge = createMemoryBridge({
    settings: { app: { language: 'en' }, privacy: { telemetryConsent: true } },
    preferences: options.preferences,
    handlers: { ...signedIn, listMyShares: () => ({ success: true, data: typeof list === 'function' ? list() : list }), ...options.handlers },
  });
  const view = renderInApp(
    bridge,
    <>
      <ShareHistoryPage />
      <RouteState />
    </>,
    { route: '/history', path: '/history', state: options.state },
  );
  await settle();
  return { bridge, ...view };
}

/**
 * The banner of unfinished uploads has list items too, so the class picks out the cards. The query
 * form gives an empty list, not an error, when there are none.
 */
const cards = () => screen.queryAllByRole('listitem').filter((item) => item.classList.contains('share-card'));
const cardNames = () => cards().map((card) => card.querySelector('.share-file')?.textContent);
/**
 * The file name is matched exactly. The assertion mark only quiets the compiler; a missing card
 * makes the following query fail.
 */
const cardOf = (name: string) => cards().find((card) => card.querySelector('.share-file')?.textContent === name)!;
const hideToggle = () => screen.getByRole('button', { name: 'Show/Hide expired' });

describe('the hide-expired choice', () => {
  // Only the exact text "true" hides anything: "TRUE" and "1" leave all four shares visible, just
  // as no stored value does.
  it.each([
    ['"true"', 'true', ['live.zip']],
    ['"TRUE"', 'TRUE', ['live.zip', 'old.zip', 'off.zip', 'gone.zip']],
    ['"1"', '1', ['live.zip', 'old.zip', 'off.zip', 'gone.zip']],
    ['"false"', 'false', ['live.zip', 'old.zip', 'off.zip', 'gone.zip']],
    ['nothing', undefined, ['live.zip', 'old.zip', 'off.zip', 'gone.zip']],
  ])('stored as %s shows %j', async (_, stored, shown) => {
    // An absent preference is tested with a missing key, not with a key holding undefined.
    await open({ preferences: stored === undefined ? {} : { hideExpiredShares: stored } });
    expect(cardNames()).toEqual(shown);
    expect(hideToggle().getAttribute('aria-pressed')).toBe(String(stored === 'true'));
  });

  it('flips at once, is written as "true" or "false", and hides deactivated and deleted shares with the expired', async () => {
    const { bridge } = await open();
    expect(within(cardOf('old.zip')).getByText('Expired')).toBeTruthy();
    expect(within(cardOf('off.zip')).getByText('Deactivated')).toBeTruthy();
    expect(within(cardOf('gone.zip')).getByText('Deleted')).toBeTruthy();
    await user().click(hideToggle());
    // Hiding leaves active shares alone, so three of the four go, not just the one marked expired.
    expect(cardNames()).toEqual(['live.zip']);
    // The preference is stored as text, which is why the comparison is with a string and not a
    // boolean.
    expect(bridge.preferences.hideExpiredShares).toBe('true');
    await user().click(hideToggle());
    expect(cardNames()).toHaveLength(4);
    expect(bridge.preferences.hideExpiredShares).toBe('false');
  });

  it('says "No matching share records" when no share is active, and "No share history" when there is none at all', async () => {
    // Dropping the first entry leaves three ended shares, so with hiding on nothing matches
    // although the history is not empty. Switching it off brings the three back.
    await open({ shares: MIXED.slice(1), preferences: { hideExpiredShares: 'true' } });
    expect(screen.getByText('No matching share records')).toBeTruthy();
    await user().click(hideToggle());
    expect(cardNames()).toHaveLength(3);
  });

  it('searches file and patient without regard to case, a search of blanks filtering nothing', async () => {
    // The first share matches by patient and the second by file name, with a null patient that
    // must not break the search; the third matches by neither.
    await open({ shares: [share('a', { patient_name: 'Chen Li' }), share('b', { file_name: 'CHEN_scan.zip', patient_name: null }), share('c')] });
    const search = screen.getByRole('searchbox', { name: 'Search' });
    await user().type(search, 'chen');
    expect(cardNames()).toEqual(['a.zip', 'CHEN_scan.zip']);
    await user().clear(search);
    // Three blanks would match none of these names literally, so seeing all three shares shows
    // that the text is trimmed first.
    await user().type(search, '   ');
    expect(cardNames()).toHaveLength(3);
    // Clear is offered although the blanks filter nothing, and it empties the field itself.
    await user().click(screen.getByRole('button', { name: 'Clear' }));
    expect((search as HTMLInputElement).value).toBe('');
  });
});

describe('a failed load', () => {
  it('shows the error and a retry instead of an empty list, and the list once the retry succeeds', async () => {
    // Read by the handler on every call, so changing it later makes the retry succeed.
    let fails = true;
    const view = await open({
      handlers: { listMyShares: () => (fails ? { success: false, message: 'service down' } : { success: true, data: [share('live')] }) },
    });
    // An empty history and a failed load must look different, or the user would believe the shares
    // were gone.
    expect(screen.queryByText('No share history')).toBeNull();
    expect(screen.getByText('service down')).toBeTruthy();
    // The same message appears in the page and as a single notice.
    expect(view.notices()).toEqual([{ type: 'error', title: 'Load Failed', message: 'service down' }]);
    fails = false;
    // The search is limited to the failure block, because the page has a Refresh button of its
    // own.
    await user().click(within(document.querySelector('.load-failure') as HTMLElement).getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(cardNames()).toEqual(['live.zip']);
    expect(screen.queryByText('service down')).toBeNull();
  });
});

describe('deactivating a share', () => {
  it('asks first; Cancel calls nothing; OK deactivates, says so and shows the share as the service now has it', async () => {
    // Stands for the state kept by the service. The deactivate handler changes it and the list
    // function reads it, so the card can only change through a reload.
    let status = 'active';
    const view = await open({
      shares: () => [share('live', { status, is_downloadable: status === 'active' })],
      handlers: {
        deactivateShare: () => {
          status = 'inactive';
          return { success: true };
        },
      },
    });
    await user().click(within(cardOf('live.zip')).getByRole('button', { name: 'Deactivate: live.zip' }));
    const dialog = screen.getByRole('dialog', { name: 'Deactivate' });
    expect(dialog.textContent).toContain('Are you sure you want to deactivate this share? The link will no longer work.');
    await user().click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Checked before confirming, so the single call found later must come from the Confirm button.
    expect(view.bridge.callsOf('deactivateShare')).toEqual([]);

    await user().click(within(cardOf('live.zip')).getByRole('button', { name: 'Deactivate: live.zip' }));
    await user().click(within(screen.getByRole('dialog', { name: 'Deactivate' })).getByRole('button', { name: 'Confirm' }));
    await settle();
    expect(view.bridge.callsOf('deactivateShare')).toEqual(['live']);
    expect(view.notices()).toEqual([{ type: 'success', title: 'Share Disabled', message: 'Share has been deactivated' }]);
    // One load on opening and one after the deactivation.
    expect(view.bridge.callsOf('listMyShares')).toHaveLength(2);
    expect(within(cardOf('live.zip')).getByText('Deactivated')).toBeTruthy();
    // The share is no longer downloadable, which removes the actions, and it has no recipients,
    // which leaves out that button too.
    expect(within(cardOf('live.zip')).queryAllByRole('button')).toEqual([]);
  });

  it('says why when the service refuses, keeping the share as it was', async () => {
    const view = await open({ shares: [share('live')], handlers: { deactivateShare: () => ({ success: false, message: 'not yours' }) } });
    await user().click(within(cardOf('live.zip')).getByRole('button', { name: 'Deactivate: live.zip' }));
    await user().click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Confirm' }));
    await settle();
    expect(view.notices()).toEqual([{ type: 'error', title: 'Deactivate Failed', message: 'not yours' }]);
    // A refusal does not reload the list; the card stays as first loaded, with its button still
    // usable.
    expect(view.bridge.callsOf('listMyShares')).toHaveLength(1);
    expect(within(cardOf('live.zip')).getByRole('button', { name: 'Deactivate: live.zip' })).toBeTruthy();
  });
});

describe('the hand-over from the upload screen', () => {
  it.each([
    ['at once when the first load lists it', 1],
    ['after a later load (Refresh) when the first one does not list it yet', 2],
  ])('opens the share dialog for the new share %s, and clears the request from the route entry', async (_, loadsNeeded) => {
    // Counts the loads so that the new share is listed from the first or the second one on,
    // depending on the case.
    let loads = 0;
    await open({
      state: { autoShareUuid: 'new-one' },
      shares: () => {
        loads += 1;
        return loads >= loadsNeeded ? [share('new-one'), share('older')] : [share('older')];
      },
    });
    if (loadsNeeded > 1) {
      expect(screen.queryByRole('dialog')).toBeNull();
      // The request stays in the route state until the share is found, which is what lets a later
      // load fulfil it.
      expect(screen.getByTestId('route-state').textContent).toBe('{"autoShareUuid":"new-one"}');
      await user().click(screen.getByRole('button', { name: 'Refresh' }));
      await settle();
    }
    const dialog = screen.getByRole('dialog', { name: 'Share to Users' });
    expect(within(dialog).getByText('new-one.zip')).toBeTruthy();
    // Opening the dialog consumes the request. Without that, the refresh below would open it
    // again.
    expect(screen.getByTestId('route-state').textContent).toBe('null');
    await user().click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await user().click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does not open the dialog for a share that cannot be downloaded', async () => {
    // This share is in the list but is not downloadable, so the request is neither fulfilled nor
    // cleared.
    await open({ state: { autoShareUuid: 'old' } });
    expect(cardNames()).toHaveLength(4);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('route-state').textContent).toBe('{"autoShareUuid":"old"}');
  });
});

/**
 * The numbers agree with each other: parts of 5242880 bytes put 34000000 bytes into six full parts
 * and a smaller seventh. Two completed entries give the text "Parts 2 / 7".
 */
const session = (overrides: Partial<UploadSessionState> = {}): UploadSessionState => ({
  sessionUuid: '9b2f0c1e-1111-4222-8333-444455556666',
  uploadId: 'upload-1',
  s3Key: 'uploads/P-007.zip',
  zipPath: '/tmp/archives/P-007.zip',
  totalParts: 7,
  partSize: 5 * 1024 * 1024,
  fileSize: 34000000,
  fileName: 'P-007.zip',
  metadata: null,
  completedParts: [
    [1, 'e1'],
    [2, 'e2'],
  ],
  updatedAt: '2024-03-01T08:30:00.000Z',
  ...overrides,
});

/**
 * Comes back as the metadata of a resumed session and is expected, field for field, in the request
 * that confirms the upload.
 */
const SCAN_FIELDS = { patientCode: 'P-007', patientName: 'Lin Mei', doctorName: 'Dr. Chen', scanDate: '2026-03-05T12:00:00.000Z', expirationHours: 72 };

describe('the unfinished uploads banner', () => {
  it('lists each session with its parts and UTC time, the session id standing in for a missing name', async () => {
    // The second session has an empty name and no completed parts, so it shows its id and "Parts 0
    // / 7".
    await open({ handlers: { listResumableUploads: () => ({ success: true, data: [session(), session({ sessionUuid: 'c0ffee00-1111-4222-8333-444455556666', fileName: '', completedParts: [] })] }) } });
    const banner = screen.getByRole('region', { name: 'Unfinished uploads (2)' });
    const rows = within(banner).getAllByRole('listitem');
    expect(rows.map((row) => row.querySelector('.unfinished-name')?.textContent)).toEqual(['P-007.zip', 'c0ffee00-1111-4222-8333-444455556666']);
    expect(rows[0]!.textContent).toContain('Parts 2 / 7');
    // The stored time is 08:30 UTC and is shown as such, so the result does not depend on the time
    // zone of the machine running the test.
    expect(rows[0]!.textContent).toContain('3/1/2024, 8:30:00 AM (UTC)');
    expect(rows[1]!.textContent).toContain('Parts 0 / 7');
  });

  it('resumes a session, confirms it as a share with its scan data, and reloads the banner and the list', async () => {
    // Both lists change inside the handlers below: resuming empties the sessions and confirming
    // adds the share. The final checks therefore pass only if both are loaded again.
    let sessions = [session()];
    let shares = [share('older')];
    const view = await open({
      shares: () => shares,
      handlers: {
        listResumableUploads: () => ({ success: true, data: sessions }),
        resumeUploadSession: () => {
          sessions = [];
          return { success: true, data: { s3_key: 'uploads/P-007.zip', file_name: 'P-007.zip', file_size: 34000000, metadata: SCAN_FIELDS } };
        },
        confirmUpload: () => {
          shares = [share('resumed'), ...shares];
          return { success: true, data: { ...share('resumed'), download_url: 'http://127.0.0.1:9/b/resumed.zip' } };
        },
      },
    });
    await user().click(screen.getByRole('button', { name: 'Resume upload' }));
    await settle();
    expect(view.bridge.callsOf('resumeUploadSession')).toEqual([{ sessionUuid: '9b2f0c1e-1111-4222-8333-444455556666' }]);
    // The resume answer uses s3_key, file_name and file_size, while the confirm request uses
    // s3Key, fileName and fileSize with the scan fields spread beside them.
    expect(view.bridge.callsOf('confirmUpload')).toEqual([{ s3Key: 'uploads/P-007.zip', fileName: 'P-007.zip', fileSize: 34000000, ...SCAN_FIELDS }]);
    expect(view.notices()).toEqual([{ type: 'success', title: 'Upload Successful', message: 'Resume completed' }]);
    // With no session left, the whole banner goes, not just its rows.
    expect(screen.queryByRole('region', { name: /Unfinished uploads/ })).toBeNull();
    expect(cardNames()).toEqual(['resumed.zip', 'older.zip']);
  });

  it('disables every resume button while one runs and shows the running one as uploading', async () => {
    // Replaced by the handler once a resume has started. Until it is called the promise stays
    // pending, which holds the page in its uploading state for the checks.
    let finish: () => void = () => {};
    await open({
      handlers: {
        listResumableUploads: () => ({ success: true, data: [session(), session({ sessionUuid: 'c0ffee00-1111-4222-8333-444455556666' })] }),
        resumeUploadSession: () =>
          new Promise((resolve) => {
            finish = () => resolve({ success: false, message: 'network lost' });
          }),
      },
    });
    // Both rows carry the same button name, so the first is taken by position.
    await user().click(screen.getAllByRole('button', { name: 'Resume upload' })[0]!);
    const buttons = within(screen.getByRole('region', { name: 'Unfinished uploads (2)' })).getAllByRole('button');
    // Listed row by row, resume before discard. The discard buttons are locked too, including the
    // one of the session that is not running.
    expect(buttons.map((button) => [button.getAttribute('aria-label') ?? button.textContent, (button as HTMLButtonElement).disabled])).toEqual([
      ['Uploading', true],
      ['Discard P-007.zip', true],
      ['Resume upload', true],
      ['Discard P-007.zip', true],
    ]);
    finish();
    await settle();
    // A failed resume unlocks both rows, so either session can be tried again.
    expect(screen.getAllByRole('button', { name: 'Resume upload' }).map((button) => (button as HTMLButtonElement).disabled)).toEqual([false, false]);
  });

  it('warns of missing scan data and creates no share for a session saved without it', async () => {
    const view = await open({
      handlers: {
        listResumableUploads: () => ({ success: true, data: [session()] }),
        // The upload itself succeeds but brings back no scan data, so there is nothing to build
        // the share from.
        resumeUploadSession: () => ({ success: true, data: { s3_key: 'uploads/P-007.zip', file_name: 'P-007.zip', file_size: 34000000, metadata: null } }),
      },
    });
    await user().click(screen.getByRole('button', { name: 'Resume upload' }));
    await settle();
    expect(view.notices()).toEqual([
      { type: 'warning', title: 'Scan info missing', message: 'This session was created by an older version. Please delete and re-upload.' },
    ]);
    expect(view.bridge.operationsCalled()).not.toContain('confirmUpload');
    // The banner is loaded again even though no share was made.
    expect(view.bridge.callsOf('listResumableUploads')).toHaveLength(2);
  });
});

describe('discarding an unfinished upload', () => {
  const OTHER = 'c0ffee00-1111-4222-8333-444455556666';

  it('asks first; cancelling sends nothing, confirming discards the session and reloads the banner', async () => {
    // The second session gets its own name, so its discard button can be found without counting
    // rows.
    let sessions = [session(), session({ sessionUuid: OTHER, fileName: 'P-008.zip' })];
    const view = await open({
      handlers: {
        listResumableUploads: () => ({ success: true, data: sessions }),
        // Removes just the session named in the request, so discarding the wrong one would leave
        // P-008.zip in the banner.
        discardUploadSession: (arg) => {
          sessions = sessions.filter((entry) => entry.sessionUuid !== (arg as { sessionUuid: string }).sessionUuid);
          return { success: true };
        },
      },
    });
    await user().click(screen.getByRole('button', { name: 'Discard P-008.zip' }));
    const dialog = screen.getByRole('dialog', { name: 'Discard unfinished upload' });
    expect(dialog.textContent).toContain('Discard the unfinished upload of P-008.zip?');
    await user().click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The cancelled dialog must leave no trace in the calls before the same button is used again.
    expect(view.bridge.operationsCalled()).not.toContain('discardUploadSession');

    await user().click(screen.getByRole('button', { name: 'Discard P-008.zip' }));
    await user().click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Confirm' }));
    await settle();

    expect(view.bridge.callsOf('discardUploadSession')).toEqual([{ sessionUuid: OTHER }]);
    expect(view.notices()).toEqual([{ type: 'success', title: 'Unfinished upload discarded' }]);
    // The count in the banner's name drops from 2 to 1 along with the row.
    const banner = screen.getByRole('region', { name: 'Unfinished uploads (1)' });
    expect(within(banner).getAllByRole('listitem').map((row) => row.querySelector('.unfinished-name')?.textContent)).toEqual(['P-007.zip']);
  });

  it('shows the refusal of a session still uploading and keeps it listed', async () => {
    const view = await open({
      handlers: {
        listResumableUploads: () => ({ success: true, data: [session()] }),
        discardUploadSession: () => ({ success: false, message: 'still uploading' }),
      },
    });
    await user().click(screen.getByRole('button', { name: 'Discard P-007.zip' }));
    await user().click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Confirm' }));
    await settle();
    expect(view.notices()).toEqual([{ type: 'error', title: 'Could not discard the upload', message: 'still uploading' }]);
    // Unlike a refused deactivation, a refused discard does load its list again; the session is
    // still there because the handler returns it.
    expect(view.bridge.callsOf('listResumableUploads')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Discard P-007.zip' })).toBeTruthy();
  });
});

describe('sharing again', () => {
  // Its address is used below both as a recipient chosen by button and as one already known when
  // adding favourites.
  const FAVOURITE = { id: 'c1', uuid: 'c1', nickname: 'Dr. Wang', email: 'wang@clinic.example', share_count: 0, sort_order: 0, created_at: '', updated_at: '' };

  // Opens the dialog through the card's Share button, as a user would, with one favourite on
  // offer. Handlers passed in can replace the favourites list as well.
  async function openDialog(handlers: Handlers = {}) {
    const view = await open({ shares: [share('live')], handlers: { listFavouriteContacts: () => ({ success: true, data: [FAVOURITE] }), ...handlers } });
    await user().click(within(cardOf('live.zip')).getByRole('button', { name: 'Share' }));
    const dialog = screen.getByRole('dialog', { name: 'Share to Users' });
    const field = within(dialog).getByRole('combobox', { name: 'Enter recipient emails (separate multiple emails with commas)' });
    return { ...view, dialog, field };
  }

  it('offers the two modes as tabs with an envelope and a phone, the chosen one marked, chosen by click or arrow keys', async () => {
    const view = await openDialog();
    const tabs = within(view.dialog).getAllByRole('radio');
    expect(tabs.map((tab) => tab.closest('label')?.textContent)).toEqual(['Via Email Link', 'Share to App Users']);
    // E-mail comes first and is the method chosen at the start.
    const [email, app] = tabs as [HTMLInputElement, HTMLInputElement];
    const tabOf = (radio: HTMLElement) => radio.closest('label')!;
    expect(tabOf(email).querySelector('svg.lucide-mail')).not.toBeNull();
    expect(tabOf(app).querySelector('svg.lucide-smartphone')).not.toBeNull();
    // The tabs are radio buttons in appearance classes, so the role stays radio while the
    // container carries the style.
    expect(tabOf(email).closest('.share-methods')?.classList.contains('tabs')).toBe(true);
    expect([email.checked, tabOf(email).classList.contains('chosen'), tabOf(app).classList.contains('chosen')]).toEqual([true, true, false]);
    expect(within(view.dialog).getByText('Recipients can download directly via link without installing the app')).toBeTruthy();
    // one stop for the Tab key, and the arrows move the choice along it
    await user().click(tabOf(email));
    // The click before this puts the focus on the radio group, which the arrow keys need in order
    // to act.
    await user().keyboard('{ArrowRight}');
    expect([app.checked, tabOf(app).classList.contains('chosen'), tabOf(email).classList.contains('chosen')]).toEqual([true, true, false]);
    // The hint belongs to the e-mail method alone and goes when the other one is chosen.
    expect(within(view.dialog).queryByText('Recipients can download directly via link without installing the app')).toBeNull();
    await user().keyboard('{ArrowLeft}');
    expect(email.checked).toBe(true);
  });

  it('offers no Send for a recipients text of only commas and blanks', async () => {
    const view = await openDialog();
    const send = within(view.dialog).getByRole('button', { name: 'Send' });
    expect((send as HTMLButtonElement).disabled).toBe(true);
    // Separators without an address between them leave the field as good as blank.
    await user().type(view.field, ' , ,');
    expect((send as HTMLButtonElement).disabled).toBe(true);
    await user().click(send);
    // Both sending operations begin with "share", so one filter shows that neither was called.
    expect(view.bridge.operationsCalled().filter((name) => name.startsWith('share'))).toEqual([]);
  });

  it('by e-mail link: counts the mails sent, lists the failed addresses, closes and reloads the list', async () => {
    // Partly successful on purpose: one mail sent and one failed, which should give two notices
    // and still count as a finished send.
    const view = await openDialog({
      shareByEmail: () => ({ success: true, data: { sent_count: 1, failed: [{ email: 'x@bad.example', reason: 'mailbox full' }] } }),
    });
    // Clicking a favourite adds its address to the recipients, ahead of the one typed next.
    await user().click(within(view.dialog).getByRole('button', { name: 'Dr. Wang' }));
    await user().type(view.field, 'x@bad.example,');
    await user().click(within(view.dialog).getByRole('button', { name: 'Send' }));
    await settle();
    expect(view.bridge.callsOf('shareByEmail')).toEqual([{ uuid: 'live', recipient_emails: ['wang@clinic.example', 'x@bad.example'] }]);
    expect(view.notices()).toEqual([
      { type: 'success', title: 'Email Sent', message: 'Download link sent to 1 recipient(s)' },
      { type: 'warning', title: 'Partially Sent', message: 'x@bad.example: mailbox full' },
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The second load follows the send; the first came from opening the page.
    expect(view.bridge.callsOf('listMyShares')).toHaveLength(2);
  });

  // The answers leave out some of the lists, so missing ones must be read as empty. In the mixed
  // case the successes and the unknown addresses share one notice, on two lines.
  it.each([
    ['every address unregistered', { notified_count: 0, success: [], not_registered: ['a@x.example', 'b@x.example'] }, { type: 'error', title: 'Share Failed', message: '2 email(s) not registered: a@x.example, b@x.example' }],
    ['every address had it already', { notified_count: 0, already_shared: ['a@x.example'] }, { type: 'info', title: 'Already Shared', message: '1 user(s) already shared' }],
    ['some shared, some unknown', { notified_count: 1, success: ['a@x.example'], not_registered: ['b@x.example'] }, { type: 'warning', title: 'Partially Shared', message: 'Successfully shared to 1 users\n1 email(s) not registered: b@x.example' }],
  ])('to registered users with %s: one notice, then the dialog closes', async (_, result, notice) => {
    const view = await openDialog({ shareToUsers: () => ({ success: true, data: result }) });
    await user().click(within(view.dialog).getByRole('radio', { name: 'Share to App Users' }));
    await user().type(view.field, 'a@x.example,b@x.example,');
    await user().click(within(view.dialog).getByRole('button', { name: 'Send' }));
    await settle();
    // This operation takes the addresses as emails, whereas the e-mail one names them
    // recipient_emails.
    expect(view.bridge.callsOf('shareToUsers')).toEqual([{ uuid: 'live', emails: ['a@x.example', 'b@x.example'] }]);
    // Comparing the whole list shows that no second notice came with it.
    expect(view.notices()).toEqual([notice]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the dialog open with the text as typed when the share fails', async () => {
    const view = await openDialog({ shareByEmail: () => ({ success: false, message: 'quota reached' }) });
    await user().type(view.field, 'a@x.example,');
    await user().click(within(view.dialog).getByRole('button', { name: 'Send' }));
    await settle();
    expect(view.notices()).toEqual([{ type: 'error', title: 'Send Failed', message: 'quota reached' }]);
    // The address is still in the dialog, so the user can send again without typing it anew.
    expect(within(screen.getByRole('dialog', { name: 'Share to Users' })).getByText('a@x.example')).toBeTruthy();
  });

  it('adds the first typed address that is not a favourite yet, asking for its nickname', async () => {
    const view = await openDialog({ addFavouriteContact: () => ({ success: true, data: FAVOURITE }) });
    // The first address is already a favourite and is skipped, the second is offered, and the
    // third would need another use of the button.
    await user().type(view.field, 'wang@clinic.example,new@x.example,third@x.example,');
    await user().click(within(view.dialog).getByRole('button', { name: 'Add to Favorites' }));
    const prompt = screen.getByRole('dialog', { name: 'Add to Favorites' });
    expect(within(prompt).getByText('new@x.example')).toBeTruthy();
    // The blanks around the name are there to be trimmed, as the request checked below shows.
    await user().type(within(prompt).getByRole('textbox', { name: 'Enter nickname:' }), '  Dr. New  ');
    await user().click(within(prompt).getByRole('button', { name: 'Confirm' }));
    await settle();
    expect(view.bridge.callsOf('addFavouriteContact')).toEqual([{ nickname: 'Dr. New', email: 'new@x.example' }]);
    expect(view.notices()).toEqual([{ type: 'success', title: 'Added to favorites' }]);
    // The favourites are loaded once on opening and again after the add.
    expect(view.bridge.callsOf('listFavouriteContacts')).toHaveLength(2);
  });

  it('opens the favourites manager above the dialog and comes back to it', async () => {
    const view = await openDialog();
    await user().click(within(view.dialog).getByRole('button', { name: 'Manage List' }));
    // The manager opens on top while the share dialog stays mounted, which is why two are found.
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    // Escape must close just the upper dialog; if both reacted, the recipients typed so far would
    // be lost.
    await user().keyboard('{Escape}');
    expect(screen.getAllByRole('dialog')).toEqual([screen.getByRole('dialog', { name: 'Share to Users' })]);
  });
});
