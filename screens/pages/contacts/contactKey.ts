import type { Contact } from '../../../bridge/types/contacts';

/** The one key the screen names a contact by: its `uuid`, or its `id` when that is empty. */
export function contactKey(contact: Pick<Contact, 'id' | 'uuid'>): string {
  return contact.uuid || contact.id;
}
