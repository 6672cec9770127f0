/*
 * Drives the whole contacts screen through the rendered app, with an in-memory bridge whose
 * handlers play the service. Each test opens the page with its own answers, acts as a user would,
 * and then checks the rows, the toasts and the calls the bridge recorded. Handlers that must
 * answer differently over time count their calls or read a flag in the test. `settle` is awaited
 * after actions that start a request, before their results are checked.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Contact } from '../../../bridge/types/contacts';
import { createMemoryBridge, type Handlers, type MemoryBridge } from '../../testing/memoryBridge';
import { renderApp, settle } from '../../testing/renderApp';

const user = () => userEvent.setup();

/**
 * The id defaults to the address and the uuid is built from the id, so the two keys always differ:
 * `WANG` has the uuid 'uuid-wang@north-clinic.tw'. A test can therefore tell which of them was
 * sent.
 */
function contact(nickname: string, email: string, share_count = 0, id = email): Contact {
  return { id, uuid: `uuid-${id}`, nickname, email, share_count, sort_order: 0, created_at: '', updated_at: '' };
}

/**
 * The three differ on purpose for the search and the badge: two have 'clinic' in the address, one
 * does not, and only this one has been shared.
 */
const WANG = contact('Dr. Wang', 'wang@north-clinic.tw', 3);
const LIN = contact('Dr. Lin', 'lin@south-clinic.tw');
const CHEN = contact('Chen Lab', 'orders@chen-lab.tw');

/**
 * Opens the page in English with a signed-in user and no local contacts. Both spreads come last,
 * so a test's own handlers and settings replace these defaults; a settings section is replaced
 * whole, not merged.
 */
async function openContacts(handlers: Handlers, settings = {}): Promise<MemoryBridge> {
  const bridge = createMemoryBridge({
    settings: { app: { language: 'en' }, privacy: { telemetryConsent: true }, ...settings },
    handlers: {
      tryAutomaticLogin: () => ({ success: true, data: { user: { account: 'dr.hsu@clinic.tw' } } }),
      checkLocalContacts: () => ({ success: true, data: { hasLocalContacts: false, count: 0 } }),
      ...handlers,
    },
  });
  renderApp(bridge, '/contacts');
  await settle();
  return bridge;
}

/**
 * Matched by its beginning, because the heading ends in the count, which changes with the search.
 * These helpers are functions so that each use queries the page as it is then.
 */
const listCard = () => screen.getByRole('heading', { name: /^Contact List/ }).closest('section') as HTMLElement;
const rows = () => within(listCard()).queryAllByRole('listitem');
const nickname = () => screen.getByLabelText(/^Nickname/);
const email = () => screen.getByLabelText(/^Email/);
/**
 * A toast's text is its title and message run together without a blank, hence expected values such
 * as 'Delete failed伺服器忙碌'.
 */
const toasts = () => screen.queryAllByTestId('toast').map((toast) => toast.textContent);

