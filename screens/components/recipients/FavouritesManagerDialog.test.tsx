/*
 * Drives the manager dialog through a small host over an in-memory bridge, whose contact handlers
 * share one module-level array. A click reaches a dialog callback, the host passes it to the
 * bridge, and a successful answer triggers a reload, so the list shown afterwards comes from that
 * array. The tests look at both ends: the calls the bridge recorded and the text on screen. `draw`
 * has to run before any query, as it fills the array and mounts the host.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Contact } from '../../../bridge/types/contacts';
import { useBridge } from '../../BridgeProvider';
import { createMemoryBridge } from '../../testing/memoryBridge';
import { settle } from '../../testing/renderApp';
import { renderInApp } from '../../testing/renderInApp';
import { contact } from '../../testing/uploadFixtures';
import { FavouritesManagerDialog } from './FavouritesManagerDialog';
import { FavouritesPicker } from './FavouritesPicker';
import { useFavouriteContacts } from './useFavouriteContacts';

/** A host that backs the manager with the contact operations and reloads after each change. */
function Host() {
  const bridge = useBridge();
  const { favourites, reload } = useFavouriteContacts('Failed to load contacts:');
  const [open, setOpen] = useState(false);
  // Reloads only after a success and hands the answer on unchanged, so the dialog can clear its
  // form or show the error. The dialog's own promise resolves after the reload, which keeps its
  // form disabled until then.
  const after = async <T extends { success: boolean }>(answer: Promise<T>): Promise<T> => {
    const settled = await answer;
    if (settled.success) await reload();
    return settled;
  };
  return (
    <>
      <FavouritesPicker favourites={favourites} marked={[]} onMark={() => {}} onUnmark={() => {}} onManage={() => setOpen(true)} />
      <FavouritesManagerDialog
        open={open}
        onClose={() => setOpen(false)}
        favourites={favourites}
        onAdd={(nickname, email) => after(bridge.addFavouriteContact({ nickname, email }))}
        onUpdate={(id, nickname, email) => after(bridge.updateFavouriteContact(id, { nickname, email }))}
        onDelete={(id) => after(bridge.deleteFavouriteContact(id))}
      />
    </>
  );
}

/**
 * The handlers read this variable on each call, because updating and deleting replace the array
 * instead of changing it in place.
 */
let stored: Contact[];

function draw(initial: Contact[] = []) {
  // Copied, as the add handler pushes into the array and would otherwise alter the caller's.
  stored = [...initial];
  const bridge = createMemoryBridge({
    settings: { app: { language: 'en' }, privacy: { telemetryConsent: true } },
    handlers: {
      listFavouriteContacts: () => ({ success: true, data: stored }),
      addFavouriteContact: ({ nickname, email }) => {
        // An exact comparison is enough here: the dialog sends addresses in lower case, so a
        // second "wang@lab" equals the stored one.
        if (stored.some((one) => one.email === email)) return { success: false, message: 'exists', errorCode: 'duplicate_email' };
        // The id comes from the length: an empty list gives `c1`, a list of two gives `c3`. Ids
        // stay distinct as long as nothing is added after a deletion.
        const made = contact(`c${stored.length + 1}`, nickname, email);
        stored.push(made);
        return { success: true, data: made };
      },
      updateFavouriteContact: ({ id, nickname, email }) => {
        // The contact keeps its position, so the edit test finds it at `cards()[0]` again after
        // saving.
        stored = stored.map((one) => (one.id === id ? { ...one, nickname, email } : one));
        return { success: true, data: stored.find((one) => one.id === id) as Contact };
      },
      deleteFavouriteContact: (id) => {
        stored = stored.filter((one) => one.id !== id);
        return { success: true };
      },
    },
  });
  renderInApp(bridge, <Host />);
  return { bridge, user: userEvent.setup() };
}

