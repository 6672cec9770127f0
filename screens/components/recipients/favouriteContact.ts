import type { Contact } from '../../../bridge/types/contacts';

/** A favourite contact as the pickers use it; `id` or `uuid` serves as its key. */
export type FavouriteContact = Pick<Contact, 'id' | 'nickname' | 'email'> & { uuid?: string };

export const contactKey = (contact: FavouriteContact): string => contact.id || contact.uuid || contact.email;