describe('the list', () => {
  it('filters by nickname or address in any letter case, as typed, and counts what it shows', async () => {
    await openContacts({ listFavouriteContacts: () => ({ success: true, data: [WANG, LIN, CHEN] }) });
    expect(screen.getByRole('heading', { name: 'Contact List (3)' })).toBeTruthy();
    expect(within(rows()[0]!).getByText('Shared 3 time(s)')).toBeTruthy();
    // A contact with a share count of 0 gets no count at all, rather than 'Shared 0 time(s)'.
    expect(within(rows()[1]!).queryByText(/Shared/)).toBeNull();

    const search = screen.getByPlaceholderText('Search nickname or email...');
    await user().type(search, 'WANG');
    expect(rows().map((row) => within(row).getByText(/^Dr\.|Chen/).textContent)).toEqual(['Dr. Wang']);
    await user().clear(search);
    // No nickname holds 'clinic', so these two rows are found by their addresses alone.
    await user().type(search, 'clinic');
    expect(rows()).toHaveLength(2);
    // blanks at the ends count
    await user().type(search, ' ');
    // The search is now 'clinic ' with a blank at its end, which no nickname or address contains.
    // The heading counts the filtered rows, not the three that were loaded.
    expect(screen.getByRole('heading', { name: 'Contact List (0)' })).toBeTruthy();
    expect(screen.getByText('No contacts yet')).toBeTruthy();
    expect(screen.getByText('Add contacts to quickly select when sharing')).toBeTruthy();
  });

  it('says a failed load is a failure, with a retry, never an empty list', async () => {
    let calls = 0;
    await openContacts({
      // The first load fails and each later one succeeds, so the retry has something to show.
      listFavouriteContacts: () => (++calls === 1 ? { success: false, message: '請重新登入' } : { success: true, data: [LIN] }),
    });
    expect(screen.queryByText('No contacts yet')).toBeNull();
    // The failure is told twice: it stays in the list's card, and it is raised as a toast.
    expect(within(listCard()).getByRole('alert').textContent).toBe('請重新登入');
    expect(toasts()).toContain('Load Failed請重新登入');
    await user().click(within(listCard()).getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(within(listCard()).queryByRole('alert')).toBeNull();
    expect(rows()).toHaveLength(1);
  });

  it('shows the locally kept list as such when the service cannot be reached', async () => {
    // `fallback` comes with a successful answer, so the rows are shown, together with a warning
    // instead of an error.
    await openContacts({ listFavouriteContacts: () => ({ success: true, data: [LIN], fallback: true }) });
    const offline = 'Unable to reach the server. Showing locally saved contacts, which may be out of date.';
    expect(toasts()).toEqual([offline]);
    expect(within(listCard()).getByText(offline)).toBeTruthy();
    expect(rows()).toHaveLength(1);
  });
});

describe('the form', () => {
  // The nickname is checked before the address, so the case with both empty expects the nickname's
  // message. Blanks alone count as empty.
  it.each([
    ['nothing', '', '', 'Nickname is required'],
    ['a nickname of blanks', '   ', 'a@b.tw', 'Nickname is required'],
    ['no address', 'Dr. Wang', '  ', 'Email is required'],
    ['an address without an at sign', 'Dr. Wang', 'wang.clinic.tw', 'Invalid email format'],
  ])('refuses %s and sends nothing', async (_case, name, address, error) => {
    const bridge = await openContacts({ listFavouriteContacts: () => ({ success: true, data: [] }) });
    // An empty value in the table means the field is left untouched.
    if (name) await user().type(nickname(), name);
    if (address) await user().type(email(), address);
    await user().click(screen.getByRole('button', { name: 'Add' }));
    expect(within(screen.getByRole('heading', { name: 'Add Contact' }).closest('form')!).getByRole('alert').textContent).toBe(error);
    // The form's own check must stop the submit before the bridge is called.
    expect(bridge.callsOf('addFavouriteContact')).toEqual([]);
  });

  it('adds with Enter, trimmed, an address without a dot in its domain included, then empties the form and reloads', async () => {
    // A mock function, so that the number of loads can be checked at the end.
    const list = vi.fn<Handlers['listFavouriteContacts'] & object>(() => ({ success: true, data: [] }));
    const bridge = await openContacts({
      listFavouriteContacts: list,
      // Answers with the address in lower case, as a service might, while the recorded request
      // below must still hold the case that was typed.
      addFavouriteContact: ({ nickname: name, email: address }) => ({ success: true, data: contact(name, address.toLowerCase()) }),
    });
    await user().type(nickname(), '  Dr. Wang ');
    // Enter submits the form from within the field; the blank before it is typed too and has to be
    // trimmed.
    await user().type(email(), ' Wang@Clinic {Enter}');
    await settle();
    expect(bridge.callsOf('addFavouriteContact')).toEqual([{ nickname: 'Dr. Wang', email: 'Wang@Clinic' }]);
    expect(toasts()).toEqual(['Contact added']);
    expect(nickname()).toHaveProperty('value', '');
    expect(email()).toHaveProperty('value', '');
    // One load at opening and one after the contact was added.
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('keeps what was typed on a duplicate address and reloads the list to show the contact that holds it', async () => {
    let calls = 0;
    await openContacts({
      // The first load is empty and the next holds the contact, as if it had been added elsewhere
      // after the page opened.
      listFavouriteContacts: () => ({ success: true, data: ++calls === 1 ? [] : [WANG] }),
      // The message differs from the text expected below, which shows that the error code decides
      // what the form says.
      addFavouriteContact: () => ({ success: false, message: '已存在', errorCode: 'duplicate_email' }),
    });
    await user().type(nickname(), 'Wang again');
    await user().type(email(), 'WANG@north-clinic.tw{Enter}');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('This email already exists in favorites');
    expect(nickname()).toHaveProperty('value', 'Wang again');
    expect(email()).toHaveProperty('value', 'WANG@north-clinic.tw');
    expect(rows()).toHaveLength(1);
  });

  it('edits the row chosen last by its key, and Cancel returns to adding', async () => {
    const bridge = await openContacts({
      // Lin is given an empty uuid, so that the key has to fall back to the id.
      listFavouriteContacts: () => ({ success: true, data: [WANG, { ...LIN, uuid: '' }] }),
      updateFavouriteContact: (request) => ({ success: true, data: contact(request.nickname, request.email) }),
    });
    await user().click(screen.getByRole('button', { name: 'Edit Dr. Wang' }));
    expect(screen.getByRole('heading', { name: 'Edit Contact' })).toBeTruthy();
    expect(nickname()).toHaveProperty('value', 'Dr. Wang');
    await user().click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('heading', { name: 'Add Contact' })).toBeTruthy();
    expect(nickname()).toHaveProperty('value', '');

    await user().click(screen.getByRole('button', { name: 'Edit Dr. Wang' }));
    // Choosing another row without Cancel must replace the contact being edited along with its
    // fields.
    await user().click(screen.getByRole('button', { name: 'Edit Dr. Lin' }));
    expect(email()).toHaveProperty('value', LIN.email);
    await user().clear(nickname());
    await user().type(nickname(), 'Dr. Lin Mei');
    await user().click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    // without a uuid the id names the contact
    expect(bridge.callsOf('updateFavouriteContact')).toEqual([{ id: LIN.id, uuid: LIN.id, nickname: 'Dr. Lin Mei', email: LIN.email }]);
    expect(toasts()).toEqual(['Contact updated']);
    expect(screen.getByRole('heading', { name: 'Add Contact' })).toBeTruthy();
  });
});

describe('delete', () => {
  it('arms one row at a time, stays armed after a failure and deletes on a second Confirm', async () => {
    let deletes = 0;
    const bridge = await openContacts({
      // The list loses Wang only after the second delete request, since the first one is refused.
      listFavouriteContacts: () => ({ success: true, data: deletes < 2 ? [WANG, LIN] : [LIN] }),
      deleteFavouriteContact: () => (++deletes === 1 ? { success: false, message: '伺服器忙碌' } : { success: true }),
    });
    await user().click(screen.getByRole('button', { name: 'Delete Dr. Lin' }));
    // Arming Wang takes the place of Lin, whose row must go back to its Delete button.
    await user().click(screen.getByRole('button', { name: 'Delete Dr. Wang' }));
    expect(within(rows()[0]!).getByRole('button', { name: 'Confirm' })).toBeTruthy();
    expect(within(rows()[1]!).queryByRole('button', { name: 'Confirm' })).toBeNull();
    expect(within(rows()[1]!).getByRole('button', { name: 'Delete Dr. Lin' })).toBeTruthy();

    // Searched on the whole screen: `getByRole` throws on more than one match, so this also proves
    // that a single row is armed.
    await user().click(screen.getByRole('button', { name: 'Confirm' }));
    await settle();
    expect(toasts()).toEqual(['Delete failed伺服器忙碌']);
    // Found without pressing Delete again, because the refusal left the row armed.
    await user().click(screen.getByRole('button', { name: 'Confirm' }));
    await settle();
    // Both attempts name the contact by the same key, its uuid.
    expect(bridge.callsOf('deleteFavouriteContact')).toEqual([WANG.uuid, WANG.uuid]);
    expect(toasts()).toContain('Contact deleted');
    expect(rows()).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Confirm' })).toBeNull();
  });

  it('Cancel disarms without deleting; the focus goes on from Delete to Confirm, and from Cancel back to Delete', async () => {
    const bridge = await openContacts({ listFavouriteContacts: () => ({ success: true, data: [WANG] }) });
    await user().click(screen.getByRole('button', { name: 'Delete Dr. Wang' }));
    expect(document.activeElement).toBe(within(rows()[0]!).getByRole('button', { name: 'Confirm' }));
    await user().click(within(rows()[0]!).getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('button', { name: 'Delete Dr. Wang' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Delete Dr. Wang' }));
    expect(bridge.callsOf('deleteFavouriteContact')).toEqual([]);
  });
});

describe('the local data banner', () => {
  it('moves the local contacts, says how many the service took, empties the local list and goes', async () => {
    // Set by the sync handler and read by the other two, so the local contacts disappear and the
    // service's list fills at the same moment.
    let synced = false;
    const bridge = await openContacts(
      {
        checkLocalContacts: () => ({ success: true, data: { hasLocalContacts: !synced, count: 2 } }),
        listFavouriteContacts: () => ({ success: true, data: synced ? [WANG, LIN] : [] }),
        syncFavouriteContacts: () => {
          synced = true;
          // Every contact was skipped and none newly taken, yet the move still counts as a
          // success: the toast says 0, and the banner goes.
          return { success: true, data: { synced: 0, skipped: 2 } };
        },
      },
      { favorites: { contacts: [WANG, LIN] } },
    );
    await user().click(screen.getByRole('button', { name: 'Sync' }));
    await settle();
    expect(toasts()).toEqual(['Synced 0 contact(s)']);
    expect(screen.queryByText('Local data found. Sync to server?')).toBeNull();
    // The list seeded in the settings above must be emptied once the service has answered.
    expect(bridge.settings.favorites?.contacts).toEqual([]);
    expect(rows()).toHaveLength(2);
  });

  it('stays after a failed move, so it can be tried again', async () => {
    await openContacts({
      checkLocalContacts: () => ({ success: true, data: { hasLocalContacts: true, count: 1 } }),
      listFavouriteContacts: () => ({ success: true, data: [] }),
      // The message is empty, so the text in the toast can only come from the error code.
      syncFavouriteContacts: () => ({ success: false, message: '', errorCode: 'nickname_too_long' }),
    });
    await user().click(screen.getByRole('button', { name: 'Sync' }));
    await settle();
    expect(toasts()).toEqual(['Sync FailedNickname cannot exceed 50 characters']);
    // An enabled button shows that the syncing state ended with the failure.
    expect(screen.getByRole('button', { name: 'Sync' })).toHaveProperty('disabled', false);
  });
});
