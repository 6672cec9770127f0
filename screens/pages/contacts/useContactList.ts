import { useCallback, useState } from 'react';
import type { Contact, ListFavouriteContactsAnswer } from '../../../bridge/types/contacts';
import type { Succeeded } from '../../../bridge/types/result';
import { useNotify } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { i18n } from '../../i18n';
import { useSignedInList } from '../../useSignedInList';

export interface ContactList {
  contacts: Contact[];
  loading: boolean;
  /** The last load's failure; the list shown is then the one before it. */
  loadError: string;
  /** True while the list shown is the one kept on this computer, because the service could not be reached. */
  offline: boolean;
  load(): Promise<void>;
}

type ContactsLoaded = Extract<ListFavouriteContactsAnswer, Succeeded<Contact[]>>;

/** The favourite contacts as the core answers them, loaded at opening and whenever the sign-in changes. */
export function useContactList(): ContactList {
  const bridge = useBridge();
  const addNotification = useNotify();
  const [offline, setOffline] = useState(false);
  const fetchContacts = useCallback(() => bridge.listFavouriteContacts(), [bridge]);
  const onLoaded = useCallback(
    (answer: ContactsLoaded) => {
      setOffline(answer.fallback === true);
      if (answer.fallback) addNotification({ type: 'warning', title: i18n.t('contacts.offlineFallback') });
    },
    [addNotification],
  );
  const { items, loading, loadError, load } = useSignedInList(fetchContacts, 'contacts.loadFailed', onLoaded);
  return { contacts: items, loading, loadError, offline, load };
}

/** The contacts whose nickname or address holds the search text as typed, letter case aside. */
export function filterContacts(contacts: readonly Contact[], search: string): Contact[] {
  if (search === '') return [...contacts];
  const wanted = search.toLowerCase();
  return contacts.filter((contact) => contact.nickname.toLowerCase().includes(wanted) || contact.email.toLowerCase().includes(wanted));
}