/**
 * A function, so that each use queries the current page; it throws while the dialog is closed.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Favorite Contacts' });
const field = (name: string) => within(dialog()).getByRole('textbox', { name }) as HTMLInputElement;

beforeEach(() => {
  stored = [];
});

describe('the favourites manager', () => {
  it('opens from the empty picker\'s hint, checks the form, adds a contact and refuses a duplicate address', async () => {
    const { user, bridge } = draw();
    await settle();
    expect(screen.getByText('Add favorite contacts for faster sharing')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Add your first contact' }));
    expect(within(dialog()).getByText('No favorite contacts yet')).toBeTruthy();

    // user-event respects `maxLength`, so the 51st character is dropped while typing and the "too
    // long" message is not reached.
    await user.type(field('Nickname'), 'x'.repeat(51));
    expect(field('Nickname').value).toHaveLength(50);
    await user.clear(field('Nickname'));
    // Three spaces are enough to enable the submit button, which only looks for an empty string;
    // the check then trims them to nothing and refuses.
    await user.type(field('Nickname'), '   ');
    await user.type(field('Email'), 'a@b');
    await user.click(within(dialog()).getByRole('button', { name: 'Add Contact' }));
    expect(within(dialog()).getByRole('alert').textContent).toBe('Nickname is required');

    await user.clear(field('Nickname'));
    await user.type(field('Nickname'), ' Dr. Wang ');
    await user.clear(field('Email'));
    await user.type(field('Email'), 'Wang@Lab');
    await user.click(within(dialog()).getByRole('button', { name: 'Add Contact' }));
    await settle();
    // a domain without a dot passes the pattern; the address is sent trimmed and in lower case
    expect(bridge.callsOf('addFavouriteContact')).toEqual([{ nickname: 'Dr. Wang', email: 'wang@lab' }]);
    // A successful add empties the form for the next contact.
    expect(field('Nickname').value).toBe('');
    expect(within(dialog()).getByRole('heading', { name: 'Contact List (1)' })).toBeTruthy();

    await user.type(field('Nickname'), 'Again');
    await user.type(field('Email'), 'wang@lab');
    await user.click(within(dialog()).getByRole('button', { name: 'Add Contact' }));
    await settle();
    expect(within(dialog()).getByRole('alert').textContent).toBe('This email already exists in favorites');
    // A refusal leaves the form as typed, so the address can be corrected without entering the
    // nickname again.
    expect(field('Nickname').value).toBe('Again');
  });

  it.each([
    ['a@', 'Invalid email format'],
    ['a b@x.example', 'Invalid email format'],
    ['a@-x.example', 'Invalid email format'],
  ])('refuses the address %s', async (email, message) => {
    const { user, bridge } = draw();
    await settle();
    await user.click(screen.getByRole('button', { name: 'Manage List' }));
    await user.type(field('Nickname'), 'Lab');
    await user.type(field('Email'), email);
    await user.click(within(dialog()).getByRole('button', { name: 'Add Contact' }));
    expect(within(dialog()).getByRole('alert').textContent).toBe(message);
    // The pattern fails before the host's callback runs, so the bridge must have recorded nothing.
    expect(bridge.callsOf('addFavouriteContact')).toEqual([]);
  });

  it('edits a contact in place and deletes only on the second click on the same bin', async () => {
    const { user, bridge } = draw([contact('c1', 'Lab Wang', 'wang@lab.example'), contact('c2', 'Dr Lee', 'lee@clinic.example')]);
    await settle();
    await user.click(screen.getByRole('button', { name: 'Manage List' }));
    const cards = () => within(dialog()).getAllByRole('listitem');

    await user.click(within(cards()[0]!).getByRole('button', { name: 'Edit Contact' }));
    expect(cards()[0]!.className).toContain('editing');
    await user.clear(field('Nickname'));
    await user.type(field('Nickname'), 'Lab Wang North');
    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await settle();
    // The recorded call carries the key as both `id` and `uuid`, although the host passes it once.
    // The address was not touched, so it goes along as it was loaded into the form.
    expect(bridge.callsOf('updateFavouriteContact')).toEqual([{ id: 'c1', uuid: 'c1', nickname: 'Lab Wang North', email: 'wang@lab.example' }]);
    // The submit button is named "Save" during an edit; its return to "Add Contact" shows that the
    // form has left edit mode.
    expect(within(dialog()).getByRole('button', { name: 'Add Contact' })).toBeTruthy();

    await user.click(within(cards()[0]!).getByRole('button', { name: 'Delete Contact' }));
    expect(within(cards()[0]!).getByText('Are you sure you want to delete "Lab Wang North"?')).toBeTruthy();
    // Arming the second bin disarms the first, since the dialog remembers one marked contact at a
    // time.
    await user.click(within(cards()[1]!).getByRole('button', { name: 'Delete Contact' }));
    expect(within(dialog()).queryByText(/Lab Wang North"\?/)).toBeNull();
    expect(within(cards()[1]!).getByText('Are you sure you want to delete "Dr Lee"?')).toBeTruthy();
    // Two bins have been clicked once each by now, and neither click may delete.
    expect(bridge.callsOf('deleteFavouriteContact')).toEqual([]);
    // An armed bin changes its accessible name, so the second click has to look for the new one.
    await user.click(within(cards()[1]!).getByRole('button', { name: 'Click again to confirm deletion' }));
    await settle();
    expect(bridge.callsOf('deleteFavouriteContact')).toEqual(['c2']);
    expect(cards()).toHaveLength(1);

    // One card is left, so a search of the whole dialog finds exactly one bin; this click arms it
    // and the dialog is closed in that state.
    await user.click(within(dialog()).getByRole('button', { name: 'Delete Contact' }));
    // The header's cross and the button at the foot are both named "Close"; index 1 takes the
    // second in document order.
    await user.click(within(dialog()).getAllByRole('button', { name: 'Close' })[1]!);
    await user.click(screen.getByRole('button', { name: 'Manage List' }));
    // The component stays mounted while closed, so the mark would still be there if closing did
    // not clear it.
    expect(within(dialog()).queryByText(/Are you sure/)).toBeNull();
  });
});
