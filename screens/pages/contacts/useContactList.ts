import { useCallback, useEffect, useState } from 'react';
import type { Contact } from '../../../bridge/types/contacts';
import { useApp } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { errorText } from '../../errorText';
import { i18n } from '../../i18n';

export interface ContactList {
  contacts: Contact[];
  loading: boolean;
  /** The last load's failure; the list shown is then the one before it. */
  loadError: string;
  /** True while the list shown is the one kept on this computer, because the service could not be reached. */
  offline: boolean;
  load(): Promise<void>;
}

/** The favourite contacts as the core answers them, loaded at opening and whenever the sign-in changes. */
export function useContactList(): ContactList {
  const bridge = useBridge();
  const { isAuthenticated, addNotification } = useApp();
  const [contacts, setContacts] = useState<Contact[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  const [offline, setOffline] = useState(false);

  const load = useCallback(async () => {
    if (!isAuthenticated) {
      setLoading(false);
      return;
    }
    setLoading(true);
    const fail = (message: string): void => {
      addNotification({ type: 'error', title: i18n.t('contacts.loadFailed'), message });
      setLoadError(message || i18n.t('common.error'));
    };
    try {
      const answer = await bridge.listFavouriteContacts();
      if (answer.success) {
        setContacts(answer.data ?? []);
        setLoadError('');
        setOffline(answer.fallback === true);
        if (answer.fallback) addNotification({ type: 'warning', title: i18n.t('contacts.offlineFallback') });
      } else {
        fail(answer.message);
      }
    } catch (error) {
      fail(errorText(error, i18n.t('common.error')));
    }
    setLoading(false);
  }, [bridge, isAuthenticated, addNotification]);

  useEffect(() => {
    void load();
  }, [load]);

  return { contacts, loading, loadError, offline, load };
}

/** The contacts whose nickname or address holds the search text as typed, letter case aside. */
export function filterContacts(contacts: readonly Contact[], search: string): Contact[] {
  if (search === '') return [...contacts];
  const wanted = search.toLowerCase();
  return contacts.filter((contact) => contact.nickname.toLowerCase().includes(wanted) || contact.email.toLowerCase().includes(wanted));
}
